import { ApiEndpoints } from "../../core/api/api-endpoints";
import { ApiException } from "../../core/api/api-exception";
import type { ApiClient } from "../../core/api/api-client";
import { apiClientProvider } from "../../core/api/api-client";
import { sharedPreferencesProvider } from "../../core/config/terminal-config-service";
import { isJsonObject, parseJson, stringifyJson } from "../../core/utils/json";
import type { JsonObject, JsonValue } from "../../core/utils/json";
import { provider } from "../../core/utils/provider-scope";
import type { PreferenceStore } from "../../platform/preference-store";
import { DiscoveredPrinter } from "../services/printer/models/discovered-printer";
import { PrepStationModel, PrinterTopologyResponse } from "../services/printer/models/printer-topology-response";
import { TerminalPrinterConfig } from "../services/printer/models/terminal-printer-config";

const topologyKey = "kora_cached_printer_topology";
const configKey = "kora_cached_terminal_printer_config";
/** A role change saved while the back office could not be reached: it is the terminal's own until sent. */
const unsentConfigKey = "kora_unsent_terminal_printer_config";
/** Printers saved while the back office could not be reached, by id, waiting to be registered. */
const unregisteredPrintersKey = "kora_unregistered_printers";

function keyFor(base: string, locationId: number): string {
  return locationId >= 1 ? `${base}_${locationId}` : base;
}

function unwrap(body: JsonValue): JsonObject {
  if (isJsonObject(body) && isJsonObject(body["data"])) return body["data"];
  if (isJsonObject(body)) return body;
  throw new ApiException(null, "CLIENT_ERROR", "The back office sent an answer that is not an object.");
}

function printerBody(printer: DiscoveredPrinter, managerAuthorization: string | null): JsonObject {
  return {
    name: printer.name,
    transport: printer.transport.value,
    ip_address: printer.ipAddress,
    port: printer.port,
    paper_width_cols: printer.paperWidth.columns,
    is_shared: printer.isShared,
    is_default_receipt: printer.isDefaultReceipt,
    is_default_kitchen: printer.isDefaultKitchen,
    ...(printer.hostTerminalId !== null && printer.hostTerminalId > 0 ? { host_terminal_id: printer.hostTerminalId } : {}),
    ...(managerAuthorization !== null ? { manager_pin: managerAuthorization } : {}),
  };
}

/** The back office's printer endpoints, and the device's caches of the topology and the role configuration. */
export class PrinterRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly preferences: PreferenceStore,
  ) {}

  async getTopology(locationId: number, terminalId: number | null): Promise<PrinterTopologyResponse> {
    return (await this.fetchTopology(locationId, terminalId)).topology;
  }

  /** The topology, and whether it came live from the back office or from the device's cache. */
  async fetchTopology(locationId: number, terminalId: number | null): Promise<{ topology: PrinterTopologyResponse; live: boolean }> {
    try {
      const queryParameters: Record<string, string> = {};
      if (terminalId !== null && terminalId > 0) queryParameters["terminal_id"] = String(terminalId);
      if (locationId > 0) queryParameters["location_id"] = String(locationId);
      const body = unwrap(await this.api.get("/printers/topology", { queryParameters }));
      const topology = PrinterTopologyResponse.fromJson(body);
      await this.preferences.setString(keyFor(topologyKey, locationId), stringifyJson(body));
      return { topology, live: true };
    } catch (first) {
      const cached = this.preferences.getString(keyFor(topologyKey, locationId)) ?? this.preferences.getString(topologyKey);
      if (cached === null || cached === "") throw first;
      try {
        const json = parseJson(cached);
        if (!isJsonObject(json)) throw first;
        return { topology: PrinterTopologyResponse.fromJson(json), live: false };
      } catch {
        throw first;
      }
    }
  }

  getLocalTerminalConfig(locationId: number): TerminalPrinterConfig {
    const text = this.preferences.getString(keyFor(configKey, locationId));
    if (text === null || text === "") return TerminalPrinterConfig.defaults;
    try {
      const json = parseJson(text);
      return isJsonObject(json) ? TerminalPrinterConfig.fromJson(json) : TerminalPrinterConfig.defaults;
    } catch {
      return TerminalPrinterConfig.defaults;
    }
  }

  /** True while a role change saved on the device has not reached the back office. */
  hasUnsentTerminalConfig(locationId: number): boolean {
    return this.preferences.getBool(keyFor(unsentConfigKey, locationId)) === true;
  }

  unregisteredPrinterIds(): string[] {
    return this.preferences.getStringList(unregisteredPrintersKey) ?? [];
  }

  async setUnregisteredPrinterIds(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) await this.preferences.remove(unregisteredPrintersKey);
    else await this.preferences.setStringList(unregisteredPrintersKey, [...new Set(ids)]);
  }

  /** `managerAuthorization` (a manager's PIN, or "REMOTE_" and an approval id) goes with the request when no manager is signed in. */
  async registerPrinter(printer: DiscoveredPrinter, managerAuthorization: string | null = null): Promise<DiscoveredPrinter> {
    return DiscoveredPrinter.fromJson(unwrap(await this.api.post("/printers", { data: printerBody(printer, managerAuthorization) })));
  }

  async updatePrinter(printerId: number, printer: DiscoveredPrinter, managerAuthorization: string | null = null): Promise<DiscoveredPrinter> {
    return DiscoveredPrinter.fromJson(unwrap(await this.api.put(ApiEndpoints.printerDetails(printerId), printerBody(printer, managerAuthorization))));
  }

  /**
   * Writes the device cache first (a failure there reaches the caller), then tells the back
   * office. A change the back office did not take because it could not be reached is marked
   * as unsent, and the next load sends it. `managerAuthorization` (a manager's PIN, or
   * "REMOTE_" and an approval id) goes with the request when no manager is signed in; the back
   * office refusing it undoes the change on the device too, and reaches the caller.
   */
  async saveTerminalConfig(config: TerminalPrinterConfig, locationId: number, terminalId: number | null, managerAuthorization: string | null = null): Promise<TerminalPrinterConfig> {
    const cacheKey = keyFor(configKey, locationId);
    const unsentKey = keyFor(unsentConfigKey, locationId);
    const before = { config: this.preferences.getString(cacheKey), unsent: this.preferences.getBool(unsentKey) };
    await this.preferences.setString(cacheKey, stringifyJson(config.toJson()));
    await this.preferences.setBool(unsentKey, true);
    try {
      const body: JsonObject = {
        ...config.toJson(),
        ...(terminalId !== null && terminalId > 0 ? { terminal_id: terminalId } : {}),
        ...(managerAuthorization !== null ? { manager_pin: managerAuthorization } : {}),
      };
      const answer = unwrap(await this.api.post("/printers/terminal-config", { data: body }));
      await this.preferences.remove(unsentKey);
      const echoed = answer["config"];
      const taken = isJsonObject(echoed) ? TerminalPrinterConfig.fromJson(echoed) : config;
      await this.cacheTakenConfig(locationId, taken);
      return taken;
    } catch (error) {
      if (managerAuthorization !== null && ApiException.isRefusal(error) && (error.statusCode === 401 || error.statusCode === 403)) {
        await this.restore(cacheKey, before.config);
        await (before.unsent === true ? this.preferences.setBool(unsentKey, true) : this.preferences.remove(unsentKey));
        throw error;
      }
      // A refusal is the back office's answer: nothing to send again. A 403 only refuses who is
      // signed in (roles are a manager's to change): the change waits for a manager's session.
      if (ApiException.isRefusal(error) && error.statusCode !== 403) await this.preferences.remove(unsentKey);
      return config;
    }
  }

  /**
   * The cached topology carries this terminal's roles as the back office last answered them; once
   * it has taken new ones the cache says so too, or a reload without the back office would bring
   * the older roles back over the newer. A damaged cache is left for the next answer to replace.
   */
  private async cacheTakenConfig(locationId: number, config: TerminalPrinterConfig): Promise<void> {
    const key = keyFor(topologyKey, locationId);
    const text = this.preferences.getString(key);
    if (text === null || text === "") return;
    try {
      const cached = parseJson(text);
      if (isJsonObject(cached)) await this.preferences.setString(key, stringifyJson({ ...cached, terminal_config: config.toJson() }));
    } catch {
      // The back office holds the roles; the cache is only a fallback.
    }
  }

  private async restore(key: string, value: string | null): Promise<void> {
    await (value === null ? this.preferences.remove(key) : this.preferences.setString(key, value));
  }

  async updateStationRouting(stationId: number, categoryIds: readonly number[], managerAuthorization: string | null = null): Promise<PrepStationModel> {
    const data: JsonObject = { category_ids: [...categoryIds], ...(managerAuthorization !== null ? { manager_pin: managerAuthorization } : {}) };
    return PrepStationModel.fromJson(unwrap(await this.api.post(ApiEndpoints.printerRouting(stationId), { data })));
  }
}

export const printerRepositoryProvider = provider(
  "printerRepositoryProvider",
  (ref) => new PrinterRepository(ref.watch(apiClientProvider), ref.watch(sharedPreferencesProvider)),
);
