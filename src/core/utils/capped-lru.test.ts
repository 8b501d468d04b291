/*
 * Runs short scripts of writes and reads against a fresh cache and compares the keys pushed out,
 * the keys left and the byte total. The cases are data, and a single test body plays them all.
 */
import { describe, expect, it } from "vitest";
import { CappedLru } from "./capped-lru";

type Step = readonly ["set", string, number] | readonly ["get", string];

describe("CappedLru", () => {
  // Each row holds a name, the caps, the steps, the keys pushed out in order, and the keys left
  // with the least recently used first. In the third row the total reaches 19, then falls to 15,
  // 11 and 10 as a, b and c go.
  const cases: [string, { maxEntries: number; maxBytes: number }, Step[], string[], string[]][] = [
    ["the oldest goes when the count is passed", { maxEntries: 3, maxBytes: 1000 }, [["set", "a", 1], ["set", "b", 1], ["set", "c", 1], ["set", "d", 1]], ["a"], ["b", "c", "d"]],
    ["a read keeps an entry in", { maxEntries: 3, maxBytes: 1000 }, [["set", "a", 1], ["set", "b", 1], ["set", "c", 1], ["get", "a"], ["set", "d", 1]], ["b"], ["c", "a", "d"]],
    ["as many go as the bytes need", { maxEntries: 10, maxBytes: 10 }, [["set", "a", 4], ["set", "b", 4], ["set", "c", 1], ["set", "d", 10]], ["a", "b", "c"], ["d"]],
    ["only as many as the bytes need", { maxEntries: 10, maxBytes: 10 }, [["set", "a", 4], ["set", "b", 4], ["set", "c", 1], ["set", "d", 6]], ["a", "b"], ["c", "d"]],
    ["an entry over the whole byte cap is never kept", { maxEntries: 10, maxBytes: 10 }, [["set", "a", 4], ["set", "big", 11]], ["big"], ["a"]],
    ["replacing an entry counts its new bytes only", { maxEntries: 10, maxBytes: 10 }, [["set", "a", 6], ["set", "a", 8], ["set", "b", 2]], [], ["a", "b"]],
    ["exactly at both caps keeps everything", { maxEntries: 2, maxBytes: 10 }, [["set", "a", 5], ["set", "b", 5]], [], ["a", "b"]],
  ];

  it.each(cases)("%s", (_name, caps, steps, evicted, kept) => {
    const lru = new CappedLru<string>(caps);
    const out: string[] = [];
    for (const step of steps) {
      if (step[0] === "set") out.push(...lru.set(step[1], step[1], step[2]));
      else lru.get(step[1]);
    }
    expect(out).toEqual(evicted);
    expect(lru.list().map(([key]) => key)).toEqual(kept);
    // The running total must equal the sum of the entries left, which catches a replacement or
    // eviction that fails to subtract.
    expect(lru.bytes).toBe(lru.list().reduce((sum, [, bytes]) => sum + bytes, 0));
  });
});
