/*
 * Builds a printer topology notifier over the running back office, with the repository, storage
 * and configuration it depends on. Those three share one preference store, so a test that passes
 * its own can prepare or inspect what they keep. The objects come back together, letting a test
 * drive the notifier and look at the state beneath it.
 */
import type { BackOffice } from "../../backoffice/server";
import { ApiClient } from "../core/api/api-client";
import { AppEnv } from "../core/config/app-env";
import { TerminalConfigService } from "../core/config/terminal-config-service";
import { MemoryPreferenceStore } from "../platform/preference-store";
import { MemorySecureStore } from "../platform/secure-store";
import { PrinterTopologyNotifier } from "../pos/providers/printer-topology-provider";
import { PrinterRepository } from "../pos/repositories/printer-repository";
import { PrinterLocalStorage } from "../pos/services/printer/storage/printer-local-storage";
import { demoTenant, frontCounterSession } from "./paired-terminal-fixture";

/** The topology state holder of the demo tenant's Front Counter, over the running stand-in. */
export async function frontCounterTopology(backOffice: BackOffice, preferences = new MemoryPreferenceStore()) {
  const env = new AppEnv({ apiBaseUrl: backOffice.apiBaseUrl, baseDomain: "kora.test" });
  const config = await TerminalConfigService.open(preferences, new MemorySecureStore(), env);
  // The session is saved before the API client and notifier are built, so they begin from a paired
  // terminal.
  await config.saveTenantSession(frontCounterSession(demoTenant(backOffice)));
  const repository = new PrinterRepository(new ApiClient(config, { connectTimeoutMs: 500, receiveTimeoutMs: 1000 }), preferences);
  const storage = new PrinterLocalStorage(preferences);
  const notifier = new PrinterTopologyNotifier(repository, storage, config);
  return { notifier, repository, storage, preferences, config };
}
