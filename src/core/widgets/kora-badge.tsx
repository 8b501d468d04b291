import type { LucideIcon } from "lucide-react";
import { AppTypography } from "../theme/app-typography";
import { color } from "../theme/kora-colors-extension";

export type KoraBadgeVariant = "success" | "warning" | "danger" | "neutral" | "primary";

const looks: Record<KoraBadgeVariant, { text: string; fill: string; border: string }> = {
  success: { text: color("success"), fill: color("successBg"), border: color("success", 0.25) },
  warning: { text: color("warning"), fill: color("warningBg"), border: color("warning", 0.25) },
  danger: { text: color("danger"), fill: color("dangerBg"), border: color("danger", 0.25) },
  neutral: { text: color("textSecondary"), fill: color("surfaceAlt"), border: color("border") },
  primary: { text: color("primary"), fill: color("primary", 0.15), border: color("primary", 0.35) },
};

/** A small coloured status pill. */
export function KoraBadge({ label, icon: Icon, variant = "neutral", testId }: { label: string; icon?: LucideIcon; variant?: KoraBadgeVariant; testId?: string }) {
  const look = looks[variant];
  return (
    <span
      data-testid={testId}
      data-variant={variant}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 4,
        maxWidth: "100%",
        padding: "3px 9px",
        borderRadius: 999,
        border: `1px solid ${look.border}`,
        background: look.fill,
        color: look.text,
        flex: "none",
      }}
    >
      {Icon && <Icon size={12} color={look.text} style={{ flex: "none" }} aria-hidden />}
      <span style={{ ...AppTypography.caption(look.text), fontWeight: 700, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{label}</span>
    </span>
  );
}
