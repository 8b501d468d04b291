/*
 * Renders sample receipts and checks them as raw bytes or, more often, as text lines decoded back
 * from those bytes. Most cases go through `print`, which lays a few fields over the fixture's
 * payload, encodes the receipt and decodes it again. Byte order comes first, then the wording of
 * the variants, then the item columns, and last a sweep of variants over both paper widths to
 * catch lines that run past the edge.
 */
import { describe, expect, it } from "vitest";
import { commandKinds, decodeEscPos, type DecodedSlip } from "../../../../test-support/esc-pos-decoder";
import { hex, toHex } from "../../../../test-support/hex";
import { overlongLines, receiptItem, receiptPayload, rowValue } from "../../../../test-support/printing-fixture";
import { PrinterPaperWidth } from "../models/printer-enums";
import type { ReceiptPrintPayloadFields } from "../models/receipt-print-payload";
import { EscPosReceiptEncoder } from "./esc-pos-receipt-encoder";

/**
 * The expected lines below rely on 32 columns for mm58 and 48 for mm80.
 */
const { mm58, mm80 } = PrinterPaperWidth;

/**
 * The logo flag is always on here, so a test of the flag itself has to call the encoder directly.
 */
function print(fields: Partial<ReceiptPrintPayloadFields> = {}, paper = mm80, kick = false): DecodedSlip {
  return decodeEscPos(EscPosReceiptEncoder.generateCustomerReceipt(receiptPayload(fields), kick, true, paper));
}

/**
 * 800 returned out of the fixture's 1,300 leaves 500, which is above the full refund limit of
 * 0.01.
 */
const refund = { refundedAmount: 800, netTotal: 500, paymentStatus: "partially_refunded" };
/**
 * Subtotal 1,000 less discount 100 gives the 900 that both tax estimates start from.
 */
const guestCheck = { isProvisional: true, paymentStatus: "unpaid", isTaxEnabled: true, cashTaxRate: 16, cardTaxRate: 5, subtotal: 1000, discountAmount: 100, total: 900 };

describe("customer receipt bytes", () => {
  it("starts with ESC @, the drawer pulse when asked, then the rest of the init block, and ends with feed and cut", () => {
    const bytes = EscPosReceiptEncoder.generateCustomerReceipt(receiptPayload(), true, true, mm80);
    // 26 bytes are the 21 of the init block plus the 5 of the pulse. The pulse sits right after
    // the two reset bytes, so the reset cannot come after it and the rest of the setup still
    // follows.
    expect(toHex(bytes.subarray(0, 26))).toBe(toHex(hex("1B 40 1B 70 00 19 FA 18 1C 2E 1B 4D 00 1B 20 00 1D 4C 00 00 1D 57 40 02 1B 32")));
    expect(toHex(bytes.subarray(-6))).toBe("1B 64 05 1D 56 01");
    // Without the kick the block is 21 bytes, and on narrow paper the print width command carries
    // other values.
    const narrow = EscPosReceiptEncoder.generateCustomerReceipt(receiptPayload(), false, true, mm58);
    expect(toHex(narrow.subarray(0, 21))).toBe(toHex(hex("1B 40 18 1C 2E 1B 4D 00 1B 20 00 1D 4C 00 00 1D 57 80 01 1B 32")));
  });

  it("never pulses the drawer for a guest check", () => {
    expect(commandKinds(print(guestCheck, mm80, true))).not.toContain("pulse");
    // The same flag on an ordinary sale does pulse, which shows that the guest check is what
    // suppresses it above.
    expect(commandKinds(print({}, mm80, true))).toContain("pulse");
  });

  it("copies the logo raster in after the init block, then starts the printer afresh", () => {
    // The sample brings its own alignment commands and line feed, so the comparison also shows
    // that the encoder copies the logo unchanged.
    const logo = hex("1B 61 01 1D 76 30 00 01 00 01 00 FF 1B 61 00 0A");
    const bytes = EscPosReceiptEncoder.generateCustomerReceipt(receiptPayload({ logoBytes: logo }), false, true, mm80);
    // The logo starts at 21, straight after an init block without a pulse. The 5 extra bytes are
    // the line feed, the reset and the Kanji cancel that must follow it.
    expect(toHex(bytes.subarray(21, 21 + logo.length + 5))).toBe(toHex([...logo, 0x0a, 0x1b, 0x40, 0x1c, 0x2e]));
    const withoutFlag = EscPosReceiptEncoder.generateCustomerReceipt(receiptPayload({ logoBytes: logo }), false, false, mm80);
    expect(commandKinds(decodeEscPos(withoutFlag))).not.toContain("raster");
  });
});

describe("customer receipt variants", () => {
  // The full refund case leaves a net total of 0.004 to show that a rounding remainder up to 0.01
  // still counts as fully refunded. A duplicate keeps its normal title and gets the copy mark
  // above it.
  it.each([
    ["final invoice", {}, ["*** FINAL INVOICE ***"]],
    ["tax invoice", { taxAmount: 208, total: 1508 }, ["*** FINAL TAX INVOICE ***"]],
    ["duplicate", { isReprint: true }, ["*** DUPLICATE COPY ***", "*** FINAL INVOICE ***"]],
    ["full refund", { refundedAmount: 1300, netTotal: 0.004, paymentStatus: "refunded" }, ["*** FULL REFUND RECEIPT ***"]],
    ["partial refund", refund, ["*** PARTIAL REFUND RECEIPT ***"]],
    ["guest check", guestCheck, ["*** PROVISIONAL BILL / GUEST CHECK ***", "*** NOT A VALID TAX RECEIPT ***"]],
  ])("%s carries its titles in bold, centred", (_, fields, titles) => {
    const slip = print(fields);
    const at = slip.texts.indexOf(titles[0] as string);
    // Comparing a slice, not single lines, proves that the titles stand directly below each other
    // in this order.
    expect(slip.texts.slice(at, at + titles.length)).toEqual(titles);
    expect(slip.lines[at]).toMatchObject({ bold: true, align: "centre" });
  });

  // The "pending" case covers the fallback: a status the encoder does not know prints as UNPAID.
  // The guest check prints UNPAID because it is provisional, whatever its status says.
  it.each([
    ["paid", {}, "Invoice #:", "CASH (PAID)"],
    ["refunded", { paymentStatus: "refunded" }, "Invoice #:", "CASH (REFUNDED)"],
    ["partly refunded", { paymentStatus: "partially_refunded" }, "Invoice #:", "CASH (PARTIALLY REFUNDED)"],
    ["voided", { paymentStatus: "voided" }, "Invoice #:", "CASH (VOIDED)"],
    ["guest check", guestCheck, "Order ID:", "CASH (UNPAID)"],
    ["unknown", { paymentStatus: "pending" }, "Invoice #:", "CASH (UNPAID)"],
  ])("a %s receipt labels the number %j and the payment %j", (_, fields, numberLabel, payment) => {
    const slip = print(fields);
    expect(rowValue(slip, numberLabel)).toBe("#1042");
    expect(rowValue(slip, "Payment:")).toBe(payment);
  });

  it("prints the header rows in order at the sale's time", () => {
    // The empty `strn` must leave no row behind, so the list ends with the NTN.
    const slip = print({ ntn: "1234567-8", strn: "" }, mm58);
    // Adding 2 steps over the title and the rule below it; subtracting 1 leaves out the rule above
    // the item heading.
    const rows = slip.texts.slice(slip.texts.indexOf("*** FINAL INVOICE ***") + 2, slip.texts.indexOf("QTY ITEM                   TOTAL") - 1);
    expect(rows).toEqual([
      "Invoice #:                 #1042",
      "Date / Time: 05/03/2026 07:07 PM",
      "Branch:                  Clifton",
      "POS ID:                   Till 1",
      "Order Type:   DINEIN (Table: 12)",
      "Payment:             CASH (PAID)",
      "Cashier:                    Sara",
      "NTN:                   1234567-8",
    ]);
  });

  it("a refund receipt shows the original, the refunded money, the net total and the returned marks", () => {
    // One of three returned gives the counted mark, while one of one gives the plain mark for a
    // line returned in full.
    const slip = print({ ...refund, items: [receiptItem({ quantity: 3, refundedQty: 1 }), receiptItem({ name: "Fries", quantity: 1, refundedQty: 1 })] });
    expect(rowValue(slip, "Total (Original):")).toBe("Rs. 1,300.00");
    expect(rowValue(slip, "Total Refunded:")).toBe("- Rs. 800.00");
    expect(rowValue(slip, "NET REVISED TOTAL:")).toBe("Rs. 500.00");
    expect(slip.texts).toContain("     [RETURNED: 1 of 3]");
    expect(slip.texts).toContain("     [RETURNED / REFUNDED]");
    // The revised total takes the place of the amount due, so the two must not appear together.
    expect(rowValue(slip, "TOTAL DUE:")).toBeUndefined();
  });

  // On a base of 900, exclusive tax is added on top: 16% is 144, making 1,044, and 5% is 45,
  // making 945. Inclusive tax is taken out of the 900: 900 * 16 / 116 is 124.14 and 900 * 5 / 105
  // is 42.86, with the total unchanged.
  it.each([
    ["exclusive", false, ["Rs. 144.00", "Rs. 1,044.00", "Rs. 45.00", "Rs. 945.00"]],
    ["inclusive", true, ["Rs. 124.14", "Rs. 900.00", "Rs. 42.86", "Rs. 900.00"]],
  ])("a guest check with tax %s estimates cash and card", (_, inclusive, figures) => {
    const slip = print({ ...guestCheck, isTaxInclusive: inclusive });
    const from = slip.texts.indexOf("PAYMENT ESTIMATE & TAX BREAKDOWN");
    // Skips the heading and its rule, then takes the seven lines of both blocks. Runs of two or
    // more spaces become a bar, so the check does not depend on padding; the bar at the start
    // comes from the two-space indent.
    expect(slip.texts.slice(from + 2).slice(0, 7).map((t) => t.replace(/ {2,}/g, " | ").trim())).toEqual([
      "[ CASH PAYMENT (16% Tax) ]",
      `| Sales Tax: | ${figures[0]}`,
      `| Estimated Total: | ${figures[1]}`,
      ".".repeat(48),
      "[ CARD / DIGITAL (5% Tax) ]",
      `| Sales Tax: | ${figures[2]}`,
      `| Estimated Total: | ${figures[3]}`,
    ]);
    expect(rowValue(slip, "Payment Mode:")).toBeUndefined();
    // The estimate's own tax rows are indented, so a line starting with "Sales Tax" could only be
    // the ordinary tax row, which a guest check must not have.
    expect(slip.texts.some((t) => t.startsWith("Sales Tax"))).toBe(false);
  });

  it("a guest check without tax has no estimate", () => {
    // The rates stay at 16 and 5, so the disabled tax flag alone removes the block.
    expect(print({ ...guestCheck, isTaxEnabled: false }).texts).not.toContain("PAYMENT ESTIMATE & TAX BREAKDOWN");
  });

  // The first case gives no tendered amount and expects 1,500, the 1,300 total plus 200 change.
  // Zero change prints no change row, and methods without "cash" in their name print neither row.
  it.each([
    [{ paymentMethod: "CASH", changeDue: 200 }, "Rs. 1,500.00", "Rs. 200.00"],
    [{ paymentMethod: "CASH", changeDue: 0, amountTendered: 1300 }, "Rs. 1,300.00", undefined],
    [{ paymentMethod: "CARD", changeDue: 0 }, undefined, undefined],
    [{ paymentMethod: "KHATA", changeDue: 0 }, undefined, undefined],
  ])("tender rows of %j", (fields, tendered, change) => {
    const slip = print(fields);
    expect(rowValue(slip, "Payment Mode:")).toBe(fields.paymentMethod);
    expect(rowValue(slip, "Amount Tendered:")).toBe(tendered);
    expect(rowValue(slip, "CHANGE DUE:")).toBe(change);
  });

  // A title from the payload wins over the rate and gets a colon only if it lacks one. A rate of
  // 15.6 is rounded to 16 in the label, while the amount stays as given.
  it.each([
    [{ taxAmount: 208, taxTitle: "GST 16%" }, "GST 16%:"],
    [{ taxAmount: 208, taxTitle: "PRA Tax:" }, "PRA Tax:"],
    [{ taxAmount: 208, taxRate: 16 }, "Sales Tax (16%):"],
    [{ taxAmount: 208, taxRate: 15.6 }, "Sales Tax (16%):"],
    [{ taxAmount: 208 }, "Sales Tax:"],
  ])("the tax row of %j is labelled %j", (fields, label) => {
    expect(rowValue(print(fields), label)).toBe("Rs. 208.00");
  });

  it("prints discount, fee and fiscal block where they apply", () => {
    const slip = print({ discountAmount: 100, posFee: 25, fiscalInvoiceNo: "PRA-889" });
    expect(rowValue(slip, "Discount:")).toBe("- Rs. 100.00");
    expect(rowValue(slip, "POS Service Fee:")).toBe("Rs. 25.00");
    expect(slip.texts).toEqual(expect.arrayContaining(["PRA FISCAL INVOICE", "FBR/PRA Inv #: PRA-889"]));
    // A receipt without a fiscal number must leave out the whole block, heading included.
    expect(print().texts).not.toContain("PRA FISCAL INVOICE");
  });

  // Walk-in names match regardless of case and outer spaces, and then even a phone number brings
  // no row. For a named guest, a phone of zeros or without digits is dropped and the name stands
  // alone.
  it.each([
    ["Walk in Customer", null, undefined],
    ["  WALK-IN ", "0300", undefined],
    ["guest", null, undefined],
    ["", null, undefined],
    ["Ayesha Khan", "0000000000", "Ayesha Khan"],
    ["Ayesha Khan", "+92 300 1234567", "Ayesha Khan (+92 300 1234567)"],
    ["Ayesha Khan", "n/a", "Ayesha Khan"],
  ])("customer %j with phone %j prints %j", (name, phone, row) => {
    expect(rowValue(print({ customerName: name, customerPhone: phone }), "Customer:")).toBe(row);
  });

  it("splits header and footer texts into lines and never prints the stock thank-you lines", () => {
    // The header mixes both kinds of line break with a blank line and outer spaces. The footer
    // puts a stock sentence on each side of a custom line, so the filter has to work line by line.
    const slip = print({ headerMessage: " Open 24/7 \r\n\n Halal ", footerMessage: "Thank you for dining with us!\nCome again\nThank you for your visit!" });
    const end = slip.texts.length;
    // The feed and cut add no text, so the last two entries are the end of the printed footer.
    expect(slip.texts.slice(end - 2)).toEqual(["Come again", "Powered by KORA POS"]);
    expect(slip.texts).toEqual(expect.arrayContaining(["Open 24/7", "Halal"]));
  });
});

describe("customer receipt items", () => {
  // "Rs. 1,300.00" and its leading space take 13 columns, more than the nominal 11 or 12, and the
  // name gives up the difference. On mm58 that leaves 32 - 4 - 13 = 15, exactly the length of
  // "Zinger Burger X".
  it.each([
    [mm80, "Zinger Burger", "QTY  ITEM                      PRICE       TOTAL", "2x   Zinger Burger       Rs. 650.00 Rs. 1,300.00"],
    [mm58, "Zinger Burger", "QTY ITEM                   TOTAL", "2x  Zinger Burger   Rs. 1,300.00"],
    [mm58, "Zinger Burger X", "QTY ITEM                   TOTAL", "2x  Zinger Burger X Rs. 1,300.00"],
  ])("on %s the heading and %j fill the line exactly, figures apart", (paper, name, heading, line) => {
    const slip = print({ items: [receiptItem({ name })] }, paper);
    expect(slip.texts).toContain(heading);
    expect(slip.texts).toContain(line);
    expect([heading.length, line.length]).toEqual([paper.columns, paper.columns]);
  });

  it("a name too long for its room goes on its own line and the figures below it", () => {
    // 22 characters do not fit the 15 columns left for the name but do fit the 32 of the paper, so
    // the name stays in one piece.
    const slip = print({ items: [receiptItem({ name: "Chicken Tikka Masala X", quantity: 2, lineTotal: 1300 })] }, mm58);
    const at = slip.texts.indexOf("Chicken Tikka Masala X");
    expect(slip.texts[at + 1]).toBe("  2x                Rs. 1,300.00");
  });

  it("a name longer than the paper is broken at words, each piece within the line", () => {
    // The first piece is 27 characters; adding " Garlic" would make 34, past the 32 columns, so
    // the break falls before that word.
    const name = "Special Family Platter with Garlic Naan and Raita";
    const slip = print({ items: [receiptItem({ name })] }, mm58);
    const at = slip.texts.indexOf("Special Family Platter with");
    expect(slip.texts.slice(at, at + 3)).toEqual(["Special Family Platter with", "Garlic Naan and Raita", "  2x                Rs. 1,300.00"]);
  });

  it("options, notes and returns go under the line", () => {
    const slip = print({ items: [receiptItem({ options: ["Extra Cheese"], comment: "no onion" })] });
    const at = slip.texts.findIndex((t) => t.startsWith("2x   Zinger"));
    expect(slip.texts.slice(at + 1, at + 3)).toEqual(["     + Extra Cheese", "     Note: no onion"]);
  });
});

describe("every receipt variant fits the paper", () => {
  // The second item stresses both limits at once: its name is longer than either paper, and its
  // figures are wider than their columns. The short returned item adds the mark line.
  const longItems = [
    receiptItem(),
    receiptItem({ name: "Special Family Platter with Garlic Naan and Raita", quantity: 12, price: 12500, lineTotal: 150000 }),
    receiptItem({ name: "Tea", quantity: 1, price: 80, lineTotal: 80, refundedQty: 1 }),
  ];
  // This title has 38 characters and is printed without wrapping, so it is exempt from the check
  // on 32 columns.
  const fixed = ["*** PROVISIONAL BILL / GUEST CHECK ***"];
  const variants: [string, Partial<ReceiptPrintPayloadFields>][] = [
    ["final", {}],
    ["tax", { taxAmount: 24000, taxRate: 16, total: 175380 }],
    ["duplicate", { isReprint: true }],
    ["refund", refund],
    ["guest check", guestCheck],
    ["named customer", { customerName: "Muhammad Abdullah Siddiqui", customerPhone: "+92 300 1234567" }],
  ];
  // Each variant runs on both papers, because the narrow layout drops the price column and has its
  // own widths.
  for (const paper of [mm80, mm58]) {
    it.each(variants)(`%s on ${paper.name}`, (_, fields) => {
      expect(overlongLines(print({ ...fields, items: longItems }, paper), paper.columns, fixed)).toEqual([]);
    });
  }
});
