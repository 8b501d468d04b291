/*
 * Tests the decoder that other printing tests lean on, from both sides. One slip built from hex
 * commands and ASCII text must decode into the expected lines, styles and events; then a table of
 * malformed inputs must each raise the decoder's own error.
 */
import { describe, expect, it } from "vitest";
import { decodeEscPos, EscPosDecodeError } from "./esc-pos-decoder";
import { ascii, hex } from "./hex";

describe("the strict ESC/POS reader used by the printing tests", () => {
  it("turns known commands and text into lines with their style", () => {
    const slip = decodeEscPos([
      ...hex("1B 40 18 1C 2E 1B 4D 00 1B 20 00 1D 4C 00 00 1D 57 80 01 1B 32 1B 61 01 1B 45 01"),
      ...ascii("HELLO"),
      0x0a,
      ...hex("1B 45 00 1B 61 00"),
      ...ascii("body"),
      0x0a,
      ...hex("1D 76 30 00 01 00 02 00 80 01 1B 64 05 1D 56 01 1B 70 00 19 FA"),
    ]);
    expect(slip.lines).toEqual([
      { text: "HELLO", bold: true, align: "centre" },
      { text: "body", bold: false, align: "left" },
    ]);
    // The width comes low byte first: 0x80 + 0x01 × 256 = 128 + 256 = 384 dots, replacing the
    // starting 576.
    expect(slip.printWidthDots).toBe(384);
    expect(slip.events.filter((e) => e.kind === "raster")).toEqual([{ kind: "raster", raster: { widthBytes: 1, height: 2, data: Uint8Array.from([0x80, 0x01]), align: "left" } }]);
    // Pulse times count in steps of 2 ms: 0x19 is 25, so 50 ms on, and 0xFA is 250, so 500 ms off.
    expect(slip.events.at(-1)).toEqual({ kind: "pulse", pin: 0, onMs: 50, offMs: 500 });
  });

  it.each([
    ["an unknown ESC command", hex("1B 21 00")],
    ["an unknown GS command", hex("1D 42 01")],
    ["an unknown FS command", hex("1C 70 01 00")],
    ["a command cut short", hex("1B 61")],
    ["a stray control byte", hex("09 0A")],
    ["text without a line feed", ascii("tail")],
    ["a raster longer than the bytes", hex("1D 76 30 00 02 00 02 00 FF")],
    ["an alignment change inside a line", [...ascii("ab"), ...hex("1B 61 01 0A")]],
  ])("refuses %s", (_, bytes) => {
    expect(() => decodeEscPos(bytes)).toThrow(EscPosDecodeError);
  });
});
