import { describe, expect, it } from "vitest";
import { CategoryModel } from "../../core/models/category-model";
import { MenuItem, type MenuItemFields } from "../../core/models/menu-item";
import type { JsonObject } from "../../core/utils/json";
import { ProviderScope } from "../../core/utils/provider-scope";
import { catalogStandIn, type CatalogTerminal } from "../../test-support/catalog-fixture";
import { catalogRepositoryProvider } from "../repositories/catalog-repository";
import { localCatalogRepositoryProvider } from "../repositories/local-catalog-repository";
import { CatalogNotifier, CatalogState, catalogProvider } from "./catalog-provider";

const standIn = catalogStandIn();

/**
 * The overrides are spread last, so a test names just the fields it is about. The defaults put an
 * item in category 1, available and with priority 0; a changed default can shift the filter and
 * order expectations below.
 */
function item(id: number, fields: Partial<MenuItemFields> = {}): MenuItem {
  return new MenuItem({
    id,
    name: `Item ${id}`,
    description: "",
    price: 100,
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

/**
 * The priority equals the id, so categories built with rising ids are also in rising priority.
 */
function category(id: number, name: string): CategoryModel {
  return new CategoryModel({ id, name, slug: name.toLowerCase(), priority: id });
}

const noAffinities = new Map<number, JsonObject[]>();

/** A notifier over the terminal's stores, with every state it publishes and its log. */
function notifierOf(terminal: CatalogTerminal) {
  // The subscription is made before the caller triggers a load, so the recorded list starts with
  // the first change. The initial state is not replayed: a cold load records two states, not
  // three.
  const log: string[] = [];
  const notifier = new CatalogNotifier(terminal.catalog, terminal.localCatalog, { log: (line) => log.push(line) });
  const states: CatalogState[] = [];
  notifier.subscribe((state) => states.push(state));
  return { notifier, states, log };
}

/**
 * Keeps the order of the menu, so comparing with seedIds checks sorting as well as content. A
 * missing state or cache gives undefined, which fails the comparison instead of throwing.
 */
const ids = (state: { readonly menus: readonly MenuItem[] } | null | undefined) => state?.menus.map((m) => m.id);
/**
 * The order in which the seed menu is published, not ascending by id: 204 comes before 202.
 */
const seedIds = [201, 204, 202, 203, 205];

describe("CatalogNotifier.loadCatalog over the stand-in", () => {
  it("on a cold start shows loading, then the live menu in order, and caches it", async () => {
    const terminal = await standIn.terminal();
    const { notifier, states } = notifierOf(terminal);
    await notifier.loadCatalog();

    // The whole sequence is compared, so an extra publication fails the test too: first loading
    // with no items, then the five live items with loading off.
    expect(states.map((s) => [s.isLoading, s.menus.length])).toEqual([
      [true, 0],
      [false, 5],
    ]);
    const state = notifier.state;
    expect(state.categories.map((c) => c.name)).toEqual(["Starters", "Mains", "Drinks"]);
    expect(ids(state)).toEqual(seedIds);
    expect(state.errorMessage).toBeNull();
    expect([...state.affinities.keys()]).toEqual([201, 202]);
    expect(state.affinities.get(202)?.map((entry) => entry["menu_id"])).toEqual([201, 204]);
    expect(state.bestsellers).toEqual([
      { menu_id: 202, order_count: 120 },
      { menu_id: 203, order_count: 75 },
    ]);
    // Reads the database rather than the notifier, which proves that the write has finished by the
    // time loadCatalog resolves and that the cache gives the items back in the same order.
    expect(ids(await terminal.localCatalog.getCachedCatalog())).toEqual(seedIds);
    expect(standIn.requests("GET", "/catalog")).toHaveLength(1);
    expect(standIn.requests("GET", "/catalog/affinities")).toHaveLength(1);
  });

  it("with a warm cache publishes the cache first, then the live menu, never loading", async () => {
    const terminal = await standIn.terminal();
    // The arguments run affinities, bestsellers, categories, items. Item 9 is absent from the live
    // seed, so seeing it in a state proves that the state came from the cache.
    await terminal.localCatalog.cacheCatalog(new Map([[9, [{ menu_id: 1 }]]]), [{ menu_id: 9 }], [category(1, "Old")], [item(9, { name: "Old dish" })]);
    const { notifier, states } = notifierOf(terminal);
    await notifier.loadCatalog();

    expect(states.map((s) => s.isLoading)).toEqual([false, false]);
    expect(ids(states[0])).toEqual([9]);
    expect(states[0]?.bestsellers).toEqual([{ menu_id: 9 }]);
    expect(ids(states[1])).toEqual(seedIds);
  });

  it("keeps the cashier's filter and search across a load", async () => {
    const terminal = await standIn.terminal();
    const { notifier } = notifierOf(terminal);
    // Both choices are made while the menu is still empty. The load has to carry them over into
    // the states it publishes, or the filtered list would hold more than the one drink.
    notifier.selectCategory(3);
    notifier.setSearchQuery("mint");
    await notifier.loadCatalog();
    expect(notifier.state.filteredMenus.map((m) => m.name)).toEqual(["Mint Margarita"]);
  });

  it("on a first start offline with an empty cache ends with the client's message and no items", async () => {
    const terminal = await standIn.terminal();
    // The fault must last because two requests meet it: the direct getCatalog call that captures
    // the expected message, and the one made by loadCatalog. The text is thus compared with the
    // client's own wording and not written out here.
    standIn.fault({ path: "/catalog", drop: true, count: "always" });
    const clientMessage = await terminal.catalog.getCatalog().then(
      () => "no failure",
      (error: unknown) => (error as Error).message,
    );
    const { notifier } = notifierOf(terminal);
    await notifier.loadCatalog();
    expect(notifier.state).toMatchObject({ isLoading: false, menus: [], errorMessage: clientMessage });
    expect(clientMessage).not.toBe("no failure");
  });

  // The two rows separate a failure that carries a server message, which is shown as it is, from a
  // successful status whose body has the wrong shape, where there is no message to show and the
  // fixed text takes over.
  it.each([
    ["the server's message", { status: 503, body: { code: "MAINTENANCE", message: "Menu is being updated." } }, "Menu is being updated."],
    ["the fixed text for an answer it cannot read", { status: 200, body: ["not", "a", "catalog"] }, "Failed to load catalog. Tap to retry."],
  ])("shows %s when nothing is shown", async (_, fault, message) => {
    const terminal = await standIn.terminal();
    standIn.fault({ path: "/catalog", ...fault });
    const { notifier } = notifierOf(terminal);
    await notifier.loadCatalog();
    expect(notifier.state).toMatchObject({ isLoading: false, menus: [], errorMessage: message });
  });

  it("with a warm cache and a failed live load shows the cache without an error", async () => {
    const terminal = await standIn.terminal();
    await terminal.localCatalog.cacheCatalog(noAffinities, [], [category(1, "Old")], [item(9)]);
    standIn.fault({ path: "/catalog", status: 500, body: { message: "boom" } });
    const { notifier, states } = notifierOf(terminal);
    await notifier.loadCatalog();
    expect(ids(notifier.state)).toEqual([9]);
    expect(notifier.state.errorMessage).toBeNull();
    // Looks at all recorded states and not just the last, so an error or a loading flag that
    // appeared briefly over the cached menu would also fail.
    expect(states.some((s) => s.isLoading || s.errorMessage !== null)).toBe(false);
  });

  it("shows cached categories at once and stays loading until the live items come", async () => {
    const terminal = await standIn.terminal();
    await terminal.localCatalog.cacheCatalog(noAffinities, [], [category(1, "Starters")], []);
    const { notifier, states } = notifierOf(terminal);
    await notifier.loadCatalog();
    // Cached categories alone do not count as a menu. The first state shows the one cached
    // category, the second turns loading on while keeping it, and the third brings the three live
    // categories and five items.
    expect(states.map((s) => [s.isLoading, s.categories.length, s.menus.length])).toEqual([
      [false, 1, 0],
      [true, 1, 0],
      [false, 3, 5],
    ]);
  });

  it("clears an earlier error once a retry succeeds", async () => {
    const terminal = await standIn.terminal();
    // Without a count the fault hits one request, so the second loadCatalog below reaches the
    // normal answer.
    standIn.fault({ path: "/catalog", status: 500, body: { message: "boom" } });
    const { notifier } = notifierOf(terminal);
    await notifier.loadCatalog();
    expect(notifier.state.errorMessage).toBe("boom");
    await notifier.loadCatalog();
    expect(notifier.state.errorMessage).toBeNull();
    expect(ids(notifier.state)).toEqual(seedIds);
  });

  it("goes live past a damaged cache, publishing nothing of it", async () => {
    const terminal = await standIn.terminal();
    await terminal.localCatalog.cacheCatalog(noAffinities, [], [], [item(9)]);
    // The statement has no WHERE clause, so it spoils all cached rows with text that cannot be
    // parsed as JSON. The recorded states then hold an empty menu followed by the live one, with
    // item 9 in neither.
    await (await terminal.database.database).execute("UPDATE cached_catalog SET data_json = '{oops'");
    const { notifier, states, log } = notifierOf(terminal);
    await notifier.loadCatalog();
    expect(states.map((s) => ids(s))).toEqual([[], seedIds]);
    expect(log.some((line) => line.startsWith("Warning: Failed to read the cached catalog: "))).toBe(true);
  });

  it("does not sell offline an item the back office withdrew", async () => {
    const terminal = await standIn.terminal();
    await notifierOf(terminal).notifier.loadCatalog();
    // The first load has cached all five items. The second must replace that cache and not merge
    // into it, otherwise 203 would still be found when the third notifier has to live on the cache
    // alone.
    standIn.demo().menuItems = standIn.demo().menuItems.filter((menu) => menu["id"] !== 203);
    await notifierOf(terminal).notifier.loadCatalog();

    standIn.fault({ path: "/catalog", drop: true, count: "always" });
    const offline = notifierOf(terminal).notifier;
    await offline.loadCatalog();
    expect(ids(offline.state)).toEqual([201, 204, 202, 205]);
  });

  it("leaves the upsell data empty after a failed affinities request, while the cache keeps the earlier one", async () => {
    const terminal = await standIn.terminal();
    await notifierOf(terminal).notifier.loadCatalog();
    // The menu and the upsell data fail separately. The live state ends with empty affinities and
    // bestsellers, but the failed request must not overwrite the stored ones, so the two affinity
    // keys and two bestsellers of the first load remain in the database.
    standIn.fault({ path: "/catalog/affinities", status: 500, body: { message: "boom" } });
    const { notifier } = notifierOf(terminal);
    await notifier.loadCatalog();
    expect(ids(notifier.state)).toEqual(seedIds);
    expect(notifier.state.affinities.size).toBe(0);
    expect(notifier.state.bestsellers).toEqual([]);
    const cached = await terminal.localCatalog.getCachedAffinities();
    expect([...cached.affinities.keys()]).toEqual([201, 202]);
    expect(cached.bestsellers).toHaveLength(2);
  });

  it("reads only well-formed affinity entries", async () => {
    const terminal = await standIn.terminal();
    // Each malformed part is dropped by itself: 7 and "x" leave the list of 201, the key "abc" is
    // not a number, the value under "202" is an object and not a list, and the null leaves the
    // bestsellers. One good entry survives in each part.
    standIn.fault({
      path: "/catalog/affinities",
      status: 200,
      body: { data: { affinities: { "201": [{ menu_id: 204 }, 7, "x"], abc: [{ menu_id: 1 }], "202": { menu_id: 1 } }, bestsellers: [{ menu_id: 203 }, null] } },
    });
    const { notifier } = notifierOf(terminal);
    await notifier.loadCatalog();
    expect(notifier.state.affinities).toEqual(new Map([[201, [{ menu_id: 204 }]]]));
    expect(notifier.state.bestsellers).toEqual([{ menu_id: 203 }]);
  });

  it("logs a failed cache write and keeps the live menu", async () => {
    const terminal = await standIn.terminal();
    await (await terminal.database.database).execute("DROP TABLE cached_affinities");
    const { notifier, log } = notifierOf(terminal);
    await notifier.loadCatalog();
    expect(ids(notifier.state)).toEqual(seedIds);
    // Counting by prefix leaves other log lines out of it, since the dropped table may be touched
    // by more than the write.
    expect(log.filter((line) => line.startsWith("Warning: Failed to cache catalog to local SQLite: "))).toHaveLength(1);
  });
});

describe("CatalogNotifier.toggle86", () => {
  it("keeps a local mark over the back office's availability until toggled back", async () => {
    const terminal = await standIn.terminal();
    const { notifier } = notifierOf(terminal);
    await notifier.loadCatalog();
    await notifier.toggle86(201);
    expect(notifier.state.menus.find((m) => m.id === 201)?.isAvailable).toBe(false);

    // The live answer still lists 201 as available, so the stored mark has to be applied again
    // after the reload for the item to stay off.
    await notifier.loadCatalog();
    expect(notifier.state.menus.find((m) => m.id === 201)?.isAvailable).toBe(false);

    await notifier.toggle86(201);
    // Toggling back removes the mark instead of storing an opposite one, so from then on the back
    // office's value decides.
    expect(await terminal.localCatalog.getLocal86ItemIds()).toEqual(new Set());
    await notifier.loadCatalog();
    expect(notifier.state.menus.find((m) => m.id === 201)?.isAvailable).toBe(true);
  });

  it("lets an item the back office marked unavailable come back when it lists it available", async () => {
    const terminal = await standIn.terminal();
    await notifierOf(terminal).notifier.loadCatalog();
    const water = standIn.demo().menuItems.find((menu) => menu["id"] === 205);
    if (water) water["is_available"] = true;
    // No toggle is made in this test. Loading an unavailable item must not leave a local mark
    // behind, or the reload would keep 205 off although the back office now lists it.
    const { notifier } = notifierOf(terminal);
    await notifier.loadCatalog();
    expect(notifier.state.menus.find((m) => m.id === 205)?.isAvailable).toBe(true);
  });

  it("does nothing for an id that is not on the menu", async () => {
    const terminal = await standIn.terminal();
    const { notifier, states } = notifierOf(terminal);
    await notifier.loadCatalog();
    const before = states.length;
    await notifier.toggle86(999);
    expect(states).toHaveLength(before);
    // Marks are kept in the settings table under this key. An unknown id must not even create the
    // row, besides publishing no state.
    const rows = await (await terminal.database.database).rawQuery("SELECT key FROM cached_settings WHERE key = 'local_86_overrides'");
    expect(rows).toEqual([]);
  });

  it("passes a failed store on to the caller and keeps the new availability in memory", async () => {
    const terminal = await standIn.terminal();
    const { notifier } = notifierOf(terminal);
    await notifier.loadCatalog();
    await (await terminal.database.database).execute("DROP TABLE cached_settings");
    // The rejection reaches the caller, yet the changed availability is kept: a failed store does
    // not roll the state back.
    await expect(notifier.toggle86(202)).rejects.toThrow();
    expect(notifier.state.menus.find((m) => m.id === 202)?.isAvailable).toBe(false);
  });
});

describe("catalogProvider", () => {
  it("creates one notifier that starts loading at once", async () => {
    const terminal = await standIn.terminal();
    const scope = new ProviderScope([
      [catalogRepositoryProvider, terminal.catalog],
      [localCatalogRepositoryProvider, terminal.localCatalog],
    ]);
    // The load ends with its cache write; the test waits for it before the file closes.
    const cacheCatalog = terminal.localCatalog.cacheCatalog.bind(terminal.localCatalog);
    const written = new Promise<void>((resolve) => {
      // The wrapper has to be in place before the provider is read, because that read starts the
      // load. It resolves after the real write succeeds; if the write throws, the promise stays
      // pending and the test runs into its timeout.
      terminal.localCatalog.cacheCatalog = async (...args) => {
        await cacheCatalog(...args);
        resolve();
      };
    });
    const notifier = scope.read(catalogProvider);
    expect(scope.read(catalogProvider)).toBe(notifier);
    await written;
    expect(ids(notifier.state)).toEqual(seedIds);
    scope.dispose();
    // Disposing the scope also disposes the notifier it created.
    expect(notifier.mounted).toBe(false);
  });
});

describe("CatalogState.filteredMenus", () => {
  const categories = [category(1, "Burgers"), category(2, "Cold Drinks"), category(3, "Desserts")];
  // Priorities and names are chosen so that order matters: lower priority comes first and ties go
  // by name. Combo (0) leads, then Cheesecake, Mint Lemonade and Zinger (1), then Beef Smash and
  // Brownie (2).
  const menus = [
    item(1, { name: "Zinger", priority: 1, categoryIds: [1] }),
    item(2, { name: "Beef Smash", priority: 2, categoryIds: [1], description: "with cheddar" }),
    item(3, { name: "Mint Lemonade", priority: 1, categoryIds: [2], isAvailable: false }),
    item(4, { name: "Cheesecake", priority: 1, categoryIds: [3] }),
    item(5, { name: "Brownie", priority: 2, categoryIds: [3], sku: "BURGER-PAIR" }),
    item(6, { name: "Combo", priority: 0, categoryIds: [1, 2] }),
  ];
  const base = new CatalogState({ categories, menus });

  // The search is trimmed, ignores case and looks at name, code, description and category name.
  // For "burger", Zinger, Beef Smash and Combo match through the category Burgers, and Brownie
  // through its code BURGER-PAIR. With category 3 selected, Brownie alone is left.
  it.each<[string, { searchQuery?: string; selectedCategoryId?: number }, string[]]>([
    ["everything without filter or search, unavailable items too", {}, ["Combo", "Cheesecake", "Mint Lemonade", "Zinger", "Beef Smash", "Brownie"]],
    ["a category", { selectedCategoryId: 2 }, ["Combo", "Mint Lemonade"]],
    ["a category's name finds its items, and a code or name holding the word", { searchQuery: "burger" }, ["Combo", "Zinger", "Beef Smash", "Brownie"]],
    ["a category's name within the selected category only", { searchQuery: "burger", selectedCategoryId: 3 }, ["Brownie"]],
    ["the description", { searchQuery: "cheddar" }, ["Beef Smash"]],
    ["blanks and capitals around the search", { searchQuery: "  CHEESE " }, ["Cheesecake"]],
    ["a search that matches nothing", { searchQuery: "pizza" }, []],
    ["a blank search as no search", { searchQuery: "   ", selectedCategoryId: 3 }, ["Cheesecake", "Brownie"]],
  ])("%s", (_, fields, expected) => {
    const state = base.copyWith(fields);
    expect(state.filteredMenus.map((m) => m.name)).toEqual(expected);
  });

  it("applies the search alone once the recommended view is chosen, and each caller gets its own list", async () => {
    const terminal = await standIn.terminal();
    const notifier = new CatalogNotifier(terminal.catalog, terminal.localCatalog);
    notifier.selectCategory(1);
    notifier.setSearchQuery("cheese");
    expect(notifier.state.filteredMenus.map((m) => m.id)).toEqual([]);
    notifier.selectRecommendedCategory();
    expect(notifier.state).toMatchObject({ selectedCategoryId: null, isRecommendedSelected: true });
    notifier.selectCategory(2);
    expect(notifier.state).toMatchObject({ selectedCategoryId: 2, isRecommendedSelected: false });
    notifier.selectRecommendedCategory();
    notifier.clearCategoryFilter();
    // Clearing the category filter resets both the category and the recommended flag but leaves
    // the typed search in place.
    expect(notifier.state).toMatchObject({ selectedCategoryId: null, isRecommendedSelected: false, searchQuery: "cheese" });

    const list = base.filteredMenus;
    // Removing an entry from the returned array must not reach the state: the next read still has
    // all six items.
    list.pop();
    expect(base.filteredMenus).toHaveLength(6);
  });
});
