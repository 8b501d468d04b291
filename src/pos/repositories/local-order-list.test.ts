/*
 * Compares two ways of listing a till's orders, one that follows the write journal and one that
 * reads every row, and requires equal results after each kind of change. The till runs over a
 * driver that counts whole order rows, so the tests check what a refresh costs as well as what it
 * shows. Within a test the steps share one till and one database, so later steps depend on the
 * rows, server ids and held entries that earlier ones left.
 */
import { describe, expect, it } from "vitest";
import { CreateOrderPayload } from "../../core/models/create-order-payload";
import { OrderRefundPayload } from "../../core/models/order-refund-payload";
import { OrderVoidPayload } from "../../core/models/order-void-payload";
import type { SqlRow, SqliteDriver } from "../../core/storage/sqlite-driver";
import { handClock } from "../../test-support/local-order-test-fixture";
import { orderServiceTerminals } from "../../test-support/order-service-fixture";
import { standIn } from "../../test-support/stand-in-fixture";
import { wrappedDriver } from "../../test-support/wrapped-driver";
import { LocalOrderList } from "./local-order-list";

/**
 * Months count from zero, so 2 is March, and the clock starts at 09:30, after the 08:00 shift
 * start in opened.
 */
const clock = handClock(new Date(2025, 2, 14, 9, 30));
const backOffice = standIn();
const terminal = orderServiceTerminals(backOffice.running, clock);
const opened = "2025-03-14T08:00:00.000";
const managerPin = "654321";

const cart = [{ id: 7, menu_id: 7, name: "Karahi", price: 500, quantity: 2 }];
/**
 * The fields are spread last and so replace the cash and collection defaults. Shift 88 is the one
 * the lists ask for; a sale in another shift would not be listed.
 */
const sale = (clientUuid: string, fields: { paymentMethod?: string; orderType?: string } = {}) =>
  new CreateOrderPayload({ cart, orderType: "collection", paymentMethod: "cash", amount: 1160, changeDue: 0, clientUuid, shiftId: 88, ...fields });

/** A till whose order rows are counted as they are read: how many rows came back whole, with their lines. */
async function countedTill() {
  // Read through the closure handed to the terminal, so goOffline takes effect on a till that is
  // already built.
  let offline = false;
  let wholeRows = 0;
  const counting = (driver: SqliteDriver) =>
    wrappedDriver(driver, {
      query: async (sql, params) => {
        const rows: SqlRow[] = await driver.query(sql, params);
        // A query for keys alone returns rows without these two columns and adds nothing, while
        // SELECT * returns both, so each of its rows counts once.
        wholeRows += rows.filter((row) => "items_json" in row && "payment_status" in row).length;
        return rows;
      },
    });
  const till = await terminal({}, () => offline, counting);
  /** The lists as a refresh after a change reads them, and as reading every row gives them. */
  const bothReads = async () => {
    const before = wholeRows;
    const marked = await till.orders.getLocalOrders(opened, 88);
    // Taken before the full read on the next line, so none of that read's rows can enter the
    // count.
    const read = wholeRows - before;
    return { marked, everyRow: await till.everyRow.getLocalOrders(opened, 88), read };
  };
  return { ...till, bothReads, goOffline: (value: boolean) => void (offline = value) };
}

type Till = Awaited<ReturnType<typeof countedTill>>;

describe("the order list after a change, against reading every row", () => {
  it("lists, counts unpaid and orders the same after each change, reading only the rows it touched", async () => {
    const till = await countedTill();
    for (const key of ["pos_1", "pos_2", "pos_3"]) {
      clock.advance(60_000);
      await till.orders.submitOrder(sale(key));
    }
    // The list holds nothing yet, so all three keys are stale and each row is fetched whole. Later
    // counts start from these held entries.
    expect((await till.bothReads()).read).toBe(3);

    // The order matters: the settlement needs pos_5 booked as 1005, and the void and refund need
    // pos_1 and pos_2 booked as 1001 and 1002. A row that is deleted or leaves the shift costs 0,
    // because the key query no longer returns it and nothing has to be fetched in its place.
    const steps: { name: string; act: (t: Till) => Promise<unknown>; read: number }[] = [
      { name: "nothing changed", act: () => Promise.resolve(), read: 0 },
      { name: "a sale booked at once", act: (t) => t.orders.submitOrder(sale("pos_4")), read: 1 },
      { name: "a kitchen ticket left unpaid", act: (t) => t.orders.submitOrder(sale("pos_5", { paymentMethod: "paylater", orderType: "dinein" })), read: 1 },
      { name: "the unpaid ticket settled", act: (t) => t.orders.settleOrder(1005, sale("pos_5", { orderType: "dinein" })), read: 1 },
      {
        name: "two sales queued offline",
        // Nothing refreshes the list between the two sales, so both rows are taken in by one later
        // read, which gives the count of 2.
        act: async (t) => {
          t.goOffline(true);
          await t.orders.submitOrder(sale("pos_6"));
          clock.advance(60_000);
          await t.orders.submitOrder(sale("pos_7", { paymentMethod: "paylater", orderType: "dinein" }));
          t.goOffline(false);
        },
        read: 2,
      },
      // The drain ends by merging the back office's recent orders, which writes each of them.
      { name: "the queue drained", act: (t) => t.drainOnce(), read: 7 },
      { name: "a void", act: (t) => t.orders.voidOrder(new OrderVoidPayload({ orderId: 1001, reasonNote: "Wrong order", reasonCode: "mistake", globalRestock: true, pin: managerPin }), "pos_1"), read: 1 },
      {
        name: "a refund",
        act: (t) => t.orders.refundOrder(new OrderRefundPayload({ orderId: 1002, items: [{ line_index: 0, quantity: 1 }], reasonNote: "Cold", reasonCode: "quality", pin: managerPin }), "pos_2"),
        read: 1,
      },
      { name: "a write no store reports", act: (t) => t.db.execute("UPDATE local_orders SET customer_name = 'Ayesha' WHERE client_uuid = 'pos_3'"), read: 1 },
      { name: "a row deleted", act: (t) => t.db.execute("DELETE FROM local_orders WHERE client_uuid = 'pos_4'"), read: 0 },
      { name: "a row moved out of the shift", act: (t) => t.db.execute("UPDATE local_orders SET shift_id = 89 WHERE client_uuid = 'pos_2'"), read: 0 },
    ];
    for (const step of steps) {
      clock.advance(60_000);
      await step.act(till);
      // The journal-backed list is read first, so it has to find the change by itself, without
      // help from the full read.
      const { marked, everyRow, read } = await till.bothReads();
      expect(marked, step.name).toEqual(everyRow);
      expect(read, step.name).toBe(step.read);
    }
    // Without a trigger, and then without the journal at all, every row is read as before.
    for (const drop of ["DROP TRIGGER temp.local_order_writes_update", "DROP TRIGGER temp.local_order_writes_insert", "DROP TABLE temp.local_order_writes"]) {
      await till.db.execute(drop);
      // The update comes after the drop, when the journal no longer records updates. A list still
      // relying on its held entries would show the previous name; the dropped statement itself
      // serves as the new name, so each round differs.
      await till.db.execute("UPDATE local_orders SET customer_name = ? WHERE client_uuid = 'pos_3'", [drop]);
      const { marked, everyRow } = await till.bothReads();
      expect(marked, drop).toEqual(everyRow);
      expect(marked.orders.find((order) => order.clientUuid === "pos_3")?.customerName).toBe(drop);
    }
    const last = await till.bothReads();
    // pos_4 was deleted and pos_2 moved to shift 89, so five of the seven sales remain, newest
    // first.
    expect(last.marked.orders.map((order) => order.clientUuid)).toEqual(["pos_7", "pos_6", "pos_5", "pos_3", "pos_1"]);
    expect(last.marked.unpaid_orders.map((order) => order.clientUuid)).toEqual(["pos_7"]);
    expect(last.marked.orders.find((order) => order.clientUuid === "pos_3")?.customerName).toBe("DROP TABLE temp.local_order_writes");
  });

  it("reads every row again after a pull, and after another connection wrote to the file", async () => {
    const till = await countedTill();
    for (const key of ["pos_1", "pos_2"]) {
      clock.advance(60_000);
      await till.orders.submitOrder(sale(key));
    }
    await till.bothReads();
    // This pull lies outside the counted span, since bothReads notes its own starting count.
    const before = await till.orders.getOrders(opened, 88);
    expect(before.orders).toHaveLength(2);

    // The journal is a temp table of the till's own connection, so this write leaves no line in
    // it. SQLite's data_version changes when another connection commits, and that makes the list
    // drop its entries.
    const other = await till.openFile();
    await other.execute("UPDATE local_orders SET customer_name = 'Ayesha' WHERE client_uuid = 'pos_1'");
    await other.close();
    const { marked, everyRow, read } = await till.bothReads();
    expect(marked).toEqual(everyRow);
    // One row changed, yet both are read: the new version does not say which row was written.
    expect(read).toBe(2);
    expect(marked.orders.find((order) => order.clientUuid === "pos_1")?.customerName).toBe("Ayesha");
  });

  it("keeps to the newest rows, the older unpaid ones, the twins, stamps alike and damaged rows as reading every row does", async () => {
    const till = await countedTill();
    // Writing a key again replaces its row. The total is put into the SQL as text, so a quoted
    // word can be stored where a number belongs.
    const row = (key: string, createdAt: string, fields: { serverId?: number; status?: string; total?: string } = {}) =>
      till.db.execute(
        "INSERT OR REPLACE INTO local_orders (client_uuid, server_order_id, daily_seq, display_order_id, order_type, order_status, payment_status, payment_method, " +
          "subtotal, tax_amount, discount_amount, total_amount, items_json, created_at, updated_at, sync_status, shift_id) " +
          `VALUES (?, ?, 101, '#101', 'collection', 'completed', ?, 'cash', 1000, 160, 0, ${fields.total ?? "1160"}, ?, ?, ?, 'synced', 88)`,
        [key, fields.serverId ?? null, fields.status ?? "paid", JSON.stringify(cart), createdAt, createdAt],
      );
    // Minute 100 gives hour 9 + 1 and minute 40, so 10:40. The padding keeps the stamps in time
    // order when they are compared as text.
    const stamp = (minute: number) => `2025-03-14T${String(9 + Math.floor(minute / 60)).padStart(2, "0")}:${String(minute % 60).padStart(2, "0")}:00.000`;
    await row("pos_open", stamp(0), { status: "unpaid" });
    // These 100 rows fill the list's limit, so the older pos_open at 09:00 can be found only by
    // the query for unpaid rows.
    for (let minute = 1; minute <= 100; minute++) await row(`pos_${minute}`, stamp(minute), { serverId: 2000 + minute });
    await till.bothReads();

    // As text, "later" sorts above any stamp starting with 2025, so that row takes the newest
    // place although its time cannot be read.
    const steps: { name: string; act: () => Promise<unknown> }[] = [
      { name: "a new row pushes the oldest paid one out", act: () => row("pos_101", stamp(101)) },
      { name: "an unpaid row beyond the newest", act: () => row("pos_open_2", stamp(0), { status: "unpaid" }) },
      { name: "a back-office twin of a listed order", act: () => row("srv_2100", stamp(100), { serverId: 2100 }) },
      { name: "rows stamped alike", act: async () => Promise.all([row("pos_same_a", stamp(102)), row("pos_same_b", stamp(102))]) },
      { name: "a stamp that cannot be read", act: () => row("pos_later", "later") },
      { name: "an older unpaid row damaged", act: () => row("pos_open", stamp(0), { status: "unpaid", total: "'much'" }) },
    ];
    for (const step of steps) {
      await step.act();
      const { marked, everyRow } = await till.bothReads();
      expect(marked, step.name).toEqual(everyRow);
    }
    // A long journal is cut short, here by a second list on the connection, under the first one's feet.
    for (let round = 0; round < 6; round++) await till.db.execute("UPDATE local_orders SET notes = ?", [`T${round}`]);
    // The table holds 107 rows by now, so six updates make 642 row writes, past the 500 lines at
    // which a read drops all but the newest. The first list then finds that the journal starts
    // beyond the last line it took in.
    const other = new LocalOrderList(till.service);
    await other.read({ since: opened, shiftId: 88, olderUnpaid: true, fresh: true, clock, log: () => undefined });
    const afterCut = await till.bothReads();
    expect(afterCut.marked).toEqual(afterCut.everyRow);
    // It cannot tell which rows were written: it reads the newest 100 and the two older unpaid ones.
    expect(afterCut.read).toBe(102);
    await till.db.execute("UPDATE local_orders SET notes = 'T9' WHERE client_uuid = 'pos_101'");
    const next = await till.bothReads();
    // The row written, and the damaged one, which is never held.
    expect([next.marked, next.read]).toEqual([next.everyRow, 2]);
    expect(next.marked.orders.find((order) => order.clientUuid === "pos_101")?.tableNumber).toBe("T9");

    const { marked } = await till.bothReads();
    // 99 of the newest 100 rows (the twin hidden) and the older unpaid row that can be read.
    expect(marked.orders).toHaveLength(100);
    expect(marked.orders.some((order) => order.clientUuid === "srv_2100")).toBe(false);
    expect(marked.unpaid_orders.map((order) => order.clientUuid)).toEqual(["pos_open_2"]);

    // A damaged row among the newest fails the list either way, and alike.
    await row("pos_103", stamp(103), { total: "'much'" });
    // The catch turns the rejection into a value. Had the read succeeded, the lists would land
    // here and fail the TypeError check.
    const failure = await till.everyRow.getLocalOrders(opened, 88).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    await expect(till.orders.getLocalOrders(opened, 88)).rejects.toEqual(failure);
  });
});
