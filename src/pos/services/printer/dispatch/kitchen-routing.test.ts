/*
 * Follows kitchen print jobs through the dispatcher to the bytes each printer receives, then
 * checks the lenient reading of receipt items on its own. A fixture dispatcher is given printers,
 * terminal roles, prep stations and menu items, and it records its sends as events. The tests
 * decode those bytes back to text and look for station headings and item names, so they cover
 * routing and ticket content together. The shared setup below links the parts by number: lines
 * reach menu items by name, menu items reach stations by category, and stations reach printers by
 * server id.
 */
import { describe, expect, it } from "vitest";
import { CartItem } from "../../../../core/models/cart-item";
import { CheckoutResult } from "../../../../core/models/checkout-result";
import { FireBatchResult } from "../../../../core/models/fire-batch-result";
import { dispatcherWith, menuItem, station } from "../../../../test-support/dispatcher-fixture";
import { decodeEscPos } from "../../../../test-support/esc-pos-decoder";
import { networkPrinter } from "../../../../test-support/print-target-fixture";
import { CheckoutPrintJob, KitchenFirePrintJob, PrintOrderType } from "../models/print-job";
import { KitchenRoutingMode, PrinterRoleSlot } from "../models/printer-enums";
import { printerRoutingId } from "../models/printer-routing-id";
import { KitchenDocketItems } from "./kitchen-routing";

/**
 * Each printer has its own address, so a send event's target tells them apart. The serverId is
 * what a station's printer number and baseKitchenPrinterId refer to.
 */
const grill = networkPrinter("604", "127.0.0.13").copyWith({ serverId: 604 });
const bar = networkPrinter("605", "127.0.0.14").copyWith({ serverId: 605 });
const base = networkPrinter("602", "127.0.0.12").copyWith({ serverId: 602 });
/**
 * Category 2 belongs to Grill and 3 to Bar, while no station holds category 1, which leaves
 * Chicken Wings unclaimed.
 */
const menus = [menuItem(202, "Zinger Burger", [2]), menuItem(204, "Mint Margarita", [3]), menuItem(201, "Chicken Wings", [1])];
const stations = [station(1, "Grill", [2], 604), station(2, "Bar", [3], 605)];

function line(name: string, batch: number | null = 3): CartItem {
  // The menuItemId is 0 on every line, so a line can find its categories only through its name.
  return new CartItem({ lineId: name, menuItemId: 0, name, price: 100, quantity: 1, orderBatchId: batch });
}

function fire(lines: CartItem[], batchNumber: number | null = 2): KitchenFirePrintJob {
  // The batch id 3 and the round number 2 differ on purpose: lines are picked by the id, while the
  // ticket shows the number.
  return new KitchenFirePrintJob(new FireBatchResult({ batchId: 3, batchNumber, orderId: 77, invoiceNo: "#77", items: lines }), "T4");
}

/** What each printer got: the ticket's station heading and its item lines. */
function ticketsByPrinter(events: { kind: string; target: string; bytes?: Uint8Array }[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const event of events.filter((e) => e.kind === "send")) {
    const texts = decodeEscPos(event.bytes ?? []).texts;
    // Several sends to one printer are joined in order. Item texts outside this pattern are
    // dropped, so a test that uses a new item name must add it here, or its absence checks would
    // pass for nothing.
    out[event.target] = [...(out[event.target] ?? []), ...texts.filter((t) => /STATION:|Zinger|Margarita|Wings|Custom/i.test(t)).map((t) => t.trim())];
  }
  return out;
}

/**
 * Spread into the roles of tests that route by station; 602 is the server id of the base printer.
 */
const multi = { kitchenRoutingMode: KitchenRoutingMode.multi, baseKitchenPrinterId: 602 };

describe("kitchen routing by prep station", () => {
  it("sends each station only its own lines, and what no station claims to the base printer", async () => {
    const { dispatcher, transports } = dispatcherWith({ printers: [grill, bar, base], roles: multi, stations, menus });
    // The lower-case name still finds its menu item. Chicken Wings is on the menu without a
    // station and Custom Plate is not on the menu at all, and both end up unrouted.
    const result = await dispatcher.print(fire([line("zinger burger"), line("Mint Margarita"), line("Chicken Wings"), line("Custom Plate")]));
    expect(result).toMatchObject({ success: true, roleSlot: PrinterRoleSlot.station });
    const tickets = ticketsByPrinter(transports.events);
    // The heading prints above the items, so it comes first in the filtered texts and the rest are
    // the lines.
    expect(tickets["127.0.0.13:9100"]?.[0]).toMatch(/STATION: GRILL/i);
    expect(tickets["127.0.0.13:9100"]?.slice(1).join("|")).toMatch(/zinger burger/i);
    expect(tickets["127.0.0.13:9100"]?.join("|")).not.toMatch(/Margarita|Wings|Custom/i);
    expect(tickets["127.0.0.14:9100"]?.join("|")).toMatch(/STATION: BAR.*Mint Margarita/i);
    expect(tickets["127.0.0.14:9100"]?.join("|")).not.toMatch(/zinger|Wings|Custom/i);
    // The pattern also fixes the order: unrouted lines stay in the order they were fired.
    expect(tickets["127.0.0.12:9100"]?.join("|")).toMatch(/STATION: BASE KITCHEN.*Chicken Wings.*Custom Plate/i);
  });

  it("reports lines no station claims as an error when there is no base kitchen printer, not as success", async () => {
    const { dispatcher, transports } = dispatcherWith({ printers: [grill, bar], roles: { kitchenRoutingMode: KitchenRoutingMode.multi }, stations, menus });
    const result = await dispatcher.print(fire([line("Zinger Burger"), line("Custom Plate")]));
    expect(result).toMatchObject({ success: false, isConfigError: true, message: "No base kitchen printer configured for this terminal.", roleSlot: PrinterRoleSlot.kitchen });
    // The failure does not hold back the rest: Grill's ticket has still gone out, so a failed
    // result can mean a partly printed round.
    expect(Object.keys(ticketsByPrinter(transports.events))).toEqual(["127.0.0.13:9100"]);
  });

  it("prints a station's ticket on the base printer when its own printer is not available, and takes a terminal override first", async () => {
    const patio = networkPrinter("127.0.0.30:9100", "127.0.0.30");
    const { dispatcher, transports } = dispatcherWith({
      printers: [base, patio],
      roles: { ...multi, stationPrinters: { station_2: printerRoutingId(patio) } },
      stations,
      menus,
    });
    await dispatcher.print(fire([line("Zinger Burger"), line("Mint Margarita")]));
    const tickets = ticketsByPrinter(transports.events);
    expect(tickets["127.0.0.12:9100"]?.[0]).toMatch(/STATION: GRILL/i);
    expect(tickets["127.0.0.30:9100"]?.[0]).toMatch(/STATION: BAR/i);
  });

  it("sends a line whose categories belong to two stations only to the first", async () => {
    // Mint Margarita is in category 3, which both stations hold here. List order decides, so
    // swapping the two stations would move the ticket to Bar.
    const { dispatcher, transports } = dispatcherWith({ printers: [grill, bar, base], roles: multi, stations: [station(1, "Grill", [2, 3], 604), station(2, "Bar", [3], 605)], menus });
    await dispatcher.print(fire([line("Mint Margarita")]));
    expect(Object.keys(ticketsByPrinter(transports.events))).toEqual(["127.0.0.13:9100"]);
  });

  it("gives no tickets for a round without lines in multi mode, but an empty ticket in single mode", async () => {
    // Carries no receipt data, so no items can be extracted for the docket.
    const empty = new CheckoutResult({ orderId: 1, invoiceNo: "INV-1", subtotal: 0, discountAmount: 0, taxAmount: 0, posFee: 0, total: 0, paymentMethod: "cash", amountTendered: 0, changeDue: 0, isOffline: false });
    const job = new CheckoutPrintJob(empty, PrintOrderType.kitchenDocket);
    const inMulti = dispatcherWith({ printers: [base], roles: multi, stations, menus });
    // Without lines there is neither a station group nor an unrouted rest, so nothing is sent, and
    // that is reported as a configuration error and not as success.
    expect(await inMulti.dispatcher.print(job)).toMatchObject({ success: false, isConfigError: true, message: "No tickets were dispatched for Kitchen Docket." });
    const inSingle = dispatcherWith({ printers: [base], roles: { baseKitchenPrinterId: 602 } });
    const printed = await inSingle.dispatcher.print(job);
    expect(printed).toMatchObject({ success: true, jobTitle: "Kitchen Docket (INV-1)" });
    // Single mode does not group by station, so the one ticket goes out under the general KITCHEN
    // heading, with round 1 when the job brings no batch.
    expect(decodeEscPos(printed.rawBytes ?? []).texts.join("|")).toMatch(/STATION: KITCHEN.*ORDER: INV-1.*Round: #1/i);
  });

  it("a kitchen docket of a checkout printed again goes to the kitchen, marked as a duplicate", async () => {
    const sale = new CheckoutResult({ orderId: 1, invoiceNo: "INV-1", subtotal: 0, discountAmount: 0, taxAmount: 0, posFee: 0, total: 0, paymentMethod: "cash", amountTendered: 0, changeDue: 0, isOffline: false });
    const { dispatcher } = dispatcherWith({ printers: [base], roles: { baseKitchenPrinterId: 602 } });
    const printed = await dispatcher.print(new CheckoutPrintJob(sale, PrintOrderType.reprintKitchen));
    expect(printed.success).toBe(true);
    // The duplicate mark has to come before the station heading, so the kitchen sees it ahead of
    // the order.
    expect(decodeEscPos(printed.rawBytes ?? []).texts.join("|")).toMatch(/DUPLICATE \/ REPRINT.*STATION: KITCHEN/);
  });

  it("needs a base kitchen printer in single mode", async () => {
    const { dispatcher } = dispatcherWith({ printers: [grill] });
    expect(await dispatcher.print(fire([line("Zinger Burger")]))).toMatchObject({ isConfigError: true, message: "No base kitchen printer configured for this terminal.", jobTitle: "Kitchen Docket" });
  });

  // With no batch number, the round shown falls back to the batch id, here 3.
  it.each([
    [2, 2],
    [null, 3],
  ])("prints a fired round's lines of its batch with round %s -> #%s", async (batchNumber, round) => {
    const { dispatcher } = dispatcherWith({ printers: [base], roles: { baseKitchenPrinterId: 602 } });
    // Chicken Wings carries batch 1 and the job is for batch 3, so an earlier round's line is not
    // cooked twice.
    const result = await dispatcher.print(fire([line("Zinger Burger", 3), line("Chicken Wings", 1)], batchNumber));
    const texts = decodeEscPos(result.rawBytes ?? []).texts.join("|");
    expect(result.jobTitle).toBe("Kitchen Docket (#77)");
    expect(texts).toContain(`Round: #${round}`);
    expect(texts).toMatch(/Zinger Burger/i);
    expect(texts).not.toMatch(/Chicken Wings/i);
  });
});

describe("KitchenDocketItems.fromJson", () => {
  // The rows show the fallbacks: qty stands in for a missing quantity, 3.7 is cut to 3 and not
  // rounded, a missing name becomes Item and a missing quantity 1. Options keep strings and named
  // objects, while a null name or a bare 7 is skipped without losing the line.
  it.each([
    [{ name: "Karahi", qty: 2.0 }, { name: "Karahi", quantity: 2, options: [], comment: null }],
    [{ quantity: 3.7, comment: "no onion" }, { name: "Item", quantity: 3, options: [], comment: "no onion" }],
    [{ name: "Burger", options: ["Cheese", { name: "Fries" }, { name: null }, 7] }, { name: "Burger", quantity: 1, options: ["Cheese", "Fries"], comment: null }],
  ])("reads %o", (json, expected) => {
    expect(KitchenDocketItems.fromJson(json)).toEqual(expected);
  });
});
