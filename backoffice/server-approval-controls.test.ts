/*
 * Plays the manager's answer to a remote approval over real HTTP, against one server started on a
 * free loopback port and shared by the tests. Each test starts from a reset state, creates an
 * approval through the API, sends a control call for it and reads the outcome back through the API
 * or straight from the state. Refused control calls must leave the approval pending.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { approvalsOf } from "./routes/approval-book";
import { startBackOffice } from "./server";
import type { BackOffice } from "./server";

let backOffice: BackOffice;
const headers = { "X-Tenant-Host": "demo.kora.test", Authorization: "Bearer dev-demo-7f3c9a1e", "Content-Type": "application/json" };

beforeAll(async () => {
  backOffice = await startBackOffice({ port: 0, host: "127.0.0.1" });
});
afterAll(async () => {
  await backOffice.close();
});
beforeEach(() => {
  backOffice.state.reset();
});

async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  // Only undefined means no body; null would be sent as JSON text.
  const response = await fetch(`${backOffice.url}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function newApproval(): Promise<number> {
  const created = await call("POST", "/api/pos/v1/approvals", { action_type: "refund", action_module: "Refund", impact_amount: 10, context_details: "Refund", manager_id: 102 });
  return created.body["approval_id"] as number;
}

describe("stand-in approval controls", () => {
  it.each<[string, string]>([
    ["approve", "approved"],
    ["reject", "rejected"],
    ["expire", "expired"],
  ])("%s settles the approval at once, as the status call then answers", async (verb, status) => {
    const id = await newApproval();
    expect(await call("POST", `/__control/approvals/${id}/${verb}`)).toEqual({ status: 200, body: { ok: true, approval_id: id, status } });
    expect((await call("GET", `/api/pos/v1/approvals/${id}`)).body["status"]).toBe(status);
  });

  it("with a delay the approval stays pending until it has passed", async () => {
    const id = await newApproval();
    expect((await call("POST", `/__control/approvals/${id}/approve`, { delayMs: 150 })).status).toBe(202);
    expect((await call("GET", `/api/pos/v1/approvals/${id}`)).body["status"]).toBe("pending");
    // 200 ms leaves the 150 ms timer 50 ms of slack; a shorter wait could read the status too
    // early.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await call("GET", `/api/pos/v1/approvals/${id}`)).body["status"]).toBe("approved");
  });

  it("a reset before the delay has passed forgets the pending answer", async () => {
    const id = await newApproval();
    await call("POST", `/__control/approvals/${id}/reject`, { delayMs: 100 });
    // The reset falls inside the 100 ms delay, and the approval made next may get the forgotten
    // one's id. A timer that went by id alone would then reject the new one.
    backOffice.state.reset();
    const again = await newApproval();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(approvalsOf(backOffice.state).find((approval) => approval.id === again)?.status).toBe("pending");
  });

  it.each<[string, string, unknown, number]>([
    ["an unknown approval", "/__control/approvals/99/approve", undefined, 404],
    ["an unknown verb", "/__control/approvals/1/cancel", undefined, 404],
    ["a negative delay", "/__control/approvals/1/approve", { delayMs: -1 }, 400],
    ["a delay as text", "/__control/approvals/1/approve", { delayMs: "soon" }, 400],
  ])("%s is refused", async (_, path, body, status) => {
    // Gives the last check something to look at: a refusal must not have touched this approval.
    // The bad verb ends in 404 because it fails the control's path pattern, before any approval is
    // looked up.
    await newApproval();
    expect((await call("POST", path, body)).status).toBe(status);
    expect(approvalsOf(backOffice.state)[0]?.status).toBe("pending");
  });
});
