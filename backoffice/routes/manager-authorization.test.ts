import { describe, expect, it } from "vitest";
import { standIn } from "../../src/test-support/stand-in-fixture";
import { settleApproval } from "./approval-book";
import { openStandInShift, shiftsOf } from "./shift-routes";

const standInBackOffice = standIn();
const backOffice = {
  // A getter, so the address is asked for when a test uses it and not while the file loads.
  get url() {
    return standInBackOffice.running().url;
  },
  get state() {
    return standInBackOffice.state;
  },
};

function headersOf(terminal: string): Record<string, string> {
  return { "X-Tenant-Host": "demo.kora.test", Authorization: "Bearer dev-demo-7f3c9a1e", "Content-Type": "application/json", "X-Terminal-Id": terminal };
}

/**
 * `fetch` does not reject on a 403, so refusals come back as a normal status and body for the
 * tests to compare.
 */
async function call(method: string, path: string, body: unknown, terminal = "11"): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${backOffice.url}/api/pos/v1${path}`, { method, headers: headersOf(terminal), body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

interface ApprovalAsked {
  readonly actionType: string;
  readonly amount: number;
  readonly terminal?: string;
  /**
   * Left out, it means approved; null is different and keeps the approval pending.
   */
  readonly answer?: "approved" | "rejected" | null;
}

/** A remote approval asked by a terminal and, unless `answer` is null, answered by manager 102. */
async function approval({ actionType, amount, terminal = "11", answer = "approved" }: ApprovalAsked): Promise<string> {
  const created = await call("POST", "/approvals", { action_type: actionType, action_module: "Till", impact_amount: amount, context_details: "Till", manager_id: 102 }, terminal);
  const id = Number(created.body["approval_id"]);
  if (answer !== null) settleApproval(backOffice.state, id, answer);
  return `REMOTE_${id}`;
}

/** A paid out of 300 for "expense" from terminal 11, authorized by `pin`. */
function paidOut(pin: string) {
  // Reuses the first shift if there is one, so two calls in one test add up on the same shift.
  const shift = shiftsOf(backOffice.state)[0] ?? openStandInShift(backOffice.state);
  return call("POST", `/shifts/${shift.id}/cash-drops`, { type: "paid_out", amount: 300, reason_code: "expense", reason_notes: "", manager_pin: pin });
}

describe("one rule for what a manager authorizes", () => {
  // Each authorization is a function because the table is built before the tests run, when no
  // approval can be requested yet.
  it.each<[string, () => Promise<string>, number, string | null]>([
    ["a manager's PIN", () => Promise.resolve("654321"), 200, null],
    ["a cashier's PIN", () => Promise.resolve("1234"), 403, "INVALID_MANAGER_PIN"],
    ["an approval granted for this action, amount and terminal", () => approval({ actionType: "expense_payout", amount: 300 }), 200, null],
    ["an approval still pending", () => approval({ actionType: "expense_payout", amount: 300, answer: null }), 403, "INVALID_APPROVAL"],
    ["an approval declined", () => approval({ actionType: "expense_payout", amount: 300, answer: "rejected" }), 403, "INVALID_APPROVAL"],
    ["an approval asked by another terminal", () => approval({ actionType: "expense_payout", amount: 300, terminal: "12" }), 403, "INVALID_APPROVAL"],
    ["an approval for another action", () => approval({ actionType: "void_order", amount: 300 }), 403, "APPROVAL_MISMATCH"],
    ["an approval for another amount", () => approval({ actionType: "expense_payout", amount: 30 }), 403, "APPROVAL_MISMATCH"],
    ["an approval that does not exist", () => Promise.resolve("REMOTE_999"), 403, "INVALID_APPROVAL"],
  ])("%s", async (_, authorization, status, code) => {
    const answer = await paidOut(await authorization());
    expect(answer.status).toBe(status);
    if (code !== null) expect(answer.body["code"]).toBe(code);
    // `paidOut` has opened a shift even when the request is refused, so a refusal shows as 0 and
    // not as undefined.
    expect(shiftsOf(backOffice.state)[0]?.paidOut).toBe(status === 200 ? 300 : 0);
  });

  it("lets one approval authorize one action: used again, it is refused and nothing moves", async () => {
    const remote = await approval({ actionType: "expense_payout", amount: 300 });
    expect((await paidOut(remote)).status).toBe(200);
    const again = await paidOut(remote);
    expect([again.status, again.body["code"]]).toEqual([403, "APPROVAL_USED"]);
    // A second booking would have made this 600.
    expect(shiftsOf(backOffice.state)[0]?.paidOut).toBe(300);
  });

  it("takes an action without an amount (the X report) by its type alone", async () => {
    // Opened here because this test does not go through `paidOut`, which otherwise does it.
    const shift = openStandInShift(backOffice.state);
    const remote = await approval({ actionType: "x_report_view", amount: 0 });
    // The report is a GET without a body, so the approval travels in the query; terminal 11 is
    // also the one that asked for it.
    const response = await fetch(`${backOffice.url}/api/pos/v1/shifts/${shift.id}/x-report?manager_pin=${remote}`, { headers: headersOf("11") });
    expect(response.status).toBe(200);
  });
});
