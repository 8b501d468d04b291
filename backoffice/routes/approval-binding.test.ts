/*
 * Drives the running back office over HTTP to check that a remote approval authorizes one action,
 * for its own amount, terminal and lifetime. A test asks for an approval, usually answers it
 * through the control endpoint, then performs a `GuardedAction` with "REMOTE_" and the approval's
 * id in place of a PIN. Besides the answer, the action's `books()` shows whether anything was
 * booked. The tests share the back office, the open shift and a hand-moved clock, which
 * `beforeEach` sets up again.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { standIn } from "../../src/test-support/stand-in-fixture";
import { orderBookOf } from "./order-routes";
import type { BookedPaymentStatus } from "./order-routes";
import { type StandInShift, openStandInShift } from "./shift-routes";

const backOffice = standIn();
let now = 0;
let shift: StandInShift;

/** Two unpaid tickets: 6,438 on the open till (what a waste close voids), 21,460 on no till. */
const tillTicket = 1;
const openTicket = 2;

// The state's clock reads the variable `now` at each call, so a test that adds to `now` moves time
// on without installing a new clock. The clock is set before the shift opens, so the shift is
// opened under it too.
beforeEach(() => {
  now = 1_700_000_000_000;
  backOffice.state.now = () => now;
  shift = openStandInShift(backOffice.state, { terminalId: 11 });
  const book = orderBookOf(backOffice.state.data);
  const tenantId = backOffice.demo().id;
  // Written straight into the order book, with no request. The shift id is what ties the first
  // ticket to the till; null keeps the second off it, so each void has a ticket and an amount of
  // its own.
  const unpaid = (id: number, total: number, shiftId: number | null) =>
    book.orders.set(id, { id, tenantId, clientUuid: null, paymentMethod: "paylater", paymentStatus: "unpaid", total, cart: [], batches: 1, settlements: 0, shiftId, refunded: 0 });
  unpaid(tillTicket, 6438, shift.id);
  unpaid(openTicket, 21460, null);
});

async function call(method: string, path: string, body?: unknown, extra: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  // Paths start at the server's root, because the API and the controls sit under different
  // prefixes. `extra` is spread last, so it can replace a default header such as the terminal id.
  const response = await fetch(`${backOffice.running().url}${path}`, {
    method,
    headers: { "X-Tenant-Host": "demo.kora.test", Authorization: "Bearer dev-demo-7f3c9a1e", "Content-Type": "application/json", "X-Location-Id": "3", "X-Terminal-Id": "11", ...extra },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A remote approval asked as the terminal asks it: the canonical type, and the precise action and amount beside it when given. */
async function ask(actionType: string, binding: { action?: string; amount?: number }, impactAmount = binding.amount ?? 0): Promise<number> {
  // The `binding` fields are sent only when given. With `{}` and an impact amount of 500 the
  // request carries `impact_amount` alone, as a request in the canonical form does; the approval
  // route prefers `amount` when both are there.
  const asked = await call("POST", "/api/pos/v1/approvals", { action_type: actionType, action_module: "Till", impact_amount: impactAmount, context_details: "Till", manager_id: 102, ...binding });
  return Number(asked.body["approval_id"]);
}

/**
 * Goes through the control endpoint, as a manager's phone would answer. It gives the whole reply,
 * since some tests expect a 409 here.
 */
const approve = (id: number) => call("POST", `/__control/approvals/${id}/approve`);

/**
 * Pairs a request with a reading of what it would change, so one test body can serve different
 * routes. `perform` takes the text that goes where a manager's PIN would.
 */
interface GuardedAction {
  readonly name: string;
  perform(authorization: string): Promise<{ status: number; body: Record<string, unknown> }>;
  /** What the books show of it: unchanged after a refusal. */
  books(): unknown;
}

/**
 * Looks the order up at each call, so a reading taken after the request shows its effect.
 */
const orderStatus = (id: number): BookedPaymentStatus | undefined => orderBookOf(backOffice.state.data).orders.get(id)?.paymentStatus;

/**
 * The reason code is a parameter so that a test can name another action in it, such as "refund":
 * the code must not decide which approval fits. `books` reads the shift's running total, which
 * stays at 0 until a paid out is booked.
 */
const paidOut = (reasonCode: string): GuardedAction => ({
  name: `a paid out of 500 for "${reasonCode}"`,
  perform: (pin) => call("POST", `/api/pos/v1/shifts/${shift.id}/cash-drops`, { type: "paid_out", amount: 500, reason_code: reasonCode, reason_notes: "", manager_pin: pin }),
  books: () => shift.paidOut,
});
const wasteClose: GuardedAction = {
  name: "a waste close of the till's 6,438",
  perform: (pin) => call("POST", `/api/pos/v1/shifts/${shift.id}/close-waste`, { manager_pin: pin, reason_note: "Spoilt" }),
  books: () => orderStatus(tillTicket),
};
const xReport: GuardedAction = {
  name: "an X report",
  // A GET has no body, so the authorization travels in the query and has to be encoded.
  perform: (pin) => call("GET", `/api/pos/v1/shifts/${shift.id}/x-report?manager_pin=${encodeURIComponent(pin)}`),
  // There is no booked value to compare for the report, so its cases rest on the answer alone.
  books: () => null,
};
const creditLimit: GuardedAction = {
  name: "a credit limit of 99,999",
  perform: (pin) => call("PUT", "/api/pos/v1/customers/501", { credit_limit: 99999, manager_pin: pin }),
  books: () => backOffice.demo().customers.find((customer) => customer["id"] === 501)?.["credit_limit"],
};
const unpaidVoid: GuardedAction = {
  name: "a void of the unpaid 21,460 ticket",
  perform: (pin) => call("POST", `/api/pos/v1/orders/${openTicket}/void`, { pin, reason_code: "walkout", reason_note: "Walked out" }),
  books: () => orderStatus(openTicket),
};

describe("a remote approval authorizes the one action it was asked for", () => {
  // Where the approval is for another action, several amounts are made equal on purpose (500
  // against 500, 99,999 against 99,999), so only the action can cause the refusal. The waste close
  // approval of 10 and the void approval of 1 turn this round: the action fits, but the amounts
  // due are 6,438 and 21,460.
  it.each<{ approval: string; asked: () => Promise<number>; action: GuardedAction }>([
    // The paid out once took its action from the request's reason code.
    { approval: "a refund approval of 500", asked: () => ask("refund", { action: "refund", amount: 500 }), action: paidOut("refund") },
    { approval: "a void approval of 500", asked: () => ask("void_order", { action: "void", amount: 500 }), action: paidOut("void_order") },
    { approval: "a discount approval of 500 asked in the canonical form alone", asked: () => ask("discount", {}, 500), action: paidOut("supplier_payment") },
    { approval: "a discount approval of 10", asked: () => ask("discount", { action: "discount", amount: 10 }), action: wasteClose },
    { approval: "a waste close approval of 10", asked: () => ask("discount", { action: "waste_close", amount: 10 }), action: wasteClose },
    { approval: "a discount approval", asked: () => ask("discount", { action: "discount", amount: 0 }), action: xReport },
    { approval: "a discount approval of 99,999", asked: () => ask("discount", { action: "discount", amount: 99999 }), action: creditLimit },
    { approval: "a void approval of 1", asked: () => ask("void_order", { action: "void", amount: 1 }), action: unpaidVoid },
  ])("$approval does not authorize $action.name", async ({ asked, action }) => {
    const id = await asked();
    // The approval must really be granted; a pending one would be refused as INVALID_APPROVAL
    // before its action is compared.
    expect((await approve(id)).status).toBe(200);
    const before = action.books();
    expect(await action.perform(`REMOTE_${id}`)).toMatchObject({ status: 403, body: { code: "APPROVAL_MISMATCH" } });
    expect(action.books()).toEqual(before);
  });

  // Several of these share the canonical type "discount" and differ in `action`, which is what the
  // approval is bound to. The last row sends no `action`, so the route has to derive the paid out
  // from "expense_payout".
  it.each<[string, () => Promise<number>, GuardedAction, unknown]>([
    ["a paid out", () => ask("discount", { action: "paid_out", amount: 500 }), paidOut("supplier_payment"), 500],
    ["a waste close", () => ask("discount", { action: "waste_close", amount: 6438 }), wasteClose, "voided"],
    ["an X report", () => ask("discount", { action: "x_report" }), xReport, null],
    ["a credit limit", () => ask("discount", { action: "credit_limit", amount: 99999 }), creditLimit, 99999],
    ["an unpaid void", () => ask("void_order", { action: "void", amount: 21460 }), unpaidVoid, "voided"],
    ["a paid out asked by an older terminal in the canonical form alone", () => ask("expense_payout", {}, 500), paidOut("general_expense"), 500],
  ])("an approval asked for %s authorizes it", async (_, asked, action, booked) => {
    const id = await asked();
    await approve(id);
    expect((await action.perform(`REMOTE_${id}`)).status).toBe(200);
    expect(action.books()).toEqual(booked);
  });

  // The middle function runs between asking and using the approval; the code is the refusal
  // expected in the end.
  it.each<[string, (id: number) => Promise<void>, string]>([
    [
      "approved 130 s after it was asked (the answer promised 120 s)",
      async (id) => {
        // The approval lapses at 120 s, so at 130 s the manager's answer meets an expired request
        // and gets 409. It was never approved, hence INVALID_APPROVAL and not APPROVAL_EXPIRED.
        now += 130_000;
        expect((await approve(id)).status).toBe(409);
      },
      "INVALID_APPROVAL",
    ],
    [
      "cancelled by the terminal, then approved on the phone",
      async (id) => {
        expect((await call("DELETE", `/api/pos/v1/approvals/${id}`)).status).toBe(200);
        expect((await approve(id)).status).toBe(409);
      },
      "INVALID_APPROVAL",
    ],
    [
      "approved, then used past its lifetime",
      async (id) => {
        await approve(id);
        // The lifetime starts again at approval, and 121 s is just past its 120 s.
        now += 121_000;
      },
      "APPROVAL_EXPIRED",
    ],
    [
      "approved, then used from another terminal",
      async (id) => {
        await approve(id);
        const other = await paidOutFrom("12", `REMOTE_${id}`);
        expect(other).toMatchObject({ status: 403, body: { code: "INVALID_APPROVAL" } });
      },
      "APPROVAL_USED",
    ],
  ])("an approval %s authorizes nothing", async (_, meanwhile, code) => {
    const id = await ask("discount", { action: "paid_out", amount: 500 });
    await meanwhile(id);
    const action = paidOut("general_expense");
    const answer = await action.perform(`REMOTE_${id}`);
    if (code === "APPROVAL_USED") {
      // The refusal from the other terminal did not spend it: this one may still use it, once.
      expect(answer.status).toBe(200);
      // Tenant, terminal, lifetime, action and amount still fit the second time, so only the spent
      // mark is left to refuse it; the total stays at 500, booked once.
      expect(await action.perform(`REMOTE_${id}`)).toMatchObject({ status: 403, body: { code } });
      expect(shift.paidOut).toBe(500);
      return;
    }
    expect(answer).toMatchObject({ status: 403, body: { code } });
    expect(shift.paidOut).toBe(0);
  });

  it("reports an approval left unanswered past its lifetime as expired", async () => {
    const id = await ask("refund", { action: "refund", amount: 10 });
    // No request touches the approval in between: the status turns to expired when it is read.
    now += 121_000;
    expect((await call("GET", `/api/pos/v1/approvals/${id}`)).body["status"]).toBe("expired");
  });
});

/**
 * The same paid out as `paidOut("general_expense")`, sent under a chosen terminal id so that the
 * terminal is the only difference.
 */
function paidOutFrom(terminal: string, pin: string) {
  return call("POST", `/api/pos/v1/shifts/${shift.id}/cash-drops`, { type: "paid_out", amount: 500, reason_code: "general_expense", reason_notes: "", manager_pin: pin }, { "X-Terminal-Id": terminal });
}
