import { describe, expect, it } from "vitest";
import { LocalDatabaseService } from "../../core/storage/local-database-service";
import { freshSqliteFactories } from "../../core/storage/sqlite-test-places";
import { nodeSqliteTestPlace } from "../../platform/sqlite/node-sqlite-test-places";
import { LocalCustomerRepository } from "./local-customer-repository";

const clock = () => new Date(2025, 2, 14, 12, 0);
const freshFactory = freshSqliteFactories(nodeSqliteTestPlace);

async function freshStore() {
  const service = new LocalDatabaseService(await freshFactory(), { clock, log: () => undefined });
  const db = await service.database;
  const insert = (id: number, clientUuid: string | null, balance: number | null, dataJson: string) =>
    db.execute(
      "INSERT INTO cached_customers (id, client_uuid, name, phone, credit_limit, current_balance, data_json, updated_at) VALUES (?, ?, 'A', '0300', 1000, ?, ?, 'then')",
      [id, clientUuid, balance ?? 0, dataJson],
    );
  const read = async (id: number) => {
    const row = (await db.rawQuery("SELECT current_balance, data_json, updated_at FROM cached_customers WHERE id = ?", [id]))[0];
    return { balance: row?.["current_balance"], data: JSON.parse(String(row?.["data_json"])) as unknown, updatedAt: row?.["updated_at"] };
  };
  return { store: new LocalCustomerRepository(service, clock), insert, read };
}

describe("house-credit balance moves", () => {
  it.each([
    { name: "a charge", move: "deduct", start: 300, amount: 200, balance: 500, available: 500 },
    { name: "a charge beyond the limit, recorded in full", move: "deduct", start: 900, amount: 250, balance: 1150, available: -150 },
    { name: "a settlement above the debt", move: "revert", start: 300, amount: 500, balance: -200, available: 1200 },
  ] as const)("$name", async ({ move, start, amount, balance, available }) => {
    const { store, insert, read } = await freshStore();
    await insert(5, null, start, '{"id":5,"credit_limit":1000,"current_tab_balance":0}');
    if (move === "deduct") await store.deductCreditBalanceLocally(5, amount);
    else await store.revertCreditBalanceLocally(5, amount);
    expect(await read(5)).toEqual({
      balance,
      data: { id: 5, credit_limit: 1000, current_tab_balance: balance, available_credit: available },
      updatedAt: "2025-03-14T12:00:00.000",
    });
  });

  it("finds a customer made on the terminal by its client uuid", async () => {
    const { store, insert, read } = await freshStore();
    await insert(-1741926600000, "c0ffee00-0000-4000-8000-000000000001", 0, "{}");
    await store.deductCreditBalanceLocally(null, 120.5, { customerClientUuid: "c0ffee00-0000-4000-8000-000000000001" });
    expect(await read(-1741926600000)).toMatchObject({ balance: 120.5, data: { current_tab_balance: 120.5, available_credit: -120.5 } });
  });

  it.each([
    { name: "no id and no client uuid", id: null, uuid: null },
    { name: "id 0 and an empty client uuid", id: 0, uuid: "" },
    { name: "an unknown id", id: 6, uuid: null },
  ])("changes nothing for $name", async ({ id, uuid }) => {
    const { store, insert, read } = await freshStore();
    await insert(5, "", 300, "{}");
    await store.deductCreditBalanceLocally(id, 100, { customerClientUuid: uuid });
    expect(await read(5)).toEqual({ balance: 300, data: {}, updatedAt: "then" });
  });

  it("fails on a damaged row and leaves it as it was", async () => {
    const { store, insert, read } = await freshStore();
    await insert(5, null, 300, "[1,2]");
    await expect(store.deductCreditBalanceLocally(5, 100)).rejects.toThrow(/data_json/);
    expect(await read(5)).toMatchObject({ balance: 300, updatedAt: "then" });
  });
});
