/*
 * Holds the stateless parts the till dialogs share: error wording, an error banner, a section
 * label, a button and the style of text inputs. The dialogs keep the state and pass in texts and
 * handlers.
 */
import type { ReactNode } from "react";
import { AlertTriangle } from "lucide-react";
import { ApiException } from "../../../../../core/api/api-exception";
import { AppTypography } from "../../../../../core/theme/app-typography";
import { color } from "../../../../../core/theme/kora-colors-extension";

/**
 * A thrown error as the cashier reads it: an `ApiException`'s own message (never its debug
 * form with code and status), else the error's text, with every "Exception: " taken out.
 */
export function tillErrorText(error: unknown): string {
  // Thrown values that are not errors are turned into text, so a rejected plain string still reads
  // properly. "Exception: Exception: No open shift" comes out as "No open shift".
  const text = error instanceof ApiException || error instanceof Error ? error.message : String(error);
  return text.replaceAll("Exception: ", "");
}

/**
 * The `alert` role lets screen readers announce the message when the banner appears. Give a
 * separate `testId` where two banners can be on screen together.
 */
export function TillErrorBanner({ message, testId = "till-error" }: { message: string; testId?: string }) {
  return (
    <div
      role="alert"
      data-testid={testId}
      style={{ display: "flex", alignItems: "flex-start", gap: 10, padding: "12px 14px", borderRadius: 12, background: color("dangerBg"), border: `1px solid ${color("danger", 0.4)}`, ...AppTypography.bodyMedium(color("danger")) }}
    >
      <AlertTriangle size={18} color={color("danger")} aria-hidden style={{ flex: "none", marginTop: 1 }} />
      <span>{message}</span>
    </div>
  );
}

export function TillSectionLabel({ children }: { children: ReactNode }) {
  return <div style={{ ...AppTypography.labelLarge(color("textSecondary")), fontWeight: 700, margin: "14px 0 6px" }}>{children}</div>;
}

/** A plain button of the till dialogs' footers and toggles, at least 48 px high. */
export function TillButton({
  label,
  onClick,
  disabled = false,
  tint = "textSecondary",
  filled = false,
  icon,
  testId,
  expand = false,
}: {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  /**
   * Colours the border in either form. Unfilled, it also colours the label; filled, it becomes the
   * background under a white label.
   */
  tint?: "textSecondary" | "success" | "danger" | "primaryStrong" | "warning";
  filled?: boolean;
  icon?: ReactNode;
  testId?: string;
  expand?: boolean;
}) {
  // The explicit "button" type keeps a press from submitting a surrounding form. Since `disabled`
  // goes to the native element, `onClick` does not fire while it is set.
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
        borderRadius: 999,
        border: `1px solid ${color(tint)}`,
        background: filled ? color(tint) : "transparent",
        ...AppTypography.labelLarge(filled ? "#FFFFFF" : color(tint)),
        fontWeight: 700,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        width: expand ? "100%" : undefined,
        opacity: disabled ? 0.55 : 1,
        cursor: disabled ? "default" : "pointer",
      }}
    >
      {icon}
      {label}
    </button>
  );
}

/**
 * Built once when the module loads, unlike the components above, which look up their colours on
 * each render. `as const` keeps "border-box" a literal type, which React's style typing requires.
 * Spread it to add to it, as the object is shared by the inputs that use it.
 */
export const tillInputStyle = {
  width: "100%",
  minHeight: 48,
  boxSizing: "border-box",
  padding: "10px 14px",
  borderRadius: 12,
  border: `1px solid ${color("border")}`,
  background: color("surface"),
  ...AppTypography.bodyLarge(color("textPrimary")),
} as const;
