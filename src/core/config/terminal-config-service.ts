import type { PreferenceStore } from "../../platform/preference-store";
import type { SecureStore } from "../../platform/secure-store";
import { type ProviderRef, provider, requiredProvider } from "../utils/provider-scope";
import { AppEnv } from "./app-env";

const keys = {
  deviceToken: "pos_device_token",
  tenantId: "pos_tenant_id",
  tenantSubdomain: "pos_tenant_subdomain",
  tenantHost: "pos_tenant_host",
  tenantName: "pos_tenant_name",
  serverUrl: "pos_server_url",
  locationId: "pos_location_id",
  activeLocationName: "pos_active_location_name",
  terminalId: "pos_terminal_id",
  activeTerminalName: "pos_active_terminal_name",
  staffToken: "pos_staff_token",
  staffId: "pos_staff_id",
  staffName: "pos_staff_name",
  staffRole: "pos_staff_role",
  printBridgePairingCode: "kora_print_bridge_pairing_code",
} as const;

/** The local print bridge's pairing code is a secret too: it lets a page print. */
export const printBridgePairingCodeKey = keys.printBridgePairingCode;

type TokenKey = typeof keys.deviceToken | typeof keys.staffToken | typeof keys.printBridgePairingCode;
const tokenKeys: readonly TokenKey[] = [keys.deviceToken, keys.staffToken, keys.printBridgePairingCode];

const offlineTokenPrefix = "offline_token_";

function isLocalAddress(url: string): boolean {
  const lower = url.toLowerCase();
  return lower.includes("localhost") || lower.includes("127.0.0.1");
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The tenant's host lies in the base domain: the domain itself or a host under it, on a dot boundary. */
function isInBaseDomain(host: string, baseDomain: string): boolean {
  const h = host.trim().toLowerCase();
  const base = baseDomain.toLowerCase();
  return h === base || h.endsWith(`.${base}`);
}

/**
 * The two tokens, read from the secure store once at start-up so that the configuration's getters
 * stay synchronous. A write is visible at once; its promise settles when the secure store has it.
 */
export class SecureTokenStore {
  private constructor(
    private readonly store: SecureStore,
    private readonly values: Map<string, string>,
  ) {}

  static async open(store: SecureStore): Promise<SecureTokenStore> {
    const values = new Map<string, string>();
    for (const key of tokenKeys) {
      const value = await store.read(key);
      if (value !== null) values.set(key, value);
    }
    return new SecureTokenStore(store, values);
  }

  get(key: TokenKey): string | null {
    return this.values.get(key) ?? null;
  }

  write(key: TokenKey, value: string): Promise<void> {
    this.values.set(key, value);
    return this.store.write(key, value);
  }

  delete(key: TokenKey): Promise<void> {
    this.values.delete(key);
    return this.store.delete(key);
  }
}

export interface TenantSessionData {
  deviceToken: string;
  tenantId: number;
  subdomain: string;
  tenantName: string;
  locationId: number;
  locationName: string;
  terminalId: string;
  terminalName: string;
}

export interface StaffSessionData {
  name: string;
  role: string;
  staffId: number;
  token: string;
}

export interface StationData {
  locationId: number;
  locationName: string;
  terminalId: string;
  terminalName: string;
}

/**
 * The terminal's own configuration: pairing, tenant, station and staff session. Every getter
 * reads the stores when called, so a value written anywhere is seen everywhere at once. The device
 * and staff tokens live only in the secure store.
 */
export class TerminalConfigService {
  constructor(
    private readonly preferences: PreferenceStore,
    private readonly tokens: SecureTokenStore,
    readonly env: AppEnv = AppEnv.current,
  ) {
    this.moveTokensOutOfPlainPreferences();
    this.cleanUp();
  }

  /** Opens the secure store's tokens and builds the service over both stores. */
  static async open(preferences: PreferenceStore, secureStore: SecureStore, env: AppEnv = AppEnv.current): Promise<TerminalConfigService> {
    return new TerminalConfigService(preferences, await SecureTokenStore.open(secureStore), env);
  }

  get hasTenant(): boolean {
    return (this.deviceToken ?? "") !== "";
  }

  get deviceToken(): string | null {
    return this.tokens.get(keys.deviceToken);
  }

  get staffToken(): string | null {
    return this.tokens.get(keys.staffToken);
  }

  get staffName(): string | null {
    return this.preferences.getString(keys.staffName);
  }

  get staffRole(): string | null {
    return this.preferences.getString(keys.staffRole);
  }

  get tenantId(): number | null {
    return this.preferences.getInt(keys.tenantId);
  }

  get staffId(): number | null {
    return this.preferences.getInt(keys.staffId);
  }

  get tenantSubdomain(): string {
    return this.preferences.getString(keys.tenantSubdomain) ?? "";
  }

  get tenantName(): string {
    return this.preferences.getString(keys.tenantName) ?? "";
  }

  get activeLocationName(): string {
    return this.preferences.getString(keys.activeLocationName) ?? "";
  }

  get activeTerminalName(): string {
    return this.preferences.getString(keys.activeTerminalName) ?? "";
  }

  get tenantHost(): string {
    return this.preferences.getString(keys.tenantHost) ?? this.env.defaultTenantHost;
  }

  get locationId(): number {
    return this.preferences.getInt(keys.locationId) ?? 1;
  }

  get terminalId(): string {
    return this.preferences.getString(keys.terminalId) ?? "TERM-01";
  }

  /** A stored address is used only when it is not local and has the build's own origin. */
  get serverUrl(): string {
    const stored = this.preferences.getString(keys.serverUrl);
    if (stored === null || stored.trim() === "" || isLocalAddress(stored)) return this.env.apiBaseUrl;
    const origin = originOf(stored);
    return origin !== null && origin === originOf(this.env.apiBaseUrl) ? stored : this.env.apiBaseUrl;
  }

  /** An offline sign-in's marker is never a bearer token; the device token stands in for it. */
  get effectiveBearerToken(): string | null {
    const staff = this.staffToken;
    if (staff !== null && staff !== "" && !staff.startsWith(offlineTokenPrefix)) return staff;
    return this.deviceToken;
  }

  get isAuthenticatedStaff(): boolean {
    return (this.staffToken ?? "") !== "";
  }

  async saveTenantSession(session: TenantSessionData): Promise<void> {
    const host = session.subdomain.includes(".") ? session.subdomain : `${session.subdomain}.${this.env.baseDomain}`;
    await this.preferences.setInt(keys.tenantId, session.tenantId);
    await this.tokens.write(keys.deviceToken, session.deviceToken.trim());
    await this.preferences.setString(keys.tenantSubdomain, session.subdomain.trim());
    await this.preferences.setString(keys.tenantHost, host);
    await this.preferences.setString(keys.tenantName, session.tenantName.trim());
    await this.preferences.setInt(keys.locationId, session.locationId);
    await this.preferences.setString(keys.activeLocationName, session.locationName.trim());
    await this.preferences.setString(keys.terminalId, session.terminalId.trim());
    await this.preferences.setString(keys.activeTerminalName, session.terminalName.trim());
  }

  async saveStaffSession(session: StaffSessionData): Promise<void> {
    // An offline sign-in leaves an earlier online token in place.
    if (!session.token.startsWith(offlineTokenPrefix)) await this.tokens.write(keys.staffToken, session.token);
    await this.preferences.setInt(keys.staffId, session.staffId);
    await this.preferences.setString(keys.staffName, session.name);
    await this.preferences.setString(keys.staffRole, session.role);
  }

  async setLocationId(locationId: number): Promise<void> {
    await this.preferences.setInt(keys.locationId, locationId);
  }

  async setLocationAndTerminal(station: StationData): Promise<void> {
    await this.preferences.setInt(keys.locationId, station.locationId);
    await this.preferences.setString(keys.activeLocationName, station.locationName.trim());
    await this.preferences.setString(keys.terminalId, station.terminalId.trim());
    await this.preferences.setString(keys.activeTerminalName, station.terminalName.trim());
  }

  /** Unpairs; the tenant host, station ids and server address stay for the next pairing. */
  async clearTenantSession(): Promise<void> {
    await this.preferences.remove(keys.tenantId);
    await this.tokens.delete(keys.deviceToken);
    await this.preferences.remove(keys.tenantSubdomain);
    await this.preferences.remove(keys.tenantName);
    await this.preferences.remove(keys.activeLocationName);
    await this.preferences.remove(keys.activeTerminalName);
    await this.clearStaffSession();
  }

  async clearStaffSession(): Promise<void> {
    await this.tokens.delete(keys.staffToken);
    await this.preferences.remove(keys.staffId);
    await this.preferences.remove(keys.staffName);
    await this.preferences.remove(keys.staffRole);
  }

  /** Each removal is visible at once; start-up does not wait for it to be persisted. */
  private cleanUp(): void {
    const serverUrl = this.preferences.getString(keys.serverUrl);
    if (serverUrl !== null && isLocalAddress(serverUrl)) this.removeNow(keys.serverUrl);

    if (this.staffToken?.startsWith(offlineTokenPrefix)) this.removeNow(keys.staffToken);

    const host = this.preferences.getString(keys.tenantHost);
    if (host !== null && !isInBaseDomain(host, this.env.baseDomain)) {
      this.removeNow(keys.tenantHost);
      this.removeNow(keys.tenantSubdomain);
      this.removeNow(keys.deviceToken);
      this.removeNow(keys.tenantId);
      this.removeNow(keys.serverUrl);
    }

    const remaining = this.preferences.getString(keys.serverUrl);
    if (remaining !== null) {
      const stored = originOf(remaining);
      const built = originOf(this.env.apiBaseUrl);
      if (stored !== null && built !== null && stored !== built) this.removeNow(keys.serverUrl);
    }
  }

  /** A token found among the plain preferences is moved into the secure store and wiped there. */
  private moveTokensOutOfPlainPreferences(): void {
    for (const key of tokenKeys) {
      if (!this.preferences.containsKey(key)) continue;
      const plain = this.preferences.getString(key);
      if (plain !== null && this.tokens.get(key) === null) this.settle(this.tokens.write(key, plain), key);
      this.settle(this.preferences.remove(key), key);
    }
  }

  private removeNow(key: string): void {
    if (key === keys.deviceToken || key === keys.staffToken) {
      this.settle(this.tokens.delete(key), key);
    } else {
      this.settle(this.preferences.remove(key), key);
    }
  }

  private settle(pending: Promise<void>, key: string): void {
    pending.catch((error: unknown) => {
      console.warn(`⚠️ [TerminalConfigService]: Could not persist the change of "${key}":`, error instanceof Error ? error.message : String(error));
    });
  }
}

/** The opened preference store; start-up injects it. */
export const sharedPreferencesProvider = requiredProvider<PreferenceStore>("sharedPreferencesProvider");

/** The preference store when the scope has one; a scope made for a lone screen may have none. */
export function optionalSharedPreferences(ref: ProviderRef): PreferenceStore | null {
  try {
    return ref.watch(sharedPreferencesProvider);
  } catch {
    return null;
  }
}

/** The secure store with the tokens read at start-up (`SecureTokenStore.open`); start-up injects it. */
export const secureStoreProvider = requiredProvider<SecureTokenStore>("secureStoreProvider");

export const appEnvProvider = provider("appEnvProvider", () => AppEnv.current);

export const terminalConfigServiceProvider = provider(
  "terminalConfigServiceProvider",
  (ref) => new TerminalConfigService(ref.watch(sharedPreferencesProvider), ref.watch(secureStoreProvider), ref.watch(appEnvProvider)),
);
