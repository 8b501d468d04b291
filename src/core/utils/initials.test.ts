/*
 * Checks that initials are taken from characters as a reader sees them, with a fallback for blank
 * names.
 */
import { describe, expect, it } from "vitest";
import { firstGrapheme, initialsOf } from "./initials";

describe("initialsOf", () => {
  it.each([
    ["Ayesha Khan", "AK"],
    ["  bilal   ahmed  rana ", "BA"],
    ["Sara", "S"],
    ["😀 Ali", "😀A"],
    ["👩‍🍳Chef", "👩‍🍳"],
    ["🇵🇰 Team", "🇵🇰T"],
    ["e\u0301mile", "E\u0301"],
    ["", "?"],
    ["   ", "?"],
  ])("%j gives %j", (name, initials) => {
    expect(initialsOf(name, "?")).toBe(initials);
  });

  it("takes a whole emoji as the first character, never one half of its pair", () => {
    expect(firstGrapheme("😀ahmed")).toBe("😀");
    expect(firstGrapheme("")).toBe("");
  });
});
