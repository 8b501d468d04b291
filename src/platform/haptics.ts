import { provider } from "../core/utils/provider-scope";

export type HapticKind = "lightImpact" | "mediumImpact" | "heavyImpact" | "selectionClick" | "vibrate";

/** Touch feedback; a device without it stays silent. */
export interface Haptics {
  feedback(kind: HapticKind): void;
}

export class SilentHaptics implements Haptics {
  feedback(_kind: HapticKind): void {}
}

/** Remembers every pulse, for tests. */
export class RecordingHaptics implements Haptics {
  readonly pulses: HapticKind[] = [];

  feedback(kind: HapticKind): void {
    this.pulses.push(kind);
  }
}

export const hapticsProvider = provider<Haptics>("hapticsProvider", () => new SilentHaptics());
