import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBackOffice } from "../backoffice/server";
import { ApiClient } from "../src/core/api/api-client";
import { ConnectivityService } from "../src/core/services/connectivity-service";
import { LocalDatabaseService } from "../src/core/storage/local-database-service";
import type { JsonObject } from "../src/core/utils/json";
import { stringifyJson } from "../src/core/utils/json";
import { FakeConnectivityMonitor } from "../src/platform/connectivity";
import { NodePayloadSealer } from "../src/platform/node-payload-sealer";
import { NodeSqliteDriver } from "../src/platform/sqlite/node-sqlite-driver";
import { LocalCustomerRepository } from "../src/pos/repositories/local-customer-repository";
import { LocalOrderRepository } from "../src/pos/repositories/local-order-repository";
import { LocalShiftRepository } from "../src/pos/repositories/local-shift-repository";
import { OutboxRepository } from "../src/pos/repositories/outbox-repository";
import { pairedTerminal } from "../src/test-support/paired-terminal-fixture";
import { OutboxSyncService } from "../src/pos/services/outbox-sync-service";
import type { JournalEntry } from "../backoffice/back-office-state";
import { createSeed } from "../backoffice/seed";
import { refusalCap } from "../src/pos/services/outbox-drain-plan";
import { type Figure, median, ratioOf } from "./harness";

const shiftRows = 100;
/** The busy wait of the gap row: a little less than one row's own durable writes take. */
const gapUs = 100;
const managerPin = "654321";

/**
 * One offline shift of 100 rows as a till makes it: the opening, 80 sales (a fifth of them
 * dine-in), cash drops, refunds and a void of its own orders, customers, a house-credit
 * settlement and the close.
 */
export function shiftMix(shift: number, options: { refused?: boolean } = {}): { action: string; key: string; payload: JsonObject }[] {
  const uuid = `shift_uuid_${shift}`;
  const rows: { action: string; key: string; payload: JsonObject }[] = [
    { action: "shift_open", key: uuid, payload: { user_id: 101, opening_float: 5000 } },
  ];
  const orders: string[] = [];
  for (let n = 0; n < 80; n++) {
    const key = `pos_${shift}_${n}`;
    orders.push(key);
    const dinein = n % 5 === 0;
    rows.push({
      action: "order_create",
      key,
      payload: {
        cart: [
          { line_id: `7_${n}`, menu_id: 7, name: "Karahi", price: 350, quantity: 1 + (n % 3), batch_number: 1 },
          { line_id: `8_${n}`, menu_id: 8, name: "Naan", price: 40, quantity: 2, batch_number: dinein ? 2 : 1 },
        ],
        order_type: dinein ? "dinein" : "counter",
        payment_method: ["cash", "card", "cash", "khata"][n % 4] ?? "cash",
        customer: n % 4 === 3 ? houseCreditCustomer(options.refused === true && n === refusedSale) : {},
        shift_id: 0,
        shift_uuid: uuid,
        client_uuid: key,
      },
    });
  }
  for (let n = 0; n < 6; n++) {
    rows.push({ action: "cash_drop", key: `cash_drop_${shift}_${n}`, payload: { shift_id: 0, shift_uuid: uuid, type: "paid_in", amount: 100, reason_notes: "" } });
  }
  for (let n = 0; n < 5; n++) {
    const order = orders[n * 7 + 1] ?? "";
    rows.push({ action: "order_refund", key: `refund_${order}`, payload: { order_client_uuid: order, items: [{ line_index: 0, quantity: 1 }], pin: managerPin } });
  }
  rows.push({ action: "order_void", key: `void_${orders[2]}`, payload: { order_client_uuid: orders[2] ?? "", reason_note: "Wrong", pin: managerPin } });
  for (let n = 0; n < 5; n++) {
    const key = `cust-${shift}-${n}`;
    rows.push({ action: "customer_create", key, payload: { name: `Guest ${shift} ${n}`, telephone: `0300${String(shift * 10 + n).padStart(7, "0")}`, client_uuid: key } });
  }
  rows.push({ action: "khata_settle", key: `khata-${shift}`, payload: { customer_id: 501, amount: 500, payment_method: "cash", tax_rate: 0 } });
  rows.push({ action: "shift_close", key: `shift_close_${shift}`, payload: { shift_id: 0, shift_uuid: uuid, counted_cash: 9000 } });
  return rows.slice(0, shiftRows);
}

/** The house-credit sale of a shift that goes to a customer with 100 of credit left, when one is refused. */
const refusedSale = 39;

/** A day's house credit runs past the customer's limit: each charge carries the manager's override, but the refused one. */
function houseCreditCustomer(overLimit: boolean): JsonObject {
  if (overLimit) return { id: 503, customer_id: 503, name: "Kamran Ali" };
  return { id: 501, customer_id: 501, name: "Usman Tariq", overlimit_override: { manager_pin: managerPin } };
}

/** Where a drain sends: the stand-in in this process, or one behind a link of its own. */
export interface BackOfficeLink {
  /** The API base the terminal talks to. */
  readonly apiBaseUrl: string;
  /** Fresh books, empty journal. */
  reset(): Promise<void>;
  journal(): Promise<JournalEntry[]>;
  clearJournal(): Promise<void>;
  close(): Promise<void>;
}

async function inProcessLink(): Promise<BackOfficeLink> {
  const backOffice = await startBackOffice({ port: 0, host: "127.0.0.1" });
  return {
    apiBaseUrl: backOffice.apiBaseUrl,
    reset: () => Promise.resolve(backOffice.state.reset()),
    journal: () => Promise.resolve([...backOffice.state.journal]),
    clearJournal: () => Promise.resolve(void (backOffice.state.journal.length = 0)),
    close: () => backOffice.close(),
  };
}

export interface DrainRun {
  ms: number;
  rows: number;
  requests: number;
  drains: number;
  left: number;
  /** Every request the stand-in saw during the drain, in order. */
  journal: JournalEntry[];
}

function writesIn(journal: readonly JournalEntry[]): number {
  return journal.filter((entry) => entry.method !== "GET").length;
}

/**
 * Queues `shifts` shifts and drains until nothing is left, on a fresh file and fresh books. With
 * `refused`, one house-credit sale of each shift is over its customer's limit, on its last refusal.
 */
export async function drainRun(shifts: number, link?: BackOfficeLink, options: { refused?: boolean } = {}): Promise<DrainRun> {
  const backOffice = link ?? (await inProcessLink());
  await backOffice.reset();
  const directory = await mkdtemp(join(tmpdir(), "kora-pos-sync-bench-"));
  const service = new LocalDatabaseService(NodeSqliteDriver.factory(directory), { log: () => undefined });
  try {
    const config = await pairedTerminal({ apiBaseUrl: backOffice.apiBaseUrl, state: { data: createSeed() } });
    const sealer = new NodePayloadSealer(randomBytes(32));
    const outbox = new OutboxRepository(service, sealer);
    const db = await service.database;
    let rows = 0;
    await db.transaction(async (txn) => {
      for (let shift = 1; shift <= shifts; shift++) {
        for (const row of shiftMix(shift, options)) {
          const refusedBefore = options.refused === true && row.key === `pos_${shift}_${refusedSale}`;
          await txn.insert("pos_outbox", {
            client_uuid: row.key,
            action_type: row.action,
            payload_json: stringifyJson(await outbox.sealSecrets(row.payload)),
            status: "pending",
            retry_count: 0,
            // Refused before: this refusal gives it up, so the shift's close is not held for it.
            refusal_count: refusedBefore ? refusalCap - 1 : 0,
            created_at: "2025-03-14T12:00:00.000",
          });
          // The order store writes each queued creation beside its order row.
          if (row.action === "order_create") {
            await txn.insert("local_orders", {
              client_uuid: row.key,
              daily_seq: 101 + rows,
              display_order_id: `#OFFLINE-11-${101 + rows}`,
              order_type: String(row.payload["order_type"]),
              order_status: "completed",
              payment_status: "paid",
              payment_method: String(row.payload["payment_method"]),
              subtotal: 0,
              tax_amount: 0,
              discount_amount: 0,
              total_amount: 0,
              items_json: stringifyJson(row.payload["cart"] ?? []),
              created_at: "2025-03-14T12:00:00.000",
              updated_at: "2025-03-14T12:00:00.000",
            });
          }
          rows++;
        }
      }
    });
    // The seed moved into the file itself: the drain's own writes are what fills the log it times.
    await db.rawQuery("PRAGMA wal_checkpoint(TRUNCATE)");
    const monitor = new FakeConnectivityMonitor(["none"]);
    const connectivity = new ConnectivityService(monitor);
    connectivity.start();
    const engine = new OutboxSyncService(
      outbox,
      new ApiClient(config),
      new LocalOrderRepository(service, sealer, { log: () => undefined }),
      new LocalShiftRepository(service, outbox),
      new LocalCustomerRepository(service),
      { connectivity, repeater: () => () => undefined, log: () => undefined },
    );
    await engine.started;
    await backOffice.clearJournal();
    let ms = 0;
    let drains = 0;
    // Until the queue is empty or a drain sends nothing: what is left waits on its back-off. Only
    // the drains are timed, not the reading of the journal between them, which the bare side skips.
    for (let sent = -1; engine.state.pendingCount > 0 && sent !== 0 && drains < 50; drains++) {
      const before = writesIn(await backOffice.journal());
      const start = performance.now();
      await engine.syncPendingOutbox();
      ms += performance.now() - start;
      sent = writesIn(await backOffice.journal()) - before;
    }
    engine.dispose();
    connectivity.dispose();
    const journal = await backOffice.journal();
    const requests = writesIn(journal);
    return { ms, rows, requests, drains, left: engine.state.pendingCount + engine.state.deadLetterCount, journal };
  } finally {
    await service.close();
    if (link === undefined) await backOffice.close();
    await rm(directory, { recursive: true, force: true });
  }
}

const hopHeaders = new Set(["host", "content-length", "connection", "keep-alive", "transfer-encoding"]);

/**
 * The very requests a drain sent, sent again one after another by a plain fetch to a fresh
 * stand-in, each answer read to its end: what the network and the back office cost on their own.
 * `waitUs` of busy waiting before each request stands in for a drain's local work between them.
 */
export async function bareRun(journal: readonly JournalEntry[], waitUs = 0, link?: BackOfficeLink): Promise<number> {
  const backOffice = link ?? (await inProcessLink());
  await backOffice.reset();
  try {
    const requests = journal.map((entry) => {
      const query = new URLSearchParams();
      for (const [key, value] of Object.entries(entry.query)) for (const item of Array.isArray(value) ? value : [value]) query.append(key, item);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(entry.headers)) if (!hopHeaders.has(name) && value !== undefined) headers[name] = String(value);
      const body = entry.body === null ? undefined : typeof entry.body === "string" ? entry.body : stringifyJson(entry.body);
      const search = query.size > 0 ? `?${query.toString()}` : "";
      return { url: `${backOffice.apiBaseUrl}${entry.path}${search}`, init: { method: entry.method, headers, body } };
    });
    const start = performance.now();
    for (const { url, init } of requests) {
      if (waitUs > 0) for (const until = performance.now() + waitUs / 1000; performance.now() < until; );
      await (await fetch(url, init)).text();
    }
    return performance.now() - start;
  } finally {
    if (link === undefined) await backOffice.close();
  }
}

/**
 * Draining a long offline day into the stand-in over loopback against the same requests sent
 * bare, one of each in turn, and how the drain grows with the queue.
 */
export async function syncFigures(): Promise<Figure[]> {
  // A drain round takes a second or two and its spread is wide: more rounds steady the median.
  const rounds = 9;
  const figures: Figure[] = [];
  const times: Record<number, { drain: number[]; bare: number[]; gap: number[]; last: DrainRun | null }> = {};
  for (const shifts of [1, 10]) {
    const side = { drain: [] as number[], bare: [] as number[], gap: [] as number[], last: null as DrainRun | null };
    times[shifts] = side;
    let journal = (await drainRun(shifts)).journal; // warm-up, and the first requests for the bare side
    await bareRun(journal);
    for (let round = 0; round < rounds; round++) {
      const drainFirst = round % 2 === 0;
      if (!drainFirst) side.bare.push(await bareRun(journal));
      const run = await drainRun(shifts);
      side.drain.push(run.ms);
      side.last = run;
      if (drainFirst) side.bare.push(await bareRun(journal));
      if (shifts === 10) side.gap.push(await bareRun(journal, gapUs));
      journal = run.journal;
    }
    const last = side.last;
    if (!last) continue;
    const rows = last.rows.toLocaleString("en");
    figures.push({
      // In-process loopback: the stand-in shares this process's event loop, so no goal is set here.
      ...ratioOf(`drain ${rows} queued rows (${shifts === 1 ? "one shift" : "ten shifts"}), in-process loopback`, side.drain, side.bare),
      note:
        `against the same ${last.journal.length} requests sent bare; ${((last.rows / median(side.drain)) * 1000).toFixed(0)} rows/s, ` +
        `${(last.requests / last.rows).toFixed(2)} writes/row, ${last.drains} drains, ${last.left} left or given up`,
    });
  }
  const bigger = times[10];
  if (bigger) {
    // What time between requests alone costs on this host: the requests themselves slow down too.
    figures.push({
      ...ratioOf(`the same bare requests, ${gapUs} µs of busy waiting before each`, bigger.gap, bigger.bare),
      note: `${((gapUs * (bigger.last?.journal.length ?? 0)) / 1000).toFixed(0)} ms of waiting in all; the rest is the requests themselves slowing down`,
    });
  }
  const small = times[1]?.drain ?? [];
  const large = times[10]?.drain ?? [];
  figures.push({
    ...ratioOf("1,000-row drain / 10 × 100-row drain", large, small.map((ms) => 10 * ms), 1.1),
    note: "linear is 1.00",
  });
  return figures;
}
