import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { CreateOrderPayload } from "../src/core/models/create-order-payload";
import { OrderSummary } from "../src/core/models/order-summary";
import { LocalDatabaseService } from "../src/core/storage/local-database-service";
import { LocalDatabaseSchema } from "../src/core/storage/local-database-schema";
import { NodePayloadSealer } from "../src/platform/node-payload-sealer";
import { NodeSqliteDriver } from "../src/platform/sqlite/node-sqlite-driver";
import { LocalOrderRepository } from "../src/pos/repositories/local-order-repository";
import { type Figure, compare } from "./harness";
import { offlineOrderService } from "./offline-order-service";
import { DirectStatements, type RecordedStatement, StatementRecorder } from "./statement-recorder";

const settleRounds = 301;
// A terminal that has been selling runs this path warm; its first calls in a process are the engine compiling it.
const settleWarmUps = 1000;
const mergeRounds = 41;
const cart = [
  { line_id: "7_1", menu_id: 7, id: 7, name: "Chicken Karahi", price: 350, quantity: 2, is_fired: true, batch_number: 1 },
  { line_id: "8_1", menu_id: 8, id: 8, name: "Naan", price: 40, quantity: 4, is_fired: true, batch_number: 1 },
];

/** `stored` stored orders (server ids 1 up, one in a thousand still unpaid) and an open till. */
function seed(file: string, stored: number): void {
  const db = new Database(file);
  const insert = db.prepare(
    "INSERT INTO local_orders (client_uuid, server_order_id, daily_seq, display_order_id, order_type, order_status, payment_status, " +
      "payment_method, subtotal, tax_amount, discount_amount, total_amount, items_json, created_at, updated_at, sync_status) " +
      "VALUES (?, ?, ?, ?, 'dinein', ?, ?, ?, 860, 137.6, 0, 997.6, ?, ?, ?, 'synced')",
  );
  const items = JSON.stringify(cart);
  db.transaction(() => {
    for (let i = 1; i <= stored; i++) {
      const stamp = `2025-03-${String(1 + (i % 28)).padStart(2, "0")}T12:00:00.000`;
      const open = i % 1000 === 0;
      const [orderStatus, paymentStatus, method] = open ? ["in_kitchen", "unpaid", "paylater"] : ["completed", "paid", "cash"];
      insert.run(`ord_${i}`, i, 100 + (i % 400), `#${i}`, orderStatus, paymentStatus, method, items, stamp, stamp);
    }
  })();
  db.prepare(
    "INSERT INTO local_shifts (shift_uuid, server_shift_id, user_id, user_name, opening_float, current_cash, opened_at, status) " +
      "VALUES ('shift_uuid_1', 88, 4, 'Bilal', 5000, 5000, '2025-03-14T08:00:00.000', 'open')",
  ).run();
  db.prepare("INSERT INTO cached_settings (key, value_json, updated_at) VALUES ('tax', ?, 'x')").run('{"cash_tax_rate":16}');
  // The seed moved into the file itself, as the copy the direct side runs on has it: both start with an empty log.
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
}

/**
 * Settling an order the back office booked, with no network: the service against the very
 * statements it issues (same SQL, same bound values, its reads included) sent straight to
 * better-sqlite3 on a copy of the same file, one of each in turn. The statements are taken from
 * a twin service settling the same orders on its own copy beforehand, so the timed service
 * carries no recorder. Both sides first settle the same warm-up orders, seeded short of
 * `stored` by as many, so the timed settles find `stored`.
 */
async function offlineSettleFigure(stored: number): Promise<Figure> {
  const directory = await mkdtemp(join(tmpdir(), "kora-pos-bench-orders-"));
  const twinDirectory = await mkdtemp(join(tmpdir(), "kora-pos-bench-orders-twin-"));
  try {
    const service = new LocalDatabaseService(NodeSqliteDriver.factory(directory), { log: () => undefined });
    const recorder = new StatementRecorder();
    const twin = new LocalDatabaseService(recorder.wrap(NodeSqliteDriver.factory(twinDirectory)), { log: () => undefined });
    await service.database;
    const file = join(directory, LocalDatabaseSchema.fileName);
    const seededOrders = stored - settleWarmUps - 1;
    seed(file, seededOrders);
    const copy = join(directory, "direct.db");
    const seeded = new Database(file);
    seeded.prepare("VACUUM INTO ?").run(copy);
    seeded.prepare("VACUUM INTO ?").run(join(twinDirectory, LocalDatabaseSchema.fileName));
    seeded.close();
    await twin.database;
    const sealer = new NodePayloadSealer(randomBytes(32));
    const orders = await offlineOrderService(service, sealer);
    const twinOrders = await offlineOrderService(twin, sealer);
    const payload = (id: number) =>
      new CreateOrderPayload({ cart, orderType: "dinein", paymentMethod: "cash", amount: 1000, changeDue: 2.4, clientUuid: `ord_${id}` });
    const first = seededOrders + 1;
    const total = settleWarmUps + settleRounds + 1;
    // The twin's statements for every settle to come, in order; the direct side replays them.
    const lists: RecordedStatement[][] = [];
    for (let id = first; id < first + total; id++) {
      const list: RecordedStatement[] = [];
      recorder.recording = list;
      const result = await twinOrders.settleOrder(id, payload(id));
      recorder.recording = null;
      if (!result.isOffline) throw new Error("the bench settle reached a back office");
      lists.push(list);
    }
    await twin.close();
    const direct = new DirectStatements(copy);
    let next = first;
    const settle = async () => {
      const id = next++;
      const result = await orders.settleOrder(id, payload(id));
      if (!result.isOffline) throw new Error("the bench settle reached a back office");
    };
    let replayed = 0;
    const replay = () => direct.replay(lists[replayed++] ?? []);
    for (let i = 0; i < settleWarmUps; i++) {
      await settle();
      replay();
    }
    const figure = await compare(`offline settle, ${stored.toLocaleString("en")} orders stored`, settleRounds, settle, replay, 1.5);
    const statements = lists.at(-1)?.length ?? 0;
    figure.note = `against its own ${statements} statements on better-sqlite3, after ${settleWarmUps} of each`;
    direct.close();
    await service.close();
    return figure;
  } finally {
    await rm(directory, { recursive: true, force: true });
    await rm(twinDirectory, { recursive: true, force: true });
  }
}

function serverOrders(count: number): OrderSummary[] {
  return Array.from({ length: count }, (_, i) =>
    OrderSummary.fromJson({
      order_id: 40_000 + i,
      client_uuid: i % 3 === 0 ? `ord_${40_000 + i}` : null,
      total: 997.6,
      subtotal: 860,
      tax_amount: 137.6,
      amount_paid: 997.6,
      payment_status: "paid",
      payment_method: "cash",
      customer_name: `Guest ${i}`,
      created_at: "2025-03-14 07:00:00",
      items: cart.map((line, j) => ({ order_menu_id: 900 + j, name: line.name, price: line.price, quantity: line.quantity })),
    }),
  );
}

/** Queued rows of about 2 KB each, a third of them naming one of the merged orders. */
function seedQueue(file: string, rows: number): void {
  const db = new Database(file);
  const insert = db.prepare("INSERT INTO pos_outbox (client_uuid, action_type, payload_json, status, created_at) VALUES (?, ?, ?, 'pending', ?)");
  const padding = "x".repeat(1_700);
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      const orderId = i % 3 === 0 ? 40_000 + (i % 150) : 90_000 + i;
      const payload = JSON.stringify({ order_id: orderId, order_client_uuid: `ord_${orderId}`, cart, note: padding });
      insert.run(`fire_ord_${orderId}_${i}`, "order_fire", payload, "2025-03-14T11:00:00.000");
    }
  })();
  db.close();
}

/** The order-list merge with queued work waiting, against the same merge with an empty queue, one of each in turn. */
async function mergeFigures(): Promise<Figure[]> {
  const list = serverOrders(150);
  const places: { directory: string; service: LocalDatabaseService; merge: () => Promise<unknown> }[] = [];
  try {
    for (const queued of [0, 200, 2_000, 10_000]) {
      const directory = await mkdtemp(join(tmpdir(), "kora-pos-bench-merge-"));
      const service = new LocalDatabaseService(NodeSqliteDriver.factory(directory), { log: () => undefined });
      places.push({ directory, service, merge: () => Promise.resolve() });
      await service.database;
      seedQueue(join(directory, LocalDatabaseSchema.fileName), queued);
      const store = new LocalOrderRepository(service, new NodePayloadSealer(randomBytes(32)), { log: () => undefined });
      const place = places.at(-1);
      if (place) place.merge = () => store.upsertRemoteOrders(list);
    }
    const [empty, ...queuedPlaces] = places;
    if (!empty) return [];
    const figures: Figure[] = [];
    for (const [i, place] of queuedPlaces.entries()) {
      const queued = [200, 2_000, 10_000][i] ?? 0;
      figures.push(await compare(`merge 150 server orders, ${queued.toLocaleString("en")} queued rows of ~2 KB`, mergeRounds, place.merge, empty.merge, queued === 2_000 ? 1.2 : undefined));
    }
    for (const figure of figures) figure.note = "against the same merge with 0 queued rows";
    return figures;
  } finally {
    for (const place of places) {
      await place.service.close();
      await rm(place.directory, { recursive: true, force: true });
    }
  }
}

export async function ordersFigures(): Promise<Figure[]> {
  return [await offlineSettleFigure(5_000), await offlineSettleFigure(50_000), ...(await mergeFigures())];
}
