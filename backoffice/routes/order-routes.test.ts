import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type BackOffice, startBackOffice } from "../server";
import { orderBookOf } from "./order-routes";

let backOffice: BackOffice;

beforeAll(async () => {
  backOffice = await startBackOffice({ port: 0, host: "127.0.0.1" });
});
afterAll(async () => {
  await backOffice.close();
});
beforeEach(() => backOffice.state.reset());

async function post(path: string, body: unknown, key?: string) {
  const tenant = backOffice.state.data.tenants[0];
  const response = await fetch(`${backOffice.apiBaseUrl}${path}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      "X-Tenant-Host": tenant?.host ?? "",
      "X-Location-Id": "3",
      Authorization: `Bearer ${tenant?.deviceToken ?? ""}`,
      ...(key === undefined ? {} : { "X-Idempotency-Key": key }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const sale = { cart: [{ price: 100, quantity: 2 }], payment_method: "cash", client_uuid: "pos_1" };

describe("stand-in order routes", () => {
  it("books one order for a key sent twice and answers both alike", async () => {
    const first = await post("/orders", sale, "pos_1");
    const again = await post("/orders", { ...sale, cart: [] }, "pos_1");
    expect(first).toEqual({ status: 200, body: expect.objectContaining({ data: expect.objectContaining({ order_id: 1001, total: 232 }) }) });
    expect(again).toEqual(first);
    expect(orderBookOf(backOffice.state.data).orders.size).toBe(1);
    expect((await post("/orders", sale, "pos_2")).body).toMatchObject({ data: { order_id: 1002 } });
  });

  it("settles once per key and refuses a second settlement", async () => {
    await post("/orders", { ...sale, payment_method: "paylater" }, "ord_1");
    const settled = await post("/orders/1001/settle", sale, "settle_1001_1");
    expect(await post("/orders/1001/settle", sale, "settle_1001_1")).toEqual(settled);
    expect(orderBookOf(backOffice.state.data).orders.get(1001)).toMatchObject({ paymentStatus: "paid", settlements: 1 });
    expect(await post("/orders/1001/settle", sale, "settle_1001_2")).toMatchObject({ status: 422, body: { code: "ORDER_ALREADY_PAID" } });
  });

  it.each([
    { path: "/orders", body: { cart: "x", payment_method: "cash" }, status: 422 },
    { path: "/orders", body: { cart: [] }, status: 422 },
    { path: "/orders/77/settle", body: sale, status: 404 },
    { path: "/orders/77/fire", body: { cart: [] }, status: 404 },
  ])("answers $status to POST $path with a bad request", async ({ path, body, status }) => {
    expect((await post(path, body, "k")).status).toBe(status);
    expect(orderBookOf(backOffice.state.data).orders.size).toBe(0);
  });

  it("numbers kitchen rounds", async () => {
    await post("/orders", { ...sale, payment_method: "paylater" }, "ord_1");
    expect((await post("/orders/1001/fire", { cart: [{ batch_number: 2 }] })).body).toMatchObject({ data: { batch_id: 2, order_id: 1001 } });
    expect((await post("/orders/1001/fire", { cart: [] })).body).toMatchObject({ data: { batch_number: 3 } });
  });
});
