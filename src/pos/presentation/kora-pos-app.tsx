import { useEffect, useRef, useState } from "react";
import { terminalConfigServiceProvider } from "../../core/config/terminal-config-service";
import { KioskService } from "../../core/services/kiosk-service";
import { TelemetryService } from "../../core/services/telemetry-service";
import { AppTheme } from "../../core/theme/app-theme";
import { AppNavigator } from "../../core/widgets/app-navigator";
import { NavigatorHost } from "../../core/widgets/navigator-host";
import { useProvider, useScope } from "../../core/widgets/provider-scope-host";
import { rootNavigatorKey } from "../../core/widgets/root-navigator-key";
import { ThemeHost } from "../../core/widgets/theme-host";
import { shiftProvider } from "../providers/shift-provider";
import { outboxSyncServiceProvider } from "../services/outbox-sync-service";
import { AppVersionListeners } from "./screens/update/app-version-listeners";
import { InactivityBoundary } from "./widgets/inactivity-boundary";
import { LazyScreens } from "./lazy-screens";
import { posRoutes } from "./pos-routes";

const preloadDelayMs = 2000;

/**
 * The root: the first screen by pairing, the light theme, the wake lock following the till shift,
 * the inactivity lock over every route, the app-version gate, and the sync engine.
 */
export function KoraPosApp() {
  const scope = useScope();
  const shift = useProvider(shiftProvider);
  // The sync engine runs from start-up, whatever screen shows: work queued offline is sent as soon
  // as the back office answers, before a sign-in can ask it about a shift it has not been told of.
  // Before pairing there is nothing to send and nobody to send it to.
  const paired = useProvider(terminalConfigServiceProvider).hasTenant;
  useEffect(() => {
    if (paired) scope.read(outboxSyncServiceProvider);
  });
  const [navigator] = useState(() => {
    const first = paired ? "pin-pad" : "tenant-sign-in";
    return new AppNavigator(first, posRoutes[first](), posRoutes);
  });
  const firstFrameDone = useRef(false);

  useEffect(() => {
    rootNavigatorKey.current = navigator;
    document.title = "Kora POS";
    return () => {
      if (rootNavigatorKey.current === navigator) rootNavigatorKey.current = null;
    };
  }, [navigator]);

  // Once, after the first frame: tag error reports with the terminal, set the wake lock, and
  // fetch the screens off the first road a moment later, while the counter is still quiet.
  useEffect(() => {
    if (firstFrameDone.current) return;
    firstFrameDone.current = true;
    requestAnimationFrame(() => {
      void TelemetryService.syncContext(scope.read(terminalConfigServiceProvider));
      void KioskService.instance.syncShiftState(scope.read(shiftProvider).state.hasActiveShift);
      setTimeout(() => LazyScreens.preloadAll(), preloadDelayMs);
    });
  }, [scope]);

  // The wake lock follows every change of whether a shift is open (a rebuilt holder counts as one).
  const lastHasShift = useRef<boolean | null>(null);
  useEffect(() => {
    if (lastHasShift.current === null) lastHasShift.current = shift.state.hasActiveShift;
    const follow = (hasActiveShift: boolean) => {
      if (hasActiveShift === lastHasShift.current) return;
      lastHasShift.current = hasActiveShift;
      void KioskService.instance.syncShiftState(hasActiveShift);
    };
    follow(shift.state.hasActiveShift);
    return shift.subscribe((state) => follow(state.hasActiveShift));
  }, [shift]);

  return (
    <ThemeHost theme={AppTheme.light}>
      <InactivityBoundary navigatorKey={rootNavigatorKey}>
        <NavigatorHost navigator={navigator} />
      </InactivityBoundary>
      <AppVersionListeners />
    </ThemeHost>
  );
}
