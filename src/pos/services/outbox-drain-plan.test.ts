/*
 * Checks the order in which queued rows are sent and the moment a failed row may be tried again,
 * with rows built in memory and no store behind them. The epoch and tier tests give each row a
 * readable name and compare lists of names, so a failure shows which step is out of place. The
 * back-off tests fix the time of the last attempt and ask about a moment some seconds after it.
 */
import { describe, expect, it } from "vitest";
import { OutboxItem } from "../repositories/outbox-item";
import { OutboxDrainPlan } from "./outbox-drain-plan";

/**
 * Ids rise in the order the rows are made, which matters because the tiers are sorted by id; the
 * cut into epochs goes by list position instead.
 */
let nextId = 1;
/**
 * The name travels in `clientUuid`, where `names` reads it back. Without other fields the row
 * counts as never tried.
 */
function row(actionType: string, name: string, fields: { id?: number; retryCount?: number; lastAttemptAt?: Date | null } = {}): OutboxItem {
  return new OutboxItem({
    id: fields.id ?? nextId++,
    clientUuid: name,
    actionType,
    payload: {},
    status: "pending",
    retryCount: fields.retryCount ?? 0,
    errorMessage: null,
    createdAt: new Date(2025, 2, 14, 9, 0),
    lastAttemptAt: fields.lastAttemptAt ?? null,
  });
}

const names = (rows: readonly OutboxItem[]) => rows.map((r) => r.clientUuid);

describe("epochs", () => {
  // An opening cuts the queue only when rows are already collected, so "close old" followed by
  // "open new" leaves no empty epoch between them. A closing row stays in the epoch it ends, and
  // whatever follows starts the next one even without an opening, as "sale 2" does after the
  // handover.
  it.each([
    {
      name: "two openings: A's close ends A's epoch before B's opening",
      queue: [["shift_open", "open A"], ["order_create", "create 1"], ["shift_close", "close A"], ["shift_open", "open B"], ["order_create", "create 2"]],
      epochs: [["open A", "create 1", "close A"], ["open B", "create 2"]],
    },
    {
      name: "one opening behind an earlier shift's close: the close goes first, in an epoch of its own",
      queue: [["shift_close", "close old"], ["shift_open", "open new"], ["cash_drop", "drop"]],
      epochs: [["close old"], ["open new", "drop"]],
    },
    {
      name: "an offline handover: the incoming cashier's sales go after the handover that creates her shift",
      queue: [["order_create", "sale 1"], ["shift_handover", "handover"], ["order_create", "sale 2"], ["cash_drop", "drop 2"]],
      epochs: [["sale 1", "handover"], ["sale 2", "drop 2"]],
    },
    {
      name: "no shift rows at all: one epoch",
      queue: [["order_create", "sale 1"], ["order_void", "void 1"]],
      epochs: [["sale 1", "void 1"]],
    },
    {
      name: "a handover and a waste close end epochs too",
      queue: [["shift_open", "open A"], ["shift_handover", "handover A"], ["cash_drop", "drop B"], ["shift_open", "open C"], ["shift_close_waste", "waste C"]],
      epochs: [["open A", "handover A"], ["drop B"], ["open C", "waste C"]],
    },
    { name: "an empty queue has no epoch", queue: [], epochs: [] },
  ])("$name", ({ queue, epochs }) => {
    const rows = queue.map(([action, name]) => row(action ?? "", name ?? ""));
    expect(OutboxDrainPlan.partitionIntoEpochs(rows).map(names)).toEqual(epochs);
  });
});

describe("tiers of an epoch", () => {
  // Kind outranks id in two tiers: the customer creation (9) goes before the update (5), and the
  // waste close (8) before the close (3). The follow-ups mix their kinds and keep id order: 6, 10,
  // 12. The unknown kind lands in no tier.
  it("sends openings, customers (creates first), new orders, follow-ups as queued, then closes with waste first", () => {
    const epoch = [
      row("shift_close", "close", { id: 3 }),
      row("customer_update", "update", { id: 5 }),
      row("order_refund", "refund", { id: 6 }),
      row("shift_close_waste", "waste", { id: 8 }),
      row("customer_create", "create", { id: 9 }),
      row("cash_drop", "drop", { id: 10 }),
      row("order_create", "order", { id: 11 }),
      row("order_fire", "fire", { id: 12 }),
      row("shift_open", "open", { id: 13 }),
      row("something_else", "unknown", { id: 14 }),
    ];
    const tiers = OutboxDrainPlan.tiersOf(epoch);
    expect({
      shiftOpens: names(tiers.shiftOpens),
      customers: names(tiers.customers),
      newOrders: names(tiers.newOrders),
      followUps: names(tiers.followUps),
      shiftCloses: names(tiers.shiftCloses),
    }).toEqual({
      shiftOpens: ["open"],
      customers: ["create", "update"],
      newOrders: ["order"],
      followUps: ["refund", "drop", "fire"],
      shiftCloses: ["waste", "close"],
    });
  });
});

describe("back-off", () => {
  const attempt = new Date(2025, 2, 14, 9, 0, 0);
  const after = (seconds: number) => new Date(attempt.getTime() + seconds * 1000);

  // The wait must be exceeded, not just reached: after one failure it is 4 s, so 4 s is too early
  // and 4.001 s is enough. With three failures it is 16 s, which puts 10 and 17 on either side. A
  // row without a last attempt has no start to count from and may go at once.
  it.each([
    { retryCount: 0, lastAttemptAt: attempt, seconds: 0, eligible: true },
    { retryCount: 1, lastAttemptAt: attempt, seconds: 4, eligible: false },
    { retryCount: 1, lastAttemptAt: attempt, seconds: 4.001, eligible: true },
    { retryCount: 3, lastAttemptAt: attempt, seconds: 10, eligible: false },
    { retryCount: 3, lastAttemptAt: attempt, seconds: 17, eligible: true },
    { retryCount: 4, lastAttemptAt: attempt, seconds: 32, eligible: false },
    { retryCount: 7, lastAttemptAt: attempt, seconds: 61, eligible: true },
    { retryCount: 9, lastAttemptAt: null, seconds: 0, eligible: true },
    // Attempts without an answer never use a row up: it keeps its capped back-off.
    { retryCount: 10, lastAttemptAt: attempt, seconds: 59, eligible: false },
    { retryCount: 10, lastAttemptAt: attempt, seconds: 61, eligible: true },
    { retryCount: 400, lastAttemptAt: attempt, seconds: 61, eligible: true },
  ])("retry $retryCount, $seconds s after the last attempt: eligible $eligible", ({ retryCount, lastAttemptAt, seconds, eligible }) => {
    expect(OutboxDrainPlan.isEligibleForRetry(row("cash_drop", "drop", { retryCount, lastAttemptAt }), after(seconds))).toBe(eligible);
  });

  // The wait is 2^retries × 2 until the cap takes over: four failures give 32, five would give 64
  // and are held at 60. At 1100 the power overflows to Infinity, and the minimum still yields 60.
  it.each([
    [1, 4],
    [2, 8],
    [3, 16],
    [4, 32],
    [5, 60],
    [9, 60],
    [1100, 60],
  ])("waits %i failures → %i s", (retryCount, seconds) => {
    expect(OutboxDrainPlan.backOffSeconds(retryCount)).toBe(seconds);
  });
});
