/*
 * Builds the data the back office starts from and the helpers that shape parts of it for the
 * terminal. createSeed returns a new object on each call, and the routes then change it in place:
 * orders raise customer balances and sign-ins add staff sessions. Records refer to each other by
 * plain id, with nothing here to check that the ids match. What leaves for the terminal about
 * staff goes through staffJson, which swaps the PIN for a hash.
 */
import { createHash } from "node:crypto";
import { AppEnv } from "../src/core/config/app-env";

/**
 * The stand-in back office's data: one tenant with two branches, staff, a small menu, customers
 * and printers. Plain test values throughout (PINs included); a reset brings all of it back.
 */
export interface SeedTerminal {
  /**
   * Also the key into terminalPrinterConfigs and the value of a printer's host_terminal_id, so a
   * changed id has to be changed there too.
   */
  id: number;
  name: string;
  /**
   * Each branch in the seed marks one terminal this way; nothing enforces it.
   */
  is_default: boolean;
}

/**
 * One branch of a tenant. The snake_case names are those of the JSON fields, unlike the camelCase
 * ones on the tenant.
 */
export interface SeedLocation {
  /**
   * Shifts and printers refer to a branch by this id, and prepStations is keyed by it.
   */
  id: number;
  name: string;
  address: string;
  telephone: string;
  /**
   * The three order types are switched separately: the second branch in the seed has no dine-in
   * but does offer collection and delivery.
   */
  has_dinein: boolean;
  has_collection: boolean;
  has_delivery: boolean;
  terminals: SeedTerminal[];
  /**
   * Left as an open record because the branches do not hold the same keys: the one with tax
   * switched off has no ntn or strn.
   */
  tax: Record<string, unknown>;
}

export interface SeedStaff {
  /**
   * Part of the text that is hashed with the PIN, so changing it changes the hash as well.
   */
  id: number;
  name: string;
  /**
   * Null for a member without an address, which the seed includes on purpose as a case to handle.
   */
  email: string | null;
  role: string;
  /** The PIN as typed on the pad; only the salted hash leaves the stand-in. */
  pin: string;
  /**
   * Null for the whole seeded staff; staffJson passes it on as it is.
   */
  avatar_url: string | null;
}

/**
 * One restaurant account with its whole configuration. Fields typed as open records are stored in
 * the shape of the JSON they stand for, so the compiler does not catch a misspelt key in them.
 */
export interface SeedTenant {
  /**
   * Goes into the PIN hash, and orders and shifts carry it so that one tenant's records are kept
   * apart from another's.
   */
  id: number;
  name: string;
  subdomain: string;
  host: string;
  /** Sign-in of the tenant account on the pairing screen. */
  login: string;
  /**
   * Held as plain text next to the login, as is fitting for test data.
   */
  password: string;
  /**
   * Sent as the bearer token in the Authorization header, as the sync tests do.
   */
  deviceToken: string;
  /**
   * Has to be the id of one of the locations below.
   */
  defaultLocationId: number;
  locations: SeedLocation[];
  /**
   * Shift opening looks up the cashier's name here, and a handover compares the typed PIN with the
   * one stored here.
   */
  staff: SeedStaff[];
  /**
   * Mixes value types on purpose: auto_clear_cart_delay is text in the seed while
   * auto_lock_timeout is a number, so a reader must not expect one type throughout.
   */
  settings: Record<string, unknown>;
  currency: { symbol: string; code: string };
  /**
   * The charge is in percent, so 1.5 means one and a half percent and not a factor.
   */
  paymentPartners: { id: number; name: string; charge_percentage: number }[];
  appVersion: Record<string, unknown>;
  /**
   * Menu items point to these through category_ids, and prep stations do the same.
   */
  categories: Record<string, unknown>[];
  menuItems: Record<string, unknown>[];
  /** Companions by menu item id, as "/catalog/affinities" sends them. */
  affinities: Record<string, Record<string, unknown>[]>;
  /**
   * Refers to menu items by menu_id and holds no copy of their names or prices.
   */
  bestsellers: Record<string, unknown>[];
  /**
   * Live records and not just a starting list: current_tab_balance rises when an order is charged
   * to house credit, and the tests read it back from here.
   */
  customers: Record<string, unknown>[];
  /**
   * Prep stations and terminal configurations name a printer by its id in this list.
   */
  printers: Record<string, unknown>[];
  /** Prep stations by location id. */
  prepStations: Record<number, Record<string, unknown>[]>;
  /** Printer roles of each terminal, by terminal id. */
  terminalPrinterConfigs: Record<number, Record<string, unknown>>;
}

/**
 * The root object of the back office's data. Other modules hang their own books on it, such as the
 * WeakMap of sync switches, so replacing it with a new seed leaves those behind without clearing
 * them one by one.
 */
export interface SeedData {
  tenants: SeedTenant[];
  /** Staff tokens issued by PIN sign-in: token -> tenant and staff id. */
  staffSessions: Map<string, { tenantId: number; staffId: number }>;
}

/** The hash the terminal compares offline: SHA-256 of the PIN followed by the salt, in lower-case hex. */
export function pinHash(pin: string, tenantId: number, staffId: number, saltPrefix = AppEnv.current.pinSaltPrefix): string {
  // The order of the parts and the underscore are fixed, since the terminal has to build the same
  // text to get the same hash. For tenant 42 and staff 101 the PIN and the prefix are followed by
  // "42_101". With both ids in the salt, two members who share a PIN still get different hashes.
  return createHash("sha256").update(`${pin}${saltPrefix}${tenantId}_${staffId}`, "utf8").digest("hex");
}

/**
 * The fields are listed one by one and not spread from the record, because a spread would send the
 * plain PIN along. The length is sent beside the hash since it cannot be read from the hash.
 */
export function staffJson(staff: SeedStaff, tenantId: number): Record<string, unknown> {
  return {
    id: staff.id,
    name: staff.name,
    email: staff.email,
    role: staff.role,
    avatar_url: staff.avatar_url,
    pin_hash: pinHash(staff.pin, tenantId, staff.id),
    pin_length: staff.pin.length,
  };
}

/**
 * Used as the host of the demo tenant; the sync tests send the same text in the X-Tenant-Host
 * header.
 */
export const demoTenantHost = "demo.kora.test";

/** The loopback addresses of the seed printers; `npm start` listens on each with a fake printer. */
export const seedPrinterHosts = {
  cashier: "127.0.0.11",
  kitchen: "127.0.0.12",
  grill: "127.0.0.13",
  bar: "127.0.0.14",
  takeaway: "127.0.0.15",
} as const;

/** The coupons every tenant of the stand-in accepts. */
export const seedCoupons: Readonly<Record<string, { type: "percentage" | "fixed"; value: number; minSubtotal: number }>> = {
  SAVE10: { type: "percentage", value: 10, minSubtotal: 0 },
  FLAT50: { type: "fixed", value: 50, minSubtotal: 500 },
};

/** The port of every seed printer: 9100 unless FAKE_PRINTER_PORT says otherwise. */
export function seedPrinterPort(): number {
  // The ?? covers just an unset variable. Text that is set but is no number, such as "abc",
  // becomes NaN here and is caught by the next line.
  const port = Number(process.env.FAKE_PRINTER_PORT ?? 9100);
  // Accepts whole numbers from 1 to 65535. Anything else falls back without an error: 70000 or
  // 91.5 gives 9100.
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : 9100;
}

/**
 * Makes a printer record from shared defaults. The result is an open record, so extra may also add
 * keys the defaults do not have, such as location_id.
 */
function seedPrinter(id: number, name: string, host: string, extra: Record<string, unknown>): Record<string, unknown> {
  // The spread of extra comes last so that it wins over the defaults: the takeaway printer
  // replaces 48 columns with 32 and is_shared with false. The port is read when the seed is built,
  // so a change to the environment variable shows up in the next seed.
  return {
    id,
    name,
    transport: "network",
    ip_address: host,
    port: seedPrinterPort(),
    paper_width_cols: 48,
    is_shared: true,
    host_terminal_id: null,
    is_default_receipt: false,
    is_default_kitchen: false,
    ...extra,
  };
}

/**
 * Builds the objects anew on each call. This is what makes a reset complete: balances, stock and
 * settings changed in an earlier seed share nothing with the new one. Moving these literals into a
 * constant outside the function would carry the changes over.
 */
export function createSeed(): SeedData {
  // The ids below have to agree with each other. A menu item in category 2 belongs to the Grill
  // station, whose printer_id 604 is in the printer list; category 3 leads to the Bar and 605;
  // category 1 has no station. Some values are there to set up a case: customer 503 owes 2900 of a
  // 3000 limit, so a charge of 350 goes over it, and customer 502 has no tab at all. The sync
  // tests count on these balances, so changing them breaks the expected numbers there.
  const demo: SeedTenant = {
    id: 42,
    name: "Demo Bistro",
    subdomain: "demo",
    host: demoTenantHost,
    login: "owner@demo.kora.test",
    password: "demo-pass",
    deviceToken: "dev-demo-7f3c9a1e",
    defaultLocationId: 3,
    locations: [
      {
        id: 3,
        name: "Gulberg",
        address: "12 Main Boulevard, Gulberg",
        telephone: "042-111-222-333",
        has_dinein: true,
        has_collection: true,
        has_delivery: true,
        terminals: [
          { id: 11, name: "Front Counter", is_default: true },
          { id: 12, name: "Patio Register", is_default: false },
        ],
        tax: {
          is_tax_enabled: true,
          is_tax_inclusive: false,
          is_fiscal_sync_enabled: false,
          cash_tax_rate: 16,
          card_tax_rate: 5,
          pos_fee: 1,
          pos_fee_label: "POS Service Fee",
          ntn: "1234567-8",
          strn: "17-00-1234-567-89",
        },
      },
      {
        id: 5,
        name: "DHA Phase 6",
        address: "Plot 7, Phase 6",
        telephone: "042-444-555-666",
        has_dinein: false,
        has_collection: true,
        has_delivery: true,
        terminals: [{ id: 21, name: "Takeaway Till", is_default: true }],
        tax: {
          is_tax_enabled: false,
          is_tax_inclusive: false,
          is_fiscal_sync_enabled: false,
          cash_tax_rate: 0,
          card_tax_rate: 0,
          pos_fee: 0,
          pos_fee_label: "POS Service Fee",
        },
      },
    ],
    staff: [
      { id: 101, name: "Ayesha Khan", email: "ayesha@demo.kora.test", role: "Cashier", pin: "1234", avatar_url: null },
      { id: 102, name: "Bilal Ahmed", email: "bilal@demo.kora.test", role: "Store Manager", pin: "654321", avatar_url: null },
      { id: 103, name: "Sara Malik", email: null, role: "Staff", pin: "4321", avatar_url: null },
    ],
    settings: {
      logo: null,
      receipt_header: "Demo Bistro\nFresh food, fast",
      receipt_footer: "Thank you for dining with us!",
      auto_print_customer_invoice: true,
      auto_print_kitchen_docket: true,
      primary_color: "#4338ca",
      secondary_color: "#312e81",
      pos_theme_mode: "dark",
      ui_scale: "normal",
      require_customer_details: false,
      table_mode: "text",
      card_machine_tracking: "optional",
      enable_payment_partners: true,
      auto_clear_cart_delay: "5",
      auto_lock_timeout: 300,
      default_order_type: "dinein",
      enable_discounts: true,
      enable_promo_codes: true,
      discount_t1_type: "percentage",
      discount_t1_percent: 10,
      discount_t1_cap: 500,
      discount_t2_type: "percentage",
      discount_t2_percent: 30,
      discount_t2_cap: 3000,
      enable_customer_tabs: true,
      is_tab_enabled_here: true,
      tab_default_credit_limit: 5000,
      tab_default_settlement_days: 30,
      tab_require_manager_pin_for_limit_change: true,
      tab_allow_overlimit_override: true,
      tab_require_customer_pin_charge: false,
      tab_customer_pin_charge_threshold: 0,
      tab_customer_pin_timeout_seconds: 60,
      enable_pos_manager_approval: true,
      enable_provisional_billing: true,
    },
    currency: { symbol: "Rs. ", code: "PKR" },
    paymentPartners: [
      { id: 1, name: "HBL Card Machine", charge_percentage: 0 },
      { id: 2, name: "Bank Alfalah POS", charge_percentage: 1.5 },
    ],
    appVersion: {
      latest_version: "0.1.0",
      min_supported_version: "0.1.0",
      download_url: "https://demo.kora.test/downloads/kora-pos",
      release_notes: "",
      force_update: false,
    },
    categories: [
      { id: 1, name: "Starters", slug: "starters", priority: 1 },
      { id: 2, name: "Mains", slug: "mains", priority: 2 },
      { id: 3, name: "Drinks", slug: "drinks", priority: 3 },
    ],
    menuItems: [
      { id: 201, name: "Chicken Wings", thumb: "/media/menu/chicken-wings.png", description: "Six wings", price: 650, sku: "ST-01", priority: 1, category_ids: [1], is_available: true, is_tracked: false, stock_qty: 0, options: [] },
      {
        id: 202,
        name: "Zinger Burger",
        thumb: "/media/menu/zinger-burger.png",
        description: "Crispy fillet, house sauce",
        price: 850,
        sku: "MN-01",
        priority: 1,
        category_ids: [2],
        is_available: true,
        is_tracked: true,
        stock_qty: 40,
        options: [
          {
            menu_option_id: 301,
            option_id: 31,
            option_name: "Make it a meal",
            display_type: "radio",
            is_required: true,
            min_selected: 1,
            max_selected: 1,
            values: [
              { option_value_id: 401, name: "Burger only", price: 0, is_default: true },
              { option_value_id: 402, name: "With fries and drink", price: 350, is_default: false },
            ],
          },
          {
            menu_option_id: 302,
            option_id: 32,
            option_name: "Extras",
            display_type: "checkbox",
            is_required: false,
            min_selected: 0,
            max_selected: 3,
            values: [
              { option_value_id: 403, name: "Cheese slice", price: 100, is_default: false },
              { option_value_id: 404, name: "Jalapenos", price: 50, is_default: false },
            ],
          },
        ],
      },
      { id: 203, name: "Chicken Karahi", thumb: "/media/menu/chicken-karahi.png", description: "Half kg", price: 1850, sku: "MN-02", priority: 2, category_ids: [2], is_available: true, is_tracked: false, stock_qty: 0, options: [] },
      { id: 204, name: "Mint Margarita", thumb: "/media/menu/mint-margarita.png", description: "", price: 450, sku: "DR-01", priority: 1, category_ids: [3], is_available: true, is_tracked: false, stock_qty: 0, options: [] },
      // A picture the stand-in does not have: the card keeps its placeholder.
      { id: 205, name: "Mineral Water", thumb: "/media/menu/mineral-water.png", description: "500 ml", price: 120, sku: "DR-02", priority: 2, category_ids: [3], is_available: false, is_tracked: false, stock_qty: 0, options: [] },
    ],
    affinities: {
      "201": [{ menu_id: 204, co_orders: 42, attach_rate: 0.38, reason: "Frequently ordered together" }],
      "202": [
        { menu_id: 201, co_orders: 30, attach_rate: 0.25 },
        { menu_id: 204, co_orders: 18, attach_rate: 0.15 },
      ],
    },
    bestsellers: [
      { menu_id: 202, order_count: 120 },
      { menu_id: 203, order_count: 75 },
    ],
    customers: [
      { id: 501, first_name: "Usman", last_name: "Tariq", name: "Usman Tariq", telephone: "03001234567", email: "usman@example.test", tab_enabled: true, credit_limit: 10000, current_tab_balance: 2500, payment_terms_days: 30, address: "House 4, Street 9" },
      { id: 502, first_name: "Hina", last_name: "Raza", name: "Hina Raza", telephone: "03219876543", email: null, tab_enabled: false, credit_limit: 0, current_tab_balance: 0, payment_terms_days: 30, address: null },
      { id: 503, first_name: "Kamran", last_name: "Ali", name: "Kamran Ali", telephone: "03335550001", email: null, tab_enabled: true, credit_limit: 3000, current_tab_balance: 2900, payment_terms_days: 15, address: null },
    ],
    // On loopback, where `npm start` runs a fake printer for each of them.
    printers: [
      seedPrinter(601, "Counter Receipt", seedPrinterHosts.cashier, { is_default_receipt: true, location_id: 3 }),
      seedPrinter(602, "Kitchen Pass", seedPrinterHosts.kitchen, { is_default_kitchen: true, location_id: 3 }),
      seedPrinter(604, "Grill Station", seedPrinterHosts.grill, { location_id: 3 }),
      seedPrinter(605, "Bar Station", seedPrinterHosts.bar, { location_id: 3 }),
      seedPrinter(603, "Takeaway Receipt", seedPrinterHosts.takeaway, { paper_width_cols: 32, is_shared: false, host_terminal_id: 21, is_default_receipt: true, location_id: 5 }),
    ],
    prepStations: {
      3: [
        { id: 1, name: "Grill", printer_id: 604, is_default: false, sort_order: 1, category_ids: [2], category_names: ["Mains"] },
        { id: 2, name: "Bar", printer_id: 605, is_default: false, sort_order: 2, category_ids: [3], category_names: ["Drinks"] },
      ],
    },
    terminalPrinterConfigs: {
      11: { cashier_printer_id: 601, open_cash_drawer_on_cash: true, kitchen_routing_mode: "multi", base_kitchen_printer_id: 602, station_printers: {} },
      12: { cashier_printer_id: 601, open_cash_drawer_on_cash: true, kitchen_routing_mode: "multi", base_kitchen_printer_id: 602, station_printers: {} },
      21: { cashier_printer_id: 603, open_cash_drawer_on_cash: true, kitchen_routing_mode: "single", base_kitchen_printer_id: 603, station_printers: {} },
    },
  };
  // Sessions start out empty, so a token issued under an earlier seed is not known to this one and
  // the staff member has to sign in again.
  return { tenants: [demo], staffSessions: new Map() };
}
