import type { PreferenceStore } from "../../platform/preference-store";
import { posSettingsProvider } from "../../pos/providers/pos-settings-provider";
import type { PosSettingsNotifier } from "../../pos/providers/pos-settings-provider";
import { optionalSharedPreferences } from "../config/terminal-config-service";
import { provider } from "../utils/provider-scope";
import { StateNotifier } from "../utils/state-notifier";
import { UiScale } from "./ui-scale";

export const uiScalePreferenceKey = "kora_pos_ui_scale";

/** The terminal's density: a choice stored on the device beats the tenant's preset. */
export class UiScaleNotifier extends StateNotifier<UiScale> {
  constructor(
    private readonly store: PreferenceStore | null,
    preset: UiScale,
  ) {
    super(UiScaleNotifier.resolve(store, preset));
  }

  private static resolve(store: PreferenceStore | null, preset: UiScale): UiScale {
    if (store === null || !store.containsKey(uiScalePreferenceKey)) return preset;
    return UiScale.fromKey(store.getString(uiScalePreferenceKey));
  }

  /** Current at once; the promise settles when the store has it. */
  async setScale(scale: UiScale): Promise<void> {
    this.setState(scale);
    await this.store?.setString(uiScalePreferenceKey, scale.key);
  }

  /** The tenant's preset changed: read again as a fresh notifier would. */
  applyPreset(preset: UiScale): void {
    this.setState(UiScaleNotifier.resolve(this.store, preset));
  }
}

/**
 * The density; a fresh notifier whenever the store or the settings provider is rebuilt, and a
 * re-read whenever the tenant's settings change.
 */
export const uiScaleProvider = provider("uiScaleProvider", (ref) => {
  const store = optionalSharedPreferences(ref);
  let settings: PosSettingsNotifier | null = null;
  try {
    settings = ref.watch(posSettingsProvider);
  } catch {
    settings = null;
  }
  const notifier = new UiScaleNotifier(store, UiScale.fromKey(settings?.state.uiScale));
  const stop = settings?.subscribe((next) => notifier.applyPreset(UiScale.fromKey(next.uiScale)));
  ref.onDispose(() => {
    stop?.();
    notifier.dispose();
  });
  return notifier;
});
