import { useLayoutEffect, useState } from "react";
import type { CSSProperties, KeyboardEvent, MouseEvent, PointerEvent, ReactNode } from "react";
import { TapGuard, tapClockProvider, tapSettleMs } from "./tap-guard";
import { useProvider } from "./provider-scope-host";

export interface TapGuardBinding {
  /** Spread on the layer's own element. */
  readonly handlers: {
    onPointerDownCapture(event: PointerEvent): void;
    onClickCapture(event: MouseEvent): void;
    onKeyDownCapture(event: KeyboardEvent): void;
  };
  /**
   * Put last inside the layer's element, which must be positioned: while the layer settles it
   * covers the layer, so a tap lands on nothing (and a test's click waits until it can land).
   */
  readonly shield: ReactNode;
}

const shieldStyle: CSSProperties = { position: "absolute", inset: 0, zIndex: 2147483647, background: "transparent" };

/**
 * The tap guard of one layer: a press that began before the layer was shown, or within
 * `tapSettleMs` of it, reaches none of its controls. `active` is false while the layer is hidden
 * or covered; each time it turns true the layer counts as shown anew.
 */
export function useTapGuard(active = true): TapGuardBinding {
  const clock = useProvider(tapClockProvider);
  const [guard] = useState(() => new TapGuard(clock));
  // Each showing is counted; the shield stays until the latest one has settled.
  const [showing, setShowing] = useState({ active, count: active ? 1 : 0 });
  if (showing.active !== active) setShowing({ active, count: showing.count + (active ? 1 : 0) });
  const [settledCount, setSettledCount] = useState(0);
  const settled = active && settledCount === showing.count;

  useLayoutEffect(() => {
    if (!active) return;
    guard.show();
    const timer = setTimeout(() => setSettledCount(showing.count), tapSettleMs);
    return () => clearTimeout(timer);
  }, [guard, active, showing.count]);

  return {
    handlers: {
      onPointerDownCapture(event) {
        if (!guard.press()) event.stopPropagation();
      },
      onClickCapture(event) {
        // A keyboard's click carries no click count.
        if (guard.click(event.detail > 0)) return;
        event.stopPropagation();
        event.preventDefault();
      },
      onKeyDownCapture(event) {
        // A held key repeats; a repeat is never a decision of its own.
        if (!event.repeat || (event.key !== "Enter" && event.key !== " ")) return;
        event.stopPropagation();
        event.preventDefault();
      },
    },
    // A hidden or covered layer needs none: what covers it takes the taps.
    shield: !active || settled ? null : <div data-testid="tap-shield" aria-hidden style={shieldStyle} />,
  };
}

// A kept stage's contents are skipped, not torn down: their styles and boxes wait for its return at
// the size they had, and none of its own properties that inherit change (that would restyle all of it).
const keptStyle: CSSProperties = { position: "absolute", inset: 0, contentVisibility: "hidden" };

/**
 * A stage that takes the place of another under the cashier's finger, guarded as a layer of its own.
 * One kept while another stage is up is `active={false}`: out of sight, reach and the accessibility
 * tree under the one that is up, and shown anew when it comes back. Both sit in one positioned box,
 * so the kept one lies exactly under the one that is up and over nothing else.
 */
export function TapGuardStage({ children, style, active = true }: { children: ReactNode; style?: CSSProperties; active?: boolean }) {
  const guard = useTapGuard(active);
  return (
    <div {...guard.handlers} style={{ position: "relative", isolation: "isolate", height: "100%", minHeight: 0, ...style, ...(active ? {} : keptStyle) }}>
      {children}
      {guard.shield}
    </div>
  );
}
