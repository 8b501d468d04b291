/*
 * Runs the register against fake printers and reads back the bytes each one received. A print rig
 * is started anew for each test and stopped after it, and the decoder turns a connection's bytes
 * into texts and events. The tests treat one connection as one printed job, so they first wait for
 * the expected number of closed connections and only then read by index.
 */
import { expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";
import { decodeEscPos } from "../src/test-support/esc-pos-decoder";
import type { FakeEscPosPrinter } from "../src/test-support/fake-esc-pos-printer";
import { expectRoute, openRegister, settleDish, topRoute } from "./app";
import { type PrintRig, startPrintRig } from "./print-rig";
import { resetStandIn } from "./stand-in";

let rig: PrintRig;
let counter: FakeEscPosPrinter;
let kitchen: FakeEscPosPrinter;
let grill: FakeEscPosPrinter;

test.beforeEach(async ({ request, baseURL }) => {
  await resetStandIn(request);
  // The rig is given the origin the page is served from. A missing baseURL makes new URL throw
  // here, before any test step runs.
  rig = await startPrintRig(request, new URL(baseURL ?? "").origin);
  ({ counter, kitchen, grill } = rig);
});

test.afterEach(async () => {
  await rig.stop();
});

const card = (page: Page, name: string) => topRoute(page).getByRole("button", { name, exact: true });
/**
 * Connections count from 0. One that does not exist decodes as empty text, so a "does not contain"
 * check proves something only after waiting for that connection.
 */
const texts = (fake: FakeEscPosPrinter, connection: number) => decodeEscPos(fake.connections[connection]?.bytes() ?? Buffer.alloc(0)).texts.join("\n");
const kinds = (fake: FakeEscPosPrinter, connection: number) => decodeEscPos(fake.connections[connection]?.bytes() ?? Buffer.alloc(0)).events.map((event) => event.kind);

test("a receipt reprinted from the hub reaches the counter printer marked as a copy, and opens no drawer", async ({ page }) => {
  await openRegister(page);
  await settleDish(page, "Chicken Karahi", "cash");
  const stage = page.getByTestId("checkout-success");
  await counter.closedConnections(1);
  // The cash sale itself must send the drawer pulse; this shows the decoder sees one, which gives
  // its absence from the reprint below its meaning.
  expect(kinds(counter, 0)).toContain("pulse");
  await stage.getByTestId("start-new-order").click();

  await page.getByTestId("orders-chip").click();
  await expectRoute(page, "orders");
  await topRoute(page).getByTestId("order-card").first().click();
  await topRoute(page).getByRole("button", { name: "Reprint Receipt" }).click();
  await expect(page.getByText(/^Tax invoice reprinted for Order #\d+$/)).toBeVisible();
  // The sale was the first connection, so the reprint is the second, read at index 1.
  await counter.closedConnections(2);
  expect(texts(counter, 1)).toContain("*** DUPLICATE COPY ***");
  expect(texts(counter, 1)).toContain("Chicken Karahi");
  expect(kinds(counter, 1)).not.toContain("pulse");
});

test("a recalled table's second round prints only its new line", async ({ page }) => {
  await openRegister(page);
  const ticket = page.getByTestId("cart-panel");
  await ticket.getByRole("radio", { name: "Dine-In" }).click();
  await ticket.getByRole("button", { name: "+ Table" }).click();
  await page.getByLabel("Table Number").fill("7");
  await page.getByRole("button", { name: "Save Table" }).click();
  await card(page, "Chicken Karahi").click();
  await ticket.getByTestId("fire-button").click();
  const kitchenStage = page.getByTestId("kitchen-success-stage");
  await expect(kitchenStage).toBeVisible();
  // The first round goes to the grill, where the dish name is printed in capitals.
  await grill.closedConnections(1);
  expect(texts(grill, 0)).toContain("CHICKEN KARAHI");
  await kitchenStage.getByRole("button", { name: /^Start New Order/ }).click();

  await page.getByTestId("orders-chip").click();
  await topRoute(page).getByTestId("order-card").filter({ hasText: "Table 7" }).click();
  await topRoute(page).getByRole("button", { name: "Recall to Register" }).click();
  await expectRoute(page, "register");
  await card(page, "Chicken Wings").click();
  await ticket.getByTestId("fire-button").click();
  await expect(kitchenStage).toContainText("ROUND 2 FIRED");
  // Wings are a starter: the base kitchen printer; the grill hears nothing more.
  await kitchen.closedConnections(1);
  expect(texts(kitchen, 0)).toContain("CHICKEN WINGS");
  expect(texts(kitchen, 0)).not.toContain("CHICKEN KARAHI");
  // Read without waiting, so it comes after the kitchen's job has closed. A count still at 1 means
  // the second round did not send the karahi to the grill again.
  expect(grill.connections).toHaveLength(1);
});
