/*
 * Draws one printer and passes its actions on to two state holders: discovery runs the ping,
 * drawer kick and test print, while topology handles sharing. Saving and removing involve both.
 * What the card shows comes from the `printer` prop together with narrow selections from the
 * discovery, topology and sign-in state. Sharing and saving can outlive the card, so they consult
 * a mounted flag.
 */
import { useEffect, useRef } from "react";
import { Bookmark, Check, Inbox, Printer, Radio, Share2, Usb } from "lucide-react";
import { AppTypography } from "../../../../../core/theme/app-typography";
import { color } from "../../../../../core/theme/kora-colors-extension";
import { KoraBadge } from "../../../../../core/widgets/kora-badge";
import { useNavigator } from "../../../../../core/widgets/navigator-host";
import { useNotifier } from "../../../../../core/widgets/use-notifier";
import { useProvider } from "../../../../../core/widgets/provider-scope-host";
import { authProvider } from "../../../../providers/auth-provider";
import { printerDiscoveryProvider } from "../../../../providers/printer-discovery-provider";
import { printerTopologyProvider } from "../../../../providers/printer-topology-provider";
import type { DiscoveredPrinter } from "../../../../services/printer/models/discovered-printer";
import { PrinterTransportType } from "../../../../services/printer/models/printer-enums";
import { SheetButton } from "./printer-panel";
import { printerChangeAuthorization, savePrinterSequence } from "./save-printer-sequence";

/** One saved or found printer with its actions; inert while an operation runs on its endpoint. */
export function DiscoveredPrinterCard({ printer }: { printer: DiscoveredPrinter }) {
  const discovery = useProvider(printerDiscoveryProvider);
  const topology = useProvider(printerTopologyProvider);
  const navigator = useNavigator();
  // Without a session this is false. It goes into the authorization step for sharing and into the
  // save sequence.
  const signedInManager = useNotifier(useProvider(authProvider), (auth) => auth.session?.staff.isManager ?? false);
  // Compares endpoint addresses, so an operation on one printer leaves the buttons of the other
  // cards usable.
  const busy = useNotifier(discovery, (state) => state.activeOperationEndpoint === printer.endpointAddress);
  // A printer that topology merely lists does not count; the entry must have a server id or be
  // marked saved. A freshly found printer with `isSaved` false therefore still shows "Saved" when
  // topology holds the same endpoint with a server id. The match is by endpoint address and not by
  // id.
  const knownToBackOffice = useNotifier(topology, (state) =>
    state.availablePrinters.some((known) => known.endpointAddress === printer.endpointAddress && (known.serverId !== null || known.isSaved)),
  );
  // A ref and not state, because async code has to read the current value after an await and a
  // change needs no redraw.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in `useRef`, because React's Strict Mode runs the cleanup and
    // then the effect once more in development. The flag would otherwise stay false on a card that
    // is still shown.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const usb = printer.transport === PrinterTransportType.usb;
  // Takes the wanted value, not the current one. The switch is controlled by `printer.isShared`,
  // so it shows the new value only once the prop has changed.
  const toggleSharing = async (isShared: boolean) => {
    // The action text names the change, for example: Share printer "Counter USB".
    const authorization = await printerChangeAuthorization(navigator, signedInManager, `${isShared ? "Share" : "Stop sharing"} printer "${printer.name}"`);
    // Only undefined stops the change; any other result, null included, is handed on to topology.
    // The mounted check comes after the await because the card may have gone away in the meantime.
    if (authorization !== undefined && mounted.current) await topology.toggleUsbPrinterSharing(printer, isShared, authorization);
  };
  // The capital letter matters: JSX treats a lowercase tag as an HTML element and not as this
  // variable. Anything other than USB gets the general printer icon.
  const Icon = usb ? Usb : Printer;

  return (
    <article
      data-testid="printer-card"
      aria-label={printer.name}
      style={{ border: `1px solid ${printer.isSaved ? color("primary", 0.6) : color("border")}`, borderRadius: 14, background: color("surface"), padding: 12, display: "flex", flexDirection: "column", gap: 10 }}
    >
      <div style={{ display: "flex", gap: 10, alignItems: "flex-start" }}>
        <Icon size={22} color={color("primaryStrong")} aria-hidden style={{ flex: "none", marginTop: 2 }} />
        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
          <div style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
            <span style={{ ...AppTypography.titleSmall(color("textPrimary")), fontWeight: 800, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{printer.name}</span>
            {printer.isSaved && <Bookmark size={15} color={color("primaryStrong")} aria-label="Saved on this terminal" style={{ flex: "none" }} />}
          </div>
          <div style={{ display: "flex", alignItems: "center", gap: 6, flexWrap: "wrap" }}>
            <span style={{ ...AppTypography.bodySmall(color("textSecondary")), fontFeatureSettings: '"tnum"' }}>{printer.endpointAddress}</span>
            <KoraBadge label={printer.paperWidth.label.split(" ")[0] ?? ""} />
            <KoraBadge label={printer.transport.label} />
          </div>
        </div>
        {printer.latencyMs !== null && <KoraBadge testId="latency" label={printer.isOnline ? `${printer.latencyMs}ms` : "Offline"} variant={printer.isOnline ? "success" : "danger"} />}
      </div>
      {usb && (
        <label style={{ minHeight: 48, display: "flex", alignItems: "center", gap: 10, padding: "0 10px", borderRadius: 10, background: printer.isShared ? color("primary", 0.08) : "transparent", cursor: "pointer" }}>
          <Share2 size={17} color={color("textSecondary")} aria-hidden />
          <span style={{ flex: 1, ...AppTypography.bodySmall(color("textPrimary")) }}>Share printer with other terminals at this branch</span>
          <input type="checkbox" role="switch" checked={printer.isShared} onChange={(event) => void toggleSharing(event.target.checked)} style={{ width: 44, height: 24 }} />
        </label>
      )}
      <div style={{ borderTop: `1px solid ${color("border")}`, paddingTop: 10, display: "flex", gap: 8, flexWrap: "wrap", justifyContent: "flex-end" }}>
        {printer.isSaved || knownToBackOffice ? (
          <SheetButton
            label="Saved"
            icon={Check}
            tone="success"
            disabled={busy}
            onClick={() => {
              // The button reads "Saved", but pressing it removes the printer. The click handler
              // does not wait for the result, hence `void` on the inner async function.
              void (async () => {
                // Discovery goes first, and topology is asked only after this has finished. Both
                // calls matter, because the button's state depends on `printer.isSaved` as well as
                // on the topology list.
                await discovery.removeSavedPrinter(printer.id);
                await topology.removeSavedPrinter(printer.id);
              })();
            }}
          />
        ) : (
          <SheetButton label="Save Printer" icon={Bookmark} disabled={busy} onClick={() => void savePrinterSequence(printer, { topology, discovery, navigator, signedInManager, isMounted: () => mounted.current })} />
        )}
        <SheetButton label="Ping" icon={Radio} disabled={busy} onClick={() => void discovery.ping(printer)} />
        <SheetButton label="Kick" icon={Inbox} disabled={busy} onClick={() => void discovery.kickDrawer(printer)} />
        <SheetButton label="Test Print" icon={Printer} tone="accent" busy={busy} onClick={() => void discovery.sendTestPrint(printer)} />
      </div>
    </article>
  );
}
