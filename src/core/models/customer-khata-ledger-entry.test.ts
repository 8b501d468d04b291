/*
 * Checks how a ledger row is read from JSON and written back. Rows start as raw text, so the tests
 * also cover how the parser hands over numbers and nulls. A fixed clock stands in for the current
 * time, which makes the fallback for a missing or unreadable date an exact value. The writing
 * tests then check which keys appear, in what order, and that a written row reads back equal.
 */
import { describe, expect, it } from "vitest";
import { JsonReadError, parseJson, stringifyJson, type JsonObject } from "../utils/json";
import { CustomerKhataLedgerEntry } from "./customer-khata-ledger-entry";

/**
 * Months count from 0 in this constructor, so 6 is July.
 */
const now = new Date(2024, 6, 1, 9, 15, 0, 0);
/**
 * Hands out a new Date on every call, so a row that changed its stamp could not alter the expected
 * value.
 */
const clock = () => new Date(now.getTime());

function entry(text: string): CustomerKhataLedgerEntry {
  return CustomerKhataLedgerEntry.fromJson(parseJson(text) as JsonObject, clock);
}

describe("CustomerKhataLedgerEntry.fromJson", () => {
  it("reads an empty row with its defaults", () => {
    expect(entry("{}")).toMatchObject({
      id: 0,
      type: "charge",
      amount: 0,
      baseAmount: 0,
      taxAmount: 0,
      paymentMethod: "khata",
      orderId: null,
      reference: null,
      notes: null,
      createdAt: now,
      staffName: null,
      paymentPartnerName: null,
    });
  });

  // The first key with a value that is not null gives the base amount: base_settled, then
  // base_amount, then amount. A null base_settled beside 800 therefore gives 800.
  it.each([
    ['{"base_amount": 800, "amount": 1000}', 800],
    ['{"amount": 1000}', 1000],
    ['{"base_settled": 700, "base_amount": 800, "amount": 1000}', 700],
    ['{"base_settled": null, "base_amount": 800}', 800],
  ])("%s has base amount %d", (text, baseAmount) => {
    expect(entry(text).baseAmount).toBe(baseAmount);
  });

  it.each([
    ['{"reference": "R-1", "reference_no": "R-2"}', "R-1"],
    ['{"reference_no": "R-2"}', "R-2"],
  ])("%s has reference %j", (text, reference) => {
    expect(entry(text).reference).toBe(reference);
  });

  // Stamps without a zone are compared as local time, the others as a UTC moment: 04:30 at -0500
  // is 09:30 UTC. Text that does not parse takes the clock's time, and so does February 30, which
  // a plain Date would roll over to March 1.
  it.each([
    ["a local stamp with a space", '"2024-05-01 14:30:00"', new Date(2024, 4, 1, 14, 30, 0)],
    ["a local stamp with T and milliseconds", '"2024-05-01T14:30:00.250"', new Date(2024, 4, 1, 14, 30, 0, 250)],
    ["a date alone", '"2024-05-01"', new Date(2024, 4, 1)],
    ["a UTC stamp", '"2024-05-01T09:30:00Z"', new Date(Date.UTC(2024, 4, 1, 9, 30))],
    ["a stamp with an offset", '"2024-05-01T14:30:00+05:00"', new Date(Date.UTC(2024, 4, 1, 9, 30))],
    ["a stamp with a negative offset", '"2024-05-01T04:30:00-0500"', new Date(Date.UTC(2024, 4, 1, 9, 30))],
    ["a number", "5", now],
    ["an empty text", '""', now],
    ["a text that is no date", '"yesterday"', now],
    ["a month 13", '"2024-13-01"', now],
    ["February 30", '"2024-02-30 10:00:00"', now],
    ["a zone without a time", '"2024-05-01Z"', now],
  ])("created_at as %s", (_name, value, expected) => {
    expect(entry(`{"created_at": ${value}}`).createdAt).toEqual(expected);
  });

  // The number 5 is present, so it blocks "date" even though it is no stamp, and the clock
  // decides. Null counts as absent.
  it("consults date only when created_at is absent", () => {
    expect(entry('{"date": "2024-05-02 08:00:00"}').createdAt).toEqual(new Date(2024, 4, 2, 8));
    expect(entry('{"created_at": null, "date": "2024-05-02 08:00:00"}').createdAt).toEqual(new Date(2024, 4, 2, 8));
    expect(entry('{"created_at": 5, "date": "2024-05-02 08:00:00"}').createdAt).toEqual(now);
  });

  it.each([['{"id": 1.5}'], ['{"order_id": "44"}'], ['{"amount": "1000"}'], ['{"notes": 3}']])("fails on %s", (text) => {
    expect(() => entry(text)).toThrow(JsonReadError);
  });

  // The comparison is exact, so "Charge" with a capital is not a charge.
  it.each([
    ["charge", true],
    ["settlement", false],
    ["refund_credit", false],
    ["Charge", false],
  ])("type %j is a charge: %s", (type, isCharge) => {
    expect(entry(stringifyJson({ type })).isCharge).toBe(isCharge);
  });
});

describe("CustomerKhataLedgerEntry.toJson", () => {
  it("leaves out absent optional keys and writes a local stamp", () => {
    // The expected stamp is five hours ahead of the UTC input, so this case holds only where local
    // time is UTC+5 on that day.
    const json = entry('{"id": 3, "amount": 1000, "created_at": "2024-05-01T09:30:00Z"}').toJson();
    expect(json).toEqual({
      id: 3,
      type: "charge",
      amount: 1000,
      base_amount: 1000,
      tax_amount: 0,
      payment_method: "khata",
      created_at: "2024-05-01T14:30:00.000",
    });
  });

  it("writes every key in order and reads back an equal row", () => {
    const full = entry(
      stringifyJson({
        id: 9,
        type: "settlement",
        amount: 1500,
        base_settled: 1400,
        tax_amount: 100,
        payment_method: "card",
        order_id: 77,
        reference: "TX-9",
        notes: "POS Debt Settlement",
        created_at: "2024-05-01 14:30:00.125",
        staff_name: "Sara",
        payment_partner_name: "HBL",
      }),
    );
    const json = full.toJson();
    // Compared as a list because toEqual on objects ignores the order of keys.
    expect(Object.keys(json)).toEqual([
      "id", "type", "amount", "base_amount", "tax_amount", "payment_method", "order_id", "reference", "notes",
      "created_at", "staff_name", "payment_partner_name",
    ]);
    // The 1400 came in as base_settled and goes out as base_amount, which reads back to the same
    // field.
    expect(CustomerKhataLedgerEntry.fromJson(parseJson(stringifyJson(json)) as JsonObject, clock)).toEqual(full);
  });
});
