/*
 * Checks that a saved PIN lockout resumes with the right count and seconds, and that unusable
 * entries read as no lockout. The clock is injected, so time passes only when a test moves it.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../../platform/preference-store";
import { PinLockoutRecord } from "./pin-lockout-record";

const start = new Date(2026, 2, 5, 21, 30, 0).getTime();

describe("PinLockoutRecord", () => {
  // Seconds round up and are capped at the lockout's length: 30,000 − 2,900 leaves 27,100 ms,
  // giving 28. With the clock an hour back 3,630 s would be left, and the cap makes it 30.
  it.each([
    ["a running lockout, 2.9 s on", 5, 30, 2_900, { failedAttempts: 5, secondsRemaining: 28 }],
    ["a lockout's last fraction of a second", 5, 30, 29_999, { failedAttempts: 5, secondsRemaining: 1 }],
    ["a lockout that ran out while away", 6, 60, 60_000, { failedAttempts: 6, secondsRemaining: 0 }],
    ["a clock set back an hour", 5, 30, -3_600_000, { failedAttempts: 5, secondsRemaining: 30 }],
    ["a count without a lockout", 3, 0, 10_000, { failedAttempts: 3, secondsRemaining: 0 }],
  ])("%s resumes as kept", (_what, failedAttempts, lockoutSeconds, laterMs, restored) => {
    const preferences = new MemoryPreferenceStore();
    let now = start;
    // A new record for each call, so the result can come only from the store.
    const record = () => new PinLockoutRecord(preferences, "pos_pin_lockout", () => new Date(now));
    record().save(failedAttempts, lockoutSeconds);
    now += laterMs;
    expect(record().restore()).toEqual(restored);
  });

  it.each([
    ["nothing kept", null],
    ["a damaged entry", "{not json"],
    ["an entry of another shape", '{"failedAttempts":"5","lockoutSeconds":30,"lockedUntilMs":1}'],
    ["a negative count", '{"failedAttempts":-1,"lockoutSeconds":30,"lockedUntilMs":1}'],
    ["null", "null"],
  ])("%s counts as no lockout", (_what, stored) => {
    const preferences = new MemoryPreferenceStore(stored === null ? {} : { pos_pin_lockout: stored });
    expect(new PinLockoutRecord(preferences, "pos_pin_lockout", () => new Date(start)).restore()).toEqual({ failedAttempts: 0, secondsRemaining: 0 });
  });

  it("a count of 0 and a clear leave nothing on the device", () => {
    const preferences = new MemoryPreferenceStore();
    const record = new PinLockoutRecord(preferences, "pos_pin_lockout", () => new Date(start));
    record.save(2);
    // Read without waiting: `save` returns nothing to await, so this relies on the memory store
    // applying writes at once.
    expect(preferences.keys()).toEqual(["pos_pin_lockout"]);
    record.save(0);
    expect(preferences.keys()).toEqual([]);
    record.save(5, 30);
    record.clear();
    expect(preferences.keys()).toEqual([]);
  });
});
