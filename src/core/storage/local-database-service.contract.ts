/*
 * Defines the tests that a platform runs by passing its `SqliteTestPlaces` to
 * `localDatabaseServiceContract`. The constants describe the schema of a new file, the statements
 * that rebuild files of earlier versions, and what the upgrades add to them. A test usually seeds
 * a file through a bare `LocalDatabase`, closes it, lets `LocalDatabaseService` open the same
 * file, and then compares schema, version, rows and log lines. `schemaOf` and `withAdditions`
 * produce the same sorted, normalised shape, so that expected and actual schemas can be compared
 * directly. The clock is fixed, which makes the age limit of the clean-up exact.
 */
import { describe, expect, it, vi } from "vitest";
import { captureConsole } from "../../test-support/console-capture";
import { wrappedDriver } from "../../test-support/wrapped-driver";
import { ProviderScope } from "../utils/provider-scope";
import { DatabaseException } from "./database-exception";
import { LocalDatabase } from "./local-database";
import { LocalDatabaseSchema } from "./local-database-schema";
import { LocalDatabaseService, localDatabaseServiceProvider } from "./local-database-service";
import { type SqliteDriverFactory, sqliteDriverFactoryProvider } from "./sqlite-driver";
import { type SqliteTestPlaces, freshSqliteFactories } from "./sqlite-test-places";

/**
 * The tests seed files under this name, so it must equal the name the service opens; otherwise the
 * service would create a new file beside the seeded one.
 */
const fileName = "kora_pos_local.db";
/**
 * Months count from zero, so this is 15 June 2024 at noon, local time. Seven days earlier is
 * 2024-06-08T12:00, the cutoff that the pruning test probes.
 */
const now = new Date(2024, 5, 15, 12, 0, 0, 0);
const clock = () => now;

/**
 * `tables` holds each table's column declarations in file order, so a column in the wrong position
 * fails a comparison. `indexes` holds "name ON table(columns)" texts, sorted.
 */
interface Schema {
  tables: Record<string, string[]>;
  indexes: string[];
}

// The whole schema of a new file, column by column and index by index.
const newFileSchema: Schema = {
  tables: {
    pos_outbox: [
      "id INTEGER PRIMARY KEY AUTOINCREMENT",
      "client_uuid TEXT NOT NULL UNIQUE",
      "action_type TEXT NOT NULL",
      "payload_json TEXT NOT NULL",
      "status TEXT NOT NULL DEFAULT 'pending'",
      "retry_count INTEGER NOT NULL DEFAULT 0",
      "error_message TEXT",
      "created_at TEXT NOT NULL",
      "synced_at TEXT",
      "last_attempt_at TEXT",
      "refusal_count INTEGER NOT NULL DEFAULT 0",
      "drawer_move REAL NOT NULL DEFAULT 0",
    ],
    cached_catalog: [
      "id INTEGER PRIMARY KEY",
      "category_id INTEGER",
      "name TEXT NOT NULL",
      "sku TEXT",
      "base_price REAL NOT NULL",
      "sort_order INTEGER DEFAULT 0",
      "is_available INTEGER NOT NULL DEFAULT 1",
      "data_json TEXT NOT NULL",
      "updated_at TEXT NOT NULL",
    ],
    cached_categories: ["id INTEGER PRIMARY KEY", "name TEXT NOT NULL", "sort_order INTEGER DEFAULT 0", "data_json TEXT NOT NULL"],
    cached_customers: [
      "id INTEGER PRIMARY KEY",
      "client_uuid TEXT UNIQUE",
      "name TEXT NOT NULL",
      "phone TEXT NOT NULL",
      "credit_limit REAL NOT NULL DEFAULT 0",
      "current_balance REAL NOT NULL DEFAULT 0",
      "tab_enabled INTEGER NOT NULL DEFAULT 1",
      "data_json TEXT NOT NULL",
      "is_synced INTEGER NOT NULL DEFAULT 1",
      "updated_at TEXT NOT NULL",
    ],
    local_shifts: [
      "id INTEGER PRIMARY KEY AUTOINCREMENT",
      "shift_uuid TEXT NOT NULL UNIQUE",
      "server_shift_id INTEGER",
      "user_id INTEGER NOT NULL",
      "user_name TEXT NOT NULL",
      "opening_float REAL NOT NULL",
      "current_cash REAL NOT NULL",
      "paid_in REAL NOT NULL DEFAULT 0.0",
      "paid_out REAL NOT NULL DEFAULT 0.0",
      "opened_at TEXT NOT NULL",
      "closed_at TEXT",
      "status TEXT NOT NULL DEFAULT 'open'",
      "denominations_json TEXT",
      "is_synced INTEGER NOT NULL DEFAULT 0",
    ],
    cached_settings: ["key TEXT PRIMARY KEY", "value_json TEXT NOT NULL", "updated_at TEXT NOT NULL"],
    cached_affinities: ["item_id INTEGER PRIMARY KEY", "affinities_json TEXT NOT NULL"],
    local_orders: [
      "client_uuid TEXT PRIMARY KEY",
      "server_order_id INTEGER",
      "daily_seq INTEGER NOT NULL",
      "display_order_id TEXT NOT NULL",
      "order_type TEXT NOT NULL",
      "order_status TEXT NOT NULL",
      "payment_status TEXT NOT NULL",
      "payment_method TEXT NOT NULL",
      "customer_id INTEGER",
      "customer_client_uuid TEXT",
      "customer_name TEXT",
      "customer_phone TEXT",
      "subtotal REAL NOT NULL",
      "tax_amount REAL NOT NULL",
      "discount_amount REAL NOT NULL",
      "total_amount REAL NOT NULL",
      "amount_tendered REAL",
      "change_due REAL",
      "items_json TEXT NOT NULL",
      "payments_json TEXT",
      "kitchen_status TEXT NOT NULL DEFAULT 'not_sent'",
      "notes TEXT",
      "created_at TEXT NOT NULL",
      "updated_at TEXT NOT NULL",
      "sync_status TEXT NOT NULL DEFAULT 'pending'",
      "shift_id INTEGER",
      "cashier_name TEXT",
      "branch_name TEXT",
    ],
    daily_sequences: ["seq_date TEXT PRIMARY KEY", "last_seq INTEGER NOT NULL"],
  },
  indexes: [
    "idx_catalog_category ON cached_catalog(category_id)",
    "idx_catalog_sku ON cached_catalog(sku)",
    "idx_catalog_sort_order ON cached_catalog(sort_order)",
    "idx_customer_client_uuid ON cached_customers(client_uuid)",
    "idx_customer_name ON cached_customers(name)",
    "idx_customer_phone ON cached_customers(phone)",
    "idx_customer_phone_name ON cached_customers(phone, name)",
    "idx_local_orders_created ON local_orders(created_at)",
    "idx_local_orders_payment_status ON local_orders(payment_status)",
    "idx_local_orders_server_id ON local_orders(server_order_id)",
    "idx_local_orders_shift_id ON local_orders(shift_id)",
    "idx_local_orders_sync ON local_orders(sync_status)",
    "idx_outbox_created ON pos_outbox(created_at)",
    "idx_outbox_order_client_uuid_status ON pos_outbox((CASE WHEN json_valid(payload_json) THEN json_extract(payload_json, '$.order_client_uuid') END), status)",
    "idx_outbox_order_id_status ON pos_outbox((CASE WHEN json_valid(payload_json) THEN json_extract(payload_json, '$.order_id') END), status)",
    "idx_outbox_status ON pos_outbox(status)",
  ],
};

// Files as older builds left them.
const version1Statements = [
  "CREATE TABLE pos_outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, client_uuid TEXT NOT NULL UNIQUE, action_type TEXT NOT NULL, payload_json TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'pending', retry_count INTEGER NOT NULL DEFAULT 0, error_message TEXT, created_at TEXT NOT NULL, synced_at TEXT)",
  "CREATE INDEX idx_outbox_status ON pos_outbox(status)",
  "CREATE INDEX idx_outbox_created ON pos_outbox(created_at)",
  "CREATE TABLE cached_catalog (id INTEGER PRIMARY KEY, category_id INTEGER, name TEXT NOT NULL, sku TEXT, base_price REAL NOT NULL, is_available INTEGER NOT NULL DEFAULT 1, data_json TEXT NOT NULL, updated_at TEXT NOT NULL)",
  "CREATE INDEX idx_catalog_category ON cached_catalog(category_id)",
  "CREATE INDEX idx_catalog_sku ON cached_catalog(sku)",
  "CREATE TABLE cached_categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL, sort_order INTEGER DEFAULT 0, data_json TEXT NOT NULL)",
  "CREATE TABLE cached_customers (id INTEGER PRIMARY KEY, name TEXT NOT NULL, phone TEXT NOT NULL, credit_limit REAL NOT NULL DEFAULT 0, current_balance REAL NOT NULL DEFAULT 0, tab_enabled INTEGER NOT NULL DEFAULT 1, data_json TEXT NOT NULL, updated_at TEXT NOT NULL)",
  "CREATE INDEX idx_customer_phone ON cached_customers(phone)",
  "CREATE INDEX idx_customer_name ON cached_customers(name)",
  "CREATE TABLE local_shifts (id INTEGER PRIMARY KEY AUTOINCREMENT, shift_uuid TEXT NOT NULL UNIQUE, user_id INTEGER NOT NULL, user_name TEXT NOT NULL, opening_float REAL NOT NULL, current_cash REAL NOT NULL, opened_at TEXT NOT NULL, closed_at TEXT, status TEXT NOT NULL DEFAULT 'open', denominations_json TEXT, is_synced INTEGER NOT NULL DEFAULT 0)",
  "CREATE TABLE cached_settings (key TEXT PRIMARY KEY, value_json TEXT NOT NULL, updated_at TEXT NOT NULL)",
  "CREATE TABLE cached_affinities (item_id INTEGER PRIMARY KEY, affinities_json TEXT NOT NULL)",
  "PRAGMA user_version = 1",
];

const version5Statements = [
  ...version1Statements,
  "ALTER TABLE cached_customers ADD COLUMN client_uuid TEXT",
  "ALTER TABLE cached_customers ADD COLUMN is_synced INTEGER NOT NULL DEFAULT 1",
  "ALTER TABLE local_shifts ADD COLUMN server_shift_id INTEGER",
  "ALTER TABLE local_shifts ADD COLUMN paid_in REAL NOT NULL DEFAULT 0.0",
  "ALTER TABLE local_shifts ADD COLUMN paid_out REAL NOT NULL DEFAULT 0.0",
  `CREATE TABLE local_orders (${newFileSchema.tables["local_orders"]?.slice(0, 25).join(", ")})`,
  "ALTER TABLE local_orders ADD COLUMN shift_id INTEGER",
  "CREATE INDEX idx_local_orders_created ON local_orders(created_at)",
  "CREATE INDEX idx_local_orders_sync ON local_orders(sync_status)",
  "CREATE INDEX idx_local_orders_payment_status ON local_orders(payment_status)",
  "CREATE INDEX idx_local_orders_server_id ON local_orders(server_order_id)",
  "CREATE INDEX idx_local_orders_shift_id ON local_orders(shift_id)",
  "PRAGMA user_version = 5",
];

/**
 * Builds on the version 5 list, so the statements run through `user_version` 1 and 5 before ending
 * at 7.
 */
const version7Statements = [
  ...version5Statements,
  "CREATE TABLE daily_sequences (seq_date TEXT PRIMARY KEY, last_seq INTEGER NOT NULL)",
  "ALTER TABLE pos_outbox ADD COLUMN last_attempt_at TEXT",
  "CREATE INDEX idx_customer_client_uuid ON cached_customers(client_uuid)",
  "CREATE INDEX idx_customer_phone_name ON cached_customers(phone, name)",
  "PRAGMA user_version = 7",
];

// The order table before it kept who sold the order and where.
const version11OrderColumns = newFileSchema.tables["local_orders"]?.slice(0, 26) ?? [];
/**
 * Cut out of the generated CREATE TABLE text by an exact match, leading comma included. If the
 * declarations or their order change in the schema, `replace` finds nothing and the "older" file
 * silently keeps the columns.
 */
const sellerColumns = ", cashier_name TEXT, branch_name TEXT";
// The queue before it kept the cash each row moved in the drawer.
const drawerMoveColumn = ", drawer_move REAL NOT NULL DEFAULT 0";

// The last file before queued work was indexed by the order it is for.
const version9Statements = [
  ...LocalDatabaseSchema.createStatements.filter((sql) => !sql.includes("idx_outbox_order_")).map((sql) => sql.replace(sellerColumns, "").replace(drawerMoveColumn, "")),
  "PRAGMA user_version = 9",
];

// Queued work indexed by the order alone, without its status.
const version10Indexes = [
  "idx_outbox_order_client_uuid ON pos_outbox((CASE WHEN json_valid(payload_json) THEN json_extract(payload_json, '$.order_client_uuid') END))",
  "idx_outbox_order_id ON pos_outbox((CASE WHEN json_valid(payload_json) THEN json_extract(payload_json, '$.order_id') END))",
];
const version10Statements = [
  ...version9Statements.slice(0, -1),
  ...version10Indexes.map((index) => `CREATE INDEX ${index}`),
  "PRAGMA user_version = 10",
];

/**
 * The filter takes the two indexes with the status column straight from the current create
 * statements, so this file has them without ever having had the version 10 pair.
 */
const version11Statements = [
  ...version9Statements.slice(0, -1),
  ...LocalDatabaseSchema.createStatements.filter((sql) => sql.includes("idx_outbox_order_")),
  "PRAGMA user_version = 11",
];

/**
 * Just the drawer column is taken out; the seller columns stay, since version 12 already had them.
 */
const version12Statements = [...LocalDatabaseSchema.createStatements.map((sql) => sql.replace(drawerMoveColumn, "")), "PRAGMA user_version = 12"];

/**
 * What an upgrade is expected to change in a file, in the same text form as `Schema`. `columns` go
 * to the end of existing tables, while `tables` gives whole new ones.
 */
interface Additions {
  columns?: Record<string, string[]>;
  tables?: Record<string, string[]>;
  indexes?: string[];
  /** Indexes a later one replaces. */
  droppedIndexes?: string[];
}

/**
 * Applies one set of additions to a schema and returns a new one, leaving the input alone. Columns
 * are appended because ALTER TABLE ADD COLUMN can put them nowhere else. For a version 1 file, the
 * first additions bring `local_orders` with 26 columns and the version 12 ones extend it to 28, so
 * the order of application matters.
 */
function withAdditions(schema: Schema, additions: Additions): Schema {
  // The clone keeps `Object.assign` and the column assignments from changing the caller's schema.
  const tables: Record<string, string[]> = structuredClone(schema.tables);
  for (const [table, columns] of Object.entries(additions.columns ?? {})) tables[table] = [...(tables[table] ?? []), ...columns];
  Object.assign(tables, additions.tables ?? {});
  // An index is dropped by its whole text, not its name, so an entry in `droppedIndexes` has to
  // match the listed form exactly.
  const kept = schema.indexes.filter((index) => !(additions.droppedIndexes ?? []).includes(index));
  return { tables, indexes: [...kept, ...(additions.indexes ?? [])].sort() };
}

/**
 * Four upgrade steps rolled into one, since the tests seed no file of version 2, 3 or 4. The order
 * table therefore appears complete with `shift_id`, although that column arrives by a later step
 * than the table.
 */
const version2To5Additions: Additions = {
  columns: {
    cached_customers: ["client_uuid TEXT", "is_synced INTEGER NOT NULL DEFAULT 1"],
    local_shifts: ["server_shift_id INTEGER", "paid_in REAL NOT NULL DEFAULT 0.0", "paid_out REAL NOT NULL DEFAULT 0.0"],
  },
  tables: { local_orders: version11OrderColumns },
  indexes: [
    "idx_local_orders_created ON local_orders(created_at)",
    "idx_local_orders_payment_status ON local_orders(payment_status)",
    "idx_local_orders_server_id ON local_orders(server_order_id)",
    "idx_local_orders_shift_id ON local_orders(shift_id)",
    "idx_local_orders_sync ON local_orders(sync_status)",
  ],
};
const version8Additions: Additions = {
  columns: { cached_catalog: ["sort_order INTEGER DEFAULT 0"] },
  indexes: ["idx_catalog_sort_order ON cached_catalog(sort_order)"],
};
const version9Additions: Additions = {
  columns: { pos_outbox: ["refusal_count INTEGER NOT NULL DEFAULT 0"] },
};
const version10Additions: Additions = { indexes: version10Indexes };
/**
 * A version 9 file gets the version 10 indexes and loses them again within one upgrade, so they
 * cancel out here and just the pair with the status remains.
 */
const version11Additions: Additions = {
  indexes: newFileSchema.indexes.filter((index) => index.startsWith("idx_outbox_order_")),
  droppedIndexes: version10Indexes,
};
const version12Additions: Additions = {
  columns: { local_orders: ["cashier_name TEXT", "branch_name TEXT"] },
};
const version13Additions: Additions = {
  columns: { pos_outbox: ["drawer_move REAL NOT NULL DEFAULT 0"] },
};
/**
 * Must be applied before the version 9 and 13 additions: all three append to `pos_outbox`, and the
 * file ends up with `last_attempt_at`, `refusal_count`, `drawer_move` in that order.
 */
const version6And7Additions: Additions = {
  columns: { pos_outbox: ["last_attempt_at TEXT"] },
  tables: { daily_sequences: ["seq_date TEXT PRIMARY KEY", "last_seq INTEGER NOT NULL"] },
  indexes: ["idx_customer_client_uuid ON cached_customers(client_uuid)", "idx_customer_phone_name ON cached_customers(phone, name)"],
};

async function schemaOf(db: LocalDatabase): Promise<Schema> {
  // Indexes that SQLite makes itself for UNIQUE and PRIMARY KEY have no SQL text, and
  // `sqlite_sequence` comes with AUTOINCREMENT; both are left out. Temporary objects are listed in
  // `sqlite_temp_master` and so do not show here.
  const rows = await db.rawQuery("SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY name");
  const schema: Schema = { tables: {}, indexes: [] };
  for (const row of rows) {
    const sql = String(row["sql"]).replace(/\s+/g, " ");
    if (row["type"] === "table") {
      // From the first parenthesis to the last, so parentheses inside a declaration would survive.
      const body = sql.slice(sql.indexOf("(") + 1, sql.lastIndexOf(")"));
      // Splitting at commas works while no column declaration contains one; a `DECIMAL(10, 2)` or
      // a table constraint over two columns would be torn apart.
      schema.tables[String(row["name"])] = body.split(/,\s*/).map((column) => column.trim());
    } else if (row["type"] === "index") {
      // Removes the prefix and any space before the first parenthesis, so "CREATE INDEX IF NOT
      // EXISTS idx_outbox_status ON pos_outbox (status)" becomes "idx_outbox_status ON
      // pos_outbox(status)". The later parentheses of an expression index are left as written.
      schema.indexes.push(sql.replace(/^CREATE INDEX (IF NOT EXISTS )?/i, "").replace(/\s*\(/, "("));
    }
  }
  // Sorted again in JavaScript, by the whole text, because `withAdditions` sorts that way and
  // SQL's order by name need not agree.
  schema.indexes.sort();
  return schema;
}

/** What `LocalDatabaseService` does with a real file on every platform. */
export function localDatabaseServiceContract(places: SqliteTestPlaces): void {
  const freshFactory = freshSqliteFactories(places);

  // A test that checks log lines passes its own array and reads it after the open; the others get
  // a throwaway one.
  function serviceOn(factory: SqliteDriverFactory, log: string[] = []): LocalDatabaseService {
    return new LocalDatabaseService(factory, { clock, log: (line) => log.push(line) });
  }

  // Goes through a bare `LocalDatabase`, so neither upgrade nor clean-up touches what is written.
  // The file is closed at the end, and a later call of the same factory with the same name finds
  // it again.
  async function writeFile(factory: SqliteDriverFactory, statements: readonly string[]): Promise<void> {
    const db = new LocalDatabase(await factory(fileName));
    for (const sql of statements) await db.execute(sql);
    await db.close();
  }

  // Taken before the service opens the file, this is the state that an upgrade starts from.
  async function snapshotOf(factory: SqliteDriverFactory): Promise<Schema> {
    const db = new LocalDatabase(await factory(fileName));
    const schema = await schemaOf(db);
    await db.close();
    return schema;
  }

  // Counts on entry, before the open is awaited, so that overlapping opens would be counted as
  // well.
  function counting(factory: SqliteDriverFactory): { factory: SqliteDriverFactory; opened: () => number } {
    let opened = 0;
    return {
      factory: async (name) => {
        opened++;
        return factory(name);
      },
      opened: () => opened,
    };
  }

  describe("a new file", () => {
    it("gets every table and index of the schema and user version 13", async () => {
      const log: string[] = [];
      const db = await serviceOn(await freshFactory(), log).database;
      expect(await schemaOf(db)).toEqual(newFileSchema);
      expect(await db.getVersion()).toBe(13);
      const mode = (await db.rawQuery("PRAGMA journal_mode"))[0]?.["journal_mode"];
      // A platform without a write-ahead log keeps its own mode and says so in the log.
      if (mode !== "wal") expect(log).toContainEqual(expect.stringMatching(/^Warning: Could not set PRAGMA journal_mode: /));
    });

    it("is opened once for callers that ask at the same moment", async () => {
      const { factory, opened } = counting(await freshFactory());
      const service = serviceOn(factory);
      // The three getters are read before anything is awaited, so the second and third have to
      // join an open that is still in progress.
      const [a, b, c] = await Promise.all([service.database, service.database, service.database]);
      expect(a).toBe(b);
      expect(b).toBe(c);
      expect(opened()).toBe(1);
      expect(await service.database).toBe(a);
    });

    it("logs a journal mode that cannot be set and opens all the same", async () => {
      const base = await freshFactory();
      const refusing: SqliteDriverFactory = async (name) => {
        const driver = await base(name);
        // Rejects just the statements that mention the journal mode; the rest reach the real
        // driver, so the open can go on to create the schema.
        return wrappedDriver(driver, {
          query: (sql, params) => (/journal_mode/i.test(sql) ? Promise.reject(new DatabaseException("refused")) : driver.query(sql, params)),
        });
      };
      const log: string[] = [];
      const db = await serviceOn(refusing, log).database;
      expect(log).toContain("Warning: Could not set PRAGMA journal_mode: DatabaseException: refused");
      expect(await db.getVersion()).toBe(13);
    });
  });

  describe("opening and closing", () => {
    it("retries a failed open on the next call", async () => {
      const base = await freshFactory();
      let attempts = 0;
      const service = serviceOn(async (name) => {
        attempts++;
        // Fails the first attempt alone, before any file is touched.
        if (attempts === 1) throw new DatabaseException("disk not ready", "SQLITE_CANTOPEN");
        return base(name);
      });
      // Both callers share attempt 1 and its error. The next read of `database` starts attempt 2,
      // which is why the count ends at 2 and not 3.
      const [first, second] = await Promise.allSettled([service.database, service.database]);
      expect(first).toMatchObject({ status: "rejected", reason: { code: "SQLITE_CANTOPEN" } });
      expect(second).toEqual(first);
      expect(await (await service.database).getVersion()).toBe(13);
      expect(attempts).toBe(2);
    });

    it("closes the file and fails every waiter when an upgrade statement fails, and keeps the old version", async () => {
      const factory = await freshFactory();
      // A version-1 file with a broken order table: the index on created_at cannot be made.
      await writeFile(factory, [...version1Statements, "CREATE TABLE local_orders (client_uuid TEXT PRIMARY KEY)"]);
      // CREATE TABLE IF NOT EXISTS passes over the one-column order table, and the index that
      // follows then fails. That statement is in the step's unguarded list, so its failure ends
      // the upgrade.
      const before = await snapshotOf(factory);
      const service = serviceOn(factory);
      const results = await Promise.allSettled([service.database, service.database]);
      expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
      expect(results[0]).toEqual(results[1]);
      // Asking again fails too, because the file still holds the broken table.
      await expect(service.database).rejects.toBeInstanceOf(DatabaseException);
      // Read through a fresh connection that does not migrate, so the two checks below see what
      // the file itself holds: still version 1, with no part of the upgrade left in it.
      const db = new LocalDatabase(await factory(fileName));
      expect(await db.getVersion()).toBe(1);
      expect(await schemaOf(db)).toEqual(before);
    });

    it("reopens a database that was closed, and closes with the dependency scope", async () => {
      // The provider's service logs to the console; a platform that keeps its own journal says so there.
      const logged = captureConsole("debug");
      const scope = new ProviderScope([[sqliteDriverFactoryProvider, await freshFactory()]]);
      const service = scope.read(localDatabaseServiceProvider);
      const first = await service.database;
      // Closed directly and not through the service, which must notice this and open a new
      // connection instead of handing out the dead one.
      await first.close();
      const second = await service.database;
      expect(second).not.toBe(first);
      expect(second.isOpen()).toBe(true);
      await service.close();
      expect(second.isOpen()).toBe(false);
      const third = await service.database;
      scope.dispose();
      // `dispose` gives nothing to await, so the test polls until the connection has closed.
      await vi.waitFor(() => expect(third.isOpen()).toBe(false));
      // The journal mode warning depends on the platform and is filtered out; any other line on
      // the console would fail the test.
      expect(logged().filter((line) => !line.startsWith("Warning: Could not set PRAGMA journal_mode: "))).toEqual([]);
    });

    it("lets close wait for an open in progress so no file outlives it", async () => {
      const service = serviceOn(await freshFactory());
      // Deliberately not awaited, so `close` is called while the open is still running.
      const opening = service.database;
      await service.close();
      // The waiting caller still receives its database, but one that is already closed.
      expect((await opening).isOpen()).toBe(false);
    });
  });

  describe("older files", () => {
    it.each([
      { version: 1, statements: version1Statements, gains: [version2To5Additions, version6And7Additions, version8Additions, version9Additions, version10Additions, version11Additions, version12Additions, version13Additions] },
      { version: 5, statements: version5Statements, gains: [version6And7Additions, version8Additions, version9Additions, version10Additions, version11Additions, version12Additions, version13Additions] },
      { version: 7, statements: version7Statements, gains: [version8Additions, version9Additions, version10Additions, version11Additions, version12Additions, version13Additions] },
      { version: 9, statements: version9Statements, gains: [version10Additions, version11Additions, version12Additions, version13Additions] },
      { version: 10, statements: version10Statements, gains: [version11Additions, version12Additions, version13Additions] },
    ])("a version-$version file gains exactly the later additions, at the end of its tables", async ({ statements, gains }) => {
      const factory = await freshFactory();
      // The extra row shows that data survives the upgrade. It is pending and a day old by the
      // fixed clock, so the clean-up at open leaves it as it is.
      await writeFile(factory, [
        ...statements,
        "INSERT INTO pos_outbox (client_uuid, action_type, payload_json, status, created_at) VALUES ('kept', 'order_create', '{}', 'pending', '2024-06-14T09:00:00.000')",
      ]);
      const before = await snapshotOf(factory);
      const db = await serviceOn(factory).database;
      // The expectation grows out of the seeded file, not out of `newFileSchema`, because older
      // files differ from new ones for good: in a version 1 file `client_uuid` ends up last in
      // `cached_customers` and without UNIQUE. The `gains` must be listed in upgrade order.
      expect(await schemaOf(db)).toEqual(gains.reduce(withAdditions, before));
      expect(await db.getVersion()).toBe(13);
      expect(await db.rawQuery("SELECT client_uuid, status FROM pos_outbox")).toEqual([{ client_uuid: "kept", status: "pending" }]);
    });

    it.each([
      { version: 9, statements: version9Statements },
      { version: 10, statements: version10Statements },
      { version: 11, statements: version11Statements },
      { version: 12, statements: version12Statements },
    ])("upgrades a version-$version file to the very schema of a new file", async ({ statements }) => {
      const factory = await freshFactory();
      await writeFile(factory, statements);
      // Possible from version 9 on, because the columns these files still lack are the last ones
      // of their tables, where ALTER TABLE puts them.
      expect(await schemaOf(await serviceOn(factory).database)).toEqual(newFileSchema);
    });

    it("keeps a version-11 file's orders when the order table gains who sold them and where", async () => {
      const factory = await freshFactory();
      await writeFile(factory, [
        ...version11Statements,
        "INSERT INTO local_orders (client_uuid, daily_seq, display_order_id, order_type, order_status, payment_status, payment_method, subtotal, tax_amount, discount_amount, total_amount, items_json, created_at, updated_at) " +
          "VALUES ('pos_1', 3, '#OFFLINE-1-3', 'takeaway', 'completed', 'paid', 'cash', 900, 0, 0, 900, '[]', '2024-06-15T10:00:00.000', '2024-06-15T10:00:00.000')",
      ]);
      const db = await serviceOn(factory).database;
      // The seller columns have no default, so an order from before the upgrade reads null in
      // both.
      expect(await db.rawQuery("SELECT client_uuid, order_type, total_amount, cashier_name, branch_name FROM local_orders")).toEqual([
        { client_uuid: "pos_1", order_type: "takeaway", total_amount: 900, cashier_name: null, branch_name: null },
      ]);
    });

    it("runs the upgrade again over columns that are already there without failing", async () => {
      const factory = await freshFactory();
      await writeFile(factory, version5Statements);
      const service = serviceOn(factory);
      const upgraded = await schemaOf(await service.database);
      // The service has to let go of the file before the test writes to it directly.
      await service.close();
      // Sets the version back while the columns stay, so the upgrade steps run again from the
      // first. The ALTER TABLE statements now fail on existing columns and are ignored, being
      // guarded. The version 10 indexes are made once more and dropped by the next step, which
      // leaves the schema as it was.
      await writeFile(factory, ["PRAGMA user_version = 1"]);
      const again = await serviceOn(factory).database;
      expect(await again.getVersion()).toBe(13);
      expect(await schemaOf(again)).toEqual(upgraded);
    });

    it("opens a file of a newer build without migrating or lowering its version, and says so", async () => {
      const factory = await freshFactory();
      // A version 7 file labelled 14, one above the current 13. It lacks the columns of versions 8
      // to 13, so a migration that ran by mistake would show up in the schema comparison.
      await writeFile(factory, [
        ...version7Statements,
        "INSERT INTO pos_outbox (client_uuid, action_type, payload_json, status, created_at) VALUES ('stuck', 'order_create', '{}', 'syncing', '2024-06-14T09:00:00.000')",
        "PRAGMA user_version = 14",
      ]);
      const before = await snapshotOf(factory);
      const log: string[] = [];
      const db = await serviceOn(factory, log).database;
      expect(await db.getVersion()).toBe(14);
      expect(await schemaOf(db)).toEqual(before);
      expect(log).toContain("Warning: kora_pos_local.db has schema version 14, newer than 13; opened without migrating.");
      // The row was seeded as syncing: the clean-up at open also runs on a file that is not
      // migrated.
      expect(await db.rawQuery("SELECT status FROM pos_outbox")).toEqual([{ status: "pending" }]);
    });
  });

  describe("clean-up at open", () => {
    // The service makes the schema first and the rows are added after it has closed, so they meet
    // the clean-up for the first time when the test opens the file again.
    async function seeded(statements: readonly string[]): Promise<SqliteDriverFactory> {
      const factory = await freshFactory();
      await (await serviceOn(factory).database).close();
      await writeFile(factory, statements);
      return factory;
    }

    // The values go into the SQL text unescaped, so keys and statuses given here must not contain
    // a single quote.
    function outboxRow(key: string, status: string, createdAt: string): string {
      return `INSERT INTO pos_outbox (client_uuid, action_type, payload_json, status, created_at) VALUES ('${key}', 'order_create', '{}', '${status}', '${createdAt}')`;
    }

    // Fills the NOT NULL columns with neutral values; just the key and the server order matter to
    // the clean-up. A null `serverOrderId` is written as SQL NULL.
    function orderRow(key: string, serverOrderId: number | null): string {
      return (
        "INSERT INTO local_orders (client_uuid, server_order_id, daily_seq, display_order_id, order_type, order_status, payment_status, payment_method, subtotal, tax_amount, discount_amount, total_amount, items_json, created_at, updated_at) " +
        `VALUES ('${key}', ${serverOrderId ?? "NULL"}, 1, '1', 'counter', 'completed', 'paid', 'cash', 0, 0, 0, 0, '[]', '2024-06-15T10:00:00.000', '2024-06-15T10:00:00.000')`
      );
    }

    it("returns syncing rows to pending and prunes only synced and canceled rows older than seven days", async () => {
      // The cutoff is 2024-06-08T12:00:00.000. "synced-old" lies one millisecond before it and
      // goes; "synced-at-cutoff" equals it and stays. The failed, dead-letter and pending rows are
      // weeks older and stay all the same, because their status keeps them from being pruned.
      const factory = await seeded([
        outboxRow("interrupted", "syncing", "2024-06-15T11:00:00.000"),
        outboxRow("synced-old", "synced", "2024-06-08T11:59:59.999"),
        outboxRow("synced-at-cutoff", "synced", "2024-06-08T12:00:00.000"),
        outboxRow("synced-recent", "synced", "2024-06-14T08:00:00.000123"),
        outboxRow("canceled-old", "canceled", "2024-05-01T00:00:00.000"),
        outboxRow("failed-old", "failed", "2024-05-01T00:00:00.000"),
        outboxRow("dead-old", "dead_letter", "2024-05-01T00:00:00.000"),
        outboxRow("pending-old", "pending", "2024-05-01T00:00:00.000"),
      ]);
      const db = await serviceOn(factory).database;
      expect(await db.rawQuery("SELECT client_uuid, status FROM pos_outbox ORDER BY id")).toEqual([
        { client_uuid: "interrupted", status: "pending" },
        { client_uuid: "synced-at-cutoff", status: "synced" },
        { client_uuid: "synced-recent", status: "synced" },
        { client_uuid: "failed-old", status: "failed" },
        { client_uuid: "dead-old", status: "dead_letter" },
        { client_uuid: "pending-old", status: "pending" },
      ]);
    });

    it("removes a srv_ row only when a row of another key carries the same server order", async () => {
      // "srv_42" goes because "ord_1718000000000_2" also carries 42, and "SRV_45" goes because of
      // "pos_1718000000001_1", so the case of the prefix does not matter. "srv_43" is the sole row
      // with its number, and "srv_x" has no number to share; both stay.
      const factory = await seeded([
        orderRow("ord_1718000000000_2", 42),
        orderRow("srv_42", 42),
        orderRow("srv_43", 43),
        orderRow("srv_x", null),
        orderRow("pos_1718000000000_1", null),
        orderRow("SRV_45", 45),
        orderRow("pos_1718000000001_1", 45),
      ]);
      const db = await serviceOn(factory).database;
      const keys = (await db.rawQuery("SELECT client_uuid FROM local_orders ORDER BY client_uuid")).map((r) => r["client_uuid"]);
      expect(keys).toEqual(["ord_1718000000000_2", "pos_1718000000000_1", "pos_1718000000001_1", "srv_43", "srv_x"]);
    });

    it("logs a failed clean-up, skips the rest of it and still hands out the database", async () => {
      const factory = await freshFactory();
      // Version 14 keeps the service from migrating, so `pos_outbox` is never created and the
      // outbox part of the clean-up fails on it.
      await writeFile(factory, [
        `CREATE TABLE local_orders (${newFileSchema.tables["local_orders"]?.join(", ")})`,
        orderRow("ord_1", 42),
        orderRow("srv_42", 42),
        "PRAGMA user_version = 14",
      ]);
      const log: string[] = [];
      const db = await serviceOn(factory, log).database;
      expect(log).toContainEqual(expect.stringMatching(/^Warning during outbox self-healing\/pruning: .*pos_outbox/));
      // "srv_42" shares server order 42 with "ord_1" and would have been removed; finding both
      // rows shows that the order part was skipped.
      expect(await db.rawQuery("SELECT COUNT(*) AS n FROM local_orders")).toEqual([{ n: 2 }]);
    });
  });
  describe("the order rows' write journal", () => {
    // On an existing key, OR REPLACE deletes the old row and inserts the new one, so the journal's
    // insert trigger fires and not its update trigger.
    const insert =
      "INSERT OR REPLACE INTO local_orders (client_uuid, daily_seq, display_order_id, order_type, order_status, payment_status, payment_method, subtotal, tax_amount, discount_amount, total_amount, items_json, created_at, updated_at) " +
      "VALUES (?, 1, '1', 'counter', 'completed', 'paid', 'cash', 0, 0, 0, 0, '[]', '2024-06-15T10:00:00.000', '2024-06-15T10:00:00.000')";

    it("notes each write to a row in order, drops a write rolled back, and stays out of the file", async () => {
      const db = await serviceOn(await freshFactory()).database;
      // Checks on the platform's own SQLite build that the triggers are in place and that
      // `data_version` can be read inside a SELECT.
      expect(await db.rawQuery(`SELECT ${LocalDatabaseSchema.orderWritesWatched} AS watched, typeof((SELECT data_version FROM pragma_data_version)) AS version`)).toEqual([
        { watched: 1, version: "integer" },
      ]);
      await db.execute(insert, ["pos_1"]);
      await db.execute("UPDATE local_orders SET notes = 'T4' WHERE client_uuid = 'pos_1'");
      await db.execute(insert, ["pos_1"]);
      await db.execute(insert, ["pos_2"]);
      await expect(
        db.transaction(async (txn) => {
          // Without a WHERE this updates both rows and so notes two journal lines, which the
          // rollback takes away together with the update.
          await txn.execute("UPDATE local_orders SET notes = 'T5'");
          throw new Error("refused");
        }),
      ).rejects.toThrow("refused");
      // There are no triggers for DELETE, so this leaves no line in the journal.
      await db.execute("DELETE FROM local_orders WHERE client_uuid = 'pos_1'");
      await db.execute("UPDATE local_orders SET notes = 'T6' WHERE client_uuid = 'pos_2'");
      const journal = await db.rawQuery("SELECT id, client_uuid FROM temp.local_order_writes ORDER BY id");
      expect(journal.map((row) => [Number(row["id"]), row["client_uuid"]])).toEqual([
        [1, null],
        [2, "pos_1"],
        [3, "pos_1"],
        [4, "pos_1"],
        [5, "pos_2"],
        [6, "pos_2"],
      ]);
      // The journal's table and triggers are temporary, so the schema of the file equals that of a
      // new one.
      expect(await schemaOf(db)).toEqual(newFileSchema);
    });

    it("is left out, and said so, where the order table cannot carry it", async () => {
      const factory = await freshFactory();
      // The outbox has the columns its clean-up needs, but there is no `local_orders` table for
      // the triggers to attach to, and version 14 keeps the upgrade from making one.
      await writeFile(factory, ["CREATE TABLE pos_outbox (id INTEGER PRIMARY KEY, client_uuid TEXT, status TEXT, created_at TEXT)", "PRAGMA user_version = 14"]);
      const log: string[] = [];
      const db = await serviceOn(factory, log).database;
      expect(log).toContainEqual(expect.stringMatching(/^Warning: The order rows' write journal could not be made; the order list reads every row: /));
      // The journal table itself could be created before the triggers failed. That nothing is left
      // shows the statements were undone together, so no half-made journal remains on the
      // connection.
      expect(await db.rawQuery("SELECT name FROM sqlite_temp_master")).toEqual([]);
    });
  });
}
