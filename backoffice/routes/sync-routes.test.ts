/*
 * Checks over HTTP that a batch of offline orders is booked as one unit. Each case sends a batch
 * holding one order over its customer's credit limit, looks in the order book, the customer
 * balance and the ledger for traces, then sends the rest again.
 */
import { describe, expect, it } from "vitest";
import { standIn } from "../../src/test-support/stand-in-fixture";
import { standInLedgerOf } from "./customer-routes";
import { orderBookOf } from "./order-routes";

/**
 * Shared by the helpers below; the expected empty book and fixed order numbers need each case to
 * start from a fresh seed.
 */
const backOffice = standIn();

async function sync(orders: unknown[]): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${backOffice.running().url}/api/pos/v1/orders/sync`, {
    method: "POST",
    headers: { "X-Tenant-Host": "demo.kora.test", Authorization: "Bearer dev-demo-7f3c9a1e", "Content-Type": "application/json", "X-Location-Id": "3", "X-Terminal-Id": "14" },
    body: JSON.stringify({ orders }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Fields in extra come last and replace the defaults, which is how onCredit swaps cash for khata.
 */
const sale = (uuid: string, extra: Record<string, unknown> = {}) => ({
  client_uuid: uuid,
  cart: [{ menu_id: 1, name: "Tea", price: 350, quantity: 1 }],
  payment_method: "cash",
  is_offline_sync: true,
  ...extra,
});
/** Customer 503 has 100 of credit left: 350 more needs a manager's override. */
const onCredit = (uuid: string, customerId: number) => sale(uuid, { payment_method: "khata", customer: { id: customerId, customer_id: customerId, name: "On credit" } });

/**
 * A Map keeps insertion order, so this also shows the order of booking.
 */
const books = () => [...orderBookOf(backOffice.state.data).orders.values()].map((order) => order.clientUuid);
const balanceOf = (id: number) => backOffice.demo().customers.find((customer) => customer["id"] === id)?.["current_tab_balance"];

describe("a batch of offline orders", () => {
  it.each([
    { name: "the refused order last", orders: [onCredit("pos_1", 501), sale("pos_2"), onCredit("pos_3", 503)], refused: "pos_3" },
    { name: "the refused order in the middle", orders: [sale("pos_1"), onCredit("pos_2", 503), onCredit("pos_3", 501)], refused: "pos_2" },
  ])("is refused whole and books nothing, $name", async ({ orders, refused }) => {
    // Measured rather than assumed, so entries already in the ledger do not matter.
    const ledgerBefore = standInLedgerOf(backOffice.state, 501).length;
    expect(await sync(orders)).toMatchObject({ status: 403, body: { code: "OVERRIDE_REQUIRED" } });
    expect(books()).toEqual([]);
    // In the first case this customer's charge comes before the refused order and has to be
    // undone.
    expect(balanceOf(501)).toBe(2500);
    expect(standInLedgerOf(backOffice.state, 501)).toHaveLength(ledgerBefore);

    // Sent again without it, the rest is booked once, from the numbers a refused batch did not use.
    const accepted = orders.filter((order) => order.client_uuid !== refused);
    expect(await sync(accepted)).toMatchObject({ status: 200 });
    expect(books()).toEqual(accepted.map((order) => order.client_uuid));
    expect([...orderBookOf(backOffice.state.data).orders.keys()]).toEqual([1001, 1002]);
    // The opening 2500 plus one charge of 350.
    expect(balanceOf(501)).toBe(2850);
    expect(standInLedgerOf(backOffice.state, 501)).toHaveLength(ledgerBefore + 1);
  });
});
