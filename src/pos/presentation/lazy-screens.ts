import type { AppVersionManifest } from "../../core/models/app-version-manifest";
import { LazyModule } from "../../core/utils/lazy-module";
import type { AppNavigator } from "../../core/widgets/app-navigator";

// Screens off the first road (sign-in, PIN pad, till opening, register) come in their own
// chunks, fetched when first opened or once the terminal is idle after its first paint.
const printerSetup = new LazyModule(() => import("./widgets/printer/printer-settings-sheet"));
const tillCentre = new LazyModule(() => import("./screens/shift/widgets/shift-control-center-sheet"));
const customerHub = new LazyModule(() => import("./widgets/customer/customer-hub-sheet"));
const updateDialog = new LazyModule(() => import("./screens/update/update-available-dialog"));
const updateBarrier = new LazyModule(() => import("./screens/update/force-update-barrier-screen"));

const barrierRetryMs = 5000;

/** Opens what `module` holds; a chunk that cannot be fetched says so and the next tap tries again. */
async function open<T>(navigator: AppNavigator, module: LazyModule<T>, name: string, show: (loaded: T) => Promise<unknown>): Promise<void> {
  let loaded: T;
  try {
    loaded = await module.load();
  } catch {
    navigator.showSnackBar(`${name} could not be opened: the app's files did not load. Check the terminal's network and tap again.`, { tone: "danger" });
    return;
  }
  await show(loaded);
}

export const LazyScreens = {
  printerSetup: (navigator: AppNavigator) => open(navigator, printerSetup, "Printer setup", (m) => m.PrinterSettingsSheet.show(navigator)),
  tillCentre: (navigator: AppNavigator) => open(navigator, tillCentre, "The till centre", (m) => m.ShiftControlCenterSheet.show(navigator)),
  customerHub: (navigator: AppNavigator) => open(navigator, customerHub, "The customer hub", (m) => m.CustomerHubSheet.show(navigator)),
  updateDialog: (navigator: AppNavigator, manifest: AppVersionManifest) =>
    open(navigator, updateDialog, "The update notice", (m) => m.UpdateAvailableDialog.show(navigator, manifest)),

  /** A required update must not be lost to a chunk that failed to load: it is fetched until it comes. */
  updateBarrier(navigator: AppNavigator, manifest: AppVersionManifest): void {
    updateBarrier.load().then(
      (m) => m.presentForceUpdateBarrier(navigator, manifest),
      () => setTimeout(() => LazyScreens.updateBarrier(navigator, manifest), barrierRetryMs),
    );
  },

  /** Fetches every chunk above, so each opens at once and still opens should the terminal's server go away. */
  preloadAll(): void {
    for (const module of [printerSetup, tillCentre, customerHub, updateDialog, updateBarrier]) module.preload();
  },
};
