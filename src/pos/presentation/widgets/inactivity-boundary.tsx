/*
 * Connects an InactivityLock to React: an effect creates and starts it with the provided holders,
 * and the wrapper's pointer handlers pass each touch on to it.
 */
import { useEffect, useRef } from "react";
import type { ReactNode } from "react";
import type { AppNavigator } from "../../../core/widgets/app-navigator";
import { useProvider } from "../../../core/widgets/provider-scope-host";
import { hapticsProvider } from "../../../platform/haptics";
import { authProvider } from "../../providers/auth-provider";
import { posSettingsProvider } from "../../providers/pos-settings-provider";
import { InactivityLock } from "./inactivity-lock";

/**
 * Wraps the whole navigator, so every touch on any screen, dialog or sheet counts as activity.
 * Touches pass on to the content untouched.
 */
export function InactivityBoundary({ children, navigatorKey }: { children?: ReactNode; navigatorKey: { readonly current: AppNavigator | null } }) {
  const auth = useProvider(authProvider);
  const settings = useProvider(posSettingsProvider);
  const haptics = useProvider(hapticsProvider);
  const lock = useRef<InactivityLock | null>(null);

  useEffect(() => {
    const next = new InactivityLock({
      auth,
      settings,
      haptics,
      // The navigator is looked up when the lock fires, so a later one is used and a missing one
      // is tolerated.
      showPinPad: () => navigatorKey.current?.replaceAllNamed("pin-pad"),
    });
    lock.current = next;
    next.start();
    return () => {
      // Stopping drops the subscriptions and the timer, so a replaced lock cannot fire later.
      next.stop();
      if (lock.current === next) lock.current = null;
    };
  }, [auth, settings, haptics, navigatorKey]);

  // Called in the capture phase, so content that stops propagation cannot hide a touch.
  const touched = () => lock.current?.touch();
  return (
    <div data-testid="inactivity-boundary" onPointerDownCapture={touched} onPointerMoveCapture={touched} onPointerUpCapture={touched} style={{ display: "contents" }}>
      {children ?? <div />}
    </div>
  );
}
