import { ApiException } from "../../core/api/api-exception";
import { pinAttemptsThrottledMessage } from "../../core/api/pin-attempts-throttled";
import { type TerminalConfigService, sharedPreferencesProvider, terminalConfigServiceProvider } from "../../core/config/terminal-config-service";
import type { AvailableLocation } from "../../core/models/available-location";
import { StaffSession } from "../../core/models/staff-session";
import { StaffUser } from "../../core/models/staff-user";
import { PinLockoutRecord } from "../../core/services/pin-lockout-record";
import { TelemetryService } from "../../core/services/telemetry-service";
import { type Clock, systemClock } from "../../core/utils/clock";
import { type JsonObject, JsonReader, isJsonObject } from "../../core/utils/json";
import { provider } from "../../core/utils/provider-scope";
import { StateNotifier } from "../../core/utils/state-notifier";
import type { PreferenceStore } from "../../platform/preference-store";
import { type AuthRepository, authRepositoryProvider, isOfflineFallbackAllowed } from "../repositories/auth-repository";
import { type LocalSettingsRepository, localSettingsRepositoryProvider } from "../repositories/local-settings-repository";

const maxFailedAttempts = 5;
const lockoutSeconds = 30;
const lockoutMessage = "Too many failed attempts. Terminal locked for 30s.";
const lockoutKey = "pos_pin_lockout";
const offlineMismatchMessage = "Invalid PIN (Offline Mode).";
const offlineFailureMessage = "Authentication failed. Please verify server connection.";
const noStaffMessage = "Please select a staff member.";
const tenantLoginMessage = "Tenant login failed. Check credentials.";
const switchStationMessage = "Failed to switch station.";

export interface AuthStateFields {
  readonly isLoading: boolean;
  readonly session: StaffSession | null;
  /** The digits typed so far; kept out of printouts. */
  readonly enteredPin: string;
  readonly selectedStaff: StaffUser | null;
  readonly availableStaff: readonly StaffUser[];
  readonly errorMessage: string | null;
  /** Counted for the terminal, not per staff member. */
  readonly failedAttempts: number;
  readonly lockoutSecondsRemaining: number;
  readonly taxConfig: JsonObject | null;
  readonly bootstrapData: JsonObject | null;
  /** True when `bootstrapData` came from the back office, false when from the local cache. */
  readonly isLiveBootstrap: boolean;
}

export type AuthStateChanges = { readonly [K in keyof AuthStateFields]?: AuthStateFields[K] | null } & {
  readonly clearSession?: boolean;
  readonly clearError?: boolean;
};

const initialFields: AuthStateFields = {
  isLoading: false,
  session: null,
  enteredPin: "",
  selectedStaff: null,
  availableStaff: [],
  errorMessage: null,
  failedAttempts: 0,
  lockoutSecondsRemaining: 0,
  taxConfig: null,
  bootstrapData: null,
  isLiveBootstrap: false,
};

/** Who is at the till: the staff list, the PIN being typed, the session and the lockout. Immutable. */
export class AuthState implements AuthStateFields {
  readonly isLoading!: boolean;
  readonly session!: StaffSession | null;
  readonly enteredPin!: string;
  readonly selectedStaff!: StaffUser | null;
  readonly availableStaff!: readonly StaffUser[];
  readonly errorMessage!: string | null;
  readonly failedAttempts!: number;
  readonly lockoutSecondsRemaining!: number;
  readonly taxConfig!: JsonObject | null;
  readonly bootstrapData!: JsonObject | null;
  readonly isLiveBootstrap!: boolean;

  constructor(fields: Partial<AuthStateFields> = {}) {
    for (const [key, value] of Object.entries({ ...initialFields, ...fields })) {
      Object.defineProperty(this, key, { value, enumerable: key !== "enteredPin", writable: false });
    }
  }

  get fields(): AuthStateFields {
    const { isLoading, session, enteredPin, selectedStaff, availableStaff, errorMessage } = this;
    const { failedAttempts, lockoutSecondsRemaining, taxConfig, bootstrapData, isLiveBootstrap } = this;
    return {
      isLoading,
      session,
      enteredPin,
      selectedStaff,
      availableStaff,
      errorMessage,
      failedAttempts,
      lockoutSecondsRemaining,
      taxConfig,
      bootstrapData,
      isLiveBootstrap,
    };
  }

  /** Absent or null keeps a field; only the two flags empty the session and the error. */
  copyWith(changes: AuthStateChanges): AuthState {
    const next: Record<string, unknown> = { ...this.fields };
    for (const [key, value] of Object.entries(changes)) {
      if (key in initialFields && value !== undefined && value !== null) next[key] = value;
    }
    if (changes.clearSession) next["session"] = null;
    if (changes.clearError) next["errorMessage"] = null;
    return new AuthState(next as Partial<AuthStateFields>);
  }

  /** 6 digits for a manager, else 4 (also with nobody selected). */
  get expectedPinLength(): number {
    return this.selectedStaff?.isManager ? 6 : 4;
  }
}

function staffOf(bootstrap: JsonObject): StaffUser[] {
  return JsonReader.of(bootstrap, "Bootstrap").objects("staff", StaffUser.fromJson);
}

function taxOf(bootstrap: JsonObject): JsonObject | null {
  const tax = bootstrap["tax"];
  return isJsonObject(tax) ? tax : null;
}

export interface AuthNotifierOptions {
  readonly clock?: Clock;
  readonly telemetry?: Pick<TelemetryService, "syncContext" | "clearUserContext">;
  /** Where the wrong-PIN count and the lockout outlive a reload; none keeps them in memory only. */
  readonly preferences?: PreferenceStore | null;
}

/**
 * The state holder of staff access. Signs staff in online first and, only when the back office
 * could not give its verdict, offline against the cached PIN hashes. An offline session's token
 * is a marker that is never stored and never sent.
 */
export class AuthNotifier extends StateNotifier<AuthState> {
  private readonly repository: AuthRepository;
  private readonly localSettings: LocalSettingsRepository;
  private readonly config: TerminalConfigService;
  private readonly clock: Clock;
  private readonly telemetry: Pick<TelemetryService, "syncContext" | "clearUserContext">;
  private lockoutTimer: ReturnType<typeof setInterval> | null = null;
  private readonly lockoutRecord: PinLockoutRecord;
  /** The staff load under way; overlapping callers share it. */
  private staffLoad: Promise<void> | null = null;
  /** A whole PIN typed before anyone could be selected, sent once the staff list arrives. */
  private heldPin = false;

  constructor(
    repository: AuthRepository,
    localSettings: LocalSettingsRepository,
    config: TerminalConfigService,
    options: AuthNotifierOptions = {},
  ) {
    super(new AuthState());
    this.repository = repository;
    this.localSettings = localSettings;
    this.config = config;
    this.clock = options.clock ?? systemClock;
    this.telemetry = options.telemetry ?? TelemetryService.instance;
    this.lockoutRecord = new PinLockoutRecord(options.preferences ?? null, lockoutKey, this.clock);
    this.resumeLockout();
  }

  /** A reload or restart carries on with the kept count and the rest of a running lockout. */
  private resumeLockout(): void {
    const kept = this.lockoutRecord.restore();
    if (kept.secondsRemaining > 0) {
      this.update({ failedAttempts: kept.failedAttempts, lockoutSecondsRemaining: kept.secondsRemaining });
      this.startLockoutCountdown();
    } else if (kept.failedAttempts >= maxFailedAttempts) {
      // The lockout ran out meanwhile: a fresh count, as at the end of the countdown.
      this.lockoutRecord.clear();
    } else {
      this.update({ failedAttempts: kept.failedAttempts });
    }
  }

  private update(changes: AuthStateChanges): void {
    this.setState(this.state.copyWith(changes));
  }

  /** Keeps the current selection when the new list still holds that person, else the list's first. */
  private selectionFor(staff: readonly StaffUser[]): StaffUser | null {
    const selected = this.state.selectedStaff;
    if (selected && staff.some((member) => member.id === selected.id)) return selected;
    return staff[0] ?? null;
  }

  /**
   * The cached staff first, then the live bootstrap, which is cached in turn. Never fails. Calls
   * that overlap share one load, so the root and the PIN pad opening together fetch once. Before
   * pairing there is nobody to ask.
   */
  loadStaff(): Promise<void> {
    if (this.staffLoad) return this.staffLoad;
    const load = this.loadStaffOnce().finally(() => {
      if (this.staffLoad === load) this.staffLoad = null;
      this.releaseHeldPin(true);
    });
    this.staffLoad = load;
    return load;
  }

  private async loadStaffOnce(): Promise<void> {
    try {
      const cachedStaff = await this.localSettings.getCachedStaff();
      const cachedBootstrap = await this.localSettings.getCachedBootstrap();
      if (cachedStaff.length > 0) {
        this.update({
          availableStaff: cachedStaff,
          selectedStaff: this.selectionFor(cachedStaff),
          taxConfig: cachedBootstrap ? taxOf(cachedBootstrap) : null,
          bootstrapData: cachedBootstrap,
          isLiveBootstrap: false,
        });
        this.releaseHeldPin(false);
      }
    } catch {
      // A damaged cache is no reason to keep the live staff from showing.
    }

    if (!this.config.hasTenant) return;
    let bootstrap: JsonObject;
    try {
      bootstrap = await this.repository.getBootstrap();
      const staff = staffOf(bootstrap);
      const base = { taxConfig: taxOf(bootstrap), bootstrapData: bootstrap, isLiveBootstrap: true, clearError: true };
      if (staff.length > 0) {
        this.update({ ...base, availableStaff: staff, selectedStaff: this.selectionFor(staff) });
      } else {
        this.update({ ...base, availableStaff: [] });
      }
      this.releaseHeldPin(false);
    } catch {
      // Offline or refused: the cached staff stay on screen.
      return;
    }
    try {
      await this.localSettings.cacheBootstrap(bootstrap, this.config.tenantId);
    } catch {
      // The cache only serves the next offline start.
    }
  }

  selectStaff(staff: StaffUser): void {
    this.heldPin = false;
    this.update({ selectedStaff: staff, enteredPin: "", clearError: true });
  }

  /**
   * Sends the PIN held while the staff list was loading, once somebody can be selected and the
   * digits make a whole PIN for them (a manager's PIN is longer: the cashier types on). When the
   * load ends with nobody to select, the held PIN gets the answer it would have had at once.
   */
  private releaseHeldPin(loadEnded: boolean): void {
    if (!this.heldPin || !this.mounted) return;
    const state = this.state;
    const staffId = state.selectedStaff?.id ?? state.availableStaff[0]?.id ?? null;
    if (staffId === null) {
      if (!loadEnded) return;
      this.heldPin = false;
      this.update({ errorMessage: noStaffMessage });
      return;
    }
    this.heldPin = false;
    if (state.enteredPin.length === state.expectedPinLength) void this.submitPin();
  }

  appendDigit(digit: string): void {
    const state = this.state;
    if (state.lockoutSecondsRemaining >= 1 || state.isLoading || state.enteredPin.length >= state.expectedPinLength) return;
    this.update({ enteredPin: state.enteredPin + digit, clearError: true });
    if (this.state.enteredPin.length === this.state.expectedPinLength) void this.submitPin();
  }

  deleteDigit(): void {
    const state = this.state;
    if (state.lockoutSecondsRemaining >= 1 || state.isLoading) return;
    if (state.errorMessage !== null && state.enteredPin === "") {
      this.update({ clearError: true });
    } else if (state.enteredPin !== "") {
      this.update({ enteredPin: state.enteredPin.slice(0, -1), clearError: true });
    }
  }

  clearPin(): void {
    this.update({ enteredPin: "", clearError: true });
  }

  /** Signs the selected staff member in; reports through the state, never throws. */
  async submitPin(): Promise<boolean> {
    const state = this.state;
    if (state.lockoutSecondsRemaining >= 1 || state.isLoading || state.enteredPin === "") return false;
    const staffId = state.selectedStaff?.id ?? state.availableStaff[0]?.id ?? null;
    if (staffId === null) {
      // Typed faster than the staff list loads: sent as soon as it is there.
      if (this.staffLoad !== null) {
        this.heldPin = true;
        return false;
      }
      this.update({ isLoading: false, errorMessage: noStaffMessage });
      return false;
    }
    this.heldPin = false;
    this.update({ isLoading: true, clearError: true });
    try {
      const session = await this.repository.loginPin(state.enteredPin, staffId);
      this.signedIn(session);
      return true;
    } catch (error) {
      const wait = pinAttemptsThrottledMessage(error);
      if (wait !== null) {
        // The back office asks for a wait: no wrong PIN is counted toward the lockout here.
        this.update({ isLoading: false, enteredPin: "", errorMessage: wait });
        return false;
      }
      if (error instanceof ApiException && !isOfflineFallbackAllowed(error)) {
        // A 401 (wrong PIN) or any other refusal of the back office is its verdict.
        this.handleFailedAttempt(error.message);
        return false;
      }
      return this.attemptOfflinePinLogin(staffId);
    }
  }

  private async attemptOfflinePinLogin(staffId: number): Promise<boolean> {
    let session: StaffSession;
    try {
      const matches = await this.localSettings.verifyStaffPin(staffId, this.state.enteredPin, { tenantId: this.config.tenantId });
      if (!matches) {
        this.handleFailedAttempt(offlineMismatchMessage);
        return false;
      }
      const staff = this.state.selectedStaff ?? this.state.availableStaff.find((member) => member.id === staffId);
      if (!staff) throw new Error("The staff member is not in the list.");
      session = new StaffSession({ token: `offline_token_${this.clock().getTime()}`, staff });
    } catch {
      this.handleFailedAttempt(offlineFailureMessage);
      return false;
    }
    try {
      const storedId = this.config.staffId;
      // Another member's online token must not ride along with this session.
      if (storedId !== null && storedId !== session.staff.id) await this.config.clearStaffSession();
      await this.config.saveStaffSession({ name: session.staff.name, role: session.staff.role, staffId: session.staff.id, token: session.token });
    } catch {
      // The session works in memory; the stored keys only serve headers and reports.
    }
    this.signedIn(session);
    return true;
  }

  private signedIn(session: StaffSession): void {
    this.lockoutRecord.clear();
    this.update({ isLoading: false, session, enteredPin: "", failedAttempts: 0, clearError: true });
    void this.telemetry.syncContext(this.config);
  }

  private handleFailedAttempt(message: string): void {
    const attempts = this.state.failedAttempts + 1;
    this.lockoutRecord.save(attempts, attempts < maxFailedAttempts ? 0 : lockoutSeconds);
    if (attempts < maxFailedAttempts) {
      this.update({ isLoading: false, enteredPin: "", errorMessage: message, failedAttempts: attempts });
      return;
    }
    this.update({
      isLoading: false,
      enteredPin: "",
      errorMessage: lockoutMessage,
      failedAttempts: attempts,
      lockoutSecondsRemaining: lockoutSeconds,
    });
    this.startLockoutCountdown();
  }

  private startLockoutCountdown(): void {
    this.cancelLockoutTimer();
    this.lockoutTimer = setInterval(() => {
      const remaining = this.state.lockoutSecondsRemaining;
      if (remaining > 1) {
        this.update({ lockoutSecondsRemaining: remaining - 1 });
        return;
      }
      this.cancelLockoutTimer();
      this.lockoutRecord.clear();
      this.update({ lockoutSecondsRemaining: 0, failedAttempts: 0, clearError: true });
    }, 1000);
  }

  private cancelLockoutTimer(): void {
    if (this.lockoutTimer !== null) clearInterval(this.lockoutTimer);
    this.lockoutTimer = null;
  }

  /** Ends the session in memory only; every stored key and the staff selection stay. */
  lockRegister(): void {
    this.cancelLockoutTimer();
    this.lockoutRecord.clear();
    void this.telemetry.clearUserContext();
    this.update({ clearSession: true, enteredPin: "", failedAttempts: 0, lockoutSecondsRemaining: 0, clearError: true });
  }

  /** Ends the session and removes the four stored staff keys. */
  async logout(): Promise<void> {
    await this.telemetry.clearUserContext();
    await this.repository.logout();
    this.update({ clearSession: true, enteredPin: "", clearError: true });
  }

  /** Unpairs: tenant and staff keys go, the staff list and selection are emptied. */
  async logoutTenant(): Promise<void> {
    await this.telemetry.clearUserContext();
    await this.repository.logoutTenant();
    this.setState(new AuthState({ ...this.state.fields, session: null, enteredPin: "", selectedStaff: null, availableStaff: [], errorMessage: null }));
  }

  /** Pairs the terminal and loads its staff; reports through the state, never throws. */
  async loginTenant(login: string, password: string, subdomain: string): Promise<boolean> {
    this.update({ isLoading: true, clearError: true });
    try {
      await this.repository.loginTenant(login, password, subdomain);
      await this.loadStaff();
      this.update({ isLoading: false });
      return true;
    } catch (error) {
      this.update({ isLoading: false, errorMessage: error instanceof ApiException ? error.message : tenantLoginMessage });
      return false;
    }
  }

  /** Switches the station and loads its staff; the failure is also passed on to the caller. */
  async switchStation(locationId: number, locationName: string, terminalName: string, terminalId: number): Promise<JsonObject> {
    this.update({ isLoading: true, clearError: true });
    try {
      await this.repository.switchStation(locationId, locationName, terminalName, terminalId);
      const bootstrap = await this.repository.getBootstrap({ locationId, terminalId });
      const staff = staffOf(bootstrap);
      this.setState(
        new AuthState({
          ...this.state.fields,
          isLoading: false,
          bootstrapData: bootstrap,
          isLiveBootstrap: true,
          taxConfig: taxOf(bootstrap) ?? this.state.taxConfig,
          availableStaff: staff,
          selectedStaff: staff[0] ?? null,
          enteredPin: "",
          errorMessage: null,
        }),
      );
      await this.localSettings.cacheBootstrap(bootstrap, this.config.tenantId);
      return bootstrap;
    } catch (error) {
      this.update({ isLoading: false, errorMessage: switchStationMessage });
      throw error;
    }
  }

  getAvailableLocations(): Promise<AvailableLocation[]> {
    return this.repository.getAvailableLocations();
  }

  override dispose(): void {
    this.cancelLockoutTimer();
    super.dispose();
  }
}

/**
 * The scope's current staff-access state holder. `authProvider` is rebuilt after pairing and
 * unpairing; what must outlive that (the settings) follows the holder through here instead of
 * staying subscribed to a disposed one.
 */
export class AuthNotifierSlot {
  private notifier: AuthNotifier | null = null;
  private readonly listeners = new Set<(notifier: AuthNotifier) => void>();

  get current(): AuthNotifier | null {
    return this.notifier;
  }

  attach(notifier: AuthNotifier): void {
    this.notifier = notifier;
    for (const listener of [...this.listeners]) listener(notifier);
  }

  /** Told of every holder attached from now on; gives the unsubscribe. */
  onAttach(listener: (notifier: AuthNotifier) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export const authNotifierSlotProvider = provider("authNotifierSlotProvider", () => new AuthNotifierSlot());

/** Rebuilt (with the initial state) whenever the HTTP client's provider is, after pairing and unpairing. */
export const authProvider = provider("authProvider", (ref) => {
  const notifier = new AuthNotifier(
    ref.watch(authRepositoryProvider),
    ref.watch(localSettingsRepositoryProvider),
    ref.watch(terminalConfigServiceProvider),
    { preferences: ref.watch(sharedPreferencesProvider) },
  );
  ref.onDispose(() => notifier.dispose());
  ref.read(authNotifierSlotProvider).attach(notifier);
  void notifier.loadStaff();
  return notifier;
});
