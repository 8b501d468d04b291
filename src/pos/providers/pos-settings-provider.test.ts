import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { apiClientProvider } from "../../core/api/api-client";
import { AppEnv } from "../../core/config/app-env";
import { SecureTokenStore, appEnvProvider, secureStoreProvider, sharedPreferencesProvider } from "../../core/config/terminal-config-service";
import { PosSettingsModel } from "../../core/models/pos-settings-model";
import { sqliteDriverFactoryProvider } from "../../core/storage/sqlite-driver";
import { CurrencyFormatter } from "../../core/utils/currency-formatter";
import type { JsonObject } from "../../core/utils/json";
import { ProviderScope } from "../../core/utils/provider-scope";
import { StateNotifier } from "../../core/utils/state-notifier";
import { NodePayloadSealer } from "../../platform/node-payload-sealer";
import { payloadSealerProvider } from "../../platform/payload-sealer";
import { MemoryPreferenceStore } from "../../platform/preference-store";
import { MemorySecureStore } from "../../platform/secure-store";
import { freshSqliteFactories } from "../../core/storage/sqlite-test-places";
import { nodeSqliteTestPlace } from "../../platform/sqlite/node-sqlite-test-places";
import { staffAccessStandIn } from "../../test-support/staff-access-fixture";
import { AuthState, authProvider } from "./auth-provider";
import { PosSettingsNotifier, posSettingsProvider } from "./pos-settings-provider";

const standIn = staffAccessStandIn();
const freshFactory = freshSqliteFactories(nodeSqliteTestPlace);

/** A staff-access state the test publishes by hand. */
class HandAuthState extends StateNotifier<AuthState> {
  constructor(bootstrapData: JsonObject | null = null) {
    super(new AuthState({ bootstrapData }));
  }
  /**
   * Keeps the other fields and passes the caller's object on unchanged, because the notifier tells
   * a new bootstrap from an old one by object identity.
   */
  publish(bootstrapData: JsonObject | null): void {
    this.setState(new AuthState({ ...this.state.fields, bootstrapData }));
  }
}

// The symbol outlives a test; without this, a "$" set in one would still be in force in the next.
afterEach(() => {
  CurrencyFormatter.configure("Rs. ");
});

describe("PosSettingsNotifier", () => {
  it("sets the currency symbol before it publishes the new record", () => {
    const notifier = new PosSettingsNotifier();
    const seen: [string, string][] = [];
    // Reads the formatter at the moment of notification, so the pair records the order: publishing
    // first would pair "PKR" with the previous symbol.
    notifier.subscribe((settings) => seen.push([settings.currencySymbol, CurrencyFormatter.currentSymbol]));
    notifier.updateFromBootstrap({ currency: { symbol: "PKR" } });
    expect(seen).toEqual([["PKR", "PKR "]]);
  });

  it("keeps its state and the symbol when a bootstrap's settings fail to read", () => {
    const notifier = new PosSettingsNotifier();
    notifier.updateFromBootstrap({ settings: { receipt_header: "Old" }, currency: { symbol: "$" } });
    const before = notifier.state;
    // A list is not a settings object, so reading throws before the symbol or the state is
    // touched, and "€" never reaches the formatter.
    expect(() => notifier.updateFromBootstrap({ settings: [], currency: { symbol: "€" } })).toThrow();
    // Identity, not equality: even an equal replacement record would mean that something was
    // published.
    expect(notifier.state).toBe(before);
    expect(CurrencyFormatter.currentSymbol).toBe("$ ");
  });

  it("starts from the default record and applies the holder's current bootstrap when it follows", () => {
    const notifier = new PosSettingsNotifier();
    expect(notifier.state).toEqual(PosSettingsModel.defaults);
    // The bootstrap is already in the holder, so it must be applied by follow itself, without a
    // publish.
    notifier.follow(new HandAuthState({ settings: { receipt_header: "Now" } }));
    expect(notifier.state.receiptHeader).toBe("Now");
  });

  it("applies each new bootstrap object, not the same object again, and keeps the last on none", () => {
    const auth = new HandAuthState();
    const notifier = new PosSettingsNotifier();
    notifier.follow(auth);
    const applied = vi.fn();
    notifier.subscribe(applied);
    const first = { settings: { receipt_header: "A" } };
    auth.publish(first);
    auth.publish(first);
    // Equal content in a new object counts as a new bootstrap. Of the three publishes the first
    // and third are applied and the second is skipped, which makes two calls.
    auth.publish({ settings: { receipt_header: "A" } });
    expect(applied).toHaveBeenCalledTimes(2);
    auth.publish(null);
    expect(notifier.state.receiptHeader).toBe("A");
    expect(applied).toHaveBeenCalledTimes(2);
  });

  it("does not subscribe when the current bootstrap fails to read", () => {
    const auth = new HandAuthState({ settings: [] });
    const notifier = new PosSettingsNotifier();
    // The throw comes before follow reaches subscribe, so the readable bootstrap published next
    // finds no listener.
    expect(() => notifier.follow(auth)).toThrow();
    auth.publish({ settings: { receipt_header: "Later" } });
    expect(notifier.state).toEqual(PosSettingsModel.defaults);
  });

  it("keeps the last good record when a followed bootstrap fails to read", () => {
    const auth = new HandAuthState({ settings: { receipt_header: "Good" } });
    const notifier = new PosSettingsNotifier();
    notifier.follow(auth);
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // The number 5 is no header text, so the read throws inside the subscription. The publish
    // itself still returns, and the failure shows up as one console.error call.
    auth.publish({ settings: { receipt_header: 5 } });
    expect(notifier.state.receiptHeader).toBe("Good");
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });
});

describe("posSettingsProvider", () => {
  it("is created once per scope and follows the staff-access holder across pairing", async () => {
    const env = new AppEnv({ apiBaseUrl: standIn.backOffice().apiBaseUrl, baseDomain: "kora.test" });
    const scope = new ProviderScope([
      [sharedPreferencesProvider, new MemoryPreferenceStore()],
      [secureStoreProvider, await SecureTokenStore.open(new MemorySecureStore())],
      [appEnvProvider, env],
      [sqliteDriverFactoryProvider, await freshFactory()],
      [payloadSealerProvider, new NodePayloadSealer(randomBytes(32))],
    ]);
    try {
      // Reading the settings first makes them attach to the holder that the next line returns.
      const settings = scope.read(posSettingsProvider);
      const firstAuth = scope.read(authProvider);
      expect(await firstAuth.loginTenant("owner@demo.kora.test", "demo-pass", "demo")).toBe(true);
      // A successful login does not promise that the settings have arrived, so the test polls for
      // them.
      await vi.waitFor(() => expect(settings.state.receiptHeader).toBe("Demo Bistro\nFresh food, fast"));

      // The pairing screen replaces the HTTP client; a new staff-access holder loads the staff again.
      scope.invalidate(apiClientProvider);
      // Set before the new holder is read, so its bootstrap load gets this answer.
      standIn.fault({
        method: "GET",
        path: "/bootstrap",
        status: 200,
        body: { data: { settings: { receipt_header: "After pairing" }, currency: { symbol: "PKR" } } },
      });
      const secondAuth = scope.read(authProvider);
      expect(secondAuth).not.toBe(firstAuth);
      await vi.waitFor(() => expect(settings.state.receiptHeader).toBe("After pairing"));
      // The settings object survives the change of holder, so its existing subscribers keep
      // receiving records.
      expect(scope.read(posSettingsProvider)).toBe(settings);
      expect(CurrencyFormatter.currentSymbol).toBe("PKR ");
    } finally {
      // Runs after a failed expectation too, so the scope's resources are released either way.
      scope.dispose();
    }
  });
});

