/*
 * Checks that overlapping and later callers share one fetch, and that a failure reaches its
 * callers without blocking another attempt.
 */
import { describe, expect, it } from "vitest";
import { LazyModule } from "./lazy-module";

describe("a module fetched when first needed", () => {
  it("fetches once for every caller, the preload included", async () => {
    let fetches = 0;
    const module = new LazyModule(async () => ({ fetched: ++fetches }));
    module.preload();
    const [first, second] = await Promise.all([module.load(), module.load()]);
    expect([first, second, await module.load(), fetches]).toEqual([{ fetched: 1 }, { fetched: 1 }, { fetched: 1 }, 1]);
  });

  it("hands a failed fetch to its callers and fetches again on the next call", async () => {
    const answers = [new Error("the terminal's server did not answer"), "loaded"];
    const module = new LazyModule(async () => {
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    });
    // The preload uses up the error in the queue and swallows its own rejection. The load right
    // after it joins the same pending promise and so rejects too; the second load fetches again.
    module.preload();
    await expect(module.load()).rejects.toThrow("the terminal's server did not answer");
    await expect(module.load()).resolves.toBe("loaded");
  });
});
