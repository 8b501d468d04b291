/*
 * Runs the inactivity lock in a browser with the real navigator, providers and SQLite driver, to
 * show that it reaches through dialogs and screens that refuse to be left. The till function
 * builds a scope with a signed-in cashier and mounts the boundary around the navigator; the tests
 * then move a faked clock and look at the session and the routes. Root, scope and the set of
 * database files are shared at module level so that afterEach can take everything down in order.
 * Fake timers must be installed before till is called, because the lock arms its timer while
 * mounting.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppEnv } from "../../../core/config/app-env";
import { SecureTokenStore, appEnvProvider, secureStoreProvider, sharedPreferencesProvider, terminalConfigServiceProvider } from "../../../core/config/terminal-config-service";
import { StaffSession } from "../../../core/models/staff-session";
import { StaffUser } from "../../../core/models/staff-user";
import { localDatabaseServiceProvider } from "../../../core/storage/local-database-service";
import { sqliteDriverFactoryProvider } from "../../../core/storage/sqlite-driver";
import type { SqliteDriverFactory } from "../../../core/storage/sqlite-driver";
import { ProviderScope } from "../../../core/utils/provider-scope";
import { AppNavigator } from "../../../core/widgets/app-navigator";
import { NavigatorHost } from "../../../core/widgets/navigator-host";
import { ProviderScopeHost } from "../../../core/widgets/provider-scope-host";
import { ScopeController } from "../../../core/widgets/scope-controller";
import { opening, settle } from "../../../core/widgets/widget-test-harness";
import { FakeConnectivityMonitor, connectivityMonitorProvider } from "../../../platform/connectivity";
import { RecordingHaptics, hapticsProvider } from "../../../platform/haptics";
import { payloadSealerProvider } from "../../../platform/payload-sealer";
import { MemoryPreferenceStore } from "../../../platform/preference-store";
import { MemorySecureStore } from "../../../platform/secure-store";
import { BrowserSqliteDriver } from "../../../platform/sqlite/browser-sqlite-driver";
import { WebCryptoPayloadSealer } from "../../../platform/web-crypto-payload-sealer";
import { AuthNotifier, AuthState, authProvider } from "../../providers/auth-provider";
import { posSettingsProvider } from "../../providers/pos-settings-provider";
import { authRepositoryProvider } from "../../repositories/auth-repository";
import { localSettingsRepositoryProvider } from "../../repositories/local-settings-repository";
import { posRoutes } from "../pos-routes";
import { InactivityBoundary } from "./inactivity-boundary";
import { captureConsole } from "../../../test-support/console-capture";

const ayesha = new StaffUser({ id: 101, name: "Ayesha Khan", role: "Cashier", pinLength: 4 });

/** The real staff state holder, with a way to put a session in place for the test. */
class SignedInAuth extends AuthNotifier {
  /**
   * Keeps the other fields of the current state and replaces just the session and the bootstrap
   * data. The timeout is given in seconds under the key auto_lock_timeout, in the place where
   * bootstrap settings live.
   */
  signIn(autoLockTimeout: number): void {
    this.setState(
      new AuthState({
        ...this.state.fields,
        session: new StaffSession({ token: "t", staff: ayesha }),
        bootstrapData: { settings: { auto_lock_timeout: autoLockTimeout } },
      }),
    );
  }
}

/**
 * Both stay null until till has set them, so the teardown uses optional calls and still works when
 * a test fails early.
 */
let root: Root | null = null;
let scope: ScopeController | null = null;
/**
 * Collects the full names of the database files opened during a test, so that the teardown can
 * delete exactly those.
 */
const files = new Set<string>();

afterEach(async () => {
  // Real timers come back first, because closing the database and deleting files may wait on
  // timeouts that a frozen clock would never fire.
  vi.useRealTimers();
  // Unmounting runs the boundary's effect cleanup, which stops the lock before the scope below it
  // is disposed.
  await act(async () => root?.unmount());
  root = null;
  // The PIN pad opened the database after the lock; it must be closed before its file goes.
  await scope?.read(localDatabaseServiceProvider).close();
  scope?.scope.dispose();
  scope = null;
  document.body.innerHTML = "";
  for (const name of files) await BrowserSqliteDriver.deleteFile(name);
  files.clear();
});

/** The root's arrangement: the boundary above the navigator, on a terminal whose back office is unreachable. */
async function till(autoLockTimeout: number) {
  // The PIN pad opens the browser file after the lock, whose journal mode is logged to the debug console.
  captureConsole("debug");
  // Date is not among the faked functions, so this is the real time and keeps the file names of
  // one run apart from those of another.
  const prefix = `idle_${Date.now()}`;
  // Notes the name before opening, so a file is also cleaned up when the opening itself fails.
  const factory: SqliteDriverFactory = (fileName) => {
    files.add(`${prefix}_${fileName}`);
    return BrowserSqliteDriver.open(`${prefix}_${fileName}`);
  };
  const haptics = new RecordingHaptics();
  scope = new ScopeController(
    new ProviderScope([
      [sharedPreferencesProvider, new MemoryPreferenceStore({ pos_tenant_id: 42, pos_location_id: 3, pos_terminal_id: "11" })],
      [secureStoreProvider, await SecureTokenStore.open(new MemorySecureStore({ pos_device_token: "dev-token" }))],
      [appEnvProvider, new AppEnv({ apiBaseUrl: "http://127.0.0.1:9/api/pos/v1" })],
      [payloadSealerProvider, new WebCryptoPayloadSealer(await WebCryptoPayloadSealer.generateKey())],
      [sqliteDriverFactoryProvider, factory],
      [connectivityMonitorProvider, new FakeConnectivityMonitor(["none"])],
      [hapticsProvider, haptics],
    ]),
  );
  // Built by hand from the scope's own repositories, then put in place of the usual holder, so the
  // boundary and the test work on the same object.
  const auth = new SignedInAuth(scope.read(authRepositoryProvider), scope.read(localSettingsRepositoryProvider), scope.read(terminalConfigServiceProvider));
  scope.override(authProvider, auth);
  // Read once before signIn, so the settings holder already exists when the bootstrap data with
  // the timeout arrives.
  scope.read(posSettingsProvider);
  // The session is in place before the first render, so the lock finds it on mount and starts
  // counting at once.
  auth.signIn(autoLockTimeout);

  const navigator = new AppNavigator("register", <div data-testid="register">register</div>, posRoutes);
  const navigatorKey = { current: navigator };
  const container = document.createElement("div");
  document.body.append(container);
  // A constant copy, because TypeScript does not keep the non-null narrowing of the module
  // variable inside the callback below.
  const controller = scope;
  await act(async () => {
    root = createRoot(container);
    root.render(
      <ProviderScopeHost controller={controller}>
        <InactivityBoundary navigatorKey={navigatorKey}>
          <NavigatorHost navigator={navigator} />
        </InactivityBoundary>
      </ProviderScopeHost>,
    );
  });
  return { auth, navigator, haptics, container };
}

/**
 * The event has to bubble, since React listens at the root container and not on the target.
 * Wrapping it in act applies any resulting updates before the test goes on.
 */
function pointer(target: Element, type: string): void {
  act(() => {
    target.dispatchEvent(new PointerEvent(type, { bubbles: true }));
  });
}

describe("InactivityBoundary", () => {
  it("locks over a dialog and a screen that cannot be left: only the PIN pad stays", async () => {
    // Just these two functions are faked; promises, Date and the browser's storage keep running
    // normally, which the real database needs.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { auth, navigator, haptics } = await till(120);
    // A route with canPop false and a dialog that cannot be dismissed rule out stepping back
    // screen by screen; the whole stack must be replaced.
    void opening(() => navigator.push("barrier", <div>barrier</div>, { canPop: false }));
    void opening(() => navigator.showDialog(<div data-testid="some-dialog">dialog</div>, { barrierDismissible: false }));
    await settle();
    await act(async () => {
      vi.advanceTimersByTime(120_000);
    });
    // Lets the navigation and the PIN pad's own asynchronous work finish before the routes are
    // examined.
    await settle();
    expect(auth.state.session).toBeNull();
    expect(haptics.pulses).toContain("mediumImpact");
    expect(navigator.state.routes.map((route) => route.name)).toEqual(["pin-pad"]);
    expect(navigator.state.overlays).toEqual([]);
  });

  it("a touch inside a dialog at 119 s postpones the lock by the whole timeout", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { auth, navigator } = await till(120);
    void opening(() => navigator.showDialog(<button type="button" data-testid="inside">inside</button>));
    await settle();
    await act(async () => {
      vi.advanceTimersByTime(119_000);
    });
    const inside = document.querySelector('[data-testid="inside"]');
    if (!inside) throw new Error("The dialog is not shown.");
    // Both events restart the countdown, but the clock stands still between them, so the full 120
    // s count from 119 s.
    pointer(inside, "pointerdown");
    pointer(inside, "pointerup");
    // Stops 1 ms short of the new deadline, at 238.999 s in total; the single millisecond below
    // reaches 239 s and must lock.
    await act(async () => {
      vi.advanceTimersByTime(119_999);
    });
    expect(auth.state.session).not.toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(auth.state.session).toBeNull();
  });
});
