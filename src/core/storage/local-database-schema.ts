type Columns = readonly (readonly [name: string, declaration: string])[];

function createTable(table: string, columns: Columns): string {
  return `CREATE TABLE IF NOT EXISTS ${table} (${columns.map(([name, declaration]) => `${name} ${declaration}`).join(", ")})`;
}

function createIndex(index: string, table: string, columns: string): string {
  return `CREATE INDEX IF NOT EXISTS ${index} ON ${table}(${columns})`;
}

const outboxColumns: Columns = [
  ["id", "INTEGER PRIMARY KEY AUTOINCREMENT"],
  ["client_uuid", "TEXT NOT NULL UNIQUE"],
  ["action_type", "TEXT NOT NULL"],
  ["payload_json", "TEXT NOT NULL"],
  ["status", "TEXT NOT NULL DEFAULT 'pending'"],
  ["retry_count", "INTEGER NOT NULL DEFAULT 0"],
  ["error_message", "TEXT"],
  ["created_at", "TEXT NOT NULL"],
  ["synced_at", "TEXT"],
  ["last_attempt_at", "TEXT"],
  ["refusal_count", "INTEGER NOT NULL DEFAULT 0"],
  // The cash the queued action moved in the drawer here, which the back office holds once it books the row.
  ["drawer_move", "REAL NOT NULL DEFAULT 0"],
];

const catalogColumns: Columns = [
  ["id", "INTEGER PRIMARY KEY"],
  ["category_id", "INTEGER"],
  ["name", "TEXT NOT NULL"],
  ["sku", "TEXT"],
  ["base_price", "REAL NOT NULL"],
  ["sort_order", "INTEGER DEFAULT 0"],
  ["is_available", "INTEGER NOT NULL DEFAULT 1"],
  ["data_json", "TEXT NOT NULL"],
  ["updated_at", "TEXT NOT NULL"],
];

const categoryColumns: Columns = [
  ["id", "INTEGER PRIMARY KEY"],
  ["name", "TEXT NOT NULL"],
  ["sort_order", "INTEGER DEFAULT 0"],
  ["data_json", "TEXT NOT NULL"],
];

const customerColumns: Columns = [
  ["id", "INTEGER PRIMARY KEY"],
  ["client_uuid", "TEXT UNIQUE"],
  ["name", "TEXT NOT NULL"],
  ["phone", "TEXT NOT NULL"],
  ["credit_limit", "REAL NOT NULL DEFAULT 0"],
  ["current_balance", "REAL NOT NULL DEFAULT 0"],
  ["tab_enabled", "INTEGER NOT NULL DEFAULT 1"],
  ["data_json", "TEXT NOT NULL"],
  ["is_synced", "INTEGER NOT NULL DEFAULT 1"],
  ["updated_at", "TEXT NOT NULL"],
];

const shiftColumns: Columns = [
  ["id", "INTEGER PRIMARY KEY AUTOINCREMENT"],
  ["shift_uuid", "TEXT NOT NULL UNIQUE"],
  ["server_shift_id", "INTEGER"],
  ["user_id", "INTEGER NOT NULL"],
  ["user_name", "TEXT NOT NULL"],
  ["opening_float", "REAL NOT NULL"],
  ["current_cash", "REAL NOT NULL"],
  ["paid_in", "REAL NOT NULL DEFAULT 0.0"],
  ["paid_out", "REAL NOT NULL DEFAULT 0.0"],
  ["opened_at", "TEXT NOT NULL"],
  ["closed_at", "TEXT"],
  ["status", "TEXT NOT NULL DEFAULT 'open'"],
  ["denominations_json", "TEXT"],
  ["is_synced", "INTEGER NOT NULL DEFAULT 0"],
];

const settingsColumns: Columns = [
  ["key", "TEXT PRIMARY KEY"],
  ["value_json", "TEXT NOT NULL"],
  ["updated_at", "TEXT NOT NULL"],
];

const affinityColumns: Columns = [
  ["item_id", "INTEGER PRIMARY KEY"],
  ["affinities_json", "TEXT NOT NULL"],
];

// The order table as version 11 left it; later columns are added by their own upgrade steps.
const orderColumnsBefore12: Columns = [
  ["client_uuid", "TEXT PRIMARY KEY"],
  ["server_order_id", "INTEGER"],
  ["daily_seq", "INTEGER NOT NULL"],
  ["display_order_id", "TEXT NOT NULL"],
  ["order_type", "TEXT NOT NULL"],
  ["order_status", "TEXT NOT NULL"],
  ["payment_status", "TEXT NOT NULL"],
  ["payment_method", "TEXT NOT NULL"],
  ["customer_id", "INTEGER"],
  ["customer_client_uuid", "TEXT"],
  ["customer_name", "TEXT"],
  ["customer_phone", "TEXT"],
  ["subtotal", "REAL NOT NULL"],
  ["tax_amount", "REAL NOT NULL"],
  ["discount_amount", "REAL NOT NULL"],
  ["total_amount", "REAL NOT NULL"],
  ["amount_tendered", "REAL"],
  ["change_due", "REAL"],
  ["items_json", "TEXT NOT NULL"],
  ["payments_json", "TEXT"],
  ["kitchen_status", "TEXT NOT NULL DEFAULT 'not_sent'"],
  ["notes", "TEXT"],
  ["created_at", "TEXT NOT NULL"],
  ["updated_at", "TEXT NOT NULL"],
  ["sync_status", "TEXT NOT NULL DEFAULT 'pending'"],
  ["shift_id", "INTEGER"],
];

// Who sold the order and where: a reprint or a refund receipt prints them long after the sale.
const orderSellerColumns: Columns = [
  ["cashier_name", "TEXT"],
  ["branch_name", "TEXT"],
];

const orderColumns: Columns = [...orderColumnsBefore12, ...orderSellerColumns];

const dailySequenceColumns: Columns = [
  ["seq_date", "TEXT PRIMARY KEY"],
  ["last_seq", "INTEGER NOT NULL"],
];

const createDailySequences = createTable("daily_sequences", dailySequenceColumns);

/**
 * The order a queued row is for, as its payload names it at the top level; NULL when the payload
 * is not JSON. The order-list merge looks queued work up by these, so it must use them verbatim.
 */
export const outboxOrderIdExpression = "(CASE WHEN json_valid(payload_json) THEN json_extract(payload_json, '$.order_id') END)";
export const outboxOrderKeyExpression = "(CASE WHEN json_valid(payload_json) THEN json_extract(payload_json, '$.order_client_uuid') END)";
const outboxOrderIndexesByKey = [
  createIndex("idx_outbox_order_id", "pos_outbox", outboxOrderIdExpression),
  createIndex("idx_outbox_order_client_uuid", "pos_outbox", outboxOrderKeyExpression),
];
// With the status beside the key, whether work waits for an order is answered from the index
// alone: no payload is read, however many rows are queued for it.
const outboxOrderIndexes = [
  createIndex("idx_outbox_order_id_status", "pos_outbox", `${outboxOrderIdExpression}, status`),
  createIndex("idx_outbox_order_client_uuid_status", "pos_outbox", `${outboxOrderKeyExpression}, status`),
];

// Every write to an order row on this connection notes the row's key in a journal, so the order
// list reads again only the rows written since it last read them. The journal lives in the
// connection's memory (TEMP): nothing is added to the file, and each open starts afresh. Its first
// line names no row, so the journal is never empty and its numbers only rise.
const orderWriteTriggers = ["local_order_writes_insert", "local_order_writes_update"] as const;
const noteRow = "INSERT INTO local_order_writes (client_uuid) VALUES (NEW.client_uuid)";

export interface UpgradeStep {
  /** The step runs for a file whose stored version is below this number. */
  readonly below: number;
  /** Statements whose failure fails the upgrade. */
  readonly unguarded: readonly string[];
  /** Statements run one by one whose failure is ignored (a column that is already there). */
  readonly guarded: readonly string[];
}

/** The local file's whole schema: what a new file gets and how an older file catches up. */
export class LocalDatabaseSchema {
  static readonly fileName = "kora_pos_local.db";
  static readonly version = 13;

  /** The order rows' write journal (see `orderWriteTriggers`), made in one transaction at each open, after the upgrade. */
  static readonly orderWriteStatements: readonly string[] = [
    "CREATE TEMP TABLE IF NOT EXISTS local_order_writes (id INTEGER PRIMARY KEY, client_uuid TEXT)",
    "INSERT INTO local_order_writes (client_uuid) SELECT NULL WHERE NOT EXISTS (SELECT 1 FROM local_order_writes)",
    `CREATE TEMP TRIGGER IF NOT EXISTS ${orderWriteTriggers[0]} AFTER INSERT ON main.local_orders BEGIN ${noteRow}; END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS ${orderWriteTriggers[1]} AFTER UPDATE ON main.local_orders BEGIN ${noteRow}; END`,
  ];

  /** An SQL expression: 1 while the connection holds every journal trigger, else 0 (the journal cannot then be trusted). */
  static readonly orderWritesWatched =
    `(SELECT count(*) FROM sqlite_temp_master WHERE type = 'trigger' AND name IN (${orderWriteTriggers.map((name) => `'${name}'`).join(", ")})) = ${orderWriteTriggers.length}`;

  /** A new file, in this order, sent as one batch. */
  static readonly createStatements: readonly string[] = [
    createTable("pos_outbox", outboxColumns),
    createIndex("idx_outbox_status", "pos_outbox", "status"),
    createIndex("idx_outbox_created", "pos_outbox", "created_at"),
    ...outboxOrderIndexes,
    createTable("cached_catalog", catalogColumns),
    createIndex("idx_catalog_category", "cached_catalog", "category_id"),
    createIndex("idx_catalog_sku", "cached_catalog", "sku"),
    createIndex("idx_catalog_sort_order", "cached_catalog", "sort_order"),
    createTable("cached_categories", categoryColumns),
    createTable("cached_customers", customerColumns),
    createIndex("idx_customer_phone", "cached_customers", "phone"),
    createIndex("idx_customer_name", "cached_customers", "name"),
    createIndex("idx_customer_client_uuid", "cached_customers", "client_uuid"),
    createIndex("idx_customer_phone_name", "cached_customers", "phone, name"),
    createTable("local_shifts", shiftColumns),
    createTable("cached_settings", settingsColumns),
    createTable("cached_affinities", affinityColumns),
    createTable("local_orders", orderColumns),
    createIndex("idx_local_orders_created", "local_orders", "created_at"),
    createIndex("idx_local_orders_sync", "local_orders", "sync_status"),
    createIndex("idx_local_orders_payment_status", "local_orders", "payment_status"),
    createIndex("idx_local_orders_server_id", "local_orders", "server_order_id"),
    createIndex("idx_local_orders_shift_id", "local_orders", "shift_id"),
    createDailySequences,
  ];

  /** Older files, in ascending order. */
  static readonly upgradeSteps: readonly UpgradeStep[] = [
    {
      below: 2,
      unguarded: [
        createTable(
          "local_orders",
          orderColumnsBefore12.filter(([name]) => name !== "shift_id"),
        ),
        createIndex("idx_local_orders_created", "local_orders", "created_at"),
        createIndex("idx_local_orders_sync", "local_orders", "sync_status"),
        createIndex("idx_local_orders_payment_status", "local_orders", "payment_status"),
      ],
      guarded: [
        "ALTER TABLE cached_customers ADD COLUMN client_uuid TEXT",
        "ALTER TABLE cached_customers ADD COLUMN is_synced INTEGER NOT NULL DEFAULT 1",
        "ALTER TABLE local_shifts ADD COLUMN server_shift_id INTEGER",
      ],
    },
    {
      below: 3,
      unguarded: [],
      guarded: [
        "ALTER TABLE local_shifts ADD COLUMN paid_in REAL NOT NULL DEFAULT 0.0",
        "ALTER TABLE local_shifts ADD COLUMN paid_out REAL NOT NULL DEFAULT 0.0",
      ],
    },
    {
      below: 4,
      unguarded: [],
      guarded: [createIndex("idx_local_orders_server_id", "local_orders", "server_order_id")],
    },
    {
      below: 5,
      unguarded: [],
      guarded: [
        "ALTER TABLE local_orders ADD COLUMN shift_id INTEGER",
        createIndex("idx_local_orders_shift_id", "local_orders", "shift_id"),
      ],
    },
    {
      below: 6,
      unguarded: [],
      guarded: [createDailySequences, "ALTER TABLE pos_outbox ADD COLUMN last_attempt_at TEXT"],
    },
    {
      below: 7,
      unguarded: [],
      guarded: [
        createIndex("idx_customer_client_uuid", "cached_customers", "client_uuid"),
        createIndex("idx_customer_phone_name", "cached_customers", "phone, name"),
      ],
    },
    {
      below: 8,
      unguarded: [],
      guarded: [
        "ALTER TABLE cached_catalog ADD COLUMN sort_order INTEGER DEFAULT 0",
        createIndex("idx_catalog_sort_order", "cached_catalog", "sort_order"),
      ],
    },
    {
      below: 9,
      unguarded: [],
      // Refusals apart from the other failed attempts: only refusals give a row up.
      guarded: ["ALTER TABLE pos_outbox ADD COLUMN refusal_count INTEGER NOT NULL DEFAULT 0"],
    },
    {
      below: 10,
      unguarded: outboxOrderIndexesByKey,
      guarded: [],
    },
    {
      below: 11,
      unguarded: [...outboxOrderIndexes, "DROP INDEX IF EXISTS idx_outbox_order_id", "DROP INDEX IF EXISTS idx_outbox_order_client_uuid"],
      guarded: [],
    },
    {
      below: 12,
      unguarded: [],
      guarded: orderSellerColumns.map(([name, declaration]) => `ALTER TABLE local_orders ADD COLUMN ${name} ${declaration}`),
    },
    {
      below: 13,
      unguarded: [],
      // Rows queued before this step count as having moved no cash.
      guarded: ["ALTER TABLE pos_outbox ADD COLUMN drawer_move REAL NOT NULL DEFAULT 0"],
    },
  ];
}
