import { type ApiClient, JsonBody } from "../../core/api/api-client";
import { ApiEndpoints } from "../../core/api/api-endpoints";
import { ApiException, RefusedAnswer } from "../../core/api/api-exception";
import { backOfficeAnswer } from "../../core/api/back-office-answer";
import type { CustomerModel } from "../../core/models/customer-model";
import { CustomerReference } from "../../core/models/customer-reference";
import type { ShiftSummary } from "../../core/models/shift-summary";
import type { DatabaseExecutor } from "../../core/storage/database-executor";
import {
  type JsonObject,
  type JsonValue,
  JsonReadError,
  JsonReader,
  copyJson,
  isJsonNumber,
  isJsonObject,
  jsonNumberValue,
  stringifyJson,
} from "../../core/utils/json";
import type { LocalOrderRepository, OrderBooking } from "../repositories/local-order-repository";
import type { OutboxItem } from "../repositories/outbox-item";
import type { OutboxRepository } from "../repositories/outbox-repository";
import { refusalCap } from "./outbox-drain-plan";
import { OrderCreationDiff } from "./order-creation-diff";
import { nextTurn } from "../../core/utils/next-turn";

/** What the replay needs of the local order store. */
export type ReplayOrderStore = Pick<LocalOrderRepository, "getOrderByKey" | "getOrderByServerId" | "markOrderSynced" | "markOrdersSynced" | "markOrderDisputed">;

/**
 * What the replay needs of the local shift store. A write given `txn` runs inside that open
 * transaction (the drain step's), committing nothing itself.
 */
export interface ReplayShiftStore {
  getShiftByUuid(shiftUuid: string): Promise<ShiftSummary | null>;
  getShiftById(id: number): Promise<ShiftSummary | null>;
  getLastShift(): Promise<ShiftSummary | null>;
  reconcileServerShiftId(shiftUuid: string, serverShiftId: number, txn?: DatabaseExecutor): Promise<void>;
}

/** What the replay needs of the local customer store; `txn` as for the shift store. */
export interface ReplayCustomerStore {
  getCustomerByUuid(clientUuid: string): Promise<CustomerModel | null>;
  reconcileServerCustomerId(clientUuid: string, serverId: number, txn?: DatabaseExecutor): Promise<void>;
}

/** What an accepted row writes back, run in the commit that marks it synced. */
type WriteBack = (txn: DatabaseExecutor) => Promise<void>;

/** Sends a prepared row; gives what its answer writes back, or null when there is nothing to write. */
type Send = () => Promise<WriteBack | null>;

function noWriteBack(send: () => Promise<JsonValue>): Send {
  return async () => {
    await send();
    return null;
  };
}

/** A row marked "syncing" with its request built, not yet sent. */
interface PreparedRow {
  readonly row: OutboxItem;
  readonly send: Send;
}

/** A row's request that has been answered (or failed), not yet recorded. */
interface Answered {
  readonly row: OutboxItem;
  readonly writeBack: WriteBack | null;
  readonly failure: { readonly error: unknown } | null;
}

/**
 * Kinds whose answer writes ids back, or whose sending waits for the rows ahead to be booked: a
 * row next to one of them is not prepared while the other's request is in flight.
 */
const writesBack: ReadonlySet<string> = new Set(["shift_open", "customer_create", "shift_handover", "order_checkout"]);
const waitsForRowsAhead: ReadonlySet<string> = new Set(["shift_close", "shift_close_waste", "shift_handover"]);
/** Kinds that name no parent: no write-back can change how one is sent. */
const hasNoParent: ReadonlySet<string> = new Set(["shift_open", "customer_create"]);
/** Follow-up kinds that name no order: a batch answer's writes cannot change how one is sent. */
const namesNoOrder: ReadonlySet<string> = new Set(["cash_drop", "khata_settle", "customer_update"]);

/** Work done while the last request of a turn is in flight, and how it is undone when that answer cannot be recorded. */
export interface BesideLast {
  run(inFlight: OutboxItem): Promise<void>;
  undo(): Promise<void>;
}

/** Whether `next` is read and marked while the request of `row` ahead of it is in flight. */
function goesAhead(row: OutboxItem, next: OutboxItem): boolean {
  return (!writesBack.has(row.actionType) || hasNoParent.has(next.actionType)) && !waitsForRowsAhead.has(next.actionType);
}

/** Whether the answer of `ahead` may write back an id that `row` is sent with. */
function needsAnswerOf(row: OutboxItem, ahead: OutboxItem): boolean {
  if (!writesBack.has(ahead.actionType)) return false;
  if (ahead.actionType !== "customer_create") return true;
  return CustomerReference.of(row.actionType, row.payload)?.clientUuid === ahead.clientUuid;
}

/** The first row of a turn, already prepared (null: its outcome is recorded) and maybe sent. */
export interface TurnStart {
  readonly prepared: PreparedRow | null;
  readonly sent: Promise<Answered> | null;
}

export interface OutboxReplayDependencies {
  readonly outbox: OutboxRepository;
  readonly api: ApiClient;
  readonly localOrders: ReplayOrderStore;
  readonly localShifts: ReplayShiftStore;
  readonly localCustomers: ReplayCustomerStore;
  /** The debug log: keys, statuses and messages only, never a body or a PIN. */
  readonly log: (line: string) => void;
  /** False once the engine's scope has ended: nothing more is sent or written. */
  readonly isLive?: () => boolean;
}

/**
 * The engine's scope ended during a drain. Rows already marked "syncing" stay so and come back
 * "pending" when the database is next opened; their keys keep a resend from booking twice.
 */
export class DrainStopped extends Error {
  constructor() {
    super("The drain stopped: its scope has ended.");
  }
}

const unconfirmed = "The back office did not confirm this order; it will be sent again.";
/** Money actions on an order: refused for good, the order is disputed. */
const orderMoneyActions: ReadonlySet<string> = new Set(["order_create", "order_checkout", "order_void", "order_refund"]);
const shiftCloses: ReadonlySet<string> = new Set(["shift_close", "shift_close_waste", "shift_handover"]);
/** Rows sent to an order the back office already has: one waiting holds the later ones of its order. */
const orderSteps: ReadonlySet<string> = new Set(["order_fire", "order_void", "order_refund", "order_checkout"]);
const profileKeysLeftOut: ReadonlySet<string> = new Set(["customer_id", "customer_client_uuid", "client_uuid", "is_offline"]);
/** How long, at most, the answers of the parts of a refused batch wait for their commit. */
const unpackCommitMs = 20;

/** A row's writes inside the step's transaction; gives the follow-up rows they queued, if any. */
type RowWrite = (item: OutboxItem, txn: DatabaseExecutor) => Promise<readonly OutboxItem[]>;
/** The writes of several rows at once, as `RowWrite` one after another; gives each row's follow-ups in turn. */
type RowsWrite = (items: readonly OutboxItem[], txn: DatabaseExecutor) => Promise<readonly (readonly OutboxItem[])[]>;

interface HeldWrite {
  readonly item: OutboxItem;
  readonly write: RowWrite;
  /** Written in its place when `write` fails; null lets the failure end the drain. */
  readonly fallback: ((item: OutboxItem, error: unknown, txn: DatabaseExecutor) => Promise<readonly OutboxItem[]>) | null;
}

/**
 * The answers of the parts of a refused batch, held for one commit. A commit waits for the
 * disk, so on a fast link one takes the answers of many requests; before a request goes, answers
 * held `unpackCommitMs` or longer are committed. On a link slower than that each answer is thus
 * committed before the next request, as it would be alone; the rows wait "syncing" meanwhile,
 * and their keys keep a resend after a crash from booking twice.
 */
class AnswerWrites {
  /** Follow-up rows the committed answers queued. */
  readonly followUps: OutboxItem[] = [];
  private held: HeldWrite[] = [];
  private since = 0;

  add(items: readonly OutboxItem[], write: RowWrite, fallback: HeldWrite["fallback"] = null): void {
    if (this.held.length === 0) this.since = performance.now();
    for (const item of items) this.held.push({ item, write, fallback });
  }

  due(): boolean {
    return this.held.length > 0 && performance.now() - this.since >= unpackCommitMs;
  }

  take(): HeldWrite[] {
    const held = this.held;
    this.held = [];
    return held;
  }
}

/** Orders in a batch whose request takes the back office long enough to copy the log back beside it. */
const leastFoldingBatch = 20;
/** Orders of a batch answer written in one commit at the least: a smaller part costs a commit for little. */
const leastAnswerPart = 10;

/**
 * A batch answer's order writes, held for the turn of follow-ups after it and committed a part at
 * a time while those are in flight: written all at once, they would hold up the answer of the
 * request sent beside them. A row naming an order waits for the part of that order; `slots` is
 * how many requests the parts are spread over.
 */
class HeldAnswer {
  private parts: (readonly OutboxItem[])[] = [];
  write: RowWrite = () => Promise.resolve([]);
  /** The rows of a part written at once, as `write` would one after another. */
  writeAll: RowsWrite | null = null;

  constructor(private readonly slots: number) {}

  hold(items: readonly OutboxItem[], write: RowWrite, writeAll: RowsWrite | null = null): void {
    const size = Math.max(leastAnswerPart, Math.ceil(items.length / Math.max(1, this.slots)));
    for (let at = 0; at < items.length; at += size) this.parts.push(items.slice(at, at + size));
    this.write = write;
    this.writeAll = writeAll;
  }

  get pending(): boolean {
    return this.parts.length > 0;
  }

  /** The rows of the next `count` parts. */
  take(count: number): OutboxItem[] {
    return this.parts.splice(0, count).flat();
  }

  /** How many parts go before a row that names `order` may be prepared: all of them when it names none. */
  partsFor(order: string | null): number {
    if (order === null) return this.parts.length;
    return this.parts.findIndex((part) => part.some((item) => item.clientUuid === order)) + 1;
  }
}

/** What `writeRowsIn` wrote, and the failure that ended it, if one did. */
interface RowsWritten<R> {
  readonly written: readonly (readonly [OutboxItem, R])[];
  readonly failure: { readonly error: unknown } | null;
}

/**
 * The rows of one step written inside `txn`: a row whose writes fail is undone alone and ends the
 * step, the rows before it are kept. `alone` says the transaction holds nothing else, so one row
 * needs no savepoint: its failure may roll all of it back.
 */
async function writeRowsIn<R>(
  txn: DatabaseExecutor,
  rows: readonly OutboxItem[],
  write: (row: OutboxItem, txn: DatabaseExecutor) => Promise<R>,
  writeAll: ((rows: readonly OutboxItem[], txn: DatabaseExecutor) => Promise<readonly R[]>) | null,
  alone: boolean,
): Promise<RowsWritten<R>> {
  const only = rows.length === 1 ? rows[0] : undefined;
  if (alone && only !== undefined) return { written: [[only, await write(only, txn)]], failure: null };
  // All rows under one savepoint; only when one fails are they written again each under its
  // own, so that it alone is undone. A savepoint per row costs two statements each.
  try {
    const all = await txn.savepoint(async (step) => {
      if (writeAll === null) {
        const each: [OutboxItem, R][] = [];
        for (const row of rows) each.push([row, await write(row, step)]);
        return each;
      }
      const results = await writeAll(rows, step);
      return rows.map((row, at): [OutboxItem, R] => [row, results[at] as R]);
    });
    return { written: all, failure: null };
  } catch (error) {
    if (error instanceof DrainStopped) throw error;
  }
  const written: [OutboxItem, R][] = [];
  for (const row of rows) {
    try {
      written.push([row, await txn.savepoint((step) => write(row, step))]);
    } catch (error) {
      return { written, failure: { error } };
    }
  }
  return { written, failure: null };
}

/**
 * Writes that go in the commit that marks the next row "syncing" instead of a commit of their own:
 * a part of a held batch answer (`OutboxReplay.partRiding`) or the record of an answer ahead (`recordRiding`).
 */
interface RidingWrites {
  /** Whether the commit that carried the writes went in; if it did not, `lost` writes them alone. */
  readonly carried: boolean;
  /** The writes, inside that commit. */
  write(txn: DatabaseExecutor): Promise<void>;
  /** Once that commit is in: what the writes' outcome asks for (rows queued join the turn, a failure is recorded). */
  committed(): Promise<void>;
  /** That commit failed, or never came: the writes go as they would alone. */
  lost(): Promise<void>;
}

/** A new order of a batch with the body built for it (secrets opened, shift resolved). */
interface BatchOrder {
  readonly item: OutboxItem;
  readonly body: JsonObject;
}

/** A batch with its request body written ahead. */
interface WrittenBatch {
  readonly batch: readonly BatchOrder[];
  readonly body: JsonBody;
}

/** The body of the batch request for `batch`. */
function batchBody(batch: readonly BatchOrder[]): JsonObject {
  const orders: JsonObject[] = [];
  for (const { item, body } of batch) orders.push({ ...body, client_uuid: item.clientUuid, is_offline_sync: true });
  return { orders };
}

/** A row that waits for its parent's server id; nothing was sent. */
class Deferred extends Error {
  /** Kept on the row for the activity sheet; a plain wait for a parent shows none. */
  readonly rowMessage: string | null;

  constructor(message: string, rowMessage: string | null = null) {
    super(message);
    this.rowMessage = rowMessage;
  }
}

/** The parent of a row will never reach the back office; the row is given up at once. */
class OrphanedRow extends Error {}

/**
 * How a refused batch goes again: the order the refusal names in its details ("client_uuid") alone
 * and the rest together, when it names one of them; else in halves. A wrong name costs requests only.
 */
function partsOf(open: readonly BatchOrder[], refusal: ApiException): (readonly BatchOrder[])[] {
  const named = refusal.details?.["client_uuid"];
  const at = typeof named === "string" ? open.findIndex(({ item }) => item.clientUuid === named) : -1;
  if (at >= 0) return [open.slice(at, at + 1), [...open.slice(0, at), ...open.slice(at + 1)]];
  const middle = Math.ceil(open.length / 2);
  return [open.slice(0, middle), open.slice(middle)];
}

/** The back office turned the row down; an answer asking for a PIN holds it for a manager instead. */
function isRefused(error: unknown): boolean {
  return ApiException.isRefusal(error) && !(error instanceof RefusedAnswer && error.requirePin);
}

function messageOf(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  return error instanceof Error ? error.message : String(error);
}

/** A payload id: a number truncated, missing or null as 0; any other kind fails the attempt. */
function payloadId(payload: JsonObject, key: string): number {
  const value = payload[key];
  if (value === undefined || value === null) return 0;
  if (!isJsonNumber(value)) throw new JsonReadError(`queued payload: "${key}" must be a number`);
  const n = Math.trunc(jsonNumberValue(value));
  return n === 0 ? 0 : n;
}

function payloadText(payload: JsonObject, key: string): string | null {
  const value = payload[key];
  return typeof value === "string" && value !== "" ? value : null;
}

/** The answer's "data" map when it has one, else the answer. */
function answerOf(answer: JsonValue, what: string): JsonReader {
  return JsonReader.unwrapData(answer, what);
}

function keyHeader(key: string): Record<string, string> {
  return { "X-Idempotency-Key": key };
}

/**
 * Turns queued rows into the back-office calls they stand for and records each outcome on the
 * row. Every request carries the row's own key as its idempotency key, so a request the back
 * office committed but whose answer was lost is not booked twice when it is sent again.
 */
export class OutboxReplay {
  private readonly outbox: OutboxRepository;
  private readonly api: ApiClient;
  private readonly localOrders: ReplayOrderStore;
  private readonly localShifts: ReplayShiftStore;
  private readonly localCustomers: ReplayCustomerStore;
  private readonly log: (line: string) => void;
  private readonly isLive: () => boolean;
  /** Orders and customers that rows of this drain's window wait for; other write-backs are not needed. */
  private refundParents: ReadonlySet<string> = new Set();
  private customerRefs: ReadonlySet<string> = new Set();
  /** Rows last sent alone whose synced marks wait to share the commit of the replay's next write. */
  private heldSynced: readonly string[] = [];
  /**
   * Orders with a row that waited in this drain. A later window goes on after that row, so a later
   * row of the same order (its settlement behind a round) would otherwise go ahead of it.
   */
  private waitingOrders = new Set<string>();

  constructor(deps: OutboxReplayDependencies) {
    this.outbox = deps.outbox;
    this.api = deps.api;
    this.localOrders = deps.localOrders;
    this.localShifts = deps.localShifts;
    this.localCustomers = deps.localCustomers;
    this.log = deps.log;
    this.isLive = deps.isLive ?? (() => true);
  }

  /** A new drain: the rows that waited in the last one are read again in queue order. */
  beginDrain(): void {
    this.waitingOrders = new Set();
  }

  /**
   * The rows one drain loaded. A write-back rewrites every waiting row it could concern, so one
   * per accepted parent would grow as rows × waiting rows; it runs only for parents that a loaded
   * row waits for. Rows beyond the window find their parent's id when they are sent.
   */
  setWindow(items: readonly OutboxItem[]): void {
    const refundParents = new Set<string>();
    const customerRefs = new Set<string>();
    for (const item of items) {
      const p = item.payload;
      if (item.actionType === "order_refund") {
        for (const key of [payloadText(p, "order_client_uuid"), payloadText(p, "client_uuid")]) if (key !== null) refundParents.add(key);
      } else {
        const customer = CustomerReference.of(item.actionType, p)?.clientUuid ?? null;
        if (customer !== null) customerRefs.add(customer);
      }
    }
    this.refundParents = refundParents;
    this.customerRefs = customerRefs;
  }

  private checkLive(): void {
    if (!this.isLive()) throw new DrainStopped();
  }

  /**
   * Marks a row "syncing" before it is sent, in one commit with the synced marks held back and the
   * `riding` writes, if any. A refused mark leaves those writes to be committed. It throws only
   * with the row not marked: once marked, a row that will not go is put back in the queue.
   */
  private async markSyncing(clientUuid: string, riding: RidingWrites | null = null): Promise<void> {
    const held = this.heldSynced;
    this.heldSynced = [];
    if (held.length === 0 && riding === null) {
      await this.outbox.markStatus(clientUuid, "syncing");
      return;
    }
    const refused: unknown[] = [];
    try {
      await this.outbox.inOneCommit(async (txn) => {
        await riding?.write(txn);
        await this.outbox.markAllSynced(held, txn);
        if (riding === null) await this.outbox.markStatus(clientUuid, "syncing", { txn });
        else await txn.savepoint((step) => this.outbox.markStatus(clientUuid, "syncing", { txn: step })).catch((error: unknown) => refused.push(error));
      });
    } catch (error) {
      // The commit took the held marks with it: they are written again when the drain ends.
      this.heldSynced = [...held, ...this.heldSynced];
      throw error;
    }
    try {
      await riding?.committed();
    } catch (error) {
      // The row is marked but will not go now: back to the queue, as one prepared ahead of an
      // answer that cannot be recorded is.
      if (!(error instanceof DrainStopped)) await this.outbox.putBackUnsent(clientUuid);
      throw error;
    }
    if (refused.length > 0) throw refused[0];
  }

  /** Whether the row's synced mark is held back to share the replay's next commit. */
  holdsSyncedMark(clientUuid: string): boolean {
    return this.heldSynced.includes(clientUuid);
  }

  /**
   * Writes the synced mark held back from the last row sent alone. The engine calls it when an
   * epoch ends; once the scope has ended it writes nothing (the row comes back "pending" and its
   * key keeps the resend from booking twice). A mark that fails is kept for one more try when
   * `keep` (the next drain's start) and then let go, so a row whose mark cannot be written holds
   * up no drain: it waits "syncing" until a restart sends it again under its key.
   */
  async writeHeld(keep = true): Promise<void> {
    const held = this.heldSynced;
    if (held.length === 0 || !this.isLive()) return;
    this.heldSynced = [];
    try {
      if (held.length === 1) await this.outbox.markStatus(held[0] ?? "", "synced");
      else await this.outbox.inOneCommit((txn) => this.outbox.markAllSynced(held, txn));
    } catch (error) {
      if (keep) this.heldSynced = [...held, ...this.heldSynced];
      throw error;
    }
  }

  /**
   * Reads the row again, marks it "syncing" and builds its request now, for the turn that starts
   * with it later (`processEpoch`). Should that turn never come, the caller puts the row back.
   */
  async prepareAhead(item: OutboxItem, stillToSend: (fresh: OutboxItem) => boolean, answering: OutboxItem | null = null): Promise<TurnStart> {
    return { prepared: await this.prepareItem(item, stillToSend, null, answering), sent: null };
  }

  /**
   * Replays one row of any kind but `order_create`; `beside` runs while its request is in flight.
   * `started` is the row when `prepareAhead` prepared it.
   */
  async processSingleItem(item: OutboxItem, beside: BesideLast | null = null, started: TurnStart | null = null): Promise<void> {
    const prepared = started !== null ? started.prepared : await this.prepareItem(item);
    if (prepared === null) return;
    const answering = this.request(prepared);
    if (beside === null) await this.record(await answering);
    else await this.recordBeside(answering, prepared.row, beside);
  }

  /**
   * Replays rows of any kind but `order_create` one after another, in the order given. While a
   * row's request is in flight the next row is read, marked "syncing" and its request built, when
   * nothing the first one's answer writes can change it. It is sent once that answer is in; when
   * the next row names no parent at all, the answer ahead of it is recorded while it is in flight,
   * else before it goes. So one request at a time goes, in order. A row that `stillToSend` turns
   * down as read again is left as it is. `besideLast` runs while the last row's request is in flight.
   */
  async processInTurn(
    items: readonly OutboxItem[],
    stillToSend: (fresh: OutboxItem) => boolean = () => true,
    started: TurnStart | null = null,
    besideLast: BesideLast | null = null,
    held: HeldAnswer | null = null,
  ): Promise<void> {
    // Rows a held answer queues join the end of the turn.
    const list = [...items];
    const commitAll = () => (held === null ? Promise.resolve() : this.commitHeld(held, list, Infinity));
    const prepareItem = async (item: OutboxItem, riding: RidingWrites | null = null) => {
      if (held !== null && !namesNoOrder.has(item.actionType)) await this.commitHeld(held, list, held.partsFor(orderOf(item)));
      try {
        return await this.prepareItem(item, stillToSend, riding);
      } finally {
        // Not carried (set aside, not to be sent, the read or the commit failed): the writes go alone.
        if (riding !== null && !riding.carried) await riding.lost();
      }
    };
    if (list.length === 0) await commitAll();
    const first = list[0];
    let next = started !== null ? started.prepared : first === undefined ? null : await prepareItem(first);
    // The next row's request when it went before the answer ahead of it was recorded.
    let nextSent: Promise<Answered> | null = started?.sent ?? null;
    // An answer ahead whose record waits for the commit that marks the next row read.
    let deferred: RidingWrites | null = null;
    for (let at = 0; at < list.length; at++) {
      const current = next;
      const currentSent = nextSent;
      next = null;
      nextSent = null;
      if (current === null) {
        if (at + 1 === list.length) await commitAll();
        const following = list[at + 1];
        if (following !== undefined) next = await prepareItem(following);
        continue;
      }
      const answering = currentSent ?? this.request(current);
      // Whether the request has gone out before the database is busy.
      let out = false;
      let riding: RidingWrites | null = null;
      if (held?.pending) {
        try {
          await nextTurn();
          out = true;
          const after = list[at + 1];
          // A part of the batch answer while this row is in flight; the last row waits for all of it.
          if (after !== undefined && namesNoOrder.has(after.actionType) && goesAhead(current.row, after)) riding = this.partRiding(held, list);
          else await this.commitHeld(held, list, after === undefined ? Infinity : 1);
        } catch (error) {
          await this.record(await answering);
          throw error;
        }
      }
      const following = list[at + 1];
      if (following === undefined && besideLast !== null) {
        await this.recordBeside(answering, current.row, besideLast);
        continue;
      }
      const ahead = following !== undefined && goesAhead(current.row, following);
      if (!ahead) {
        await this.record(await answering);
        if (following !== undefined) next = await prepareItem(following);
        continue;
      }
      try {
        if (!out) await nextTurn();
        const rider = riding ?? deferred;
        deferred = null;
        next = await prepareItem(following, rider);
      } catch (error) {
        await this.record(await answering);
        throw error;
      }
      const answered = await answering;
      // What this answer writes back cannot change a row that names no parent: it goes at once,
      // out on the wire before the write-back keeps the database busy.
      if (next !== null && writesBack.has(current.row.actionType) && answered.failure === null) {
        nextSent = this.request(next);
        await nextTurn();
        // The row after next is read and marked while `next` is in flight, and no write-back
        // rewrites a row of its kind: this record goes in that commit instead of one of its own.
        const afterNext = list[at + 2];
        if (answered.writeBack !== null && afterNext !== undefined && hasNoParent.has(afterNext.actionType) && !held?.pending) {
          deferred = this.recordRiding(answered, answered.writeBack);
          continue;
        }
      }
      try {
        await this.record(answered);
      } catch (error) {
        if (nextSent !== null) await this.record(await nextSent);
        else if (next !== null && !(error instanceof DrainStopped)) await this.outbox.putBackUnsent(next.row.clientUuid);
        throw error;
      }
    }
  }

  /**
   * Commits the next `parts` parts of a held batch answer; the rows its writes queued join `list`.
   * Writes that fail leave their order and every later one of the answer "failed". Once the scope
   * has ended nothing is written: the rows stay "syncing" and their keys answer the resend as duplicates.
   */
  private async commitHeld(held: HeldAnswer, list: OutboxItem[], parts: number): Promise<void> {
    if (held.pending) this.checkLive();
    await this.commitHeldRows(held, list, held.take(parts));
  }

  private async commitHeldRows(held: HeldAnswer, list: OutboxItem[], rows: readonly OutboxItem[]): Promise<void> {
    if (rows.length === 0) return;
    const settled = new Set<string>();
    try {
      const kept = (item: OutboxItem, queued: readonly OutboxItem[]) => {
        settled.add(item.clientUuid);
        list.push(...queued);
      };
      await this.writeEach(rows, held.write, kept, held.writeAll);
    } catch (error) {
      if (error instanceof DrainStopped) throw error;
      await this.failHeld(held, rows, settled, error);
    }
  }

  /** A held part's write failed: its rows not yet written and every later one of the answer go "failed". */
  private async failHeld(held: HeldAnswer, rows: readonly OutboxItem[], settled: ReadonlySet<string>, error: unknown): Promise<void> {
    await this.failAll([...rows.filter((item) => !settled.has(item.clientUuid)), ...held.take(Infinity)], error, null);
  }

  /**
   * The next part of `held`, for the commit that marks the next row "syncing": a row that names no
   * order, which the part's writes cannot change. One commit fewer, and the part is in before that row goes.
   */
  private partRiding(held: HeldAnswer, list: OutboxItem[]): RidingWrites {
    const rows = held.take(1);
    let outcome: RowsWritten<readonly OutboxItem[]> = { written: [], failure: null };
    const part = {
      carried: false,
      write: async (txn: DatabaseExecutor) => {
        this.checkLive();
        outcome = await writeRowsIn(txn, rows, held.write, held.writeAll, false);
      },
      committed: async () => {
        part.carried = true;
        for (const [, queued] of outcome.written) list.push(...queued);
        if (outcome.failure === null) return;
        await this.failHeld(held, rows, new Set(outcome.written.map(([item]) => item.clientUuid)), outcome.failure.error);
      },
      // Once the scope has ended nothing is written: the rows stay "syncing".
      lost: async () => {
        if (this.isLive()) await this.commitHeldRows(held, list, rows);
      },
    };
    return part;
  }

  /**
   * The record of an answer that writes back, for the commit that marks the next row "syncing":
   * the ids and the row's synced mark under a savepoint of their own, committed together or not at all.
   */
  private recordRiding(answered: Answered, writeBack: WriteBack): RidingWrites {
    const { row } = answered;
    const failures: unknown[] = [];
    const part = {
      carried: false,
      write: async (txn: DatabaseExecutor) => {
        await txn
          .savepoint(async (step) => {
            await writeBack(step);
            await this.outbox.markStatus(row.clientUuid, "synced", { txn: step });
          })
          .catch((error: unknown) => failures.push(error));
      },
      committed: async () => {
        part.carried = true;
        if (failures.length > 0) await this.recordOutcome(row, failures[0]);
      },
      // Once the scope has ended nothing is written: the row stays "syncing" and its key answers the resend.
      lost: async () => {
        if (this.isLive()) await this.record(answered);
      },
    };
    return part;
  }

  /** Runs `beside` while the request of `inFlight` is out, then records its answer; `beside` is undone if that record fails. */
  private async recordBeside(answering: Promise<Answered>, inFlight: OutboxItem, beside: BesideLast): Promise<void> {
    try {
      // The request goes out before the database is busy.
      await nextTurn();
      await beside.run(inFlight);
    } catch (error) {
      await this.record(await answering);
      throw error;
    }
    try {
      await this.record(await answering);
    } catch (error) {
      if (!(error instanceof DrainStopped)) await beside.undo();
      throw error;
    }
  }

  /**
   * Reads the row again, marks it "syncing" and builds its request; null when it is not to be sent
   * now (set aside, deferred, given up or failed, with its outcome recorded). `answering` is the
   * row whose request is in flight as this one is prepared, if any.
   */
  private async prepareItem(
    item: OutboxItem,
    stillToSend: (fresh: OutboxItem) => boolean = () => true,
    riding: RidingWrites | null = null,
    answering: OutboxItem | null = null,
  ): Promise<PreparedRow | null> {
    this.checkLive();
    const row = (await this.outbox.readItem(item.clientUuid, { earlier: item })) ?? item;
    if (await this.setAsideIfDamaged(row)) return null;
    if (!stillToSend(row)) return null;
    await this.markSyncing(row.clientUuid, riding);
    try {
      // A copy the request may change without touching the row as loaded.
      const send = await this.prepare(row, copyJson(row.payload), answering);
      const order = orderOf(row);
      if (order !== null && this.waitingOrders.has(order)) throw new Deferred(`Deferring ${row.actionType}: an earlier row of its order waits to be sent.`);
      return { row, send };
    } catch (error) {
      await this.recordOutcome(row, error);
      return null;
    }
  }

  /** Sends a prepared row; never throws: a failure is kept for `record`. */
  private async request({ row, send }: PreparedRow): Promise<Answered> {
    try {
      return { row, writeBack: await send(), failure: null };
    } catch (error) {
      return { row, writeBack: null, failure: { error } };
    }
  }

  /** Records the outcome of a row's request. */
  private async record({ row, writeBack, failure }: Answered): Promise<void> {
    try {
      if (failure !== null) throw failure.error;
      if (writeBack === null) {
        // Nothing the drain reads before its next write depends on this mark, so it goes with that write.
        this.heldSynced = [...this.heldSynced, row.clientUuid];
      } else {
        // The ids the answer gave and the row's mark commit together, or neither does.
        await this.outbox.inOneCommit(async (txn) => {
          await writeBack(txn);
          await this.outbox.markStatus(row.clientUuid, "synced", { txn });
        });
      }
    } catch (error) {
      await this.recordOutcome(row, error);
    }
  }

  /** The outcome of an attempt that threw; the drain's own stop goes on up. */
  private async recordOutcome(row: OutboxItem, error: unknown): Promise<void> {
    if (error instanceof DrainStopped) throw error;
    if (error instanceof Deferred) {
      const order = orderOf(row);
      if (order !== null) this.waitingOrders.add(order);
      await this.defer(row, error);
      this.log(error.message);
      return;
    }
    if (error instanceof OrphanedRow) {
      await this.outbox.markStatus(row.clientUuid, "dead_letter", { errorMessage: error.message });
      return;
    }
    await this.recordFailure(row, error);
  }

  /**
   * A row whose payload cannot be read is set aside on its own, its raw text kept, so it neither
   * stops the drain nor is ever sent as something it is not.
   */
  async setAsideIfDamaged(row: OutboxItem): Promise<boolean> {
    if (row.readError === null) return false;
    await this.writeHeld();
    await this.outbox.markStatus(row.clientUuid, "dead_letter", { errorMessage: row.readError });
    this.log(`Set aside outbox row ${row.id}: ${row.readError}`);
    return true;
  }

  /**
   * The outcome of a failed attempt. Only answered refusals count towards giving up; an attempt
   * that got no answer waits with a growing back-off for as long as it takes; an answer asking
   * for a PIN holds the row for a manager. A money action given up marks its order disputed.
   */
  private async recordFailure(row: OutboxItem, error: unknown, txn?: DatabaseExecutor): Promise<void> {
    const message = messageOf(error);
    if (error instanceof RefusedAnswer && error.requirePin) {
      await this.outbox.markStatus(row.clientUuid, "awaiting_manager", { errorMessage: message, txn });
      return;
    }
    if (isRefused(error)) {
      if (row.refusalCount + 1 < refusalCap) {
        await this.outbox.markStatus(row.clientUuid, "failed", { errorMessage: message, refused: true, txn });
        return;
      }
      const givenUp = await this.outbox.markStatus(row.clientUuid, "dead_letter", { errorMessage: message, refused: true, txn });
      // A row the direct call took back meanwhile is no dispute: nothing of it stands here.
      if (givenUp && orderMoneyActions.has(row.actionType)) await this.disputeOrderOf(row, message, txn);
      return;
    }
    if (ApiException.isUnanswered(error)) {
      await this.outbox.markWaiting(row.clientUuid, message, txn);
      return;
    }
    await this.outbox.markStatus(row.clientUuid, "failed", { errorMessage: message, txn });
  }

  /**
   * A row waiting for its parent. One whose parent was refused may wait long: it takes the back-off
   * of an attempt, so a crowd of them does not fill every drain's window ahead of newer rows.
   */
  private async defer(row: OutboxItem, deferral: Deferred): Promise<void> {
    if (deferral.rowMessage === null) await this.outbox.markStatus(row.clientUuid, "pending");
    else await this.outbox.markWaiting(row.clientUuid, deferral.rowMessage);
  }

  /** The cash moved here but the books refuse it: the order says so until a manager deals with it. */
  private async disputeOrderOf(row: OutboxItem, message: string, txn?: DatabaseExecutor): Promise<void> {
    const key = row.actionType === "order_create" ? row.clientUuid : (payloadText(row.payload, "order_client_uuid") ?? payloadText(row.payload, "client_uuid"));
    let order = key === null ? null : await this.localOrders.getOrderByKey(key, txn);
    const serverId = payloadIdOrZero(row.payload, "order_id");
    if (order === null && serverId > 0) order = await this.localOrders.getOrderByServerId(serverId, txn);
    if (order === null) return;
    await this.localOrders.markOrderDisputed(order.clientUuid, txn);
    this.log(`⚠️ [OutboxSyncService]: order ${order.clientUuid} is disputed: ${row.actionType} was refused (${message}).`);
  }

  /**
   * An epoch's sends: `turn` (its openings and customers) in turn, then its new orders in one
   * request, then `followUps` in turn. `newOrders` reads the new orders afresh. While the last row
   * of the turn is in flight the batch is read, marked "syncing" and built, unless that row's answer
   * may write ids an order needs; should that answer then fail to be recorded, the batch goes back
   * to the queue unsent. `started` is the turn's first row when `prepareAhead` prepared it.
   */
  async processEpoch(
    turn: readonly OutboxItem[],
    stillToSend: (fresh: OutboxItem) => boolean,
    newOrders: () => Promise<readonly OutboxItem[]>,
    followUps: readonly OutboxItem[],
    started: TurnStart | null = null,
    besideLastFollowUp: BesideLast | null = null,
  ): Promise<void> {
    let early: BatchOrder[] | null = null;
    let written: WrittenBatch | null = null;
    const besideLast: BesideLast = {
      run: async (inFlight) => {
        const orders = await newOrders();
        // Read again once that answer is recorded.
        if (orders.some((order) => needsAnswerOf(order, inFlight))) return;
        const batch = await this.prepareBatch(orders);
        early = batch;
        // Its body is written too, so that only the request is left once that answer is in.
        if (batch.length > 0) written = { batch, body: JsonBody.of(batchBody(batch)) };
      },
      undo: async () => {
        const unsent: readonly BatchOrder[] = early ?? [];
        early = null;
        for (const { item } of unsent) await this.outbox.putBackUnsent(item.clientUuid);
      },
    };
    await this.processInTurn(turn, stillToSend, started, besideLast);
    const batch = early ?? (await this.prepareBatch(await newOrders()));
    await this.batchThenInTurn(batch, followUps, besideLastFollowUp, written);
  }

  /**
   * The epoch's new orders in one request, then `followUps` and the rows that answer queued, in
   * turn. When the first follow-up names no order it is read and marked while the batch is in
   * flight, goes as soon as the batch's answer is in, and that answer is recorded while it is in
   * flight: nothing the answer writes can change it. Should the batch's answer fail to be
   * recorded, it goes back to the queue unsent.
   */
  private async batchThenInTurn(
    batch: readonly BatchOrder[],
    followUps: readonly OutboxItem[],
    besideLast: BesideLast | null,
    written: WrittenBatch | null,
  ): Promise<void> {
    const held = new HeldAnswer(followUps.length);
    if (batch.length === 0) return this.processInTurn(followUps, undefined, null, besideLast, held);
    const sending = this.sendBatch(batch, held, written);
    // Its failure is met below; it may come while the first follow-up is still being read.
    sending.catch(() => undefined);
    const first = followUps[0];
    // Undefined while the first follow-up is not prepared ahead.
    let early: PreparedRow | null | undefined;
    if (first !== undefined && namesNoOrder.has(first.actionType)) {
      try {
        // The request goes out before the database is busy.
        await nextTurn();
        early = await this.prepareItem(first);
      } catch (error) {
        if (error instanceof DrainStopped) {
          await sending.catch(() => []);
          throw error;
        }
        // Not sent: the turn reads the row again and meets the fault itself.
        early = undefined;
      }
    }
    // A batch of many orders is the longest wait of the epoch: the log is copied back meanwhile.
    if (batch.length >= leastFoldingBatch) await this.outbox.foldLog();
    let queued: OutboxItem[];
    try {
      queued = await sending;
    } catch (error) {
      if (early && !(error instanceof DrainStopped)) await this.outbox.putBackUnsent(early.row.clientUuid);
      throw error;
    }
    const started: TurnStart | null = early === undefined ? null : { prepared: early, sent: early !== null && held.pending ? this.request(early) : null };
    await this.processInTurn([...followUps, ...queued], undefined, started, besideLast, held);
  }

  /**
   * The orders of a batch request marked "syncing", with their bodies built (secrets opened, shift
   * and customer resolved). Orders already known to the back office are marked synced; orders whose
   * shift or customer is not booked yet wait.
   */
  private async prepareBatch(items: readonly OutboxItem[]): Promise<BatchOrder[]> {
    this.checkLive();
    await this.writeHeld();
    const candidates: OutboxItem[] = [];
    for (const item of items) {
      if (await this.setAsideIfDamaged(item)) continue;
      if (item.clientUuid.startsWith("srv_") || payloadIdOrZero(item.payload, "order_id") > 0) {
        await this.outbox.markStatus(item.clientUuid, "synced");
        this.log(`Self-healing outbox item ${item.clientUuid}: already a server order. Marking synced.`);
      } else {
        candidates.push(item);
      }
    }
    if (candidates.length === 0) return [];
    // An order goes only once the shift and the customer it names are booked; until then it waits.
    const batch: BatchOrder[] = [];
    const shifts = new Map<string, ShiftSummary | null>();
    for (const item of candidates) {
      const body = await this.outbox.openSecrets(item.payload);
      try {
        await this.resolveOrderShift(item, body, shifts);
        await this.resolveCustomer(item, body);
      } catch (error) {
        if (error instanceof OrphanedRow) {
          await this.outbox.markStatus(item.clientUuid, "dead_letter", { errorMessage: error.message });
          continue;
        }
        if (!(error instanceof Deferred)) throw error;
        await this.defer(item, error);
        this.log(error.message);
        continue;
      }
      batch.push({ item, body });
    }
    if (batch.length === 0) return [];
    await this.outbox.markAllSyncing(batch.map(({ item }) => item.clientUuid));
    return batch;
  }

  /**
   * Sends orders already marked "syncing". A successful answer's writes go to `into`: held there
   * for the turn that follows, or, for a part of a refused batch, committed with the other parts'
   * answers. A batch refused as a whole books nothing of it; it is sent again in parts
   * (`partsOf`), with the bodies already built, and a refused half halved again, until the orders
   * it was refused for stand alone: about 2·log2(n) requests for one such order among n. Gives the
   * rows queued by the answers of those parts. `written` is the body written ahead for `batch`.
   */
  private async sendBatch(batch: readonly BatchOrder[], into: HeldAnswer | AnswerWrites, written: WrittenBatch | null = null): Promise<OutboxItem[]> {
    this.checkLive();
    const unpacked = into instanceof AnswerWrites ? into : null;
    if (unpacked?.due()) await this.commitAnswers(unpacked);
    const items = batch.map(({ item }) => item);
    try {
      const only = batch.length === 1 ? batch[0]?.item : undefined;
      const data = written?.batch === batch ? written.body : batchBody(batch);
      const answer = backOfficeAnswer(await this.api.post("/orders/sync", { data, headers: only ? keyHeader(only.clientUuid) : {} }));
      this.checkLive();
      const reader = answerOf(answer, "order sync answer");
      const entries = new Map<string, JsonReader>();
      for (const entry of reader.listOrNull("results") ?? reader.listOrNull("synced_orders") ?? []) {
        if (!isJsonObject(entry)) continue;
        const r = new JsonReader(entry, "order sync entry");
        const uuid = r.textOrNull(["client_uuid", "clientUuid"]);
        if (uuid !== null) entries.set(uuid, r);
      }
      const applyAll = (rows: readonly OutboxItem[], txn: DatabaseExecutor) => this.applyEntries(rows, entries, txn);
      const apply: RowWrite = async (item, txn) => (await applyAll([item], txn))[0] ?? [];
      if (into instanceof HeldAnswer) {
        into.hold(items, apply, applyAll);
        return [];
      }
      // Applying an answer that fails marks its order failed, as a batch's own failure does.
      into.add(items, apply, (item, error, txn) => {
        this.log(`Batch order sync network error: ${messageOf(error)}`);
        return this.markFailed(item, error, txn);
      });
    } catch (error) {
      if (error instanceof DrainStopped) throw error;
      if (!(error instanceof ApiException)) {
        await this.failAll(items, error, unpacked);
        return [];
      }
      const status = error instanceof RefusedAnswer ? "200" : (error.statusCode ?? "null");
      this.log(`Batch order sync API error: ${error.message} (status: ${status})`);
      if (isRefused(error) && batch.length >= 2) {
        this.log(`A batch of ${batch.length} orders was refused; it goes again in halves to find the order it was refused for.`);
        const parts = partsOf(batch, error);
        if (unpacked === null) return this.sendInParts(parts);
        await this.sendParts(parts, unpacked);
        return [];
      }
      const record: RowWrite = async (item, txn) => {
        await this.recordFailure(item, error, txn);
        return [];
      };
      await this.recordAll(items, record, unpacked);
    }
    return [];
  }

  /** A failure in the request or while applying its answer: the rows are marked "failed" with it. */
  private async failAll(rows: readonly OutboxItem[], error: unknown, unpacked: AnswerWrites | null): Promise<void> {
    this.log(`Batch order sync network error: ${messageOf(error)}`);
    await this.recordAll(rows, (item, txn) => this.markFailed(item, error, txn), unpacked);
  }

  /** Writes `write` for each of `rows` now, or holds it with the answers of a split batch. */
  private async recordAll(rows: readonly OutboxItem[], write: RowWrite, unpacked: AnswerWrites | null): Promise<void> {
    if (unpacked !== null) unpacked.add(rows, write);
    else await this.writeEach(rows, write);
  }

  private async markFailed(item: OutboxItem, error: unknown, txn: DatabaseExecutor): Promise<readonly OutboxItem[]> {
    await this.outbox.markStatus(item.clientUuid, "failed", { errorMessage: messageOf(error), txn });
    return [];
  }

  /** The orders of a refused batch, in parts; their answers are committed together (see `AnswerWrites`). */
  private async sendInParts(parts: readonly (readonly BatchOrder[])[]): Promise<OutboxItem[]> {
    const unpacked = new AnswerWrites();
    try {
      await this.sendParts(parts, unpacked);
    } catch (error) {
      // Once the scope has ended nothing more is written: those rows come back "pending" and are sent again.
      if (!(error instanceof DrainStopped)) await this.commitAnswers(unpacked);
      throw error;
    }
    await this.commitAnswers(unpacked);
    return unpacked.followUps;
  }

  private async sendParts(parts: readonly (readonly BatchOrder[])[], unpacked: AnswerWrites): Promise<void> {
    for (const part of parts) await this.sendBatch(part, unpacked);
  }

  /**
   * Commits the answers `unpacked` holds, each in a savepoint of its own. An answer whose writes
   * fail is undone alone and its fallback written instead; a failure with none to fall back on is
   * thrown once the others are committed.
   */
  private async commitAnswers(unpacked: AnswerWrites): Promise<void> {
    const writes = unpacked.take();
    if (writes.length === 0) return;
    const failures: unknown[] = [];
    const queued: OutboxItem[] = [];
    await this.outbox.inOneCommit(async (txn) => {
      for (const { item, write, fallback } of writes) {
        try {
          queued.push(...(await txn.savepoint((step) => write(item, step))));
        } catch (error) {
          if (fallback === null) {
            failures.push(error);
            continue;
          }
          try {
            queued.push(...(await txn.savepoint((step) => fallback(item, error, step))));
          } catch (again) {
            failures.push(again);
          }
        }
      }
    });
    unpacked.followUps.push(...queued);
    if (failures.length > 0) throw failures[0];
  }

  /**
   * The batch answer's entries for `items`, written inside the step's transaction; gives the
   * follow-ups each queued. The orders it booked take their synced marks, server ids and their
   * refunds' ids in a few statements for all of them; the others are written one by one, in order.
   */
  private async applyEntries(items: readonly OutboxItem[], entries: ReadonlyMap<string, JsonReader>, txn: DatabaseExecutor): Promise<OutboxItem[][]> {
    const results: OutboxItem[][] = [];
    const booked: OrderBooking[] = [];
    const synced: string[] = [];
    for (const item of items) {
      const entry = entries.get(item.clientUuid);
      const queued: OutboxItem[] = [];
      results.push(queued);
      if (!entry) {
        await this.outbox.markWaiting(item.clientUuid, unconfirmed, txn);
        continue;
      }
      const status = entry.text("status", "synced");
      if (status !== "synced" && status !== "duplicate") {
        await this.recordFailure(item, new RefusedAnswer("SYNC_FAILED", entry.textOrNull("error") ?? "Sync failed", entry.bool("require_pin", false)), txn);
        continue;
      }
      const serverId = entry.intOrNull(["server_order_id", "order_id"]) ?? 0;
      if (serverId > 0) {
        booked.push({ clientUuid: item.clientUuid, serverOrderId: serverId, lineItems: entry.list("line_items") });
        if (status === "duplicate") queued.push(...(await this.queueMissingChanges(item, serverId, entry.json, txn)));
      }
      synced.push(item.clientUuid);
    }
    // Each order's writes touch its own rows only, so writing them together changes nothing else.
    await this.localOrders.markOrdersSynced(booked, txn);
    await this.outbox.updatePendingRefundServerOrderIds(
      booked.filter(({ clientUuid }) => this.refundParents.has(clientUuid)),
      txn,
    );
    await this.outbox.markAllSynced(synced, txn);
    return results;
  }

  /**
   * Writes the rows of one step in one commit: a row whose writes fail is undone alone and ends the
   * step, the rows before it are kept, and its error is thrown once they are committed. `kept`
   * hears of each row whose writes were committed. `writeAll`, when given, writes all the rows at
   * once as `write` would one after another, giving each row's result in turn.
   */
  private async writeEach<R>(
    rows: readonly OutboxItem[],
    write: (row: OutboxItem, txn: DatabaseExecutor) => Promise<R>,
    kept: (row: OutboxItem, result: R) => void = () => undefined,
    writeAll: ((rows: readonly OutboxItem[], txn: DatabaseExecutor) => Promise<readonly R[]>) | null = null,
  ): Promise<void> {
    if (rows.length === 0) return;
    let outcome: RowsWritten<R> = { written: [], failure: null };
    await this.outbox.inOneCommit(async (txn) => void (outcome = await writeRowsIn(txn, rows, write, writeAll, true)));
    for (const [row, result] of outcome.written) kept(row, result);
    if (outcome.failure !== null) throw outcome.failure.error;
  }

  /**
   * A row naming a customer made offline goes with that customer's server id in every place it
   * names the customer; while the customer's creation is not booked, the row waits behind it.
   */
  private async resolveCustomer(row: OutboxItem, body: JsonObject): Promise<void> {
    const binding = await CustomerReference.resolve(row.actionType, body, (uuid) => this.cachedCustomerId(uuid));
    if (binding === "waiting") await this.waitForCustomer(row, body);
  }

  private async cachedCustomerId(clientUuid: string): Promise<number | null> {
    return (await this.localCustomers.getCustomerByUuid(clientUuid))?.id ?? null;
  }

  private async waitForCustomer(row: OutboxItem, body: JsonObject): Promise<never> {
    const customerKey = CustomerReference.of(row.actionType, body)?.clientUuid ?? null;
    const creation = customerKey === null ? null : await this.outbox.getItem(customerKey);
    this.checkParent(row, "customer", creation);
    throw new Deferred(`Deferring ${row.actionType}: customer not yet assigned server ID.`);
  }

  /**
   * An order names its shift by the shift's client uuid; the id it carries is the back office's
   * only once that shift is booked. A shift the terminal knows but that is not booked yet holds
   * the order back. A shift it does not know leaves the queued id, unless that is the local row id.
   */
  private async resolveOrderShift(row: OutboxItem, body: JsonObject, known: Map<string, ShiftSummary | null> = new Map()): Promise<void> {
    const shiftUuid = payloadText(body, "shift_uuid");
    if (shiftUuid === null) return;
    // A batch looks each of its shifts up once; nothing books a shift while its orders are read.
    let shift = known.get(shiftUuid);
    if (shift === undefined) {
      shift = await this.localShifts.getShiftByUuid(shiftUuid);
      known.set(shiftUuid, shift);
    }
    const serverId = shift?.serverShiftId ?? 0;
    if (serverId >= 1) {
      body["shift_id"] = serverId;
      return;
    }
    if (shift !== null) {
      this.checkParent(row, "shift", await this.outbox.readItem(shiftUuid));
      throw new Deferred(`Deferring ${row.actionType}: shift not yet assigned server ID.`);
    }
    const localId = payloadIdOrZero(body, "local_shift_id");
    if (localId !== 0 && payloadIdOrZero(body, "shift_id") === localId) delete body["shift_id"];
  }

  /**
   * The first post of a creation landed but its reply was lost, and offline rounds or a payment
   * rewrote the queued creation since. The back office answers the replay with its first booking,
   * so what it lacks is queued as a round and a settlement against its order id, under keys
   * derived from the order so that a second such answer queues nothing new.
   */
  private async queueMissingChanges(item: OutboxItem, serverId: number, booking: JsonObject, txn: DatabaseExecutor): Promise<OutboxItem[]> {
    const gap = OrderCreationDiff.of(item.payload, booking);
    if (gap === null) {
      this.log(`ℹ️ [OutboxSyncService]: ${item.clientUuid} was already booked as ${serverId}; the answer does not say what was booked.`);
      return [];
    }
    const queued: OutboxItem[] = [];
    const cart = Array.isArray(item.payload["cart"]) ? item.payload["cart"] : [];
    if (gap.missingVoid) {
      // The order service's own key for this order's void, so a void it queued itself is not sent twice.
      const { reason_note = null, reason_code = null, pin = null } = item.payload;
      queued.push(
        ...(await this.queueOnce(txn, "order_void", `void_${item.clientUuid}`, { order_id: serverId, order_client_uuid: item.clientUuid, reason_note, reason_code, pin })),
      );
    }
    if (gap.missingRound) {
      queued.push(
        ...(await this.queueOnce(txn, "order_fire", `fire_${item.clientUuid}_${gap.round}`, {
          order_id: serverId,
          order_client_uuid: item.clientUuid,
          cart,
        })),
      );
    }
    if (gap.missingPayment) {
      queued.push(
        ...(await this.queueOnce(txn, "order_checkout", `settle_${serverId}_${item.clientUuid}`, {
          ...item.payload,
          order_id: serverId,
          order_client_uuid: item.clientUuid,
        })),
      );
    }
    if (queued.length > 0) {
      this.log(`ℹ️ [OutboxSyncService]: ${item.clientUuid} was already booked as ${serverId}; ${queued.length} later change(s) follow.`);
    }
    return queued;
  }

  private async queueOnce(txn: DatabaseExecutor, actionType: string, key: string, payload: JsonObject): Promise<OutboxItem[]> {
    const existing = await this.outbox.getItem(key, { txn });
    if (existing === null) await this.outbox.enqueue(actionType, key, payload, txn);
    const row = existing ?? (await this.outbox.getItem(key, { txn }));
    return row !== null && (row.status === "pending" || row.status === "failed") ? [row] : [];
  }

  /**
   * Resolves the row's parent ids and builds its request; gives the call that sends it and what
   * its answer writes back (null when there is nothing to write). Nothing is sent before that call.
   */
  private async prepare(row: OutboxItem, payload: JsonObject, answering: OutboxItem | null): Promise<Send> {
    const key = row.clientUuid;
    switch (row.actionType) {
      case "shift_open": {
        const send = await this.posting("/shifts", row, payload);
        return async () => {
          const answer = answerOf(await send(), "shift answer");
          const shiftId = answer.readerOrNull("shift")?.intOrNull("id") ?? answer.intOrNull("id") ?? 0;
          if (shiftId <= 0) return null;
          return async (txn) => {
            await this.localShifts.reconcileServerShiftId(key, shiftId, txn);
            await this.outbox.updatePendingShiftId(shiftId, key, txn);
          };
        };
      }
      case "customer_create": {
        const send = await this.posting("/customers", row, payload);
        return async () => {
          const answer = answerOf(await send(), "customer answer");
          const customer = answer.readerOrNull("customer") ?? answer;
          const customerId = customer.intOrNull(["id", "customer_id"]) ?? 0;
          if (customerId <= 0) return null;
          return async (txn) => {
            await this.localCustomers.reconcileServerCustomerId(key, customerId, txn);
            if (this.customerRefs.has(key)) await this.outbox.updatePendingOrdersCustomerId(key, customerId, txn);
          };
        };
      }
      case "customer_update": {
        const customerId = await this.customerIdOf(row, payload);
        const opened = await this.outbox.openSecrets(payload);
        const body = Object.fromEntries(Object.entries(opened).filter(([name]) => !profileKeysLeftOut.has(name))) as JsonObject;
        return async () => {
          backOfficeAnswer(await this.api.put(ApiEndpoints.customerDetails(customerId), body, { headers: keyHeader(row.clientUuid) }));
          this.checkLive();
          return null;
        };
      }
      case "khata_settle":
        return noWriteBack(await this.posting(ApiEndpoints.customerKhataSettle(await this.customerIdOf(row, payload)), row, payload));
      case "cash_drop":
        return noWriteBack(await this.posting(ApiEndpoints.shiftCashDrops(await this.shiftIdOf(row, payload)), row, payload));
      case "shift_close":
        await this.waitForRowsAhead(row, answering);
        return this.onceRowsAhead(row, answering, noWriteBack(await this.posting(ApiEndpoints.shiftClose(await this.shiftIdOf(row, payload)), row, payload)));
      case "shift_close_waste": {
        await this.waitForRowsAhead(row, answering);
        const shiftId = await this.shiftIdOf(row, payload);
        const opened = await this.outbox.openSecrets(payload);
        const body: JsonObject = {
          reason_note: payloadText(opened, "reason_note") ?? "End of Day Waste",
          manager_pin: opened["manager_pin"] ?? null,
          ...staffOf(opened),
        };
        return this.onceRowsAhead(row, answering, noWriteBack(() => this.send(ApiEndpoints.shiftCloseWaste(shiftId), row, body)));
      }
      case "shift_handover": {
        await this.waitForRowsAhead(row, answering);
        const shiftId = await this.shiftIdOf(row, payload);
        const opened = await this.outbox.openSecrets(payload);
        const pin = opened["incoming_staff_pin"] ?? opened["manager_pin"] ?? null;
        const body: JsonObject = {
          incoming_staff_id: opened["incoming_staff_id"] ?? null,
          incoming_staff_pin: pin === null ? null : (typeof pin === "string" ? pin : stringifyJson(pin)).trim(),
          ...staffOf(opened),
        };
        return this.onceRowsAhead(row, answering, async () => {
          const answer = answerOf(await this.send(ApiEndpoints.shiftHandover(shiftId), row, body), "handover answer");
          // The incoming cashier's shift was opened here under its own key; its drops, orders and
          // close wait for this id and would otherwise wait for ever.
          const newShiftId = answer.readerOrNull("shift")?.intOrNull("id") ?? 0;
          const newShiftUuid = payloadText(payload, "new_shift_uuid");
          if (newShiftId <= 0 || newShiftUuid === null) return null;
          return async (txn) => {
            await this.localShifts.reconcileServerShiftId(newShiftUuid, newShiftId, txn);
            await this.outbox.updatePendingShiftId(newShiftId, newShiftUuid, txn);
          };
        });
      }
      case "order_fire":
        return noWriteBack(await this.posting(ApiEndpoints.orderFire(await this.orderIdOf(row, payload)), row, payload));
      case "order_void": {
        const orderId = await this.orderIdOf(row, payload, { voidOfCanceled: true });
        if (orderId === 0) return () => Promise.resolve(null);
        return noWriteBack(await this.posting(ApiEndpoints.orderVoid(orderId), row, payload));
      }
      case "order_refund":
        return noWriteBack(await this.posting(ApiEndpoints.orderRefund(await this.refundOrderIdOf(row, payload)), row, payload));
      case "order_checkout": {
        const orderId = await this.orderIdOf(row, payload);
        await this.resolveOrderShift(row, payload);
        await this.resolveCustomer(row, payload);
        const send = await this.posting(ApiEndpoints.orderSettle(orderId), row, payload);
        return async () => {
          const answer = answerOf(await send(), "settle answer");
          // An answer naming no order (or order 0) leaves the id the row was sent for.
          const answered = answer.wholeOrNull("order_id") ?? 0;
          const confirmed = answered >= 1 ? answered : orderId;
          const orderKey = payloadText(payload, "order_client_uuid") ?? payloadText(payload, "client_uuid") ?? key;
          return (txn) => this.localOrders.markOrderSynced(orderKey, confirmed, { txn });
        };
      }
      default:
        throw new Error(`Unknown outbox action type "${row.actionType}".`);
    }
  }

  /** The POST of the payload, its sealed PINs opened for this request only. */
  private async posting(path: string, row: OutboxItem, payload: JsonObject): Promise<() => Promise<JsonValue>> {
    const body = await this.outbox.openSecrets(payload);
    return () => this.send(path, row, body);
  }

  private async send(path: string, row: OutboxItem, body: JsonObject): Promise<JsonValue> {
    const answer = await this.api.post(path, { data: body, headers: keyHeader(row.clientUuid) });
    this.checkLive();
    return backOfficeAnswer(answer);
  }

  /**
   * The parent order's server id for a round, void or settlement, written into the payload.
   * Without one the row waits, unless the order's creation will never arrive: then a void of a
   * canceled order needs no call (0 is returned) and anything else is given up.
   */
  private async orderIdOf(row: OutboxItem, payload: JsonObject, options: { voidOfCanceled?: boolean } = {}): Promise<number> {
    let orderId = payloadId(payload, "order_id");
    const orderKey = payloadText(payload, "order_client_uuid") ?? payloadText(payload, "client_uuid");
    if (orderId === 0 && orderKey !== null) {
      const local = await this.localOrders.getOrderByKey(orderKey);
      const serverId = local?.serverOrderId ?? 0;
      if (serverId >= 1) {
        orderId = serverId;
        payload["order_id"] = serverId;
      }
    }
    if (orderId >= 1) return orderId;
    const creation = orderKey === null ? null : await this.outbox.getItem(orderKey);
    if (options.voidOfCanceled && creation?.status === "canceled") return 0;
    this.checkParent(row, "order", creation);
    throw new Deferred(`Deferring ${row.actionType}: parent order not yet assigned server ID.`);
  }

  /** A refund takes the local order's server id over its own, and the server's line ids with it. */
  private async refundOrderIdOf(row: OutboxItem, payload: JsonObject): Promise<number> {
    const orderKey = payloadText(payload, "order_client_uuid") ?? payloadText(payload, "client_uuid");
    const local = orderKey === null ? null : await this.localOrders.getOrderByKey(orderKey);
    const serverId = local?.serverOrderId ?? 0;
    if (local !== null && serverId >= 1) {
      payload["order_id"] = serverId;
      const lines = local.toOrderDetail().cart.filter((line) => line.orderMenuId >= 1);
      const items = payload["items"];
      if (Array.isArray(items) && lines.length > 0) {
        for (const element of items) {
          if (!isJsonObject(element)) continue;
          const orderMenuId = payloadIdOrZero(element, "order_menu_id");
          const menuId = element["menu_id"] === undefined || element["menu_id"] === null ? orderMenuId : payloadIdOrZero(element, "menu_id");
          const line = lines.find((candidate) => idNumber(candidate.id) === menuId || candidate.orderMenuId === orderMenuId);
          if (line) element["order_menu_id"] = line.orderMenuId;
        }
      }
    }
    const orderId = payloadId(payload, "order_id");
    if (orderId >= 1) return orderId;
    const creation = orderKey === null ? null : await this.outbox.getItem(orderKey);
    this.checkParent(row, "order", creation);
    throw new Deferred(`Deferring ${row.actionType}: parent order not yet assigned server ID.`);
  }

  /**
   * A close, handover or write-off goes only once everything queued before it is booked: sent
   * ahead of a sale, it would end the shift without that sale, which would then land on a closed
   * shift. Rows given up or canceled do not hold it, nor do rows answered whose synced marks are
   * held, nor `answering`, whose answer is still to come (`onceRowsAhead` counts it as it goes).
   */
  private async waitForRowsAhead(row: OutboxItem, answering: OutboxItem | null = null): Promise<void> {
    const booked = answering === null ? this.heldSynced : [...this.heldSynced, answering.clientUuid];
    const ahead = await this.outbox.countUnbookedAhead(row.id, booked);
    if (ahead > 0) throw new Deferred(`Deferring ${row.actionType}: ${ahead} queued row(s) ahead of it are not yet booked.`);
  }

  /** `send`, which for a row prepared while `answering` was in flight counts the rows ahead again first, that answer recorded. */
  private onceRowsAhead(row: OutboxItem, answering: OutboxItem | null, send: Send): Send {
    if (answering === null) return send;
    return async () => {
      await this.waitForRowsAhead(row);
      return send();
    };
  }

  private async shiftIdOf(row: OutboxItem, payload: JsonObject): Promise<number> {
    let shiftId = payloadId(payload, "shift_id");
    if (shiftId === 0 && shiftCloses.has(row.actionType) && (payload["shift_id"] === undefined || payload["shift_id"] === null)) {
      shiftId = payloadId(payload, "departing_shift_id");
    }
    if (shiftId === 0) {
      const shiftUuid = payloadText(payload, "shift_uuid");
      const localId = payloadId(payload, "local_shift_id");
      let shift: ShiftSummary | null;
      if (shiftUuid !== null) shift = await this.localShifts.getShiftByUuid(shiftUuid);
      else if (localId !== 0) shift = await this.localShifts.getShiftById(localId);
      else shift = await this.localShifts.getLastShift();
      const serverId = shift?.serverShiftId ?? 0;
      if (serverId >= 1) {
        shiftId = serverId;
        payload["shift_id"] = serverId;
      }
    }
    if (shiftId >= 1) return shiftId;
    const shiftUuid = payloadText(payload, "shift_uuid");
    const opening = shiftUuid === null ? null : await this.outbox.getItem(shiftUuid);
    this.checkParent(row, "shift", opening);
    throw new Deferred(`Deferring ${row.actionType}: shift not yet assigned server ID.`);
  }

  /** The server id of the customer a profile change or settlement is for, written into the payload. */
  private async customerIdOf(row: OutboxItem, payload: JsonObject): Promise<number> {
    // An id of another kind is a damaged row, not a customer still to come.
    payloadId(payload, "customer_id");
    await CustomerReference.resolve(row.actionType, payload, (uuid) => this.cachedCustomerId(uuid));
    const customerId = CustomerReference.of(row.actionType, payload)?.id ?? null;
    if (CustomerReference.isServerId(customerId)) return customerId;
    return this.waitForCustomer(row, payload);
  }

  /**
   * A parent that was canceled will never reach the back office: the row is given up. One given
   * up after refusals may still be sent again by a manager, so the row waits for it and says so.
   */
  private checkParent(row: OutboxItem, parent: string, creation: OutboxItem | null): void {
    if (creation?.status === "canceled") {
      throw new OrphanedRow(`The ${parent} this belongs to will never reach the back office (its creation was canceled).`);
    }
    if (creation?.status === "dead_letter") {
      throw new Deferred(
        `Deferring ${row.actionType}: its ${parent} was refused by the back office.`,
        `Waiting for its ${parent}, which the back office refused; a manager can send it again.`,
      );
    }
  }
}

/** The order a round, void, refund or settlement is for; null for rows of other kinds. */
function orderOf(row: OutboxItem): string | null {
  if (!orderSteps.has(row.actionType)) return null;
  return payloadText(row.payload, "order_client_uuid") ?? payloadText(row.payload, "client_uuid");
}

/** The staff member the queued action records, for the bodies the replay builds itself. */
function staffOf(payload: JsonObject): JsonObject {
  const staffId = payload["staff_id"];
  return staffId === undefined || staffId === null ? {} : { staff_id: staffId };
}

function payloadIdOrZero(payload: JsonObject, key: string): number {
  const value = payload[key];
  return isJsonNumber(value) ? Math.trunc(jsonNumberValue(value)) : 0;
}

/** A line's raw id as a number, when it is one. */
function idNumber(value: JsonValue | null): number | null {
  if (isJsonNumber(value)) return Math.trunc(jsonNumberValue(value));
  if (typeof value === "string" && /^\d+$/.test(value)) return Number(value);
  return null;
}
