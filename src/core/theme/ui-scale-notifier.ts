import type { PreferenceStore } from "../../platform/preference-store";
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
