import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { ApiClient } from "../src/core/api/api-client";
import { AppEnv } from "../src/core/config/app-env";
import { TerminalConfigService } from "../src/core/config/terminal-config-service";
import { CreateOrderPayload } from "../src/core/models/create-order-payload";
import { OrderSummary } from "../src/core/models/order-summary";
import { LocalDatabaseService } from "../src/core/storage/local-database-service";
import { LocalDatabaseSchema } from "../src/core/storage/local-database-schema";
import { PosDateUtils } from "../src/core/utils/pos-date-utils";
import { NodePayloadSealer } from "../src/platform/node-payload-sealer";
import { MemoryPreferenceStore } from "../src/platform/preference-store";
import { MemorySecureStore } from "../src/platform/secure-store";
import { NodeSqliteDriver } from "../src/platform/sqlite/node-sqlite-driver";
import { LocalCustomerRepository } from "../src/pos/repositories/local-customer-repository";
import { LocalOrderRepository } from "../src/pos/repositories/local-order-repository";
import { LocalSettingsRepository } from "../src/pos/repositories/local-settings-repository";
import { LocalShiftRepository } from "../src/pos/repositories/local-shift-repository";
import { OrderRepository } from "../src/pos/repositories/order-repository";
import { OutboxRepository } from "../src/pos/repositories/outbox-repository";
import { type Figure, measure } from "./harness";

const storedOrders = 50_000;
const settleRuns = 201;
const cart = [
  { line_id: "7_1", menu_id: 7, id: 7, name: "Chicken Karahi", price: 350, quantity: 2, is_fired: true, batch_number: 1 },
  { line_id: "8_1", menu_id: 8, id: 8, name: "Naan", price: 40, quantity: 4, is_fired: true, batch_number: 1 },
];

async function openService(directory: string): Promise<LocalDatabaseService> {
  return new LocalDatabaseService(NodeSqliteDriver.factory(directory), { log: () => undefined });
}

/** 50,000 stored orders (server ids 1 to 50,000, one in a thousand still unpaid) and an open till. */
function seed(file: string): void {
  const db = new Database(file);
  const insert = db.prepare(
    "INSERT INTO local_orders (client_uuid, server_order_id, daily_seq, display_order_id, order_type, order_status, payment_status, " +
      "payment_method, subtotal, tax_amount, discount_amount, total_amount, items_json, created_at, updated_at, sync_status) " +
      "VALUES (?, ?, ?, ?, 'dinein', ?, ?, ?, 860, 137.6, 0, 997.6, ?, ?, ?, 'synced')",
  );
  const items = JSON.stringify(cart);
  db.transaction(() => {
    for (let i = 1; i <= storedOrders; i++) {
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
  db.close();
}

async function offlineSettleFigures(): Promise<Figure[]> {
  const directory = await mkdtemp(join(tmpdir(), "kora-pos-bench-orders-"));
  try {
    const service = await openService(directory);
    await service.database;
    seed(join(directory, LocalDatabaseSchema.fileName));
    const sealer = new NodePayloadSealer(randomBytes(32));
    const config = await TerminalConfigService.open(
      new MemoryPreferenceStore(),
      new MemorySecureStore(),
      new AppEnv({ apiBaseUrl: "http://127.0.0.1:9/api/pos/v1", baseDomain: "kora.test" }),
    );
    // No network at all: every call fails at once, so the figure is the local work.
    const api = new ApiClient(config, { fetch: () => Promise.reject(new TypeError("fetch failed")) });
    const outbox = new OutboxRepository(service, sealer);
    const orders = new OrderRepository(
      api,
      config,
      new LocalOrderRepository(service, sealer, { log: () => undefined }),
      new LocalShiftRepository(service, outbox),
      new LocalCustomerRepository(service),
      new LocalSettingsRepository(service, sealer, "bench_"),
      outbox,
      { log: () => undefined },
    );
    let next = 1;
    const settle = await measure(`offline settle with ${storedOrders.toLocaleString("en")} orders stored`, settleRuns, async () => {
      const id = next++;
      const payload = new CreateOrderPayload({ cart, orderType: "dinein", paymentMethod: "cash", amount: 1000, changeDue: 2.4, clientUuid: `ord_${id}` });
      const result = await orders.settleOrder(id, payload);
      if (!result.isOffline) throw new Error("the bench settle reached a back office");
    });
    await service.close();

    // The same statements, issued directly on better-sqlite3 against the same file.
    const db = new Database(join(directory, LocalDatabaseSchema.fileName));
    const byServerId = db.prepare("SELECT * FROM local_orders WHERE server_order_id = ? LIMIT 1");
    const activeShift = db.prepare("SELECT * FROM local_shifts WHERE status = 'open' ORDER BY id DESC LIMIT 1");
    const openFigures = db.prepare(
      "SELECT COUNT(*) AS count, COALESCE(SUM(total_amount), 0.0) AS total FROM local_orders " +
        "WHERE payment_status = 'unpaid' AND order_status NOT IN ('voided', 'canceled')",
    );
    const taxRow = db.prepare("SELECT value_json FROM cached_settings WHERE key = ?");
    const saveRow = db.prepare(
      "INSERT OR REPLACE INTO local_orders (client_uuid, server_order_id, daily_seq, display_order_id, order_type, order_status, " +
        "payment_status, payment_method, subtotal, tax_amount, discount_amount, total_amount, amount_tendered, change_due, items_json, " +
        "payments_json, kitchen_status, created_at, updated_at, sync_status, shift_id) " +
        "VALUES (?, ?, ?, ?, 'dinein', 'completed', 'paid', 'cash', 860, 137.6, 0, 997.6, 1000, 2.4, ?, '[]', 'sent', ?, ?, 'pending', 88)",
    );
    const findQueued = db.prepare("SELECT status, payload_json FROM pos_outbox WHERE client_uuid = ? AND action_type = ? LIMIT 1");
    const queue = db.prepare(
      "INSERT OR REPLACE INTO pos_outbox (client_uuid, action_type, payload_json, status, retry_count, created_at) VALUES (?, 'order_checkout', ?, 'pending', 0, ?)",
    );
    const drawerRow = db.prepare("SELECT id, current_cash FROM local_shifts WHERE status = 'open' ORDER BY id DESC LIMIT 1");
    const moveDrawer = db.prepare("UPDATE local_shifts SET current_cash = ? WHERE id = ?");
    const items = JSON.stringify(cart);
    const directSettle = db.transaction((id: number, key: string, body: string, now: string) => {
      saveRow.run(`ord_${id}`, id, 101, `#${id}`, items, now, now);
      findQueued.get(key, "order_checkout");
      queue.run(key, body, now);
    });
    const directDrawer = db.transaction((amount: number) => {
      const row = drawerRow.get() as { id: number; current_cash: number };
      moveDrawer.run(row.current_cash + amount, row.id);
    });
    let direct = 25_001;
    const raw = await measure("the same statements directly on better-sqlite3", settleRuns, () => {
      const id = direct++;
      const now = PosDateUtils.toLocalIso(new Date());
      taxRow.get("tax");
      byServerId.get(id);
      activeShift.get();
      openFigures.get();
      directSettle(id, `settle_${id}_${Date.now()}`, JSON.stringify({ cart, order_id: id, total_amount: 997.6 }), now);
      directDrawer(997.6);
    });
    db.close();
    raw.note = `service ÷ direct = ${(settle.medianMs / raw.medianMs).toFixed(1)}×`;
    settle.note = "per order: totals, look-ups, order + outbox in one transaction, drawer";
    return [settle, raw];
  } finally {
    await rm(directory, { recursive: true, force: true });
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

async function mergeFigures(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const list = serverOrders(150);
  for (const queued of [200, 1_000, 2_000]) {
    const directory = await mkdtemp(join(tmpdir(), "kora-pos-bench-merge-"));
    try {
      const service = await openService(directory);
      await service.database;
      seedQueue(join(directory, LocalDatabaseSchema.fileName), queued);
      const store = new LocalOrderRepository(service, new NodePayloadSealer(randomBytes(32)), { log: () => undefined });
      figures.push(
        await measure(`merge 150 server orders, ${queued.toLocaleString("en")} queued rows of ~2 KB`, 15, () => store.upsertRemoteOrders(list)),
      );
      await service.close();
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  }
  const first = figures[0];
  const last = figures.at(-1);
  if (first && last) last.note = `${(last.medianMs / first.medianMs).toFixed(1)}× the time of 200 queued rows for 10× the rows`;
  return figures;
}

export async function ordersFigures(): Promise<Figure[]> {
  return [...(await offlineSettleFigures()), ...(await mergeFigures())];
}
