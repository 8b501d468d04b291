import { randomBytes } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { ApiException } from "../../core/api/api-exception";
import { AvailableLocation } from "../../core/models/available-location";
import { AvailableTerminal } from "../../core/models/available-terminal";
import type { JsonObject } from "../../core/utils/json";
import { NodePayloadSealer } from "../../platform/node-payload-sealer";
import { OutboxRepository } from "../repositories/outbox-repository";
import { type StaffAccessTerminal, staffAccessStandIn } from "../../test-support/staff-access-fixture";
import { AuthNotifier } from "./auth-provider";
import { CartNotifier } from "./cart-provider";
import { PosSettingsNotifier } from "./pos-settings-provider";
import { StationCoordinator } from "./station-coordinator";
import type { StationParts } from "./station-coordinator";

const standIn = staffAccessStandIn();
/**
 * Location 5 and terminal 21 differ from the starting 3 and 11 in both id and name, so a
 * half-finished switch shows up in the stored values.
 */
const dha = new AvailableLocation({ id: 5, name: "DHA Phase 6", terminals: [] });
const takeawayTill = new AvailableTerminal({ id: 21, name: "Takeaway Till", isDefault: true });

/** Records each call of the named methods in one shared log, then runs the real method. */
function track<T extends object>(name: string, target: T, methods: readonly (keyof T & string)[], log: string[]): T {
  for (const method of methods) {
    // The original is taken and bound before the property is replaced. Looking it up inside the
    // wrapper would find the wrapper itself and recurse without end.
    const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
    Object.defineProperty(target, method, {
      value: (...args: unknown[]) => {
        log.push(`${name}.${method}`);
        return original(...args);
      },
    });
  }
  return target;
}

interface Station {
  readonly t: StaffAccessTerminal;
  readonly coordinator: StationCoordinator;
  readonly log: string[];
  readonly auth: AuthNotifier;
  readonly settings: PosSettingsNotifier;
  readonly cart: CartNotifier;
  readonly outbox: OutboxRepository;
  readonly parts: StationParts;
}

/** A paired terminal at Gulberg (location 3, terminal 11) with its staff loaded, over the stand-in. */
async function station(options: { catalog?: () => Promise<void> } = {}): Promise<Station> {
  const t = await standIn.terminal();
  const log: string[] = [];
  const auth = new AuthNotifier(t.auth, t.localSettings, t.config, { telemetry: { syncContext: () => Promise.resolve(), clearUserContext: () => Promise.resolve() } });
  // Staff and settings are loaded before the methods are wrapped, so this setup leaves nothing in
  // the log.
  await auth.loadStaff();
  const settings = new PosSettingsNotifier();
  settings.updateFromBootstrap(auth.state.bootstrapData ?? {});
  const cart = new CartNotifier({ log: () => {} });
  const outbox = new OutboxRepository(t.database, new NodePayloadSealer(randomBytes(32)));
  // The wrapped notifiers are the same objects the tests get as auth, settings, cart and outbox,
  // so a test's own calls to a tracked method are logged too.
  const parts: StationParts = {
    auth: track("auth", auth, ["switchStation", "loadStaff"], log),
    settings: track("settings", settings, ["updateFromBootstrap"], log),
    cart: track("cart", cart, ["clearCart", "setTaxFromBootstrap", "setOrderType"], log),
    catalog: track("catalog", { loadCatalog: options.catalog ?? (() => Promise.resolve()) }, ["loadCatalog"], log),
    shift: track("shift", { checkCurrentShift: () => Promise.resolve() }, ["checkCurrentShift"], log),
    // Started and never awaited: a prefetch that never ends must not hold the switch up.
    customers: track("customers", { prefetchCustomers: () => new Promise<void>(() => {}) }, ["prefetchCustomers"], log),
    outbox: track("outbox", outbox, ["getPendingCount"], log),
    config: t.config,
  };
  // Drops the requests made during setup, so that requests() starts from the coordinator's first
  // call.
  standIn.backOffice().state.journal.length = 0;
  return { t, coordinator: new StationCoordinator(() => parts), log, auth, settings, cart, outbox, parts };
}

/**
 * The location id is kept as a number but the terminal id as a string: a switch to terminal 21 is
 * expected to read back as "21".
 */
function storedStation(t: StaffAccessTerminal): unknown[] {
  return [t.config.locationId, t.config.activeLocationName, t.config.terminalId, t.config.activeTerminalName];
}

function requests(): string[] {
  return standIn.backOffice().state.journal.map((entry) => `${entry.method} ${entry.path}`);
}

/**
 * Returns the rejection reason so a test can inspect it. The throw sits in the first handler of a
 * two-argument then, whose second handler does not catch it, so an unexpected success fails the
 * test instead of being returned as the error.
 */
async function failure(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => {
      throw new Error("expected the call to fail");
    },
    (error: unknown) => error,
  );
}

describe("StationCoordinator.switchStationAndRefresh", () => {
  it("refuses while rows wait in the outbox, naming the count, and touches nothing", async () => {
    const s = await station();
    await s.outbox.enqueue("order_create", "ord_1", { a: 1 });
    await s.outbox.enqueue("order_create", "ord_2", { a: 2 });
    await s.outbox.enqueue("cash_drop", "drop_1", { a: 3 });
    // A failed row still counts as pending: two order rows plus this one give the 3 in the
    // message.
    await s.outbox.markStatus("drop_1", "failed", { errorMessage: "x" });
    s.cart.addCustomItem("Tea", 120, 2);

    const error = await failure(s.coordinator.switchStationAndRefresh(dha, takeawayTill));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      statusCode: null,
      code: "ERR_PENDING_OUTBOX",
      message: "Cannot switch station: 3 offline record(s) pending sync. Please reconnect to the internet to flush orders first.",
    });
    expect(s.log).toEqual(["outbox.getPendingCount"]);
    expect(requests()).toEqual([]);
    expect(s.cart.state.items).toHaveLength(1);
    expect(storedStation(s.t)).toEqual([3, "Gulberg", "11", "Front Counter"]);
  });

  it("runs the fixed order and leaves the terminal wholly at the new station", async () => {
    const s = await station();
    s.cart.addCustomItem("Tea", 120, 2);
    await s.coordinator.switchStationAndRefresh(dha, takeawayTill);

    expect(s.log).toEqual([
      "outbox.getPendingCount",
      "auth.switchStation",
      "settings.updateFromBootstrap",
      "cart.clearCart",
      "cart.setTaxFromBootstrap",
      "cart.setOrderType",
      "catalog.loadCatalog",
      "shift.checkCurrentShift",
      "customers.prefetchCustomers",
    ]);
    expect(requests()).toEqual(["POST /system/switch-location", "GET /bootstrap"]);
    // Entry 0 is the switch request and entry 1 the bootstrap fetch. The fetch must already carry
    // location 5, or it would ask for the old station's settings.
    expect(standIn.backOffice().state.journal[1]?.headers["x-location-id"]).toBe("5");
    expect(storedStation(s.t)).toEqual([5, "DHA Phase 6", "21", "Takeaway Till"]);
    expect(s.settings.state.locationName).toBe("DHA Phase 6");
    expect([s.cart.state.items, s.cart.state.isTaxEnabled, s.cart.state.orderType]).toEqual([[], false, "dinein"]);
  });

  // With an empty default order type the coordinator keeps the cart's type unless it is "dinein"
  // and the location has no dine-in. It then picks "pickup" if collection is offered, otherwise
  // "delivery".
  it.each<[string, { has_dinein: boolean; has_collection: boolean }, string]>([
    ["no dine-in, no collection", { has_dinein: false, has_collection: false }, "delivery"],
    ["no dine-in, collection", { has_dinein: false, has_collection: true }, "pickup"],
    ["dine-in offered", { has_dinein: true, has_collection: false }, "dinein"],
  ])("no default order type and a dine-in cart, %s: %s", async (_, location, expected) => {
    const s = await station();
    s.cart.setOrderType("dinein");
    const bootstrap: JsonObject = { settings: { default_order_type: "" }, location: { id: 5, name: "DHA Phase 6", ...location }, staff: [] };
    standIn.fault({ method: "GET", path: "/bootstrap", status: 200, body: { success: true, data: bootstrap } });
    await s.coordinator.switchStationAndRefresh(dha, takeawayTill);
    expect(s.cart.state.orderType).toBe(expected);
  });

  it.each<[string, { status?: number; drop?: boolean }]>([
    ["the back office fails", { status: 500 }],
    ["the connection drops", { drop: true }],
  ])("a bootstrap that does not come (%s) puts the old station back and changes nothing else", async (_, fault) => {
    const s = await station();
    s.cart.addCustomItem("Tea", 120, 2);
    const settingsBefore = s.settings.state;
    standIn.fault({ method: "GET", path: "/bootstrap", ...fault });

    const error = await failure(s.coordinator.switchStationAndRefresh(dha, takeawayTill));
    expect(error).toBeInstanceOf(ApiException);
    expect(storedStation(s.t)).toEqual([3, "Gulberg", "11", "Front Counter"]);
    // The log stops at auth.switchStation because the coordinator rethrows after restoring the old
    // station, before settings or cart are reached.
    expect(s.log).toEqual(["outbox.getPendingCount", "auth.switchStation"]);
    expect(s.auth.state.errorMessage).toBe("Failed to switch station.");
    expect([s.settings.state, s.cart.state.items.length]).toEqual([settingsBefore, 1]);

    // The next request carries the old station again.
    await s.t.auth.getBootstrap();
    expect(standIn.backOffice().state.journal.at(-1)?.headers["x-location-id"]).toBe("3");
  });

  it("a bootstrap that came but could not be cached on the terminal still completes the switch", async () => {
    const s = await station();
    // Set after station() so that the single rejection is not used up by the setup's own staff
    // load.
    vi.spyOn(s.t.localSettings, "cacheBootstrap").mockRejectedValueOnce(new Error("disk full"));
    await s.coordinator.switchStationAndRefresh(dha, takeawayTill);
    expect(storedStation(s.t)).toEqual([5, "DHA Phase 6", "21", "Takeaway Till"]);
    expect(s.log.at(-1)).toBe("customers.prefetchCustomers");
    expect(s.settings.state.locationName).toBe("DHA Phase 6");
  });

  it("a later step's failure reaches the caller; the steps before it stay done", async () => {
    // Only a failure inside auth.switchStation rolls the station back. The menu loads after that
    // point, so its error passes straight through and location 5 stays stored.
    const s = await station({ catalog: () => Promise.reject(new Error("menu failed")) });
    await expect(s.coordinator.switchStationAndRefresh(dha, takeawayTill)).rejects.toThrow("menu failed");
    expect(s.log.at(-1)).toBe("catalog.loadCatalog");
    expect(storedStation(s.t)).toEqual([5, "DHA Phase 6", "21", "Takeaway Till"]);
  });
});

describe("StationCoordinator.refreshCurrentStation", () => {
  it("keeps the cart's lines and order type, reloads the rest in order, and never looks at the outbox", async () => {
    const s = await station();
    // This one row would block a switch; a refresh stays at the same station and goes ahead.
    await s.outbox.enqueue("order_create", "ord_1", { a: 1 });
    s.cart.addCustomItem("Tea", 120, 2);
    s.cart.setOrderType("delivery");
    // The setOrderType call just above was logged as well, so the log is emptied to leave only the
    // refresh's calls.
    s.log.length = 0;
    await s.coordinator.refreshCurrentStation();
    expect(s.log).toEqual([
      "auth.loadStaff",
      "settings.updateFromBootstrap",
      "cart.setTaxFromBootstrap",
      "catalog.loadCatalog",
      "shift.checkCurrentShift",
      "customers.prefetchCustomers",
    ]);
    // One line in the cart is enough to keep "delivery"; the tax rate is still applied from the
    // bootstrap.
    expect([s.cart.state.items.length, s.cart.state.orderType, s.cart.state.cashTaxRate]).toEqual([1, "delivery", 16]);
    expect(requests()).toEqual(["GET /bootstrap"]);
  });

  it("an empty cart takes the default order type", async () => {
    const s = await station();
    s.cart.setOrderType("delivery");
    await s.coordinator.refreshCurrentStation();
    expect(s.cart.state.orderType).toBe("dinein");
  });

  it("with the back office unreachable, applies the cached bootstrap and goes on", async () => {
    const s = await station();
    // Added after station(), whose staff load needs a working back office to obtain the bootstrap
    // that is later read from the cache.
    standIn.fault({ method: "GET", path: "/bootstrap", drop: true, count: "always" });
    // The station's own settings already say Gulberg from setup. A new notifier can only show that
    // name if the refresh applied the cached bootstrap to it.
    const fresh = new PosSettingsNotifier();
    const parts = { ...s.parts, settings: track("settings", fresh, ["updateFromBootstrap"], s.log) };
    await new StationCoordinator(() => parts).refreshCurrentStation();
    expect(s.auth.state.isLiveBootstrap).toBe(false);
    expect(fresh.state.locationName).toBe("Gulberg");
    expect(s.log.at(-1)).toBe("customers.prefetchCustomers");
  });
});
