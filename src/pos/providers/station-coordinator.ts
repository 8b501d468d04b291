import { ApiException } from "../../core/api/api-exception";
import { type TerminalConfigService, terminalConfigServiceProvider } from "../../core/config/terminal-config-service";
import type { AvailableLocation } from "../../core/models/available-location";
import type { AvailableTerminal } from "../../core/models/available-terminal";
import { type JsonObject, isJsonObject } from "../../core/utils/json";
import { provider } from "../../core/utils/provider-scope";
import { type OutboxRepository, outboxRepositoryProvider } from "../repositories/outbox-repository";
import { type AuthNotifier, authProvider } from "./auth-provider";
import { type CartNotifier, cartProvider } from "./cart-provider";
import { type CatalogNotifier, catalogProvider } from "./catalog-provider";
import { type CustomerNotifier, customerProvider } from "./customer-provider";
import { type PosSettingsNotifier, posSettingsProvider } from "./pos-settings-provider";
import { type ShiftNotifier, shiftProvider } from "./shift-provider";

/** What a station change reaches, read afresh for each operation (holders are rebuilt after pairing). */
export interface StationParts {
  readonly auth: Pick<AuthNotifier, "state" | "switchStation" | "loadStaff">;
  readonly settings: Pick<PosSettingsNotifier, "state" | "updateFromBootstrap">;
  readonly cart: Pick<CartNotifier, "state" | "clearCart" | "setTaxFromBootstrap" | "setOrderType">;
  readonly catalog: Pick<CatalogNotifier, "loadCatalog">;
  readonly shift: Pick<ShiftNotifier, "checkCurrentShift">;
  readonly customers: Pick<CustomerNotifier, "prefetchCustomers">;
  readonly outbox: Pick<OutboxRepository, "getPendingCount">;
  readonly config: Pick<TerminalConfigService, "locationId" | "activeLocationName" | "terminalId" | "activeTerminalName" | "setLocationAndTerminal">;
}

export const pendingOutboxCode = "ERR_PENDING_OUTBOX";

function taxOf(bootstrap: JsonObject): JsonObject | null {
  const tax = bootstrap["tax"];
  return isJsonObject(tax) ? tax : null;
}

/**
 * Moves the terminal to another station, or refreshes the current one, in one fixed order across
 * the state holders: station and bootstrap, settings, cart, menu, shift, customers.
 */
export class StationCoordinator {
  private readonly parts: () => StationParts;

  constructor(parts: () => StationParts) {
    this.parts = parts;
  }

  /**
   * Refused while offline work waits: those rows belong to the station they were made at. A
   * bootstrap that cannot be fetched puts the old station back, so the terminal never sends the
   * new station's headers while it still holds the old station's settings, staff and shift.
   */
  async switchStationAndRefresh(location: AvailableLocation, terminal: AvailableTerminal): Promise<void> {
    const parts = this.parts();
    const pending = await parts.outbox.getPendingCount();
    if (pending > 0) {
      throw new ApiException(
        null,
        pendingOutboxCode,
        `Cannot switch station: ${pending} offline record(s) pending sync. Please reconnect to the internet to flush orders first.`,
      );
    }

    const { config, auth } = parts;
    const previous = {
      locationId: config.locationId,
      locationName: config.activeLocationName,
      terminalId: config.terminalId,
      terminalName: config.activeTerminalName,
    };
    const bootstrapBefore = auth.state.bootstrapData;
    let bootstrap: JsonObject;
    try {
      bootstrap = await auth.switchStation(location.id, location.name, terminal.name, terminal.id);
    } catch (error) {
      const arrived = auth.state.bootstrapData;
      // The new bootstrap reached the staff state and only its local copy failed: the switch holds.
      if (arrived === null || arrived === bootstrapBefore) {
        await config.setLocationAndTerminal(previous);
        throw error;
      }
      bootstrap = arrived;
    }

    parts.settings.updateFromBootstrap(bootstrap);
    const settings = parts.settings.state;
    const { cart } = parts;
    cart.clearCart();
    const tax = taxOf(bootstrap);
    if (tax) cart.setTaxFromBootstrap(tax);
    if (settings.defaultOrderType !== "") {
      cart.setOrderType(settings.defaultOrderType);
    } else if (cart.state.orderType === "dinein" && !settings.hasDinein) {
      // "pickup" is the cart panel's own Takeaway key; "collection" would highlight no segment.
      cart.setOrderType(settings.hasCollection ? "pickup" : "delivery");
    }
    await parts.catalog.loadCatalog();
    await parts.shift.checkCurrentShift();
    this.prefetch(parts);
  }

  /** "Sync Settings & Menu": the same chain for the current station, with the cart's lines kept. */
  async refreshCurrentStation(): Promise<void> {
    const parts = this.parts();
    await parts.auth.loadStaff();
    const bootstrap = parts.auth.state.bootstrapData;
    if (bootstrap) {
      parts.settings.updateFromBootstrap(bootstrap);
      const settings = parts.settings.state;
      if (parts.cart.state.items.length === 0 && settings.defaultOrderType !== "") parts.cart.setOrderType(settings.defaultOrderType);
      const tax = taxOf(bootstrap);
      if (tax) parts.cart.setTaxFromBootstrap(tax);
    }
    await parts.catalog.loadCatalog();
    await parts.shift.checkCurrentShift();
    this.prefetch(parts);
  }

  private prefetch(parts: StationParts): void {
    parts.customers.prefetchCustomers().catch(() => {
      // The directory loads again when it is opened.
    });
  }
}

export const stationCoordinatorProvider = provider(
  "stationCoordinatorProvider",
  (ref) =>
    new StationCoordinator(() => ({
      auth: ref.read(authProvider),
      settings: ref.read(posSettingsProvider),
      cart: ref.read(cartProvider),
      catalog: ref.read(catalogProvider),
      shift: ref.read(shiftProvider),
      customers: ref.read(customerProvider),
      outbox: ref.read(outboxRepositoryProvider),
      config: ref.read(terminalConfigServiceProvider),
    })),
);
