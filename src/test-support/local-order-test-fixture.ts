/*
 * Sets up an order store and an outbox over a new test database, with a clock that tests can move
 * and a ready-made order to store. Both repositories work through one database service, one sealer
 * and one clock, so a test sees them act on the same file at the same time of day. The helpers at
 * the end query the outbox table directly instead of going through its repository.
 */
import { randomBytes } from "node:crypto";
import type { LocalDatabase } from "../core/storage/local-database";
import { LocalDatabaseService } from "../core/storage/local-database-service";
import type { SqlRow } from "../core/storage/sqlite-driver";
import { freshSqliteFactories } from "../core/storage/sqlite-test-places";
import type { Clock } from "../core/utils/clock";
import { type JsonObject, isJsonObject, parseJson } from "../core/utils/json";
import { NodePayloadSealer } from "../platform/node-payload-sealer";
import { nodeSqliteTestPlace } from "../platform/sqlite/node-sqlite-test-places";
import { type LocalOrderFields, LocalOrderModel } from "../pos/repositories/local-order-model";
import { LocalOrderRepository } from "../pos/repositories/local-order-repository";
import { OutboxRepository } from "../pos/repositories/outbox-repository";

export interface OrderStoreFixture {
  readonly service: LocalDatabaseService;
  readonly db: LocalDatabase;
  readonly store: LocalOrderRepository;
  readonly outbox: OutboxRepository;
  readonly sealer: NodePayloadSealer;
  /** What the store wrote to its debug log. */
  readonly log: string[];
}

/** A fresh database file per test with the order store and the outbox over it. Call at suite level. */
export function freshOrderStores(clock: Clock): () => Promise<OrderStoreFixture> {
  const freshFactory = freshSqliteFactories(nodeSqliteTestPlace);
  return async () => {
    const service = new LocalDatabaseService(await freshFactory(), { clock, log: () => undefined });
    // Each fixture has its own sealer over fresh random bytes, and both repositories below take
    // this same one.
    const sealer = new NodePayloadSealer(randomBytes(32));
    const log: string[] = [];
    // Only this store's lines reach `log`; those of the database service are dropped above.
    const store = new LocalOrderRepository(service, sealer, { clock, log: (line) => log.push(line) });
    const outbox = new OutboxRepository(service, sealer, clock);
    return { service, db: await service.database, store, outbox, sealer, log };
  };
}

/** A clock that tests move by hand. */
export function handClock(start: Date): Clock & { set(time: Date): void; advance(ms: number): void } {
  // Held as a number, with a new `Date` built per reading, so changing a returned date can't move
  // the clock. Started at 1000 ms, `advance(500)` makes the next reading 1500 ms.
  let now = start.getTime();
  const clock = () => new Date(now);
  return Object.assign(clock, {
    set: (time: Date) => void (now = time.getTime()),
    advance: (ms: number) => void (now += ms),
  });
}

/** A paid counter sale as the order service writes it; override what the test is about. */
export function orderRow(fields: Partial<LocalOrderFields> = {}): LocalOrderModel {
  // The totals fit together: 820 - 132 + 110.08 = 798.08, and 1000 - 798.08 = 201.92 change.
  // Overrides are spread last and nothing is recomputed, so a test that changes one amount must
  // also pass the ones that depend on it.
  return new LocalOrderModel({
    clientUuid: "pos_1741926600000_2",
    serverOrderId: null,
    dailySeq: 101,
    displayOrderId: "#OFFLINE-1-101",
    orderType: "counter",
    orderStatus: "completed",
    paymentStatus: "paid",
    paymentMethod: "cash",
    customerId: null,
    customerClientUuid: null,
    customerName: "Walk-In",
    customerPhone: "",
    subtotal: 820,
    taxAmount: 110.08,
    discountAmount: 132,
    totalAmount: 798.08,
    amountTendered: 1000,
    changeDue: 201.92,
    itemsJson: JSON.stringify([{ line_id: "7_1", menu_id: 7, id: 7, name: "Karahi", price: 350, quantity: 2 }]),
    paymentsJson: "[]",
    kitchenStatus: "not_sent",
    notes: null,
    createdAt: "2025-03-14T09:30:00.000",
    updatedAt: "2025-03-14T09:30:00.000",
    syncStatus: "pending",
    shiftId: null,
    ...fields,
  });
}

export async function outboxRows(db: LocalDatabase): Promise<SqlRow[]> {
  return db.rawQuery("SELECT * FROM pos_outbox ORDER BY id");
}

export function payloadOf(row: SqlRow | undefined): JsonObject {
  // A missing row and a NULL column both become the text "null", so they meet the same object
  // check as any other payload.
  const value = parseJson(String(row?.["payload_json"] ?? "null"));
  if (!isJsonObject(value)) throw new Error("the outbox row holds no JSON object");
  return value;
}
