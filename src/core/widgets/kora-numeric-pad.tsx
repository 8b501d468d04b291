/*
 * Lays out a three-column keypad and reports presses through callbacks. All keys come from one
 * local helper, which decides whether a key is live, gives the haptic tick and then runs the key's
 * action. The digits, including "00", go through a second helper that binds them to `onDigit`.
 */
import type { ReactNode } from "react";
import { CircleCheck, Delete } from "lucide-react";
import { hapticsProvider } from "../../platform/haptics";
import { AppTypography } from "../theme/app-typography";
import { color } from "../theme/kora-colors-extension";
import { classesOf, styleClasses } from "../theme/style-classes";
import { useProvider } from "./provider-scope-host";

export interface KoraNumericPadProps {
  /**
   * Gets "00" as one string in a single call, so a length limit must allow for two characters
   * arriving together.
   */
  onDigit: (digit: string) => void;
  /**
   * When null or left out, the key is still drawn but does not respond, which keeps the grid in
   * place.
   */
  onBackspace?: (() => void) | null;
  onConfirm?: (() => void) | null;
  /**
   * Wins over `showDoubleZero` when both are set, as they share the last cell of the fourth row.
   */
  showConfirm?: boolean;
  /** "00" in the cell the confirm key would take; for amounts. */
  showDoubleZero?: boolean;
  /** A full-width "Clear" key under the digits, when given. */
  onClear?: (() => void) | null;
  /** Every key ignored, with no touch feedback. */
  disabled?: boolean;
  /** Height of a key; never below 48. */
  keyHeight?: number;
}

const digitRows = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
] as const;

const css = styleClasses("kora-keypad", {
  pad: { display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 10, width: "100%" },
  key: { borderRadius: 12, border: "none", background: color("surfaceAlt"), display: "flex", alignItems: "center", justifyContent: "center", cursor: "pointer", opacity: 1, padding: 0 },
  idle: { cursor: "default" },
  disabled: { opacity: 0.55 },
  digit: { ...AppTypography.tabularPriceMedium(color("textPrimary")), fontSize: 22, fontWeight: 700 },
  clearRow: { gridColumn: "1 / -1", display: "grid" },
  clear: { ...AppTypography.labelLarge(color("textSecondary")), fontWeight: 700 },
});

/** The on-screen digit keypad. It keeps no value and enforces no length: its users do. */
export function KoraNumericPad({ onDigit, onBackspace, onConfirm, showConfirm = false, showDoubleZero = false, onClear, disabled = false, keyHeight = 64 }: KoraNumericPadProps) {
  const haptics = useProvider(hapticsProvider);

  // A key is dead when the pad is disabled or its action is missing, but only a disabled pad is
  // faded. The 48 minimum applies to the default height alone: a `keyHeight` of 40 gives 48, while
  // a height passed in, such as the clear key's 52, is used as it is.
  const key = (id: string, label: string, content: ReactNode, action: (() => void) | null | undefined, height = Math.max(48, keyHeight)) => {
    const live = !disabled && action != null;
    return (
      <button
        key={id}
        type="button"
        className={classesOf("kora-pressable", css.key, !live && css.idle, disabled && css.disabled)}
        aria-label={label}
        disabled={!live}
        onClick={() => {
          if (!live) return;
          haptics.feedback("lightImpact");
          action();
        }}
        style={{ height }}
      >
        {content}
      </button>
    );
  };

  const digit = (d: string) =>
    key(d, d, <span className={css.digit}>{d}</span>, () => onDigit(d));

  // Children fill the grid in order: nine digits, then backspace, zero and the last cell. With
  // neither confirm nor "00", an empty span holds that cell.
  return (
    <div role="group" aria-label="Keypad" aria-disabled={disabled} className={css.pad}>
      {digitRows.flat().map(digit)}
      {key("backspace", "Backspace", <Delete size={24} color={color("textSecondary")} aria-hidden />, onBackspace)}
      {digit("0")}
      {showConfirm ? key("confirm", "Confirm", <CircleCheck size={24} fill={color("success")} color="#FFFFFF" aria-hidden />, onConfirm) : showDoubleZero ? digit("00") : <span />}
      {onClear != null && (
        <div className={css.clearRow}>
          {key("clear", "Clear", <span className={css.clear}>Clear</span>, onClear, 52)}
        </div>
      )}
    </div>
  );
}
