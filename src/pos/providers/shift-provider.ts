import { amountLimitProblem, refuseOversized } from "../../core/constants/input-limits";
import { ApiException } from "../../core/api/api-exception";
import { type TerminalConfigService, terminalConfigServiceProvider } from "../../core/config/terminal-config-service";
import type { CashDropPayload } from "../../core/models/cash-drop-payload";
import type { CashDropResult } from "../../core/models/cash-drop-result";
import type { CloseShiftPayload } from "../../core/models/close-shift-payload";
import type { CloseShiftResult } from "../../core/models/close-shift-result";
import { CloseWastePayload } from "../../core/models/close-waste-payload";
import type { ShiftSummary } from "../../core/models/shift-summary";
import type { XReportData } from "../../core/models/x-report-data";
import type { DatabaseExecutor } from "../../core/storage/database-executor";
import { type Clock, systemClock } from "../../core/utils/clock";
import type { JsonObject } from "../../core/utils/json";
import { PosDateUtils } from "../../core/utils/pos-date-utils";
import { provider } from "../../core/utils/provider-scope";
import { StateNotifier } from "../../core/utils/state-notifier";
import { type LocalSettingsRepository, localSettingsRepositoryProvider } from "../repositories/local-settings-repository";
import { type LocalMoneyUnit, type MoneyReceipt, localMoneyUnitProvider } from "../repositories/local-money-unit";
import { type LocalShiftRepository, cashDropMove, localShiftRepositoryProvider } from "../repositories/local-shift-repository";
import { terminalRecordKey } from "../../core/utils/action-key";
import { type ShiftRepository, shiftRepositoryProvider } from "../repositories/shift-repository";
import { type OrdersHubRefresher, ordersHubLinkProvider } from "./orders-hub-link";
import { type TillQueue, tillQueueLinkProvider } from "./till-queue-link";

const checkFailed = "Failed to verify shift status.";
const xReportFailed = "Failed to load X-Report.";
const invalidIncomingPin = "Invalid staff PIN for incoming cashier.";
const invalidManagerPin = "Invalid manager PIN.";

export interface ShiftStateFields {
  readonly isLoading?: boolean;
  readonly hasChecked?: boolean;
  readonly hasActiveShift?: boolean;
  readonly activeShift?: ShiftSummary | null;
  readonly errorMessage?: string | null;
}

/** A field given as null or left out keeps its value; the two flags clear theirs. */
export interface ShiftStateChanges extends ShiftStateFields {
  readonly clearActiveShift?: boolean;
  readonly clearError?: boolean;
}

/** The till shift as the screens see it. Immutable. */
export class ShiftState {
  /** An operation is running. */
  readonly isLoading: boolean;
  /** A current-shift check or an opening has completed at least once. */
  readonly hasChecked: boolean;
  readonly hasActiveShift: boolean;
  readonly activeShift: ShiftSummary | null;
  /** The last failure to show. */
  readonly errorMessage: string | null;

  constructor(fields: ShiftStateFields = {}) {
    this.isLoading = fields.isLoading ?? false;
    this.hasChecked = fields.hasChecked ?? false;
    this.hasActiveShift = fields.hasActiveShift ?? false;
    this.activeShift = fields.activeShift ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    Object.freeze(this);
  }

  copyWith(changes: ShiftStateChanges = {}): ShiftState {
    return new ShiftState({
      isLoading: changes.isLoading ?? this.isLoading,
      hasChecked: changes.hasChecked ?? this.hasChecked,
      hasActiveShift: changes.hasActiveShift ?? this.hasActiveShift,
      activeShift: changes.clearActiveShift ? null : (changes.activeShift ?? this.activeShift),
      errorMessage: changes.clearError ? null : (changes.errorMessage ?? this.errorMessage),
    });
  }
}

export interface ShiftNotifierOptions {
  readonly clock?: Clock;
  /** Sends the queued rows before a close or handover; without it nothing is sent first. */
  readonly queue?: TillQueue;
}

const nothingQueued: TillQueue = { sendWaiting: () => Promise.resolve(true) };

/** The back office's id of a shift, or 0 when it has none yet (the sync engine resolves it then). */
function serverIdOf(shift: ShiftSummary): number {
  return shift.serverShiftId !== null && shift.serverShiftId >= 1 ? shift.serverShiftId : 0;
}

function shiftKeys(shift: ShiftSummary, serverId: number): JsonObject {
  return { shift_id: serverId, local_shift_id: shift.id, shift_uuid: shift.shiftUuid };
}

/**
 * The one state holder of the till shift. Every operation asks the back office first; when it
 * cannot be reached (no answer, a status of 500 or more, "try later", a malformed answer) the
 * local shift store does the work and queues it for the sync engine. A refusal
 * (`ApiException.isRefusal`) is final: its message is shown and nothing is written locally.
 *
 * PINs pass through to the back office or the sealed outbox and are never logged or shown.
 */
export class ShiftNotifier extends StateNotifier<ShiftState> {
  private readonly shifts: ShiftRepository;
  private readonly config: TerminalConfigService;
  private readonly localShifts: LocalShiftRepository;
  private readonly money: LocalMoneyUnit;
  private readonly pins: Pick<LocalSettingsRepository, "verifyStaffPin" | "verifyManagerPin">;
  private readonly ordersHub: () => OrdersHubRefresher | null;
  private readonly clock: Clock;
  private readonly queue: TillQueue;

  constructor(
    shifts: ShiftRepository,
    config: TerminalConfigService,
    localShifts: LocalShiftRepository,
    money: LocalMoneyUnit,
    pins: Pick<LocalSettingsRepository, "verifyStaffPin" | "verifyManagerPin">,
    ordersHub: () => OrdersHubRefresher | null,
    options: ShiftNotifierOptions = {},
  ) {
    super(new ShiftState());
    this.shifts = shifts;
    this.config = config;
    this.localShifts = localShifts;
    this.money = money;
    this.pins = pins;
    this.ordersHub = ordersHub;
    this.clock = options.clock ?? systemClock;
    this.queue = options.queue ?? nothingQueued;
  }

  /** Never fails: every outcome ends in a state. Offline, the local open shift stands in. */
  async checkCurrentShift(): Promise<void> {
    this.update({ isLoading: true, clearError: true });
    try {
      const answer = await this.shifts.getCurrentShift();
      if (answer.shift) await this.localShifts.cacheServerShift(answer.shift);
      this.update({
        isLoading: false,
        hasChecked: true,
        // A flag without a shift would open a till that new orders cannot be stamped with.
        hasActiveShift: answer.hasActiveShift && answer.shift !== null,
        activeShift: answer.shift,
        clearActiveShift: answer.shift === null,
      });
    } catch (error) {
      const local = await this.localShifts.getActiveShift().catch(() => null);
      if (local) {
        this.update({ isLoading: false, hasChecked: true, hasActiveShift: true, activeShift: local, clearError: true });
      } else {
        this.update({ isLoading: false, hasChecked: true, errorMessage: error instanceof ApiException ? error.message : checkFailed });
      }
    }
  }

  /** True when a shift is open afterwards (on the back office or, offline, here); false on a refusal. */
  async openShift(notes: string | null, userId: number | null, userName: string | null, openingFloat: number): Promise<boolean> {
    const tooLarge = amountLimitProblem("The starting float", openingFloat);
    if (tooLarge !== null) return this.refused(new ApiException(413, "PAYLOAD_TOO_LARGE", tooLarge), false);
    return this.whileLoading(async () => {
      // The call goes under the key its queued opening would replay with: a shift the back office
      // booked before its answer was lost is then answered again, not opened a second time.
      const shiftUuid = terminalRecordKey("shift_uuid_", this.clock);
      let opened: ShiftSummary;
      try {
        opened = await this.shifts.openShift(openingFloat, userId ?? this.config.staffId, notes, shiftUuid);
      } catch (error) {
        if (ApiException.isRefusal(error)) return this.refused(error, false);
        opened = await this.openOffline(notes, userId, userName, openingFloat, shiftUuid);
        this.opened(opened);
        return true;
      }
      await this.localShifts.cacheServerShift(opened);
      this.opened(opened);
      return true;
    });
  }

  /**
   * A paid in or paid out on the active shift; null without one. A refusal is rethrown. Offline,
   * a drop the local store cannot record (no open local shift) is neither queued nor reported as
   * done: its failure result comes back and its message is shown.
   */
  async recordCashDrop(payload: CashDropPayload): Promise<CashDropResult | null> {
    const shift = this.state.activeShift;
    if (!shift) return null;
    refuseOversized(amountLimitProblem("The amount", payload.amount));
    return this.whileLoading(async () => {
      const serverId = await this.bookedIdOf(shift);
      // The drop and its queued row are written before the call, which sends under the row's key.
      const key = terminalRecordKey("cash_drop_", this.clock);
      const { local: recorded, receipt } = await this.writeTill(
        (txn) => this.localShifts.recordCashDropIn(txn, payload.type, payload.amount),
        { actionType: "cash_drop", key, payload: { ...shiftKeys(shift, serverId), ...payload.toJson() }, drawerMove: cashDropMove(payload.type, payload.amount) },
      );
      if (receipt !== null && serverId === 0) {
        // The opening is still queued: the drop waits behind it and goes with the shift's server id.
        await this.showLocalShift();
        return recorded;
      }
      let result: CashDropResult;
      try {
        result = await this.shifts.recordCashDrop(serverId, payload, receipt === null ? null : key);
      } catch (error) {
        if (ApiException.isRefusal(error)) {
          if (receipt !== null) await this.money.takeBack(receipt);
          throw this.refused(error, error);
        }
        if (receipt === null) {
          // No open local shift: the drop is neither queued nor reported as done.
          this.update({ isLoading: false, errorMessage: recorded.message });
          return recorded;
        }
        await this.checkCurrentShift();
        return recorded;
      }
      if (receipt !== null) await this.money.confirm(receipt);
      await this.checkCurrentShift();
      return result;
    });
  }

  /**
   * The mid-shift X report; null without an active shift. Leaves `isLoading` alone. A refusal is
   * rethrown; offline the report is computed here, and when that fails too the first failure is.
   */
  async getXReport(managerPin: string): Promise<XReportData | null> {
    const shift = this.state.activeShift;
    if (!shift) return null;
    const serverId = await this.bookedIdOf(shift);
    let first: unknown = null;
    // A shift the back office does not know yet is audited from the terminal's own books.
    if (serverId !== 0) {
      try {
        return await this.shifts.getXReport(serverId, managerPin);
      } catch (error) {
        if (ApiException.isRefusal(error)) {
          this.update({ errorMessage: error.message });
          throw error;
        }
        first = error;
      }
    }
    try {
      return await this.localShifts.getXReportLocally(shift);
    } catch (local) {
      const failure = first ?? local;
      this.update({ errorMessage: failure instanceof ApiException ? failure.message : xReportFailed });
      throw failure;
    }
  }

  /** Closes the active shift with the blind count; null without one. A refusal is rethrown. */
  async closeShift(payload: CloseShiftPayload): Promise<CloseShiftResult | null> {
    const shift = this.state.activeShift;
    if (!shift) return null;
    refuseOversized(amountLimitProblem("The counted cash", payload.countedCash));
    return this.whileLoading(async () => {
      // What the shift sold and dropped goes first, so the back office closes a shift that holds it.
      const allBooked = await this.queue.sendWaiting();
      const serverId = await this.bookedIdOf(shift);
      const closedAt = this.now();
      const key = terminalRecordKey("shift_close_", this.clock);
      const { local: closedHere, receipt } = await this.writeTill(
        (txn) => this.localShifts.closeShiftIn(txn, closedAt, payload.denominations, payload.countedCash),
        { actionType: "shift_close", key, payload: { ...shiftKeys(shift, serverId), ...payload.toJson(), closed_at: closedAt } },
      );
      const closedOffline = (): CloseShiftResult => {
        if (closedHere.success) this.closed();
        else this.update({ isLoading: false, errorMessage: closedHere.message });
        return closedHere;
      };
      // Work still queued (the opening, a sale, a drop): the close waits behind it, as it does
      // offline, and the Z report here counts it.
      if (serverId === 0 || !allBooked) return closedOffline();
      let result: CloseShiftResult;
      try {
        result = await this.shifts.closeShift(serverId, payload, receipt === null ? null : key);
      } catch (error) {
        if (ApiException.isRefusal(error)) {
          if (receipt !== null) await this.money.takeBack(receipt);
          throw this.refused(error, error);
        }
        return closedOffline();
      }
      if (!result.success) {
        // Not closed on the back office (a PIN is wanted, orders are open): the till stays open here too.
        if (receipt !== null) await this.money.takeBack(receipt);
        this.update({ isLoading: false });
        return result;
      }
      if (receipt !== null) await this.money.confirm(receipt);
      this.closed();
      return result;
    });
  }

  /** Hands the active shift to the incoming cashier; false without one, on a refusal or on a wrong PIN offline. */
  async handoverShift(incomingStaffPin: string, incomingStaffId: number, incomingStaffName: string): Promise<boolean> {
    const shift = this.state.activeShift;
    if (!shift) return false;
    const pin = incomingStaffPin.trim();
    return this.whileLoading(async () => {
      // The drawer the incoming cashier takes holds what the shift sold: that goes first.
      const allBooked = await this.queue.sendWaiting();
      const serverId = await this.bookedIdOf(shift);
      // Sent under the key its queued replay would carry, so a lost answer hands over once.
      const key = terminalRecordKey("handover_", this.clock);
      const handOverOffline = async (): Promise<boolean> => {
        if (!(await this.pins.verifyStaffPin(incomingStaffId, pin))) {
          this.update({ isLoading: false, errorMessage: invalidIncomingPin });
          return false;
        }
        this.handedOver(await this.localShifts.handoverShiftLocally(true, incomingStaffId, incomingStaffName, pin, shift.id, null, key));
        return true;
      };
      // Work still queued: the handover waits behind it, as it does offline.
      if (serverId === 0 || !allBooked) return handOverOffline();
      let next: ShiftSummary;
      try {
        next = await this.shifts.handoverShift(serverId, incomingStaffId, pin, key);
      } catch (error) {
        if (ApiException.isRefusal(error)) return this.refused(error, false);
        return handOverOffline();
      }
      const nextServerId = next.serverShiftId ?? next.id;
      await this.quietly(() => this.localShifts.handoverShiftLocally(false, incomingStaffId, incomingStaffName, pin, shift.id, nextServerId));
      this.handedOver(next);
      return true;
    });
  }

  /**
   * Writes the active shift's open orders off as waste; false without one or on a manager PIN
   * that matches no cached manager offline. A refusal is rethrown. The shift stays open for the
   * blind count, so the day always ends in a counted close and a Z report.
   */
  async closeWaste(managerPin: string, reasonNote: string): Promise<boolean> {
    const shift = this.state.activeShift;
    if (!shift) return false;
    return this.whileLoading(async () => {
      const serverId = await this.bookedIdOf(shift);
      const key = terminalRecordKey("waste_", this.clock);
      const writeOffOffline = async (): Promise<boolean> => {
        if ((await this.pins.verifyManagerPin(managerPin)) === null) {
          this.update({ isLoading: false, errorMessage: invalidManagerPin });
          return false;
        }
        await this.localShifts.closeWasteLocally(true, managerPin, reasonNote, shift.id, key);
        this.refreshOrdersHub();
        // A back office that does not know the shift yet would answer that none is open.
        if (serverId === 0) await this.showLocalShift();
        else await this.checkCurrentShift();
        this.update({ isLoading: false, clearError: true });
        return true;
      };
      // The opening is still queued: the write-off waits behind it, as it does offline.
      if (serverId === 0) return writeOffOffline();
      try {
        await this.shifts.closeWaste(serverId, new CloseWastePayload({ reasonNote, managerPin }), key);
      } catch (error) {
        if (ApiException.isRefusal(error)) throw this.refused(error, error);
        return writeOffOffline();
      }
      await this.quietly(() => this.localShifts.closeWasteLocally(false, managerPin, reasonNote, shift.id));
      this.refreshOrdersHub();
      await this.checkCurrentShift();
      return true;
    });
  }

  /**
   * A write to the open shift row and its queued action as one money unit; without an open row
   * the write reports its failure and nothing is queued (`receipt` null).
   */
  private async writeTill<T extends { readonly success: boolean }>(
    write: (txn: DatabaseExecutor) => Promise<T>,
    queued: { actionType: string; key: string; payload: JsonObject; drawerMove?: number },
  ): Promise<{ local: T; receipt: MoneyReceipt | null }> {
    let local: T | undefined;
    const receipt = await this.money.commit(async (reader) => {
      local = await write(reader.txn);
      return local.success ? { till: true, queue: queued } : null;
    });
    if (local === undefined) throw new Error("The till write did not run.");
    return { local, receipt };
  }

  /**
   * The back office's id of the shift, or 0 while its opening is still queued. The till may hold
   * the shift as it was opened offline; the local store learns the id when the opening is replayed.
   */
  private async bookedIdOf(shift: ShiftSummary): Promise<number> {
    const known = serverIdOf(shift);
    if (known >= 1 || shift.shiftUuid === null) return known;
    const stored = await this.localShifts.getShiftByUuid(shift.shiftUuid);
    return stored === null ? 0 : serverIdOf(stored);
  }

  /** The till as the local store holds it, for a step that waits in the queue. */
  private async showLocalShift(): Promise<void> {
    const local = await this.localShifts.getActiveShift();
    this.update({ isLoading: false, hasActiveShift: local !== null || this.state.hasActiveShift, activeShift: local, clearError: true });
  }

  private async openOffline(notes: string | null, userId: number | null, userName: string | null, openingFloat: number, shiftUuid: string): Promise<ShiftSummary> {
    const user = userId ?? this.config.staffId ?? 1;
    const name = userName ?? (this.config.staffName || null) ?? "Cashier";
    const openedAt = this.now();
    return this.localShifts.openShiftLocally(openedAt, shiftUuid, user, name, openingFloat, {
      actionType: "shift_open",
      clientUuid: shiftUuid,
      payload: { user_id: user, user_name: name, opening_float: openingFloat, notes, opened_at: openedAt },
    });
  }

  private opened(shift: ShiftSummary): void {
    this.update({ isLoading: false, hasChecked: true, hasActiveShift: true, activeShift: shift, clearError: true });
    this.refreshOrdersHub();
  }

  private handedOver(shift: ShiftSummary): void {
    this.update({ isLoading: false, hasActiveShift: true, activeShift: shift, clearError: true });
    this.refreshOrdersHub();
  }

  private closed(): void {
    this.update({ isLoading: false, hasActiveShift: false, clearActiveShift: true, clearError: true });
    this.refreshOrdersHub();
  }

  private refused<T>(error: ApiException, outcome: T): T {
    this.update({ isLoading: false, errorMessage: error.message });
    return outcome;
  }

  /** Marks the state busy for `work` and makes sure the mark is gone however it ends. */
  private async whileLoading<T>(work: () => Promise<T>): Promise<T> {
    this.update({ isLoading: true, clearError: true });
    try {
      return await work();
    } finally {
      if (this.state.isLoading) this.update({ isLoading: false });
    }
  }

  /** The local mirror of a step the back office accepted; its failure does not undo the acceptance. */
  private async quietly(step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch {
      // The back office holds the truth; the next check copies it down again.
    }
  }

  /** Started, not awaited; any failure, reading the hub included, is ignored. */
  private refreshOrdersHub(): void {
    try {
      const hub = this.ordersHub();
      if (hub) Promise.resolve(hub.refreshOrders()).catch(() => undefined);
    } catch {
      // The hub refreshes itself when it is next shown.
    }
  }

  private update(changes: ShiftStateChanges): void {
    this.setState(this.state.copyWith(changes));
  }

  private now(): string {
    return PosDateUtils.toLocalIso(this.clock());
  }
}

export const shiftProvider = provider("shiftProvider", (ref) => {
  const notifier = new ShiftNotifier(
    ref.watch(shiftRepositoryProvider),
    ref.watch(terminalConfigServiceProvider),
    ref.watch(localShiftRepositoryProvider),
    ref.watch(localMoneyUnitProvider),
    ref.watch(localSettingsRepositoryProvider),
    () => ref.read(ordersHubLinkProvider).current,
    { queue: ref.watch(tillQueueLinkProvider) },
  );
  ref.onDispose(() => notifier.dispose());
  return notifier;
});
