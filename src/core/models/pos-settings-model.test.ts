/*
 * Covers how the bootstrap becomes a settings record, how that record is written out as a flat
 * map, and how payment partners are read. Inputs are mostly JSON text, because some results depend
 * on how a number was written: 4.0 is refused as an id, and 10.0 is kept as the text "10.0".
 * Larger groups are tables in which each row is one input with its expected result. The two
 * auto-print switches share one table, since they follow the same rule under different keys.
 */
import { describe, expect, it } from "vitest";
import { JsonReadError, parseJson, stringifyJson, type JsonObject } from "../utils/json";
import { PaymentPartnerModel } from "./payment-partner-model";
import { PosSettingsModel } from "./pos-settings-model";

/**
 * Parses the text exactly as given, so a case can hold spellings such as 1.0 that a JavaScript
 * value would lose.
 */
function settingsOf(text: string): PosSettingsModel {
  return PosSettingsModel.fromBootstrap(parseJson(text) as JsonObject);
}

/**
 * Takes the members without their braces, for example `"footer": "Bye"`; an empty text gives an
 * empty settings object.
 */
function withSettings(settings: string): PosSettingsModel {
  return settingsOf(`{"settings": {${settings}}}`);
}

describe("PosSettingsModel defaults", () => {
  // A section that is null counts the same as one left out, so both inputs end in the default
  // record.
  it("an empty bootstrap gives the default record", () => {
    expect(settingsOf("{}")).toEqual(PosSettingsModel.defaults);
    expect(settingsOf('{"settings": null, "location": null, "tax": null, "currency": null, "payment_partners": null}')).toEqual(
      PosSettingsModel.defaults,
    );
  });

  // The spread copies the record's own fields into a plain object, and the comparison then fails
  // on a changed default as well as on a field added without being listed here. Getters of the
  // class are not copied, which is why the delay in seconds is checked separately below.
  it("holds every default of the table", () => {
    expect({ ...PosSettingsModel.defaults }).toEqual({
      logo: null,
      receiptHeader: "",
      receiptFooter: "",
      autoPrintCustomerInvoice: true,
      autoPrintKitchenDocket: true,
      primaryColor: "#4338ca",
      secondaryColor: "#312e81",
      posThemeMode: "dark",
      uiScale: "normal",
      requireCustomerDetails: false,
      tableMode: "text",
      cardMachineTracking: "optional",
      enablePaymentPartners: false,
      paymentPartners: [],
      autoClearCartDelay: "manual",
      autoLockTimeout: 0,
      defaultOrderType: "dinein",
      enableDiscounts: true,
      enablePromoCodes: true,
      discountT1Type: "percentage",
      discountT1Value: 10,
      discountT1Cap: 500,
      discountT2Type: "percentage",
      discountT2Value: 30,
      discountT2Cap: 3000,
      enableCustomerTabs: true,
      isTabEnabledHere: true,
      tabDefaultCreditLimit: 0,
      tabDefaultSettlementDays: 30,
      tabRequireManagerPinForLimitChange: true,
      tabAllowOverlimitOverride: true,
      tabRequireCustomerPinCharge: false,
      tabCustomerPinChargeThreshold: 0,
      tabCustomerPinTimeoutSeconds: 60,
      enablePosManagerApproval: true,
      locationId: 1,
      locationName: "Default Branch",
      locationAddress: "",
      locationTelephone: "",
      hasDinein: true,
      hasCollection: true,
      hasDelivery: true,
      isTaxEnabled: false,
      isTaxInclusive: false,
      isFiscalSyncEnabled: false,
      cashTaxRate: 0,
      cardTaxRate: 0,
      posFee: 1,
      posFeeLabel: "POS Service Fee",
      businessNtn: "",
      businessStrn: "",
      enableProvisionalBilling: true,
      currencySymbol: "Rs. ",
    });
    // The default delay is "manual", which means no timer at all and so gives null, not 0.
    expect(PosSettingsModel.defaults.autoClearDelaySeconds).toBeNull();
  });
});

describe("PosSettingsModel.fromBootstrap", () => {
  // Values differ from the defaults so that a field read from the wrong place shows up. The fee of
  // 0 matters most: it must be kept and not replaced by the default of 1.
  it("reads every member from its place", () => {
    const read = settingsOf(
      stringifyJson({
        settings: { logo: "logo.png", receipt_header: "Welcome", ui_scale: "large", card_machine_tracking: "enforced", default_order_type: "takeaway" },
        location: { id: 4, name: "North", address: "Main Blvd", telephone: "042-1", has_delivery: false, state: "Punjab" },
        tax: { is_tax_enabled: true, is_tax_inclusive: true, cash_tax_rate: 16, card_tax_rate: 5, pos_fee: 0, ntn: "N-1", strn: "S-1" },
        currency: { symbol: "PKR" },
        payment_partners: [{ id: 2, name: "HBL", charge_percentage: 1.5 }, {}],
      }),
    );
    expect(read).toMatchObject({
      logo: "logo.png",
      receiptHeader: "Welcome",
      uiScale: "large",
      cardMachineTracking: "enforced",
      defaultOrderType: "takeaway",
      locationId: 4,
      locationName: "North",
      locationAddress: "Main Blvd",
      locationTelephone: "042-1",
      hasDelivery: false,
      isTaxEnabled: true,
      isTaxInclusive: true,
      cashTaxRate: 16,
      cardTaxRate: 5,
      posFee: 0,
      businessNtn: "N-1",
      businessStrn: "S-1",
      currencySymbol: "PKR",
    });
    // The second partner was sent as an empty object and is kept as an entry made of defaults, not
    // dropped.
    expect(read.paymentPartners).toEqual([
      new PaymentPartnerModel({ id: 2, name: "HBL", chargePercentage: 1.5 }),
      new PaymentPartnerModel({ id: 0, name: "Card POS", chargePercentage: 0 }),
    ]);
  });

  // Rows about two keys show which one wins: the first key listed for a field decides unless it is
  // missing or null, and an empty text still counts as present. Numbers meant to be whole lose
  // their fraction toward zero, so 59.9 gives 59 and -0.5 gives 0.
  it.each([
    ["an empty receipt_header is kept over header", '"receipt_header": "", "header": "Hi"', { receiptHeader: "" }],
    ["a null receipt_header falls back to header", '"receipt_header": null, "header": "Hi"', { receiptHeader: "Hi" }],
    ["footer alone", '"footer": "Bye"', { receiptFooter: "Bye" }],
    ["tier 1 from its value key", '"discount_t1_value": 15', { discountT1Value: 15 }],
    ["tier 1 percent over its value key", '"discount_t1_percent": 12.5, "discount_t1_value": 15', { discountT1Value: 12.5 }],
    ["tier 2 from its value key", '"discount_t2_value": 40', { discountT2Value: 40 }],
    ["tier 2 percent over its value key", '"discount_t2_percent": 25, "discount_t2_value": 40', { discountT2Value: 25 }],
    ["no tier keys", "", { discountT1Value: 10, discountT2Value: 30, discountT1Cap: 500, discountT2Cap: 3000 }],
    ["auto_lock_timeout 59.9", '"auto_lock_timeout": 59.9', { autoLockTimeout: 59 }],
    ["auto_lock_timeout -0.5", '"auto_lock_timeout": -0.5', { autoLockTimeout: 0 }],
    ["settlement days as a fraction", '"tab_default_settlement_days": 14.9', { tabDefaultSettlementDays: 14 }],
    ["the business NTN from the settings", '"business_ntn": "N-2", "business_strn": "S-2"', { businessNtn: "N-2", businessStrn: "S-2" }],
  ])("%s", (_name, settings, expected) => {
    expect(withSettings(settings)).toMatchObject(expected);
  });

  // Both places hold a value here, so the result shows which is asked first.
  it("takes the NTN from the tax block over the settings", () => {
    expect(settingsOf('{"tax": {"ntn": "T"}, "settings": {"business_ntn": "S"}}').businessNtn).toBe("T");
  });

  // One wrong value anywhere fails the read as a whole. Ids are stricter than the other whole
  // numbers: 4.0 is refused as a location id, whereas 59.9 is cut down to 59 as a lock timeout.
  // The font size and the state are checked too, although the record doesn't keep them.
  it.each([
    ["settings as an array", '{"settings": []}'],
    ["location as a text", '{"location": "North"}'],
    ["a text where a truth value belongs", '{"settings": {"enable_discounts": "true"}}'],
    ["1 for a truth value other than auto-print", '{"settings": {"require_customer_details": 1}}'],
    ["a location id with a fraction", '{"location": {"id": 4.0}}'],
    ["a partner id with a fraction", '{"payment_partners": [{"id": 2.5}]}'],
    ["a null partner", '{"payment_partners": [null]}'],
    ["partners as an object", '{"payment_partners": {}}'],
    ["a text tier-1 percent", '{"settings": {"discount_t1_percent": "10"}}'],
    ["a text tier-2 percent", '{"settings": {"discount_t2_percent": "30"}}'],
    ["a number font size", '{"settings": {"font_size": 14}}'],
    ["a number state", '{"location": {"state": 1}}'],
    ["a number currency symbol", '{"currency": {"symbol": 1}}'],
    ["a text auto-lock timeout", '{"settings": {"auto_lock_timeout": "60"}}'],
  ])("fails on %s", (_name, text) => {
    expect(() => settingsOf(text)).toThrow(JsonReadError);
  });

  // The failing bootstrap also holds a valid new currency, "$". The symbol must stay "PKR", which
  // shows that a failed read applies nothing, not even its good parts.
  it("leaves the caller's current settings in place when a bootstrap cannot be read", () => {
    let current = settingsOf('{"currency": {"symbol": "PKR"}}');
    const before = current;
    const apply = (text: string) => {
      // The assignment runs after the read has returned, so a throw leaves `current` untouched.
      current = settingsOf(text);
    };
    // An array in place of the settings object is what makes this read fail.
    expect(() => apply('{"currency": {"symbol": "$"}, "settings": []}')).toThrow(JsonReadError);
    // `toBe` compares identity: it must be the same record, not an equal one.
    expect(current).toBe(before);
    expect(current.currencySymbol).toBe("PKR");
  });
});

// `as const` keeps the field names as literal types, so the record can be indexed with them below.
describe.each([
  ["autoPrintCustomerInvoice", "auto_print_customer_invoice", "customer_copy"],
  ["autoPrintKitchenDocket", "auto_print_kitchen_docket", "kitchen_copy"],
] as const)("%s", (field, key, legacyKey) => {
  // The first key decides as soon as it holds anything but null, so false, 0, "true", 2 and even
  // an empty array turn the switch off despite a true second key. When it is missing or null the
  // second key decides by the same test, and with neither the switch is on.
  it.each([
    // [first key, second key, result]; undefined leaves the key out.
    [undefined, undefined, true],
    [null, undefined, true],
    [null, null, true],
    [undefined, true, true],
    [undefined, "1", true],
    [undefined, 1, true],
    [undefined, "1.0", false],
    [undefined, "true", false],
    [undefined, "yes", false],
    [undefined, false, false],
    [undefined, 0, false],
    [null, "1", true],
    [null, false, false],
    [true, undefined, true],
    [1, false, true],
    ["1", false, true],
    [false, true, false],
    [0, true, false],
    ["true", true, false],
    ["yes", undefined, false],
    [2, true, false],
    [[], true, false],
  ])("%j then %j gives %s", (first, second, expected) => {
    const settings: Record<string, unknown> = {};
    // Null is still written, because a null key and a missing key are separate cases in the table.
    if (first !== undefined) settings[key] = first;
    if (second !== undefined) settings[legacyKey] = second;
    // `withSettings` adds its own braces, so the outer ones are cut off: `{"customer_copy":false}`
    // becomes `"customer_copy":false`.
    expect(withSettings(stringifyJson(settings).slice(1, -1))[field]).toBe(expected);
  });

  // Written as text because 1.0 in the table above would be the same JavaScript value as 1. The
  // text "1.0" in quotes, by contrast, is off.
  it("reads 1.0 as on", () => {
    expect(withSettings(`"${key}": 1.0`)[field]).toBe(true);
    expect(withSettings(`"${legacyKey}": 1.0`)[field]).toBe(true);
  });
});

describe("autoClearDelaySeconds", () => {
  // The first column is raw JSON, so 7.5 and "7.5" in quotes are separate cases. The middle column
  // is the text the record keeps, unchanged in case and spaces. A text without digits, such as
  // "none" or "true", gives 0, and so does a number too large to be held exactly.
  it.each([
    ['"manual"', "manual", null],
    ['" MANUAL "', " MANUAL ", null],
    ['"Manual"', "Manual", null],
    ['""', "", null],
    ['"  "', "  ", null],
    ['"10 seconds"', "10 seconds", 10],
    ['"none"', "none", 0],
    ["7", "7", 7],
    ["7.5", "7.5", 7],
    ["10.0", "10.0", 10],
    ['"7.5"', "7.5", 7],
    ['"0.5"', "0.5", 0],
    ['"15s"', "15s", 15],
    ["1e3", "1000.0", 1000],
    ["true", "true", 0],
    ['"99999999999999999999"', "99999999999999999999", 0],
  ])("auto_clear_cart_delay %s is kept as %j and gives %s", (value, text, seconds) => {
    const read = withSettings(`"auto_clear_cart_delay": ${value}`);
    expect(read.autoClearCartDelay).toBe(text);
    expect(read.autoClearDelaySeconds).toBe(seconds);
    // The second getter has no null, so "manual" and an empty text give 0 there.
    expect(read.autoClearCartDelaySeconds).toBe(seconds ?? 0);
  });

  // The key with "_seconds" is a fallback for a missing or null first key. In the last row
  // "manual" is present, so the 12 is not used and the result is null.
  it.each([
    ['"auto_clear_cart_delay_seconds": 7', 7],
    ['"auto_clear_cart_delay": null, "auto_clear_cart_delay_seconds": 12', 12],
    ['"auto_clear_cart_delay": "manual", "auto_clear_cart_delay_seconds": 12', null],
  ])("%s gives %s", (settings, seconds) => {
    expect(withSettings(settings).autoClearDelaySeconds).toBe(seconds);
  });
});

describe("PosSettingsModel.toJson", () => {
  // The expected keys in the order they are written. Several values appear twice under two names,
  // such as "header" and "receipt_header".
  const keys = [
    "logo", "header", "receipt_header", "footer", "receipt_footer", "customer_copy", "auto_print_customer_invoice",
    "kitchen_copy", "auto_print_kitchen_docket", "primary_color", "secondary_color", "pos_theme_mode", "ui_scale",
    "require_customer_details", "table_mode", "card_machine_tracking", "enable_payment_partners", "payment_partners",
    "auto_clear_cart_delay", "auto_clear_cart_delay_seconds", "enable_discounts", "enable_promo_codes",
    "discount_t1_type", "discount_t1_value", "discount_t1_cap", "discount_t2_type", "discount_t2_value",
    "discount_t2_cap", "enable_customer_tabs", "is_tab_enabled_here", "tab_default_credit_limit",
    "tab_default_settlement_days", "tab_require_manager_pin_for_limit_change", "tab_allow_overlimit_override",
    "tab_require_customer_pin_charge", "tab_customer_pin_charge_threshold", "tab_customer_pin_timeout_seconds",
    "enable_pos_manager_approval", "location_id", "location_name", "location_address", "location_telephone",
    "has_dinein", "has_collection", "has_delivery", "is_tax_enabled", "is_tax_inclusive", "is_fiscal_sync_enabled",
    "cash_tax_rate", "card_tax_rate", "pos_fee", "pos_fee_label", "business_ntn", "business_strn",
    "enable_provisional_billing", "currency_symbol",
  ];

  // `Object.keys` follows the order in which the keys were written, so moving an entry in `toJson`
  // fails this test as well as adding or removing one.
  it("writes the flat map in its order, without the lock timeout and order type", () => {
    expect(Object.keys(PosSettingsModel.defaults.toJson())).toEqual(keys);
  });

  // Each value is sent under just one name of its pair and must come out under both. The switch
  // sent as "1" comes out as a real true, while the delay keeps its text "10 seconds" beside the
  // number 10.
  it("writes the paired keys from one field and the partners and delay as read", () => {
    const json = settingsOf(
      '{"settings": {"header": "Hi", "customer_copy": "1", "kitchen_copy": false, "auto_clear_cart_delay": "10 seconds"},' +
        ' "payment_partners": [{"id": 2, "name": "HBL", "charge_percentage": 1.5}]}',
    ).toJson();
    expect(json).toMatchObject({
      header: "Hi",
      receipt_header: "Hi",
      customer_copy: true,
      auto_print_customer_invoice: true,
      kitchen_copy: false,
      auto_print_kitchen_docket: false,
      auto_clear_cart_delay: "10 seconds",
      auto_clear_cart_delay_seconds: 10,
      payment_partners: [{ id: 2, name: "HBL", charge_percentage: 1.5 }],
    });
    // In the written map "manual" stands beside 0 seconds, so the text is what tells it from a
    // real delay of 0.
    expect(PosSettingsModel.defaults.toJson()).toMatchObject({ auto_clear_cart_delay: "manual", auto_clear_cart_delay_seconds: 0, logo: null });
  });
});

describe("PaymentPartnerModel", () => {
  // Expected values are built through the constructor, so reading and direct construction must
  // give equal records. An empty object is valid input.
  it.each([
    ["{}", { id: 0, name: "Card POS", chargePercentage: 0 }],
    ['{"id": 3, "name": "Meezan", "charge_percentage": 2}', { id: 3, name: "Meezan", chargePercentage: 2 }],
  ])("%s reads as %j and writes its keys in order", (text, expected) => {
    const partner = PaymentPartnerModel.fromJson(parseJson(text) as JsonObject);
    expect(partner).toEqual(new PaymentPartnerModel(expected));
    expect(Object.keys(partner.toJson())).toEqual(["id", "name", "charge_percentage"]);
  });

  // Numbers in quotes are refused, not converted, and so is a number given as the name.
  it.each([['{"id": "3"}'], ['{"name": 3}'], ['{"charge_percentage": "2"}']])("fails on %s", (text) => {
    expect(() => PaymentPartnerModel.fromJson(parseJson(text) as JsonObject)).toThrow(JsonReadError);
  });
});
