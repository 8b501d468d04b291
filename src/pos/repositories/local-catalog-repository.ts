import { CatalogResponse } from "../../core/models/catalog-response";
import { CategoryModel } from "../../core/models/category-model";
import { MenuItem } from "../../core/models/menu-item";
import { AsyncLock } from "../../core/storage/async-lock";
import type { DatabaseExecutor, SqlArg } from "../../core/storage/database-executor";
import type { LocalDatabase } from "../../core/storage/local-database";
import { type LocalDatabaseService, localDatabaseServiceProvider } from "../../core/storage/local-database-service";
import type { SqlBatch } from "../../core/storage/sql-batch";
import type { SqlValue } from "../../core/storage/sqlite-driver";
import { type Clock, systemClock } from "../../core/utils/clock";
import { JsonReadError, JsonReader, isJsonInteger, isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from "../../core/utils/json";
import { PosDateUtils } from "../../core/utils/pos-date-utils";
import { provider } from "../../core/utils/provider-scope";

/** The cached upsell data: companions by menu item id, and the store's best sellers. */
export interface CachedAffinities {
  readonly affinities: Map<number, JsonObject[]>;
  readonly bestsellers: JsonObject[];
}

export interface LocalCatalogRepositoryOptions {
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
}

const overridesKey = "local_86_overrides";
const bestsellersKey = "bestsellers";
const upsertSetting = "INSERT OR REPLACE INTO cached_settings (key, value_json, updated_at) VALUES (?, ?, ?)";
const insertItems = "INSERT OR REPLACE INTO cached_catalog (id, category_id, name, sku, base_price, sort_order, is_available, data_json, updated_at)";
const insertAffinities = "INSERT OR REPLACE INTO cached_affinities (item_id, affinities_json)";
// Rows per statement: each statement is prepared on its own, which dominates a large menu's
// write in the browser's worker; 100 rows of at most 9 values stay under SQLite's oldest
// limit of 999 parameters.
const rowsPerStatement = 100;

// The staging tables take the cache tables' columns and none of their keys, so every row is kept
// in its order and the swap's INSERT OR REPLACE lets a later duplicate id win.
const createStaging = [
  "CREATE TEMP TABLE staged_categories AS SELECT * FROM cached_categories WHERE 0",
  "CREATE TEMP TABLE staged_catalog AS SELECT * FROM cached_catalog WHERE 0",
] as const;
const dropStaging = ["DROP TABLE IF EXISTS temp.staged_categories", "DROP TABLE IF EXISTS temp.staged_catalog"] as const;
const stageCategories = "INSERT INTO temp.staged_categories (id, name, sort_order, data_json)";
const stageItems = "INSERT INTO temp.staged_catalog (id, category_id, name, sku, base_price, sort_order, is_available, data_json, updated_at)";

// A step of the staged write should hold the database for about this long at most.
const stepBudgetMs = 10;

/**
 * Writes the records' rows in steps, each a transaction of its own and each built just before it
 * is sent, so the thread is free between steps too: a step that took longer than the budget
 * halves the next one, a quick one doubles it. A step waits while other work uses the database,
 * so a sale started during the write waits for one step at most, not one per statement.
 */
async function writeInSteps<T>(db: LocalDatabase, insert: string, records: readonly T[], rowOf: (record: T) => SqlArg[]): Promise<void> {
  let size = 200;
  for (let start = 0; start < records.length; ) {
    await db.idle();
    const began = performance.now();
    const step = records.slice(start, start + size).map(rowOf);
    const batch = db.batch();
    addRows(batch, insert, step);
    await batch.commit();
    const took = performance.now() - began;
    start += step.length;
    if (took > stepBudgetMs && size > rowsPerStatement) size = Math.max(rowsPerStatement, Math.floor(size / 2));
    else if (took < stepBudgetMs / 4) size = Math.min(size * 2, 3200);
  }
}

/** Adds the rows as multi-row inserts, in their order, so a later duplicate id still wins. */
function addRows(batch: SqlBatch, insert: string, rows: readonly (readonly SqlArg[])[]): void {
  for (let start = 0; start < rows.length; start += rowsPerStatement) {
    const chunk = rows.slice(start, start + rowsPerStatement);
    const placeholders = chunk.map((row) => `(${row.map(() => "?").join(", ")})`).join(", ");
    batch.execute(`${insert} VALUES ${placeholders}`, chunk.flat());
  }
}

function decodeColumn(value: SqlValue | undefined, what: string): JsonValue {
  if (typeof value !== "string") throw new JsonReadError(`${what} is not JSON text`);
  return parseJson(value);
}

/**
 * An item or category row. These rows hold only what the records wrote, plain doubles and
 * texts, which the built-in JSON reads back exactly; it is several times faster than the
 * lossless reader on a large menu, and the register opens on this read.
 */
function decodeRecordRow(value: SqlValue | undefined, what: string): JsonObject {
  if (typeof value !== "string") throw new JsonReadError(`${what} is not JSON text`);
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch (error) {
    throw new JsonReadError(`${what} is not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  return JsonReader.of(decoded, what).json;
}

/** The object elements of a decoded array; the cache only ever holds objects there. */
function objectsOf(value: JsonValue, what: string): JsonObject[] {
  if (!Array.isArray(value)) throw new JsonReadError(`${what} is not a JSON array`);
  return value.filter(isJsonObject).map((element) => ({ ...element }));
}

/**
 * The ids of the overrides row, up to its first element that is not a whole number; null when
 * the row's value is not a JSON array at all.
 */
function overrideIdsOf(value: SqlValue | undefined): Set<number> | null {
  let decoded: JsonValue;
  try {
    decoded = decodeColumn(value, overridesKey);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded)) return null;
  const ids = new Set<number>();
  for (const element of decoded) {
    if (!isJsonInteger(element)) break;
    ids.add(element);
  }
  return ids;
}

function availableColumn(value: SqlValue | undefined): boolean {
  return value !== null && value !== undefined && Number(value) === 1;
}

/**
 * The last menu, the upsell data and this terminal's own out-of-stock marks, so the register
 * can sell before the back office answers, and offline.
 */
export class LocalCatalogRepository {
  private readonly databaseService: LocalDatabaseService;
  // The staging tables are shared: one menu write at a time.
  private readonly menuWrites = new AsyncLock();
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(databaseService: LocalDatabaseService, options: LocalCatalogRepositoryOptions = {}) {
    this.databaseService = databaseService;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.debug(line));
  }

  /** None when the cache holds neither a category nor an item. A damaged row fails the read. */
  async getCachedCatalog(): Promise<CatalogResponse | null> {
    const db = await this.databaseService.database;
    const categoryRows = await db.rawQuery("SELECT data_json FROM cached_categories ORDER BY sort_order ASC, id ASC");
    const itemRows = await db.rawQuery("SELECT is_available, data_json FROM cached_catalog ORDER BY sort_order ASC, name ASC, id ASC");
    if (categoryRows.length === 0 && itemRows.length === 0) return null;
    const categories = categoryRows.map((row) => CategoryModel.fromJson(decodeRecordRow(row["data_json"], "cached_categories.data_json")));
    const menus = itemRows.map((row) => {
      const item = MenuItem.fromJson(decodeRecordRow(row["data_json"], "cached_catalog.data_json"));
      const isAvailable = availableColumn(row["is_available"]);
      return item.isAvailable === isAvailable ? item : item.copyWith({ isAvailable });
    });
    categories.sort((a, b) => a.compareToPriority(b));
    menus.sort((a, b) => a.compareToPriority(b));
    return new CatalogResponse({ categories, menus });
  }

  async getCachedAffinities(): Promise<CachedAffinities> {
    const db = await this.databaseService.database;
    const affinities = new Map<number, JsonObject[]>();
    for (const row of await db.rawQuery("SELECT item_id, affinities_json FROM cached_affinities")) {
      affinities.set(Number(row["item_id"]), objectsOf(decodeColumn(row["affinities_json"], "cached_affinities.affinities_json"), "cached_affinities.affinities_json"));
    }
    const rows = await db.rawQuery("SELECT value_json FROM cached_settings WHERE key = 'bestsellers'");
    const first = rows[0];
    const bestsellers = first ? objectsOf(decodeColumn(first["value_json"], bestsellersKey), bestsellersKey) : [];
    return { affinities, bestsellers };
  }

  /**
   * The items marked out of stock on this terminal: the ids of the overrides row, none before
   * the first mark. Only a damaged row falls back to the items stored unavailable, which
   * include every local mark of the last write, so a damaged row loses none of them.
   */
  async getLocal86ItemIds(): Promise<Set<number>> {
    return this.local86ItemIds(await this.databaseService.database);
  }

  /**
   * Writes the live menu in place of the cached one, in one transaction: an item or category
   * the back office no longer lists leaves the cache, so it is not sold offline at a stale
   * price. An item marked out of stock here is written unavailable. An empty affinities map or
   * best-seller list (a failed request) keeps the cached one.
   */
  /**
   * Replaces the cached menu. The new rows are first written to staging tables of this
   * connection in short steps, each its own transaction, so a sale can be written in between;
   * one last transaction then swaps them in. A failure anywhere leaves the old menu whole.
   */
  async cacheCatalog(
    affinities: ReadonlyMap<number, readonly JsonObject[]>,
    bestsellers: readonly JsonObject[],
    categories: readonly CategoryModel[],
    menus: readonly MenuItem[],
  ): Promise<void> {
    await this.menuWrites.run(async () => {
      const db = await this.databaseService.database;
      const now = PosDateUtils.toLocalIso(this.clock());
      const staged = await this.local86ItemIds(db);
      const itemRow = (menu: MenuItem, outOfStock: ReadonlySet<number>): SqlArg[] => {
        const item = outOfStock.has(menu.id) ? menu.copyWith({ isAvailable: false }) : menu;
        const row: SqlArg[] = [item.id, item.categoryIds[0] ?? null, item.name, item.sku, item.price, item.priority, item.isAvailable ? 1 : 0];
        return [...row, JSON.stringify(item.toJson()), now];
      };
      // Staged rows stay in memory, off the file and the browser's pool of file handles.
      await db.execute("PRAGMA temp_store = MEMORY");
      await db.batch().execute(dropStaging[0]).execute(dropStaging[1]).execute(createStaging[0]).execute(createStaging[1]).commit();
      await writeInSteps(db, stageCategories, categories, (category) => [category.id, category.name, category.priority, JSON.stringify(category.toJson())]);
      await writeInSteps(db, stageItems, menus, (menu) => itemRow(menu, staged));
      await db.idle();
      await db.transaction(async (txn) => {
        await txn.execute("DELETE FROM cached_categories");
        await txn.execute("INSERT OR REPLACE INTO cached_categories SELECT * FROM temp.staged_categories ORDER BY rowid");
        await txn.execute("DELETE FROM cached_catalog");
        await txn.execute("INSERT OR REPLACE INTO cached_catalog SELECT * FROM temp.staged_catalog ORDER BY rowid");
        // An item marked out of stock (or back) while the rows were staged keeps that mark.
        const outOfStock = await this.local86ItemIds(txn);
        const changed = menus.filter((menu) => staged.has(menu.id) !== outOfStock.has(menu.id));
        if (changed.length > 0) {
          const fix = txn.batch();
          addRows(
            fix,
            insertItems,
            changed.map((menu) => itemRow(menu, outOfStock)),
          );
          await fix.commit();
        }
        if (affinities.size > 0) {
          const affinityBatch = txn.batch();
          addRows(affinityBatch, insertAffinities, [...affinities].map(([itemId, entries]) => [itemId, stringifyJson(entries)]));
          await affinityBatch.commit();
        }
        if (bestsellers.length > 0) await txn.execute(upsertSetting, [bestsellersKey, stringifyJson(bestsellers), now]);
        await txn.execute(dropStaging[0]);
        await txn.execute(dropStaging[1]);
      });
    });
  }

  async updateItemAvailability(menuItemId: number, isAvailable: boolean): Promise<void> {
    const db = await this.databaseService.database;
    const now = PosDateUtils.toLocalIso(this.clock());
    await db.transaction(async (txn) => {
      await txn.execute("UPDATE cached_catalog SET is_available = ? WHERE id = ?", [isAvailable ? 1 : 0, menuItemId]);
      const ids = await this.local86ItemIds(txn);
      if (isAvailable) ids.delete(menuItemId);
      else ids.add(menuItemId);
      await txn.execute(upsertSetting, [overridesKey, stringifyJson([...ids]), now]);
    });
  }

  private async local86ItemIds(db: DatabaseExecutor): Promise<Set<number>> {
    const rows = await db.rawQuery("SELECT value_json FROM cached_settings WHERE key = 'local_86_overrides'");
    const row = rows[0];
    if (!row) return new Set();
    const ids = overrideIdsOf(row["value_json"]);
    if (ids) return ids;
    this.log(`Warning: The "${overridesKey}" row is damaged; taking the items stored unavailable as marked out of stock.`);
    const stored = await db.rawQuery("SELECT id FROM cached_catalog WHERE is_available = 0");
    return new Set(stored.map((item) => Number(item["id"])));
  }
}

export const localCatalogRepositoryProvider = provider(
  "localCatalogRepositoryProvider",
  (ref) => new LocalCatalogRepository(ref.watch(localDatabaseServiceProvider)),
);
