/*
 * Keeps the state of which printers a terminal knows and which of them hold its roles, and keeps
 * it in step with the back office. A load reads the saved printers, fetches the topology through
 * the repository, delivers work left over from an offline spell and publishes one new immutable
 * state. The role setters change only that state, and saveRoleConfiguration hands it to the
 * repository; a successful registration, sharing or routing change ends in a fresh load. Unsent
 * roles and ids of unregistered printers stay with the repository until a load gets a live answer.
 * Callers needing data for the current station await ready().
 */
import { ApiException } from "../../core/api/api-exception";
import { sharedPreferencesProvider, terminalConfigServiceProvider } from "../../core/config/terminal-config-service";
import type { TerminalConfigService } from "../../core/config/terminal-config-service";
import { integerFromText } from "../services/printer/models/printer-routing-id";
import { valueRecord } from "../../core/models/value-record";
import { provider } from "../../core/utils/provider-scope";
import { StateNotifier } from "../../core/utils/state-notifier";
import { printerRepositoryProvider } from "../repositories/printer-repository";
import type { PrinterRepository } from "../repositories/printer-repository";
import type { DiscoveredPrinter } from "../services/printer/models/discovered-printer";
import { printerRoutingId } from "../services/printer/models/printer-routing-id";
import type { KitchenRoutingMode } from "../services/printer/models/printer-enums";
import type { PrinterTopologyResponse } from "../services/printer/models/printer-topology-response";
import { TerminalPrinterConfig } from "../services/printer/models/terminal-printer-config";
import { PrinterLocalStorage } from "../services/printer/storage/printer-local-storage";

/**
 * Published as the error when the repository can supply no topology at all; an answer from its
 * cache leaves the error empty.
 */
export const offlineTopologyMessage = "Operating offline: loaded local printer configuration.";

interface PrinterTopologyStateFields {
  readonly isLoading: boolean;
  readonly isSaving: boolean;
  readonly errorMessage: string | null;
  readonly statusMessage: string | null;
  readonly topology: PrinterTopologyResponse | null;
  readonly activeConfig: TerminalPrinterConfig;
  readonly localSavedPrinters: readonly DiscoveredPrinter[];
}

/**
 * In copyWith a null means "keep the old value", so a null message cannot erase one. The two clear
 * flags exist for that.
 */
interface PrinterTopologyChanges extends Partial<PrinterTopologyStateFields> {
  readonly clearError?: boolean;
  readonly clearStatus?: boolean;
}

// Each state's merged printer list, worked out once: the state itself is frozen.
const mergedPrinters = new WeakMap<PrinterTopologyState, readonly DiscoveredPrinter[]>();

/** The printers, prep stations and roles this terminal prints with; replaced whole on every change. */
export class PrinterTopologyState extends valueRecord<PrinterTopologyStateFields>() {
  static readonly initial = new PrinterTopologyState({
    isLoading: false,
    isSaving: false,
    errorMessage: null,
    statusMessage: null,
    topology: null,
    activeConfig: TerminalPrinterConfig.defaults,
    localSavedPrinters: [],
  });

  /**
   * Omitted and null fields keep their value, so a topology once loaded cannot be set back to null
   * this way. A clear flag beats a message passed in the same call: clearError with errorMessage
   * "x" gives null.
   */
  copyWith(changes: PrinterTopologyChanges): PrinterTopologyState {
    return new PrinterTopologyState({
      isLoading: changes.isLoading ?? this.isLoading,
      isSaving: changes.isSaving ?? this.isSaving,
      errorMessage: changes.clearError ? null : (changes.errorMessage ?? this.errorMessage),
      statusMessage: changes.clearStatus ? null : (changes.statusMessage ?? this.statusMessage),
      topology: changes.topology ?? this.topology,
      activeConfig: changes.activeConfig ?? this.activeConfig,
      localSavedPrinters: changes.localSavedPrinters ?? this.localSavedPrinters,
    });
  }

  /** The topology's printers, then the saved ones that none of them already is. */
  get availablePrinters(): readonly DiscoveredPrinter[] {
    // The key is the state object itself, so a copy starts without an entry and nothing has to be
    // invalidated. The weak map lets an entry go together with its state.
    const merged = mergedPrinters.get(this);
    if (merged !== undefined) return merged;
    // Copied, because the loop below appends and replaces entries, which must not reach the array
    // inside the topology.
    const list: DiscoveredPrinter[] = [...(this.topology?.availablePrinters ?? [])];
    for (const saved of this.localSavedPrinters) {
      // A match needs only one of three: server id, own id, or transport plus address. The null
      // and empty checks keep two printers that both lack a value from counting as the same one.
      // The port is not compared. The search also covers saved printers appended earlier in the
      // loop, so two saved copies of one printer merge as well.
      const at = list.findIndex(
        (entry) =>
          (saved.serverId !== null && entry.serverId === saved.serverId) ||
          (saved.id !== "" && entry.id === saved.id) ||
          (entry.transport === saved.transport && saved.ipAddress !== "" && entry.ipAddress === saved.ipAddress),
      );
      const match = at >= 0 ? list[at] : undefined;
      // The entry already listed wins with its name and settings; a saved match contributes at
      // most its server id. A saved copy with id 9 at the address of a listed printer without one
      // turns that entry into a copy with id 9.
      if (match === undefined) list.push(saved);
      else if (saved.serverId !== null && match.serverId === null) list[at] = match.copyWith({ serverId: saved.serverId });
    }
    mergedPrinters.set(this, list);
    return list;
  }

  get selectedCashierPrinter(): DiscoveredPrinter | null {
    return this.printerWithRoutingId(this.activeConfig.cashierPrinterId);
  }

  get selectedBaseKitchenPrinter(): DiscoveredPrinter | null {
    return this.printerWithRoutingId(this.activeConfig.baseKitchenPrinterId);
  }

  /**
   * Searches the merged list, so a printer saved only on this terminal can hold a role. Null means
   * either that no role is set or that its id belongs to no known printer.
   */
  printerWithRoutingId(id: number | null): DiscoveredPrinter | null {
    if (id === null) return null;
    return this.availablePrinters.find((printer) => printerRoutingId(printer) === id) ?? null;
  }
}

function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  // Only a leading "Error: " is removed, so new Error("x") reads "x" while a TypeError keeps its
  // name. Thrown values that are not errors are turned into text.
  return error instanceof Error ? error.toString().replace(/^Error: /, "") : String(error);
}

/** The station this terminal prints for, read from the configuration at each use. */
interface StationIds {
  readonly locationId: number;
  readonly terminalId: number | null;
}

/**
 * The printer topology state holder. It follows the station the configuration names: a load after
 * a station switch reads the new location's caches and asks for the new terminal's roles.
 */
export class PrinterTopologyNotifier extends StateNotifier<PrinterTopologyState> {
  /**
   * The newest load still running, or null. ready() waits on it.
   */
  private loading: Promise<void> | null = null;
  /**
   * Station key of the load started last. It is set even when that load ends offline, so ready()
   * does not repeat a failed load for the same station.
   */
  private loadedFor: string | null = null;

  constructor(
    private readonly repository: PrinterRepository,
    private readonly storage: PrinterLocalStorage,
    private readonly config: Pick<TerminalConfigService, "locationId" | "terminalId">,
    private readonly now: () => Date = () => new Date(),
  ) {
    super(PrinterTopologyState.initial);
  }

  get locationId(): number {
    return this.config.locationId;
  }

  get terminalId(): number | null {
    // The configuration holds the terminal id as text; text that gives no integer leaves the
    // terminal without an id, and the code below allows for that.
    return integerFromText(this.config.terminalId);
  }

  /** Waits for a load in flight, and loads first when none has run for the current station. */
  async ready(): Promise<PrinterTopologyState> {
    // Waiting comes before the comparison, because the running load may belong to the station used
    // before a switch. If "3/11" was loaded and the key is now "5/21", a second load follows.
    if (this.loading !== null) await this.loading;
    if (this.loadedFor !== this.stationKey()) await this.loadTopology();
    return this.state;
  }

  loadTopology(): Promise<void> {
    // Each call starts its own load. A newer one may have replaced this promise by the time it
    // settles, so it clears the field only while that still points to itself; otherwise ready()
    // would stop waiting for the newer load.
    const run = this.load().finally(() => {
      if (this.loading === run) this.loading = null;
    });
    this.loading = run;
    return run;
  }

  private stationKey(): string {
    // Location 3 with terminal 11 gives "3/11", and without a terminal id "3/-".
    return `${this.locationId}/${this.terminalId ?? "-"}`;
  }

  private async load(): Promise<void> {
    // Read once, so the fetches, the caches and the role save of this load all use the same ids
    // even if the configuration changes during an await.
    const station: StationIds = { locationId: this.locationId, terminalId: this.terminalId };
    // Runs before the first await, so the station counts as loaded from the moment loadTopology()
    // is called.
    this.loadedFor = this.stationKey();
    this.publish({ isLoading: true, clearError: true });
    // Read ahead of the fetch, because the offline outcome publishes these printers too.
    let saved = await this.storage.loadSavedPrinters();
    let fetched: { topology: PrinterTopologyResponse; live: boolean };
    try {
      fetched = await this.repository.fetchTopology(station.locationId, station.terminalId);
      // Waiting work goes out only after a live answer; a cached one says nothing about the back
      // office being reachable. Both reads are then repeated, since the first results predate the
      // new server ids and roles.
      if (fetched.live && (await this.sendWaitingWork(station, saved))) {
        saved = await this.storage.loadSavedPrinters();
        fetched = await this.repository.fetchTopology(station.locationId, station.terminalId);
      }
    } catch {
      // The topology is left out, so one from an earlier load stays in the state while the roles
      // come from the terminal's own store.
      this.publish({
        isLoading: false,
        activeConfig: this.repository.getLocalTerminalConfig(station.locationId),
        localSavedPrinters: saved,
        errorMessage: offlineTopologyMessage,
      });
      return;
    }
    this.publish({ isLoading: false, topology: fetched.topology, activeConfig: this.configFor(fetched.topology, station), localSavedPrinters: saved });
  }

  /** The terminal's own unsent change wins; else the back office's, unless it names no printer at all. */
  private configFor(topology: PrinterTopologyResponse, station: StationIds): TerminalPrinterConfig {
    const cached = this.repository.getLocalTerminalConfig(station.locationId);
    if (this.repository.hasUnsentTerminalConfig(station.locationId)) return cached;
    const served = topology.terminalConfig;
    // The cached roles win only as a whole, and only if they name a cashier or base kitchen
    // printer where the served ones name neither. Served null and null against cached 5 and null
    // gives the cached config; served null and 602 gives the served one. Station printers play no
    // part in the choice.
    if (served.cashierPrinterId === null && served.baseKitchenPrinterId === null && (cached.cashierPrinterId !== null || cached.baseKitchenPrinterId !== null)) {
      return cached;
    }
    return served;
  }

  /**
   * With the back office reachable again: registers the printers saved while it was not (roles
   * that named one by its local routing id move to its new server id), then sends an unsent
   * role change. True when anything reached the back office.
   */
  private async sendWaitingWork(station: StationIds, saved: readonly DiscoveredPrinter[]): Promise<boolean> {
    let sent = false;
    let config = this.repository.getLocalTerminalConfig(station.locationId);
    let configChanged = false;
    // Registrations run before the roles are sent, since each may replace a local routing id in
    // them with a server id the back office knows.
    const waiting = this.repository.unregisteredPrinterIds();
    const left: string[] = [];
    for (const id of waiting) {
      const printer = saved.find((candidate) => candidate.id === id);
      // A waiting id without a saved printer is not carried into the new list, so it drops out
      // here.
      if (printer === undefined) continue;
      try {
        const answer = await this.repository.registerPrinter(this.withHost(printer));
        // The server id may come in its own field or as the text of the answer's id; the second is
        // tried only when the first is null.
        const serverId = answer.serverId ?? integerFromText(answer.id);
        // Caught just below, so an answer without a usable id counts as a failed attempt and the
        // printer keeps waiting.
        if (serverId === null) throw new Error("The back office gave the printer no id.");
        // Taken from the copy without the new server id, because that is the number the stored
        // roles hold. Computed afterwards it could already be the new id, and no role would be
        // found to move.
        const before = printerRoutingId(printer);
        await this.storage.savePrinter(printer.copyWith({ serverId }));
        const moved = remapRoutingId(config, before, serverId);
        // remapRoutingId returns the same object when nothing moved, so comparing references is
        // enough. The changed config carries over to the next printer in the loop.
        configChanged ||= moved !== config;
        config = moved;
        sent = true;
      } catch {
        // A failure concerns this printer alone; the loop goes on, and the id is tried again at
        // the next live load.
        left.push(id);
      }
    }
    if (waiting.length > 0) await this.repository.setUnregisteredPrinterIds(left);
    if (configChanged || this.repository.hasUnsentTerminalConfig(station.locationId)) {
      // Goes out without a manager's authorization. A rejection is swallowed so that the load can
      // finish, and the flag below is set either way, which makes the caller fetch again.
      await this.repository.saveTerminalConfig(config, station.locationId, station.terminalId).catch(() => config);
      sent = true;
    }
    return sent;
  }

  private withHost(printer: DiscoveredPrinter): DiscoveredPrinter {
    const terminalId = this.terminalId;
    // Without a terminal id the printer keeps whatever host it had.
    return terminalId === null ? printer : printer.copyWith({ hostTerminalId: terminalId });
  }

  /** `managerAuthorization`: a manager's PIN or remote approval code, when no manager is signed in. */
  async registerDiscoveredPrinter(printer: DiscoveredPrinter, managerAuthorization: string | null = null): Promise<DiscoveredPrinter> {
    this.publish({ isSaving: true, clearError: true, clearStatus: true });
    try {
      const answer = await this.repository.registerPrinter(this.withHost(printer), managerAuthorization);
      const serverId = answer.serverId ?? integerFromText(answer.id);
      // Built from the printer as passed in, not from the copy that carries the host terminal,
      // which goes only to the back office.
      const kept = printer.copyWith({ serverId, isSaved: true, lastSeen: this.now() });
      await this.storage.savePrinter(kept);
      // Kept here earlier and waiting for the back office: it has it now.
      const waiting = this.repository.unregisteredPrinterIds();
      // Must happen before the reload, whose live pass would otherwise find the id still waiting
      // and register the printer a second time.
      if (waiting.includes(kept.id)) await this.repository.setUnregisteredPrinterIds(waiting.filter((id) => id !== kept.id));
      await this.loadTopology();
      // Comes after the reload, so the busy state covers it as well. A load clears errors but
      // leaves the status message alone.
      this.publish({ isSaving: false, statusMessage: `Printer "${printer.name}" registered successfully.` });
      return kept;
    } catch (error) {
      // No server id is made up: routing finds the printer by its own id, and the next load
      // with the back office reachable (and a manager's session, when it asked for one) registers it.
      const kept = printer.copyWith({ isSaved: true, lastSeen: this.now() });
      // From here on the call still resolves with the kept copy, so a caller learns of the failure
      // from the status message and not from an exception.
      await this.storage.savePrinter(kept);
      await this.repository.setUnregisteredPrinterIds([...this.repository.unregisteredPrinterIds(), kept.id]).catch(() => {});
      const saved = await this.storage.loadSavedPrinters();
      // Only a refusal with 401 or 403 quotes the back office's reason; other failures get the
      // offline wording. The id waits for a later load in both cases.
      const refused = ApiException.isRefusal(error) && (error.statusCode === 401 || error.statusCode === 403);
      const statusMessage = refused
        ? `Printer "${printer.name}" saved on this terminal only: the back office refused it (${error.message}).`
        : `Printer "${printer.name}" saved locally (offline).`;
      this.publish({ isSaving: false, localSavedPrinters: saved, statusMessage });
      return kept;
    }
  }

  async removeSavedPrinter(id: string): Promise<void> {
    await this.storage.removePrinter(id);
    // Takes the id off the waiting list too. The back office is not told, so a printer it lists
    // stays in the topology.
    await this.repository.setUnregisteredPrinterIds(this.repository.unregisteredPrinterIds().filter((waiting) => waiting !== id)).catch(() => {});
    this.publish({ localSavedPrinters: await this.storage.loadSavedPrinters() });
  }

  async toggleUsbPrinterSharing(printer: DiscoveredPrinter, isShared: boolean, managerAuthorization: string | null = null): Promise<void> {
    this.publish({ isSaving: true, clearError: true });
    try {
      const copy = this.withHost(printer.copyWith({ isShared }));
      // Only a positive server id points to an existing record. Null and 0 register the printer as
      // new.
      if (printer.serverId !== null && printer.serverId > 0) await this.repository.updatePrinter(printer.serverId, copy, managerAuthorization);
      else await this.repository.registerPrinter(copy, managerAuthorization);
      await this.loadTopology();
      this.publish({ isSaving: false, statusMessage: isShared ? "USB printer is now shared with other registers." : "USB printer sharing disabled." });
    } catch (error) {
      // Nothing is queued or stored locally: after a failure the printers in the state remain as
      // they were.
      this.publish({ isSaving: false, errorMessage: `Could not update printer sharing: ${errorText(error)}` });
    }
  }

  /** `managerAuthorization`: a manager's PIN or remote approval code, when no manager is signed in. */
  async saveRoleConfiguration(managerAuthorization: string | null = null): Promise<boolean> {
    this.publish({ isSaving: true, clearError: true, clearStatus: true });
    try {
      const saved = await this.repository.saveTerminalConfig(this.state.activeConfig, this.locationId, this.terminalId, managerAuthorization);
      // The config the repository returns becomes the active one. Since the repository can keep a
      // change it could not deliver, success means the roles are kept, not necessarily that they
      // have arrived.
      this.publish({ isSaving: false, activeConfig: saved, statusMessage: "Terminal printer roles saved successfully." });
      return true;
    } catch (error) {
      // The edited roles remain in activeConfig after a failure, so the user can try again; the
      // next load replaces them with the stored or served ones.
      this.publish({ isSaving: false, errorMessage: `Failed to save configuration: ${errorText(error)}` });
      return false;
    }
  }

  async updateStationCategories(stationId: number, categoryIds: readonly number[], managerAuthorization: string | null = null): Promise<boolean> {
    this.publish({ isSaving: true, clearError: true });
    try {
      await this.repository.updateStationRouting(stationId, categoryIds, managerAuthorization);
      // The reload brings the station back as the back office now describes it, including the
      // category names, which the call itself does not return to the state.
      await this.loadTopology();
      this.publish({ isSaving: false, statusMessage: "Station categories updated successfully." });
      return true;
    } catch (error) {
      this.publish({ isSaving: false, errorMessage: `Failed to update station categories: ${errorText(error)}` });
      return false;
    }
  }

  setCashierPrinter(id: number | null): void {
    // Spreading into a new config sets the id outright, so null really clears the role. Only
    // memory changes here, and a reload before saveRoleConfiguration discards the edit.
    this.publish({ activeConfig: new TerminalPrinterConfig({ ...this.state.activeConfig, cashierPrinterId: id }) });
  }

  setBaseKitchenPrinter(id: number | null): void {
    this.publish({ activeConfig: new TerminalPrinterConfig({ ...this.state.activeConfig, baseKitchenPrinterId: id }) });
  }

  setKitchenRoutingMode(mode: KitchenRoutingMode): void {
    this.publish({ activeConfig: this.state.activeConfig.copyWith({ kitchenRoutingMode: mode }) });
  }

  setOpenCashDrawerOnCash(flag: boolean): void {
    this.publish({ activeConfig: this.state.activeConfig.copyWith({ openCashDrawerOnCash: flag }) });
  }

  setStationPrinter(stationId: number, id: number | null): void {
    const key = `station_${stationId}`;
    // A station without its own printer has no key at all, so the old entry is filtered out and
    // added again only for a real id. Filtering builds a new object and leaves the record inside
    // the previous state untouched.
    const stationPrinters = Object.fromEntries(Object.entries(this.state.activeConfig.stationPrinters).filter(([k]) => k !== key));
    if (id !== null) stationPrinters[key] = id;
    this.publish({ activeConfig: new TerminalPrinterConfig({ ...this.state.activeConfig, stationPrinters }) });
  }

  private publish(changes: PrinterTopologyChanges): void {
    // Merges into the state of this moment, so fields changed by another call during an await
    // survive unless this change names them.
    this.setState(this.state.copyWith(changes));
  }
}

/** The same roles with every reference to one routing id moved to another; the same object when none moved. */
function remapRoutingId(config: TerminalPrinterConfig, from: number, to: number): TerminalPrinterConfig {
  if (from === to) return config;
  const move = (id: number | null) => (id === from ? to : id);
  // Station entries may name the same printer as the two main roles, so they move too. With local
  // id 40 and server id 777, {station_1: 40, station_2: 602} becomes {station_1: 777, station_2:
  // 602}.
  const stationPrinters = Object.fromEntries(Object.entries(config.stationPrinters).map(([key, id]) => [key, id === from ? to : id]));
  const moved = Object.values(config.stationPrinters).includes(from) || config.cashierPrinterId === from || config.baseKitchenPrinterId === from;
  // Returning the same object tells sendWaitingWork that there is nothing new to send.
  if (!moved) return config;
  return new TerminalPrinterConfig({ ...config, cashierPrinterId: move(config.cashierPrinterId), baseKitchenPrinterId: move(config.baseKitchenPrinterId), stationPrinters });
}

export const printerLocalStorageProvider = provider("printerLocalStorageProvider", (ref) => new PrinterLocalStorage(ref.watch(sharedPreferencesProvider)));

/** Built anew with the HTTP client (tenant sign-in, sign-out); starts loading at once. */
export const printerTopologyProvider = provider("printerTopologyProvider", (ref) => {
  const notifier = new PrinterTopologyNotifier(ref.watch(printerRepositoryProvider), ref.watch(printerLocalStorageProvider), ref.watch(terminalConfigServiceProvider));
  // Ties the notifier to the provider's lifetime, so the one being replaced is disposed when the
  // provider is built anew.
  ref.onDispose(() => notifier.dispose());
  // Not awaited, because the provider has to return at once. A failed fetch ends as a published
  // offline message, and ready() joins this load through the loading field.
  void notifier.loadTopology();
  return notifier;
});
