/*
 * Checks which links reach the window's `open` and what the opener answers, using a fake window
 * that records calls and either returns a tab or null, as a blocked pop-up does.
 */
import { describe, expect, it } from "vitest";
import { BrowserUrlOpener } from "./browser-url-opener";

function fakeWindow(answer: "tab" | "blocked") {
  const calls: [string | URL | undefined, string | undefined][] = [];
  // `opener` starts as an object, so finding null later proves that it was cut.
  const tab = { opener: {} as unknown } as Window;
  return {
    calls,
    tab,
    host: {
      open: (url?: string | URL, target?: string) => {
        calls.push([url, target]);
        return answer === "tab" ? tab : null;
      },
    },
  };
}

describe("BrowserUrlOpener", () => {
  it("opens an https link in a new tab cut off from this window", async () => {
    const fake = fakeWindow("tab");
    // The surrounding spaces must be gone from the address handed to the window.
    await expect(new BrowserUrlOpener(fake.host).open("  https://demo.kora.test/downloads/kora-pos ")).resolves.toBe(true);
    expect(fake.calls).toEqual([["https://demo.kora.test/downloads/kora-pos", "_blank"]]);
    expect(fake.tab.opener).toBeNull();
  });

  it("answers false when the browser blocks the tab", async () => {
    await expect(new BrowserUrlOpener(fakeWindow("blocked").host).open("https://a.test/")).resolves.toBe(false);
  });

  it.each(["javascript:alert(1)", "http://plain.test/", "file:///etc/passwd", "data:text/html,x", "not a url", ""])(
    "refuses %j without touching the window",
    async (url) => {
      // This window would grant a tab, so false together with no calls shows the refusal came
      // before `open`.
      const fake = fakeWindow("tab");
      await expect(new BrowserUrlOpener(fake.host).open(url)).resolves.toBe(false);
      expect(fake.calls).toEqual([]);
    },
  );
});
