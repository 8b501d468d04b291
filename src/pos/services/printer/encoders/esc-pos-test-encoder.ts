import { format } from "date-fns";
import { type Clock, systemClock } from "../../../../core/utils/clock";
import type { DiscoveredPrinter } from "../models/discovered-printer";
import { EscPos, EscPosBytes } from "./esc-pos-bytes";
import { appendFeedAndCut, appendInitAfterReset, appendSafeEncoded, bold, centre, left, wrapWords } from "./esc-pos-text";

/** A character the printer's Latin-1 text cannot hold; raised before anything is sent. */
export class Latin1EncodingError extends Error {
  override readonly name = "Latin1EncodingError";
}

/** The slip's own line writer: bullets and dashes become "-", the rest must be Latin-1. */
function appendSlipLine(bytes: EscPosBytes, text = ""): void {
  const folded = text.replace(/[\u2022\u2014]/g, "-");
  const beyond = [...folded].find((character) => character.charCodeAt(0) > 0xff);
  if (beyond !== undefined) throw new Latin1EncodingError(`"${beyond}" cannot be printed as Latin-1`);
  appendSafeEncoded(bytes, folded);
  bytes.byte(0x0a);
}

/**
 * The slip's own label-and-value row: the label always keeps one space before the value, cut
 * when it needs to be. A value as wide as the line leaves no room for a label and prints alone,
 * cut to the line.
 */
export function fittedRow(label: string, value: string, columns: number): string {
  if (value.length >= columns) return value.slice(0, columns);
  const space = columns - value.length;
  return (label.length < space ? label : label.slice(0, space - 1)).padEnd(space) + value;
}

/** A ruler whose numbers end on the columns they name, up to the full width. */
export function columnRuler(columns: number): [string, string, string] {
  let marks = "";
  for (let tens = 10; tens + 2 <= columns - 2; tens += 10) marks += `${tens}`.padStart(10, ".");
  marks += `${columns}`.padStart(columns - marks.length, ".");
  const digits = "1234567890".repeat(Math.ceil(columns / 10)).slice(0, columns);
  const label = ` ${columns} COLS FULL ROLL WIDTH `;
  const fill = columns - 2 - label.length;
  const banner = `[${"=".repeat(Math.ceil(fill / 2))}${label}${"=".repeat(Math.floor(fill / 2))}]`;
  return [marks, digits, banner];
}

/** The hardware diagnostic slip and the bare drawer kick. */
export class EscPosTestEncoder {
  static generateTestSlip(printer: DiscoveredPrinter, host: { readonly osName: string; readonly clock?: Clock }): Uint8Array {
    const w = printer.paperWidth.columns;
    const bytes = new EscPosBytes(2048);
    // A line wider than the paper folds at its spaces: the printer would break it mid-word.
    const line = (text = "") => {
      if (text.length <= w) appendSlipLine(bytes, text);
      else for (const part of wrapWords(text, w)) appendSlipLine(bytes, part);
    };
    const row = (label: string, value: string) => line(fittedRow(label, value, w));
    bytes.bytes(EscPos.init);
    appendInitAfterReset(bytes, printer.paperWidth.isNarrow, false);

    centre(bytes);
    bold(bytes, true);
    line("KORA POS");
    line("HARDWARE DIAGNOSTIC SLIP");
    bold(bytes, false);
    line("=".repeat(w));
    left(bytes);
    row("Date/Time:", format((host.clock ?? systemClock)(), "dd/MM/yyyy hh:mm:ss a"));
    row("Target IP:", `${printer.ipAddress}:${printer.port}`);
    row("Host OS:", host.osName.toUpperCase());
    row("Transport:", printer.transport.label);
    row("Paper Mode:", printer.paperWidth.label);
    if (printer.latencyMs !== null) row("Ping Latency:", `${printer.latencyMs}ms (Socket OK)`);
    line("-".repeat(w));
    left(bytes);

    line("--- Font & Style Tests ---");
    line("Normal Font Size:             [VERIFIED]");
    bold(bytes, true);
    line("Bold Text Formatting:         [VERIFIED]");
    bold(bytes, false);

    line("-".repeat(w));
    line("--- Column Calibration Ruler ---");
    for (const ruler of columnRuler(w)) line(ruler);

    line("-".repeat(w));
    line("--- Tabular Figures Grid ---");
    row("Item 1 (Classic Burger)", "Rs. 1,450.00");
    row("Item 2 (French Fries)", "Rs. 450.00");
    row("Beverage (Cold Drink)", "Rs. 180.00");

    line("-".repeat(w));
    bold(bytes, true);
    row("Sample Subtotal:", "Rs. 2,080.00");
    bold(bytes, false);

    line("=".repeat(w));
    centre(bytes);
    line("*** HARDWARE VERIFICATION OK ***");
    line("Kora POS - Multi-OS Thermal Engine");
    appendFeedAndCut(bytes);
    return bytes.toUint8Array();
  }

  /** Drawer pin 2, 50 ms on, 500 ms off: nothing else, no init, feed or cut. */
  static generateCashDrawerKick(): Uint8Array {
    return Uint8Array.from(EscPos.drawerPulse);
  }
}
