import { CategoryModel } from "../src/core/models/category-model";
import { MenuItem } from "../src/core/models/menu-item";
import { MenuOption } from "../src/core/models/menu-option";
import type { LocalDatabaseService } from "../src/core/storage/local-database-service";
import type { JsonObject } from "../src/core/utils/json";
import { CatalogNotifier } from "../src/pos/providers/catalog-provider";
import type { CatalogRepository } from "../src/pos/repositories/catalog-repository";
import { LocalCatalogRepository } from "../src/pos/repositories/local-catalog-repository";
import { type Figure, measure } from "./harness";

const words = ["Chicken", "Beef", "Paneer", "Mutton", "Fish", "Daal", "Veg", "Spicy", "Garlic", "Butter", "Tikka", "Karahi", "Biryani", "Naan", "Shake"];

/** A large menu: 5,000 items in 200 categories, every fourth item with two option groups. */
export function largeCatalog(): { categories: CategoryModel[]; menus: MenuItem[]; affinities: Map<number, JsonObject[]>; bestsellers: JsonObject[] } {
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
  const menus = Array.from({ length: 5000 }, (_, i) => {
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
  for (let i = 0; i < 500; i++) affinities.set(10_000 + i, [{ menu_id: 10_000 + ((i + 1) % 5000), co_orders: 10, attach_rate: 0.2 }]);
  const bestsellers = Array.from({ length: 20 }, (_, i): JsonObject => ({ menu_id: 10_000 + i * 13, order_count: 200 - i }));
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

/**
 * The register's menu on one platform's database: writing the cache, opening from it, and
 * search keystrokes. `where` names the platform in each figure.
 */
export async function catalogFiguresOn(service: LocalDatabaseService, where: string): Promise<Figure[]> {
  const local = new LocalCatalogRepository(service, { log: () => {} });
  const { categories, menus, affinities, bestsellers } = largeCatalog();
  const figures = [
    await measure(`${where}: cache a 5,000-item catalog (200 categories)`, 7, () => local.cacheCatalog(affinities, bestsellers, categories, menus)),
    await measure(`${where}: cached load until the first state`, 7, () => firstState(new CatalogNotifier(silentBackOffice, local, { log: () => {} }))),
  ];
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
