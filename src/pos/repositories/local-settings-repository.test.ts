/*
 * Exercises the settings cache against a real SQLite database, from the two pure helpers for PIN
 * hashing and tax rates up to the repository built on them. Tests write through `cacheBootstrap`,
 * which spreads one bootstrap over several rows, then read back through the repository or straight
 * from the table with SQL. PIN checks depend on three things agreeing: the sealing key, the hash
 * prefix and the tenant id. Several tests break one of these, or damage a stored row, to pin down
 * whether the outcome is an error, a fallback or a plain refusal.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { pinHash } from "../../../backoffice/seed";
import { LocalDatabaseService } from "../../core/storage/local-database-service";
import { freshSqliteFactories } from "../../core/storage/sqlite-test-places";
import { type JsonObject, type JsonValue, parseJson } from "../../core/utils/json";
import { NodePayloadSealer } from "../../platform/node-payload-sealer";
import { nodeSqliteTestPlace } from "../../platform/sqlite/node-sqlite-test-places";
import { LocalSettingsRepository, staffPinHash, tenderTaxRate } from "./local-settings-repository";

/**
 * Used both to make the hashes in `member` and to build the repository; if the two differed, no
 * PIN would match.
 */
const prefix = "test_pin_";
const tenantId = 42;
/**
 * Has milliseconds and is in local time, so the expected stamp text shows the exact format and
 * that no zone is written.
 */
const fixedNow = new Date(2024, 2, 9, 14, 5, 7, 123);

const freshFactory = freshSqliteFactories(nodeSqliteTestPlace);

async function setUp(): Promise<{ repo: LocalSettingsRepository; service: LocalDatabaseService; sealer: NodePayloadSealer }> {
  const service = new LocalDatabaseService(await freshFactory(), { log: () => {} });
  // The key is random per call, so what one repository seals can be opened just by a repository
  // given the same sealer or key.
  const sealer = new NodePayloadSealer(randomBytes(32));
  return { repo: new LocalSettingsRepository(service, sealer, prefix, () => fixedNow), service, sealer };
}

/**
 * Builds a staff entry as the back office would send it. The hash is bound to both tenant and
 * staff id, so the same PIN gives different hashes for two members. `hashTenant` must equal the
 * tenant the repository ends up using; a null PIN gives an entry without a hash.
 */
function member(id: number, role: string, pin: string | null, hashTenant = tenantId): JsonObject {
  return { id, name: `Staff ${id}`, role, pin_hash: pin === null ? null : pinHash(pin, hashTenant, id, prefix), pin_length: pin?.length ?? 4 };
}

/**
 * Reads the table directly, past the repository, so tests see the sealed text as stored; a key
 * without a row comes out as undefined.
 */
async function rows(service: LocalDatabaseService): Promise<Record<string, string>> {
  const db = await service.database;
  const found = await db.rawQuery("SELECT key, value_json, updated_at FROM cached_settings ORDER BY key");
  return Object.fromEntries(found.map((row) => [String(row["key"]), String(row["value_json"])]));
}

describe("staffPinHash", () => {
  it("hashes the PIN as typed, then prefix, tenant, '_' and staff id, as lower-case hex (same as the back office)", async () => {
    // The leading space is deliberate: it has to change the hash, as the comparison with "1234"
    // below confirms.
    const hash = await staffPinHash(" 1234", prefix, 7, 19);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    // The two functions take their arguments in different orders: here the prefix comes last, in
    // `staffPinHash` it is second.
    expect(hash).toBe(pinHash(" 1234", 7, 19, prefix));
    expect(hash).not.toBe(await staffPinHash("1234", prefix, 7, 19));
    // The known digest of the empty text guards the byte encoding.
    expect(await staffPinHash("", "", 0, 0)).toBe(pinHash("", 0, 0, ""));
  });
});

describe("tenderTaxRate", () => {
  const split = { cash_tax_rate: 16, card_tax_rate: 5 };
  // The method is matched without regard to letter case or outer spaces. A card uses its own rate
  // and falls back to the cash rate when that is absent or null, then come `tax_rate`, `rate` and
  // `value`. House credit gives 0 whatever rates exist, and just a real boolean false switches tax
  // off; the text "false" does not.
  it.each<[string, JsonValue | undefined, string, number]>([
    ["card rate for card", split, "card", 5],
    ["card rate in any letter case", split, "CaRd", 5],
    ["cash rate for cash", split, "cash", 16],
    ["nothing for house credit, taxed when it is settled", split, "khata", 0],
    ["nothing for house credit in any letter case", split, " Khata ", 0],
    ["only tax_rate, card", { tax_rate: 5 }, "CARD", 5],
    ["only tax_rate, cash", { tax_rate: 5 }, "cash", 5],
    ["only tax_rate, khata", { tax_rate: 5 }, "khata", 0],
    ["card falls back to the cash rate", { cash_tax_rate: 16 }, "card", 16],
    ["null card rate falls back", { cash_tax_rate: 16, card_tax_rate: null }, "card", 16],
    ["tax disabled", { is_tax_enabled: false, cash_tax_rate: 16, card_tax_rate: 5 }, "card", 0],
    ["tax disabled, cash", { is_tax_enabled: false, cash_tax_rate: 16 }, "cash", 0],
    ["a missing switch keeps tax on", { cash_tax_rate: 16 }, "cash", 16],
    ["a non-boolean switch keeps tax on", { is_tax_enabled: "false", cash_tax_rate: 16 }, "cash", 16],
    ["rate then value as last fallbacks", { rate: 3, value: 9 }, "cash", 3],
    ["value alone", { value: 9 }, "cash", 9],
    ["no rate at all", { is_tax_enabled: true }, "cash", 0],
    ["a rate of the wrong type", { cash_tax_rate: "16" }, "cash", 0],
    ["no tax block", undefined, "cash", 0],
    ["a tax block that is not an object", [16], "cash", 0],
  ])("%s", (_, tax, method, expected) => {
    expect(tenderTaxRate(tax, method)).toBe(expected);
  });

  // The other cases pass plain number literals; these go through `parseJson`, as stored rows do,
  // where 16.0 must still come out as the number 16.
  it("reads a fractional rate parsed losslessly", () => {
    expect(tenderTaxRate(parseJson('{"cash_tax_rate": 16.0, "card_tax_rate": 7.5}'), "card")).toBe(7.5);
    expect(tenderTaxRate(parseJson('{"cash_tax_rate": 16.0}'), "cash")).toBe(16);
  });
});

describe("LocalSettingsRepository", () => {
  // A terminal that has never synced is a normal state, so each reader has a neutral answer: an
  // empty list, null, 0 or false.
  it("answers from an empty cache without failing", async () => {
    const { repo } = await setUp();
    expect(await repo.getCachedStaff()).toEqual([]);
    expect(await repo.getCachedBootstrap()).toBeNull();
    expect(await repo.getCachedTaxRate("cash")).toBe(0);
    expect(await repo.verifyStaffPin(101, "1234")).toBe(false);
    expect(await repo.verifyManagerPin("1234")).toBeNull();
  });

  it("caches the bootstrap, staff, tax and tenant id with one stamp, and reads them back", async () => {
    const { repo, service } = await setUp();
    const bootstrap: JsonObject = { tenant_id: tenantId, staff: [member(101, "Cashier", "1234")], tax: { cash_tax_rate: 16, card_tax_rate: 5 } };
    await repo.cacheBootstrap(bootstrap);
    const db = await service.database;
    // DISTINCT returning a single row proves that the four rows were written with the same stamp
    // rather than one clock reading each.
    const stamps = await db.rawQuery("SELECT DISTINCT updated_at FROM cached_settings");
    expect(stamps).toEqual([{ updated_at: "2024-03-09T14:05:07.123" }]);
    expect(Object.keys(await rows(service))).toEqual(["bootstrap", "staff", "tax", "tenant_id"]);
    expect(await repo.getCachedBootstrap()).toEqual(bootstrap);
    const [staff] = await repo.getCachedStaff();
    expect(staff?.id).toBe(101);
    // The hash comes back in its original form, so sealing is invisible to callers of the
    // repository.
    expect(staff?.pinHash).toBe(pinHash("1234", tenantId, 101, prefix));
    expect(await repo.getCachedTaxRate("card")).toBe(5);
    expect(await repo.getCachedTaxRate("cash")).toBe(16);
  });

  it("keeps the PIN hashes sealed at rest in both the bootstrap and the staff rows", async () => {
    const { repo, service } = await setUp();
    const hash = pinHash("1234", tenantId, 101, prefix);
    await repo.cacheBootstrap({ tenant_id: tenantId, staff: [member(101, "Cashier", "1234")] });
    const stored = await rows(service);
    // The bootstrap row holds its own copy of the staff list, so sealing the staff row alone would
    // still leave the hash readable here.
    expect(stored["bootstrap"]).not.toContain(hash);
    expect(stored["staff"]).not.toContain(hash);
    // The hash value is replaced by an object with a `$sealed` key; the other staff fields stay
    // readable.
    expect(stored["staff"]).toContain('"pin_hash":{"$sealed":');
    expect(await repo.verifyStaffPin(101, "1234")).toBe(true);
  });

  it("treats a hash that no longer opens as missing: the staff still list, the PIN check fails", async () => {
    const { repo, service } = await setUp();
    await repo.cacheBootstrap({ tenant_id: tenantId, staff: [member(101, "Cashier", "1234")] });
    // Same database but another random key, as if the key had been replaced after caching. The id
    // and other fields still load because just the hash was sealed.
    const otherKey = new LocalSettingsRepository(service, new NodePayloadSealer(randomBytes(32)), prefix);
    const [staff] = await otherKey.getCachedStaff();
    expect(staff?.id).toBe(101);
    expect(staff?.pinHash).toBeNull();
    expect(await otherKey.verifyStaffPin(101, "1234")).toBe(false);
  });

  it("keeps the earlier staff and tax rows when a later bootstrap has none", async () => {
    const { repo } = await setUp();
    await repo.cacheBootstrap({ tenant_id: tenantId, staff: [member(101, "Cashier", "1234")], tax: { tax_rate: 5 } });
    // Neither value is usable as a staff list or tax block, so those two rows are left alone. The
    // bootstrap row is still replaced with exactly what was given, as the last expectation shows.
    await repo.cacheBootstrap({ tenant_id: tenantId, staff: "not a list", tax: null });
    expect((await repo.getCachedStaff()).map((s) => s.id)).toEqual([101]);
    expect(await repo.getCachedTaxRate("cash")).toBe(5);
    expect(await repo.getCachedBootstrap()).toEqual({ tenant_id: tenantId, staff: "not a list", tax: null });
  });

  // Precedence is the explicit argument, then `tenant_id`, then `tenant.id`. The value is stored
  // as a whole number, so 7.0 becomes "7"; with no source there is no row at all, hence undefined.
  it.each<[string, JsonObject, number | null, string | undefined]>([
    ["given id wins", { tenant_id: 1 }, 9, "9"],
    ["a float tenant_id keeps its integer part", parseJson('{"tenant_id": 7.0}') as JsonObject, null, "7"],
    ["the tenant object's id", { tenant: { id: 8 } }, null, "8"],
    ["no tenant anywhere", { settings: {} }, null, undefined],
  ])("tenant id row: %s", async (_, bootstrap, given, expected) => {
    const { repo, service } = await setUp();
    await repo.cacheBootstrap(bootstrap, given);
    expect((await rows(service))["tenant_id"]).toBe(expected);
  });

  it.each<[string, JsonObject]>([
    ["tenant_id is text", { tenant_id: "42", staff: [] }],
    ["tenant id is text", { tenant: { id: "42" }, staff: [] }],
  ])("refuses a bootstrap whose %s and writes nothing", async (_, bootstrap) => {
    const { repo, service } = await setUp();
    // A good bootstrap is cached first so that the refusal can be seen to leave it untouched. It
    // has no staff, so a staff row appearing afterwards would reveal a partial write of the
    // refused one.
    await repo.cacheBootstrap({ tenant_id: 1, tax: { tax_rate: 5 } });
    await expect(repo.cacheBootstrap(bootstrap)).rejects.toThrow(/must be a number/);
    expect(await rows(service)).toEqual({ bootstrap: '{"tenant_id":1,"tax":{"tax_rate":5}}', tax: '{"tax_rate":5}', tenant_id: "1" });
  });

  it("rolls back every row of a bootstrap when one write fails", async () => {
    const { repo, service } = await setUp();
    await repo.cacheBootstrap({ tenant_id: 1, tax: { tax_rate: 5 } });
    const db = await service.database;
    // Created after the first caching, which must succeed. It fails just the tenant id write, so
    // the other rows of the second bootstrap survive only if they are not in the same transaction.
    await db.execute(
      "CREATE TRIGGER refuse_tenant BEFORE INSERT ON cached_settings WHEN NEW.key = 'tenant_id' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(repo.cacheBootstrap({ tenant_id: 2, tax: { tax_rate: 9 } })).rejects.toThrow(/disk full/);
    // 5 and not 9: the new tax value did not outlive the failed write.
    expect(await repo.getCachedTaxRate("cash")).toBe(5);
    expect(await repo.getCachedBootstrap()).toEqual({ tenant_id: 1, tax: { tax_rate: 5 } });
  });

  describe("damaged rows", () => {
    // Inserts the row with SQL because `cacheBootstrap` would not produce such values.
    async function withRow(key: string, valueJson: string): Promise<LocalSettingsRepository> {
      const { repo, service } = await setUp();
      const db = await service.database;
      await db.execute("INSERT INTO cached_settings (key, value_json, updated_at) VALUES (?, ?, ?)", [key, valueJson, "x"]);
      return repo;
    }

    // Covers text that isn't JSON, JSON of the wrong shape, and a list with non-object entries. In
    // the `tenant_id` case there is no staff row, so the tenant id is read, and its damage
    // reported, even with nobody to check the PIN against.
    it.each([
      ["staff", "{broken", () => (r: LocalSettingsRepository) => r.getCachedStaff()],
      ["staff", '{"id": 1}', () => (r: LocalSettingsRepository) => r.getCachedStaff()],
      ["staff", "[1, 2]", () => (r: LocalSettingsRepository) => r.getCachedStaff()],
      ["bootstrap", "[]", () => (r: LocalSettingsRepository) => r.getCachedBootstrap()],
      ["tenant_id", '"42"', () => (r: LocalSettingsRepository) => r.verifyManagerPin("1234")],
      ["staff", "not json", () => (r: LocalSettingsRepository) => r.verifyStaffPin(1, "1234")],
    ])("row %s holding %s reaches the caller as an error", async (key, valueJson, call) => {
      const repo = await withRow(key, valueJson);
      await expect(call()(repo)).rejects.toThrow(/cached_settings row/);
    });

    // Tax differs from the other rows: damage is swallowed and counts as no tax, instead of
    // reaching the caller as an error.
    it.each(["{broken", "[]", '{"cash_tax_rate": "16"}'])("an unreadable tax row %s gives 0", async (valueJson) => {
      const repo = await withRow("tax", valueJson);
      expect(await repo.getCachedTaxRate("cash")).toBe(0);
    });
  });

  describe("PIN checks", () => {
    it("uses the stored tenant id row and never the bootstrap's tenant once that row exists", async () => {
      const { repo, service } = await setUp();
      // The hashes are made for tenant 42; the bootstrap names tenant 99.
      await repo.cacheBootstrap({ tenant_id: 99, staff: [member(101, "Cashier", "1234"), member(102, "Manager", "654321")] }, 42);
      expect(await repo.verifyStaffPin(101, "1234")).toBe(true);
      expect((await repo.verifyManagerPin("654321"))?.id).toBe(102);
      const db = await service.database;
      // The row still exists but now holds no number. The hashes were made for 42, and the
      // bootstrap's 99 would not match them either, so both checks fail.
      await db.execute("UPDATE cached_settings SET value_json = 'null' WHERE key = 'tenant_id'");
      expect(await repo.verifyStaffPin(101, "1234")).toBe(false);
      expect(await repo.verifyManagerPin("654321")).toBeNull();
    });

    it("falls back to the bootstrap's tenant when there is no tenant id row", async () => {
      const { repo, service } = await setUp();
      await repo.cacheBootstrap({ tenant: { id: 42 }, staff: [member(101, "Cashier", "1234")] });
      const db = await service.database;
      // Caching also wrote a tenant id row from `tenant.id`, so it has to be removed before the
      // fallback can be reached.
      await db.execute("DELETE FROM cached_settings WHERE key = 'tenant_id'");
      expect(await repo.verifyStaffPin(101, "1234")).toBe(true);
      await db.execute("UPDATE cached_settings SET value_json = '{broken' WHERE key = 'bootstrap'");
      // The staff row is still intact; the check fails because no tenant id can be found any more,
      // and it answers false instead of throwing.
      expect(await repo.verifyStaffPin(101, "1234")).toBe(false);
    });

    // The stored hash is compared exactly, so upper-case hex fails, and an empty hash is refused
    // even for an empty PIN. With a duplicated id just the first entry is tried: for 106, "2222"
    // passes and "3333" does not. A given tenant id of 7 replaces the cached 42 and so yields
    // another hash, while null counts as not given.
    it.each<[string, number, string, { tenantId?: number | null }, boolean]>([
      ["the right PIN", 101, "1234", {}, true],
      ["a wrong PIN", 101, "1235", {}, false],
      ["a PIN with a space is not trimmed", 101, "1234 ", {}, false],
      ["an unknown staff id", 999, "1234", {}, false],
      ["a member without a hash", 103, "4321", {}, false],
      ["a member with an empty hash", 104, "", {}, false],
      ["a hash in upper-case hex", 105, "1111", {}, false],
      ["the first of two members with one id", 106, "2222", {}, true],
      ["the second of two members with one id", 106, "3333", {}, false],
      ["a given tenant id that does not match", 101, "1234", { tenantId: 7 }, false],
      ["a given null tenant id uses the cached one", 101, "1234", { tenantId: null }, true],
    ])("verifyStaffPin: %s", async (_, staffId, pin, options, expected) => {
      const { repo } = await setUp();
      // In entries 104 and 105 `pin_hash` follows the spread, so it overrides the hash that
      // `member` made.
      await repo.cacheBootstrap({
        tenant_id: tenantId,
        staff: [
          member(101, "Cashier", "1234"),
          member(103, "Staff", null),
          { ...member(104, "Staff", "0000"), pin_hash: "" },
          { ...member(105, "Staff", "0000"), pin_hash: pinHash("1111", tenantId, 105, prefix).toUpperCase() },
          member(106, "Staff", "2222"),
          member(106, "Staff", "3333"),
        ],
      });
      expect(await repo.verifyStaffPin(staffId, pin, options)).toBe(expected);
    });

    it("verifyManagerPin: the first matching manager in list order, ignoring staff and hashless managers", async () => {
      const { repo } = await setUp();
      // The roles vary in letter case, and one has a word before "Manager"; all but "Cashier" are
      // meant to count as managers. The manager without a hash comes before the matching ones, so
      // the search has to pass over it rather than stop.
      await repo.cacheBootstrap({
        tenant_id: tenantId,
        staff: [
          member(101, "Cashier", "999999"),
          member(110, "Manager", null),
          member(111, "Shift Manager", "123456"),
          member(112, "owner", "654321"),
          member(113, "ADMIN", "654321"),
        ],
      });
      // This is the cashier's correct PIN, so the refusal comes from the role and not from the
      // hash.
      expect(await repo.verifyManagerPin("999999")).toBeNull();
      expect((await repo.verifyManagerPin("123456"))?.id).toBe(111);
      // 112 and 113 both match the same PIN (each hash is salted with its own id).
      expect((await repo.verifyManagerPin("654321"))?.id).toBe(112);
      // The PIN is right for two managers, but hashing with tenant 1 matches neither.
      expect(await repo.verifyManagerPin("654321", { tenantId: 1 })).toBeNull();
    });
  });
});
