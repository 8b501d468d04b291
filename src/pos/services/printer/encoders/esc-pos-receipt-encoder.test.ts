/*
 * Checks the low-level ESC/POS helpers byte by byte: the init block, plain lines, rules,
 * two-column rows and text folding. `written` gives each helper a fresh buffer and returns the
 * result as hex. The last case tests the growing buffer itself.
 */
import { describe, expect, it } from "vitest";
import { ascii, hex, toHex } from "../../../../test-support/hex";
import { EscPosBytes } from "./esc-pos-bytes";
import { EscPosReceiptEncoder as E } from "./esc-pos-receipt-encoder";

function written(build: (bytes: EscPosBytes) => void): string {
  // 16 bytes is less than most results here, so the helpers also run across a buffer that has to
  // grow.
  const bytes = new EscPosBytes(16);
  build(bytes);
  return toHex(bytes.toUint8Array());
}

describe("ESC/POS line operations", () => {
  it.each([
    [false, "1B 40 18 1C 2E 1B 4D 00 1B 20 00 1D 4C 00 00 1D 57 40 02 1B 32"],
    [true, "1B 40 18 1C 2E 1B 4D 00 1B 20 00 1D 4C 00 00 1D 57 80 01 1B 32"],
  ])("the init block (narrow %j) is the 21 bytes %s", (narrow, bytes) => {
    expect(written((b) => E.appendHardwareInit(b, narrow))).toBe(toHex(hex(bytes)));
  });

  it("an empty line is one LF and a rule is the character repeated and LF", () => {
    expect(written((b) => E.appendLine(b))).toBe("0A");
    expect(written((b) => E.appendRule(b, 32, "="))).toBe(toHex([...Array<number>(32).fill(0x3d), 0x0a]));
  });

  // The value has priority: the label is cut to what remains, and a value wider than the line is
  // cut to fit. "Available Credit:" beside 20 characters keeps 32 - 20 = 12 of its own. In the
  // last case 7 + 25 fill the line with no space between.
  it.each([
    ["Subtotal:", "Rs. 1,234.00", 48, `Subtotal:${" ".repeat(27)}Rs. 1,234.00`],
    ["Label", "x".repeat(48), 48, "x".repeat(48)],
    ["Label", "y".repeat(50), 48, "y".repeat(48)],
    ["L".repeat(30), "12345", 32, `${"L".repeat(27)}12345`],
    ["Available Credit:", "v".repeat(20), 32, `Available Cr${"v".repeat(20)}`],
    ["Exactly", "1234567890123456789012345", 32, "Exactly1234567890123456789012345"],
  ])("row %j / %j on %i columns", (label, value, columns, line) => {
    expect(written((b) => E.appendTwoColRow(b, label, value, columns))).toBe(toHex([...ascii(line), 0x0a]));
  });

  it("counts widths before folding, so an ellipsis label prints two characters wider", () => {
    const bytes = new EscPosBytes();
    E.appendTwoColRow(bytes, "Wait\u2026", "Rs. 5.00", 32);
    // Padding counts the ellipsis as one character, but it prints as three dots, so 32 becomes 34.
    // The 1 taken off is the line feed.
    expect(bytes.length - 1).toBe(34);
  });

  // Full-width letters and typographic marks fold to ASCII, é keeps its single byte, and the rest
  // becomes question marks. The emoji gives two, one for each UTF-16 unit.
  it.each([
    ["\uff23\uff41\uff46\u00e9 \u2013 \u201cBest\u201d\u2026", [...ascii("Caf"), 0xe9, ...ascii(' - "Best"...')]],
    ["\u0686\u0627\u0626\u06d2", ascii("????")],
    ["\ud83c\udf54", ascii("??")],
    ["\u2018a\u2019\u2014\u2022\u3000\u3001\u3002", ascii("'a'-- ,.")],
    ["\u300c\u300e\u3010x\u3011\u300f\u300d", ascii("[[[x]]]")],
    ["\uff01\uff5e\uff5f", ascii("!~?")],
  ])("safeEncode(%j)", (text, bytes) => {
    expect(toHex(E.safeEncode(text))).toBe(toHex(bytes));
  });

  it("grows past its first capacity without losing bytes", () => {
    const bytes = new EscPosBytes(16);
    for (let i = 0; i < 1000; i++) bytes.byte(i % 256);
    // 1,000 bytes sit in a capacity of 1,024, so this one append has to double it several times,
    // to 8,192.
    bytes.bytes(new Uint8Array(5000).fill(7));
    const out = bytes.toUint8Array();
    expect(out.length).toBe(6000);
    // Samples both sides of the byte wrap and of the join; 999 % 256 is 231.
    expect([out[0], out[255], out[256], out[999], out[1000], out[5999]]).toEqual([0, 255, 0, 231, 7, 7]);
  });
});
