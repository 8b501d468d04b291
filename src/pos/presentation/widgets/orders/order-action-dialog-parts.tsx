/*
 * Draws the frame and the controls from which an order's void and refund dialogs are put together.
 * No component here holds state: the caller passes in the selection, the disabled flags and the
 * handlers, and a click only calls back, so what is shown changes when the caller renders again
 * with new props. The card takes its body and footer as ready nodes; chips, notice and note field
 * are meant for the body, and the buttons for the footer. Colours come from theme roles through
 * color(), except for the white text on filled buttons and the card's shadow.
 */
import type { CSSProperties, ReactNode } from "react";
import { CloudUpload, X } from "lucide-react";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import type { KoraColorRole } from "../../../../core/theme/kora-colors-extension";

/** The card of the void and refund dialogs: a title row with its close cross, a body and a footer. */
export function OrderActionDialogCard({
  label,
  title,
  subtitle,
  maxWidth,
  maxHeight,
  onClose,
  closeDisabled,
  children,
  footer,
}: {
  label: string;
  title: string;
  subtitle: string;
  /**
   * Upper limit in pixels, not a fixed width: with 560 the card is 560px wide on a 1024px screen
   * but 376px on a 400px one, as 12px stays free on either side.
   */
  maxWidth: number;
  /**
   * Left out, the card may grow to the window's height less 24px; given, the smaller of the two
   * limits applies.
   */
  maxHeight?: number;
  onClose: () => void;
  /**
   * Disables the cross alone. Buttons in the footer and other ways to close the dialog have to be
   * blocked by the caller.
   */
  closeDisabled: boolean;
  children: ReactNode;
  footer: ReactNode;
}) {
  // Clicks stop at the card, so a click handler on an ancestor, such as a backdrop that closes the
  // dialog, does not run for clicks inside it. Only the body between title and footer stretches
  // and scrolls; with long content the title, the cross and the footer buttons stay in view.
  return (
    <div
      role="dialog"
      aria-label={label}
      onClick={(event) => event.stopPropagation()}
      style={{
        width: `min(${maxWidth}px, calc(100vw - 24px))`,
        maxHeight: maxHeight === undefined ? "calc(100vh - 24px)" : `min(${maxHeight}px, calc(100vh - 24px))`,
        display: "flex",
        flexDirection: "column",
        background: color("surface"),
        border: `1px solid ${color("border")}`,
        borderRadius: 16,
        boxShadow: "0 8px 24px rgba(0, 0, 0, 0.12)",
        overflow: "hidden",
      }}
    >
      <div style={{ display: "flex", alignItems: "flex-start", gap: 12, padding: "16px 12px 12px 20px", borderBottom: `1px solid ${color("border")}` }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <h2 style={{ ...AppTypography.headlineMedium(color("textPrimary")), margin: 0, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>{title}</h2>
          <div style={AppTypography.bodySmall(color("textSecondary"))}>{subtitle}</div>
        </div>
        <button
          type="button"
          className="kora-pressable"
          title="Close"
          aria-label="Close"
          disabled={closeDisabled}
          onClick={onClose}
          style={{ width: 48, height: 48, flex: "none", border: "none", background: "transparent", borderRadius: 24, cursor: closeDisabled ? "default" : "pointer", opacity: closeDisabled ? 0.4 : 1, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <X size={22} color={color("textSecondary")} aria-hidden />
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "14px 20px", display: "flex", flexDirection: "column", gap: 12 }}>{children}</div>
      <div style={{ borderTop: `1px solid ${color("border")}`, padding: "12px 20px", background: color("surfaceAlt", 0.5) }}>{footer}</div>
    </div>
  );
}

export function SectionLabel({ children }: { children: ReactNode }) {
  // The capitals come from CSS, so the text in the DOM keeps the case it was passed in, which
  // matters to lookups by text. The letter spacing follows the spread in order to win over the one
  // the typography may set.
  return <div style={{ ...AppTypography.labelLarge(color("textSecondary")), textTransform: "uppercase", letterSpacing: 0.4 }}>{children}</div>;
}

export interface ReasonChoice {
  /**
   * Serves as the React key and is compared with the selection, so it must be unique within a
   * list.
   */
  readonly code: string;
  readonly label: string;
}

/** One chip per reason; the selected one marked in the given colour. */
export function ReasonChips({ reasons, selected, tint, disabled, onSelect }: { reasons: readonly ReasonChoice[]; selected: string; tint: KoraColorRole; disabled: boolean; onSelect: (code: string) => void }) {
  // The chips act as one radio group whose selection lives with the caller. A selected code that
  // matches no reason leaves every chip unmarked, and a click on the marked chip reports its code
  // again instead of clearing it.
  return (
    <div role="radiogroup" style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
      {reasons.map((reason) => {
        const on = reason.code === selected;
        return (
          <button
            key={reason.code}
            type="button"
            role="radio"
            aria-checked={on}
            className="kora-pressable"
            disabled={disabled}
            onClick={() => onSelect(reason.code)}
            style={{
              minHeight: 48,
              padding: "0 14px",
              borderRadius: 24,
              border: `1px solid ${on ? color(tint) : color("border")}`,
              background: on ? color(tint, 0.12) : color("surface"),
              cursor: disabled ? "default" : "pointer",
              ...AppTypography.labelLarge(on ? color(tint) : color("textPrimary")),
            }}
          >
            {reason.label}
          </button>
        );
      })}
    </div>
  );
}

/** For an order the back office does not know yet: what happens to this action. */
export function QueuedOrderNotice({ action }: { action: "void" | "refund" }) {
  // Does not check the order itself; the caller decides when the notice applies. The action word
  // is placed into the sentence as it is, so it has to read as a noun there.
  return (
    <div role="note" data-testid="queued-order-notice" style={{ display: "flex", gap: 10, alignItems: "flex-start", padding: 12, borderRadius: 10, background: color("primary", 0.1), border: `1px solid ${color("primary", 0.35)}` }}>
      <CloudUpload size={18} color={color("primaryStrong")} style={{ flex: "none", marginTop: 1 }} aria-hidden />
      <span style={AppTypography.bodySmall(color("textPrimary"))}>
        This order has not reached the back office yet. The {action} is recorded on this terminal now and will be sent when the back office is reachable.
      </span>
    </div>
  );
}

/**
 * Evaluated once when the module loads, so color() must return values that stay valid later, as a
 * reference to a CSS variable does. With border-box the full width includes padding and border;
 * without it the field would stick out by 30px, 14px of padding and 1px of border on each side.
 */
export const noteFieldStyle: CSSProperties = {
  width: "100%",
  boxSizing: "border-box",
  minHeight: 48,
  padding: "12px 14px",
  borderRadius: 10,
  border: `1px solid ${color("border")}`,
  background: color("surface"),
  resize: "none",
  ...AppTypography.bodyMedium(color("textPrimary")),
};

/** A footer button of the dialogs; inert while disabled. */
export function DialogButton({ label, icon, onClick, disabled, tint, filled, testId }: { label: ReactNode; icon?: ReactNode; onClick: () => void; disabled: boolean; tint: KoraColorRole; filled: boolean; testId?: string }) {
  // The tint paints the background when filled, with white text on it, and otherwise colours the
  // text inside a neutral outline. The native disabled attribute keeps clicks from reaching
  // onClick, so handlers need no check of their own for it.
  return (
    <button
      type="button"
      className="kora-pressable"
      data-testid={testId}
      disabled={disabled}
      onClick={onClick}
      style={{
        minHeight: 48,
        padding: "0 18px",
        borderRadius: 12,
        border: filled ? "none" : `1px solid ${color("border")}`,
        background: filled ? color(tint) : "transparent",
        opacity: disabled ? 0.5 : 1,
        cursor: disabled ? "default" : "pointer",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        ...AppTypography.titleSmall(filled ? "#FFFFFF" : color(tint)),
      }}
    >
      {icon}
      {label}
    </button>
  );
}
