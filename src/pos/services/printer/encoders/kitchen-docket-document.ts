/*
 * Writes a kitchen ticket straight into a byte buffer, from the init block through header and
 * items to feed and cut. The append helpers all work on that one buffer, and bold and alignment
 * stay in force until switched, so each bold stretch has to be closed before plain text follows.
 */
import { format } from "date-fns";
import type { KitchenDocketPayload } from "../models/kitchen-docket-payload";
import type { PrinterPaperWidth } from "../models/printer-enums";
import { EscPos, EscPosBytes } from "./esc-pos-bytes";
import { appendFeedAndCut, appendHardwareInit, appendLine, appendRule, appendTwoColRow, bold, centre, left } from "./esc-pos-text";

/** One kitchen or station ticket: no prices, no logo, no drawer pulse. */
export function generateKitchenDocket(docket: KitchenDocketPayload, paperWidth: PrinterPaperWidth): Uint8Array {
  const w = paperWidth.columns;
  const bytes = new EscPosBytes(1024);
  appendHardwareInit(bytes, paperWidth.isNarrow);
  centre(bytes);
  bold(bytes, true);
  // Centring and bold are already on here, so the warning and its rule take both.
  if (docket.isReprint) {
    appendLine(bytes, "*** DUPLICATE / REPRINT ***");
    appendLine(bytes, "*** DO NOT RE-PREP ***");
    appendRule(bytes, w, "-");
  }
  appendLine(bytes, "*** KITCHEN TICKET ***");
  appendLine(bytes, `STATION: ${docket.stationName.toUpperCase()}`);
  bold(bytes, false);
  appendRule(bytes, w, "=");
  left(bytes);
  bold(bytes, true);
  appendLine(bytes, `ORDER: ${docket.orderNumber}`);
  // A null or empty table number drops the whole "TBL:" part, as for a takeaway order.
  appendLine(bytes, `TYPE: ${docket.orderType.toUpperCase()}${docket.tableNumber ? `   TBL: ${docket.tableNumber}` : ""}`);
  bold(bytes, false);
  appendTwoColRow(bytes, `Time: ${format(docket.printedAt, "hh:mm:ss a")}`, `Round: #${docket.roundNumber}`, w);
  appendRule(bytes, w, "=");
  for (const item of docket.items) {
    bold(bytes, true);
    appendLine(bytes, `[ ${item.quantity}x ]  ${item.name.toUpperCase()}`);
    bold(bytes, false);
    for (const option of item.options) appendLine(bytes, `    * ${option}`);
    if (item.comment !== null && item.comment.length > 0) {
      bold(bytes, true);
      appendLine(bytes, `    >> NOTE: ${item.comment}`);
      bold(bytes, false);
    }
    // Spaces the items apart, and runs after the last one too.
    bytes.bytes(EscPos.feed1);
  }
  appendRule(bytes, w, "=");
  centre(bytes);
  appendLine(bytes, "Kora POS Kitchen Spooler");
  appendFeedAndCut(bytes);
  return bytes.toUint8Array();
}
