import { type Clock, systemClock } from "../utils/clock";
import { PosDateUtils } from "../utils/pos-date-utils";
import { provider } from "../utils/provider-scope";
import { LocalDatabase } from "./local-database";
import { LocalDatabaseSchema } from "./local-database-schema";
import { type SqliteDriverFactory, sqliteDriverFactoryProvider } from "./sqlite-driver";

const outboxRetentionMs = 604_800 * 1000;

export interface LocalDatabaseServiceOptions {
  readonly clock?: Clock;
  /** The debug log; lines name the failure and never carry row data. */
  readonly log?: (line: string) => void;
}

/**
 * Opens the terminal's one local database file, brings its schema to the current version and
 * repairs the outbox and the order table at every open.
 */
export class LocalDatabaseService {
  private readonly openDriver: SqliteDriverFactory;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private held: LocalDatabase | null = null;
  private opening: Promise<LocalDatabase> | null = null;

  constructor(openDriver: SqliteDriverFactory, options: LocalDatabaseServiceOptions = {}) {
    this.openDriver = openDriver;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.debug(line));
  }

  /** The open database; the first caller opens it and every caller during that open shares it. */
  get database(): Promise<LocalDatabase> {
    if (this.held?.isOpen()) return Promise.resolve(this.held);
    if (this.opening) return this.opening;
    const opening = this.open().then(
      (database) => {
        this.held = database;
        this.opening = null;
        return database;
      },
      (error: unknown) => {
        // Forgotten so that the next call tries again.
        this.opening = null;
        throw error;
      },
    );
    this.opening = opening;
    return opening;
  }

  /** Closes the database if one is held and open. An open still running is awaited first, so it cannot outlive the scope. */
  async close(): Promise<void> {
    if (this.opening) await this.opening.catch(() => undefined);
    const database = this.held;
    this.held = null;
    if (database?.isOpen()) await database.close();
  }

  private async open(): Promise<LocalDatabase> {
    const database = new LocalDatabase(await this.openDriver(LocalDatabaseSchema.fileName));
    await this.configure(database);
    try {
      await this.migrate(database);
    } catch (error) {
      await database.close().catch(() => undefined);
      throw error;
    }
    await this.cleanUp(database);
    await this.noteOrderWrites(database);
    return database;
  }

  private async configure(database: LocalDatabase): Promise<void> {
    // A platform may keep its own journal (a file system without shared memory for a
    // write-ahead log); the file still works in that mode, so this is only worth a log line.
    try {
      const rows = await database.rawQuery("PRAGMA journal_mode = WAL;");
      const mode = rows[0]?.["journal_mode"];
      if (typeof mode === "string" && mode.toLowerCase() !== "wal") {
        this.log(`Warning: Could not set PRAGMA journal_mode: the platform kept "${mode}".`);
      }
    } catch (error) {
      this.log(`Warning: Could not set PRAGMA journal_mode: ${String(error)}`);
    }
  }

  private async migrate(database: LocalDatabase): Promise<void> {
    const stored = await database.getVersion();
    const target = LocalDatabaseSchema.version;
    if (stored === target) return;
    if (stored > target) {
      // Written by a newer build. Relabelling it would make that build rerun its upgrades later.
      this.log(
        `Warning: ${LocalDatabaseSchema.fileName} has schema version ${stored}, newer than ${target}; opened without migrating.`,
      );
      return;
    }
    await database.transaction(async (txn) => {
      if (stored <= 0) {
        const batch = txn.batch();
        for (const sql of LocalDatabaseSchema.createStatements) batch.execute(sql);
        await batch.commit();
      } else {
        for (const step of LocalDatabaseSchema.upgradeSteps) {
          if (stored >= step.below) continue;
          for (const sql of step.unguarded) await txn.execute(sql);
          for (const sql of step.guarded) {
            try {
              await txn.execute(sql);
            } catch {
              // Already there: a column added by an earlier, interrupted or repeated upgrade.
            }
          }
        }
      }
      await txn.setVersion(target);
    }, "exclusive");
  }

  /**
   * The order rows' write journal, all or none: without it the order list reads every row each
   * time, as it did before. Kept in memory, so it never touches the file.
   */
  private async noteOrderWrites(database: LocalDatabase): Promise<void> {
    try {
      await database.execute("PRAGMA temp_store = MEMORY");
      await database.transaction(async (txn) => {
        for (const sql of LocalDatabaseSchema.orderWriteStatements) await txn.execute(sql);
      });
    } catch (error) {
      this.log(`Warning: The order rows' write journal could not be made; the order list reads every row: ${String(error)}`);
    }
  }

  private async cleanUp(database: LocalDatabase): Promise<void> {
    try {
      // Rows an interrupted drain left behind wait for the next one.
      await database.execute("UPDATE pos_outbox SET status = 'pending' WHERE status = 'syncing'");
      const cutoff = PosDateUtils.toLocalIso(new Date(this.clock().getTime() - outboxRetentionMs));
      await database.execute("DELETE FROM pos_outbox WHERE status IN ('synced', 'canceled') AND created_at < ?", [cutoff]);
      // A row copied from the back office ("srv_") is a shadow once the terminal's own row carries the same server order.
      await database.execute(
        "DELETE FROM local_orders WHERE client_uuid LIKE 'srv_%' AND server_order_id IS NOT NULL AND server_order_id IN " +
          "(SELECT server_order_id FROM local_orders WHERE client_uuid NOT LIKE 'srv_%' AND server_order_id IS NOT NULL)",
      );
    } catch (error) {
      this.log(`Warning during outbox self-healing/pruning: ${String(error)}`);
    }
  }
}

/** One service per scope; the file closes when the scope ends. */
export const localDatabaseServiceProvider = provider("localDatabaseServiceProvider", (ref) => {
  const service = new LocalDatabaseService(ref.read(sqliteDriverFactoryProvider));
  ref.onDispose(() => {
    service.close().catch((error: unknown) => console.debug(`Warning: Could not close the local database: ${String(error)}`));
  });
  return service;
});
