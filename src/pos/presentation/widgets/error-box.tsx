/*
 * Renders a message in a tinted, bordered box, aligned to the start unless centred is set.
 */
import { CircleAlert } from "lucide-react";
import { AppTypography } from "../../../core/theme/app-typography";
import { color } from "../../../core/theme/kora-colors-extension";

/** A message in the danger colours with an error icon. */
export function ErrorBox({ message, centred = false }: { message: string; centred?: boolean }) {
  // The alert role lets screen readers announce the message when the box appears. The icon is
  // hidden from them and does not shrink beside a long text.
  return (
    <div
      role="alert"
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: centred ? "center" : "flex-start",
        gap: 10,
        padding: "12px 14px",
        borderRadius: 12,
        background: color("dangerBg"),
        border: `1px solid ${color("danger", 0.25)}`,
        textAlign: centred ? "center" : "left",
      }}
    >
      <CircleAlert size={18} color={color("danger")} style={{ flex: "none" }} aria-hidden />
      <span style={{ ...AppTypography.bodyMedium(color("danger")), fontWeight: 600 }}>{message}</span>
    </div>
  );
}
