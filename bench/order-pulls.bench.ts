/*
 * Counts the answer bytes one counter fetches from the back office per sale, with 10 and then
 * 1,563 orders already in its shift, and prints the ratio of the two. Each run has its own back
 * office and database file: the shift is seeded, the hub loads once, and only then does counting
 * begin. Sales and hub refreshes go through one ApiClient whose fetch is tapped, and one
 * hand-driven clock serves them all. A missed goal is only printed, while a sale that stays
 * offline or a hub short of orders throws.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BookedOrder, orderBookOf, orderChanged } from "../backoffice/routes/order-routes";
import { type BackOffice, startBackOffice } from "../backoffice/server";
import { ApiClient } from "../src/core/api/api-client";
import { CreateOrderPayload } from "../src/core/models/create-order-payload";
import { ShiftSummary } from "../src/core/models/shift-summary";
import { LocalDatabaseService } from "../src/core/storage/local-database-service";
import { NodePayloadSealer } from "../src/platform/node-payload-sealer";
import { NodeSqliteDriver } from "../src/platform/sqlite/node-sqlite-driver";
import { OrdersNotifier } from "../src/pos/providers/orders-provider";
import { ShiftState } from "../src/pos/providers/shift-provider";
import { LocalCustomerRepository } from "../src/pos/repositories/local-customer-repository";
import { LocalOrderRepository } from "../src/pos/repositories/local-order-repository";
import { LocalSettingsRepository } from "../src/pos/repositories/local-settings-repository";
import { LocalShiftRepository } from "../src/pos/repositories/local-shift-repository";
import { LocalUnpaidOrders } from "../src/pos/repositories/local-unpaid-orders";
import { OrderRepository } from "../src/pos/repositories/order-repository";
import { OutboxRepository } from "../src/pos/repositories/outbox-repository";
import { answerTap } from "../src/test-support/answer-tap";
import { handClock } from "../src/test-support/local-order-test-fixture";
import { pairedTerminal } from "../src/test-support/paired-terminal-fixture";

const smallShift = 10;
const largeShift = 1_563;
/** Half an hour of a busy counter: a sale every 20 s of clock time, the hub opened after every sixth. */
const sales = 90;
const saleEveryMs = 20_000;
/**
 * 90 sales make 15 openings, after sale 6, 12 and so on up to 90. With the debounced refresh after
 * each sale, the hub is asked to refresh 105 times in a run.
 */
const hubOpenedEvery = 6;
/**
 * Highest ratio of large-shift to small-shift bytes per sale that still prints as met. It equals 1
 * when the shift's size makes no difference.
 */
const goal = 1.1;

const cart = [
  { line_id: "7_1", menu_id: 7, id: 7, name: "Chicken Karahi", price: 350, quantity: 2, is_fired: true, batch_number: 1 },
  { line_id: "8_1", menu_id: 8, id: 8, name: "Naan", price: 40, quantity: 4, is_fired: true, batch_number: 1 },
  { line_id: "12_1", menu_id: 12, id: 12, name: "Mint Margarita", price: 180, quantity: 1, is_fired: true, batch_number: 1 },
];
/**
 * Only the client uuid differs from sale to sale, so both shift sizes are measured with the same
 * work.
 */
const saleOf = (clientUuid: string) =>
  new CreateOrderPayload({ cart, orderType: "collection", paymentMethod: "cash", amount: 1500, changeDue: 0, clientUuid, shiftId: 88 });

/** The shift's earlier orders, booked at the stand-in as this counter's sales are, on shift 88. */
function seedShift(backOffice: BackOffice, orders: number): void {
  const data = backOffice.state.data;
  const book = orderBookOf(data);
  const tenantId = data.tenants[0]?.id ?? 0;
  // Serialised once, then cloned for each order below, so that a change to one order's cart cannot
  // show up in the others.
  const lines = saleOf("seed").toJson()["cart"];
  for (let i = 0; i < orders; i++) {
    // Ids come from the book's own counter, which moves on with each one, so it never points at a
    // seeded order.
    const id = book.nextId++;
    // Created one second apart from 08:00:00. Seconds above 59 roll over in Date, so the last of
    // 1,563 orders falls at 08:26:02, still before the run's clock starts at 09:00.
    const order: BookedOrder = {
      id,
      tenantId,
      clientUuid: `pos_seed_${i}`,
      paymentMethod: "cash",
      paymentStatus: "paid",
      total: 1345.6,
      subtotal: 1160,
      taxAmount: 185.6,
      cart: Array.isArray(lines) ? structuredClone(lines) : [],
      batches: 1,
      settlements: 0,
      createdAt: new Date(2025, 2, 14, 8, 0, i).toISOString(),
      orderType: "collection",
      shiftId: 88,
      customerName: null,
      tableNumber: null,
      discount: 0,
      refunded: 0,
    };
    book.orders.set(id, order);
    // The map is written directly here, so each order has to be reported as changed too, once it
    // is in the book.
    orderChanged(data, order);
  }
}

interface PullDay {
  /**
   * All answer bodies after the hub's first load count here, those to the submitted sales
   * included, divided by the number of sales.
   */
  readonly bytesPerSale: number;
  /**
   * Counts GET requests to /orders only, so it can be lower than the number of refreshes asked
   * for.
   */
  readonly listPulls: number;
  /** What one whole pull of the shift weighs at the end. */
  readonly wholeListBytes: number;
}

/**
 * One counter through `sales` sales, as the register and the hub drive it: the order service's
 * submit, then the hub's debounced refresh the checkout asks for, and now and then the hub opened.
 * Every byte of every answer body after the hub's first load is counted.
 */
async function pullDay(shiftOrders: number): Promise<PullDay> {
  const directory = await mkdtemp(join(tmpdir(), "kora-pos-bench-pulls-"));
  // Port 0 lets the system choose a free port; the address is read back from
  // `backOffice.apiBaseUrl`.
  const backOffice = await startBackOffice({ port: 0, host: "127.0.0.1" });
  try {
    seedShift(backOffice, shiftOrders);
    const clock = handClock(new Date(2025, 2, 14, 9, 0));
    const service = new LocalDatabaseService(NodeSqliteDriver.factory(directory), { clock, log: () => undefined });
    const db = await service.database;
    await db.execute("INSERT INTO cached_settings (key, value_json, updated_at) VALUES ('tax', ?, 'x')", ['{"is_tax_enabled":true,"cash_tax_rate":16,"card_tax_rate":5}']);
    // Shift 88 has to be the same in the seeded orders, the sales, this row, the till's summary
    // and the whole-list request at the end; otherwise they would describe different shifts.
    await db.execute(
      "INSERT INTO local_shifts (shift_uuid, server_shift_id, user_id, user_name, opening_float, current_cash, opened_at, status) VALUES ('shift_uuid_1', 88, 4, 'Bilal', 5000, 5000, '2025-03-14T08:00:00.000', 'open')",
    );
    // Only the ApiClient below is given this tap's fetch, so the whole-list request at the end
    // stays out of the count.
    const tap = answerTap();
    const config = await pairedTerminal(backOffice);
    const sealer = new NodePayloadSealer(randomBytes(32));
    const outbox = new OutboxRepository(service, sealer, clock);
    const quiet = () => undefined;
    const orders = new OrderRepository(
      new ApiClient(config, { fetch: tap.fetch }),
      config,
      new LocalOrderRepository(service, sealer, { clock, log: quiet }),
      new LocalShiftRepository(service, outbox, clock),
      new LocalCustomerRepository(service, clock),
      new LocalSettingsRepository(service, sealer, "bench_", clock),
      outbox,
      { clock, log: quiet, unpaidOrders: new LocalUnpaidOrders(service, quiet) },
    );
    const shift = new ShiftSummary({ ...ShiftSummary.fromJson({}), id: 1, serverShiftId: 88, openedAt: "2025-03-14T08:00:00.000" });
    // A fixed till: the hub reads the same open shift throughout the run, whatever the sales do to
    // the local shift row.
    const till = { read: () => ({ state: new ShiftState({ hasActiveShift: true, activeShift: shift }) }) };
    const hub = new OrdersNotifier(orders, till, { clock });
    // The hub's first load at start-up pulls the whole shift once; the day's sales come after it.
    await hub.refreshOrders();
    const counted = tap.answers.length;
    for (let sale = 1; sale <= sales; sale++) {
      // The order service and the hub share this clock, so the 20 seconds pass for both before the
      // sale is made.
      clock.advance(saleEveryMs);
      const result = await orders.submitOrder(saleOf(`pos_bench_${sale}`));
      // A sale kept on the terminal would fetch less and make the figure look better than it is,
      // so the run stops instead.
      if (result.isOffline) throw new Error("a bench sale did not reach the stand-in");
      await hub.refreshOrders({ debounce: true });
      if (sale % hubOpenedEvery === 0) await hub.refreshOrders();
    }
    const day = tap.answers.slice(counted);
    const bytes = day.reduce((sum, answer) => sum + answer.bytes, 0);
    const listPulls = day.filter((answer) => answer.method === "GET" && answer.path === "/orders").length;
    // Guards against a low byte count won by dropping orders. Both sizes expect at least 100:
    // min(100, 10 + 90) and min(100, 1,563 + 90) are each 100.
    if (hub.state.allOrders.length < Math.min(100, shiftOrders + sales)) throw new Error("the hub lost orders of the shift");
    hub.dispose();
    await service.close();
    const whole = await fetch(`${backOffice.apiBaseUrl}/orders?status=all&shift_id=88&include_items=1`, { headers: wholeListHeaders(backOffice) });
    const wholeListBytes = (await whole.arrayBuffer()).byteLength;
    return { bytesPerSale: bytes / sales, listPulls, wholeListBytes };
  } finally {
    await backOffice.close();
    await rm(directory, { recursive: true, force: true });
  }
}

/**
 * The whole-list request bypasses the ApiClient, so the tenant host and device token are set by
 * hand, from the same first tenant the orders were seeded for.
 */
function wholeListHeaders(backOffice: BackOffice): Record<string, string> {
  const tenant = backOffice.state.data.tenants[0];
  return { "X-Tenant-Host": tenant?.host ?? "", Authorization: `Bearer ${tenant?.deviceToken ?? ""}` };
}

/**
 * Decimal units: 1,563 bytes print as 1.56 kB, and MB starts at 1,000,000 bytes.
 */
const size = (bytes: number) => (bytes >= 1_000_000 ? `${(bytes / 1_000_000).toFixed(2)} MB` : `${(bytes / 1_000).toFixed(2)} kB`);

/** Prints bytes fetched from the back office per sale with a small and a large shift, and their ratio. */
export async function orderPullFigures(): Promise<void> {
  const small = await pullDay(smallShift);
  const large = await pullDay(largeShift);
  // The goal is checked on the unrounded ratio. 2,200 against 2,000 bytes gives 1.1 and is met;
  // 1.104 also prints as 1.10× but is not.
  const ratio = large.bytesPerSale / small.bytesPerSale;
  const row = (orders: number, day: PullDay) =>
    `${`bytes fetched per sale, ${orders.toLocaleString("en")} orders in the shift`.padEnd(56)} ${size(day.bytesPerSale).padStart(10)}  ` +
    `(${sales} sales, ${day.listPulls} list pulls; one whole list ${size(day.wholeListBytes)})`;
  console.log(row(smallShift, small));
  console.log(row(largeShift, large));
  console.log(
    `${"bytes per sale, large shift against small".padEnd(56)} ${`${ratio.toFixed(2)}×`.padStart(10)}  goal ≤ ${goal}× (independent of the shift's size) ${ratio <= goal ? "met" : "NOT met"}`,
  );
}

