import { CategoryModel } from "../src/core/models/category-model";
import { MenuItem } from "../src/core/models/menu-item";
import { MenuOption } from "../src/core/models/menu-option";
import type { LocalDatabaseService } from "../src/core/storage/local-database-service";
import type { JsonObject } from "../src/core/utils/json";
import { CatalogNotifier } from "../src/pos/providers/catalog-provider";
import type { CatalogRepository } from "../src/pos/repositories/catalog-repository";
import { LocalCatalogRepository } from "../src/pos/repositories/local-catalog-repository";
import { type Figure, compare, measure, median, ratioOf } from "./harness";

const words = ["Chicken", "Beef", "Paneer", "Mutton", "Fish", "Daal", "Veg", "Spicy", "Garlic", "Butter", "Tikka", "Karahi", "Biryani", "Naan", "Shake"];

/** A large menu: `count` items in 200 categories, every fourth item with two option groups. */
export function largeCatalog(count = 5000): { categories: CategoryModel[]; menus: MenuItem[]; affinities: Map<number, JsonObject[]>; bestsellers: JsonObject[] } {
  const categories = Array.from({ length: 200 }, (_, i) => new CategoryModel({ id: i + 1, name: `${words[i % words.length]} Corner ${i + 1}`, slug: `c${i + 1}`, priority: i % 7 }));
  const options = [
    MenuOption.fromJson({
      menu_option_id: 1,
      option_name: "Size",
      display_type: "radio",
      is_required: true,
      values: [
        { option_value_id: 11, name: "Regular", price: 0 },
        { option_value_id: 12, name: "Large", price: 150 },
      ],
    }),
    MenuOption.fromJson({
      menu_option_id: 2,
      option_name: "Extras",
      display_type: "checkbox",
      max_selected: 3,
      values: [
        { option_value_id: 21, name: "Cheese", price: 100 },
        { option_value_id: 22, name: "Jalapenos", price: 50 },
        { option_value_id: 23, name: "Sauce", price: 30 },
      ],
    }),
  ];
  const menus = Array.from({ length: count }, (_, i) => {
    const id = 10_000 + i;
    return new MenuItem({
      id,
      name: `${words[i % words.length]} ${words[(i * 7) % words.length]} ${i}`,
      description: i % 3 === 0 ? "House special with fresh herbs" : "",
      price: 200 + (i % 40) * 25,
      sku: `SKU-${id}`,
      priority: i % 11,
      categoryIds: [(i % 200) + 1],
      isAvailable: i % 50 !== 0,
      isTracked: false,
      stockQty: 0,
      thumbUrl: `https://cdn.kora.test/menu/${id}.jpg`,
      options: i % 4 === 0 ? options : [],
    });
  });
  const affinities = new Map<number, JsonObject[]>();
  for (let i = 0; i < Math.min(500, count); i++) affinities.set(10_000 + i, [{ menu_id: 10_000 + ((i + 1) % count), co_orders: 10, attach_rate: 0.2 }]);
  const bestsellers = Array.from({ length: 20 }, (_, i): JsonObject => ({ menu_id: 10_000 + ((i * 13) % count), order_count: 200 - i }));
  return { categories, menus, affinities, bestsellers };
}

/** A back office that never answers, so a load can be timed up to its first, cached, state. */
const silentBackOffice = {
  getCatalog: () => new Promise<never>(() => undefined),
  getAffinities: () => new Promise<never>(() => undefined),
} as unknown as CatalogRepository;

function firstState(notifier: CatalogNotifier): Promise<void> {
  return new Promise((resolve) => {
    const stop = notifier.subscribe(() => {
      stop();
      resolve();
    });
    void notifier.loadCatalog();
  });
}

/** The same rows the cached load reads, each JSON column parsed and nothing built from them: the floor under the load. */
async function bareRead(service: LocalDatabaseService): Promise<number> {
  const db = await service.database;
  let parsed = 0;
  const parse = (rows: readonly Record<string, unknown>[], column: string) => {
    for (const row of rows) if (JSON.parse(String(row[column])) !== null) parsed++;
  };
  parse(await db.rawQuery("SELECT data_json FROM cached_categories ORDER BY sort_order ASC, id ASC"), "data_json");
  parse(await db.rawQuery("SELECT is_available, data_json FROM cached_catalog ORDER BY sort_order ASC, name ASC, id ASC"), "data_json");
  parse(await db.rawQuery("SELECT item_id, affinities_json FROM cached_affinities"), "affinities_json");
  parse(await db.rawQuery("SELECT value_json FROM cached_settings WHERE key IN ('bestsellers', 'local_86_overrides')"), "value_json");
  return parsed;
}

/** Writes one menu of `count` items to a cache and gives the time it took, in ms. */
export type CatalogWrite = (count: number) => Promise<number>;

/** A cache write on `service`, the menu built once per size; call it once to warm up. */
export function catalogWriter(service: LocalDatabaseService): CatalogWrite {
  const local = new LocalCatalogRepository(service, { log: () => {} });
  const menus = new Map<number, ReturnType<typeof largeCatalog>>();
  return async (count) => {
    const menu = menus.get(count) ?? largeCatalog(count);
    menus.set(count, menu);
    const start = performance.now();
    await local.cacheCatalog(menu.affinities, menu.bestsellers, menu.categories, menu.menus);
    return performance.now() - start;
  };
}

const writeRounds = 15;

/**
 * The register's menu on one platform's database: writing the cache, opening from it (against
 * the bare reads of the same rows, one of each in turn), and search keystrokes. `where` names
 * the platform in each figure; `nodeWrite`, given where the figures are taken elsewhere, writes
 * the same menu with better-sqlite3 in Node, each of its runs taken in turn with one here.
 */
export async function catalogFiguresOn(service: LocalDatabaseService, where: string, nodeWrite?: CatalogWrite): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const count of [500, 5000]) {
    const local = new LocalCatalogRepository(service, { log: () => {} });
    const write = catalogWriter(service);
    const name = `${where}: cache a ${count.toLocaleString("en")}-item catalog`;
    await write(count); // warm-up
    if (nodeWrite) {
      await nodeWrite(count);
      const here: number[] = [];
      const node: number[] = [];
      for (let round = 0; round < writeRounds; round++) {
        if (round % 2 === 0) here.push(await write(count));
        node.push(await nodeWrite(count));
        if (round % 2 === 1) here.push(await write(count));
      }
      figures.push({ ...ratioOf(name, here, node, count === 5000 ? 2 : undefined), note: "against better-sqlite3 in Node, same rows, one of each in turn" });
    } else {
      const times: number[] = [];
      for (let round = 0; round < writeRounds; round++) times.push(await write(count));
      figures.push({ name, medianMs: median(times), runs: times.length });
    }
    figures.push({
      ...(await compare(
        `${where}: cached load of ${count.toLocaleString("en")} items until the first state`,
        21,
        () => firstState(new CatalogNotifier(silentBackOffice, local, { log: () => {} })),
        () => bareRead(service),
        count === 5000 ? 1.5 : undefined,
      )),
      note: "against the bare SELECTs + JSON.parse of the same rows",
    });
  }
  const local = new LocalCatalogRepository(service, { log: () => {} });
  const notifier = new CatalogNotifier(silentBackOffice, local, { log: () => {} });
  await firstState(notifier);
  const keystrokes = ["c", "ch", "chi", "chic", "chick", "chicke", "chicken", "chicken ", "chicken k"];
  let next = 0;
  figures.push(
    await measure(`${where}: search keystroke, filteredMenus`, 25, () => {
      notifier.setSearchQuery(keystrokes[next++ % keystrokes.length] ?? "");
      return notifier.state.filteredMenus.length;
    }),
    await measure(`${where}: search keystroke in a category`, 25, () => {
      notifier.selectCategory((next % 200) + 1);
      notifier.setSearchQuery(keystrokes[next++ % keystrokes.length] ?? "");
      return notifier.state.filteredMenus.length;
    }),
  );
  return figures;
}
