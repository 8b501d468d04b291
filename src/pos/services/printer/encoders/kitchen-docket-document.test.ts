/*
 * Checks the kitchen ticket produced through EscPosReceiptEncoder, both as raw bytes and as a
 * decoded slip. A complete default payload is built for each case and single fields are
 * overridden, so a test names just what it is about. Text, bold and alignment are compared on the
 * decoded slip, while the init block, the feeds and the cut are compared as hex.
 */
import { describe, expect, it } from "vitest";
import { decodeEscPos, type DecodedSlip } from "../../../../test-support/esc-pos-decoder";
import { hex, toHex } from "../../../../test-support/hex";
import { overlongLines } from "../../../../test-support/printing-fixture";
import type { KitchenDocketPayload } from "../models/kitchen-docket-payload";
import { PrinterPaperWidth } from "../models/printer-enums";
import { EscPosReceiptEncoder } from "./esc-pos-receipt-encoder";

const { mm58, mm80 } = PrinterPaperWidth;

/**
 * The spread comes last so that a test's fields win over the defaults. Months count from 0 in the
 * Date constructor, so the 2 is March, and 19:07:33 local time prints as 07:07:33 PM.
 */
function docket(fields: Partial<KitchenDocketPayload> = {}): KitchenDocketPayload {
  return {
    stationName: "Grill",
    orderNumber: "#1042",
    orderType: "dinein",
    tableNumber: null,
    roundNumber: 2,
    printedAt: new Date(2026, 2, 5, 19, 7, 33),
    items: [{ name: "Chicken Tikka", quantity: 2, options: ["Extra Raita"], comment: "well done" }],
    isReprint: false,
    ...fields,
  };
}

const bytesOf = (fields: Partial<KitchenDocketPayload> = {}, paper = mm80) => EscPosReceiptEncoder.generateKitchenDocket(docket(fields), paper);
const print = (fields: Partial<KitchenDocketPayload> = {}, paper = mm80): DecodedSlip => decodeEscPos(bytesOf(fields, paper));

describe("kitchen ticket", () => {
  it("starts with the init block and heads a reprint with its warning and a bold rule", () => {
    const bytes = bytesOf({ isReprint: true });
    // The first 21 bytes are the init block; the last six switch on centring and bold, which the
    // encoder does before it writes any text.
    expect(toHex(bytes.subarray(0, 27))).toBe(toHex(hex("1B 40 18 1C 2E 1B 4D 00 1B 20 00 1D 4C 00 00 1D 57 40 02 1B 32 1B 61 01 1B 45 01")));
    const slip = print({ isReprint: true });
    // The rule under the warning is bold because bold is already on when the reprint lines are
    // written.
    expect(slip.lines.slice(0, 5)).toEqual([
      { text: "*** DUPLICATE / REPRINT ***", bold: true, align: "centre" },
      { text: "*** DO NOT RE-PREP ***", bold: true, align: "centre" },
      { text: "-".repeat(48), bold: true, align: "centre" },
      { text: "*** KITCHEN TICKET ***", bold: true, align: "centre" },
      { text: "STATION: GRILL", bold: true, align: "centre" },
    ]);
  });

  it.each([
    [null, "TYPE: DINEIN"],
    ["", "TYPE: DINEIN"],
    ["12", "TYPE: DINEIN   TBL: 12"],
  ])("table %j prints %j", (table, line) => {
    // Null and "" are both falsy in the encoder's check, so neither leaves a dangling "TBL:"
    // behind.
    expect(print({ tableNumber: table }).texts).toContain(line);
  });

  it.each([
    [mm80, `Time: 07:07:33 PM${" ".repeat(22)}Round: #2`],
    [mm58, `Time: 07:07:33 PM${" ".repeat(6)}Round: #2`],
  ])("on %s the time row is %j", (paper, line) => {
    expect(print({}, paper).texts).toContain(line);
    // The row fills the paper exactly: 17 characters of time, the gap and 9 of round give 17 + 22
    // + 9 = 48 or 17 + 6 + 9 = 32.
    expect(line.length).toBe(paper.columns);
  });

  it("prints each item bold in capitals with its options and note, then feeds one line", () => {
    const slip = print({ items: [{ name: "Chicken Tikka", quantity: 2, options: ["Extra Raita"], comment: "well done" }, { name: "naan", quantity: 1, options: [], comment: null }] });
    const at = slip.texts.indexOf("[ 2x ]  CHICKEN TIKKA");
    // Four lines in a row also show that the feed between two items is an event of its own and not
    // an empty text line.
    expect(slip.lines.slice(at, at + 4)).toEqual([
      { text: "[ 2x ]  CHICKEN TIKKA", bold: true, align: "left" },
      { text: "    * Extra Raita", bold: false, align: "left" },
      { text: "    >> NOTE: well done", bold: true, align: "left" },
      { text: "[ 1x ]  NAAN", bold: true, align: "left" },
    ]);
    const feeds = slip.events.filter((e) => e.kind === "feed").map((e) => ("n" in e ? e.n : 0));
    // One feed for each of the two items, then the five-line feed ahead of the cut.
    expect(feeds).toEqual([1, 1, 5]);
    expect(toHex(bytesOf().subarray(-6))).toBe("1B 64 05 1D 56 01");
    const itemEnd = toHex(bytesOf());
    // The default item ends with a note, so bold must go off after the note's line end and before
    // the item's feed.
    expect(itemEnd).toContain(`${toHex(hex("0A 1B 45 00 1B 64 01"))}`);
  });

  it("with no items prints the header, two rules and the footer", () => {
    const slip = print({ items: [] });
    // The rule that closes the header and the one that opens the footer meet when the item loop
    // writes nothing.
    expect(slip.texts.slice(-3)).toEqual(["=".repeat(48), "=".repeat(48), "Kora POS Kitchen Spooler"]);
    expect(slip.events.some((e) => e.kind === "pulse" || e.kind === "raster")).toBe(false);
  });

  // A two-digit round lengthens the time row: 17 + 10 characters leave a gap of 5 on 32 columns.
  it.each([mm80, mm58])("fits %s", (paper) => {
    expect(overlongLines(print({ isReprint: true, roundNumber: 12 }, paper), paper.columns)).toEqual([]);
  });
});
