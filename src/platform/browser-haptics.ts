import type { HapticKind, Haptics } from "./haptics";

const pulseMs: Record<HapticKind, number> = { lightImpact: 10, mediumImpact: 20, heavyImpact: 35, selectionClick: 5, vibrate: 200 };

/** Vibration where the browser offers it (Android Chrome); silent elsewhere. */
export class BrowserHaptics implements Haptics {
  constructor(private readonly nav: Pick<Navigator, "vibrate"> | undefined = globalThis.navigator) {}

  feedback(kind: HapticKind): void {
    if (typeof this.nav?.vibrate !== "function") return;
    try {
      this.nav.vibrate(pulseMs[kind]);
    } catch {
      // Refused (no user gesture yet, or a policy): feedback is a nicety, never a failure.
    }
  }
}
