import { afterAll, beforeAll, beforeEach } from "vitest";
import type { BackOfficeState, Fault, JournalEntry } from "../../../backoffice/back-office-state";
import type { SeedTenant } from "../../../backoffice/seed";
import { type BackOffice, startBackOffice } from "../../../backoffice/server";
import { AppEnv } from "../../core/config/app-env";
import { type TenantSessionData, TerminalConfigService } from "../../core/config/terminal-config-service";
import { MemoryPreferenceStore } from "../../platform/preference-store";
import { MemorySecureStore } from "../../platform/secure-store";

export interface StandIn {
  /** The running stand-in; it starts before the suite's first test. */
  running(): BackOffice;
  /** The running stand-in's books, journal and faults. */
  readonly state: BackOfficeState;
  /** The seed's first tenant. */
  demo(): SeedTenant;
  /** One fault on the path, for any method unless the given fault names one. */
  fault(given: Partial<Fault> & { path: string }): void;
  requests(method: string, path: string): JournalEntry[];
}

/**
 * The stand-in back office on 127.0.0.1 for one suite: started once, reset before each test, closed
 * after the last. Call at suite level, before the suite's own `beforeEach`, which then sees a fresh one.
 */
export function standIn(): StandIn {
  let backOffice: BackOffice | null = null;

  beforeAll(async () => {
    backOffice = await startBackOffice({ port: 0, host: "127.0.0.1" });
  });
  afterAll(async () => {
    await backOffice?.close();
  });
  beforeEach(() => {
    backOffice?.state.reset();
  });

  const running = (): BackOffice => {
    if (!backOffice) throw new Error("the stand-in back office is not running");
    return backOffice;
  };
  return {
    running,
    get state() {
      return running().state;
    },
    demo: () => demoTenant(running()),
    fault(spec) {
      running().state.faults.push({ method: "*", count: 1, ...spec });
    },
    requests(method, path) {
      return running().state.journal.filter((entry) => entry.method === method && entry.path === path);
    },
  };
}

export function demoTenant(backOffice: BackOffice): SeedTenant {
  const tenant = backOffice.state.data.tenants[0];
  if (!tenant) throw new Error("the seed has no tenant");
  return tenant;
}

/** The pairing of the demo tenant's Front Counter (terminal 11) at the Gulberg branch (location 3). */
export function frontCounterSession(tenant: SeedTenant): TenantSessionData {
  return {
    deviceToken: tenant.deviceToken,
    tenantId: tenant.id,
    subdomain: tenant.subdomain,
    tenantName: tenant.name,
    locationId: 3,
    locationName: "Gulberg",
    terminalId: "11",
    terminalName: "Front Counter",
  };
}

/** A configuration paired with the stand-in's demo tenant at Gulberg, Front Counter, with a signed-in cashier when given. */
export async function pairedTerminal(backOffice: BackOffice, staff: { staffId: number; name: string } | null = null): Promise<TerminalConfigService> {
  const env = new AppEnv({ apiBaseUrl: backOffice.apiBaseUrl, baseDomain: "kora.test" });
  const config = await TerminalConfigService.open(new MemoryPreferenceStore(), new MemorySecureStore(), env);
  await config.saveTenantSession(frontCounterSession(demoTenant(backOffice)));
  if (staff) await config.saveStaffSession({ name: staff.name, role: "Cashier", staffId: staff.staffId, token: "offline_token_1" });
  return config;
}
