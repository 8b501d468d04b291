/*
 * Shows either a start button or a running scan with a stop button, depending on `isScanning` in
 * the discovery state. The card keeps no state of its own: a press calls the notifier, and the
 * card redraws when that state changes. The selected transport picks the wording, the icon and the
 * kind of progress bar.
 */
import { Search, Square, Usb } from "lucide-react";
import { AppTypography } from "../../../../../core/theme/app-typography";
import { color } from "../../../../../core/theme/kora-colors-extension";
import { KoraSpinner } from "../../../../../core/widgets/kora-spinner";
import { useNotifier } from "../../../../../core/widgets/use-notifier";
import { useProvider } from "../../../../../core/widgets/provider-scope-host";
import { printerDiscoveryProvider } from "../../../../providers/printer-discovery-provider";
import { PrinterTransportType } from "../../../../services/printer/models/printer-enums";
import { PrinterPanel, SheetButton } from "./printer-panel";

/** Starts and stops a scan, with its progress. A sweep runs only when this button is pressed. */
export function AutoPrinterScannerCard() {
  const notifier = useProvider(printerDiscoveryProvider);
  // Subscribes to the whole discovery state, so progress updates redraw the percentage and the
  // bar.
  const state = useNotifier(notifier);
  // Every transport other than network gets the USB wording and the indeterminate bar, so a
  // further transport would need its own branch here.
  const network = state.selectedTransport === PrinterTransportType.network;
  // `scanProgress` is a fraction from 0 to 1. Rounding down keeps 100% from showing early: 0.998
  // reads 99%. The bar takes the unrounded value for its width. A USB scan shows no percentage and
  // leaves `aria-valuenow` unset, which marks the progress bar as indeterminate to assistive
  // technology.
  const percent = Math.floor(state.scanProgress * 100);
  return (
    <PrinterPanel
      testId="auto-scanner-card"
      icon={network ? Search : Usb}
      title={network ? "AUTO-DETECT WI-FI PRINTERS" : "DETECT USB PRINTERS"}
      subtitle={network ? "Automatically searches your Wi-Fi for receipt and kitchen printers" : "Detects plugged-in USB thermal printers and POS hardware cables"}
    >
      {state.isScanning ? (
        <>
          <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
            <KoraSpinner size={16} color={color("primaryStrong")} />
            <span style={{ ...AppTypography.bodyMedium(color("textPrimary")), flex: 1 }}>{network ? "Searching your Wi-Fi network..." : "Detecting connected USB ports..."}</span>
            {network && <span data-testid="scan-percent" style={AppTypography.labelLarge(color("primaryStrong"))}>{percent}%</span>}
          </div>
          <div
            role="progressbar"
            aria-label="Scan progress"
            aria-valuenow={network ? percent : undefined}
            style={{ height: 6, borderRadius: 3, background: color("border"), overflow: "hidden" }}
          >
            <div className={network ? undefined : "kora-indeterminate"} style={{ height: "100%", width: network ? `${state.scanProgress * 100}%` : "40%", background: color("primary") }} />
          </div>
          <SheetButton label="Stop Search" icon={Square} tone="danger" expand onClick={() => notifier.stopScan()} />
        </>
      ) : (
        <SheetButton
          label={network ? "Search for Printers on Wi-Fi" : "Detect Connected USB Printers"}
          icon={network ? Search : Usb}
          tone="accent"
          expand
          testId="start-scan"
          onClick={() => void notifier.startScan()}
        />
      )}
    </PrinterPanel>
  );
}
