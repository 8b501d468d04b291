/*
 * Shows whether the local print bridge answers and takes a pairing code when it does not accept
 * this terminal. A check runs when the card appears, another on request, and pairing ends with a
 * status of its own. All three feed the same `status` and `checking` state, and each looks at the
 * mounted flag after its await before publishing. The code form appears only when no check is
 * running and the last status was not connected.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { CircleCheck, KeyRound, Link2, RefreshCw, TriangleAlert } from "lucide-react";
import { AppTypography } from "../../../../../core/theme/app-typography";
import { color } from "../../../../../core/theme/kora-colors-extension";
import { appEnvProvider, printBridgePairingCodeKey, secureStoreProvider } from "../../../../../core/config/terminal-config-service";
import { KoraSpinner } from "../../../../../core/widgets/kora-spinner";
import { KoraTextField } from "../../../../../core/widgets/kora-text-field";
import { useProvider } from "../../../../../core/widgets/provider-scope-host";
import { WebSocketPrintBridge, printBridgeSocketFactoryProvider } from "../../../../../platform/websocket-print-bridge";
import { pairPrintBridge, printBridgeStatus } from "../../../../services/printer/discovery/print-bridge-pairing";
import type { PrintBridgeStatus } from "../../../../services/printer/discovery/print-bridge-pairing";
import { printBridgeConnectorProvider } from "../../../../services/printer/drivers/printer-transport-providers";
import { PrinterPanel, SheetButton } from "./printer-panel";

/**
 * The Record type demands a text for each status, so adding a status without one fails to compile.
 */
const statusTexts: Record<PrintBridgeStatus, string> = {
  connected: "Print bridge connected. This terminal can reach its printers.",
  not_running: "Print bridge is not running on this terminal. Start it, then check again.",
  not_paired: "The print bridge does not accept this terminal yet. Enter the pairing code it showed when it started.",
};

/** Pairs the terminal with the local print bridge and says whether the bridge answers. */
export function PrintBridgePairingCard() {
  const connector = useProvider(printBridgeConnectorProvider);
  const env = useProvider(appEnvProvider);
  const tokens = useProvider(secureStoreProvider);
  const createSocket = useProvider(printBridgeSocketFactoryProvider);
  // Null means that no answer has come yet, which differs from every known status. The spinner
  // text covers this time.
  const [status, setStatus] = useState<PrintBridgeStatus | null>(null);
  // Starts as true so that the first render shows the spinner and not a warning with an empty
  // text.
  const [checking, setChecking] = useState(true);
  const [code, setCode] = useState("");
  const [wrongCode, setWrongCode] = useState(false);
  const mounted = useRef(true);

  // Serves the "Check Again" button. The previous status is kept during the check but hidden
  // behind the spinner.
  const check = useCallback(async () => {
    setChecking(true);
    const found = await printBridgeStatus(connector);
    // The bridge may answer after the card has gone, and such an answer is dropped.
    if (!mounted.current) return;
    setStatus(found);
    setChecking(false);
  }, [connector]);

  // Runs again when the connector changes, so the status shown belongs to the connector in use.
  useEffect(() => {
    // The cleanup also runs when the connector changes, so the flag has to be raised again or
    // later answers would be dropped.
    mounted.current = true;
    // The first check starts with `checking` already set; it only publishes once the bridge answered.
    void printBridgeStatus(connector).then((found) => {
      if (!mounted.current) return;
      setStatus(found);
      setChecking(false);
    });
    return () => {
      mounted.current = false;
    };
  }, [connector]);

  // Called by the Pair button and by submitting the text field.
  const pair = async () => {
    const candidate = code.trim();
    // The button is disabled for a blank code, but submitting from the field does not pass through
    // the button, so the test is needed here too.
    if (candidate === "") return;
    setChecking(true);
    // Clears the verdict on the previous code before the new one is tried.
    setWrongCode(false);
    // A separate bridge object carries the typed code, so it can be tried without being stored
    // first. The shared connector is not touched.
    const bridge = new WebSocketPrintBridge({ url: env.printBridgeUrl, pairingCode: () => candidate, createSocket });
    // The write is handed over as a callback and not run here, so `pairPrintBridge` decides
    // whether and when the code is stored. The trimmed code is used for both the attempt and the
    // storage.
    const found = await pairPrintBridge(bridge, () => tokens.write(printBridgePairingCodeKey, candidate));
    if (!mounted.current) return;
    setStatus(found);
    // Only "not_paired" speaks against the code. With "not_running" the code was never judged, so
    // the field shows no error and the status text explains the state.
    setWrongCode(found === "not_paired");
    // A refused code stays in the field for correction; an accepted one is removed from the form.
    if (found === "connected") setCode("");
    setChecking(false);
  };

  // False while the status is still null, but the form stays hidden then because `checking` is
  // true.
  const ok = status === "connected";
  return (
    <PrinterPanel testId="print-bridge-card" icon={Link2} title="PRINT BRIDGE" subtitle="The small program on this terminal that reaches the printers">
      <div role="status" data-testid="print-bridge-status" style={{ display: "flex", alignItems: "center", gap: 8, ...AppTypography.bodyMedium(color("textPrimary")) }}>
        {checking ? <KoraSpinner size={16} color={color("primaryStrong")} /> : ok ? <CircleCheck size={18} color={color("success")} aria-hidden /> : <TriangleAlert size={18} color={color("warning")} aria-hidden />}
        <span style={{ flex: 1 }}>{checking ? "Checking the print bridge..." : status === null ? "" : statusTexts[status]}</span>
        <SheetButton label="Check Again" icon={RefreshCw} disabled={checking} onClick={() => void check()} />
      </div>
      {!ok && !checking && (
        <div style={{ display: "flex", gap: 8, alignItems: "flex-end", flexWrap: "wrap" }}>
          <div style={{ flex: "1 1 220px" }}>
            <KoraTextField
              label="Bridge pairing code"
              hint="e.g. ABCD-EFGH-JKLM"
              value={code}
              prefixIcon={KeyRound}
              obscureText
              autoComplete="off"
              errorText={wrongCode ? "The bridge did not accept that code. Check it and try again." : null}
              onChanged={(text) => {
                setCode(text);
                // The error belongs to the code that was tried, so it goes away with the first
                // edit.
                setWrongCode(false);
              }}
              onSubmitted={() => void pair()}
            />
          </div>
          <SheetButton label="Pair" icon={Link2} tone="accent" disabled={code.trim() === ""} onClick={() => void pair()} />
        </div>
      )}
    </PrinterPanel>
  );
}
