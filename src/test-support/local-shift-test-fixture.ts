/*
 * Sets up a shift store, an outbox and a money unit over one new database per call, and closes and
 * removes those databases after each test. The two insert helpers write shift and order rows
 * straight into the tables, which lets a test start from a state without running the services that
 * would lead to it. They fill in plain defaults, let the caller's fields win, and draw on
 * module-wide counters to keep generated ids apart.
 */
import { randomBytes } from "node:crypto";
import { afterEach } from "vitest";
import { LocalDatabaseService } from "../core/storage/local-database-service";
import type { LocalDatabase } from "../core/storage/local-database";
import type { SqlValue } from "../core/storage/sqlite-driver";
import type { Clock } from "../core/utils/clock";
import { NodePayloadSealer } from "../platform/node-payload-sealer";
import { nodeSqliteTestPlace } from "../platform/sqlite/node-sqlite-test-places";
import { LocalCustomerRepository } from "../pos/repositories/local-customer-repository";
import { LocalMoneyUnit } from "../pos/repositories/local-money-unit";
import { LocalOrderRepository } from "../pos/repositories/local-order-repository";
import { LocalShiftRepository } from "../pos/repositories/local-shift-repository";
import { OutboxRepository } from "../pos/repositories/outbox-repository";

export interface ShiftStoreFixture {
  readonly service: LocalDatabaseService;
  readonly db: LocalDatabase;
  readonly outbox: OutboxRepository;
  readonly store: LocalShiftRepository;
  readonly sealer: NodePayloadSealer;
  /** The money unit over the same file, for services that move money. */
  readonly money: LocalMoneyUnit;
}

/** A fresh database file per test with the till's store and the outbox over it. Call at suite level. */
export function freshShiftStores(clock: Clock): () => Promise<ShiftStoreFixture> {
  const made: { service: LocalDatabaseService; remove: () => Promise<void> }[] = [];
  // The hook is registered when `freshShiftStores` is called, not when a fixture is made.
  // `splice(0)` empties the shared list as it hands over the entries, so a later test doesn't
  // close the same service again. Each service is closed before its files are removed.
  afterEach(async () => {
    for (const { service, remove } of made.splice(0)) {
      await service.close();
      await remove();
    }
  });
  return async () => {
    const place = await nodeSqliteTestPlace();
    const service = new LocalDatabaseService(place.factory, { clock, log: () => undefined });
    // Noted before the database is awaited below, so the cleanup also covers a fixture whose
    // opening fails.
    made.push({ service, remove: () => place.remove() });
    const sealer = new NodePayloadSealer(randomBytes(32));
    const outbox = new OutboxRepository(service, sealer, clock);
    const store = new LocalShiftRepository(service, outbox, clock);
    // Takes the same `store` and `outbox` that the fixture returns, so tests can check through
    // them what the money unit did.
    const money = new LocalMoneyUnit(new LocalOrderRepository(service, sealer, { clock }), store, new LocalCustomerRepository(service, clock), outbox, { clock });
    return { service, db: await service.database, outbox, store, sealer, money };
  };
}

/**
 * The keys are column names, since the object is spread unchanged into the insert.
 */
export interface ShiftRowFields {
  id?: number;
  shift_uuid?: string;
  server_shift_id?: number | null;
  user_id?: number;
  user_name?: string;
  opening_float?: number;
  current_cash?: number;
  paid_in?: number;
  paid_out?: number;
  opened_at?: string;
  status?: string;
}

/**
 * Not reset between tests, so default uuids stay distinct however many rows a test file inserts.
 */
let rowCounter = 0;

export async function insertShiftRow(db: LocalDatabase, fields: ShiftRowFields = {}): Promise<number> {
  rowCounter += 1;
  // The drawer follows the opening float unless given: `opening_float: 2000` alone also sets
  // `current_cash` to 2000, while an explicit `current_cash` replaces that through the spread.
  const values: Record<string, SqlValue> = {
    shift_uuid: `shift_uuid_fixture_${rowCounter}`,
    user_id: 4,
    user_name: "Ayesha",
    opening_float: 5000,
    current_cash: fields.opening_float ?? 5000,
    paid_in: 0,
    paid_out: 0,
    opened_at: "2025-03-01T09:00:00.000",
    status: "open",
    ...fields,
  };
  return db.insert("local_shifts", values);
}

export interface OrderRowFields {
  client_uuid?: string;
  server_order_id?: number | null;
  order_status?: string;
  payment_status?: string;
  payment_method?: string;
  total_amount?: number;
  discount_amount?: number;
  items_json?: string;
  payments_json?: string | null;
  notes?: string | null;
  shift_id?: number | null;
  created_at?: string;
}

let orderCounter = 0;

export async function insertOrderRow(db: LocalDatabase, fields: OrderRowFields = {}): Promise<string> {
  orderCounter += 1;
  // Settled first because it is both stored and returned; it comes after the spread below, so an
  // undefined `client_uuid` in `fields` can't displace it.
  const clientUuid = fields.client_uuid ?? `pos_fixture_${orderCounter}`;
  // The subtotal copies the given total: `total_amount: 250` stores 250 for both, with tax 0. A
  // `discount_amount` is stored as passed and changes neither.
  await db.insert("local_orders", {
    server_order_id: null,
    daily_seq: orderCounter,
    display_order_id: `#${orderCounter}`,
    order_type: "dinein",
    order_status: "completed",
    payment_status: "paid",
    payment_method: "cash",
    subtotal: fields.total_amount ?? 0,
    tax_amount: 0,
    discount_amount: 0,
    total_amount: 0,
    items_json: "[]",
    payments_json: null,
    notes: null,
    created_at: "2025-03-01T10:00:00.000",
    updated_at: "2025-03-01T10:00:00.000",
    shift_id: null,
    ...fields,
    client_uuid: clientUuid,
  });
  return clientUuid;
}
