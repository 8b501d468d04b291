/*
 * Runs the terminal configuration over in-memory stores and checks what it reads, writes and
 * removes. Most cases open the service through one helper, act on it, then look both at its
 * getters and at the raw keys, because a right getter value can hide a key left in the wrong
 * store. The clean-up cases call the constructor directly over a store whose writes never finish.
 * The last group builds the service through the providers instead.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../../platform/preference-store";
import type { PreferenceEntry, PreferenceValue } from "../../platform/preference-store";
import { MemorySecureStore } from "../../platform/secure-store";
import { ProviderScope } from "../utils/provider-scope";
import { AppEnv } from "./app-env";
import {
  SecureTokenStore,
  TerminalConfigService,
  appEnvProvider,
  secureStoreProvider,
  sharedPreferencesProvider,
  terminalConfigServiceProvider,
} from "./terminal-config-service";

/**
 * Passed explicitly so that the tests do not depend on the build variables of the machine. Server
 * addresses are compared with this origin, and tenant hosts with this base domain.
 */
const env = new AppEnv({ apiBaseUrl: "https://api.kora.test/api/pos/v1", baseDomain: "kora.test" });

/**
 * The padding around the token, names and terminal id is deliberate: the tests expect the trimmed
 * forms, such as "dev-42" and "11". The subdomain has no dot, so the base domain is appended to
 * make the host.
 */
const paired = {
  deviceToken: " dev-42 ",
  tenantId: 42,
  subdomain: "demo",
  tenantName: " Demo Bistro ",
  locationId: 3,
  locationName: " Gulberg ",
  terminalId: " 11 ",
  terminalName: " Front Counter ",
};

/**
 * Values given here are in the stores before the service is built, so the constructor's token move
 * and clean-up act on them first. The stores are returned too, so a test can look past the getters
 * or reopen the service over the same data.
 */
async function open(prefs: Record<string, PreferenceValue> = {}, secrets: Record<string, string> = {}) {
  const preferences = new MemoryPreferenceStore(prefs);
  const secure = new MemorySecureStore(secrets);
  const config = await TerminalConfigService.open(preferences, secure, env);
  return { preferences, secure, config };
}

/** A store whose writes are never persisted: reads must not depend on persistence. */
class StalledPreferenceStore extends MemoryPreferenceStore {
  protected override persist(): Promise<void> {
    // This promise never settles, so code that awaited it would never go on.
    return new Promise(() => undefined);
  }
}

/** A store that fails to persist one key. */
class FailingPreferenceStore extends MemoryPreferenceStore {
  /**
   * The store starts empty, since super() gets no initial values, and the failing key is set only
   * after super() returns.
   */
  constructor(private readonly failing: string) {
    super();
  }

  protected override persist(key: string, _entry: PreferenceEntry | null): Promise<void> {
    // Other keys resolve at once, so a sequence of awaited writes runs normally up to the failing
    // one.
    return key === this.failing ? Promise.reject(new Error("disk full")) : Promise.resolve();
  }
}

describe("TerminalConfigService on an empty store", () => {
  it("gives every default", async () => {
    const { config } = await open();
    // With nothing stored, the tenant host comes from the env's default host and the server
    // address from its API base, while location 1 and "TERM-01" are constants in the service. The
    // bearer is null because there is neither a staff token nor a device token.
    expect({
      hasTenant: config.hasTenant,
      deviceToken: config.deviceToken,
      staffToken: config.staffToken,
      tenantId: config.tenantId,
      staffId: config.staffId,
      staffName: config.staffName,
      staffRole: config.staffRole,
      tenantSubdomain: config.tenantSubdomain,
      tenantName: config.tenantName,
      activeLocationName: config.activeLocationName,
      activeTerminalName: config.activeTerminalName,
      tenantHost: config.tenantHost,
      locationId: config.locationId,
      terminalId: config.terminalId,
      serverUrl: config.serverUrl,
      effectiveBearerToken: config.effectiveBearerToken,
      isAuthenticatedStaff: config.isAuthenticatedStaff,
    }).toEqual({
      hasTenant: false,
      deviceToken: null,
      staffToken: null,
      tenantId: null,
      staffId: null,
      staffName: null,
      staffRole: null,
      tenantSubdomain: "",
      tenantName: "",
      activeLocationName: "",
      activeTerminalName: "",
      tenantHost: "demo.kora.test",
      locationId: 1,
      terminalId: "TERM-01",
      serverUrl: "https://api.kora.test/api/pos/v1",
      effectiveBearerToken: null,
      isAuthenticatedStaff: false,
    });
  });

  it("does not read a value of another kind as its own", async () => {
    // The ids are stored here as texts and the terminal id as a number. A mismatched kind counts
    // as absent, so "42" is not parsed into 42 and the location falls back to 1.
    const { config } = await open({ pos_tenant_id: "42", pos_location_id: "3", pos_terminal_id: 7 });
    expect([config.tenantId, config.locationId, config.terminalId]).toEqual([null, 1, "TERM-01"]);
  });

  it("refuses to store a fraction as an integer", async () => {
    const { config, preferences } = await open();
    await expect(config.setLocationId(2.5)).rejects.toThrow(/whole number/);
    // The refused value must not stay behind in memory either, or the getters would read it.
    expect(preferences.containsKey("pos_location_id")).toBe(false);
  });
});

/**
 * The keys in gone and kept may belong to either store; the test looks in both.
 */
interface CleanUpCase {
  name: string;
  prefs: Record<string, PreferenceValue>;
  secrets: Record<string, string>;
  gone: string[];
  kept: string[];
}

describe("clean-up at construction", () => {
  it.each<CleanUpCase>([
    {
      name: "a local server address is removed",
      prefs: { pos_server_url: "http://localhost:8080/api/pos/v1" },
      secrets: {},
      gone: ["pos_server_url"],
      kept: [],
    },
    {
      name: "a loopback server address is removed",
      prefs: { pos_server_url: "http://127.0.0.1:8787/api/pos/v1" },
      secrets: {},
      gone: ["pos_server_url"],
      kept: [],
    },
    {
      name: "an offline sign-in marker is removed from the secure store",
      prefs: { pos_staff_id: 101 },
      secrets: { pos_staff_token: "offline_token_1766300000000" },
      gone: ["pos_staff_token"],
      kept: ["pos_staff_id"],
    },
    {
      name: "a host that only ends with the base domain's text unpairs",
      prefs: { pos_tenant_host: "evil-kora.test", pos_tenant_subdomain: "evil", pos_tenant_id: 9, pos_server_url: "https://api.kora.test/x", pos_location_id: 3 },
      secrets: { pos_device_token: "dev-9", pos_staff_token: "staff-9" },
      gone: ["pos_tenant_host", "pos_tenant_subdomain", "pos_device_token", "pos_tenant_id", "pos_server_url"],
      kept: ["pos_location_id", "pos_staff_token"],
    },
    {
      name: "a host that merely contains the base domain unpairs",
      prefs: { pos_tenant_host: "kora.test.evil.example", pos_tenant_id: 9 },
      secrets: { pos_device_token: "dev-9" },
      gone: ["pos_tenant_host", "pos_device_token", "pos_tenant_id"],
      kept: [],
    },
    {
      name: "a server address on another host is removed",
      prefs: { pos_server_url: "https://api.evil.example/api/pos/v1" },
      secrets: {},
      gone: ["pos_server_url"],
      kept: [],
    },
    {
      name: "a server address on the same host but another port is removed",
      prefs: { pos_server_url: "https://api.kora.test:8443/api/pos/v1" },
      secrets: {},
      gone: ["pos_server_url"],
      kept: [],
    },
    {
      name: "a server address on the same host over plain http is removed",
      prefs: { pos_server_url: "http://api.kora.test/api/pos/v1" },
      secrets: {},
      gone: ["pos_server_url"],
      kept: [],
    },
    {
      name: "the tenant host equal to the base domain and a same-origin address stay",
      prefs: { pos_tenant_host: "kora.test", pos_server_url: "https://api.kora.test/api/pos/v2" },
      secrets: { pos_device_token: "dev-1" },
      gone: [],
      kept: ["pos_tenant_host", "pos_server_url", "pos_device_token"],
    },
    {
      name: "a tenant host under the base domain stays, whatever its letter case",
      prefs: { pos_tenant_host: "Demo.KORA.test", pos_tenant_id: 42 },
      secrets: { pos_device_token: "dev-42" },
      gone: [],
      kept: ["pos_tenant_host", "pos_tenant_id", "pos_device_token"],
    },
  ])("$name", async ({ prefs, secrets, gone, kept }) => {
    const preferences = new StalledPreferenceStore(prefs);
    const secure = new MemorySecureStore(secrets);
    // The constructor does not wait for the removals; they must be visible at once.
    new TerminalConfigService(preferences, await SecureTokenStore.open(secure), env);
    const stored = (key: string) => preferences.containsKey(key) || secure.keys().includes(key);
    // Filtering down to the offending keys makes a failure name them, where a plain true or false
    // would not.
    expect(gone.filter(stored)).toEqual([]);
    expect(kept.filter((key) => !stored(key))).toEqual([]);
  });

  it("leaves the terminal unpaired after a foreign tenant host", async () => {
    // The foreign host takes the device token with it, so hasTenant turns false and the host falls
    // back to the default. No staff token is stored, which leaves no bearer at all.
    const { config } = await open({ pos_tenant_host: "evil-kora.test", pos_tenant_id: 9 }, { pos_device_token: "dev-9" });
    expect([config.hasTenant, config.tenantHost, config.effectiveBearerToken]).toEqual([false, "demo.kora.test", null]);
  });

  it("keeps an unparsable server address but never uses it", async () => {
    // A text that does not parse has no origin. The clean-up removes an address only when both
    // origins are known and differ, so this one stays, while the getter demands a matching origin
    // and gives the build's address.
    const { config, preferences } = await open({ pos_server_url: "not a url" });
    expect(preferences.getString("pos_server_url")).toBe("not a url");
    expect(config.serverUrl).toBe(env.apiBaseUrl);
  });

  it("moves a token found among the plain preferences into the secure store", async () => {
    // The device token exists only in plain form, so it is moved. The staff token exists in both
    // stores, and there the secure "staff-8" wins over the plain "staff-7".
    const { config, preferences, secure } = await open({ pos_device_token: "dev-42", pos_staff_token: "staff-7" }, { pos_staff_token: "staff-8" });
    // Both plain copies must go, including the staff token that was not moved.
    expect(preferences.keys()).toEqual([]);
    expect([config.deviceToken, config.staffToken]).toEqual(["dev-42", "staff-8"]);
    // Reads the secure store itself, since the getter above answers from the copy held in memory.
    expect(await secure.read("pos_device_token")).toBe("dev-42");
  });
});

describe("serverUrl", () => {
  // Blank texts count as no address. The third row has the build's origin, yet "localhost"
  // anywhere in the text, even in the query, marks it as local. The last row shows that a stored
  // address of the same origin is used as it stands, path included.
  it.each([
    { stored: "", expected: env.apiBaseUrl },
    { stored: "   ", expected: env.apiBaseUrl },
    { stored: "https://api.kora.test/api/pos/v1?x=localhost", expected: env.apiBaseUrl },
    { stored: "https://api.kora.test/api/pos/v2", expected: "https://api.kora.test/api/pos/v2" },
  ])("stored $stored gives $expected", async ({ stored, expected }) => {
    const { config } = await open({ pos_server_url: stored });
    expect(config.serverUrl).toBe(expected);
  });
});

describe("pairing and staff sessions", () => {
  it("stores the pairing with trimmed texts, the token only in the secure store", async () => {
    const { config, preferences, secure } = await open();
    await config.saveTenantSession(paired);
    expect({
      hasTenant: config.hasTenant,
      deviceToken: config.deviceToken,
      tenantId: config.tenantId,
      tenantSubdomain: config.tenantSubdomain,
      tenantHost: config.tenantHost,
      tenantName: config.tenantName,
      locationId: config.locationId,
      activeLocationName: config.activeLocationName,
      terminalId: config.terminalId,
      activeTerminalName: config.activeTerminalName,
    }).toEqual({
      hasTenant: true,
      deviceToken: "dev-42",
      tenantId: 42,
      tenantSubdomain: "demo",
      tenantHost: "demo.kora.test",
      tenantName: "Demo Bistro",
      locationId: 3,
      activeLocationName: "Gulberg",
      terminalId: "11",
      activeTerminalName: "Front Counter",
    });
    expect(preferences.containsKey("pos_device_token")).toBe(false);
    // The stored token is already trimmed, so a restart reads the same value that the getter gives
    // now.
    expect(await secure.read("pos_device_token")).toBe("dev-42");
    // A restart reads the token back from the secure store.
    const reopened = await TerminalConfigService.open(preferences, secure, env);
    // hasTenant depends on the device token alone, so this proves that the token was read back.
    expect(reopened.hasTenant).toBe(true);
  });

  it("takes a subdomain with a dot as the whole host", async () => {
    const { config } = await open();
    // A dot in the subdomain means that it is already a full host; appending the base domain would
    // give "till.kora.test.kora.test".
    await config.saveTenantSession({ ...paired, subdomain: "till.kora.test" });
    expect(config.tenantHost).toBe("till.kora.test");
  });

  it("keeps the writes made before a failed one and reports the failure", async () => {
    // The tenant name sits in the middle of the pairing's writes: tenant id, device token,
    // subdomain and host come before it, the station after it.
    const preferences = new FailingPreferenceStore("pos_tenant_name");
    const config = await TerminalConfigService.open(preferences, new MemorySecureStore(), env);
    await expect(config.saveTenantSession(paired)).rejects.toThrow("disk full");
    // The writes are awaited one by one and nothing is rolled back, so the values before the name
    // remain. The location id below was never reached. Reordering the writes in saveTenantSession
    // changes what these two checks must expect.
    expect([config.tenantId, config.deviceToken, config.tenantHost]).toEqual([42, "dev-42", "demo.kora.test"]);
    expect(preferences.containsKey("pos_location_id")).toBe(false);
  });

  it("never stores an offline marker, and keeps the earlier online token as bearer", async () => {
    const { config, secure } = await open();
    await config.saveTenantSession(paired);
    await config.saveStaffSession({ name: "Ayesha", role: "Cashier", staffId: 101, token: "staff-online" });
    // The marker's prefix makes saveStaffSession skip the token write, while the staff id, name
    // and role are still stored.
    await config.saveStaffSession({ name: "Ayesha", role: "Cashier", staffId: 101, token: "offline_token_1766300000000" });
    expect([config.staffToken, config.effectiveBearerToken, config.isAuthenticatedStaff]).toEqual(["staff-online", "staff-online", true]);
    expect(await secure.read("pos_staff_token")).toBe("staff-online");
  });

  it("sends the device token as bearer for an offline sign-in without a stored staff token", async () => {
    const { config, preferences } = await open();
    await config.saveTenantSession(paired);
    // No online sign-in came before, so there is no staff token to keep and the bearer falls back
    // to the device token from the pairing.
    await config.saveStaffSession({ name: "Sara", role: "Staff", staffId: 103, token: "offline_token_1766300000000" });
    expect([config.staffId, config.staffName, config.staffRole, config.staffToken, config.effectiveBearerToken]).toEqual([103, "Sara", "Staff", null, "dev-42"]);
    // The marker must not end up among the plain preferences under some token key either.
    expect(preferences.keys().filter((key) => key.includes("token"))).toEqual([]);
  });

  it("unpairs but keeps the host, the station ids and the server address", async () => {
    // The address is put in beforehand because pairing does not write one. It has the build's
    // origin, so the clean-up leaves it alone.
    const { config, preferences, secure } = await open({ pos_server_url: "https://api.kora.test/api/pos/v2" });
    await config.saveTenantSession(paired);
    await config.saveStaffSession({ name: "Ayesha", role: "Cashier", staffId: 101, token: "staff-online" });
    await config.clearTenantSession();
    // Sorted, so the check does not depend on the order of writing. The list is exact: a new key
    // that unpairing forgets to remove shows up here.
    expect(preferences.keys().sort()).toEqual(["pos_location_id", "pos_server_url", "pos_tenant_host", "pos_terminal_id"]);
    // Unpairing ends the staff session as well, so both tokens are gone, not just the device's.
    expect(secure.keys()).toEqual([]);
    expect([config.hasTenant, config.tenantHost, config.locationId, config.terminalId]).toEqual([false, "demo.kora.test", 3, "11"]);
  });

  it("switches the station with trimmed names", async () => {
    const { config } = await open();
    // The terminal id is trimmed like the names, so " 21 " is stored as "21". No pairing is needed
    // for this call.
    await config.setLocationAndTerminal({ locationId: 5, locationName: " DHA ", terminalId: " 21 ", terminalName: " Takeaway " });
    expect([config.locationId, config.activeLocationName, config.terminalId, config.activeTerminalName]).toEqual([5, "DHA", "21", "Takeaway"]);
  });
});

describe("providers", () => {
  it("fails at once when the preference store was not injected", () => {
    const scope = new ProviderScope();
    // The service's factory asks for the preference store first, so that provider's error is the
    // one seen, although the secure store was not injected either.
    expect(() => scope.read(terminalConfigServiceProvider)).toThrow(/sharedPreferencesProvider must be overridden/);
  });

  it("builds one service over the injected stores", async () => {
    const preferences = new MemoryPreferenceStore({ pos_tenant_id: 42 });
    // The tokens are read before the scope exists because the factory is synchronous and cannot
    // await the secure store. The provider therefore takes the opened SecureTokenStore, not the
    // raw store.
    const tokens = await SecureTokenStore.open(new MemorySecureStore({ pos_device_token: "dev-42" }));
    const scope = new ProviderScope([
      [sharedPreferencesProvider, preferences],
      [secureStoreProvider, tokens],
      [appEnvProvider, env],
    ]);
    const config = scope.read(terminalConfigServiceProvider);
    // The second read must give the very same object, as toBe compares identity; a second instance
    // would run the token move and clean-up again.
    expect(scope.read(terminalConfigServiceProvider)).toBe(config);
    expect([config.tenantId, config.deviceToken, config.serverUrl]).toEqual([42, "dev-42", env.apiBaseUrl]);
  });
});
