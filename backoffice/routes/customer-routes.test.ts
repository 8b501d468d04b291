/*
 * Runs the customer routes of a real back office over HTTP: listing, creating and changing
 * customers, and settling house credit. One server serves the whole run, and its state is reset
 * before each test, so the cases start from the same seeded customers 501 to 503. Many tests send
 * a request twice to pin down what an idempotency key does: a success is replayed, a refusal is
 * not kept. The last group covers which credit changes need a manager's PIN or an approved remote
 * approval, passed in the same manager_pin field.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type BackOffice, startBackOffice } from "../server";
import { openApproval, settleApproval } from "./approval-book";
import { standInLedgerOf } from "./customer-routes";

let backOffice: BackOffice;

// Port 0 lets the system pick a free port, so the address is known only once the server has
// started.
beforeAll(async () => {
  backOffice = await startBackOffice({ port: 0, host: "127.0.0.1" });
});
afterAll(async () => {
  await backOffice.close();
});
beforeEach(() => backOffice.state.reset());

/**
 * Sends a request as the first seeded tenant's terminal. Without a key the idempotency header is
 * left out altogether, so the request is not tied to an earlier one.
 */
async function call(method: string, path: string, body?: unknown, key?: string) {
  const tenant = backOffice.state.data.tenants[0];
  const response = await fetch(`${backOffice.apiBaseUrl}${path}`, {
    method,
    headers: {
      "Content-Type": "application/json",
      "X-Tenant-Host": tenant?.host ?? "",
      "X-Terminal-Id": "TERM-01",
      Authorization: `Bearer ${tenant?.deviceToken ?? ""}`,
      ...(key === undefined ? {} : { "X-Idempotency-Key": key }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { data?: Record<string, unknown>; code?: string } };
}

describe("stand-in customer routes", () => {
  // The search text finds a customer by name, whatever the case, or by part of the telephone; an
  // empty query lists everybody.
  it.each([
    { query: "?q=usman", ids: [501] },
    { query: "?q=0321", ids: [502] },
    { query: "?limit=2", ids: [501, 502] },
    { query: "", ids: [501, 502, 503] },
  ])("lists $query", async ({ query, ids }) => {
    const { body } = await call("GET", `/customers${query}`);
    expect((body.data?.["customers"] as { id: number }[]).map((c) => c.id)).toEqual(ids);
  });

  it("settles once per key, the tender in lower case, and books it in the ledger", async () => {
    const settle = { amount: 1160, payment_method: " Cash ", tax_rate: 16, tax_mode: "inclusive" };
    const first = await call("POST", "/customers/501/khata/settle", settle, "k-1");
    // Had the replay settled again, the balance in its answer would be 1,340 - 1,160 = 180 and the
    // two answers would differ.
    expect(await call("POST", "/customers/501/khata/settle", settle, "k-1")).toEqual(first);
    // Prices hold the tax: the 1,160 typed is the debt cleared and what is collected, 160 of it tax.
    expect(first.body.data).toMatchObject({ amount_collected: 1160, base_settled: 1160, tax_amount: 160, new_balance: 1340 });
    // The state keeps the ledger oldest first, and the settlement's " Cash " is stored trimmed as
    // well as in lower case.
    expect(standInLedgerOf(backOffice.state, 501).map((e) => [e["type"], e["payment_method"]])).toEqual([
      ["charge", "khata"],
      ["settlement", "cash"],
    ]);
    // 2,500 - 1,160 = 1,340 is still owed, which leaves 10,000 - 1,340 = 8,660 of the limit.
    expect((await call("GET", "/customers/501")).body.data?.["customer"]).toMatchObject({ current_tab_balance: 1340, available_credit: 8660 });
  });

  it("creates one customer for a creation replayed under the same key and answers both alike", async () => {
    // A function, so that each use reads the list as it stands at that moment.
    const customers = () => backOffice.state.data.tenants[0]?.customers ?? [];
    const before = customers().length;
    const zara = { name: "Zara Khan", telephone: "03001110000" };
    const first = await call("POST", "/customers", zara, "cust-1");
    // The new id follows the highest seeded one, 503, and the single name is split into first and
    // last.
    expect(first).toMatchObject({ status: 200, body: { data: { customer: { id: 504, first_name: "Zara", last_name: "Khan" } } } });
    expect(await call("POST", "/customers", zara, "cust-1")).toEqual(first);
    expect(customers()).toHaveLength(before + 1);
    // Under another key it is a second creation, refused for its telephone.
    expect((await call("POST", "/customers", zara, "cust-2")).body).toMatchObject({ code: "DUPLICATE_TELEPHONE" });
  });

  it("changes a profile once per key: a replay gets the first answer even with another body", async () => {
    // House credit is switched off for 502, and its limit can change here without a manager's
    // proof.
    const first = await call("PUT", "/customers/502", { credit_limit: 2000 }, "upd-1");
    expect(first.body.data?.["customer"]).toMatchObject({ id: 502, credit_limit: 2000 });
    expect(await call("PUT", "/customers/502", { credit_limit: 3000 }, "upd-1")).toEqual(first);
    // Reads the customer back, because the replayed answer alone would not show whether 3,000 had
    // been stored.
    expect((await call("GET", "/customers/502")).body.data?.["customer"]).toMatchObject({ credit_limit: 2000 });
    expect((await call("PUT", "/customers/502", { credit_limit: 3000 }, "upd-2")).body.data?.["customer"]).toMatchObject({ credit_limit: 3000 });
  });

  it("keeps no refusal under a key, so the request can be sent again once it is sound", async () => {
    expect((await call("PUT", "/customers/502", { credit_limit: -1 }, "upd-1")).status).toBe(422);
    // The same key as the refused request: had the 422 been kept, this sound body would get it
    // again.
    expect((await call("PUT", "/customers/502", { credit_limit: 500 }, "upd-1")).body.data?.["customer"]).toMatchObject({ credit_limit: 500 });
  });

  it.each([
    { name: "a settlement of 0", method: "POST", path: "/customers/501/khata/settle", body: { amount: 0, payment_method: "cash" }, status: 422 },
    { name: "an unknown customer", method: "GET", path: "/customers/999", body: undefined, status: 404 },
    { name: "a duplicate telephone", method: "POST", path: "/customers", body: { name: "Copy", telephone: "03001234567" }, status: 422 },
    { name: "a negative limit", method: "PUT", path: "/customers/502", body: { credit_limit: -1 }, status: 422 },
    { name: "a limit of text", method: "PUT", path: "/customers/502", body: { credit_limit: "lots" }, status: 422 },
  ])("refuses $name", async ({ method, path, body, status }) => {
    expect((await call(method, path, body)).status).toBe(status);
    // 502 starts with a limit of 0, so this shows that neither the negative limit nor the text was
    // stored.
    expect(backOffice.state.data.tenants[0]?.customers.find((c) => c["id"] === 502)).toMatchObject({ credit_limit: 0 });
  });

  describe("a credit limit needs a manager", () => {
    const managerPin = "654321";
    const cashierPin = "1234";
    const customer = (id: number) => backOffice.state.data.tenants[0]?.customers.find((c) => c["id"] === id);

    /** An approved remote approval of a credit limit for the amount given. */
    function remoteApproval(amount: number): string {
      const tenant = backOffice.state.data.tenants[0];
      // The terminal is the one that call sends in its header, and the amount is the new limit
      // itself, not the difference from the old one.
      const approval = openApproval(backOffice.state, {
        tenantId: tenant?.id ?? 0,
        actionType: "discount",
        action: "credit_limit",
        actionModule: "customers",
        impactAmount: amount,
        contextDetails: "",
        managerId: 102,
        terminalId: "TERM-01",
        lifetimeSeconds: 120,
      });
      settleApproval(backOffice.state, approval.id, "approved");
      // Sent in the manager_pin field in place of a PIN.
      return `REMOTE_${approval.id}`;
    }

    it.each([
      { name: "a raised limit without proof", path: "/customers/501", body: { credit_limit: 12000 }, code: "INVALID_MANAGER_PIN" },
      { name: "a raised limit with a cashier's PIN", path: "/customers/501", body: { credit_limit: 12000, manager_pin: cashierPin }, code: "INVALID_MANAGER_PIN" },
      { name: "house credit switched on without proof", path: "/customers/502", body: { tab_enabled: true }, code: "INVALID_MANAGER_PIN" },
      { name: "a remote approval for another amount", path: "/customers/501", body: { credit_limit: 12000, manager_pin: "approval:9000" }, code: "APPROVAL_MISMATCH" },
    ])("refuses $name and changes nothing", async ({ path, body, code }) => {
      // The table is built before the server starts, so no approval can be opened there. The
      // marker in the row is swapped here for a real one, approved for 9,000 while the request
      // asks for 12,000.
      const given = body.manager_pin === "approval:9000" ? { ...body, manager_pin: remoteApproval(9000) } : body;
      const answer = await call("PUT", path, given, "upd-1");
      expect(answer).toMatchObject({ status: 403, body: { code } });
      // Both customers are checked in every case, whichever of them the request named.
      expect(customer(501)).toMatchObject({ credit_limit: 10000, tab_enabled: true });
      expect(customer(502)).toMatchObject({ credit_limit: 0, tab_enabled: false });
    });

    // The proofs are functions for the same reason: the approval must be opened inside the test,
    // after the reset.
    it.each([
      { name: "a manager's PIN", proof: () => managerPin },
      { name: "an approved remote approval for the new limit", proof: () => remoteApproval(12000) },
    ])("takes a new limit with $name", async ({ proof }) => {
      expect((await call("PUT", "/customers/501", { credit_limit: 12000, manager_pin: proof() }, "upd-1")).status).toBe(200);
      expect(customer(501)).toMatchObject({ credit_limit: 12000 });
      // The proof travels in the same body as the profile fields and must not end up stored on the
      // customer.
      expect(customer(501)).not.toHaveProperty("manager_pin");
    });

    it("uses a remote approval up with the change it authorized", async () => {
      const proof = remoteApproval(12000);
      expect((await call("PUT", "/customers/501", { credit_limit: 12000, manager_pin: proof }, "upd-1")).status).toBe(200);
      // The amount is 12,000 again, so the approval fails for having been used and not for a
      // mismatch.
      expect((await call("PUT", "/customers/503", { credit_limit: 12000, manager_pin: proof }, "upd-2")).body).toMatchObject({ code: "APPROVAL_USED" });
    });

    // None of these gives more credit: the first repeats the limit of 10,000, the second takes
    // credit away, and the third switches house credit on with a limit of 0.
    it.each([
      { name: "a name change", path: "/customers/501", body: { name: "Usman T.", credit_limit: 10000, tab_enabled: true } },
      { name: "house credit switched off", path: "/customers/501", body: { tab_enabled: false, credit_limit: 0 } },
      { name: "a new customer without credit", path: "/customers", body: { name: "Zara Khan", telephone: "03001110000", tab_enabled: true, credit_limit: 0 } },
    ])("asks no proof for $name", async ({ path, body }) => {
      expect((await call(path === "/customers" ? "POST" : "PUT", path, body, "k-1")).status).toBe(200);
    });

    it("asks it of a new customer with a limit, and of nobody where the settings do not", async () => {
      const zara = { name: "Zara Khan", telephone: "03001110000", tab_enabled: true, credit_limit: 2000 };
      expect((await call("POST", "/customers", zara, "c-1")).body).toMatchObject({ code: "INVALID_MANAGER_PIN" });
      // The key of the refused creation can be used again, since a refusal is not kept under it.
      expect((await call("POST", "/customers", { ...zara, manager_pin: managerPin }, "c-1")).status).toBe(200);
      const settings = backOffice.state.data.tenants[0]?.settings as Record<string, unknown>;
      // Changed on the live settings, so it holds from the next request until the state is reset.
      // The raise from 10,000 to 15,000 then passes without proof.
      settings["tab_require_manager_pin_for_limit_change"] = false;
      expect((await call("PUT", "/customers/501", { credit_limit: 15000 }, "u-1")).status).toBe(200);
    });
  });
});
