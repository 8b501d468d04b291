import { beforeEach, describe, expect, it } from "vitest";
import { standIn } from "../../src/test-support/stand-in-fixture";
import { standInLedgerOf } from "./customer-routes";
import { orderBookOf } from "./order-routes";

const backOffice = standIn();
let now = 0;

// Puts the clock back to one fixed instant before each test. The closure reads the variable at
// call time, so a test moves the server's time just by adding to it.
beforeEach(() => {
  now = 1_700_000_000_000;
  backOffice.state.now = () => now;
});

async function post(path: string, body: unknown, extra: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown>; retryAfter: string | null }> {
  const response = await fetch(`${backOffice.running().apiBaseUrl}${path}`, {
    method: "POST",
    headers: { "X-Tenant-Host": "demo.kora.test", Authorization: "Bearer dev-demo-7f3c9a1e", "Content-Type": "application/json", "X-Location-Id": "5", "X-Terminal-Id": "21", ...extra },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown>, retryAfter: response.headers.get("retry-after") };
}

const customer = (id: number) => backOffice.demo().customers.find((candidate) => candidate["id"] === id);

describe("house credit however the tender is spelled", () => {
  // Branch 5 charges no tax, so a sale's total is its lines.
  const saleOf = (method: string, customerId: number, price: number) => ({ cart: [{ price, quantity: 1 }], payment_method: method, customer: { id: customerId } });

  // 503 has 3,000 - 2,900 = 100 left and the sale carries no override, so 2,146 is refused under
  // each spelling.
  it.each(["KHATA", "tab", " Khata "])("checks the limit of a %j sale: 2,146 to a customer at 2,900 of 3,000 needs the override", async (method) => {
    // A deep copy, because an entry added in place to the live ledger would otherwise change the
    // expected value as well.
    const ledger = structuredClone(standInLedgerOf(backOffice.state, 503));
    const answer = await post("/orders", saleOf(method, 503, 2146));
    expect(answer).toMatchObject({ status: 403, body: { code: "OVERRIDE_REQUIRED" } });
    expect([orderBookOf(backOffice.state.data).orders.size, customer(503)?.["current_tab_balance"], standInLedgerOf(backOffice.state, 503)]).toEqual([0, 2900, ledger]);
  });

  it.each(["KHATA", "tab"])("puts a %j sale within the limit on the balance and the ledger", async (method) => {
    const ledger = structuredClone(standInLedgerOf(backOffice.state, 501));
    expect((await post("/orders", saleOf(method, 501, 400))).status).toBe(200);
    expect(customer(501)?.["current_tab_balance"]).toBe(2900);
    expect(standInLedgerOf(backOffice.state, 501)).toEqual([...ledger, expect.objectContaining({ type: "charge", amount: 400 })]);
  });
});

describe("PIN checks answer 429 after five wrong PINs for one staff member within a minute", () => {
  const signIn = (staffId: number, pin: string) => post("/auth/pin", { staff_id: staffId, pin });
  const managerPin = (pin: string) => post("/auth/manager-pin", { pin, action_type: "refund" });

  it.each<[string, (pin: string) => ReturnType<typeof post>, string, number]>([
    ["the sign-in PIN", (pin) => signIn(101, pin), "1234", 401],
    ["the manager PIN check", managerPin, "654321", 401],
  ])("%s: the sixth try waits, even with the right PIN, until the first wrong one is a minute old", async (_, check, right, wrongStatus) => {
    // The wrong tries fall at 0, 5, 10, 15 and 20 seconds and the clock ends at 25, so the first
    // one is a minute old after another 60 - 25 = 35 seconds.
    for (let attempt = 0; attempt < 5; attempt++) {
      expect((await check("0000")).status).toBe(wrongStatus);
      now += 5_000;
    }
    const throttled = await check(right);
    expect(throttled).toMatchObject({ status: 429, body: { code: "TOO_MANY_PIN_ATTEMPTS", details: { retry_after_seconds: 35 } }, retryAfter: "35" });
    now += 35_000;
    expect((await check(right)).status).toBe(200);
  });

  it("counts each staff member on its own, and a right PIN clears the count", async () => {
    for (let attempt = 0; attempt < 4; attempt++) await signIn(101, "0000");
    expect((await signIn(101, "1234")).status).toBe(200);
    for (let attempt = 0; attempt < 4; attempt++) await signIn(101, "0000");
    // The fifth wrong PIN since the right one, so still 401. Had the right PIN not cleared the
    // count, this would be the ninth and answer 429.
    expect((await signIn(101, "0000")).status).toBe(401);
    expect((await signIn(101, "1234")).status).toBe(429);
    expect((await signIn(103, "4321")).status).toBe(200);
  });
});
