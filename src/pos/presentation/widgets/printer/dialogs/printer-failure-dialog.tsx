/*
 * Tells the cashier that a print failed and offers to try the same printer again or send the job
 * to another one. The caller supplies the failed result, the known printers and two callbacks that
 * do the printing; the dialog itself holds just the choice of backup, the progress flags and the
 * latest error. Both actions run through one attempt function, which closes the dialog with true
 * on success and otherwise shows the new error and leaves it open. The static show turns the way
 * the dialog closed into a boolean for the caller.
 */
import { useState } from "react";
import { AlertCircle, Printer, PrinterX, RefreshCw, Route, Usb, Wifi } from "lucide-react";
import { AppTypography } from "../../../../../core/theme/app-typography";
import { color } from "../../../../../core/theme/kora-colors-extension";
import type { AppNavigator } from "../../../../../core/widgets/app-navigator";
import { KoraAsyncButton } from "../../../../../core/widgets/kora-async-button";
import { KoraBadge } from "../../../../../core/widgets/kora-badge";
import { useOverlay } from "../../../../../core/widgets/navigator-host";
import { useProvider } from "../../../../../core/widgets/provider-scope-host";
import { hapticsProvider } from "../../../../../platform/haptics";
import type { DiscoveredPrinter } from "../../../../services/printer/models/discovered-printer";
import type { PrintDispatchResult } from "../../../../services/printer/models/print-dispatch-result";
import { PrinterTransportType } from "../../../../services/printer/models/printer-enums";

/**
 * The callbacks report an unsuccessful print as a result with success false, which attempt reads
 * to decide between closing and showing an error.
 */
export interface PrinterFailureDialogProps {
  /**
   * The first failure. It stays the source of the job title and printer details even after later
   * attempts fail.
   */
  readonly result: PrintDispatchResult;
  /**
   * May include the failed printer; backupCandidates takes it out.
   */
  readonly availablePrinters: readonly DiscoveredPrinter[];
  readonly onRetry: () => Promise<PrintDispatchResult>;
  /**
   * Receives the printer picked in the list, so the caller need not know about the selection
   * before then.
   */
  readonly onBackup: (printer: DiscoveredPrinter) => Promise<PrintDispatchResult>;
}

/** Every printer but the failed one, offline and other widths included. */
export function backupCandidates(result: PrintDispatchResult, available: readonly DiscoveredPrinter[]): DiscoveredPrinter[] {
  // Without a known printer there is nothing to leave out, so the whole list is offered, as a copy
  // that leaves the caller's array alone.
  const failed = result.printer;
  // Compares ids, not objects, since the same printer may appear as another instance in a later
  // discovery. If 601 failed out of 601, 602 and 603, the result is 602 and 603 in their old
  // order.
  return failed === null ? [...available] : available.filter((printer) => printer.id !== failed.id);
}

/** Why a send failed, and a retry or a reroute of the very same bytes. */
function PrinterFailureDialogView({ result, availablePrinters, onRetry, onBackup }: PrinterFailureDialogProps) {
  const overlay = useOverlay();
  const haptics = useProvider(hapticsProvider);
  // Worked out once when the dialog opens. A later change of the printer list does not move the
  // options under the cashier's finger or drop the selected one.
  const [candidates] = useState(() => backupCandidates(result, availablePrinters));
  // The first candidate is preselected, so "Send to Backup" works without touching the list. With
  // no candidates this is null, and both the list and that button are left out.
  const [selectedBackup, setSelectedBackup] = useState<DiscoveredPrinter | null>(candidates[0] ?? null);
  // Two flags instead of one, so the spinner and the changed label appear on the button that was
  // pressed.
  const [isRetrying, setRetrying] = useState(false);
  const [isRerouting, setRerouting] = useState(false);
  // Error of the latest attempt; null means that the message of the original result is shown.
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // Either action blocks both, along with Dismiss and the printer list, so the same job is not
  // sent twice at once and the dialog is not dismissed under a running print.
  const busy = isRetrying || isRerouting;
  const printer = result.printer;

  // Shared by retry and reroute: run does the printing, setFlag marks the matching button as busy,
  // and fallback is the text for a failure without a message.
  const attempt = async (run: () => Promise<PrintDispatchResult>, setFlag: (flag: boolean) => void, fallback: string) => {
    haptics.feedback("lightImpact");
    setFlag(true);
    // Clears the error of the previous attempt, so the original message is back on screen while
    // this one runs.
    setErrorMessage(null);
    const next = await run();
    if (next.success) {
      // The flag stays set on purpose of order: the dialog is closing, and its buttons remain
      // disabled until it has gone.
      overlay?.close(true);
      return;
    }
    // Frees the buttons again, so the cashier can retry, choose another printer or dismiss.
    setFlag(false);
    // The fallback replaces a null or undefined message, such as "Retry attempt failed." for a
    // retry that gives no reason.
    setErrorMessage(next.message ?? fallback);
  };

  // Clicks are stopped at the dialog's edge so that handlers on surrounding elements do not see
  // them. The error line takes the latest attempt's message first, then the original one, then a
  // fixed timeout sentence. The list works with ids: a change looks the id up among the candidates
  // and stores the printer object, which is what onBackup needs. While busy, the two print buttons
  // get null as their handler, whereas Dismiss and the list use the native disabled attribute.
  return (
    <div
      data-testid="printer-failure-dialog"
      role="alertdialog"
      aria-label="Printing Failed"
      onClick={(event) => event.stopPropagation()}
      style={{ width: "min(480px, 94vw)", maxHeight: "88vh", overflowY: "auto", background: color("surface"), borderRadius: 16, border: `1px solid ${color("border")}`, boxShadow: "0 8px 24px rgba(0,0,0,0.12)" }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 14, padding: "18px 20px", background: color("dangerBg"), borderBottom: `1px solid ${color("danger", 0.25)}`, borderRadius: "16px 16px 0 0" }}>
        <div style={{ width: 48, height: 48, borderRadius: 24, display: "grid", placeItems: "center", background: color("danger", 0.15), flex: "none" }}>
          <PrinterX size={24} color={color("danger")} aria-hidden />
        </div>
        <div style={{ minWidth: 0 }}>
          <div style={{ ...AppTypography.headlineMedium(color("danger")), fontWeight: 800 }}>Printing Failed</div>
          <div style={AppTypography.bodyMedium(color("textSecondary"))}>{result.jobTitle ?? "Thermal Print Job"}</div>
        </div>
      </div>

      <div style={{ padding: 20, display: "flex", flexDirection: "column", gap: 14 }}>
        <div style={{ display: "flex", gap: 12, alignItems: "flex-start", padding: 14, borderRadius: 12, border: `1px solid ${color("border")}`, background: color("surfaceAlt", 0.5) }}>
          <Printer size={22} color={color("textSecondary")} aria-hidden style={{ flex: "none", marginTop: 2 }} />
          <div style={{ minWidth: 0, display: "flex", flexDirection: "column", gap: 6 }}>
            <div style={{ display: "flex", flexWrap: "wrap", gap: 8, alignItems: "center" }}>
              <span style={AppTypography.titleMedium(color("textPrimary"))}>{printer?.name ?? "Target Printer"}</span>
              {printer !== null && <KoraBadge label={printer.transport.label} variant="neutral" />}
            </div>
            {printer !== null && (
              <div style={AppTypography.bodySmall(color("textSecondary"))}>
                Address: {printer.ipAddress}:{printer.port} ({printer.paperWidth.label})
              </div>
            )}
          </div>
        </div>

        <div data-testid="printer-failure-message" role="status" style={{ display: "flex", gap: 10, alignItems: "flex-start", padding: 14, borderRadius: 12, background: color("dangerBg"), border: `1px solid ${color("danger", 0.25)}` }}>
          <AlertCircle size={20} color={color("danger")} aria-hidden style={{ flex: "none", marginTop: 1 }} />
          <span style={AppTypography.bodyMedium(color("danger"))}>{errorMessage ?? result.message ?? "Printer did not respond within timeout."}</span>
        </div>

        {candidates.length > 0 && (
          <label style={{ display: "flex", flexDirection: "column", gap: 6 }}>
            <span style={AppTypography.labelLarge(color("textSecondary"))}>Reroute to Backup Printer:</span>
            <span style={{ position: "relative", display: "flex", alignItems: "center" }}>
              <span style={{ position: "absolute", left: 14, display: "flex", pointerEvents: "none" }} aria-hidden>
                {selectedBackup?.transport === PrinterTransportType.usb ? <Usb size={18} color={color("textSecondary")} /> : <Wifi size={18} color={color("textSecondary")} />}
              </span>
              <select
                data-testid="backup-printer-select"
                value={selectedBackup?.id ?? ""}
                disabled={busy}
                onChange={(event) => setSelectedBackup(candidates.find((p) => p.id === event.target.value) ?? null)}
                style={{ width: "100%", minHeight: 48, padding: "0 14px 0 42px", borderRadius: 12, border: `1px solid ${color("border")}`, background: color("surface"), color: color("textPrimary"), ...AppTypography.bodyMedium() }}
              >
                {selectedBackup === null && <option value="">Select alternative printer</option>}
                {candidates.map((candidate) => (
                  <option key={candidate.id} value={candidate.id}>
                    {candidate.transport === PrinterTransportType.usb ? "USB · " : "Wi-Fi · "}
                    {candidate.name} ({candidate.ipAddress})
                  </option>
                ))}
              </select>
            </span>
          </label>
        )}
      </div>

      <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 10, padding: "14px 20px", borderTop: `1px solid ${color("border")}`, background: color("surfaceAlt", 0.5), borderRadius: "0 0 16px 16px" }}>
        <button
          type="button"
          disabled={busy}
          onClick={() => overlay?.close(false)}
          style={{ minHeight: 48, minWidth: 96, padding: "0 18px", border: "none", background: "transparent", borderRadius: 999, cursor: busy ? "default" : "pointer", opacity: busy ? 0.5 : 1, ...AppTypography.titleSmall(color("textSecondary")) }}
        >
          Dismiss
        </button>
        {candidates.length > 0 && selectedBackup !== null && (
          <KoraAsyncButton
            label={isRerouting ? "Rerouting..." : "Send to Backup"}
            icon={Route}
            variant="outline"
            isLoading={isRerouting}
            onPressed={busy ? null : () => attempt(() => onBackup(selectedBackup), setRerouting, "Backup print failed.")}
          />
        )}
        <KoraAsyncButton
          label={isRetrying ? "Retrying..." : "Retry Print"}
          icon={RefreshCw}
          isLoading={isRetrying}
          onPressed={busy ? null : () => attempt(onRetry, setRetrying, "Retry attempt failed.")}
        />
      </div>
    </div>
  );
}

/** Opens over the screen that printed; a tap outside does not close it. True after a successful retry or backup. */
export const PrinterFailureDialog = Object.assign(PrinterFailureDialogView, {
  async show(navigator: AppNavigator, props: PrinterFailureDialogProps): Promise<boolean> {
    // Comparing with true makes the answer false for Dismiss and also for a close that carries no
    // value. With the barrier not dismissible, a stray tap cannot discard the failed job.
    return (await navigator.showDialog<boolean>(<PrinterFailureDialogView {...props} />, { barrierDismissible: false })) === true;
  },
});
