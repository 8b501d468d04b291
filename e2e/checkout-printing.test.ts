/*
 * Sells one dish through the page and checks the bytes that arrive at two fake ESC/POS printers,
 * one at the counter and one at the grill. The rig is started afresh before a test and stopped
 * after it, and its printers are shared through the module variables. Each test waits for a
 * printer connection to close, decodes what came over it and looks at the order of events or the
 * printed text.
 */
import { expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";
import { decodeEscPos } from "../src/test-support/esc-pos-decoder";
import type { FakeEscPosPrinter } from "../src/test-support/fake-esc-pos-printer";
import { openRegister, settleDish } from "./app";
import { type PrintRig, startPrintRig } from "./print-rig";
import { resetStandIn } from "./stand-in";

let rig: PrintRig;
let counter: FakeEscPosPrinter;
let grill: FakeEscPosPrinter;

test.beforeEach(async ({ request, baseURL }) => {
  await resetStandIn(request);
  rig = await startPrintRig(request, new URL(baseURL ?? "").origin);
  ({ counter, grill } = rig);
});

test.afterEach(async () => {
  await rig.stop();
});

async function settleKarahi(page: Page, tender: "cash" | "card"): Promise<void> {
  await openRegister(page);
  await settleDish(page, "Chicken Karahi", tender);
}

function kinds(bytes: Buffer): string[] {
  return decodeEscPos(bytes).events.map((event) => event.kind);
}

test("cash sale: the receipt reaches the counter printer with the drawer pulse right after the first ESC @, then the docket", async ({ page }) => {
  await settleKarahi(page, "cash");
  // A closed connection means the whole job has arrived; reading earlier could decode half a
  // receipt.
  await counter.closedConnections(1);
  const receipt = counter.connections[0]?.bytes() ?? Buffer.alloc(0);
  const events = kinds(receipt);
  // The link resets the printer (CAN, ESC @); the receipt then opens with its own ESC @ and the pulse.
  const pulseAt = events.indexOf("pulse");
  // Without a pulse indexOf gives -1, and the slice would hold all but the last event, so a
  // receipt with printed text still fails here.
  expect(events.slice(0, pulseAt)).toEqual(["cancelPageMode", "init", "init"]);
  expect(decodeEscPos(receipt).texts.join("\n")).toContain("Chicken Karahi");
  // Then the docket: Karahi is a main, so it goes to the grill station.
  await grill.closedConnections(1);
  const docket = grill.connections[0]?.bytes() ?? Buffer.alloc(0);
  expect(decodeEscPos(docket).texts).toEqual(expect.arrayContaining(["STATION: GRILL", "[ 1x ]  CHICKEN KARAHI"]));
  expect(kinds(docket)).not.toContain("pulse");
});

test("card sale with a terminal machine: the receipt opens no drawer", async ({ page }) => {
  await settleKarahi(page, "card");
  await counter.closedConnections(1);
  expect(kinds(counter.connections[0]?.bytes() ?? Buffer.alloc(0))).not.toContain("pulse");
});
