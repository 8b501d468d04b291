// Pairing with the stand-in, without the test runner: tests and benchmarks both use it.
import type { SeedData, SeedTenant } from "../../backoffice/seed";
import type { BackOffice } from "../../backoffice/server";
import { AppEnv } from "../core/config/app-env";
import { type TenantSessionData, TerminalConfigService } from "../core/config/terminal-config-service";
import { MemoryPreferenceStore } from "../platform/preference-store";
import { MemorySecureStore } from "../platform/secure-store";

/** A stand-in as pairing needs it: where it answers and its seed (one in another process has the same seed). */
type PairingTarget = Pick<BackOffice, "apiBaseUrl"> & { readonly state: { readonly data: SeedData } };

export function demoTenant(backOffice: PairingTarget): SeedTenant {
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
export async function pairedTerminal(backOffice: PairingTarget, staff: { staffId: number; name: string } | null = null): Promise<TerminalConfigService> {
  const env = new AppEnv({ apiBaseUrl: backOffice.apiBaseUrl, baseDomain: "kora.test" });
  const config = await TerminalConfigService.open(new MemoryPreferenceStore(), new MemorySecureStore(), env);
  await config.saveTenantSession(frontCounterSession(demoTenant(backOffice)));
  if (staff) await config.saveStaffSession({ name: staff.name, role: "Cashier", staffId: staff.staffId, token: "offline_token_1" });
  return config;
}
