/*
 * Runs one X report through the real printerOrderDispatcherProvider, with its dependencies
 * supplied by a ProviderScope over in-memory stores, a fresh SQLite factory and a back office
 * started for the test. A paired session is saved first, the scope is then built on the same
 * stores, and the job goes from topology lookup through rendering to the bridge socket. The bridge
 * URL points at a port nobody listens on, so the expected outcome is a specific failure that still
 * shows which printer was chosen and what would have been sent.
 */
import { randomBytes } from "node:crypto";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { AppEnv } from "../../../../core/config/app-env";
import { SecureTokenStore, TerminalConfigService, appEnvProvider, secureStoreProvider, sharedPreferencesProvider } from "../../../../core/config/terminal-config-service";
import { XReportData } from "../../../../core/models/x-report-data";
import { sqliteDriverFactoryProvider } from "../../../../core/storage/sqlite-driver";
import { freshSqliteFactories } from "../../../../core/storage/sqlite-test-places";
import { nodeSqliteTestPlace } from "../../../../platform/sqlite/node-sqlite-test-places";
import { NodePayloadSealer } from "../../../../platform/node-payload-sealer";
import { payloadSealerProvider } from "../../../../platform/payload-sealer";
import { ProviderScope } from "../../../../core/utils/provider-scope";
import { imageDecoderProvider } from "../../../../platform/image-decoder";
import { NodeImageDecoder } from "../../../../platform/node-image-decoder";
import { nodePrintBridgeSocket } from "../../../../platform/node-print-bridge-socket";
import { MemoryPreferenceStore } from "../../../../platform/preference-store";
import { MemorySecureStore } from "../../../../platform/secure-store";
import { printBridgeSocketFactoryProvider } from "../../../../platform/websocket-print-bridge";
import { frontCounterSession, demoTenant } from "../../../../test-support/paired-terminal-fixture";
import { standIn } from "../../../../test-support/stand-in-fixture";
import { XReportPrintJob } from "../models/print-job";
import { printerOrderDispatcherProvider } from "./printer-order-dispatcher-provider";

const backOffice = standIn();
const freshFactory = freshSqliteFactories(nodeSqliteTestPlace);

/**
 * Port 0 lets the operating system pick a free port. The number is read before the close, because
 * address() returns null on a server that no longer listens. Afterwards a connection to that port
 * is refused instead of reaching some other service.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe("printerOrderDispatcherProvider", () => {
  it("prints with the back office's topology for this terminal, through the bridge the build names", async () => {
    const env = new AppEnv({ apiBaseUrl: backOffice.running().apiBaseUrl, baseDomain: "kora.test", printBridgeUrl: `ws://127.0.0.1:${await closedPort()}` });
    const preferences = new MemoryPreferenceStore();
    const secure = new MemorySecureStore();
    const config = await TerminalConfigService.open(preferences, secure, env);
    // This config object is not handed to the scope. The session reaches the dispatcher only
    // through the preference and secure stores that both share, so it has to be saved before the
    // scope is read.
    await config.saveTenantSession(frontCounterSession(demoTenant(backOffice.running())));
    const scope = new ProviderScope([
      [appEnvProvider, env],
      [sharedPreferencesProvider, preferences],
      [secureStoreProvider, await SecureTokenStore.open(secure)],
      [imageDecoderProvider, new NodeImageDecoder()],
      [sqliteDriverFactoryProvider, await freshFactory()],
      [payloadSealerProvider, new NodePayloadSealer(randomBytes(32))],
      [printBridgeSocketFactoryProvider, nodePrintBridgeSocket("http://127.0.0.1:4999")],
    ]);
    try {
      const result = await scope.read(printerOrderDispatcherProvider).print(new XReportPrintJob(XReportData.fromJson({ shift_id: 42 })));
      // The seed names Counter Receipt as this terminal's cashier printer; no bridge listens.
      expect(result).toMatchObject({ success: false, isConfigError: false, jobTitle: "X-Report (Shift #42)", message: "Print bridge is not running on this terminal." });
      // The printer name occurs nowhere in this setup, so finding it proves that the topology came
      // from the back office.
      expect(result.printer?.name).toBe("Counter Receipt");
      // The report was rendered before the send failed, and its bytes stay on the result, which is
      // what a later retry needs.
      expect(result.rawBytes?.length).toBeGreaterThan(100);
    } finally {
      scope.dispose();
    }
  });
});
