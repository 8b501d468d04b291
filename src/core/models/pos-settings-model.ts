/*
 * Builds one settings record from the nested bootstrap and writes it out again as a flat map.
 * `fromBootstrap` opens a reader for each section, falls back to an empty one if the section is
 * missing, and gives every field its value or default in a single constructor call, so a failed
 * read leaves no half-filled record. The same method run on an empty object produces `defaults`,
 * which keeps the default values in one place. The cart delay is stored as the text received and
 * turned into seconds when asked for.
 */
import { JsonReader, isJsonNumber, jsonNumberValue, type JsonObject, type JsonValue } from "../utils/json";
import { PaymentPartnerModel } from "./payment-partner-model";
import { valueRecord } from "./value-record";

/**
 * No field is optional, so the compiler asks `fromBootstrap` for a value whenever one is added
 * here. `toJson` has no such check and must be extended by hand.
 */
export interface PosSettingsModelFields {
  /**
   * The one field that may be null; the others fall back to a value.
   */
  readonly logo: string | null;
  readonly receiptHeader: string;
  readonly receiptFooter: string;
  /**
   * On unless the back office sends something that switches it off; see `autoPrintFlag`.
   */
  readonly autoPrintCustomerInvoice: boolean;
  readonly autoPrintKitchenDocket: boolean;
  readonly primaryColor: string;
  readonly secondaryColor: string;
  /**
   * Kept as whatever text was sent. Neither this nor the scale or table mode is checked against a
   * list of known values, so code that uses them has to cope with others.
   */
  readonly posThemeMode: string;
  readonly uiScale: string;
  readonly requireCustomerDetails: boolean;
  readonly tableMode: string;
  /** "disabled" hides the card-terminal choice, "enforced" requires one, anything else offers it. */
  readonly cardMachineTracking: string;
  readonly enablePaymentPartners: boolean;
  /**
   * In the order received; empty if the bootstrap has none.
   */
  readonly paymentPartners: readonly PaymentPartnerModel[];
  /** "manual", or a text holding a number of seconds. */
  readonly autoClearCartDelay: string;
  /** Seconds of inactivity before the terminal locks; 0 or less never locks. */
  readonly autoLockTimeout: number;
  /**
   * Read from the bootstrap but not written by `toJson`, like the lock timeout above.
   */
  readonly defaultOrderType: string;
  readonly enableDiscounts: boolean;
  readonly enablePromoCodes: boolean;
  readonly discountT1Type: string;
  /**
   * Taken from "discount_t1_percent" first, then "discount_t1_value", and 10 if neither is there.
   * Tier 2 works the same way with 30.
   */
  readonly discountT1Value: number;
  readonly discountT1Cap: number;
  readonly discountT2Type: string;
  readonly discountT2Value: number;
  readonly discountT2Cap: number;
  readonly enableCustomerTabs: boolean;
  readonly isTabEnabledHere: boolean;
  readonly tabDefaultCreditLimit: number;
  /**
   * Whole days: a fraction is cut off, so 14.9 is kept as 14.
   */
  readonly tabDefaultSettlementDays: number;
  readonly tabRequireManagerPinForLimitChange: boolean;
  readonly tabAllowOverlimitOverride: boolean;
  readonly tabRequireCustomerPinCharge: boolean;
  readonly tabCustomerPinChargeThreshold: number;
  readonly tabCustomerPinTimeoutSeconds: number;
  readonly enablePosManagerApproval: boolean;
  /**
   * Has to be written as an integer: 4.0 fails the read. It is 1 when the location or its id is
   * missing.
   */
  readonly locationId: number;
  readonly locationName: string;
  readonly locationAddress: string;
  readonly locationTelephone: string;
  readonly hasDinein: boolean;
  readonly hasCollection: boolean;
  readonly hasDelivery: boolean;
  readonly isTaxEnabled: boolean;
  readonly isTaxInclusive: boolean;
  readonly isFiscalSyncEnabled: boolean;
  readonly cashTaxRate: number;
  readonly cardTaxRate: number;
  /**
   * A fee of 0 is kept; the default of 1 applies when no fee was sent.
   */
  readonly posFee: number;
  readonly posFeeLabel: string;
  /**
   * The tax section's "ntn" comes first and the settings' "business_ntn" is the fallback. The STRN
   * follows the same order with its own keys.
   */
  readonly businessNtn: string;
  readonly businessStrn: string;
  readonly enableProvisionalBilling: boolean;
  readonly currencySymbol: string;
}

/**
 * Numbers are compared by value, so 1 and 1.0 are both on. Texts must match exactly: "1" is on,
 * but "1.0", "true" and "yes" are off, as is the number 2.
 */
function isOn(value: JsonValue): boolean {
  return value === true || value === "1" || (isJsonNumber(value) && jsonNumberValue(value) === 1);
}

/**
 * The auto-print switches come as true, 1 or "1" from older back offices; anything else is off.
 * The first key decides when present; the second only when the first is absent, and neither
 * present means on.
 */
function autoPrintFlag(settings: JsonReader, key: string, legacyKey: string): boolean {
  // `??` moves on to the second key for null alone. A false or 0 under the first key therefore
  // stays and decides; `||` would skip it and let the older key turn printing back on.
  const value = settings.any(key) ?? settings.any(legacyKey);
  return value === null ? true : isOn(value);
}

// The first number in the text, fraction included.
const secondsText = /\d+(?:\.\d*)?|\.\d+/;

/** The tenant's point-of-sale settings from the bootstrap. */
export class PosSettingsModel extends valueRecord<PosSettingsModelFields>() {
  /** The settings before any bootstrap is applied. */
  static readonly defaults: PosSettingsModel = PosSettingsModel.fromBootstrap({});

  /** Reads the bootstrap's members; a present value of the wrong kind fails the whole read. */
  static fromBootstrap(bootstrap: JsonObject): PosSettingsModel {
    // Also runs while the class itself is being set up, to fill `defaults`. Module constants used
    // in this method must therefore be declared above the class, or loading the module would
    // throw.
    const root = JsonReader.of(bootstrap, "Bootstrap");
    // A missing or null section becomes a reader over an empty object, so the defaults below apply
    // without a null check at each field. A section of another kind, such as an array, throws
    // instead. The name given to the reader includes the section's key.
    const member = (key: string) => root.readerOrNull(key) ?? new JsonReader({}, `Bootstrap.${key}`);
    const settings = member("settings");
    const location = member("location");
    const tax = member("tax");
    const currency = member("currency");
    // One unreadable partner, such as null or an id of 2.5, fails the whole bootstrap and is not
    // skipped.
    const paymentPartners = root.objects("payment_partners", PaymentPartnerModel.fromJson);
    // Not kept, but held to the same kind as every other text.
    settings.textOrNull("font_size");
    // The result is dropped on purpose; the call is there for its check, so a state sent as a
    // number fails the read.
    location.textOrNull("state");

    // Where a list of keys is given, the first one that is present and not null is used, so the
    // order within each list matters. `whole` cuts off a fraction whereas `int` refuses it. The
    // constructor is reached after every argument has been read, so a throw in any of them means
    // no record is made.
    return new PosSettingsModel({
      logo: settings.textOrNull("logo"),
      receiptHeader: settings.text(["receipt_header", "header"], ""),
      receiptFooter: settings.text(["receipt_footer", "footer"], ""),
      autoPrintCustomerInvoice: autoPrintFlag(settings, "auto_print_customer_invoice", "customer_copy"),
      autoPrintKitchenDocket: autoPrintFlag(settings, "auto_print_kitchen_docket", "kitchen_copy"),
      primaryColor: settings.text("primary_color", "#4338ca"),
      secondaryColor: settings.text("secondary_color", "#312e81"),
      posThemeMode: settings.text("pos_theme_mode", "dark"),
      uiScale: settings.text("ui_scale", "normal"),
      requireCustomerDetails: settings.bool("require_customer_details", false),
      tableMode: settings.text("table_mode", "text"),
      cardMachineTracking: settings.text("card_machine_tracking", "optional"),
      enablePaymentPartners: settings.bool("enable_payment_partners", false),
      paymentPartners,
      autoClearCartDelay: settings.anyText(["auto_clear_cart_delay", "auto_clear_cart_delay_seconds"]) ?? "manual",
      autoLockTimeout: settings.whole("auto_lock_timeout", 0),
      defaultOrderType: settings.text("default_order_type", "dinein"),
      enableDiscounts: settings.bool("enable_discounts", true),
      enablePromoCodes: settings.bool("enable_promo_codes", true),
      discountT1Type: settings.text("discount_t1_type", "percentage"),
      discountT1Value: settings.num(["discount_t1_percent", "discount_t1_value"], 10),
      discountT1Cap: settings.num("discount_t1_cap", 500),
      discountT2Type: settings.text("discount_t2_type", "percentage"),
      discountT2Value: settings.num(["discount_t2_percent", "discount_t2_value"], 30),
      discountT2Cap: settings.num("discount_t2_cap", 3000),
      enableCustomerTabs: settings.bool("enable_customer_tabs", true),
      isTabEnabledHere: settings.bool("is_tab_enabled_here", true),
      tabDefaultCreditLimit: settings.num("tab_default_credit_limit", 0),
      tabDefaultSettlementDays: settings.whole("tab_default_settlement_days", 30),
      tabRequireManagerPinForLimitChange: settings.bool("tab_require_manager_pin_for_limit_change", true),
      tabAllowOverlimitOverride: settings.bool("tab_allow_overlimit_override", true),
      tabRequireCustomerPinCharge: settings.bool("tab_require_customer_pin_charge", false),
      tabCustomerPinChargeThreshold: settings.num("tab_customer_pin_charge_threshold", 0),
      tabCustomerPinTimeoutSeconds: settings.whole("tab_customer_pin_timeout_seconds", 60),
      enablePosManagerApproval: settings.bool("enable_pos_manager_approval", true),
      locationId: location.int("id", 1),
      locationName: location.text("name", "Default Branch"),
      locationAddress: location.text("address", ""),
      locationTelephone: location.text("telephone", ""),
      hasDinein: location.bool("has_dinein", true),
      hasCollection: location.bool("has_collection", true),
      hasDelivery: location.bool("has_delivery", true),
      isTaxEnabled: tax.bool("is_tax_enabled", false),
      isTaxInclusive: tax.bool("is_tax_inclusive", false),
      isFiscalSyncEnabled: tax.bool("is_fiscal_sync_enabled", false),
      cashTaxRate: tax.num("cash_tax_rate", 0),
      cardTaxRate: tax.num("card_tax_rate", 0),
      posFee: tax.num("pos_fee", 1),
      posFeeLabel: tax.text("pos_fee_label", "POS Service Fee"),
      businessNtn: tax.textOrNull("ntn") ?? settings.text("business_ntn", ""),
      businessStrn: tax.textOrNull("strn") ?? settings.text("business_strn", ""),
      enableProvisionalBilling: settings.bool("enable_provisional_billing", true),
      currencySymbol: currency.text("symbol", "Rs. "),
    });
  }

  /**
   * Seconds before a finished sale clears itself, or null for "manual" (or an empty text). The
   * number is read as a number, whole seconds kept: 7.5 waits 7 s, not 75, and "10 seconds" 10.
   * A text with no number in it gives 0.
   */
  get autoClearDelaySeconds(): number | null {
    // Trimming and lower case apply to this local copy, so " MANUAL " counts as manual while the
    // stored text stays as it was sent.
    const text = this.autoClearCartDelay.trim().toLowerCase();
    // Null has to stay apart from 0: it means no automatic clearing, while 0 is a delay of no
    // seconds.
    if (text === "manual" || text === "") return null;
    // The first alternative matches "10", "7.5" or "7.", the second a bare fraction such as ".5".
    // Text around the number is ignored, so "15s" finds "15". The pattern has no global flag, so
    // sharing it between calls carries no search position over.
    const found = secondsText.exec(text);
    if (!found) return 0;
    // The fraction is part of the match and is cut off afterwards: "7.5" becomes 7.5 and then 7,
    // and "0.5" becomes 0.
    const seconds = Math.trunc(Number(found[0]));
    // Beyond the safe integer range a number can't be held exactly, so "99999999999999999999"
    // gives 0.
    return Number.isSafeInteger(seconds) ? seconds : 0;
  }

  /**
   * Gives 0 for "manual" as well as for a delay of 0. Code that must tell the two apart needs
   * `autoClearDelaySeconds`.
   */
  get autoClearCartDelaySeconds(): number {
    return this.autoClearDelaySeconds ?? 0;
  }

  /** A flat map of the settings; not a bootstrap, and not read back. */
  toJson(): JsonObject {
    // Paired names are filled from one field, so "header" and "receipt_header" can't differ.
    // Partners are converted one by one to give plain JSON objects. The order of the entries is
    // the order of the keys in the result, so moving a line changes the output.
    return {
      logo: this.logo,
      header: this.receiptHeader,
      receipt_header: this.receiptHeader,
      footer: this.receiptFooter,
      receipt_footer: this.receiptFooter,
      customer_copy: this.autoPrintCustomerInvoice,
      auto_print_customer_invoice: this.autoPrintCustomerInvoice,
      kitchen_copy: this.autoPrintKitchenDocket,
      auto_print_kitchen_docket: this.autoPrintKitchenDocket,
      primary_color: this.primaryColor,
      secondary_color: this.secondaryColor,
      pos_theme_mode: this.posThemeMode,
      ui_scale: this.uiScale,
      require_customer_details: this.requireCustomerDetails,
      table_mode: this.tableMode,
      card_machine_tracking: this.cardMachineTracking,
      enable_payment_partners: this.enablePaymentPartners,
      payment_partners: this.paymentPartners.map((partner) => partner.toJson()),
      auto_clear_cart_delay: this.autoClearCartDelay,
      auto_clear_cart_delay_seconds: this.autoClearCartDelaySeconds,
      enable_discounts: this.enableDiscounts,
      enable_promo_codes: this.enablePromoCodes,
      discount_t1_type: this.discountT1Type,
      discount_t1_value: this.discountT1Value,
      discount_t1_cap: this.discountT1Cap,
      discount_t2_type: this.discountT2Type,
      discount_t2_value: this.discountT2Value,
      discount_t2_cap: this.discountT2Cap,
      enable_customer_tabs: this.enableCustomerTabs,
      is_tab_enabled_here: this.isTabEnabledHere,
      tab_default_credit_limit: this.tabDefaultCreditLimit,
      tab_default_settlement_days: this.tabDefaultSettlementDays,
      tab_require_manager_pin_for_limit_change: this.tabRequireManagerPinForLimitChange,
      tab_allow_overlimit_override: this.tabAllowOverlimitOverride,
      tab_require_customer_pin_charge: this.tabRequireCustomerPinCharge,
      tab_customer_pin_charge_threshold: this.tabCustomerPinChargeThreshold,
      tab_customer_pin_timeout_seconds: this.tabCustomerPinTimeoutSeconds,
      enable_pos_manager_approval: this.enablePosManagerApproval,
      location_id: this.locationId,
      location_name: this.locationName,
      location_address: this.locationAddress,
      location_telephone: this.locationTelephone,
      has_dinein: this.hasDinein,
      has_collection: this.hasCollection,
      has_delivery: this.hasDelivery,
      is_tax_enabled: this.isTaxEnabled,
      is_tax_inclusive: this.isTaxInclusive,
      is_fiscal_sync_enabled: this.isFiscalSyncEnabled,
      cash_tax_rate: this.cashTaxRate,
      card_tax_rate: this.cardTaxRate,
      pos_fee: this.posFee,
      pos_fee_label: this.posFeeLabel,
      business_ntn: this.businessNtn,
      business_strn: this.businessStrn,
      enable_provisional_billing: this.enableProvisionalBilling,
      currency_symbol: this.currencySymbol,
    };
  }
}
