/*
 * Runs the validator over local, country-code, landline and foreign spellings, matching the exact
 * message or null. The rows also fix which rule answers: 03a2 1234567 keeps its letter but starts
 * with 03, so it gets the mobile message, while +0 332 1234567 matches no prefix and fails the
 * international pattern, which wants 1 to 9 after the plus.
 */
import { describe, expect, it } from "vitest";
import { PhoneValidator } from "./phone-validator";

const mobile11 = "Pakistani mobile number must be exactly 11 digits (e.g. 0332 1234567).";
const countryCode = "Pakistani mobile number with country code must be 12 digits (e.g. +92 332 1234567).";
const general = "Please enter a valid phone number (e.g. 0332 1234567).";

describe("PhoneValidator", () => {
  it.each([
    ["0332-1234567", null],
    ["(0332) 1234567", null],
    ["0332 123456", mobile11],
    ["0332 12345678", mobile11],
    ["03a2 1234567", mobile11],
    ["+92 332 1234567", null],
    ["0092 332 1234567", null],
    ["923321234567", null],
    ["92 332 123456", countryCode],
    ["+92 332 12345678", countryCode],
    ["332 1234567", null],
    ["042 1234567", null],
    ["042 12345678", null],
    ["+1 332 1234567", null],
    ["+0 332 1234567", general],
    ["12345", general],
    ["   ", "Phone number is required."],
    ["", "Phone number is required."],
  ])("%j -> %j", (input, outcome) => {
    expect(PhoneValidator.validate(input)).toBe(outcome);
  });
});
