/*
 * Checks that the sync engine's published counts follow the outbox table while connectivity reads
 * offline. Sales go through the order service into the same stores the engine counts, and a change
 * there leaves a recount waiting in a hand-fired timer list. The tests fire that list and wait for
 * the engine to publish before they read its state. The list is new for each test, so no recount
 * leaks from one to the next.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectivityStatus } from "../../core/services/connectivity-service";
import { CreateOrderPayload } from "../../core/models/create-order-payload";
import { handClock } from "../../test-support/local-order-test-fixture";
import { orderServiceTerminals } from "../../test-support/order-service-fixture";
import { standIn } from "../../test-support/stand-in-fixture";
import { type Later, OutboxSyncService } from "./outbox-sync-service";

const clock = handClock(new Date(2025, 2, 14, 9, 30));
const backOffice = standIn();
const terminal = orderServiceTerminals(backOffice.running, clock);

/** Recount timers the test fires by hand. */
class HandLater {
  private runs: (() => void)[] = [];
  /**
   * The delay is ignored: a run waits here until fire() takes it or its cancel function drops it.
   * Cancelling matches by identity and does nothing once the run has fired.
   */
  readonly later: Later = (_ms, run) => {
    this.runs.push(run);
    return () => {
      this.runs = this.runs.filter((r) => r !== run);
    };
  };

  get waiting(): number {
    return this.runs.length;
  }

  fire(): void {
    // The list is swapped out before the callbacks run, so a recount scheduled from inside one
    // waits for the next fire() instead of joining this round.
    const due = this.runs;
    this.runs = [];
    for (const run of due) run();
  }
}

// The back office gives no answer, so connectivity reads offline and nothing may drain.
const offline: ConnectivityStatus = { kind: "data", isOnline: false };
let timers: HandLater;

beforeEach(() => {
  clock.set(new Date(2025, 2, 14, 9, 30));
  timers = new HandLater();
});

/**
 * The key depends on n alone, so sale(1).clientUuid finds the row of an earlier sale(1).
 */
function sale(n: number): CreateOrderPayload {
  return new CreateOrderPayload({
    cart: [{ line_id: `7_${n}`, menu_id: 7, id: 7, name: "Karahi", price: 350, quantity: 1 }],
    orderType: "counter",
    paymentMethod: "cash",
    amount: 500,
    changeDue: 94,
    clientUuid: `ord_1741926600000_${n}`,
  });
}

async function engineOver(stores: Awaited<ReturnType<typeof terminal>>): Promise<OutboxSyncService> {
  const engine = new OutboxSyncService(stores.outbox, stores.api, stores.localOrders, stores.localShifts, stores.localCustomers, {
    connectivity: { state: offline, subscribe: () => () => undefined },
    clock,
    repeater: () => () => undefined,
    later: timers.later,
    log: () => undefined,
  });
  await engine.started;
  return engine;
}

/** Fires the due recount and waits for the count it publishes. */
async function recount(engine: OutboxSyncService): Promise<void> {
  // Subscribing comes before firing, or a publish could pass unseen. The listener removes itself
  // through stop, which is assigned only when subscribe returns, so this relies on subscribe not
  // calling back at once.
  const counted = new Promise<void>((resolve) => {
    const stop = engine.subscribe(() => {
      stop();
      resolve();
    });
  });
  timers.fire();
  await counted;
}

describe("the pending count while the back office is unreachable", () => {
  it("counts a sale as it is queued, and a row as its status changes, without a drain", async () => {
    const stores = await terminal();
    backOffice.state.faults.push({ method: "POST", path: "/orders", count: 1, drop: true });
    const engine = await engineOver(stores);
    expect(engine.state.pendingCount).toBe(0);

    const result = await stores.orders.submitOrder(sale(1));
    expect(result.isOffline).toBe(true);
    // Taken after the sale's own dropped request, so growth of the journal beyond this point would
    // be the engine's doing.
    const requestsAfterSale = backOffice.state.journal.length;
    expect(timers.waiting).toBe(1);
    await recount(engine);
    expect(engine.state).toMatchObject({ pendingCount: 1, isSyncing: false, lastSyncTime: null });

    await stores.outbox.markStatus(sale(1).clientUuid, "dead_letter", { errorMessage: "refused" });
    await recount(engine);
    expect(engine.state).toMatchObject({ pendingCount: 0, deadLetterCount: 1 });

    const [row] = await stores.outbox.getItemsNeedingManager();
    expect(await stores.outbox.retryItem(row?.id ?? 0)).toBe(true);
    await recount(engine);
    expect(engine.state).toMatchObject({ pendingCount: 1, deadLetterCount: 0 });
    // Nothing was sent on the engine's behalf.
    expect(backOffice.state.journal.length).toBe(requestsAfterSale);
    engine.dispose();
  });

  it("counts a burst of sales a few times, not once a sale, and counts nothing after the engine ends", async () => {
    const stores = await terminal({}, () => true);
    const engine = await engineOver(stores);
    // Spied only after the engine has started, which keeps startup work out of the tally. The four
    // calls belong to the recounts at sales 25, 50, 75 and 100.
    const counts = vi.spyOn(stores.outbox, "getPendingCount");
    for (let n = 1; n <= 100; n++) {
      await stores.orders.submitOrder(sale(n));
      // A window that closes every 25 sales.
      if (n % 25 === 0) await recount(engine);
    }
    expect(engine.state.pendingCount).toBe(100);
    expect(counts).toHaveBeenCalledTimes(4);

    await stores.orders.submitOrder(sale(101));
    expect(timers.waiting).toBe(1);
    engine.dispose();
    // Disposing cancels the recount that sale 101 left waiting, and sale 102 then schedules no new
    // one.
    expect(timers.waiting).toBe(0);
    await stores.orders.submitOrder(sale(102));
    expect(timers.waiting).toBe(0);
    expect(counts).toHaveBeenCalledTimes(4);
  });
});
