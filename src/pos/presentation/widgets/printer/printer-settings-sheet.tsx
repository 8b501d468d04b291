/*
 * Renders the printer setup bottom sheet: a header, two tabs, a message banner and the panel of
 * the chosen tab. The first tab hands over to the role assignment view, the second stacks the
 * pairing cards, transport tabs and scanner card above the saved and discovered printer lists. The
 * banner and the scanner tab both watch the discovery notifier, so a scan message shows above
 * either tab while the device lists change below it. The chosen tab is local state, and only that
 * tab's panel is mounted. Callers reach the sheet through the exported object, which pushes it on
 * the navigator.
 */
import { useState } from "react";
import { Bookmark, CircleAlert, ClipboardList, Info, Printer, PrinterX, Radar } from "lucide-react";
import type { LucideIcon } from "lucide-react";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import type { AppNavigator } from "../../../../core/widgets/app-navigator";
import { KoraSpinner } from "../../../../core/widgets/kora-spinner";
import { OverlayCloseButton } from "../../../../core/widgets/overlay-close-button";
import { useNotifier } from "../../../../core/widgets/use-notifier";
import { useProvider } from "../../../../core/widgets/provider-scope-host";
import { printerDiscoveryProvider } from "../../../providers/printer-discovery-provider";
import { printerTopologyProvider } from "../../../providers/printer-topology-provider";
import { PrinterTransportType } from "../../../services/printer/models/printer-enums";
import { BottomSheetFrame } from "../bottom-sheet-frame";
import { RoleAssignmentView } from "./role-assignment-view";
import { AutoPrinterScannerCard } from "./widgets/auto-printer-scanner-card";
import { DiscoveredPrinterCard } from "./widgets/discovered-printer-card";
import { ManualPrinterPairingCard } from "./widgets/manual-printer-pairing-card";
import { PrintBridgePairingCard } from "./widgets/print-bridge-pairing-card";
import { TransportModeTabs } from "./widgets/transport-mode-tabs";

/**
 * The tab holds no state of its own: the parent passes `selected` and changes it in `onSelect`.
 * The handler runs on each press, including a press on the tab that is already selected.
 */
function Tab({ label, icon: Icon, selected, onSelect }: { label: string; icon: LucideIcon; selected: boolean; onSelect: () => void }) {
  const tint = selected ? color("primaryStrong") : color("textSecondary");
  // An unselected tab keeps a transparent 3px bottom border, so its content doesn't shift when the
  // border takes its colour. `minWidth: 0` lets the flex item shrink below its label's width,
  // which the ellipsis on the label depends on.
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

/**
 * `trailing` may be `false`, as it is when the scanner tab passes `state.isScanning && ...` with
 * no scan running; React renders nothing for it. The text has `flex: 1`, which pushes the trailing
 * content to the far edge.
 */
function Heading({ icon: Icon, text, trailing }: { icon?: LucideIcon; text: string; trailing?: React.ReactNode }) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 4 }}>
      {Icon && <Icon size={16} color={color("textSecondary")} aria-hidden />}
      <span role="heading" aria-level={3} style={{ ...AppTypography.labelLarge(color("textSecondary")), letterSpacing: 0.6, flex: 1 }}>
        {text}
      </span>
      {trailing}
    </div>
  );
}

/** The discovery state's newest text: the error in the danger colour, else the status. */
function MessageBanner() {
  const { errorMessage, statusMessage } = useNotifier(useProvider(printerDiscoveryProvider), (state) => ({ errorMessage: state.errorMessage, statusMessage: state.statusMessage }));
  // An error hides the status for as long as it is set: with an error "Timed out" and a status
  // "Found 2", the banner reads "Timed out". The status shows again once the error is null.
  const text = errorMessage ?? statusMessage;
  // With both messages null there is no element at all, so the banner's margin and padding take no
  // room above the tab panel.
  if (text === null) return null;
  // This tests the same field that `??` tested above, so the icon, colours and ARIA role always
  // fit the text that was picked.
  const error = errorMessage !== null;
  const Icon = error ? CircleAlert : Info;
  const tint = error ? color("danger") : color("primaryStrong");
  // The `alert` role makes screen readers announce an error at once, while `status` waits for a
  // pause. Long unbroken text wraps at any character instead of widening the sheet.
  return (
    <div role={error ? "alert" : "status"} data-testid="printer-banner" style={{ display: "flex", alignItems: "center", gap: 8, margin: "12px 16px 0", padding: "10px 12px", borderRadius: 12, background: error ? color("dangerBg") : color("primary", 0.1), ...AppTypography.bodyMedium(tint) }}>
      <Icon size={18} color={tint} aria-hidden style={{ flex: "none" }} />
      <span style={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>{text}</span>
    </div>
  );
}

/**
 * Saved and discovered printers use the same card, but the two lists behave differently when
 * empty: the saved section disappears, while the discovered section keeps its heading. The dashed
 * hint needs both an empty list and no running scan. During a scan that has found nothing yet,
 * only the heading, its zero count and the spinner are shown.
 */
function HardwareScannerTab() {
  const state = useNotifier(useProvider(printerDiscoveryProvider));
  // The heading, the empty hint's title and its advice line take their wording from this label, so
  // they change together when another transport is picked. The manual pairing card depends on the
  // transport value itself and appears for `network` alone.
  const label = state.selectedTransport.label;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 14 }}>
      <PrintBridgePairingCard />
      <TransportModeTabs />
      <AutoPrinterScannerCard />
      {state.selectedTransport === PrinterTransportType.network && <ManualPrinterPairingCard />}
      {state.savedPrinters.length > 0 && (
        <section aria-label="Saved local printers" style={{ display: "flex", flexDirection: "column", gap: 10 }}>
          <Heading icon={Bookmark} text={`SAVED LOCAL PRINTERS (${state.savedPrinters.length})`} />
          {state.savedPrinters.map((printer) => (
            <DiscoveredPrinterCard key={printer.id} printer={printer} />
          ))}
        </section>
      )}
      <section aria-label="Discovered printers" style={{ display: "flex", flexDirection: "column", gap: 10 }}>
        <Heading
          text={`DISCOVERED ${label.toUpperCase()} DEVICES (${state.discoveredPrinters.length})`}
          trailing={
            state.isScanning && (
              <span style={{ display: "flex", alignItems: "center", gap: 6, ...AppTypography.labelMedium(color("primaryStrong")) }}>
                <KoraSpinner size={14} color={color("primaryStrong")} /> Scanning...
              </span>
            )
          }
        />
        {state.discoveredPrinters.length > 0 || state.isScanning ? (
          state.discoveredPrinters.map((printer) => <DiscoveredPrinterCard key={printer.id} printer={printer} />)
        ) : (
          <div style={{ border: `1px dashed ${color("border")}`, borderRadius: 14, padding: 20, display: "flex", flexDirection: "column", alignItems: "center", gap: 6, textAlign: "center" }}>
            <PrinterX size={28} color={color("textMuted")} aria-hidden />
            <div style={AppTypography.titleSmall(color("textPrimary"))}>{`No ${label} devices discovered yet.`}</div>
            <div style={AppTypography.bodySmall(color("textSecondary"))}>{`Tap above to search or connect your ${label} thermal printer.`}</div>
          </div>
        )}
      </section>
    </div>
  );
}

/** Printer setup: which printer does what on this terminal, and finding, pairing and testing printers. */
function PrinterSettingsSheetView() {
  // 0 is the roles tab and 1 the scanner tab. Each opening starts at 0. Leaving the roles tab
  // unmounts its view, which also drops the manager authorization held in that view's state, so a
  // manager unlocks it again after a visit to the scanner.
  const [tab, setTab] = useState(0);
  // Fetched just to call `loadTopology` below. The sheet doesn't watch the topology state here;
  // the role assignment view subscribes to it by itself.
  const topology = useProvider(printerTopologyProvider);
  // Opening the sheet brings the scanner's state up, so a scan can outlive the sheet.
  useProvider(printerDiscoveryProvider);
  return (
    <BottomSheetFrame maxWidth={860}>
      <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "4px 16px 12px" }}>
        <Printer size={24} color={color("primaryStrong")} aria-hidden />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...AppTypography.titleMedium(color("textPrimary")), fontWeight: 800 }}>HARDWARE & PRINTERS</div>
          <div style={AppTypography.caption(color("textSecondary"))}>Role Assignments & Peripheral Routing</div>
        </div>
        <OverlayCloseButton />
      </div>
      <div role="tablist" style={{ display: "flex", borderBottom: `1px solid ${color("border")}` }}>
        <Tab
          label="TERMINAL ROLES"
          icon={ClipboardList}
          selected={tab === 0}
          onSelect={() => {
            // The panel switches without waiting for the reload, which `void` leaves running.
            // Pressing the tab again while it is selected reloads the topology too. The first
            // showing after opening doesn't pass through this handler.
            setTab(0);
            void topology.loadTopology();
          }}
        />
        <Tab label="HARDWARE SCANNER" icon={Radar} selected={tab === 1} onSelect={() => setTab(1)} />
      </div>
      <MessageBanner />
      <div role="tabpanel" aria-label={tab === 0 ? "TERMINAL ROLES" : "HARDWARE SCANNER"} style={{ padding: "16px 16px 24px" }}>
        {tab === 0 ? <RoleAssignmentView /> : <HardwareScannerTab />}
      </div>
    </BottomSheetFrame>
  );
}

/**
 * The view component isn't exported, so other modules open the sheet through `show` and need just
 * a navigator.
 */
export const PrinterSettingsSheet = {
  /** Opens the sheet; completes when it closes. */
  async show(navigator: AppNavigator): Promise<void> {
    await navigator.showBottomSheet(<PrinterSettingsSheetView />);
  },
};
