import { useEffect } from "react";
import type { CSSProperties, ReactNode } from "react";
import { AppTheme } from "../theme/app-theme";
import type { ThemeData } from "../theme/app-theme";
import { AppTypography } from "../theme/app-typography";
import { installPressedFeedback, pressedCss } from "./pressed-feedback";

// What inline styles cannot say: pressed and focus looks, the spinner's turn, the page reset.
// A control that turns selected takes its colours at once: a colour fade restyles it and
// repaints its panel every frame, a few hundred KB of renderer garbage per sale.
const globalCss = `
html, body, #root { margin: 0; height: 100%; }
body { -webkit-font-smoothing: antialiased; }
*, *::before, *::after { box-sizing: border-box; }
button { font: inherit; }
.kora-pressable { transition: opacity 200ms; -webkit-tap-highlight-color: transparent; touch-action: manipulation; }
${pressedCss}
input[type="search"]::-webkit-search-cancel-button { -webkit-appearance: none; appearance: none; display: none; }
.kora-pressable:focus-visible { outline: 2px solid var(--kora-primary-strong); outline-offset: 2px; }
.kora-input::placeholder { color: var(--kora-text-muted); opacity: 1; }
@keyframes kora-spin { to { transform: rotate(360deg); } }
.kora-spinner { animation: kora-spin 0.8s linear infinite; }
`;

/** Paints a theme: its colour roles as CSS variables on everything below, the face and the page background. */
export function ThemeHost({ theme, children }: { theme: ThemeData; children: ReactNode }) {
  const colors = AppTheme.colorsOf(theme);
  useEffect(() => installPressedFeedback(document), []);
  const style = {
    ...colors.cssVariables(),
    fontFamily: AppTypography.fontStack,
    color: "var(--kora-text-primary)",
    background: theme.scaffoldBackground,
    colorScheme: theme.brightness,
    transition: "background-color 200ms, color 200ms",
    minHeight: "100%",
  } as CSSProperties;
  return (
    <div data-theme={theme.brightness} style={style}>
      <style>{globalCss}</style>
      {children}
    </div>
  );
}
