/*
 * Pins down how stamps are read and written: a text without a zone is UTC when it comes from the
 * server and local time when the terminal wrote it. Each case feeds a fixed text or date through
 * one method. Instants are compared as epoch milliseconds, so a wrong zone shows as a shifted
 * number. Expected values come from `Date.UTC` for absolute instants and from the local `Date`
 * constructor for local ones, so they follow the zone of the machine.
 */
import { describe, expect, it } from "vitest";
import { PosDateUtils } from "./pos-date-utils";

/**
 * This date occurs in no table below, so a fallback to the clock cannot pass for a parsed stamp.
 */
const now = new Date(Date.UTC(2030, 0, 2, 3, 4, 5));
const clock = () => now;

describe("PosDateUtils.parseServerTimestamp", () => {
  // An offset is taken off to reach UTC: 13:45 at +05:00 is 08:45, while -0130 adds 90 minutes and
  // gives 15:15. Digits after the third of a fraction are cut, not rounded: "123456" gives 123.
  it.each([
    ["a zone-less stamp is UTC", "2024-05-01 13:45:00", Date.UTC(2024, 4, 1, 13, 45)],
    ["a zone-less stamp with T is UTC", "2024-05-01T13:45:00.250", Date.UTC(2024, 4, 1, 13, 45, 0, 250)],
    ["Z", "2024-05-01T13:45:00Z", Date.UTC(2024, 4, 1, 13, 45)],
    ["an offset is kept", "2024-05-01T13:45:00+05:00", Date.UTC(2024, 4, 1, 8, 45)],
    ["an offset without colon", "2024-05-01T13:45:00-0130", Date.UTC(2024, 4, 1, 15, 15)],
    ["surrounding white space", "  2024-05-01 13:45  ", Date.UTC(2024, 4, 1, 13, 45)],
    ["a fraction beyond milliseconds", "2024-05-01T13:45:00.123456", Date.UTC(2024, 4, 1, 13, 45, 0, 123)],
  ])("%s", (_name, text, expected) => {
    expect(PosDateUtils.parseServerTimestamp(text, clock).getTime()).toBe(expected);
  });

  it("reads a date alone as local midnight", () => {
    // The reader first tries the text with "Z" added, which fails for a date alone, and then reads
    // the bare text as local fields.
    const d = PosDateUtils.parseServerTimestamp("2024-05-01", clock);
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2024, 4, 1, 0, 0]);
  });

  // "2024-05-01Z": a zone only counts after a time, so that text is no stamp at all.
  it.each([[null], [undefined], [""], ["   "], ["lunch"], ["2024-05-01Z"], [{ a: 1 }]])(
    "gives the current time for %j",
    (value) => {
      // The object becomes the text "[object Object]", which the pattern refuses like "lunch";
      // null and undefined return before any text is made.
      expect(PosDateUtils.parseServerTimestamp(value, clock).getTime()).toBe(now.getTime());
    },
  );

  it("takes a date value as it is", () => {
    const d = new Date(Date.UTC(2020, 1, 3));
    expect(PosDateUtils.parseServerTimestamp(d, clock).getTime()).toBe(d.getTime());
  });
});

describe("PosDateUtils formats", () => {
  it("writes the report date and the 12-hour time in local time", () => {
    expect(PosDateUtils.safeFormatReportDate("", clock)).toBe("-");
    expect(PosDateUtils.safeFormatReportDate(null, clock)).toBe("-");
    const local = new Date(2024, 4, 1, 13, 5);
    // `toISOString` ends in "Z", so the text is read as an instant and formatted back to local
    // time: 13:05 has to come out as 13:05.
    expect(PosDateUtils.safeFormatReportDate(local.toISOString(), clock)).toBe("2024-05-01 13:05");
    expect(PosDateUtils.formatTime12h(local)).toBe("01:05 PM");
    expect(PosDateUtils.formatTime12h(new Date(2024, 4, 1, 0, 7))).toBe("12:07 AM");
  });

  it("writes the terminal's own stamps without a zone, microseconds only when not zero", () => {
    const local = new Date(2024, 4, 1, 9, 8, 7, 6);
    expect(PosDateUtils.toLocalIso(local)).toBe("2024-05-01T09:08:07.006");
    // The 42 is padded to "042" and put straight after the milliseconds "006".
    expect(PosDateUtils.toLocalIso(local, 42)).toBe("2024-05-01T09:08:07.006042");
  });

  // Edges of the hand-made formatting: padding of each field, and years outside four digits. Year
  // 99 needs `setFullYear` because the constructor would take it as 1999; 12345 goes through the
  // date-fns branch.
  it.each([
    { at: new Date(2024, 11, 31, 23, 59, 59, 999), stamp: "2024-12-31T23:59:59.999" },
    { at: new Date(2024, 1, 29, 0, 0, 0, 0), stamp: "2024-02-29T00:00:00.000" },
    { at: new Date(2025, 9, 5, 10, 20, 30, 45), stamp: "2025-10-05T10:20:30.045" },
    { at: new Date(new Date(2024, 0, 1).setFullYear(99)), stamp: "0099-01-01T00:00:00.000" },
    { at: new Date(new Date(2024, 0, 1).setFullYear(12345)), stamp: "12345-01-01T00:00:00.000" },
  ])("writes $stamp to the digit", ({ at, stamp }) => {
    expect(PosDateUtils.toLocalIso(at)).toBe(stamp);
  });

  it("refuses a date that is not a time", () => {
    // The year of an invalid date is NaN, which fails the range check and reaches `format`, and
    // that throws.
    expect(() => PosDateUtils.toLocalIso(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe("the terminal's own form of a time", () => {
  it.each([
    ["a server stamp without a zone is UTC", "2026-03-05 09:30:00", PosDateUtils.toLocalIso(new Date(Date.UTC(2026, 2, 5, 9, 30)))],
    ["with T and a fraction", "2026-03-05T18:00:00.250", PosDateUtils.toLocalIso(new Date(Date.UTC(2026, 2, 5, 18, 0, 0, 250)))],
    ["an offset is kept", "2026-03-05T14:30:00+05:00", PosDateUtils.toLocalIso(new Date(Date.UTC(2026, 2, 5, 9, 30)))],
    ["empty stays empty", "  ", ""],
    ["text that is no time is kept", "shift start", "shift start"],
  ])("localStampOfServer: %s", (_name, text, expected) => {
    // The method passes a clock that gives an invalid date, so "no time" can be told from a real
    // one and the text returned as it came.
    expect(PosDateUtils.localStampOfServer(text)).toBe(expected);
  });

  it.each([
    ["the terminal's stamp is local", "2026-03-05T14:30:00.000", new Date(2026, 2, 5, 14, 30).getTime()],
    ["with a space", "2026-03-05 14:30", new Date(2026, 2, 5, 14, 30).getTime()],
    ["with a zone, that instant", "2026-03-05T09:30:00Z", Date.UTC(2026, 2, 5, 9, 30)],
    ["no time", "lunch", null],
    ["nothing", null, null],
  ])("readLocalStamp: %s", (_name, text, expected) => {
    expect(PosDateUtils.readLocalStamp(text)?.getTime() ?? null).toBe(expected);
  });
});
