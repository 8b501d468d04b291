/*
 * Draws two building blocks of the printer sheet: a bordered card that stacks its children under
 * an optional heading, and a button whose look follows a tone. Both are stateless and take what
 * they show from their props. The button derives fill, text and border colours from the tone
 * first, then merges disabled and busy into one flag that blocks clicks.
 */
import type { CSSProperties, ReactNode } from "react";
import type { LucideIcon } from "lucide-react";
import { AppTypography } from "../../../../../core/theme/app-typography";
import { color } from "../../../../../core/theme/kora-colors-extension";
import { KoraSpinner } from "../../../../../core/widgets/kora-spinner";

/** A bordered card of the printer sheet, with an optional icon heading. */
export function PrinterPanel({ title, subtitle, icon: Icon, children, testId, style }: { title?: string; subtitle?: string; icon?: LucideIcon; children: ReactNode; testId?: string; style?: CSSProperties }) {
  // The heading row depends on the title alone: without one, a given icon or subtitle is not drawn
  // either. The caller's style is spread last, so it overrides the card's defaults.
  return (
    <section data-testid={testId} style={{ border: `1px solid ${color("border")}`, borderRadius: 14, background: color("surfaceAlt", 0.5), padding: 14, display: "flex", flexDirection: "column", gap: 12, ...style }}>
      {title !== undefined && (
        <div style={{ display: "flex", gap: 10, alignItems: "flex-start" }}>
          {Icon && <Icon size={20} color={color("primaryStrong")} aria-hidden style={{ flex: "none", marginTop: 2 }} />}
          <div style={{ minWidth: 0 }}>
            <div style={{ ...AppTypography.titleSmall(color("textPrimary")), letterSpacing: 0.4 }}>{title}</div>
            {subtitle !== undefined && <div style={AppTypography.bodySmall(color("textSecondary"))}>{subtitle}</div>}
          </div>
        </div>
      )}
      {children}
    </section>
  );
}

/**
 * Accent and danger give a filled button; plain and success stay transparent and differ in border
 * and text colour.
 */
export type SheetButtonTone = "accent" | "plain" | "success" | "danger";

/** A 48 px high action of the printer sheet; inert while disabled or busy. */
export function SheetButton({
  label,
  icon: Icon,
  onClick,
  disabled = false,
  busy = false,
  tone = "plain",
  expand = false,
  testId,
}: {
  label: string;
  icon?: LucideIcon;
  onClick: () => void;
  disabled?: boolean;
  /**
   * While busy, a spinner takes the icon's place and the label stays.
   */
  busy?: boolean;
  tone?: SheetButtonTone;
  expand?: boolean;
  testId?: string;
}) {
  const fill = tone === "accent" ? color("primary") : tone === "danger" ? color("danger") : "transparent";
  // This colour is also handed to the icon and the spinner, so they match the label on each fill.
  const text = tone === "accent" ? "#000000" : tone === "danger" ? "#FFFFFF" : tone === "success" ? color("success") : color("textPrimary");
  // Filled tones reuse their fill as the border, which keeps the same box size as the outlined
  // tones without a visible outline.
  const border = tone === "success" ? color("success") : tone === "plain" ? color("border") : fill;
  // Either flag stops clicks, but fading is kept for a button that is disabled and not busy; a
  // busy one stays at full opacity.
  const inert = disabled || busy;
  return (
    <button
      type="button"
      className="kora-pressable"
      data-testid={testId}
      disabled={inert}
      aria-busy={busy}
      onClick={onClick}
      style={{
        minHeight: 48,
        minWidth: 48,
        width: expand ? "100%" : undefined,
        padding: "0 14px",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        borderRadius: 12,
        border: `1px solid ${border}`,
        background: fill,
        cursor: inert ? "default" : "pointer",
        opacity: disabled && !busy ? 0.5 : 1,
        ...AppTypography.labelLarge(text),
        fontWeight: 700,
      }}
    >
      {busy ? <KoraSpinner size={16} color={text} /> : Icon && <Icon size={17} color={text} aria-hidden />}
      {label}
    </button>
  );
}
