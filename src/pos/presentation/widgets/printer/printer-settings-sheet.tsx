import { useState } from "react";
import { ClipboardList, Printer, Radar } from "lucide-react";
import type { LucideIcon } from "lucide-react";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import type { AppNavigator } from "../../../../core/widgets/app-navigator";
import { BottomSheetFrame } from "../bottom-sheet-frame";
import { OverlayCloseButton } from "../../../../core/widgets/overlay-close-button";

function Tab({ label, icon: Icon, selected, onSelect }: { label: string; icon: LucideIcon; selected: boolean; onSelect: () => void }) {
  const tint = selected ? color("primaryStrong") : color("textSecondary");
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className="kora-pressable"
      onClick={onSelect}
      style={{
        flex: 1,
        minWidth: 0,
        minHeight: 48,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        border: "none",
        background: "transparent",
        borderBottom: `3px solid ${selected ? color("primary") : "transparent"}`,
        cursor: "pointer",
      }}
    >
      <Icon size={18} color={tint} aria-hidden style={{ flex: "none" }} />
      <span style={{ ...AppTypography.labelLarge(tint), fontWeight: 700, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{label}</span>
    </button>
  );
}

/** Printer setup; until printing exists it shows its header and its two tabs, and closes. */
function PrinterSettingsSheetView() {
  const [tab, setTab] = useState(0);
  return (
    <BottomSheetFrame>
      <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "4px 16px 12px" }}>
        <Printer size={24} color={color("primaryStrong")} aria-hidden />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...AppTypography.titleMedium(color("textPrimary")), fontWeight: 800 }}>HARDWARE & PRINTERS</div>
          <div style={AppTypography.caption(color("textSecondary"))}>Role Assignments & Peripheral Routing</div>
        </div>
        <OverlayCloseButton />
      </div>
      <div role="tablist" style={{ display: "flex", borderBottom: `1px solid ${color("border")}` }}>
        <Tab label="TERMINAL ROLES" icon={ClipboardList} selected={tab === 0} onSelect={() => setTab(0)} />
        <Tab label="HARDWARE SCANNER" icon={Radar} selected={tab === 1} onSelect={() => setTab(1)} />
      </div>
      <div role="tabpanel" aria-label={tab === 0 ? "TERMINAL ROLES" : "HARDWARE SCANNER"} style={{ minHeight: 120, padding: "20px 20px 28px", display: "flex", flexDirection: "column", gap: 6 }}>
        <div style={{ ...AppTypography.titleSmall(color("textPrimary")) }}>{tab === 0 ? "Which printer does what" : "Find printers"}</div>
        <div style={{ ...AppTypography.bodyMedium(color("textSecondary")) }}>
          {tab === 0
            ? "Choose which printer takes this terminal's receipts and which takes each kitchen station's tickets."
            : "Look for printers on the network, over USB and over Bluetooth, and add the ones this terminal should use."}
        </div>
      </div>
    </BottomSheetFrame>
  );
}

export const PrinterSettingsSheet = {
  /** Opens the sheet; completes when it closes. */
  async show(navigator: AppNavigator): Promise<void> {
    await navigator.showBottomSheet(<PrinterSettingsSheetView />);
  },
};
