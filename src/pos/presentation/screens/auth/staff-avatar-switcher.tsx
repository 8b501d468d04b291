/*
 * Draws the row of staff avatars and reports a tapped member through `onStaffSelected`. It keeps
 * no state of its own: list and selection come from the parent, so a tap moves the highlight only
 * once the parent passes a new `selectedStaff`. An empty list gives placeholders instead of
 * buttons. The name helpers are exported because the PIN pad's greeting uses the first name too.
 */
import { ShieldCheck, User } from "lucide-react";
import type { StaffUser } from "../../../../core/models/staff-user";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { initialsOf } from "../../../../core/utils/initials";

/** Two initials from the first two words, one from a single word, "?" for no name. */
export function staffInitials(name: string): string {
  // Names without any word, such as "" or "   ", get the "?" fallback, so an avatar is not left
  // bare.
  return initialsOf(name, "?");
}

/** The part of the name before its first blank. */
export function staffFirstName(name: string): string {
  // In "Ayesha Khan" the blank is at index 6, so the first six characters, "Ayesha", are returned.
  // Without a blank `indexOf` gives -1 and the whole name is used. The name is expected to start
  // with a letter, not a blank.
  const blank = name.indexOf(" ");
  return blank < 0 ? name : name.slice(0, blank);
}

export interface StaffAvatarSwitcherProps {
  staffList: readonly StaffUser[];
  /**
   * Null and undefined both mean that nobody is highlighted.
   */
  selectedStaff?: StaffUser | null;
  /**
   * Also called for the member already selected; the parent decides what a repeated tap means.
   */
  onStaffSelected: (staff: StaffUser) => void;
}

function Placeholder() {
  return (
    <div aria-hidden style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}>
      <div style={{ width: 52, height: 52, borderRadius: "50%", background: color("surfaceAlt"), display: "flex", alignItems: "center", justifyContent: "center" }}>
        <User size={24} color={color("textMuted")} strokeWidth={1.5} />
      </div>
      <div style={{ width: 36, height: 8, borderRadius: 4, background: color("surfaceAlt") }} />
    </div>
  );
}

/** The strip of staff avatars from which the next person at the till is picked. */
export function StaffAvatarSwitcher({ staffList, selectedStaff, onStaffSelected }: StaffAvatarSwitcherProps) {
  // The placeholders take the same 98 pixels as the real strip, so what is below does not move
  // when the staff arrive.
  if (staffList.length === 0) {
    return (
      <div data-testid="staff-placeholders" style={{ height: 98, display: "flex", alignItems: "center", justifyContent: "center", gap: 16 }}>
        <Placeholder />
        <Placeholder />
        <Placeholder />
      </div>
    );
  }
  // Avatars keep their width (`flex: "none"`), so a long list scrolls sideways instead of
  // squeezing them.
  return (
    <div role="listbox" aria-label="Staff" style={{ height: 98, display: "flex", alignItems: "flex-start", gap: 16, padding: "4px 16px 0", overflowX: "auto", overflowY: "hidden" }}>
      {staffList.map((staff) => {
        // `equals` rather than `===`, since a reloaded list may hold new objects for the same
        // people: a selection with id 101 still marks member 101, even under another name.
        const selected = selectedStaff != null && selectedStaff.equals(staff);
        // React tells the buttons apart by `staff.id`, so ids must be unique within the list. In
        // the avatar's style `fontWeight` follows the typography spread and therefore wins over a
        // weight set there; moving it up would let the spread decide.
        return (
          <button
            key={staff.id}
            type="button"
            role="option"
            aria-selected={selected}
            aria-label={staff.name}
            className="kora-pressable"
            onClick={() => onStaffSelected(staff)}
            style={{ flex: "none", display: "flex", flexDirection: "column", alignItems: "center", gap: 2, border: "none", background: "transparent", padding: 0, cursor: "pointer", minWidth: 60 }}
          >
            <span style={{ position: "relative", width: 52, height: 52 }}>
              <span
                style={{
                  width: 52,
                  height: 52,
                  borderRadius: "50%",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  background: selected ? color("primary") : color("surfaceAlt"),
                  border: selected ? `3px solid ${color("primaryStrong")}` : `1px solid ${color("border")}`,
                  boxShadow: selected ? `0 4px 12px ${color("primary", 0.45)}` : "none",
                  transition: "background-color 200ms, border-color 200ms, box-shadow 200ms",
                  ...AppTypography.titleMedium(selected ? "#000000" : color("textPrimary")),
                  fontWeight: 800,
                }}
              >
                {staffInitials(staff.name)}
              </span>
              {staff.isManager && (
                <span
                  data-testid="manager-badge"
                  style={{
                    position: "absolute",
                    right: -2,
                    bottom: -2,
                    width: 20,
                    height: 20,
                    borderRadius: "50%",
                    background: color("warning"),
                    border: `2px solid ${color("surface")}`,
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                  }}
                >
                  <ShieldCheck size={11} color="#FFFFFF" aria-hidden />
                </span>
              )}
            </span>
            <span style={{ ...AppTypography.labelLarge(selected ? color("textPrimary") : color("textSecondary")), fontWeight: selected ? 800 : 600, marginTop: 4, whiteSpace: "nowrap" }}>
              {staffFirstName(staff.name)}
            </span>
            <span style={{ ...AppTypography.caption(color("textMuted")), fontSize: 10, whiteSpace: "nowrap" }}>{staff.role}</span>
          </button>
        );
      })}
    </div>
  );
}
