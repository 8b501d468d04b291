import { AsyncLock } from "../../core/storage/async-lock";
import { HeldWrites } from "../../core/storage/held-writes";
import type { DatabaseExecutor } from "../../core/storage/database-executor";
import type { SqlRow } from "../../core/storage/sqlite-driver";
import { type Clock, systemClock } from "../../core/utils/clock";
import { type JsonObject, stringifyJson } from "../../core/utils/json";
import { roundMoney } from "../../core/utils/money";
import { PosDateUtils } from "../../core/utils/pos-date-utils";
import { provider } from "../../core/utils/provider-scope";
import { type LocalCustomerRepository, localCustomerRepositoryProvider } from "./local-customer-repository";
import { LocalOrderModel } from "./local-order-model";
import { jsonObjectColumn } from "./local-row-values";
import { type LocalOrderRepository, type SavedOrderSnapshot, localOrderRepositoryProvider } from "./local-order-repository";
import { type LocalShiftRepository, type ShiftKeys, localShiftRepositoryProvider, openShiftRowIn, shiftKeysOfRow } from "./local-shift-repository";
import { type OutboxRepository, outboxRepositoryProvider } from "./outbox-repository";

/** A house-credit move; above 0 the customer owes more. */
export interface CreditMove {
  readonly customerId: number | null;
  readonly customerClientUuid: string | null;
  readonly amount: number;
}

/**
 * The local side of one money action, worked out inside its transaction from the rows as they
 * stand there: what the order row becomes, what is queued for the back office, and how the
 * drawer and house credit move. All of it commits together or none of it.
 */
export interface MoneyWrite {
  /** The order row written whole, with its queued creation or settlement when `queued` is given. */
  readonly order?: {
    readonly row: LocalOrderModel;
    readonly queued: JsonObject | null;
    readonly actionType: string;
    readonly outboxKey: string;
    /** The direct call follows at once: the queued row is written "syncing", so no drain sends it too. */
    readonly sending?: boolean;
  };
  /** Or the stored order's status and lines changed. */
  readonly status?: { readonly clientUuid: string; readonly paymentStatus: string; readonly orderStatus?: string; readonly itemsJson?: string };
  /**
   * A queued action under a key of its own; `drawerMove` is cash a till decision moved in the
   * drawer itself (a cash drop), which the queued row carries until the back office books it.
   */
  readonly queue?: { readonly actionType: string; readonly key: string; readonly payload: JsonObject; readonly drawerMove?: number };
  /** A queued row still to be sent, whose payload takes the change instead. */
  readonly rewrite?: { readonly key: string; readonly payload: JsonObject };
  /** The decision wrote the open shift row itself (a cash drop, a close); a refusal puts that row back. */
  readonly till?: boolean;
  /** Signed: above 0 cash went into the drawer. */
  readonly drawer?: number;
  readonly credit?: CreditMove | null;
}

/** What one commit wrote, so that a refusal can take it back whole. */
export interface MoneyReceipt {
  /** The queued row that carries the action; the direct call sends under this key. */
  readonly queuedKey: string | null;
  readonly drawer: number;
  readonly credit: CreditMove | null;
  readonly order: SavedOrderSnapshot | null;
  readonly writtenOrderKey: string | null;
  /** Queued rows as they stood before, by key (null: the row is new). */
  readonly queuedBefore: ReadonlyMap<string, SqlRow | null>;
  /** The open shift row as it stood before a till write. */
  readonly tillBefore: SqlRow | null;
}

/** The rows a money action decides on, read inside its transaction. */
export class MoneyUnitReader {
  // Rows as this transaction read them (null: none), so the commit does not read them again.
  private readonly orderRows = new Map<string, SqlRow | null>();
  private readonly queuedRows = new Map<string, SqlRow | null>();
  private wroteDirectly = false;

  constructor(
    private readonly executor: DatabaseExecutor,
    /** The open shift row as the transaction found it at its start. */
    private readonly openShiftRow: SqlRow | null,
    private readonly takeDailySeq: () => Promise<number>,
  ) {}

  /** Statements of the action's own transaction, for a decision that writes rows itself (the till). */
  get txn(): DatabaseExecutor {
    // What was read before may since have changed: the commit reads it again.
    this.wroteDirectly = true;
    return this.executor;
  }

  async order(clientUuid: string): Promise<LocalOrderModel | null> {
    const row = (await this.executor.rawQuery("SELECT * FROM local_orders WHERE client_uuid = ? LIMIT 1", [clientUuid]))[0] ?? null;
    this.orderRows.set(clientUuid, row);
    return row ? LocalOrderModel.fromMap(row) : null;
  }

  async orderByServerId(serverOrderId: number): Promise<LocalOrderModel | null> {
    const row = (await this.executor.rawQuery("SELECT * FROM local_orders WHERE server_order_id = ? LIMIT 1", [serverOrderId]))[0];
    if (!row) return null;
    const order = LocalOrderModel.fromMap(row);
    this.orderRows.set(order.clientUuid, row);
    return order;
  }

  /** The next number of the local day, taken only if the action commits. */
  nextDailySeq(): Promise<number> {
    return this.takeDailySeq();
  }

  /** The open shift's keys, or null when none is open or its row cannot be read. */
  openShift(): ShiftKeys | null {
    if (this.openShiftRow === null) return null;
    try {
      return shiftKeysOfRow(this.openShiftRow);
    } catch {
      return null;
    }
  }

  /** The status of a queued row, or null when none is queued under the key. */
  async queuedStatus(key: string): Promise<string | null> {
    const row = await this.queuedRow(key);
    return row ? String(row["status"]) : null;
  }

  /** A queued row's status and payload (its secrets still sealed); a payload that cannot be read counts as none. */
  async queued(key: string): Promise<{ status: string; payload: JsonObject | null } | null> {
    const row = await this.queuedRow(key);
    if (!row) return null;
    let payload: JsonObject | null = null;
    try {
      payload = jsonObjectColumn(row, "pos_outbox", "payload_json");
    } catch {
      payload = null;
    }
    return { status: String(row["status"]), payload };
  }

  /** The open shift row as the transaction found it, or undefined when the decision may have changed it since. */
  knownOpenShiftRow(): SqlRow | null | undefined {
    return this.wroteDirectly ? undefined : this.openShiftRow;
  }

  /** The order row as read here, or undefined when it was not read or may have changed since. */
  knownOrderRow(clientUuid: string): SqlRow | null | undefined {
    return this.wroteDirectly ? undefined : this.orderRows.get(clientUuid);
  }

  /** The queued row under `key` as it stands, read once per transaction while nothing else wrote. */
  async queuedRow(key: string): Promise<SqlRow | null> {
    const known = this.wroteDirectly ? undefined : this.queuedRows.get(key);
    if (known !== undefined) return known;
    const row = (await this.executor.rawQuery("SELECT * FROM pos_outbox WHERE client_uuid = ? LIMIT 1", [key]))[0] ?? null;
    this.queuedRows.set(key, row);
    return row;
  }
}

export interface LocalMoneyUnitOptions {
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
}

/**
 * The one place where the terminal's money moves. Every money action (sale, settlement, void,
 * refund, cash drop, house-credit settlement, shift close) writes its order or shift row, its
 * queued action and its drawer and house-credit moves here, in one transaction, before the back
 * office is called; the direct call then sends under the queued row's key, so a restart replays
 * the action exactly once. Actions on one order run one at a time, each deciding from the rows as
 * they stand inside its transaction, and a refused direct call is taken back whole.
 */
export class LocalMoneyUnit {
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly locks = new Map<string, { lock: AsyncLock; users: number }>();

  constructor(
    private readonly localOrders: LocalOrderRepository,
    private readonly localShifts: LocalShiftRepository,
    private readonly localCustomers: LocalCustomerRepository,
    private readonly outbox: OutboxRepository,
    options: LocalMoneyUnitOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.debug(line));
  }

  /** Runs `work` once every earlier money action on the same order (or till) has ended. */
  async oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
    const entry = this.locks.get(key) ?? { lock: new AsyncLock(), users: 0 };
    entry.users += 1;
    this.locks.set(key, entry);
    try {
      return await entry.lock.run(work);
    } finally {
      entry.users -= 1;
      if (entry.users === 0) this.locks.delete(key);
    }
  }

  /**
   * Decides and writes one money action in one transaction. `decide` reads what it needs through
   * the reader and returns the writes, or null when there is nothing to do (the action was done
   * already); then nothing is written and null comes back.
   */
  async commit(decide: (reader: MoneyUnitReader) => Promise<MoneyWrite | null>): Promise<MoneyReceipt | null> {
    const receipt = await this.localOrders.inTransaction(async (txn): Promise<MoneyReceipt | null> => {
      const openShift = await openShiftRowIn(txn);
      const reader = new MoneyUnitReader(txn, openShift, () => this.localOrders.nextDailySeqIn(txn));
      const write = await decide(reader);
      if (write === null) return null;
      const queuedKeys = [write.order?.outboxKey, write.queue?.key, write.rewrite?.key].filter((key): key is string => key !== undefined);
      const queuedBefore = new Map<string, SqlRow | null>();
      for (const key of queuedKeys) queuedBefore.set(key, await reader.queuedRow(key));
      const snapshot = await this.snapshotOf(txn, reader, write);
      // The unit stands or falls whole, so its writes go to the driver together.
      const writes = new HeldWrites(txn);

      let queuedKey: string | null = null;
      let writtenOrderKey: string | null = null;
      if (write.order) {
        const sealed = write.order.queued === null ? null : await this.outbox.sealSecrets(write.order.queued);
        writtenOrderKey = await this.localOrders.writeOrder(writes, write.order.row, sealed, {
          actionType: write.order.actionType,
          outboxClientUuid: write.order.outboxKey,
          queuedRow: queuedBefore.get(write.order.outboxKey) ?? null,
          sending: write.order.sending === true,
        });
        queuedKey = writtenOrderKey;
        if (writtenOrderKey !== null && !queuedBefore.has(writtenOrderKey)) queuedBefore.set(writtenOrderKey, null);
      }
      if (write.status) {
        const { clientUuid, paymentStatus, orderStatus, itemsJson } = write.status;
        await this.localOrders.updateOrderStatus(clientUuid, paymentStatus, { orderStatus, itemsJson, executor: writes });
      }
      if (write.queue) {
        // A key whose earlier row was taken back is used again.
        const earlier = queuedBefore.get(write.queue.key);
        await writes.insert("pos_outbox", {
          client_uuid: write.queue.key,
          action_type: write.queue.actionType,
          payload_json: stringifyJson(await this.outbox.sealSecrets(write.queue.payload)),
          status: "pending",
          retry_count: 0,
          created_at: this.now(),
        }, earlier?.["status"] === "canceled" ? "replace" : undefined);
        queuedKey = write.queue.key;
      }
      if (write.rewrite) {
        await writes.execute("UPDATE pos_outbox SET payload_json = ? WHERE client_uuid = ?", [
          stringifyJson(await this.outbox.sealSecrets(write.rewrite.payload)),
          write.rewrite.key,
        ]);
      }
      const drawer = write.drawer ?? 0;
      // After a till decision, which wrote the shift row itself, the drawer reads it again.
      if (drawer !== 0) await this.localShifts.updateShiftCashDrawer(drawer, writes, reader.knownOpenShiftRow());
      // Until the back office books the row, the cash it moved is in the drawer here only.
      const queuedMove = roundMoney(drawer + (write.queue?.drawerMove ?? 0));
      if (queuedKey !== null && queuedMove !== 0) await this.outbox.addDrawerMove(queuedKey, queuedMove, writes);
      const credit = write.credit ?? null;
      if (credit !== null && credit.amount !== 0) {
        await this.localCustomers.moveBalanceIn(writes, credit.customerId, credit.amount, credit.customerClientUuid);
      }
      const tillBefore = write.till === true ? openShift : null;
      await writes.flush();
      return { queuedKey, drawer, credit: credit?.amount === 0 ? null : credit, order: snapshot, writtenOrderKey, queuedBefore, tillBefore };
    });
    if (receipt !== null && receipt.queuedBefore.size > 0) this.outbox.notifyChanged();
    return receipt;
  }

  /** The order row and queued row a write is about to overwrite, from what the transaction read already where it can. */
  private async snapshotOf(txn: DatabaseExecutor, reader: MoneyUnitReader, write: MoneyWrite): Promise<SavedOrderSnapshot | null> {
    const orderKey = write.order?.row.clientUuid ?? write.status?.clientUuid ?? null;
    if (orderKey === null) return null;
    const outboxKey = write.order?.outboxKey ?? orderKey;
    const known = reader.knownOrderRow(orderKey);
    if (known === undefined) return this.localOrders.snapshotOrder(orderKey, outboxKey, txn);
    return { clientUuid: orderKey, row: known, outboxKey, outboxRow: await reader.queuedRow(outboxKey) };
  }

  /** Commits a write that needs no reading first. */
  async write(write: MoneyWrite): Promise<MoneyReceipt> {
    const receipt = await this.commit(() => Promise.resolve(write));
    if (receipt === null) throw new Error("A money write committed nothing.");
    return receipt;
  }

  /**
   * The back office refused the direct call: the drawer and credit moves are reversed, the order
   * row put back as it stood and the queued rows put back or canceled, in one transaction.
   */
  async takeBack(receipt: MoneyReceipt): Promise<void> {
    await this.localOrders.inTransaction(async (txn) => {
      // The shift row put back holds the drawer as it stood.
      if (receipt.tillBefore !== null) await txn.insert("local_shifts", receipt.tillBefore, "replace");
      else if (receipt.drawer !== 0) await this.localShifts.updateShiftCashDrawer(-receipt.drawer, txn);
      const credit = receipt.credit;
      if (credit !== null) await this.localCustomers.moveBalanceIn(txn, credit.customerId, -credit.amount, credit.customerClientUuid);
      if (receipt.order !== null) await this.localOrders.restoreOrderIn(txn, { ...receipt.order, outboxRow: null }, null);
      for (const [key, before] of receipt.queuedBefore) {
        if (before === null) await this.localOrders.cancelOutboxRow(txn, key);
        else await txn.insert("pos_outbox", before, "replace");
      }
    });
    if (receipt.queuedBefore.size > 0) this.outbox.notifyChanged();
  }

  /** The back office took the direct call: its queued row is done and nothing replays it. */
  async confirm(receipt: MoneyReceipt): Promise<void> {
    if (receipt.queuedKey === null) return;
    try {
      await this.outbox.markStatus(receipt.queuedKey, "synced");
    } catch (error) {
      // The replay under the same key is answered with the first booking; nothing moves twice.
      this.log(`⚠️ [LocalMoneyUnit]: Could not mark ${receipt.queuedKey} as sent: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * The direct call ended without its booking confirmed (no answer, a refusal the cashier no
   * longer waited for, an answer naming no order): its queued row, written "syncing" so that no
   * drain sent it meanwhile, waits for the drain, which sends it under the same key.
   */
  async releaseUnconfirmed(receipt: MoneyReceipt): Promise<void> {
    const key = receipt.queuedKey;
    if (key === null) return;
    try {
      await this.outbox.putBackUnsent(key);
    } catch (error) {
      // Still "syncing": the next opening puts it back in the queue.
      this.log(`⚠️ [LocalMoneyUnit]: Could not put ${key} back in the queue: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private now(): string {
    return PosDateUtils.toLocalIso(this.clock());
  }
}

export const localMoneyUnitProvider = provider(
  "localMoneyUnitProvider",
  (ref) =>
    new LocalMoneyUnit(
      ref.watch(localOrderRepositoryProvider),
      ref.watch(localShiftRepositoryProvider),
      ref.watch(localCustomerRepositoryProvider),
      ref.watch(outboxRepositoryProvider),
    ),
);
