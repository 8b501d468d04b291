import { ApiException } from "../../core/api/api-exception";
import type { CategoryModel } from "../../core/models/category-model";
import type { MenuItem } from "../../core/models/menu-item";
import { isJsonObject, type JsonObject, type JsonValue } from "../../core/utils/json";
import { provider } from "../../core/utils/provider-scope";
import { StateNotifier } from "../../core/utils/state-notifier";
import { type CatalogRepository, catalogRepositoryProvider } from "../repositories/catalog-repository";
import { type LocalCatalogRepository, localCatalogRepositoryProvider } from "../repositories/local-catalog-repository";

export interface CatalogStateFields {
  readonly isLoading?: boolean;
  readonly categories?: readonly CategoryModel[];
  readonly menus?: readonly MenuItem[];
  readonly selectedCategoryId?: number | null;
  readonly isRecommendedSelected?: boolean;
  readonly searchQuery?: string;
  readonly errorMessage?: string | null;
  readonly affinities?: ReadonlyMap<number, readonly JsonObject[]>;
  readonly bestsellers?: readonly JsonObject[];
}

/** `copyWith` arguments: left out or null keeps a field; the flags clear the category and the error. */
export interface CatalogStateChanges {
  readonly isLoading?: boolean | null;
  readonly categories?: readonly CategoryModel[] | null;
  readonly menus?: readonly MenuItem[] | null;
  readonly selectedCategoryId?: number | null;
  readonly isRecommendedSelected?: boolean | null;
  readonly searchQuery?: string | null;
  readonly errorMessage?: string | null;
  readonly affinities?: ReadonlyMap<number, readonly JsonObject[]> | null;
  readonly bestsellers?: readonly JsonObject[] | null;
  readonly clearCategory?: boolean;
  readonly clearError?: boolean;
}

export const catalogLoadFailedMessage = "Failed to load catalog. Tap to retry.";

const itemOrder = (a: MenuItem, b: MenuItem): number => a.compareToPriority(b);
const categoryOrder = (a: CategoryModel, b: CategoryModel): number => a.compareToPriority(b);

/** A frozen list is kept as it is, so a copy of the state keeps its menu and the indexes worked out on it. */
function frozen<T>(list: readonly T[] | undefined): readonly T[] {
  if (list === undefined) return Object.freeze([]);
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

/** The menu the register sells from, with the cashier's filter and search. Immutable. */
export class CatalogState {
  /** A live load runs while no item is shown. */
  readonly isLoading: boolean;
  readonly categories: readonly CategoryModel[];
  /** Every item by priority; an item marked out of stock on this terminal is unavailable. */
  readonly menus: readonly MenuItem[];
  readonly selectedCategoryId: number | null;
  readonly isRecommendedSelected: boolean;
  /** As typed. */
  readonly searchQuery: string;
  /** Only while no item is shown. */
  readonly errorMessage: string | null;
  readonly affinities: ReadonlyMap<number, readonly JsonObject[]>;
  readonly bestsellers: readonly JsonObject[];
  #filtered: MenuItem[] | undefined;

  constructor(fields: CatalogStateFields = {}) {
    this.isLoading = fields.isLoading ?? false;
    this.categories = frozen(fields.categories);
    this.menus = frozen(fields.menus);
    this.selectedCategoryId = fields.selectedCategoryId ?? null;
    this.isRecommendedSelected = fields.isRecommendedSelected ?? false;
    this.searchQuery = fields.searchQuery ?? "";
    this.errorMessage = fields.errorMessage ?? null;
    this.affinities = fields.affinities ?? new Map();
    this.bestsellers = frozen(fields.bestsellers);
    Object.freeze(this);
  }

  copyWith(changes: CatalogStateChanges): CatalogState {
    return new CatalogState({
      isLoading: changes.isLoading ?? this.isLoading,
      categories: changes.categories ?? this.categories,
      menus: changes.menus ?? this.menus,
      selectedCategoryId: changes.clearCategory ? null : (changes.selectedCategoryId ?? this.selectedCategoryId),
      isRecommendedSelected: changes.isRecommendedSelected ?? this.isRecommendedSelected,
      searchQuery: changes.searchQuery ?? this.searchQuery,
      errorMessage: changes.clearError ? null : (changes.errorMessage ?? this.errorMessage),
      affinities: changes.affinities ?? this.affinities,
      bestsellers: changes.bestsellers ?? this.bestsellers,
    });
  }

  /**
   * The items the grid shows: in the selected category, and matching the search by name, code
   * or description, or by the name of one of their categories. Unavailable items stay (the card
   * shows them out of stock). Worked out once per state; callers get their own list.
   */
  get filteredMenus(): MenuItem[] {
    this.#filtered ??= this.filter();
    return [...this.#filtered];
  }

  private filter(): MenuItem[] {
    const query = this.searchQuery.trim().toLowerCase();
    const matchingCategories = new Set<number>();
    if (query.length > 0) {
      for (const category of this.categories) if (category.name.toLowerCase().includes(query)) matchingCategories.add(category.id);
    }
    const selected = this.selectedCategoryId;
    const passes = (item: MenuItem): boolean => {
      if (selected !== null && !item.categoryIds.includes(selected)) return false;
      if (query.length === 0) return true;
      return (
        item.name.toLowerCase().includes(query) ||
        item.sku.toLowerCase().includes(query) ||
        item.description.toLowerCase().includes(query) ||
        item.categoryIds.some((id) => matchingCategories.has(id))
      );
    };
    return this.menus.filter(passes).sort(itemOrder);
  }
}

/** Companions by item id: entries under keys that read as integers, whose values are arrays; their object elements. */
function affinitiesOf(value: JsonValue | undefined): Map<number, JsonObject[]> {
  const affinities = new Map<number, JsonObject[]>();
  if (!isJsonObject(value)) return affinities;
  for (const [key, entries] of Object.entries(value)) {
    if (!/^[+-]?\d+$/.test(key) || !Array.isArray(entries)) continue;
    const id = Number(key);
    if (!Number.isSafeInteger(id)) continue;
    affinities.set(id, entries.filter(isJsonObject).map((entry) => ({ ...entry })));
  }
  return affinities;
}

function bestsellersOf(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map((entry) => ({ ...entry })) : [];
}

export interface CatalogNotifierOptions {
  /** The debug log. */
  readonly log?: (line: string) => void;
}

/** Loads the menu cache first, then live, and keeps this terminal's out-of-stock marks. */
export class CatalogNotifier extends StateNotifier<CatalogState> {
  private readonly catalogRepository: CatalogRepository;
  private readonly localCatalogRepository: LocalCatalogRepository;
  private readonly log: (line: string) => void;

  constructor(catalogRepository: CatalogRepository, localCatalogRepository: LocalCatalogRepository, options: CatalogNotifierOptions = {}) {
    super(new CatalogState());
    this.catalogRepository = catalogRepository;
    this.localCatalogRepository = localCatalogRepository;
    this.log = options.log ?? ((line) => console.debug(line));
  }

  /** Cache first, then live. Never fails: errors end in the state, and only while nothing is shown. */
  async loadCatalog(): Promise<void> {
    try {
      const cached = await this.localCatalogRepository.getCachedCatalog();
      const upsell = await this.localCatalogRepository.getCachedAffinities();
      if (cached && (cached.menus.length > 0 || cached.categories.length > 0)) {
        this.setState(
          this.state.copyWith({
            isLoading: false,
            categories: cached.categories,
            menus: cached.menus,
            affinities: upsell.affinities,
            bestsellers: upsell.bestsellers,
            clearError: true,
          }),
        );
      }
    } catch (error) {
      // A damaged cache only costs the instant menu; the live answer replaces it below.
      this.log(`Warning: Failed to read the cached catalog: ${String(error)}`);
    }

    if (this.state.menus.length === 0) this.setState(this.state.copyWith({ isLoading: true, clearError: true }));

    let categories: CategoryModel[];
    let menus: MenuItem[];
    let affinities: Map<number, JsonObject[]>;
    let bestsellers: JsonObject[];
    try {
      const [live, upsell] = await Promise.all([this.catalogRepository.getCatalog(), this.catalogRepository.getAffinities()]);
      affinities = affinitiesOf(upsell["affinities"]);
      bestsellers = bestsellersOf(upsell["bestsellers"]);
      const outOfStock = await this.localCatalogRepository.getLocal86ItemIds();
      menus = live.menus.map((item) => (outOfStock.has(item.id) ? item.copyWith({ isAvailable: false }) : item)).sort(itemOrder);
      categories = [...live.categories].sort(categoryOrder);
      this.setState(this.state.copyWith({ isLoading: false, categories, menus, affinities, bestsellers, clearError: true }));
    } catch (error) {
      const nothingShown = this.state.menus.length === 0;
      const message = error instanceof ApiException ? error.message : catalogLoadFailedMessage;
      this.setState(nothingShown ? this.state.copyWith({ isLoading: false, errorMessage: message }) : this.state.copyWith({ isLoading: false }));
      return;
    }

    try {
      await this.localCatalogRepository.cacheCatalog(affinities, bestsellers, categories, menus);
    } catch (error) {
      this.log(`Warning: Failed to cache catalog to local SQLite: ${String(error)}`);
    }
  }

  /** Flips an item's availability on this terminal only; a failed store reaches the caller. */
  async toggle86(menuItemId: number): Promise<void> {
    const index = this.state.menus.findIndex((item) => item.id === menuItemId);
    const item = this.state.menus[index];
    if (!item) return;
    const isAvailable = !item.isAvailable;
    const menus = [...this.state.menus];
    menus[index] = item.copyWith({ isAvailable });
    this.setState(this.state.copyWith({ menus }));
    await this.localCatalogRepository.updateItemAvailability(menuItemId, isAvailable);
  }

  selectCategory(categoryId: number | null): void {
    this.setState(this.state.copyWith({ selectedCategoryId: categoryId, clearCategory: categoryId === null, isRecommendedSelected: false }));
  }

  selectRecommendedCategory(): void {
    this.setState(this.state.copyWith({ isRecommendedSelected: true, clearCategory: true }));
  }

  clearCategoryFilter(): void {
    this.setState(this.state.copyWith({ clearCategory: true, isRecommendedSelected: false }));
  }

  setSearchQuery(query: string): void {
    this.setState(this.state.copyWith({ searchQuery: query }));
  }
}

/** One catalog per scope; it starts loading as soon as it is first read. */
export const catalogProvider = provider("catalogProvider", (ref) => {
  const notifier = new CatalogNotifier(ref.watch(catalogRepositoryProvider), ref.watch(localCatalogRepositoryProvider));
  ref.onDispose(() => notifier.dispose());
  void notifier.loadCatalog();
  return notifier;
});
