/*
 * Fixes what may remain in an error report before it leaves the terminal. The cases go from single
 * strings, through whole reports and breadcrumbs, to taps and keystrokes, whose targets are cut at
 * the first attribute. Sample PINs and tokens are planted in the input and must be gone from the
 * output.
 */
import { describe, expect, it } from "vitest";
import { scrubBreadcrumb, scrubReport, withoutAttributes, withoutQueryString } from "./report-scrubber";

describe("withoutQueryString", () => {
  // A match ends at white space, so " failed" after the query survives. In the hash-route case the
  // part before "#" has no query, and the "/register?pin=1234" after it is matched as a path of
  // its own. The last text has a question mark but no slash before it, so it is left alone.
  it.each([
    ["http://127.0.0.1:8787/api/pos/v1/shifts/901/x-report?manager_pin=654321", "http://127.0.0.1:8787/api/pos/v1/shifts/901/x-report"],
    ["GET /api/pos/v1/shifts/901/x-report?manager_pin=654321&x=1 failed", "GET /api/pos/v1/shifts/901/x-report failed"],
    ["https://pos.example/#/register?pin=1234", "https://pos.example/#/register"],
    ["http://127.0.0.1/orders", "http://127.0.0.1/orders"],
    ["no url here? really", "no url here? really"],
  ])("%s", (text, expected) => {
    expect(withoutQueryString(text)).toBe(expected);
  });
});

describe("scrubReport", () => {
  it("strips the page URL, its query string and every breadcrumb URL, and keeps the rest", () => {
    const event = {
      message: "boom",
      request: { url: "http://127.0.0.1:4173/?pairing=abc", query_string: "pairing=abc", headers: { a: "b" } },
      breadcrumbs: [
        { category: "fetch", data: { method: "GET", url: "http://127.0.0.1:8787/api/pos/v1/shifts/9/x-report?manager_pin=654321", status_code: 403 } },
        { category: "navigation", message: "to /register?token=t0k3n" },
      ],
    };
    const scrubbed = scrubReport(event);
    // Searching the serialised report catches a secret left in any field, including ones the exact
    // comparison below might be changed to allow.
    expect(JSON.stringify(scrubbed)).not.toMatch(/654321|t0k3n|pairing=abc/);
    expect(scrubbed).toEqual({
      message: "boom",
      request: { url: "http://127.0.0.1:4173/", headers: { a: "b" } },
      breadcrumbs: [
        { category: "fetch", data: { method: "GET", url: "http://127.0.0.1:8787/api/pos/v1/shifts/9/x-report", status_code: 403 } },
        { category: "navigation", message: "to /register" },
      ],
    });
    // Scrubbing builds new objects, so the caller's event must still hold its query.
    expect(event.breadcrumbs[0]?.data?.url).toContain("manager_pin");
  });

  it("leaves a breadcrumb without URLs as it is", () => {
    expect(scrubBreadcrumb({ category: "ui.click", message: "button#settle" })).toEqual({ category: "ui.click", message: "button#settle" });
  });
});

describe("taps and keystrokes", () => {
  // Everything from the first "[" on is dropped, child elements included, which is why the second
  // case ends as "div" and loses its button. In the fourth, the ">" sits inside a label, so
  // splitting on it would leave part of the value behind.
  it.each([
    ['div.keypad > button.kora-pressable[aria-label="6"]', "div.keypad > button.kora-pressable"],
    ['div[data-route="pin-pad"] > button[aria-label="5"]', "div"],
    ['input#amount[type="text"][name="cash"]', "input#amount"],
    ['button[aria-label="a > 6"]', "button"],
    ["button#settle.primary", "button#settle.primary"],
  ])("%s is named %s", (selector, named) => {
    expect(withoutAttributes(selector)).toBe(named);
  });

  it.each(["ui.click", "ui.input", "ui.keypress"])("a %s breadcrumb keeps no attribute and no data", (category) => {
    // The data holds the key's name too ("Key6"), so trimming the message alone would still tell
    // which key was pressed.
    const breadcrumb = { category, message: 'button.kora-pressable[aria-label="6"]', data: { "ui.component_name": "Key6" }, level: "info" };
    expect(scrubBreadcrumb(breadcrumb)).toEqual({ category, message: "button.kora-pressable", level: "info" });
  });

  it("a report's taps leave without the keys' labels", () => {
    // One breadcrumb a digit, in tap order, as typing a PIN would leave them.
    const taps = [..."654321"].map((digit) => ({ category: "ui.click", message: `div > button[aria-label="${digit}"]` }));
    expect(JSON.stringify(scrubReport({ breadcrumbs: taps }))).not.toMatch(/aria-label|"[0-9]"/);
  });
});
