/*
 * Checks how a failure becomes the throttling message: a 429 gives a text with a wait, other
 * failures give null. Each row goes through one assertion, and the expected texts are compared
 * whole, so a change of wording breaks them.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "./api-exception";
import { pinAttemptsThrottledMessage } from "./pin-attempts-throttled";

describe("pinAttemptsThrottledMessage", () => {
  // The seconds are rounded up, so 0.4 becomes 1 and takes the singular form. A missing or
  // non-numeric wait, or one above 3600 such as 1e9, falls back to "a minute".
  it.each<[string, unknown, string | null]>([
    ["a 429 with the wait", new ApiException(429, "TOO_MANY_PIN_ATTEMPTS", "x", { retry_after_seconds: 42 }), "Too many wrong PINs. Please wait 42 seconds, then try again."],
    ["a 429 with a fraction of a second", new ApiException(429, "X", "x", { retry_after_seconds: 0.4 }), "Too many wrong PINs. Please wait 1 second, then try again."],
    ["a 429 without one", new ApiException(429, "RATE_LIMITED", "Too Many Requests"), "Too many wrong PINs. Please wait a minute, then try again."],
    ["a 429 with a wait that is no number", new ApiException(429, "X", "x", { retry_after_seconds: "soon" }), "Too many wrong PINs. Please wait a minute, then try again."],
    ["a 429 with an absurd wait", new ApiException(429, "X", "x", { retry_after_seconds: 1e9 }), "Too many wrong PINs. Please wait a minute, then try again."],
    ["a wrong PIN", new ApiException(401, "INVALID_PIN", "Invalid PIN."), null],
    ["no answer", new ApiException(null, "TIMEOUT", "timed out"), null],
    ["another error", new Error("boom"), null],
  ])("%s", (_, error, expected) => {
    expect(pinAttemptsThrottledMessage(error)).toBe(expected);
  });
});
