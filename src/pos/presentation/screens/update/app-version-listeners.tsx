/*
 * Ties one version gate to the lifetime of a component that renders null. The effect gives the
 * gate the version service, the cart and callbacks that reach the navigator, then subscribes it to
 * the cart and the auth state; cleanup ends both subscriptions. The navigator is read from its key
 * when a screen is about to be shown, so the key may still be empty while the effect runs.
 */
import { useEffect } from "react";
import { appVersionServiceProvider } from "../../../../core/services/app-version-service";
import type { AppNavigator } from "../../../../core/widgets/app-navigator";
import { useProvider } from "../../../../core/widgets/provider-scope-host";
import { rootNavigatorKey } from "../../../../core/widgets/root-navigator-key";
import { authProvider } from "../../../providers/auth-provider";
import { cartProvider } from "../../../providers/cart-provider";
import { AppVersionGate } from "./app-version-gate";
import { LazyScreens } from "../../lazy-screens";

/**
 * The root's version-check, cart-emptied and session-ended listeners. It draws nothing; the root
 * mounts it once beside its navigator.
 */
export function AppVersionListeners({ navigatorKey = rootNavigatorKey }: { navigatorKey?: { readonly current: AppNavigator | null } }) {
  const auth = useProvider(authProvider);
  const cart = useProvider(cartProvider);
  const service = useProvider(appVersionServiceProvider);
  useEffect(() => {
    let mounted = true;
    const gate = new AppVersionGate({
      service,
      cart,
      showUpdateDialog: (manifest) => {
        const navigator = navigatorKey.current;
        return navigator ? LazyScreens.updateDialog(navigator, manifest) : Promise.resolve();
      },
      showBarrier: (manifest) => {
        const navigator = navigatorKey.current;
        if (!navigator) return false;
        LazyScreens.updateBarrier(navigator, manifest);
        return true;
      },
      // The gate asks this after its awaits, so a check that finishes after cleanup opens no
      // optional dialog.
      isMounted: () => mounted,
    });
    const stops = [gate.followCart(), gate.followAuth(auth)];
    return () => {
      mounted = false;
      for (const stop of stops) stop();
    };
  }, [service, cart, auth, navigatorKey]);

  return null;
}
