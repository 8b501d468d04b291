import type { Clock } from "../../core/utils/clock";

/** While sales go on, the back office's order list is pulled at most once in this window. */
export const listPullWindowMs = 30_000;

/**
 * Why the list is wanted: the cashier opened or refreshed the hub (always pulled), or an order
 * just changed on this terminal (its local row already shows it, so the pull may wait).
 */
export type ListPullReason = "opened" | "changed";

/**
 * When the back office's order list is pulled. A pull carries only the orders changed since the
 * last one when the back office gives a cursor, but the whole shift when it gives none, and one
 * per sale would then make a day's traffic grow with the square of its orders; changes made here
 * are shown from the local rows and only coalesced into one pull per window.
 */
export class ListPullGate {
  private lastPullAt: number | null = null;

  constructor(private readonly clock: Clock) {}

  /** True when a pull should go now; a pull that goes restarts the window. */
  admit(reason: ListPullReason): boolean {
    const now = this.clock().getTime();
    const due = reason === "opened" || this.lastPullAt === null || now - this.lastPullAt >= listPullWindowMs || now < this.lastPullAt;
    if (due) this.lastPullAt = now;
    return due;
  }
}
