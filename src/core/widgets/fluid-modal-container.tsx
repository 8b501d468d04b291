/*
 * Draws a dialog card with a header, a scrolling body and an optional footer, and opens such
 * content through a navigator. `show` hands the built content over and returns the navigator's
 * promise. The card takes its limits from the current screen size through `fluidModalSize`. Its
 * default close button finds the surrounding overlay by context, so no close callback is passed
 * through the props.
 */
import type { ReactNode } from "react";
import { AppTypography } from "../theme/app-typography";
import { color } from "../theme/kora-colors-extension";
import type { AppNavigator } from "./app-navigator";
import { defaultBarrierColor } from "./app-navigator";
import { useScreenSize } from "./use-screen-size";
import { OverlayCloseButton } from "./overlay-close-button";

export interface FluidModalContainerProps {
  title: string;
  subtitle?: string | null;
  /**
   * Drawn before the title block, which takes the remaining header width.
   */
  leading?: ReactNode;
  /** In place of the close button. */
  trailing?: ReactNode;
  /**
   * The only part that scrolls; header and footer stay in view when the card reaches its height
   * limit.
   */
  body: ReactNode;
  footer?: ReactNode;
  maxWidth?: number;
  /**
   * Read only when `trailing` is null or undefined; a given `trailing` replaces the button either
   * way.
   */
  showCloseButton?: boolean;
}

/** The card's size on a screen: 94 % of the width up to `maxWidth`, at least 320 (or 90 %), at most 88 % high. */
export function fluidModalSize(screen: { width: number; height: number }, maxWidth: number) {
  // On a 400 by 800 screen with a `maxWidth` of 580 this gives width 376, minWidth 320 and
  // maxHeight 704. CSS lets the minimum win over the width, so a `maxWidth` of 300 there still
  // draws a card 320 wide.
  return {
    width: Math.min(screen.width * 0.94, maxWidth),
    minWidth: Math.min(320, screen.width * 0.9),
    maxHeight: screen.height * 0.88,
  };
}

function FluidModalCard({ title, subtitle, leading, trailing, body, footer, maxWidth = 580, showCloseButton = true }: FluidModalContainerProps) {
  const screen = useScreenSize();
  const size = fluidModalSize(screen, maxWidth);
  return (
    <div
      data-testid="fluid-modal"
      onClick={(event) => event.stopPropagation()}
      style={{
        width: size.width,
        minWidth: size.minWidth,
        maxHeight: size.maxHeight,
        display: "flex",
        flexDirection: "column",
        background: color("surface"),
        border: `1px solid ${color("border")}`,
        borderRadius: 16,
        boxShadow: "0 8px 24px rgba(0, 0, 0, 0.12)",
        overflow: "hidden",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "16px 16px 14px 20px", borderBottom: `1px solid ${color("border")}` }}>
        {leading}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...AppTypography.headlineMedium(color("textPrimary")), fontWeight: 800 }}>{title}</div>
          {subtitle != null && <div style={AppTypography.bodySmall(color("textSecondary"))}>{subtitle}</div>}
        </div>
        {trailing ??
          (showCloseButton && (
            <OverlayCloseButton size={48} />
          ))}
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: 20 }}>{body}</div>
      {footer != null && (
        <div style={{ background: color("surfaceAlt", 0.5), borderTop: `1px solid ${color("border")}`, borderRadius: "0 0 16px 16px", padding: "14px 20px" }}>
          {footer}
        </div>
      )}
    </div>
  );
}

/** The centred card of the till's larger dialogs. */
export const FluidModalContainer = Object.assign(FluidModalCard, {
  /** Opens the dialog over the navigator's screen; completes with the value it is closed with. */
  show<T>(builder: () => ReactNode, navigator: AppNavigator, options: { barrierColor?: string; barrierDismissible?: boolean } = {}): Promise<T | undefined> {
    // The builder runs once, here, so the dialog gets a finished element; content that must change
    // while open needs its own state or subscriptions.
    return navigator.showDialog<T>(builder(), {
      barrierColor: options.barrierColor ?? defaultBarrierColor,
      barrierDismissible: options.barrierDismissible ?? true,
    });
  },
});
