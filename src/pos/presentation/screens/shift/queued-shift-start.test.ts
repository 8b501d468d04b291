import { beforeEach, describe, expect, it } from "vitest";
import { shiftsOf } from "../../../../../backoffice/routes/shift-routes";
import { freshSqliteFactories } from "../../../../core/storage/sqlite-test-places";
import { nodeSqliteTestPlace } from "../../../../platform/sqlite/node-sqlite-test-places";
import { handClock } from "../../../../test-support/local-order-test-fixture";
import { type SyncTerminal, syncTerminal } from "../../../../test-support/outbox-sync-test-fixture";
import { standIn } from "../../../../test-support/stand-in-fixture";
import { ShiftNotifier } from "../../../providers/shift-provider";
import { LocalMoneyUnit } from "../../../repositories/local-money-unit";
import type { OutboxItem } from "../../../repositories/outbox-item";
import { ShiftRepository } from "../../../repositories/shift-repository";
import { sendQueuedShiftStart } from "./queued-shift-start";

/**
 * Months count from 0 in a Date, so this is 14 March 2025 at 9:00 local time. The terminal, the
 * money unit and the shift notifier share this clock, so advancing it moves them all.
 */
const clock = handClock(new Date(2025, 2, 14, 9, 0));
const freshFactory = freshSqliteFactories(nodeSqliteTestPlace);
const backOffice = standIn();
let t: SyncTerminal;

beforeEach(async () => {
  // Put back before each test, because the refusal test moves the clock on.
  clock.set(new Date(2025, 2, 14, 9, 0));
  t = await syncTerminal(backOffice.running(), await freshFactory(), clock);
});

/**
 * A shift notifier over the same stores and API as the terminal in t, so an opening made through
 * it queues a row that run() can then send. The PIN checks are stubs that approve nobody.
 */
function till(): ShiftNotifier {
  const pins = { verifyStaffPin: () => Promise.resolve(false), verifyManagerPin: () => Promise.resolve(null) };
  const { localOrders, localShifts, localCustomers, outbox } = t.stores;
  const money = new LocalMoneyUnit(localOrders, localShifts, localCustomers, outbox, { clock });
  return new ShiftNotifier(new ShiftRepository(t.api), t.config, localShifts, money, pins, () => null, { clock });
}

/** Every shift endpoint stops answering, for as long as the test says. */
function shiftsUnreachable(): void {
  // Any method on either path is dropped without an answer, so both the opening and the check for
  // a current shift fail.
  for (const path of ["/shifts", "/shifts/current"]) backOffice.state.faults.push({ method: "*", path, count: "always", drop: true });
}

/** A shift opened with the given float while the back office could not be reached; it comes back afterwards. */
async function openedOffline(shift: ShiftNotifier, openingFloat: number): Promise<void> {
  shiftsUnreachable();
  // True even though the request was dropped: the opening counts as done on the terminal and waits
  // in the outbox.
  expect(await shift.openShift(null, 101, "Ayesha Khan", openingFloat)).toBe(true);
  // Empties the shared array in place and removes every fault, not just the ones added above. A
  // test that wants its own faults must add them after this call.
  backOffice.state.faults.length = 0;
}

/**
 * Runs the sender once with a real sync engine and collects the row reported in each round.
 */
async function run(shift: ShiftNotifier, options: { rounds?: number; pause?: () => Promise<void> } = {}) {
  const engine = t.engine();
  const waiting: OutboxItem[] = [];
  let rounds = 0;
  const waited = await sendQueuedShiftStart({
    outbox: t.outbox,
    sync: engine,
    shift,
    // Plays the part of the screen going away. Without a limit, a row that is refused each time
    // would keep the loop going for ever.
    isLive: () => rounds < (options.rounds ?? 10),
    onWaiting: (item) => {
      rounds += 1;
      waiting.push(item);
    },
    pause: options.pause ?? (() => Promise.resolve()),
  });
  // Lets any sending still under way end before the engine is disposed, so it cannot run on into
  // the assertions or the next test.
  await engine.whenIdle();
  engine.dispose();
  return { waited, waiting };
}

describe("sendQueuedShiftStart", () => {
  it("sends a shift opened offline before the gate may offer another: one shift, the offline float", async () => {
    const shift = till();
    await openedOffline(shift, 7500);
    // The back office is back but has not been told: it answers that no shift is open.
    await shift.checkCurrentShift();
    // The starting point that matters: the check has cleared the local shift, so a gate going by
    // this state alone would offer a second opening.
    expect(shift.state.hasActiveShift).toBe(false);

    const { waited, waiting } = await run(shift);

    expect(waited).toBe(true);
    // One round is enough: the row is gone after the first sync, the loop comes round, finds
    // nothing queued and checks the shift a last time.
    expect(waiting.map((item) => item.actionType)).toEqual(["shift_open"]);
    expect(shift.state).toMatchObject({ hasActiveShift: true, activeShift: { openingFloat: 7500 } });
    expect(shiftsOf(backOffice.state).map((opened) => opened.openingFloat)).toEqual([7500]);
    expect(await t.outbox.getQueuedShiftStart()).toBeNull();
  });

  it("does nothing when no shift start waits", async () => {
    const shift = till();
    // The first read of the queue gives null with nothing waited for, so the sender returns before
    // any sync or shift check.
    const { waited, waiting } = await run(shift);
    expect({ waited, waiting }).toEqual({ waited: false, waiting: [] });
    expect(t.requests()).not.toContain("GET /shifts/current");
  });

  it("stops at the local open shift while the back office cannot be reached", async () => {
    const shift = till();
    await openedOffline(shift, 7500);
    // Needed again because openedOffline has just lifted the faults.
    shiftsUnreachable();
    const { waiting } = await run(shift);
    // One round although ten are allowed: the row is still queued, but the check falls back to the
    // local open shift and the sender returns before pausing.
    expect(waiting).toHaveLength(1);
    expect(shift.state).toMatchObject({ hasActiveShift: true, activeShift: { openingFloat: 7500 } });
    expect(shiftsOf(backOffice.state)).toEqual([]);
  });

  it("keeps waiting, with the refusal to show, while the back office refuses the queued opening", async () => {
    const shift = till();
    await openedOffline(shift, 7500);
    // Only the POST is refused. The check for a current shift still gets its answer, that none is
    // open, so the early stop does not apply and the loop goes on.
    backOffice.state.faults.push({ method: "POST", path: "/shifts", count: "always", status: 503, body: { message: "Shifts are paused for maintenance." } });
    // The clock moves twice, by 122 seconds in all: in the third round the limit is reached after
    // the sync, and the loop breaks before another check or pause.
    const { waiting } = await run(shift, {
      rounds: 3,
      // Past the row's back-off, so every round sends it again.
      pause: () => Promise.resolve(clock.advance(61_000)),
    });
    expect(waiting.map((item) => item.actionType)).toEqual(["shift_open", "shift_open", "shift_open"]);
    // The row is handed over before each round's sync, so the message on the third one comes from
    // an earlier refusal.
    expect(waiting.at(-1)?.errorMessage).toContain("Shifts are paused for maintenance.");
    expect(shift.state.hasActiveShift).toBe(false);
    expect(shiftsOf(backOffice.state)).toEqual([]);
  });
});
