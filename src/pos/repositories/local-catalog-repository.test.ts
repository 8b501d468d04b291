/*
 * Runs the local menu cache against a real SQLite database and checks what survives each write. A
 * test opens its own database through setUp, writes through the repository, then reads back either
 * through the repository or with raw SQL on the same connection. That shared connection lets a
 * test damage rows, drop a table or look into the temporary staging tables while a write is under
 * way. Availability is followed through two places that must agree after each write: the
 * is_available column of an item and the list of ids under local_86_overrides.
 */
import { describe, expect, it } from "vitest";
import { CategoryModel } from "../../core/models/category-model";
import { MenuItem, type MenuItemFields } from "../../core/models/menu-item";
import { LocalDatabaseService } from "../../core/storage/local-database-service";
import { freshSqliteFactories } from "../../core/storage/sqlite-test-places";
import { parseJson, type JsonObject } from "../../core/utils/json";
import { nodeSqliteTestPlace } from "../../platform/sqlite/node-sqlite-test-places";
import { LocalCatalogRepository } from "./local-catalog-repository";

const freshFactory = freshSqliteFactories(nodeSqliteTestPlace);
/**
 * Month 4 is May, as JavaScript counts months from zero. The date is built and written in local
 * time without an offset, so the expected text "2024-05-17T12:30:05.250" holds in whichever time
 * zone the tests run.
 */
const fixedNow = new Date(2024, 4, 17, 12, 30, 5, 250);

/**
 * The service's own log lines are dropped and only the repository's are collected, so a test can
 * take a non-empty log as proof that the damaged-row warning was given.
 */
async function setUp() {
  const service = new LocalDatabaseService(await freshFactory(), { log: () => {} });
  const log: string[] = [];
  const repo = new LocalCatalogRepository(service, { clock: () => fixedNow, log: (line) => log.push(line) });
  return { service, repo, log, db: () => service.database };
}

/**
 * The price follows from the id (item 202 costs 302), so a row mixed up with another shows in the
 * comparison. The given fields are spread last and win over the defaults.
 */
function item(id: number, fields: Partial<MenuItemFields> = {}): MenuItem {
  return new MenuItem({
    id,
    name: `Item ${id}`,
    description: "",
    price: 100 + id,
    sku: `SKU-${id}`,
    priority: 0,
    categoryIds: [1],
    isAvailable: true,
    isTracked: false,
    stockQty: 0,
    thumbUrl: null,
    options: [],
    ...fields,
  });
}

function category(id: number, name: string, priority = 0): CategoryModel {
  return new CategoryModel({ id, name, slug: name.toLowerCase(), priority });
}

/**
 * An empty map makes cacheCatalog skip the affinities table, so tests about the menu alone leave
 * it untouched.
 */
const noAffinities = new Map<number, JsonObject[]>();

/**
 * Goes through getCachedCatalog, so it reports the is_available column rather than the stored
 * object. An empty cache gives an empty record.
 */
async function availability(repo: LocalCatalogRepository): Promise<Record<number, boolean>> {
  const cached = await repo.getCachedCatalog();
  return Object.fromEntries((cached?.menus ?? []).map((menu) => [menu.id, menu.isAvailable]));
}

describe("LocalCatalogRepository reads", () => {
  it("answers an empty cache with no catalog, no upsell data and no marks", async () => {
    const { repo } = await setUp();
    expect(await repo.getCachedCatalog()).toBeNull();
    expect(await repo.getCachedAffinities()).toEqual({ affinities: new Map(), bestsellers: [] });
    expect(await repo.getLocal86ItemIds()).toEqual(new Set());
  });

  // The query orders categories of equal priority by id, giving Starters (1) before mains (2). The
  // expected order has mains first, so it depends on the sort in memory after the read, which
  // ignores case.
  it("gives back what it wrote, categories and items by priority then name, with the columns the rows need", async () => {
    const { repo, db } = await setUp();
    const burger = item(202, { name: "zinger", priority: 1, categoryIds: [2, 3], description: "Crispy", thumbUrl: "https://img.test/z.png" });
    const wings = item(201, { name: "Wings", priority: 1 });
    const water = item(205, { name: "Water", priority: 0, categoryIds: [] });
    await repo.cacheCatalog(noAffinities, [], [category(2, "mains", 2), category(1, "Starters", 2), category(3, "Drinks", 1)], [burger, wings, water]);

    const cached = await repo.getCachedCatalog();
    expect(cached?.categories.map((c) => c.name)).toEqual(["Drinks", "mains", "Starters"]);
    expect(cached?.menus).toEqual([water, wings, burger]);

    // category_id takes just the first of an item's categories: [2, 3] is stored as 2 and an empty
    // list as null. The full list lives on in data_json, which is why the items above still
    // compare equal.
    const rows = await (await db()).rawQuery("SELECT id, category_id, name, sku, base_price, sort_order, is_available, updated_at FROM cached_catalog ORDER BY id");
    expect(rows).toEqual([
      { id: 201, category_id: 1, name: "Wings", sku: "SKU-201", base_price: 301, sort_order: 1, is_available: 1, updated_at: "2024-05-17T12:30:05.250" },
      { id: 202, category_id: 2, name: "zinger", sku: "SKU-202", base_price: 302, sort_order: 1, is_available: 1, updated_at: "2024-05-17T12:30:05.250" },
      { id: 205, category_id: null, name: "Water", sku: "SKU-205", base_price: 305, sort_order: 0, is_available: 1, updated_at: "2024-05-17T12:30:05.250" },
    ]);
    const categoryRow = await (await db()).rawQuery("SELECT name, sort_order, data_json FROM cached_categories WHERE id = 3");
    expect(categoryRow).toEqual([{ name: "Drinks", sort_order: 1, data_json: '{"id":3,"name":"Drinks","slug":"drinks","priority":1}' }]);
  });

  it("takes an item's availability from its column, whatever its stored object says", async () => {
    const { repo, db } = await setUp();
    await repo.cacheCatalog(noAffinities, [], [], [item(1), item(2)]);
    // Changes the column alone; data_json still says available. The read must notice the
    // difference and copy the item with the column's value.
    await (await db()).execute("UPDATE cached_catalog SET is_available = 0 WHERE id = 1");
    expect(await availability(repo)).toEqual({ 1: false, 2: true });
  });

  // The catalog is null only when both tables are empty, so one category is enough to get an
  // object with an empty menu.
  it("shows categories alone when the cache holds no items", async () => {
    const { repo } = await setUp();
    await repo.cacheCatalog(noAffinities, [], [category(1, "Starters")], []);
    const cached = await repo.getCachedCatalog();
    expect(cached?.categories.map((c) => c.id)).toEqual([1]);
    expect(cached?.menus).toEqual([]);
  });

  // Each case breaks at a different stage: the first text does not parse, the second parses but is
  // no object, and the third is an object whose id the category model cannot read.
  it.each([
    ["an item", "UPDATE cached_catalog SET data_json = '{not json' WHERE id = 1"],
    ["an item that is not an object", "UPDATE cached_catalog SET data_json = '[1]' WHERE id = 1"],
    ["a category", "UPDATE cached_categories SET data_json = '{\"id\": \"one\"}'"],
  ])("fails the read on a damaged row of %s, leaving the rows in place", async (_, damage) => {
    const { repo, db } = await setUp();
    await repo.cacheCatalog(noAffinities, [], [category(1, "Starters")], [item(1)]);
    await (await db()).execute(damage);
    await expect(repo.getCachedCatalog()).rejects.toThrow();
    expect(await (await db()).rawQuery("SELECT COUNT(*) AS n FROM cached_catalog")).toEqual([{ n: 1 }]);
  });
});

describe("LocalCatalogRepository.cacheCatalog", () => {
  it("replaces the cached menu: what the back office no longer lists leaves the cache", async () => {
    const { repo } = await setUp();
    await repo.cacheCatalog(noAffinities, [], [category(1, "Starters"), category(2, "Specials")], [item(1), item(2, { price: 999 })]);
    await repo.cacheCatalog(noAffinities, [], [category(1, "Starters")], [item(1)]);
    const cached = await repo.getCachedCatalog();
    expect(cached?.categories.map((c) => c.id)).toEqual([1]);
    expect(cached?.menus.map((m) => m.id)).toEqual([1]);
  });

  it("keeps the cached affinities and best sellers when the new ones are empty, replaces them otherwise", async () => {
    const { repo } = await setUp();
    // As the live answer reads it: a fraction keeps its text.
    const pairs = new Map<number, JsonObject[]>([[201, [parseJson('{"menu_id": 204, "attach_rate": 0.38, "reason": "Together"}') as JsonObject]]]);
    // Both lists are non-empty here, so both are stored. The next write passes both empty, which
    // must count as "nothing new" rather than "delete".
    await repo.cacheCatalog(pairs, [{ menu_id: 202, order_count: 120 }], [], [item(201)]);
    await repo.cacheCatalog(noAffinities, [], [], [item(201)]);
    expect(await repo.getCachedAffinities()).toEqual({ affinities: pairs, bestsellers: [{ menu_id: 202, order_count: 120 }] });

    await repo.cacheCatalog(new Map([[201, [{ menu_id: 203 }]]]), [{ menu_id: 203 }], [], [item(201)]);
    expect(await repo.getCachedAffinities()).toEqual({ affinities: new Map([[201, [{ menu_id: 203 }]]]), bestsellers: [{ menu_id: 203 }] });
  });

  // The 251 records exceed the first step of 200, so the two rows for id 1005 (positions 5 and
  // 250) are staged in separate transactions. The staging table has no key and keeps both; the
  // swap copies in rowid order, so the later one replaces the earlier. Its priority of 999 then
  // sorts it last.
  it("writes a large menu whole, a later duplicate id winning as the back office listed it", async () => {
    const { repo } = await setUp();
    const menus = Array.from({ length: 250 }, (_, i) => item(1000 + i, { priority: i }));
    menus.push(item(1005, { priority: 999, price: 77 }));
    await repo.cacheCatalog(noAffinities, [], [], menus);
    const cached = await repo.getCachedCatalog();
    expect(cached?.menus).toHaveLength(250);
    expect(cached?.menus.at(-1)).toMatchObject({ id: 1005, price: 77 });
  });

  it("lets another write in while a large menu is staged", async () => {
    const { repo, db } = await setUp();
    await repo.cacheCatalog(noAffinities, [], [category(1, "Starters")], [item(1)]);
    const done: string[] = [];
    // Deliberately not awaited: the statements below must run while this write is between steps.
    const writing = repo.cacheCatalog(noAffinities, [], [category(2, "Mains")], Array.from({ length: 3000 }, (_, i) => item(100 + i))).then(() => done.push("menu"));
    // Once the first rows are staged, another flow's statement waits for one step, not for all of them.
    const database = await db();
    let staged = 0;
    for (let tries = 0; staged === 0 && tries < 10_000; tries++) {
      // A pause between looks: the write waits while another flow keeps asking for the database.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The table's existence is checked first, since counting rows in a table not yet created
      // would fail. It can also exist with no rows while the categories are being staged, so the
      // loop goes on until a row is there.
      staged = Number((await database.rawQuery("SELECT COUNT(*) AS n FROM temp.sqlite_master WHERE name = 'staged_catalog'"))[0]?.["n"]);
      if (staged > 0) staged = Number((await database.rawQuery("SELECT COUNT(*) AS n FROM temp.staged_catalog"))[0]?.["n"]);
    }
    expect(staged).toBeGreaterThan(0);
    // Fewer than 3000 rows proves the look fell in the middle of staging; a write done in one
    // transaction would show none or all of them.
    expect(staged).toBeLessThan(3000);
    await database.execute("INSERT INTO cached_settings (key, value_json, updated_at) VALUES ('sale', '{}', 'x')");
    done.push("sale");
    // Staged rows are invisible to readers until the final swap, so the old menu with item 1 is
    // still served.
    expect((await repo.getCachedCatalog())?.menus.map((m) => m.id)).toEqual([1]);
    await writing;
    expect(done).toEqual(["sale", "menu"]);
    expect((await repo.getCachedCatalog())?.menus).toHaveLength(3000);
  });

  it("keeps an out-of-stock mark made while the menu was being staged", async () => {
    const { repo } = await setUp();
    const menus = Array.from({ length: 3000 }, (_, i) => item(100 + i));
    const writing = repo.cacheCatalog(noAffinities, [], [], menus);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The cache is still empty, so the column update matches no row and the mark exists only in
    // the overrides row. The swap reads that row again, sees that 2999 was not marked when the
    // write began, and rewrites the item as unavailable.
    await repo.updateItemAvailability(2999, false);
    await writing;
    const marks = await availability(repo);
    expect([marks[2999], marks[100]]).toEqual([false, true]);
  });

  it("writes nothing when a statement fails: the previous menu stays whole", async () => {
    const { repo, db } = await setUp();
    await repo.cacheCatalog(noAffinities, [], [category(1, "Starters")], [item(1), item(2)]);
    // The affinities go last, so their failure must undo the categories and items written before.
    await (await db()).execute("DROP TABLE cached_affinities");
    // The affinities map must not be empty here: with an empty one the dropped table would never
    // be touched and the write would succeed.
    await expect(repo.cacheCatalog(new Map([[3, [{ menu_id: 1 }]]]), [], [category(9, "New")], [item(3)])).rejects.toThrow();
    const cached = await repo.getCachedCatalog();
    expect(cached?.categories.map((c) => c.id)).toEqual([1]);
    expect(cached?.menus.map((m) => m.id)).toEqual([1, 2]);
  });
});

describe("local out-of-stock marks", () => {
  // Item 1 is stored unavailable, yet with no overrides row the marks are empty. Were stored
  // unavailability read as a local mark, the second write would force item 1 unavailable again
  // although it is now listed as available.
  it("are none until the first toggle, so an item the back office lists unavailable is not stuck unavailable", async () => {
    const { repo } = await setUp();
    await repo.cacheCatalog(noAffinities, [], [], [item(1, { isAvailable: false }), item(2)]);
    expect(await repo.getLocal86ItemIds()).toEqual(new Set());
    expect(await availability(repo)).toEqual({ 1: false, 2: true });

    await repo.cacheCatalog(noAffinities, [], [], [item(1), item(2)]);
    expect(await availability(repo)).toEqual({ 1: true, 2: true });
  });

  it("keep an item unavailable on this terminal while the back office lists it available, until toggled back", async () => {
    const { repo, db } = await setUp();
    await repo.cacheCatalog(noAffinities, [], [], [item(1), item(2)]);
    await repo.updateItemAvailability(1, false);
    await repo.cacheCatalog(noAffinities, [], [], [item(1), item(2)]);
    expect(await availability(repo)).toEqual({ 1: false, 2: true });
    // The mark is applied before the item is serialised, so the stored object agrees with the
    // column after a menu write.
    const stored = await (await db()).rawQuery("SELECT data_json FROM cached_catalog WHERE id = 1");
    expect(String(stored[0]?.["data_json"])).toContain('"is_available":false');

    // A toggle changes the column but not data_json, which still says false at this point; the
    // item shows as available because the column decides.
    await repo.updateItemAvailability(1, true);
    expect(await availability(repo)).toEqual({ 1: true, 2: true });
    const row = await (await db()).rawQuery("SELECT value_json, updated_at FROM cached_settings WHERE key = 'local_86_overrides'");
    expect(row).toEqual([{ value_json: "[]", updated_at: "2024-05-17T12:30:05.250" }]);
  });

  // The update of the catalog row matches nothing, but the id still joins the overrides, so the
  // mark takes effect once a later menu brings the item in.
  it("are stored even for an item the cache does not hold", async () => {
    const { repo } = await setUp();
    await repo.updateItemAvailability(77, false);
    await repo.updateItemAvailability(78, false);
    expect(await repo.getLocal86ItemIds()).toEqual(new Set([77, 78]));
    await repo.cacheCatalog(noAffinities, [], [], [item(77)]);
    expect(await availability(repo)).toEqual({ 77: false });
  });

  // A bad element merely ends the list, so 4 and 5 count and 6 is lost. A value that is no array
  // at all gives no ids, and the items with is_available = 0 are taken instead, here item 2.
  it.each<[string, string, number[]]>([
    ["reads up to the first element that is not a whole number", "[4, 5, \"x\", 6]", [4, 5]],
    ["takes the items stored unavailable from a value that is not an array", '{"ids": [4]}', [2]],
    ["takes the items stored unavailable from text that is not JSON", "[4, 5", [2]],
  ])("%s", async (_, stored, expected) => {
    const { repo, db, log } = await setUp();
    await repo.cacheCatalog(noAffinities, [], [], [item(1), item(2, { isAvailable: false })]);
    await (await db()).execute("INSERT INTO cached_settings (key, value_json, updated_at) VALUES ('local_86_overrides', ?, 'x')", [stored]);
    expect(await repo.getLocal86ItemIds()).toEqual(new Set(expected));
    // Item 2 is expected just in the fallback cases, so this also checks that the warning is
    // logged there and not for a partly readable list.
    expect(log.length > 0).toBe(expected.includes(2));
  });

  it("mend a damaged row at the next toggle without losing the marks it fell back to", async () => {
    const { repo, db } = await setUp();
    await repo.cacheCatalog(noAffinities, [], [], [item(1), item(2)]);
    await repo.updateItemAvailability(2, false);
    await (await db()).execute("UPDATE cached_settings SET value_json = 'garbage' WHERE key = 'local_86_overrides'");
    // The toggle sets item 1's column to 0 before it reads the marks. The garbage row then falls
    // back to the stored unavailable items, 1 and 2, and the row is written anew as a valid list
    // of both.
    await repo.updateItemAvailability(1, false);
    expect(await repo.getLocal86ItemIds()).toEqual(new Set([1, 2]));
  });
});
