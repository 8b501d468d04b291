import { describe, expect, it } from "vitest";
import { standIn } from "../../src/test-support/stand-in-fixture";

const backOffice = standIn();
const headers = {
  "X-Tenant-Host": "demo.kora.test",
  Authorization: "Bearer dev-demo-7f3c9a1e",
  "Content-Type": "application/json",
  "X-Location-Id": "3",
  "X-Terminal-Id": "11",
};

/**
 * Takes the path from the server's root, because the tests reach both the POS API and the
 * "/__control" routes.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${backOffice.running().url}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Numbers the sales so that each carries its own client_uuid, even when two are otherwise equal.
 */
let keys = 0;
/** A paid order of one 1,000 line (1,160 with the branch's 16 % cash tax; 1,000 on house credit, which carries no tax). */
function sale(method: string, extra: Record<string, unknown> = {}) {
  keys += 1;
  return call("POST", "/api/pos/v1/orders", {
    cart: [{ id: 7, menu_id: 7, name: "Karahi", price: 1000, quantity: 1 }],
    order_type: "counter",
    payment_method: method,
    client_uuid: `pos_test_${keys}`,
    ...extra,
  });
}

/**
 * Owes 2,900 of 3,000, so the 1,000 sale is far above the 100 still available.
 */
const kamran = { id: 503, name: "Kamran Ali" };
const messageOf = (answer: { body: Record<string, unknown> }) => answer.body["message"] ?? (answer.body["error"] as Record<string, unknown> | undefined)?.["message"];

describe("stand-in house-credit charges", () => {
  // 403 means that a proof is lacking or not good enough, 422 that the sale names nobody who can
  // be charged, which no PIN can mend.
  it.each<[string, Record<string, unknown>, number]>([
    ["over the limit without the manager's proof", { customer: kamran }, 403],
    ["over the limit with a cashier's PIN", { customer: { ...kamran, overlimit_override: { manager_pin: "1234" } } }, 403],
    ["over the limit with the manager's PIN", { customer: { ...kamran, overlimit_override: { manager_pin: "654321" } } }, 200],
    ["within the limit", { customer: { id: 501, name: "Usman Tariq" } }, 200],
    ["a customer without house credit", { customer: { id: 502, name: "Hina Raza" } }, 422],
    // The customer is read from "customer_id" before "id", and one the back office does not know is refused.
    ["named by customer_id", { customer: { id: -1741935600000, customer_id: 501, name: "Usman Tariq" } }, 200],
    ["named by customer_id at the top level", { customer: { name: "Usman Tariq" }, customer_id: 501 }, 200],
    ["a customer the back office does not know", { customer: { id: -1741935600000, customer_id: -1741935600000, name: "Sana" } }, 422],
    ["no customer at all", { customer: { name: "Walk-In" } }, 422],
  ])("%s", async (_name, extra, status) => {
    const answer = await sale("khata", extra);
    expect(answer.status).toBe(status);
  });

  it("a charge moves the balance, so the next one is held against what is left", async () => {
    // Usman owes 2,500 of 10,000: seven charges of 1,000 fit, the eighth does not.
    for (let i = 0; i < 7; i++) expect((await sale("khata", { customer: { id: 501 } })).status).toBe(200);
    const eighth = await sale("khata", { customer: { id: 501 } });
    expect(eighth.status).toBe(403);
    expect(messageOf(eighth)).toBe("Manager authorization required to override credit limit.");
    // 2,500 + 7 x 1,000: the refused eighth charge has not moved the balance.
    expect(backOffice.demo().customers.find((customer) => customer["id"] === 501)?.["current_tab_balance"]).toBe(9500);
  });

  it("where consent is required, an approved consent request for that charge counts once", async () => {
    // Changed in place on the live tenant, whose settings the checkout reads again for each sale.
    // With a threshold of 0 every total is large enough to need consent.
    Object.assign(backOffice.demo().settings, { tab_require_customer_pin_charge: true, tab_customer_pin_charge_threshold: 0 });
    expect((await sale("khata", { customer: { id: 501 } })).status).toBe(403);
    // The amount must equal the sale's total, which is 1,000 because house credit carries no tax.
    const request = await call("POST", "/api/pos/v1/customers/501/khata/auth/request", { amount: 1000 });
    const approvalId = (request.body["data"] as Record<string, unknown>)["approval_id"] as number;
    expect((await call("GET", `/api/pos/v1/approvals/${approvalId}`)).body["status"]).toBe("pending");
    expect((await call("POST", `/api/pos/v1/customers/501/khata/auth/request`, { amount: 0 })).status).toBe(422);
    // The request is still pending, so it cannot be spent; with no manager_pin to fall back on,
    // the sale is refused.
    expect((await sale("khata", { customer: { id: 501, khata_approval_id: approvalId } })).status).toBe(403);
    await call("POST", `/__control/approvals/${approvalId}/approve`);
    expect((await sale("khata", { customer: { id: 501, khata_approval_id: approvalId } })).status).toBe(200);
    expect((await sale("khata", { customer: { id: 501, khata_approval_id: approvalId } })).status).toBe(403);
    // A manager's PIN directly on the customer map replaces the consent. The over-limit proof is a
    // separate one, inside "overlimit_override".
    expect((await sale("khata", { customer: { id: 501, manager_pin: "654321" } })).status).toBe(200);
  });

  it("books a charge in the customer's ledger, and a void puts its reversal beside it and takes the balance back, once", async () => {
    const ledger = async () => {
      const answer = await call("GET", "/api/pos/v1/customers/501/khata/ledger");
      return ((answer.body["data"] as { entries: Record<string, unknown>[] }).entries).map((entry) => [entry["type"], entry["amount"], entry["order_id"] ?? null]);
    };
    const balance = () => backOffice.demo().customers.find((customer) => customer["id"] === 501)?.["current_tab_balance"];
    const booked = await sale("khata", { customer: { id: 501 } });
    const orderId = (booked.body["data"] as Record<string, unknown>)["order_id"] as number;
    expect(balance()).toBe(3500);
    // The route lists the newest entry first. The opening 2,500 belongs to no order, hence the
    // null.
    expect(await ledger()).toEqual([
      ["charge", 1000, orderId],
      ["charge", 2500, null],
    ]);
    // Both calls send the same idempotency key, so the second is a replay: it also answers 200 but
    // must not credit the balance again.
    const voidOnce = () =>
      fetch(`${backOffice.running().url}/api/pos/v1/orders/${orderId}/void`, {
        method: "POST",
        headers: { ...headers, "X-Idempotency-Key": `void_${orderId}` },
        body: JSON.stringify({ pin: "654321", reason: "Wrong table" }),
      });
    expect((await voidOnce()).status).toBe(200);
    expect((await voidOnce()).status).toBe(200);
    expect(balance()).toBe(2500);
    expect(await ledger()).toEqual([
      ["void_credit", 1000, orderId],
      ["charge", 1000, orderId],
      ["charge", 2500, null],
    ]);
  });
});

describe("stand-in manual discounts", () => {
  // An authorizer_id alone proves nothing, since the check reads only manager_pin. At 35 percent
  // the cap refuses the discount before the PIN is looked at, so the answer is 422 and not 403.
  it.each<[string, Record<string, unknown>, number]>([
    ["within the cashier's tier", { discount_type: "percentage", value_entered: 10 }, 200],
    ["above the tier without proof", { discount_type: "percentage", value_entered: 20, authorizer_id: 102 }, 403],
    ["above the tier with the manager's PIN", { discount_type: "percentage", value_entered: 20, manager_pin: "654321" }, 200],
    ["above the absolute cap, whoever allows it", { discount_type: "percentage", value_entered: 35, manager_pin: "654321" }, 422],
  ])("%s", async (_name, manual, status) => {
    expect((await sale("cash", { manual_discount: manual })).status).toBe(status);
  });
});
