import { describe, expect, it } from "vitest";
import { standIn } from "../../src/test-support/stand-in-fixture";
import { openStandInShift } from "./shift-routes";

const backOffice = standIn();

async function call(method: string, path: string, body: unknown, terminal: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${backOffice.running().url}/api/pos/v1${path}`, {
    method,
    headers: { "X-Tenant-Host": "demo.kora.test", Authorization: "Bearer dev-demo-7f3c9a1e", "Content-Type": "application/json", "X-Location-Id": "3", "X-Terminal-Id": terminal },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
  return ((await response.json()) as { data: Record<string, unknown> }).data;
}

describe("cash taken for house-credit debt", () => {
  it("goes into the expected cash of the till open on the settling terminal, tax included; card and other tills add nothing", async () => {
    openStandInShift(backOffice.state, { terminalId: 11, openingFloat: 1000 });
    openStandInShift(backOffice.state, { terminalId: 12, openingFloat: 500 });
    const settle = (method: string, terminal: string) => call("POST", "/customers/501/khata/settle", { amount: 1000, payment_method: method, tax_rate: 16, tax_mode: "exclusive" }, terminal);
    expect(await settle(" Cash ", "11")).toMatchObject({ amount_collected: 1160 });
    await settle("card", "11");
    const shiftOf = async (terminal: string) => ((await call("GET", "/shifts/current", undefined, terminal))["shift"] ?? {}) as Record<string, unknown>;
    expect(await shiftOf("11")).toMatchObject({ tab_settlements_cash: 1160, expected_cash: 2160 });
    expect(await shiftOf("12")).toMatchObject({ tab_settlements_cash: 0, expected_cash: 500 });
  });
});
