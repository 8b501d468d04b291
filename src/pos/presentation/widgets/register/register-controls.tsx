/*
 * Renders the small touch controls of the register: a round icon button, a pill chip and a
 * quantity stepper built from two round buttons. None of them keeps state; the current quantity or
 * selected flag comes in as a prop and taps go out through callbacks, so the parent has to render
 * again with the new value for a change to show.
 */
import type { CSSProperties, ReactNode } from "react";
import { Minus, Plus } from "lucide-react";
import type { LucideIcon } from "lucide-react";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { classesOf, styleClasses } from "../../../../core/theme/style-classes";

/**
 * Shared by the class below and by the check that decides whether a button needs inline
 * dimensions, so the two cannot drift apart.
 */
const roundSize = 48;

/**
 * `position: relative` makes the button the reference box for absolutely positioned children.
 */
const css = styleClasses("kora-round-button", {
  button: { width: roundSize, height: roundSize, flex: "none", borderRadius: roundSize / 2, border: "none", background: "transparent", display: "flex", alignItems: "center", justifyContent: "center", cursor: "pointer", opacity: 1, position: "relative" },
  disabled: { cursor: "default", opacity: 0.4 },
});

/** A round icon button with a 48 px touch target and a tooltip that is also its name. */
export function RoundIconButton({
  icon: Icon,
  label,
  onTap,
  disabled = false,
  tint = color("textSecondary"),
  size = roundSize,
  testId,
  children,
}: {
  icon: LucideIcon;
  label: string;
  onTap: () => void;
  disabled?: boolean;
  tint?: string;
  /**
   * Another size replaces width, height and radius inline, which wins over the class. The icon
   * stays at 22, and a size under 48 shrinks the touch target with it.
   */
  size?: number;
  testId?: string;
  children?: ReactNode;
}) {
  return (
    <button
      type="button"
      className={classesOf("kora-pressable", css.button, disabled && css.disabled)}
      title={label}
      aria-label={label}
      data-testid={testId}
      disabled={disabled}
      onClick={onTap}
      style={size === roundSize ? undefined : { width: size, height: size, borderRadius: size / 2 }}
    >
      <Icon size={22} color={tint} aria-hidden />
      {children}
    </button>
  );
}

/** A pill-shaped toggle or action chip, at least 48 high. */
export function PillButton({
  label,
  icon: Icon,
  onTap,
  selected = false,
  tint = color("primary"),
  style,
  testId,
  trailing,
  ariaLabel,
}: {
  label: string;
  icon?: LucideIcon;
  onTap: () => void;
  selected?: boolean;
  /**
   * Fills the pill and colours its border when selected; otherwise it colours just the icon.
   * Selected text and icon turn black.
   */
  tint?: string;
  /**
   * Spread last, so it can override any of the pill's own styles, including the minimum height.
   */
  style?: CSSProperties;
  testId?: string;
  trailing?: ReactNode;
  /**
   * Replaces the visible text as the accessible name; without it, the content names the button.
   */
  ariaLabel?: string;
}) {
  return (
    <button
      type="button"
      className="kora-pressable"
      data-testid={testId}
      aria-pressed={selected}
      aria-label={ariaLabel}
      onClick={onTap}
      style={{
        minHeight: 48,
        padding: "0 14px",
        borderRadius: 999,
        display: "inline-flex",
        alignItems: "center",
        gap: 6,
        flex: "none",
        cursor: "pointer",
        whiteSpace: "nowrap",
        background: selected ? tint : color("surface"),
        border: selected ? `1.5px solid ${tint}` : `1px solid ${color("border")}`,
        boxShadow: selected ? "0 2px 8px rgba(0,0,0,0.12)" : "none",
        transition: "background 180ms, border-color 180ms, box-shadow 180ms",
        ...AppTypography.labelLarge(selected ? "#000000" : color("textPrimary")),
        fontWeight: selected ? 800 : 600,
        ...style,
      }}
    >
      {Icon && <Icon size={16} color={selected ? "#000000" : tint} aria-hidden />}
      {label}
      {trailing}
    </button>
  );
}

/** Units of an item, never below 1 and without an upper limit; each tap gives the haptic it is given. */
export function QuantityStepper({ quantity, onChanged, onTap, testId }: { quantity: number; onChanged: (quantity: number) => void; onTap: () => void; testId?: string }) {
  return (
    <div role="group" aria-label="Quantity" style={{ display: "flex", alignItems: "center", gap: 4, flex: "none" }}>
      <RoundIconButton
        icon={Minus}
        label="Fewer"
        disabled={quantity < 2}
        onTap={() => {
          onTap();
          // The button is disabled below 2, and the clamp holds the lower bound a second time:
          // from 1 the result would be max(1, 0) = 1.
          onChanged(Math.max(1, quantity - 1));
        }}
      />
      <span data-testid={testId} style={{ minWidth: 28, textAlign: "center", ...AppTypography.titleLarge(color("textPrimary")), fontVariantNumeric: "tabular-nums" }}>
        {quantity}
      </span>
      <RoundIconButton
        icon={Plus}
        label="More"
        onTap={() => {
          onTap();
          // Counts from the quantity last rendered, so two taps before the parent renders again
          // would both report the same number.
          onChanged(quantity + 1);
        }}
      />
    </div>
  );
}
