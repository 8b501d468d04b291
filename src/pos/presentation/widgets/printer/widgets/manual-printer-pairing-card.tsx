/*
 * Builds a network printer from a typed address and lets the user test it, open its drawer or save
 * it. Every render derives the printer, its address problem and its busy flag afresh from the text
 * field and the discovery state, so these cannot drift apart. All three buttons go through one
 * guard that runs an action only for an accepted address. The form is hidden until the guide is
 * opened, but its text lives in the card and survives closing.
 */
import { useEffect, useRef, useState } from "react";
import { Bookmark, ChevronDown, ChevronUp, CircleHelp, Inbox, Network, Printer } from "lucide-react";
import { AppTypography } from "../../../../../core/theme/app-typography";
import { color } from "../../../../../core/theme/kora-colors-extension";
import { KoraTextField } from "../../../../../core/widgets/kora-text-field";
import { useNavigator } from "../../../../../core/widgets/navigator-host";
import { useNotifier } from "../../../../../core/widgets/use-notifier";
import { useProvider } from "../../../../../core/widgets/provider-scope-host";
import { authProvider } from "../../../../providers/auth-provider";
import { printerDiscoveryProvider } from "../../../../providers/printer-discovery-provider";
import { printerTopologyProvider } from "../../../../providers/printer-topology-provider";
import { DiscoveredPrinter } from "../../../../services/printer/models/discovered-printer";
import { PrinterTransportType } from "../../../../services/printer/models/printer-enums";
import { PrinterPanel, SheetButton } from "./printer-panel";
import { savePrinterSequence } from "./save-printer-sequence";

/**
 * The user is not asked for a name here, so every printer built by this card starts out with this
 * one.
 */
const printerName = "Kitchen / Counter Printer";

/** Pairs a network printer by the address on its self-test slip; the address is checked before anything connects. */
export function ManualPrinterPairingCard() {
  const discovery = useProvider(printerDiscoveryProvider);
  const topology = useProvider(printerTopologyProvider);
  const navigator = useNavigator();
  const signedInManager = useNotifier(useProvider(authProvider), (auth) => auth.session?.staff.isManager ?? false);
  const state = useNotifier(discovery);
  const [address, setAddress] = useState(() => (state.activeSubnet === null ? "" : `${state.activeSubnet}.201`));
  const [expanded, setExpanded] = useState(false);
  // Turns true on the first edit or action and stays so. Until then an empty field shows no error.
  const [touched, setTouched] = useState(false);
  // Passed to the save sequence through a callback, so the sequence reads the value of the moment
  // and not the one from the click.
  const mounted = useRef(true);
  useEffect(() => {
    // Needed although the ref starts as true: under React's Strict Mode the cleanup runs once
    // before the effect is repeated, and the flag would be left false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Spaces around a pasted address are dropped here, while the field keeps the text as typed.
  // Everything below uses `host`, not `address`.
  const host = address.trim();
  const printer = DiscoveredPrinter.onDevice({ id: `${host}:9100`, name: printerName, transport: PrinterTransportType.network, ipAddress: host, port: 9100, paperWidth: state.defaultPaperWidth });
  // Null means that the address is accepted. Any other value is the message shown under the field.
  const problem = discovery.addressProblem(printer);
  // Must be built the same way as the id above, since the two texts are compared exactly. It
  // follows the address now in the field, not the one an action was started with.
  const busy = state.activeOperationEndpoint === `${host}:9100`;
  // Blocks all three buttons. The test button also receives `busy` by itself, so that it can be
  // shown as the one at work.
  const inert = busy || problem !== null;
  // Marks the field as touched before checking, so a refused action also brings up the message.
  // The check is repeated here so that the guard does not rest on the buttons being disabled.
  const act = (run: () => unknown) => {
    setTouched(true);
    if (problem === null) void run();
  };

  return (
    <PrinterPanel testId="manual-pairing-card" style={{ gap: 0 }}>
      <button
        type="button"
        className="kora-pressable"
        aria-expanded={expanded}
        onClick={() => setExpanded(!expanded)}
        style={{ minHeight: 48, display: "flex", alignItems: "center", gap: 10, border: "none", background: "transparent", cursor: "pointer", textAlign: "left", padding: 0 }}
      >
        <CircleHelp size={20} color={color("primaryStrong")} aria-hidden style={{ flex: "none" }} />
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: "block", ...AppTypography.titleSmall(color("textPrimary")), letterSpacing: 0.4 }}>CANNOT FIND PRINTER? (SETUP GUIDE)</span>
          <span style={{ display: "block", ...AppTypography.bodySmall(color("textSecondary")) }}>Pair using the IP address from the printer self-test slip</span>
        </span>
        {expanded ? <ChevronUp size={20} color={color("textSecondary")} aria-hidden /> : <ChevronDown size={20} color={color("textSecondary")} aria-hidden />}
      </button>
      {expanded && (
        <div style={{ borderTop: `1px solid ${color("border")}`, marginTop: 12, paddingTop: 12, display: "flex", flexDirection: "column", gap: 12 }}>
          <div style={{ background: color("surface"), border: `1px solid ${color("border")}`, borderRadius: 10, padding: 12 }}>
            <div style={AppTypography.labelLarge(color("textPrimary"))}>How to get your printer self-test slip:</div>
            <ol style={{ margin: "6px 0 0", paddingLeft: 20, ...AppTypography.bodyMedium(color("textSecondary")) }}>
              <li>Turn printer power OFF.</li>
              <li>Hold down the FEED button while turning power ON.</li>
              <li>Printer will print a ticket showing its IP address.</li>
            </ol>
          </div>
          <KoraTextField
            label="Printer IP Address (from test slip)"
            hint="e.g. 192.168.0.201"
            value={address}
            prefixIcon={Network}
            keyboardType="text"
            errorText={touched || host !== "" ? problem : null}
            onChanged={(text) => {
              setAddress(text);
              // Makes clearing the field show its problem. A non-empty field shows one even when
              // untouched, so a prefilled address that is refused is reported as soon as the form
              // opens.
              setTouched(true);
            }}
          />
          <div style={{ display: "flex", gap: 8, flexWrap: "wrap", justifyContent: "flex-end" }}>
            <SheetButton label="Connect & Print Test Slip" icon={Printer} tone="accent" busy={busy} disabled={inert} onClick={() => act(() => discovery.sendTestPrint(printer))} />
            <SheetButton label="Test Drawer" icon={Inbox} disabled={inert} onClick={() => act(() => discovery.kickDrawer(printer))} />
            <SheetButton
              label="Save Printer"
              icon={Bookmark}
              disabled={inert}
              onClick={() => act(() => savePrinterSequence(printer, { topology, discovery, navigator, signedInManager, isMounted: () => mounted.current }))}
            />
          </div>
        </div>
      )}
    </PrinterPanel>
  );
}
