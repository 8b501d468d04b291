/*
 * Checks the hardware test slip and the drawer kick, partly on raw bytes and partly on the text
 * lines a decoder recovers from them. Raw bytes pin the command blocks at both ends of the slip,
 * while decoded lines pin the layout on 32 and 48 columns. A fixed clock and a made-up network
 * printer keep the output the same on each run.
 */
import { describe, expect, it } from "vitest";
import { decodeEscPos } from "../../../../test-support/esc-pos-decoder";
import { hex, toHex } from "../../../../test-support/hex";
import { overlongLines } from "../../../../test-support/printing-fixture";
import { DiscoveredPrinter } from "../models/discovered-printer";
import { PrinterPaperWidth, PrinterTransportType } from "../models/printer-enums";
import { columnRuler, EscPosTestEncoder, fittedRow, Latin1EncodingError } from "./esc-pos-test-encoder";

const { mm58, mm80 } = PrinterPaperWidth;
/**
 * Months count from zero, so 2 is March. An evening hour shows the 12-hour format (21 prints as 09
 * PM), and the single digits show the zero padding.
 */
const clock = () => new Date(2026, 2, 5, 21, 4, 9);

function printerOn(paperWidth: PrinterPaperWidth, latencyMs: number | null = null, ipAddress = "127.0.0.1") {
  return DiscoveredPrinter.onDevice({ id: `${ipAddress}:9100`, name: "Front", transport: PrinterTransportType.network, ipAddress, port: 9100, paperWidth, latencyMs });
}

const slipOf = (paper: PrinterPaperWidth, latency: number | null = null) => EscPosTestEncoder.generateTestSlip(printerOn(paper, latency), { osName: "android", clock });

describe("hardware test slip", () => {
  it("starts with the init block without CAN and ends with feed and cut", () => {
    // The two papers differ only in the print width, sent low byte first: 80 01 is 128 + 256 = 384
    // dots, 40 02 is 64 + 512 = 576.
    expect(toHex(slipOf(mm58).subarray(0, 20))).toBe(toHex(hex("1B 40 1C 2E 1B 4D 00 1B 20 00 1D 4C 00 00 1D 57 80 01 1B 32")));
    expect(toHex(slipOf(mm80).subarray(0, 20))).toBe(toHex(hex("1B 40 1C 2E 1B 4D 00 1B 20 00 1D 4C 00 00 1D 57 40 02 1B 32")));
    expect(toHex(slipOf(mm80).subarray(-6))).toBe("1B 64 05 1D 56 01");
  });

  it("prints what the terminal knows of the printer", () => {
    const slip = decodeEscPos(slipOf(mm58, 12));
    expect(slip.texts.slice(0, 10)).toEqual([
      "KORA POS",
      "HARDWARE DIAGNOSTIC SLIP",
      "=".repeat(32),
      "Date/Time 05/03/2026 09:04:09 PM",
      "Target IP:        127.0.0.1:9100",
      "Host OS:                 ANDROID",
      "Transport:      Wi-Fi / Ethernet",
      "Paper Mode:    58mm (32 Columns)",
      "Ping Latency:   12ms (Socket OK)",
      "-".repeat(32),
    ]);
    // Without a measured latency the row is left out altogether, not printed empty.
    expect(decodeEscPos(slipOf(mm80)).texts.some((t) => t.startsWith("Ping Latency:"))).toBe(false);
    expect(decodeEscPos(slipOf(mm80)).texts).toContain(`Paper Mode:${" ".repeat(20)}80mm (48 Columns)`);
  });

  // The price takes 12 characters, leaving 20 on narrow paper. The 23-character label is cut to 19
  // so that a space still parts it from the price; on 48 columns it fits whole with 13 spaces of
  // padding.
  it.each([
    [mm58, "Item 1 (Classic Bur Rs. 1,450.00"],
    [mm80, `Item 1 (Classic Burger)${" ".repeat(13)}Rs. 1,450.00`],
  ])("on %s the burger row is %j", (paper, row) => {
    expect(decodeEscPos(slipOf(paper)).texts).toContain(row);
    expect(row.length).toBe(paper.columns);
  });

  it.each([
    [32, ["........10........20..........32", "12345678901234567890123456789012", "[=== 32 COLS FULL ROLL WIDTH ==]"]],
    [48, ["........10........20........30........40......48", "123456789012345678901234567890123456789012345678", "[=========== 48 COLS FULL ROLL WIDTH ==========]"]],
  ])("the %i-column ruler measures", (columns, lines) => {
    expect(columnRuler(columns)).toEqual(lines);
    for (const line of lines) expect(line.length).toBe(columns);
    const [marks] = lines as [string];
    // Each number has to end on the column it names: "20" starts at index 18, and 18 + 2 = 20.
    for (const match of marks.matchAll(/\d+/g)) expect(match.index + match[0].length).toBe(Number(match[0]));
    expect(decodeEscPos(slipOf(columns === 32 ? mm58 : mm80)).texts).toEqual(expect.arrayContaining(lines));
  });

  // Covers a value wider than the line, which drops the label, a label with room to spare, and one
  // exactly as long as the space left. In that last case 32 - 22 = 10 equals the length of
  // "Date/Time:", so the colon gives way to the space.
  it.each([
    ["Label", "x".repeat(40), 32, "x".repeat(32)],
    ["Sample Subtotal:", "Rs. 2,080.00", 32, "Sample Subtotal:    Rs. 2,080.00"],
    ["Date/Time:", "05/03/2026 09:04:09 PM", 32, "Date/Time 05/03/2026 09:04:09 PM"],
    ["Date/Time:", "05/03/2026 09:04:09 PM", 48, `Date/Time:${" ".repeat(16)}05/03/2026 09:04:09 PM`],
  ])("fitted row %j / %j", (label, value, columns, line) => {
    expect(fittedRow(label, value, columns)).toBe(line);
  });

  it.each([mm80, mm58])("fits %s, every line within the paper", (paper) => {
    expect(overlongLines(decodeEscPos(slipOf(paper, 999)), paper.columns)).toEqual([]);
  });

  // The 40-character line fits 48 columns untouched. On 32 it is split at its spaces and rejoined
  // with single ones, so the run of 13 shrinks to one and the result fits on one line.
  it.each([
    [mm80, ["Normal Font Size:             [VERIFIED]"], ["Bold Text Formatting:         [VERIFIED]"], ["Kora POS - Multi-OS Thermal Engine"]],
    [mm58, ["Normal Font Size: [VERIFIED]"], ["Bold Text Formatting: [VERIFIED]"], ["Kora POS - Multi-OS Thermal", "Engine"]],
  ])("on %s folds the fixed lines at word boundaries only when they are wider than the paper", (paper, normal, boldLine, engine) => {
    const slip = decodeEscPos(slipOf(paper));
    const at = (first: string) => slip.texts.indexOf(first);
    for (const lines of [normal, boldLine, engine]) expect(slip.texts.slice(at(lines[0] ?? ""), at(lines[0] ?? "") + lines.length)).toEqual(lines);
    expect(slip.lines.find((line) => line.text === boldLine[0])?.bold).toBe(true);
  });

  // The address digits lie above 0xFF. The slip's own writer throws on them, where the shared text
  // encoder would print "?", so no bytes are returned for a wrong address.
  it("refuses an address that Latin-1 cannot hold", () => {
    expect(() => EscPosTestEncoder.generateTestSlip(printerOn(mm80, null, "\u0661\u0662.0.0.1"), { osName: "linux", clock })).toThrow(Latin1EncodingError);
  });
});

describe("cash drawer kick", () => {
  it("is exactly 1B 70 00 19 FA", () => {
    expect(toHex(EscPosTestEncoder.generateCashDrawerKick())).toBe(toHex(hex("1B 70 00 19 FA")));
  });
});
