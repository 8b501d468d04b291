/*
 * Checks how a customer is read from JSON, what is derived from its fields and what is written
 * back. Most cases pass raw JSON text, because the way a number is spelled matters to the reader:
 * 4.0 and 4 are not treated alike. The later groups build customers through the same reading path,
 * then check the available credit, the initials, the written keys and a copy with a new balance.
 */
import { describe, expect, it } from "vitest";
import { JsonReadError, parseJson, stringifyJson, type JsonObject } from "../utils/json";
import { CustomerModel } from "./customer-model";

function customer(text: string): CustomerModel {
  return CustomerModel.fromJson(parseJson(text) as JsonObject);
}

describe("CustomerModel.fromJson", () => {
  it("reads an empty object with its defaults", () => {
    expect(customer("{}")).toEqual(
      new CustomerModel({
        id: 0,
        firstName: "",
        lastName: "",
        name: "Customer",
        telephone: "",
        formattedTelephone: null,
        email: null,
        tabEnabled: false,
        creditLimit: 0,
        currentTabBalance: 0,
        paymentTermsDays: 30,
        address: null,
        clientUuid: null,
        isSynced: true,
      }),
    );
  });

  // Only a missing or null name is replaced by first and last name. An empty name stays empty, and
  // trimming touches just the ends of the joined text, so " Ali " and "Raza " keep two spaces
  // between them.
  it.each([
    ['{"first_name": "Corner", "last_name": ""}', "Corner"],
    ['{"first_name": " Ali ", "last_name": "Raza "}', "Ali  Raza"],
    ['{"last_name": "Raza"}', "Raza"],
    ['{"first_name": "  ", "last_name": ""}', "Customer"],
    ['{"name": "", "first_name": "Ali"}', ""],
    ['{"name": null, "first_name": "Ali"}', "Ali"],
    ['{"name": "Corner Shop", "first_name": "Ali"}', "Corner Shop"],
  ])("%s is named %j", (text, name) => {
    expect(customer(text).name).toBe(name);
  });

  // The flag is compared by value, so 1.0 passes like 1, while the text "1" and the number 2 are
  // off.
  it.each([
    ["true", true],
    ["1", true],
    ["1.0", true],
    ['"1"', false],
    ["false", false],
    ["0", false],
    ["2", false],
    ['"true"', false],
    ["{}", false],
    ["null", false],
  ])("tab_enabled %s reads as %s", (value, expected) => {
    expect(customer(`{"tab_enabled": ${value}}`).tabEnabled).toBe(expected);
  });

  // Null means synced here, unlike tab_enabled, where null means off. A present value follows the
  // same rule of true or 1, so "yes" reads as false.
  it.each([
    ["0", false],
    ["1", true],
    ["true", true],
    ['"yes"', false],
    ["null", true],
  ])("is_synced %s reads as %s", (value, expected) => {
    expect(customer(`{"is_synced": ${value}}`).isSynced).toBe(expected);
  });

  it.each([
    ["id", '{"customer_id": 8}', 8],
    ["id", '{"id": 4, "customer_id": 8}', 4],
  ])("%s from %s", (_field, text, id) => {
    expect(customer(text).id).toBe(id);
  });

  // An id of 4.0 fails although it equals 4: whole-number fields refuse a number written with a
  // fraction. Text is not converted to a number, nor a number to text.
  it.each([
    ['{"id": 4.0}'],
    ['{"payment_terms_days": 30.5}'],
    ['{"credit_limit": "5000"}'],
    ['{"telephone": 3001234567}'],
    ['{"email": false}'],
  ])("fails on %s", (text) => {
    expect(() => customer(text)).toThrow(JsonReadError);
  });
});

describe("CustomerModel figures", () => {
  // An overdrawn account has 0 left, not -1200, and a balance of -300 adds to the credit. The last
  // two rows need the rounding to cents, since toBe allows no tolerance and 0.3 - 0.1 is slightly
  // below 0.2 in floating point.
  it.each([
    [5000, 6200, 0],
    [5000, 1200, 3800],
    [5000, 5000, 0],
    [0, -300, 300],
    [0.3, 0.1, 0.2],
    [1000, 999.99, 0.01],
  ])("limit %d and balance %d leave %d of credit", (creditLimit, currentTabBalance, expected) => {
    expect(customer(stringifyJson({ credit_limit: creditLimit, current_tab_balance: currentTabBalance })).availableCredit).toBe(expected);
  });

  // At most the first two words count, and a tab separates words too. A blank name falls back to
  // "C".
  it.each([
    ["corner shop north", "CS"],
    ["  depot  ", "D"],
    ["   ", "C"],
    ["", "C"],
    ["ali\traza", "AR"],
    ["élan vital", "ÉV"],
  ])("initials of %j are %j", (name, initials) => {
    expect(customer(stringifyJson({ name })).initials).toBe(initials);
  });
});

describe("CustomerModel.toJson", () => {
  it("leaves out the absent optional keys and writes the available credit", () => {
    // The telephone is absent here but still written, as empty text; only fields that are null
    // lose their key.
    const json = customer('{"id": 5, "first_name": "Sara", "credit_limit": 5000, "current_tab_balance": 1200}').toJson();
    expect(Object.keys(json)).toEqual([
      "id", "customer_id", "first_name", "last_name", "name", "telephone", "tab_enabled",
      "credit_limit", "current_tab_balance", "available_credit", "payment_terms_days", "is_synced",
    ]);
    expect(json).toMatchObject({ id: 5, customer_id: 5, available_credit: 3800 });
  });

  it("writes every key in order and reads back an equal customer", () => {
    const full = customer(
      stringifyJson({
        id: 12,
        first_name: "Ali",
        last_name: "Raza",
        name: "Ali Raza",
        telephone: "03001234567",
        formatted_telephone: "+92 300 1234567",
        email: "ali@example.com",
        tab_enabled: 1,
        credit_limit: 5000,
        current_tab_balance: 6200.5,
        payment_terms_days: 15,
        address: "Main Blvd",
        client_uuid: "c-1",
        is_synced: 0,
      }),
    );
    const json = full.toJson();
    expect(Object.keys(json)).toEqual([
      "id", "customer_id", "first_name", "last_name", "name", "telephone", "formatted_telephone", "email",
      "tab_enabled", "credit_limit", "current_tab_balance", "available_credit", "payment_terms_days",
      "address", "client_uuid", "is_synced",
    ]);
    // The balance of 6200.5 is over the limit, so available_credit goes out as 0. Reading ignores
    // that key and works the figure out again, so the two customers stay equal.
    expect(CustomerModel.fromJson(parseJson(stringifyJson(json)) as JsonObject)).toEqual(full);
  });

  it("copyWith changes the balance only", () => {
    const before = customer('{"id": 3, "name": "Depot", "credit_limit": 1000, "current_tab_balance": 900}');
    const after = before.copyWith({ currentTabBalance: 100 });
    expect(after.availableCredit).toBe(900);
    expect(before.currentTabBalance).toBe(900);
    // Spreading copies own fields and not getters, so the available credit, which does differ,
    // stays out of the comparison. Putting 900 back then shows that no other field changed.
    expect({ ...after, currentTabBalance: 900 }).toEqual({ ...before });
  });
});
