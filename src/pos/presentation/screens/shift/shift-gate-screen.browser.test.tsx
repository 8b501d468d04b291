import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppEnv } from "../../../../core/config/app-env";
import { SecureTokenStore, appEnvProvider, secureStoreProvider, sharedPreferencesProvider } from "../../../../core/config/terminal-config-service";
import { localDatabaseServiceProvider } from "../../../../core/storage/local-database-service";
import { sqliteDriverFactoryProvider } from "../../../../core/storage/sqlite-driver";
import type { SqliteDriverFactory } from "../../../../core/storage/sqlite-driver";
import { byText, click, mount, settle, until } from "../../../../core/widgets/widget-test-harness";
import type { Mounted } from "../../../../core/widgets/widget-test-harness";
import { FakeConnectivityMonitor, connectivityMonitorProvider } from "../../../../platform/connectivity";
import { payloadSealerProvider } from "../../../../platform/payload-sealer";
import { MemoryPreferenceStore } from "../../../../platform/preference-store";
import { MemorySecureStore } from "../../../../platform/secure-store";
import { BrowserSqliteDriver } from "../../../../platform/sqlite/browser-sqlite-driver";
import { WebCryptoPayloadSealer } from "../../../../platform/web-crypto-payload-sealer";
import { catalogProvider } from "../../../providers/catalog-provider";
import { ordersProvider } from "../../../providers/orders-provider";
import { type OutboxRepository, outboxRepositoryProvider } from "../../../repositories/outbox-repository";
import { posRoutes } from "../../pos-routes";
import { ShiftGateScreen } from "./shift-gate-screen";
import { captureConsole } from "../../../../test-support/console-capture";

let mounted: Mounted | null = null;
const files = new Set<string>();

afterEach(async () => {
  // The file is closed before it is deleted: the pool's handles are held until then.
  if (mounted?.scope.scope.isBuilt(localDatabaseServiceProvider)) await mounted.scope.read(localDatabaseServiceProvider).close();
  await mounted?.unmount();
  mounted = null;
  for (const name of files) await BrowserSqliteDriver.deleteFile(name);
  files.clear();
});


/** A paired, signed-in terminal whose back office cannot be reached, over a real browser database. */
async function offlineTerminal() {
  const prefix = `gate_${Date.now()}`;
  const factory: SqliteDriverFactory = (fileName) => {
    files.add(`${prefix}_${fileName}`);
    return BrowserSqliteDriver.open(`${prefix}_${fileName}`);
  };
  const preferences = new MemoryPreferenceStore({
    pos_tenant_id: 42,
    pos_tenant_subdomain: "demo",
    pos_tenant_host: "demo.kora.test",
    pos_location_id: 3,
    pos_terminal_id: "11",
    pos_staff_id: 101,
    pos_staff_name: "Ayesha Khan",
    pos_staff_role: "Cashier",
  });
  const tokens = await SecureTokenStore.open(new MemorySecureStore({ pos_device_token: "dev-token" }));
  return [
    [sharedPreferencesProvider, preferences],
    [secureStoreProvider, tokens],
    // Port 9 on this machine refuses at once: the back office is unreachable.
    [appEnvProvider, new AppEnv({ apiBaseUrl: "http://127.0.0.1:9/api/pos/v1" })],
    [payloadSealerProvider, new WebCryptoPayloadSealer(await WebCryptoPayloadSealer.generateKey())],
    [sqliteDriverFactoryProvider, factory],
    [connectivityMonitorProvider, new FakeConnectivityMonitor(["none"])],
  ] as const;
}

describe("ShiftGateScreen with the back office unreachable", () => {
  it("opens the shift on the terminal, queues the opening and moves on to the register", async () => {
    // The offline fallbacks and the browser file's journal mode are logged to the debug console.
    captureConsole("debug");
    mounted = await mount(<ShiftGateScreen />, await offlineTerminal(), posRoutes);
    const current = mounted;
    await until(() => byText(current.container, "Failed to verify shift status.") !== null || byText(current.container, "Open Register Shift") !== null, 8000);
    // The button is busy until the re-check and the read of the queue (which opens the database) end.
    const open = () => [...current.container.querySelectorAll("button")].find((b) => b.textContent?.includes("Open Register & Start Selling"));
    await until(() => open()?.getAttribute("aria-busy") === "false", 8000);
    await click(open());
    await until(() => current.navigator.topRoute?.name === "register", 8000);
    await settle();
    // The register reads its menu and orders; the test ends once they are read, before the file closes.
    await until(() => !current.scope.read(catalogProvider).state.isLoading && !current.scope.read(ordersProvider).state.isLoading, 8000);
    await settle(10);

    // Read inside act: the register may still draw its grid meanwhile.
    let queued: Awaited<ReturnType<OutboxRepository["getPendingItems"]>> = [];
    await act(async () => {
      queued = await current.scope.read(outboxRepositoryProvider).getPendingItems();
    });
    expect(queued.map((item) => item.actionType)).toEqual(["shift_open"]);
    expect(queued[0]?.clientUuid).toMatch(/^shift_uuid_\d+/);
    expect(queued[0]?.payload).toMatchObject({ opening_float: 5000, user_id: 101, user_name: "Ayesha Khan", notes: null });
  });
});
