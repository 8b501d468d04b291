import { createContext, useContext, useEffect, useMemo, useRef } from "react";
import type { ReactNode } from "react";
import { AppTypography } from "../theme/app-typography";
import { color } from "../theme/kora-colors-extension";
import type { AppNavigator, OverlayEntry, RouteEntry, SnackBarEntry, SnackBarTone } from "./app-navigator";
import { useFocusTrap } from "./use-focus-trap";
import { useNotifier } from "./use-notifier";
import { useTapGuard } from "./use-tap-guard";

const NavigatorContext = createContext<AppNavigator | null>(null);

interface OverlayHandle {
  close(result?: unknown): void;
}

const OverlayContext = createContext<OverlayHandle | null>(null);

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator needs a NavigatorHost above it.");
  return navigator;
}

/** The dialog or sheet this content is shown in, or null on a page. */
export function useOverlay(): OverlayHandle | null {
  return useContext(OverlayContext);
}

const historyMark = "kora_top";

/**
 * Keeps one browser history entry above the app's own, so the browser's back button acts as the
 * app's back key: it closes a dialog or pops a route, and never leaves the app or returns past a
 * replaced route (pairing after sign-in, the register after a lock).
 */
function useBackButton(navigator: AppNavigator): void {
  useEffect(() => {
    const arm = () => {
      if ((window.history.state as { [historyMark]?: boolean } | null)?.[historyMark] !== true) {
        window.history.pushState({ [historyMark]: true }, "");
      }
    };
    const onPopState = () => {
      navigator.maybePop();
      arm();
    };
    arm();
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [navigator]);
}

/**
 * Escape closes the top dialog or sheet as the back key would (one that may not be dismissed
 * stays). Screens handle Escape for themselves first; a key they took is left alone, and routes
 * are never popped by it.
 */
function useEscapeKey(navigator: AppNavigator): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.repeat) return;
      if (navigator.state.overlays.length === 0) return;
      if (navigator.maybePop()) event.preventDefault();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [navigator]);
}

/**
 * A layer's tap shield over the whole screen, beside the layer rather than in it: a tap on the
 * barrier while the layer settles is not taken for a tap outside it.
 */
function screenShield(shield: ReactNode, zIndex: number): ReactNode {
  return shield === null ? null : <div style={{ position: "fixed", inset: 0, zIndex }}>{shield}</div>;
}

function Overlay({ navigator, entry, isTop }: { navigator: AppNavigator; entry: OverlayEntry; isTop: boolean }) {
  const handle = useMemo<OverlayHandle>(() => ({ close: (result) => navigator.closeOverlay(entry.id, result) }), [navigator, entry.id]);
  const isSheet = entry.kind === "sheet";
  const barrier = useRef<HTMLDivElement>(null);
  const guard = useTapGuard(isTop);
  useFocusTrap(barrier, isTop);
  return (
    <OverlayContext.Provider value={handle}>
      <div
        ref={barrier}
        role="presentation"
        data-testid={isSheet ? "sheet-barrier" : "dialog-barrier"}
        {...guard.handlers}
        onClick={(event) => {
          if (event.target === event.currentTarget && entry.dismissible) handle.close(undefined);
        }}
        style={{
          position: "fixed",
          inset: 0,
          background: entry.barrierColor,
          display: "flex",
          alignItems: isSheet ? "flex-end" : "center",
          justifyContent: "center",
          zIndex: 100 + entry.id,
        }}
      >
        <div role="dialog" aria-modal="true" style={isSheet ? { width: "100%", maxHeight: "90vh", display: "flex" } : { display: "contents" }}>
          {entry.content}
        </div>
      </div>
      {screenShield(guard.shield, 100 + entry.id)}
    </OverlayContext.Provider>
  );
}

/** One page of the stack; only the top one is seen, and it takes taps only while nothing covers it. */
function RouteView({ route, isTop, isUncovered }: { route: RouteEntry; isTop: boolean; isUncovered: boolean }) {
  const guard = useTapGuard(isTop && isUncovered);
  return (
    <>
      <div data-route={route.name} aria-hidden={!isTop} {...guard.handlers} style={{ position: "fixed", inset: 0, display: isTop ? "block" : "none", overflow: "hidden" }}>
        {route.content}
      </div>
      {isTop && screenShield(guard.shield, 99)}
    </>
  );
}

const toneColors: Record<SnackBarTone, string> = {
  neutral: color("textPrimary"),
  success: color("success"),
  danger: color("danger"),
  warning: color("warning"),
};

/**
 * The passing message. It takes no taps, and over a bottom sheet it sits at the top, so it never
 * hides the sheet's own buttons.
 */
function SnackBar({ navigator, entry, overSheet }: { navigator: AppNavigator; entry: SnackBarEntry; overSheet: boolean }) {
  useEffect(() => {
    const timer = setTimeout(() => navigator.hideSnackBar(entry.id), entry.durationMs);
    return () => clearTimeout(timer);
  }, [navigator, entry]);
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: "fixed",
        left: "50%",
        ...(overSheet ? { top: 16 } : { bottom: 24 }),
        transform: "translateX(-50%)",
        pointerEvents: "none",
        maxWidth: "min(560px, calc(100vw - 32px))",
        padding: "14px 18px",
        borderRadius: 12,
        background: toneColors[entry.tone],
        color: "#FFFFFF",
        boxShadow: "0 8px 24px rgba(0,0,0,0.18)",
        zIndex: 10_000,
        ...AppTypography.bodyMedium(),
      }}
    >
      {entry.message}
    </div>
  );
}

/** Draws the stack: routes below (only the top one visible, the others kept alive), then overlays and the snack bar. */
export function NavigatorHost({ navigator, wrap }: { navigator: AppNavigator; wrap?: (content: ReactNode) => ReactNode }) {
  const state = useNotifier(navigator);
  useBackButton(navigator);
  useEscapeKey(navigator);
  const top = state.routes.at(-1);
  const content = (
    <>
      {state.routes.map((route) => (
        <RouteView key={route.id} route={route} isTop={route === top} isUncovered={state.overlays.length === 0} />
      ))}
      {state.overlays.map((entry, index) => (
        <Overlay key={entry.id} navigator={navigator} entry={entry} isTop={index === state.overlays.length - 1} />
      ))}
      {state.snackBar && <SnackBar key={state.snackBar.id} navigator={navigator} entry={state.snackBar} overSheet={state.overlays.some((entry) => entry.kind === "sheet")} />}
    </>
  );
  return <NavigatorContext.Provider value={navigator}>{wrap ? wrap(content) : content}</NavigatorContext.Provider>;
}
