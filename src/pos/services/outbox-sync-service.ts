import { type ApiClient, apiClientProvider } from "../../core/api/api-client";
import { terminalConfigServiceProvider } from "../../core/config/terminal-config-service";
import { OrderSummary } from "../../core/models/order-summary";
import { type ConnectivityStatus, connectivityStatusProvider } from "../../core/services/connectivity-service";
import { type Clock, systemClock } from "../../core/utils/clock";
import { type JsonValue, isJsonObject } from "../../core/utils/json";
import { provider } from "../../core/utils/provider-scope";
import { nextTurn } from "../../core/utils/next-turn";
import { StateNotifier } from "../../core/utils/state-notifier";
import { ordersProvider } from "../providers/orders-provider";
import { localCustomerRepositoryProvider } from "../repositories/local-customer-repository";
import { type LocalOrderRepository, localOrderRepositoryProvider } from "../repositories/local-order-repository";
import { localShiftRepositoryProvider } from "../repositories/local-shift-repository";
import type { OutboxItem } from "../repositories/outbox-item";
import { type OutboxRepository, outboxRepositoryProvider } from "../repositories/outbox-repository";
import { OutboxDrainPlan } from "./outbox-drain-plan";
import { type BesideLast, DrainStopped, OutboxReplay, type ReplayCustomerStore, type ReplayShiftStore, type TurnStart } from "./outbox-replay";
import type { OrdersHubRefresher } from "../providers/orders-hub-link";
import { tillQueueLinkProvider } from "../providers/till-queue-link";

const heartbeatMs = 30_000;
/** A burst of queued rows is counted once per this window, not once a row. */
const recountMs = 250;
const heldShiftsLine = "ℹ️ [OutboxSyncService]: A shift's close is not booked yet; the rows of later shifts wait for it.";
/** Rows one window of a drain holds at most. */
const windowSize = 200;
/**
 * Windows one drain goes through at most: a drain goes on through the queue while rows are left
 * that may be sent now, and pulls the order lists once at its end, not once per window.
 */
const windowsPerDrain = 50;

export interface OutboxSyncStateFields {
  readonly isSyncing?: boolean;
  readonly pendingCount?: number;
  readonly deadLetterCount?: number;
  readonly lastError?: string | null;
  readonly lastSyncTime?: Date | null;
}

/** The sync engine as the top bar and the activity sheet see it. Immutable. */
export class OutboxSyncState {
  readonly isSyncing: boolean;
  /** Rows in "pending" or "failed" at the last count. */
  readonly pendingCount: number;
  readonly deadLetterCount: number;
  /** The error that ended the last drain early. */
  readonly lastError: string | null;
  /** End of the last drain that ran to its end. */
  readonly lastSyncTime: Date | null;

  constructor(fields: OutboxSyncStateFields = {}) {
    this.isSyncing = fields.isSyncing ?? false;
    this.pendingCount = fields.pendingCount ?? 0;
    this.deadLetterCount = fields.deadLetterCount ?? 0;
    this.lastError = fields.lastError ?? null;
    this.lastSyncTime = fields.lastSyncTime ?? null;
    Object.freeze(this);
  }

  /** A value left out or null keeps the current one; `clearError` empties `lastError` whatever is passed. */
  copyWith(changes: OutboxSyncStateFields & { readonly clearError?: boolean } = {}): OutboxSyncState {
    return new OutboxSyncState({
      isSyncing: changes.isSyncing ?? this.isSyncing,
      pendingCount: changes.pendingCount ?? this.pendingCount,
      deadLetterCount: changes.deadLetterCount ?? this.deadLetterCount,
      lastError: changes.clearError ? null : (changes.lastError ?? this.lastError),
      lastSyncTime: changes.lastSyncTime ?? this.lastSyncTime,
    });
  }
}

/** The connectivity stream as the engine reads it. */
export interface ConnectivitySource {
  readonly state: ConnectivityStatus;
  subscribe(listener: (status: ConnectivityStatus) => void): () => void;
}

/** Starts a repeating tick and gives the function that stops it. */
export type Repeater = (ms: number, tick: () => void) => () => void;

const intervalRepeater: Repeater = (ms, tick) => {
  const timer = setInterval(tick, ms);
  return () => clearInterval(timer);
};

/** Runs `run` once after `ms` and gives the function that calls it off. */
export type Later = (ms: number, run: () => void) => () => void;

const timeoutLater: Later = (ms, run) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

export interface OutboxSyncServiceOptions {
  readonly connectivity: ConnectivitySource;
  /** The station headers of the order pull; a failure to read them sends the pull without. */
  readonly stationHeaders?: () => Record<string, string>;
  /** The orders hub's notifier, read at each refresh; null while there is none. */
  readonly ordersHub?: () => OrdersHubRefresher | null;
  readonly clock?: Clock;
  readonly repeater?: Repeater;
  /** The timer of the recount that follows a change to the queue. */
  readonly later?: Later;
  /** The debug log: keys, counts and messages, never a request body or a PIN. */
  readonly log?: (line: string) => void;
}

/** Rows of one window of a drain, as loaded at `loadedAt`; `lastId` as `loadWindow` gives it. */
interface DrainWindow {
  readonly rows: readonly OutboxItem[];
  readonly loadedAt: Date;
  readonly lastId: number | null;
}

/** The rows the last drain read, and those this one has read so far (see `lastRead`). */
interface DrainReads {
  readonly earlier: ReadonlyMap<string, OutboxItem>;
  readonly read: Map<string, OutboxItem>;
}

function isOnline(status: ConnectivityStatus): boolean {
  return status.kind === "data" && status.isOnline;
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Empties the outbox into the back office: at start-up, when the network comes back, on a
 * 30-second heartbeat and on demand; shift by shift, in five tiers of action kinds, oldest first,
 * with a back-off between attempts of a row. After a drain the back office's order lists are
 * pulled into the local table and the orders hub is refreshed. One drain at a time.
 */
export class OutboxSyncService extends StateNotifier<OutboxSyncState> {
  private readonly outbox: OutboxRepository;
  private readonly api: ApiClient;
  private readonly localOrders: LocalOrderRepository;
  private readonly replay: OutboxReplay;
  private readonly connectivity: ConnectivitySource;
  private readonly stationHeaders: () => Record<string, string>;
  private readonly ordersHub: () => OrdersHubRefresher | null;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private isDraining = false;
  private drain: Promise<void> | null = null;
  private unsubscribe: (() => void) | null = null;
  private stopHeartbeat: (() => void) | null = null;
  private readonly later: Later;
  private stopWatchingOutbox: (() => void) | null = null;
  private cancelRecount: (() => void) | null = null;
  /** The rows the last drain read: one still waiting is not parsed again while its text is unchanged. */
  private lastRead: ReadonlyMap<string, OutboxItem> = new Map();
  /** A shift opening prepared while the close ahead of it was in flight, for the turn it starts. */
  private openingAhead: { readonly clientUuid: string; readonly start: TurnStart } | null = null;
  /** The start-up, for tests and the screen that wants to wait for the first count. */
  readonly started: Promise<void>;

  constructor(
    outbox: OutboxRepository,
    api: ApiClient,
    localOrders: LocalOrderRepository,
    localShifts: ReplayShiftStore,
    localCustomers: ReplayCustomerStore,
    options: OutboxSyncServiceOptions,
  ) {
    super(new OutboxSyncState());
    this.outbox = outbox;
    this.api = api;
    this.localOrders = localOrders;
    this.connectivity = options.connectivity;
    this.stationHeaders = options.stationHeaders ?? (() => ({}));
    this.ordersHub = options.ordersHub ?? (() => null);
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.debug(line));
    this.later = options.later ?? timeoutLater;
    // The badge counts a row as it is queued, also while nothing can be sent.
    this.stopWatchingOutbox = outbox.onChanged(() => this.recountSoon());
    this.replay = new OutboxReplay({ outbox, api, localOrders, localShifts, localCustomers, log: this.log, isLive: () => this.mounted });
    this.started = this.init(options.repeater ?? intervalRepeater);
  }

  private async init(repeater: Repeater): Promise<void> {
    await this.refreshCounts();
    if (!this.mounted) return;
    if (isOnline(this.connectivity.state) && !this.isDraining && this.state.pendingCount > 0) {
      this.log("🚀 Startup auto-sync triggered — syncing pending items.");
      void this.syncPendingOutbox();
    }
    const listener = (status: ConnectivityStatus): void => {
      if (!isOnline(status) || this.isDraining) return;
      this.log("🌐 Network restored — initiating tiered outbox drain.");
      void this.syncPendingOutbox();
    };
    this.unsubscribe = this.connectivity.subscribe(listener);
    listener(this.connectivity.state);
    this.stopHeartbeat = repeater(heartbeatMs, () => void this.heartbeat());
  }

  /**
   * The heartbeat counts the queue itself: rows queued after a drain emptied it would otherwise
   * wait for the next change of connectivity.
   */
  async heartbeat(): Promise<void> {
    if (!isOnline(this.connectivity.state) || this.isDraining) return;
    await this.refreshCounts();
    if (!this.mounted || this.isDraining || this.state.pendingCount <= 0) return;
    this.log("⏰ Outbox background heartbeat triggered — syncing pending items.");
    void this.syncPendingOutbox();
  }

  /** One drain; returns at once while another runs. */
  syncPendingOutbox(): Promise<void> {
    if (this.isDraining) return Promise.resolve();
    this.isDraining = true;
    const run = this.runDrain();
    this.drain = run;
    return run;
  }

  /**
   * Sends what waits in the queue now, after any drain already running; true when nothing is left
   * that the back office has still to book. Offline nothing is sent.
   */
  async sendWaiting(): Promise<boolean> {
    if ((await this.outbox.countUnbookedAhead()) === 0) return true;
    if (isOnline(this.connectivity.state)) {
      await this.whenIdle();
      await this.syncPendingOutbox();
      await this.whenIdle();
    }
    return (await this.outbox.countUnbookedAhead()) === 0;
  }

  /** Resolves when no drain runs. */
  async whenIdle(): Promise<void> {
    while (this.drain !== null) await this.drain;
  }

  async refreshCounts(): Promise<void> {
    try {
      const pendingCount = await this.outbox.getPendingCount();
      const deadLetterCount = await this.outbox.getDeadLetterCount();
      if (this.mounted) this.setState(this.state.copyWith({ pendingCount, deadLetterCount }));
    } catch (error) {
      this.log(`Error updating outbox counts: ${textOf(error)}`);
    }
  }

  /** One count for every change made until the window closes; no drain starts from it. */
  private recountSoon(): void {
    if (!this.mounted || this.cancelRecount !== null) return;
    this.cancelRecount = this.later(recountMs, () => {
      this.cancelRecount = null;
      void this.refreshCounts();
    });
  }

  override dispose(): void {
    this.stopWatchingOutbox?.();
    this.stopWatchingOutbox = null;
    this.cancelRecount?.();
    this.cancelRecount = null;
    this.stopHeartbeat?.();
    this.stopHeartbeat = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    super.dispose();
  }

  private async runDrain(): Promise<void> {
    try {
      if (this.mounted) this.setState(this.state.copyWith({ isSyncing: true, clearError: true }));
      try {
        // A synced mark an earlier drain could not write goes first; failing again, it is let go.
        await this.writeHeld(false);
        this.replay.beginDrain();
        const reads = { earlier: this.lastRead, read: new Map<string, OutboxItem>() };
        let window = await this.loadWindow(0, reads);
        try {
          for (let windows = 1; ; windows++) {
            const afterId = window.lastId;
            // Only rows after this window: one it deferred or failed waits for the next drain. The
            // next window is read while this one's last close is in flight: a handover's answer may rewrite
            // those rows' shift ids, but every row is read again before it is sent.
            let next: DrainWindow | null = null;
            const readNext: BesideLast | null =
              afterId === null || windows >= windowsPerDrain
                ? null
                : {
                    run: async () => {
                      const read = await this.loadWindow(afterId, reads);
                      next = read;
                      await this.prepareOpening(OutboxDrainPlan.partitionIntoEpochs(read.rows)[0], read.loadedAt);
                    },
                    undo: () => this.dropOpening(),
                  };
            if (!(await this.drainWindow(window, readNext)) || afterId === null || windows >= windowsPerDrain) break;
            window = next ?? (await this.loadWindow(afterId, reads));
          }
        } finally {
          // Prepared beside a close the drain did not get past: it goes back unsent.
          await this.dropOpening().catch((error: unknown) => this.log(`Outbox sync could not put back the opening it prepared: ${textOf(error)}`));
        }
        await this.replay.writeHeld();
        if (!this.mounted) throw new DrainStopped();
        await this.pullOrders();
        try {
          await this.ordersHub()?.refreshOrders({ debounce: true });
        } catch {
          // The hub reloads itself when it is next shown.
        }
        if (this.mounted) this.setState(this.state.copyWith({ isSyncing: false, lastSyncTime: this.clock(), clearError: true }));
      } catch (error) {
        // A drain that failed part-way still records the last row it sent. Should that fail too,
        // the row stays "syncing" and its key keeps the resend from booking twice.
        await this.writeHeld(true);
        if (error instanceof DrainStopped) {
          this.log(`ℹ️ [OutboxSyncService]: ${error.message}`);
          return;
        }
        this.log(`Outbox sync encountered unhandled error: ${textOf(error)}`);
        if (this.mounted) this.setState(this.state.copyWith({ isSyncing: false, lastError: textOf(error) }));
      }
    } finally {
      this.isDraining = false;
      this.drain = null;
      if (this.mounted) await this.refreshCounts();
    }
  }

  /** The replay's held synced mark, written now; a failure is logged (see `OutboxReplay.writeHeld`). */
  private async writeHeld(keep: boolean): Promise<void> {
    await this.replay.writeHeld(keep).catch((held: unknown) => this.log(`Outbox sync could not record the last row it sent: ${textOf(held)}`));
  }

  /**
   * Sends one window's rows epoch by epoch; false when a shift still open on the back office holds
   * the shifts after it (their rows would land on it), so the drain goes no further.
   */
  private async drainWindow({ rows, loadedAt }: DrainWindow, besideLastClose: BesideLast | null): Promise<boolean> {
    this.replay.setWindow(rows);
    const epochs = OutboxDrainPlan.partitionIntoEpochs(rows);
    for (const [at, epoch] of epochs.entries()) {
      const following = epochs[at + 1];
      const besideClose: BesideLast | null =
        following === undefined ? besideLastClose : { run: () => this.prepareOpening(following, loadedAt), undo: () => this.dropOpening() };
      if (!(await this.drainEpoch(epoch, loadedAt, besideClose))) {
        this.log(heldShiftsLine);
        return false;
      }
    }
    return true;
  }

  /**
   * The rows after `afterId` in queue order, up to the 200th that may be tried now. Rows still in
   * their back-off stay in (they mark where epochs end) but do not count, so a long outage's
   * backlog at the head of the queue does not keep newer rows from being loaded. Damaged rows are
   * set aside one by one. `lastId` is the last row looked at when rows may be left after it, else null.
   */
  private async loadWindow(afterId: number, reads: DrainReads): Promise<DrainWindow> {
    const now = this.clock();
    const rows: OutboxItem[] = [];
    let eligible = 0;
    for (let from = afterId; ; ) {
      const page = await this.outbox.getPendingItems(from, reads.earlier);
      for (const item of page) reads.read.set(item.clientUuid, item);
      this.lastRead = reads.read;
      for (const item of page) {
        if (await this.replay.setAsideIfDamaged(item)) continue;
        rows.push(item);
        if (OutboxDrainPlan.isEligibleForRetry(item, now)) eligible++;
        if (eligible >= windowSize) return { rows, loadedAt: now, lastId: item.id };
      }
      const last = page[page.length - 1];
      if (last === undefined || page.length < windowSize) return { rows, loadedAt: now, lastId: null };
      from = last.id;
    }
  }

  /**
   * Eligibility is judged on the rows as loaded at `loadedAt`; tiers 2 and 3 check again on fresh
   * rows. Gives false when the epoch ends in a close that is still to be sent.
   */
  private async drainEpoch(epoch: readonly OutboxItem[], loadedAt: Date, besideLastClose: BesideLast | null): Promise<boolean> {
    const tiers = OutboxDrainPlan.eligibleTiersOf(epoch, loadedAt);
    const stillEligible = (fresh: OutboxItem) => this.stillEligible(fresh);
    const newOrders = async () => {
      const fresh = await this.outbox.getItems(tiers.newOrders);
      return tiers.newOrders.map((item) => fresh.get(item.clientUuid) ?? item).filter(stillEligible);
    };
    // Openings, then customers: each read just before it goes (the creation sent before an update
    // writes its id into it) and sent only if still eligible. A customer needs no shift. Changes
    // that a creation's first booking lacks are sent with this epoch's other follow-ups.
    const turn = [...tiers.shiftOpens, ...tiers.customers];
    // The first close is read, marked and built while the last follow-up is in flight; it goes once
    // that answer is recorded and nothing queued ahead of it is left unbooked.
    const [firstClose] = tiers.shiftCloses;
    let closeAhead: TurnStart | null = null;
    const besideLastFollowUp: BesideLast | null =
      firstClose === undefined || !OutboxDrainPlan.mayPrepareAhead(firstClose)
        ? null
        : {
            run: async (inFlight) => void (closeAhead = await this.replay.prepareAhead(firstClose, () => true, inFlight)),
            undo: async () => {
              if ((closeAhead as TurnStart | null)?.prepared) await this.outbox.putBackUnsent(firstClose.clientUuid);
            },
          };
    await this.replay.processEpoch(turn, stillEligible, newOrders, tiers.followUps, await this.takeOpening(turn[0]), besideLastFollowUp);
    for (const [at, item] of tiers.shiftCloses.entries()) {
      await this.replay.processSingleItem(item, at === tiers.shiftCloses.length - 1 ? besideLastClose : null, at === 0 ? closeAhead : null);
    }
    // A close's synced mark is left held: it shares the next opening's commit instead of taking one of its own.
    const closes = OutboxDrainPlan.tiersOf(epoch).shiftCloses.filter((item) => !this.replay.holdsSyncedMark(item.clientUuid));
    if (closes.length === 0) return true;
    const now = await this.outbox.getItems(closes);
    return closes.every((item) => OutboxDrainPlan.isDoneWith(now.get(item.clientUuid)?.status ?? "synced"));
  }

  private stillEligible(fresh: OutboxItem): boolean {
    return OutboxDrainPlan.isEligibleForRetry(fresh, this.clock());
  }

  /**
   * While a close is in flight, the opening that starts `epoch` after it is read, marked "syncing"
   * and built: nothing a close's answer writes back changes an opening, and it goes only once that
   * answer is in and the close booked.
   */
  private async prepareOpening(epoch: readonly OutboxItem[] | undefined, loadedAt: Date): Promise<void> {
    const [first] = OutboxDrainPlan.eligibleTiersOf(epoch ?? [], loadedAt).shiftOpens;
    if (first === undefined || !OutboxDrainPlan.mayPrepareAhead(first)) return;
    this.openingAhead = { clientUuid: first.clientUuid, start: await this.replay.prepareAhead(first, (fresh) => this.stillEligible(fresh)) };
  }

  /** The opening prepared ahead when the turn starts with it; any other goes back unsent. */
  private async takeOpening(first: OutboxItem | undefined): Promise<TurnStart | null> {
    const ahead = this.openingAhead;
    if (ahead === null || ahead.clientUuid !== first?.clientUuid) {
      await this.dropOpening();
      return null;
    }
    this.openingAhead = null;
    return ahead.start;
  }

  /** An opening prepared ahead and not sent goes back to the queue; once the scope has ended it stays "syncing". */
  private async dropOpening(): Promise<void> {
    const ahead = this.openingAhead;
    this.openingAhead = null;
    if (ahead?.start.prepared && this.mounted) await this.outbox.putBackUnsent(ahead.clientUuid);
  }

  /**
   * The back office's recent and unpaid orders into the local table, in that order; failures are
   * swallowed. The unpaid list is asked for while the recent one is merged: a failed merge leaves it unread.
   */
  private async pullOrders(): Promise<void> {
    let headers: Record<string, string> = {};
    try {
      headers = this.stationHeaders();
    } catch {
      headers = {};
    }
    let recent: OrderSummary[];
    try {
      recent = await this.fetchList({ limit: 50, include_items: 1 }, headers);
    } catch {
      return;
    }
    const unpaid = this.fetchList({ status: "unpaid", limit: 100, include_items: 1 }, headers).catch(() => null);
    try {
      // The request goes out before the database is busy.
      await nextTurn();
      await this.merge(recent);
    } catch {
      await unpaid;
      return;
    }
    try {
      await this.merge((await unpaid) ?? []);
    } catch {
      // The next drain pulls again.
    }
  }

  private async fetchList(query: Record<string, string | number>, headers: Record<string, string>): Promise<OrderSummary[]> {
    const answer: JsonValue = await this.api.get("/orders", { queryParameters: query, headers });
    const body = isJsonObject(answer) && isJsonObject(answer["data"]) ? answer["data"] : answer;
    const list = isJsonObject(body) && Array.isArray(body["orders"]) ? body["orders"] : [];
    return list.map((order) => OrderSummary.fromJson(order, this.clock));
  }

  private async merge(orders: readonly OrderSummary[]): Promise<void> {
    if (orders.length > 0) await this.localOrders.upsertRemoteOrders(orders);
  }
}

/** Lives as long as its scope; the register's top bar is its first reader. */
export const outboxSyncServiceProvider = provider("outboxSyncServiceProvider", (ref) => {
  const service = new OutboxSyncService(
    ref.watch(outboxRepositoryProvider),
    ref.watch(apiClientProvider),
    ref.watch(localOrderRepositoryProvider),
    ref.watch(localShiftRepositoryProvider),
    ref.watch(localCustomerRepositoryProvider),
    {
      connectivity: ref.read(connectivityStatusProvider),
      stationHeaders: () => {
        const config = ref.read(terminalConfigServiceProvider);
        return { "X-Location-Id": String(config.locationId), "X-Terminal-Id": config.terminalId };
      },
      ordersHub: () => ref.read(ordersProvider),
    },
  );
  // A close or handover sends what waits through this engine first.
  const tillQueue = ref.read(tillQueueLinkProvider);
  tillQueue.engine = service;
  ref.onDispose(() => {
    if (tillQueue.engine === service) tillQueue.engine = null;
    service.dispose();
  });
  return service;
});
