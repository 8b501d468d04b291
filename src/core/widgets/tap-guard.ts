import { type Clock, systemClock } from "../utils/clock";
import { provider } from "../utils/provider-scope";

/**
 * How long a layer that has just appeared ignores presses: the second half of a double tap lands
 * within it, on whatever the first half brought up under the finger.
 */
export const tapSettleMs = 400;

/** Where the tap guard reads "now"; tests override it to move time themselves. */
export const tapClockProvider = provider<Clock>("tapClockProvider", () => systemClock);

/**
 * When a layer (a screen, a dialog, a sheet, a stage) takes a tap. A press counts only when it
 * began inside the layer at least `tapSettleMs` after the layer was last shown; a click from a
 * pointer counts only when its press did. A click without a pointer (Enter or Space on a focused
 * control) had no finger on the screen and counts.
 */
export class TapGuard {
  private shownAt: number;
  private pressTaken = false;

  constructor(
    private readonly clock: Clock,
    private readonly settleMs: number = tapSettleMs,
  ) {
    this.shownAt = clock().getTime();
  }

  /** The layer is shown (again): presses that began before now are not its own. */
  show(): void {
    this.shownAt = this.clock().getTime();
    this.pressTaken = false;
  }

  /** A press began inside the layer; whether it counts. */
  press(): boolean {
    this.pressTaken = this.clock().getTime() - this.shownAt >= this.settleMs;
    return this.pressTaken;
  }

  /** Whether a click counts; `fromPointer` is false for a keyboard's click. */
  click(fromPointer: boolean): boolean {
    return !fromPointer || this.pressTaken;
  }
}
