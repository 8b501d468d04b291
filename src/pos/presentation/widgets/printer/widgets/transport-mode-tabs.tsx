/*
 * Shows two radio groups bound to the printer discovery state: paper width and hardware channel.
 * The component keeps no selection itself; a tap calls a setter on the notifier, and the changed
 * state comes back through the subscription and moves the highlight. The channel options share one
 * presentational button, while the paper widths are drawn inline from a small table.
 */
import { Usb, Wifi } from "lucide-react";
import type { LucideIcon } from "lucide-react";
import { AppTypography } from "../../../../../core/theme/app-typography";
import { color } from "../../../../../core/theme/kora-colors-extension";
import { KoraBadge } from "../../../../../core/widgets/kora-badge";
import { useNotifier } from "../../../../../core/widgets/use-notifier";
import { useProvider } from "../../../../../core/widgets/provider-scope-host";
import { printerDiscoveryProvider } from "../../../../providers/printer-discovery-provider";
import { PrinterPaperWidth, PrinterTransportType } from "../../../../services/printer/models/printer-enums";

/**
 * Purely controlled: the highlight comes from the selected prop, and a tap merely reports through
 * onSelect. Tapping the option that is already selected reports again, so the handler must
 * tolerate a repeated value.
 */
function Chip({ label, badge, icon: Icon, selected, onSelect }: { label: string; badge: string; icon: LucideIcon; selected: boolean; onSelect: () => void }) {
  // The zero minimum width lets the two options shrink and share the row evenly instead of being
  // held apart by their text. Selection is shown by border, background, weight and badge together,
  // and aria-checked carries it to assistive technology, since a plain button has no checked
  // state.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className="kora-pressable"
      onClick={onSelect}
      style={{
        flex: 1,
        minWidth: 0,
        minHeight: 56,
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "8px 12px",
        borderRadius: 12,
        cursor: "pointer",
        background: selected ? color("primary", 0.12) : color("surface"),
        border: `${selected ? 1.5 : 1}px solid ${selected ? color("primary") : color("border")}`,
        transition: "background 180ms, border-color 180ms",
      }}
    >
      <Icon size={20} color={selected ? color("primaryStrong") : color("textSecondary")} aria-hidden style={{ flex: "none" }} />
      <span style={{ ...AppTypography.titleSmall(color("textPrimary")), fontWeight: selected ? 800 : 600, flex: 1, minWidth: 0, textAlign: "left" }}>{label}</span>
      <KoraBadge label={badge} variant={selected ? "primary" : "neutral"} />
    </button>
  );
}

/** Network or USB, and the paper width given to what is found, tested and saved. */
export function TransportModeTabs() {
  // The notifier itself is needed besides its state, because the tap handlers below call its
  // setters.
  const notifier = useProvider(printerDiscoveryProvider);
  // Without a selector this follows the whole discovery state, so changes other than width and
  // channel can also re-render the tabs.
  const state = useNotifier(notifier);
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 10, flexWrap: "wrap" }}>
        <span style={{ ...AppTypography.labelLarge(color("textSecondary")), letterSpacing: 0.6 }}>HARDWARE CHANNELS</span>
        <span role="radiogroup" aria-label="Paper width" style={{ display: "flex", alignItems: "center", gap: 6 }}>
          <span style={AppTypography.labelMedium(color("textSecondary"))}>Paper:</span>
          {[
            ["80mm", PrinterPaperWidth.mm80],
            ["58mm", PrinterPaperWidth.mm58],
          ].map(([label, width]) => {
            // TypeScript infers the table's rows as arrays mixing text and widths, so both
            // destructured names have the union type. That is why the label goes through String
            // and the width is cast before it is passed on. The comparison is strict: with mm58 as
            // the default, the 80mm button is unchecked and the 58mm one checked, and a value
            // outside the table would leave both unchecked.
            const selected = state.defaultPaperWidth === width;
            return (
              <button
                key={String(label)}
                type="button"
                role="radio"
                aria-checked={selected}
                className="kora-pressable"
                onClick={() => notifier.setPaperWidth(width as PrinterPaperWidth)}
                style={{ minHeight: 48, minWidth: 64, borderRadius: 10, cursor: "pointer", border: `1px solid ${selected ? color("primary") : color("border")}`, background: selected ? color("primary", 0.15) : "transparent", ...AppTypography.labelLarge(color("textPrimary")) }}
              >
                {String(label)}
              </button>
            );
          })}
        </span>
      </div>
      <div role="radiogroup" aria-label="Hardware channel" style={{ display: "flex", gap: 10, flexWrap: "wrap" }}>
        <Chip label="Wi-Fi / LAN" badge="Port 9100" icon={Wifi} selected={state.selectedTransport === PrinterTransportType.network} onSelect={() => notifier.setSelectedTransport(PrinterTransportType.network)} />
        <Chip label="USB Direct" badge="Direct Host" icon={Usb} selected={state.selectedTransport === PrinterTransportType.usb} onSelect={() => notifier.setSelectedTransport(PrinterTransportType.usb)} />
      </div>
    </div>
  );
}
