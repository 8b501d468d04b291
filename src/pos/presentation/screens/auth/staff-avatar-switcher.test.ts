/*
 * Checks how names become avatar initials and short labels, including blank names and emoji.
 */
import { describe, expect, it } from "vitest";
import { staffFirstName, staffInitials } from "./staff-avatar-switcher";

describe("staff initials and label", () => {
  it.each([
    ["Sara Khan Ali", "SK"],
    ["sara", "S"],
    ["Ali  Raza", "AR"],
    ["  ali raza ", "AR"],
    ["Ali", "A"],
    ["", "?"],
    ["   ", "?"],
    ["😀 Sara", "😀S"],
    ["😀", "😀"],
  ])("%j gives %j", (name, initials) => {
    // An emoji such as 😀 takes two UTF-16 units, so `name[0]` would return half of it.
    expect(staffInitials(name)).toBe(initials);
  });

  it.each([
    ["Ayesha Khan", "Ayesha"],
    ["Bilal", "Bilal"],
  ])("%j is labelled %j", (name, label) => {
    expect(staffFirstName(name)).toBe(label);
  });
});
