import { type ApiClient, apiClientProvider } from "../../core/api/api-client";
import { ApiEndpoints } from "../../core/api/api-endpoints";
import { ApiException } from "../../core/api/api-exception";
import { pinAttemptsThrottledMessage } from "../../core/api/pin-attempts-throttled";
import { type TerminalConfigService, terminalConfigServiceProvider } from "../../core/config/terminal-config-service";
import { AvailableLocation } from "../../core/models/available-location";
import { AvailableTerminal } from "../../core/models/available-terminal";
import { ManagerAuthorizationResult } from "../../core/models/manager-authorization-result";
import { StaffSession } from "../../core/models/staff-session";
import { TenantLoginResponse } from "../../core/models/tenant-login-response";
import { type JsonObject, type JsonValue, JsonReadError, JsonReader, isJsonObject } from "../../core/utils/json";
import { provider } from "../../core/utils/provider-scope";
import { type LocalSettingsRepository, localSettingsRepositoryProvider } from "./local-settings-repository";

const fallbackLocation = new AvailableLocation({ id: 1, name: "Default Branch", terminals: [] });
const fallbackTerminal = new AvailableTerminal({ id: 1, name: "Main Counter Register", isDefault: true });
const invalidManagerPin = "Invalid Manager PIN.";

function objectAnswer(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonReadError(`${what}: the answer is not a JSON object`);
  return value;
}

/**
 * Whether a failed PIN check may be decided against the cached staff list: only when the back
 * office could not give its verdict (no answer, a server fault, an answer we could not use). Any
 * 4xx is the back office's own decision (401 wrong PIN, 403 member disabled, 423 locked, 429 too
 * many tries), and a cached hash must not overrule it.
 */
export function isOfflineFallbackAllowed(error: unknown): boolean {
  if (!(error instanceof ApiException)) return true;
  return error.statusCode === null || error.statusCode >= 500;
}

/**
 * The terminal's calls to the back office about who may use it: pairing, bootstrap, PIN sign-in,
 * station switch, manager PIN and remote approvals. It keeps no state; what it learns goes into
 * the terminal configuration.
 */
export class AuthRepository {
  private readonly api: ApiClient;
  private readonly config: TerminalConfigService;
  private readonly localSettings: LocalSettingsRepository;

  constructor(api: ApiClient, config: TerminalConfigService, localSettings: LocalSettingsRepository) {
    this.api = api;
    this.config = config;
    this.localSettings = localSettings;
  }

  /** Pairs the terminal; nothing is stored until the answer has been read and a station chosen. */
  async loginTenant(login: string, password: string, subdomain: string): Promise<TenantLoginResponse> {
    const typed = subdomain.trim();
    const host = typed.includes(".") ? typed : `${typed}.${this.config.env.baseDomain}`;
    const answer = await this.api.post("/auth/login", {
      headers: { Host: host, "X-Tenant-Subdomain": typed, "X-Tenant-Host": host },
      data: { login: login.trim(), password: password.trim(), subdomain: typed },
    });
    const response = TenantLoginResponse.fromJson(objectAnswer(answer, "TenantLoginResponse"));
    const location =
      response.locations.find((candidate) => candidate.id === response.defaultLocationId) ?? response.locations[0] ?? fallbackLocation;
    const terminal = location.terminals.find((candidate) => candidate.isDefault) ?? location.terminals[0] ?? fallbackTerminal;
    await this.config.saveTenantSession({
      deviceToken: response.token,
      tenantId: response.tenantId,
      tenantName: response.tenantName,
      subdomain: response.tenantSubdomain,
      locationId: location.id,
      locationName: location.name,
      terminalId: String(terminal.id),
      terminalName: terminal.name,
    });
    return response;
  }

  /** The bootstrap of the given station (else the stored one), unwrapped from "data". */
  async getBootstrap(options: { locationId?: number; terminalId?: number } = {}): Promise<JsonObject> {
    const locationId = options.locationId ?? this.config.locationId;
    const terminalId = options.terminalId !== undefined ? String(options.terminalId) : this.config.terminalId;
    const answer = await this.api.get("/bootstrap", {
      headers: { "X-Location-Id": String(locationId), "X-Terminal-Id": terminalId },
    });
    const outer = objectAnswer(answer, "Bootstrap");
    const data = outer["data"];
    const bootstrap = isJsonObject(data) ? data : outer;
    const location = bootstrap["location"];
    const announced = isJsonObject(location) ? new JsonReader(location, "Bootstrap.location").intOrNull("id") : null;
    if (announced !== null && announced !== this.config.locationId) await this.config.setLocationId(announced);
    return bootstrap;
  }

  /** Signs a staff member in; the session is stored only after a good answer. */
  async loginPin(pin: string, staffId: number): Promise<StaffSession> {
    const answer = await this.api.post("/auth/pin", { data: { pin: pin.trim(), staff_id: staffId } });
    const session = StaffSession.fromJson(objectAnswer(answer, "StaffSession"));
    await this.config.saveStaffSession({
      name: session.staff.name,
      role: session.staff.role,
      staffId: session.staff.id,
      token: session.token,
    });
    return session;
  }

  /** Tells the back office (its failure does not matter) and stores the station in every case. */
  async switchStation(locationId: number, locationName: string, terminalName: string, terminalId: number): Promise<void> {
    try {
      await this.api.post("/system/switch-location", { data: { location_id: locationId } });
    } catch {
      // The terminal works on the new station offline too; the back office learns it on the next bootstrap.
    }
    await this.config.setLocationAndTerminal({ locationId, locationName, terminalId: String(terminalId), terminalName });
  }

  async getAvailableLocations(): Promise<AvailableLocation[]> {
    const bootstrap = JsonReader.of(await this.getBootstrap(), "Bootstrap");
    const currentLocationId = this.config.locationId;
    const topTerminals = bootstrap.objects("terminals", AvailableTerminal.fromJson);
    return bootstrap.objects("available_locations", (entry) => {
      const r = JsonReader.of(entry, "AvailableLocation");
      const id = r.int("id", 1);
      const own = r.objects("terminals", AvailableTerminal.fromJson);
      const terminals = own.length > 0 ? own : id === currentLocationId && topTerminals.length > 0 ? topTerminals : [fallbackTerminal];
      return new AvailableLocation({ id, name: r.text("name", "Branch"), terminals });
    });
  }

  /**
   * Asks the back office; when it could not decide, the cached managers do. The PIN goes to the
   * offline check untrimmed, as typed.
   */
  async authorizeManagerPin(pin: string, actionType: string): Promise<ManagerAuthorizationResult> {
    try {
      const answer = await this.api.post("/auth/manager-pin", { data: { pin: pin.trim(), action_type: actionType } });
      return ManagerAuthorizationResult.fromJson(objectAnswer(answer, "ManagerAuthorizationResult"));
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 401) return refusal(invalidManagerPin);
      // A wait is no wrong PIN: it reaches the dialog as an error, which counts no attempt.
      const wait = pinAttemptsThrottledMessage(error);
      if (wait !== null && error instanceof ApiException) throw new ApiException(error.statusCode, error.code, wait, error.details);
      if (!isOfflineFallbackAllowed(error)) return refusal(error instanceof ApiException ? error.message : invalidManagerPin);
    }
    try {
      const manager = await this.localSettings.verifyManagerPin(pin, { tenantId: this.config.tenantId });
      if (!manager) return refusal(invalidManagerPin);
      return new ManagerAuthorizationResult({ success: true, managerId: manager.id, managerName: manager.name });
    } catch {
      return refusal(invalidManagerPin);
    }
  }

  async createRemoteApproval(
    actionModule: string,
    actionType: string,
    contextDetails: string,
    managerId: number,
    impactAmount: number,
    binding: { action: string; amount?: number } | null = null,
  ): Promise<JsonObject> {
    const answer = await this.api.post("/approvals", {
      data: {
        action_type: actionType,
        action_module: actionModule,
        impact_amount: impactAmount,
        context_details: contextDetails,
        manager_id: managerId,
        // The canonical type folds actions together; the precise one binds the approval to this action.
        ...(binding === null ? {} : { action: binding.action, ...(binding.amount === undefined ? {} : { amount: binding.amount }) }),
      },
    });
    return objectAnswer(answer, "Approval");
  }

  async getApprovalStatus(approvalId: number): Promise<JsonObject> {
    return objectAnswer(await this.api.get(ApiEndpoints.approvalDetails(approvalId)), "Approval status");
  }

  async cancelApproval(approvalId: number): Promise<boolean> {
    try {
      await this.api.delete(ApiEndpoints.approvalDetails(approvalId));
      return true;
    } catch {
      return false;
    }
  }

  /** Removes the stored staff session; the back office is not told. */
  async logout(): Promise<void> {
    await this.config.clearStaffSession();
  }

  /** Unpairs: the tenant and staff keys go; the cached bootstrap stays. */
  async logoutTenant(): Promise<void> {
    await this.config.clearTenantSession();
  }
}

function refusal(message: string): ManagerAuthorizationResult {
  return new ManagerAuthorizationResult({ success: false, message });
}

export const authRepositoryProvider = provider(
  "authRepositoryProvider",
  (ref) =>
    new AuthRepository(ref.watch(apiClientProvider), ref.watch(terminalConfigServiceProvider), ref.watch(localSettingsRepositoryProvider)),
);
