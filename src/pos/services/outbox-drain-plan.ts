import type { OutboxItem } from "../repositories/outbox-item";

/** The number of refusals after which a row is given up as a dead letter. */
export const refusalCap = 5;

const epochClosers: ReadonlySet<string> = new Set(["shift_close", "shift_close_waste", "shift_handover"]);
const doneStatuses: ReadonlySet<string> = new Set(["synced", "dead_letter", "canceled"]);
const followUpTypes: ReadonlySet<string> = new Set(["order_fire", "order_void", "order_refund", "order_checkout", "cash_drop", "khata_settle"]);

/** The five groups of one epoch, in the order they are sent; each in its sending order. */
export interface EpochTiers {
  readonly shiftOpens: OutboxItem[];
  readonly customers: OutboxItem[];
  readonly newOrders: OutboxItem[];
  readonly followUps: OutboxItem[];
  readonly shiftCloses: OutboxItem[];
}

function byId(a: OutboxItem, b: OutboxItem): number {
  return a.id - b.id;
}

/**
 * How one drain orders the queue: epochs shift by shift, five tiers inside an epoch, and the
 * back-off between attempts of a row. Plain functions over the rows as loaded.
 */
export class OutboxDrainPlan {
  /**
   * Cuts the queue into shift epochs: an opening starts an epoch, a close, waste close or handover
   * ends one. A shift's rows thus go only after the row that creates the shift (a handover creates
   * the incoming cashier's) has been sent.
   */
  static partitionIntoEpochs(items: readonly OutboxItem[]): OutboxItem[][] {
    const epochs: OutboxItem[][] = [];
    let current: OutboxItem[] = [];
    for (const item of items) {
      if (item.actionType === "shift_open" && current.length > 0) {
        epochs.push(current);
        current = [];
      }
      current.push(item);
      if (epochClosers.has(item.actionType)) {
        epochs.push(current);
        current = [];
      }
    }
    if (current.length > 0) epochs.push(current);
    return epochs;
  }

  /** The rows of one epoch that may go in a drain loaded at `loadedAt`, by tier. */
  static eligibleTiersOf(epoch: readonly OutboxItem[], loadedAt: Date): EpochTiers {
    return OutboxDrainPlan.tiersOf(epoch.filter((item) => OutboxDrainPlan.isEligibleForRetry(item, loadedAt)));
  }

  /** The rows of one epoch by tier; rows of other kinds are in none. */
  static tiersOf(epoch: readonly OutboxItem[]): EpochTiers {
    const inQueueOrder = [...epoch].sort(byId);
    const of = (test: (item: OutboxItem) => boolean) => inQueueOrder.filter(test);
    const creates = of((item) => item.actionType === "customer_create");
    const updates = of((item) => item.actionType === "customer_update");
    const wastes = of((item) => item.actionType === "shift_close_waste");
    const closes = of((item) => item.actionType === "shift_close" || item.actionType === "shift_handover");
    return {
      shiftOpens: of((item) => item.actionType === "shift_open"),
      customers: [...creates, ...updates],
      newOrders: of((item) => item.actionType === "order_create"),
      followUps: of((item) => followUpTypes.has(item.actionType)),
      shiftCloses: [...wastes, ...closes],
    };
  }

  /** Nothing will send the row again by itself: booked, given up or canceled. */
  static isDoneWith(status: string): boolean {
    return doneStatuses.has(status);
  }

  /** Seconds a row waits after a failed attempt: 2^retries × 2, at most 60. */
  static backOffSeconds(retryCount: number): number {
    return Math.min(2 ** retryCount * 2, 60);
  }

  /**
   * Whether the row may be marked "syncing" beside the request ahead of it, at the risk of going
   * back unsent: one tried before waits for its own turn, as a mark put back would lose its
   * back-off and the reason it last failed.
   */
  static mayPrepareAhead(item: OutboxItem): boolean {
    return item.retryCount <= 0;
  }

  /** A row that failed waits its back-off; none is left out for good for its number of attempts. */
  static isEligibleForRetry(item: OutboxItem, now: Date): boolean {
    if (item.retryCount <= 0) return true;
    if (item.lastAttemptAt === null) return true;
    return now.getTime() > item.lastAttemptAt.getTime() + OutboxDrainPlan.backOffSeconds(item.retryCount) * 1000;
  }
}
