/*
 * Draws a question with a cancel and a confirm button, and hands the answer to the overlay that
 * hosts it. The dialog keeps no state and does no work itself: whoever opened it acts on the
 * boolean the overlay was closed with.
 */
import { AppTypography } from "../../../core/theme/app-typography";
import { color } from "../../../core/theme/kora-colors-extension";
import { useOverlay } from "../../../core/widgets/navigator-host";

/** A small question with two answers; closes with false or true. */
export function ConfirmDialog({
  title,
  message,
  cancelLabel,
  confirmLabel,
  destructive = false,
}: {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /**
   * Changes just the tint of the confirm label to the danger colour; the results stay the same.
   */
  destructive?: boolean;
}) {
  // May be absent when rendered outside an overlay, and then a press does nothing.
  const overlay = useOverlay();
  // Builds both buttons, so they differ in label, result and tint alone.
  const action = (label: string, result: boolean, tint: string) => (
    <button
      type="button"
      className="kora-pressable"
      onClick={() => overlay?.close(result)}
      style={{ minHeight: 48, padding: "0 16px", border: "none", borderRadius: 10, background: "transparent", cursor: "pointer", ...AppTypography.titleSmall(tint) }}
    >
      {label}
    </button>
  );
  return (
    <div
      role="alertdialog"
      aria-label={title}
      style={{
        width: "min(420px, calc(100vw - 32px))",
        background: color("surface"),
        borderRadius: 16,
        border: `1px solid ${color("border")}`,
        boxShadow: "0 8px 24px rgba(0, 0, 0, 0.12)",
        padding: "22px 22px 12px",
      }}
    >
      <h2 style={{ ...AppTypography.headlineMedium(color("textPrimary")), margin: 0 }}>{title}</h2>
      <p style={{ ...AppTypography.bodyMedium(color("textSecondary")), margin: "10px 0 16px" }}>{message}</p>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
        {action(cancelLabel, false, color("textSecondary"))}
        {action(confirmLabel, true, destructive ? color("danger") : color("primaryStrong"))}
      </div>
    </div>
  );
}
