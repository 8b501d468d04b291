/*
 * Asks what should happen to the open orders of a shift and returns the chosen outcome to the
 * caller. One tab hands the till to another staff member on that member's PIN, the other voids the
 * orders as waste on a manager's PIN, and "Settle in Hub" closes at once and leaves the settling
 * to the caller. Both tabs check their own input and then go through `runTillAction`, which
 * handles the busy flag, the error text and the closing step. The dialog reports "handedOver" or
 * "wasted" only after the shift holder has confirmed the action.
 */
import { TriangleAlert, Users, Trash2 } from "lucide-react";
import { useState } from "react";
import type { StaffUser } from "../../../../../core/models/staff-user";
import { AppTypography } from "../../../../../core/theme/app-typography";
import { color } from "../../../../../core/theme/kora-colors-extension";
import { CurrencyFormatter } from "../../../../../core/utils/currency-formatter";
import type { AppNavigator } from "../../../../../core/widgets/app-navigator";
import { FluidModalContainer } from "../../../../../core/widgets/fluid-modal-container";
import { KoraAsyncButton } from "../../../../../core/widgets/kora-async-button";
import { useNavigator, useOverlay } from "../../../../../core/widgets/navigator-host";
import { useProvider } from "../../../../../core/widgets/provider-scope-host";
import { useNotifier } from "../../../../../core/widgets/use-notifier";
import { type AuthState, authProvider } from "../../../../providers/auth-provider";
import { shiftProvider } from "../../../../providers/shift-provider";
import { StaffAvatarSwitcher } from "../../auth/staff-avatar-switcher";
import { ManagerPinDialog } from "../../../widgets/manager-pin/manager-pin-dialog";
import { useStillShown } from "../../../widgets/orders/use-still-shown";
import { TillButton, TillErrorBanner, TillSectionLabel, tillErrorText, tillInputStyle } from "./till-dialog-parts";

/**
 * "wasted" and "handedOver" mean the work is done, whereas "settled" means only that the cashier
 * chose to go and settle; no order has changed yet. The `satisfies` at each close call makes the
 * compiler reject a value outside this set.
 */
export type ShiftResolutionAction = "settled" | "wasted" | "handedOver";

/** Everyone on the location's staff list but the member signed in now, in list order. */
export function handoverCandidates(auth: Pick<AuthState, "session" | "selectedStaff" | "availableStaff">): StaffUser[] {
  // The session's staff member takes precedence over the one merely selected. With ids 4, 7 and 9
  // on the list and 7 signed in, the result is 4 and 9; with nobody known, the full list is
  // offered.
  const signedIn = auth.session?.staff ?? auth.selectedStaff;
  return auth.availableStaff.filter((member) => signedIn === null || member.id !== signedIn.id);
}

type Tab = "handover" | "waste";

/**
 * `count` and `total` are fixed when the dialog is opened. They feed the texts and the manager
 * prompt and do not follow later changes to the shift.
 */
function ShiftResolutionDialogView({ count, total }: { count: number; total: number }) {
  const overlay = useOverlay();
  const navigator = useNavigator();
  const shift = useProvider(shiftProvider);
  const auth = useProvider(authProvider);
  const candidates = useNotifier(auth, handoverCandidates);
  const shown = useStillShown();
  const [tab, setTab] = useState<Tab>("handover");
  // The initialiser runs on the first render only and preselects the first candidate, or null when
  // there is nobody else to hand over to.
  const [selectedStaff, setSelectedStaff] = useState<StaffUser | null>(() => handoverCandidates(auth.state)[0] ?? null);
  const [pin, setPin] = useState("");
  const [isHandingOver, setHandingOver] = useState(false);
  const [wasteNote, setWasteNote] = useState("End of Day Store Closeout");
  const [isWasting, setWasting] = useState(false);
  // Shared by both tabs, so a message stays visible after a tab change until another attempt
  // clears or replaces it.
  const [errorMessage, setErrorMessage] = useState<string | null>(null);

  // Busy while the shift holder works; a refusal shows its own words (a wrong PIN offline, or no
  // open shift) rather than ending silently, and a dialog already gone is left alone.
  const runTillAction = async (setBusy: (busy: boolean) => void, act: () => Promise<boolean>, onDone: () => void, refused: string) => {
    setBusy(true);
    setErrorMessage(null);
    try {
      // The action can fail in two ways: resolving to false, explained by the shift holder's
      // state, or throwing, explained by the error itself. Both end with the busy flag cleared, so
      // the cashier can try again.
      const done = await act();
      if (!shown.current) return;
      if (done) {
        // The busy flag stays set on success. `onDone` closes the dialog, and clearing the flag
        // first would briefly offer the button for a second run.
        onDone();
        return;
      }
      setBusy(false);
      // Read after the action has finished, so it is the holder's latest message; `refused` is
      // used only when the holder left none.
      setErrorMessage(shift.state.errorMessage ?? refused);
    } catch (error) {
      if (!shown.current) return;
      setBusy(false);
      setErrorMessage(tillErrorText(error));
    }
  };

  // Checks the selection and the PIN length before anything is sent, so a slip in the form costs
  // no request. The holder then receives the PIN together with the chosen member's id and name.
  const handover = async () => {
    if (selectedStaff === null) {
      setErrorMessage("Please select the incoming staff member.");
      return;
    }
    // Spaces around the PIN do not count: " 1234 " passes as four characters, while "123" is
    // refused here. Only the length is tested; whether the PIN is right is for `handoverShift` to
    // decide.
    const typed = pin.trim();
    if (typed.length < 4 || typed.length > 6) {
      setErrorMessage("Please enter incoming staff PIN (4 to 6 digits).");
      return;
    }
    await runTillAction(
      setHandingOver,
      () => shift.handoverShift(typed, selectedStaff.id, selectedStaff.name),
      () => {
        // The incoming member is selected before the dialog closes, so the choice is already made
        // when the caller reacts to "handedOver".
        auth.selectStaff(selectedStaff);
        overlay?.close("handedOver" satisfies ShiftResolutionAction);
      },
      "Handover authorization failed. Please check staff PIN.",
    );
  };

  // Needs a note that is more than spaces, then a manager's PIN, and only then voids the orders.
  // The note is taken before the PIN dialog opens, and that same trimmed text goes to
  // `closeWaste`.
  const wasteClose = async () => {
    const note = wasteNote.trim();
    if (note === "") {
      setErrorMessage("Please enter an audit note for voiding abandoned orders.");
      return;
    }
    const managerPin = await ManagerPinDialog.showForPin(navigator, `Void ${count} order(s) as Waste totaling ${CurrencyFormatter.format(total)}`, "end_of_day_waste", {
      impactAmount: total,
    });
    // A cancelled PIN prompt leaves this dialog as it was, with the note kept and no error shown.
    if (managerPin === null || !shown.current) return;
    await runTillAction(
      setWasting,
      () => shift.closeWaste(managerPin, note),
      () => overlay?.close("wasted" satisfies ShiftResolutionAction),
      "The open orders could not be voided. Please try again.",
    );
  };

  // A plain function and not a component, so it can read `tab` and `setTab` directly. Changing
  // tabs removes the other tab's inputs, but the PIN and the note live in the dialog's state and
  // are still there on return. The active waste tab is underlined in the danger colour.
  const tabButton = (id: Tab, label: string, Icon: typeof Users) => (
    <button
      type="button"
      role="tab"
      aria-selected={tab === id}
      className="kora-pressable"
      onClick={() => setTab(id)}
      style={{
        flex: 1,
        minHeight: 48,
        border: "none",
        borderBottom: `3px solid ${tab === id ? (id === "waste" ? color("danger") : color("primaryStrong")) : "transparent"}`,
        background: "transparent",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        ...AppTypography.labelLarge(tab === id ? color("textPrimary") : color("textSecondary")),
        fontWeight: 700,
        cursor: "pointer",
      }}
    >
      <Icon size={16} aria-hidden />
      {label}
    </button>
  );

  // Without candidates, a hint takes the place of the avatar list and the handover button gets a
  // null handler, which leaves settling and voiding as the ways forward. An error is shown both
  // above the tabs and below the form, under separate test ids, so it can be seen from either end
  // of a long dialog.
  return (
    <FluidModalContainer
      title="Shift Close Blocked"
      subtitle="Active tickets must be settled or transferred before closing register"
      leading={<TriangleAlert size={26} color={color("warning")} aria-hidden />}
      maxWidth={600}
      body={
        <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
          <div style={{ display: "flex", alignItems: "center", gap: 12, flexWrap: "wrap", padding: "12px 14px", borderRadius: 12, background: color("warningBg"), border: `1px solid ${color("warning", 0.5)}` }}>
            <div style={{ flex: 1, minWidth: 180 }}>
              <div data-testid="open-order-count" style={{ ...AppTypography.titleMedium(color("textPrimary")), fontWeight: 800 }}>{`${count} Open Order(s) Remaining`}</div>
              <div style={AppTypography.bodyMedium(color("textSecondary"))}>{`Total Balance Due: ${CurrencyFormatter.format(total)}`}</div>
            </div>
            <TillButton testId="settle-in-hub" label="Settle in Hub" tint="warning" onClick={() => overlay?.close("settled" satisfies ShiftResolutionAction)} />
          </div>
          {errorMessage !== null && <TillErrorBanner message={errorMessage} />}
          <div role="tablist" style={{ display: "flex", borderBottom: `1px solid ${color("border")}` }}>
            {tabButton("handover", "Handover to Incoming Staff", Users)}
            {tabButton("waste", "Void as Waste & Close (Supervisor)", Trash2)}
          </div>
          <div style={{ minHeight: 300 }}>
            {tab === "handover" ? (
              <div>
                <TillSectionLabel>Incoming Cashier</TillSectionLabel>
                {candidates.length > 0 ? (
                  <StaffAvatarSwitcher staffList={candidates} selectedStaff={selectedStaff} onStaffSelected={setSelectedStaff} />
                ) : (
                  <div style={{ padding: 12, borderRadius: 10, background: color("surfaceAlt"), ...AppTypography.bodyMedium(color("textSecondary")) }}>
                    No other authorized staff found. You can settle orders directly in the Orders Hub.
                  </div>
                )}
                <TillSectionLabel>Incoming Staff PIN (4–6 digits)</TillSectionLabel>
                <input
                  aria-label="Incoming Staff PIN"
                  data-testid="incoming-pin"
                  type="password"
                  inputMode="numeric"
                  autoComplete="off"
                  placeholder="Enter 4 to 6-digit PIN"
                  value={pin}
                  onChange={(event) => setPin(event.target.value)}
                  style={{ ...tillInputStyle, marginBottom: 14 }}
                />
                <KoraAsyncButton
                  testId="handover-till"
                  label="Transfer Orders & Handover Till"
                  expand
                  isLoading={isHandingOver}
                  onPressed={candidates.length > 0 ? handover : null}
                />
              </div>
            ) : (
              <div>
                <div style={{ ...AppTypography.titleSmall(color("danger")), fontWeight: 800, marginTop: 12 }}>Void Remaining Orders as Kitchen Waste</div>
                <div style={{ ...AppTypography.bodyMedium(color("textSecondary")), marginTop: 4 }}>
                  Use this if guests walked out or store is closing with abandoned orders. Food will NOT be restocked into inventory.
                </div>
                <TillSectionLabel>Audit Reason Note</TillSectionLabel>
                <input
                  aria-label="Audit Reason Note"
                  data-testid="waste-note"
                  placeholder="e.g., Table 4 walked out without paying"
                  value={wasteNote}
                  onChange={(event) => setWasteNote(event.target.value)}
                  style={{ ...tillInputStyle, marginBottom: 14 }}
                />
                <KoraAsyncButton testId="void-as-waste" label="Void Orders as Waste (Requires Manager PIN)" variant="danger" expand isLoading={isWasting} onPressed={wasteClose} />
              </div>
            )}
          </div>
          {errorMessage !== null && <div data-testid="till-error-line" style={AppTypography.bodySmall(color("danger"))}>{errorMessage}</div>}
        </div>
      }
    />
  );
}

/** Open orders at the end or handover of a shift: settle them, hand the till over, or void them as waste. */
export const ShiftResolutionDialog = Object.assign(ShiftResolutionDialogView, {
  // Turns a dialog closed without a value into null, so callers have a single case to test for a
  // dismissal.
  async show(navigator: AppNavigator, count: number, total: number): Promise<ShiftResolutionAction | null> {
    return (await FluidModalContainer.show<ShiftResolutionAction>(() => <ShiftResolutionDialogView count={count} total={total} />, navigator)) ?? null;
  },
});
