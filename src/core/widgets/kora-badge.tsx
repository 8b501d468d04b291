/*
 * Draws a status pill whose colours follow from its variant. One table holds the text, fill and
 * border colours; the style classes are built from it when the module loads, and the component
 * reads it again for the icon. A colour changed in the table therefore reaches both the pill and
 * its icon.
 */
import type { LucideIcon } from "lucide-react";
import { AppTypography } from "../theme/app-typography";
import { color } from "../theme/kora-colors-extension";
import { classesOf, styleClasses } from "../theme/style-classes";

export type KoraBadgeVariant = "success" | "warning" | "danger" | "neutral" | "primary";

/**
 * The `Record` type makes a new variant fail to compile until it has colours here; it also needs a
 * class of the same name in the styles below.
 */
const looks: Record<KoraBadgeVariant, { text: string; fill: string; border: string }> = {
  success: { text: color("success"), fill: color("successBg"), border: color("success", 0.25) },
  warning: { text: color("warning"), fill: color("warningBg"), border: color("warning", 0.25) },
  danger: { text: color("danger"), fill: color("dangerBg"), border: color("danger", 0.25) },
  neutral: { text: color("textSecondary"), fill: color("surfaceAlt"), border: color("border") },
  primary: { text: color("primary"), fill: color("primary", 0.15), border: color("primary", 0.35) },
};

/**
 * The variant keys must match the `KoraBadgeVariant` names, because the class is looked up as
 * `css[variant]`. A label too long for the pill ends in an ellipsis, while the icon keeps its
 * size.
 */
const css = styleClasses("kora-badge", {
  badge: { display: "inline-flex", alignItems: "center", gap: 4, maxWidth: "100%", padding: "3px 9px", borderRadius: 999, flex: "none" },
  success: { border: `1px solid ${looks.success.border}`, background: looks.success.fill, color: looks.success.text },
  warning: { border: `1px solid ${looks.warning.border}`, background: looks.warning.fill, color: looks.warning.text },
  danger: { border: `1px solid ${looks.danger.border}`, background: looks.danger.fill, color: looks.danger.text },
  neutral: { border: `1px solid ${looks.neutral.border}`, background: looks.neutral.fill, color: looks.neutral.text },
  primary: { border: `1px solid ${looks.primary.border}`, background: looks.primary.fill, color: looks.primary.text },
  icon: { flex: "none" },
  label: { ...AppTypography.caption(), fontWeight: 700, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" },
});

/** A small coloured status pill. */
export function KoraBadge({ label, icon: Icon, variant = "neutral", testId }: { label: string; icon?: LucideIcon; variant?: KoraBadgeVariant; testId?: string }) {
  // Needed only for the icon, which takes its colour as a prop; the label inherits its colour from
  // the variant class.
  const look = looks[variant];
  return (
    <span data-testid={testId} data-variant={variant} className={classesOf(css.badge, css[variant])}>
      {Icon && <Icon size={12} color={look.text} className={css.icon} aria-hidden />}
      <span className={css.label}>{label}</span>
    </span>
  );
}
