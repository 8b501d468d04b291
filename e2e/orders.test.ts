import { expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";
import { enterManagerPin, expectRoute, openRegister, refundOneWithManagerPin, topRoute } from "./app";
import { addFault, approve, bookSaleAsTerminal, journal, resetStandIn, seed } from "./stand-in";

test.beforeEach(async ({ request }) => {
  await resetStandIn(request);
});

/**
 * The exact name keeps apart other buttons whose label merely contains the dish.
 */
function card(page: Page, name: string) {
  return topRoute(page).getByRole("button", { name, exact: true });
}

/** A dine-in ticket for a table, sent to the kitchen, and the next ticket started. */
async function fireDineIn(page: Page, table: string, dishes: readonly string[]): Promise<void> {
  const ticket = page.getByTestId("cart-panel");
  await ticket.getByRole("radio", { name: "Dine-In" }).click();
  await ticket.getByRole("button", { name: "+ Table" }).click();
  await page.getByLabel("Table Number").fill(table);
  await page.getByRole("button", { name: "Save Table" }).click();
  for (const dish of dishes) await card(page, dish).click();
  await ticket.getByTestId("fire-button").click();
  const stage = page.getByTestId("kitchen-success-stage");
  await expect(stage).toBeVisible();
  await stage.getByRole("button", { name: /^Start New Order/ }).click();
  // The empty ticket is the end state callers rely on: the next dish they tap starts a new order.
  // This helper also works while API calls are aborted, and the order then waits in the queue.
  await expect(ticket.getByTestId("ticket-empty")).toBeVisible();
}

async function openHub(page: Page): Promise<void> {
  await page.getByTestId("orders-chip").click();
  await expectRoute(page, "orders");
}

/**
 * The body of a finished sale, with an amount that follows the quantity: 2 gives 3700. The
 * client_uuid matters to callers, because the hub's row carries it as data-order-key.
 */
const karahiSale = (clientUuid: string, quantity: number) => ({
  cart: [{ id: 203, menu_id: 203, name: "Chicken Karahi", price: 1850, quantity, is_fired: true, batch_number: 1 }],
  order_type: "collection",
  payment_method: "cash",
  amount: 1850 * quantity,
  change_due: 0,
  client_uuid: clientUuid,
});

test("a fired dine-in order is recalled from the hub, asked first over a ticket with lines, and a second round sends only the new line", async ({ page, request }) => {
  await openRegister(page);
  const ticket = page.getByTestId("cart-panel");
  // The same dish tapped twice becomes one line of two, which the detail panel is later expected
  // to show as "2x".
  await fireDineIn(page, "7", ["Chicken Karahi", "Chicken Karahi"]);
  // A new ticket with a line of its own before the recall.
  await card(page, "Chicken Wings").click();

  await openHub(page);
  const row = topRoute(page).getByTestId("order-card").filter({ hasText: "Table 7" });
  await expect(row).toHaveCount(1);
  await row.click();
  const panel = topRoute(page).getByTestId("order-detail-panel");
  await expect(panel.getByTestId("order-line")).toHaveText([/2x\s*Chicken Karahi/]);
  await panel.getByRole("button", { name: "Recall to Register" }).click();
  const question = page.getByRole("alertdialog", { name: "Active Cart Has Items" });
  await expect(question).toContainText("You currently have 1 items in the active register cart.");
  await question.getByRole("button", { name: "Discard & Recall" }).click();

  await expectRoute(page, "register");
  await expect(ticket.getByTestId("cart-line")).toHaveCount(1);
  await card(page, "Chicken Wings").click();
  await expect(ticket.getByTestId("fire-button")).toHaveText("Fire Round (1)");
  // Counted beforehand so that the check is on the increase: whatever the first round sent, the
  // second must add exactly one fire request.
  const firesBefore = (await journal(request)).filter((entry) => entry.method === "POST" && /^\/orders\/\d+\/fire$/.test(entry.path)).length;
  await ticket.getByTestId("fire-button").click();
  await expect(page.getByTestId("kitchen-success-stage")).toContainText("ROUND 2 FIRED");

  const fires = (await journal(request)).filter((entry) => entry.method === "POST" && /^\/orders\/\d+\/fire$/.test(entry.path));
  expect(fires).toHaveLength(firesBefore + 1);
  const sent = (fires.at(-1)?.body as { cart: { name: string; is_fired?: boolean; batch_number?: number | null }[] }).cart;
  // The request carries the whole cart, not just the addition. Lines of the first round are marked
  // with batch_number 1; the rest, whether null, absent or another number, make up the new round.
  const firstRound = sent.filter((line) => line.batch_number === 1);
  const newRound = sent.filter((line) => line.batch_number !== 1);
  expect(firstRound.map((line) => line.name)).toEqual(["Chicken Karahi"]);
  expect(newRound.map((line) => line.name)).toEqual(["Chicken Wings"]);
});

/** A cash sale through the checkout drawer, tendered exactly; answers the number the success stage shows. */
async function cashSale(page: Page, dishes: readonly string[]): Promise<string> {
  for (const dish of dishes) await card(page, dish).click();
  await page.getByTestId("cart-panel").getByTestId("settle-button").click();
  const drawer = page.getByTestId("checkout-drawer");
  await drawer.getByTestId("checkout-settle").click();
  const stage = page.getByTestId("checkout-success");
  // Waits for the success title, up to 10 seconds. It has to be read before the next order is
  // started, which takes the stage away.
  const title = (await stage.getByTestId("success-title").textContent({ timeout: 10_000 })) ?? "";
  await stage.getByTestId("start-new-order").click();
  await expect(page.getByTestId("cart-panel").getByTestId("ticket-empty")).toBeVisible();
  // Matches both kinds of number: "Order #12 Placed" gives "#12", and an offline sale gives
  // something like "#OFFLINE-1-2". No match gives an empty string, which the caller's pattern
  // check then rejects.
  return /Order (#\S+) Placed/.exec(title)?.[1] ?? "";
}

test("three sales, one made offline, are listed at once; the detail shows lines and payment; a partial refund and a remotely approved void", async ({ page, request }) => {
  await openRegister(page);
  const first = await cashSale(page, ["Chicken Karahi", "Chicken Karahi"]);
  const second = await cashSale(page, ["Chicken Wings"]);
  // The third while the back office cannot be reached.
  await page.route("**/api/pos/v1/**", (route) => route.abort("connectionrefused"));
  const offline = await cashSale(page, ["Chicken Karahi"]);
  // The form of the number tells where it came from: plain digits for the two sales made online,
  // the OFFLINE form for the one made without a connection.
  expect([first, second, offline]).toEqual([expect.stringMatching(/^#\d+$/), expect.stringMatching(/^#\d+$/), expect.stringMatching(/^#OFFLINE-\d+-\d+$/)]);

  await openHub(page);
  // Still offline: the hub lists all three from the terminal's own store.
  const rows = topRoute(page).getByTestId("order-card");
  await expect(rows).toHaveCount(3);
  await expect(rows.filter({ hasText: offline })).toHaveCount(1);
  await expect(topRoute(page).getByRole("radio", { name: "Paid (3)" })).toBeVisible();
  await page.unroute("**/api/pos/v1/**");

  await rows.filter({ hasText: first }).click();
  const panel = topRoute(page).getByTestId("order-detail-panel");
  await expect(panel.getByRole("heading", { name: `Order ${first}` })).toBeVisible();
  await expect(panel.getByTestId("order-line")).toHaveText([/2x\s*Chicken Karahi/]);
  await expect(panel.getByTestId("order-totals")).toContainText("Paid Amount");
  // Two at 1,850 make 3,700, and the paid amount adds 592, or 16 percent, on top.
  await expect(panel.getByTestId("order-totals")).toContainText("Rs. 4,292.00");

  // A partial refund: one of the two, with the manager's PIN.
  await refundOneWithManagerPin(page, panel, "Chicken Karahi");
  await expect(panel.getByTestId("order-status-badge")).toHaveText("PARTIAL REFUND");
  // slice(1) drops the hash sign, so "#12" becomes /orders/12/refund.
  const refunds = (await journal(request)).filter((entry) => entry.method === "POST" && entry.path === `/orders/${first.slice(1)}/refund`);
  expect(refunds).toHaveLength(1);
  // The unit price sent is the menu price of 1,850, without the 16 percent included in the paid
  // amount.
  expect(refunds[0]?.body).toMatchObject({ items: [{ quantity: 1, unit_price: 1850 }], pin: seed.manager.pin });

  // A void approved from the manager's phone.
  await rows.filter({ hasText: second }).click();
  await expect(panel.getByRole("heading", { name: `Order ${second}` })).toBeVisible();
  await panel.getByRole("button", { name: "Void Order" }).click();
  const voiding = page.getByRole("dialog", { name: `Void Order ${second}` });
  await voiding.getByRole("button", { name: "Authorize & Void" }).click();
  const pinDialog = page.getByTestId("manager-pin-dialog");
  await pinDialog.getByRole("button", { name: "Request WhatsApp Approval" }).click();
  const supervisor = pinDialog.getByRole("button", { name: new RegExp(seed.manager.name) });
  // Choosing a supervisor is an optional step here. isVisible does not wait, so the click happens
  // only if the choice is already on screen.
  if (await supervisor.isVisible()) await supervisor.click();
  await expect(pinDialog.getByText("Waiting for Approval")).toBeVisible();
  // Approves request number 1, the first since the reset. The number comes back in the void below,
  // where "REMOTE_1" stands in place of a typed PIN.
  await approve(request, 1);
  await expect(voiding).toHaveCount(0);
  await expect(panel.getByTestId("order-status-badge")).toHaveText("VOIDED");
  const voids = (await journal(request)).filter((entry) => entry.method === "POST" && entry.path === `/orders/${second.slice(1)}/void`);
  expect(voids).toHaveLength(1);
  // The test picks no reason itself, so "walkout" is what the dialog sends when left as it opens.
  expect(voids[0]?.body).toMatchObject({ pin: "REMOTE_1", reason_code: "walkout" });
});

test("the activity sheet shows an offline sale waiting, sends it with Sync All Now, and a refused row shows its message and is sent again", async ({ page, request }) => {
  // The page's clock runs on as usual; the test moves it past a back-off instead of waiting it out.
  await page.clock.install();
  // Opened only after the clock is installed, so that the page runs on the clock the test later
  // moves.
  await openRegister(page);
  await page.route("**/api/pos/v1/**", (route) => route.abort("connectionrefused"));
  // Fired while calls are aborted, so the order goes into the queue instead of to the back office.
  await fireDineIn(page, "4", ["Chicken Wings"]);

  await page.getByTestId("sync-badge").click();
  const sheet = page.getByTestId("fluid-modal");
  await expect(sheet.getByText("Offline Sync Queue")).toBeVisible();
  const row = sheet.getByTestId("outbox-row").filter({ hasText: "New Order" });
  await expect(row.getByTestId("outbox-status")).toHaveText("Pending");
  await expect(row).toContainText("1 item(s)");
  await expect(sheet).toContainText("1 pending");

  // Must come before Sync All Now, or the send would be aborted again.
  await page.unroute("**/api/pos/v1/**");
  await sheet.getByTestId("sync-all-now").click();
  await expect(row.getByTestId("outbox-status")).toHaveText("Synced");
  await expect(sheet.getByText("Everything Synced")).toBeVisible();
  await expect(sheet).toContainText("0 pending • 0 dead-letter");
  // A tap outside the card closes the sheet.
  await page.getByTestId("dialog-barrier").click({ position: { x: 8, y: 8 } });
  await expect(sheet).toHaveCount(0);

  // A second offline order, which the back office then refuses once.
  await page.route("**/api/pos/v1/**", (route) => route.abort("connectionrefused"));
  await fireDineIn(page, "9", ["Chicken Karahi"]);
  await page.unroute("**/api/pos/v1/**");
  await addFault(request, { method: "POST", path: "/orders/sync", count: 1, status: 422, body: { success: false, message: "Table 9 is closed for this branch." } });
  await page.getByTestId("sync-badge").click();
  await sheet.getByTestId("sync-all-now").click();
  // The row is found by the refusal message, and the locator is evaluated afresh at each use. The
  // later "Pending" check therefore also needs the row to keep its message after the retry is
  // authorised.
  const refused = sheet.getByTestId("outbox-row").filter({ hasText: "Table 9 is closed for this branch." });
  await expect(refused.getByTestId("outbox-status")).toHaveText("Retry 1");
  for (const [width, height] of [
    [1280, 800],
    [600, 960],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: `test-results/screenshots/outbox-refused-${width}x${height}.png` });
    const retryBox = await refused.getByRole("button", { name: "Retry New Order" }).boundingBox();
    // The shorter side decides: a button of 120 by 44 gives 44 and fails. A missing box counts as
    // 0, so a hidden button fails too.
    expect(Math.min(retryBox?.width ?? 0, retryBox?.height ?? 0)).toBeGreaterThanOrEqual(48);
  }
  await page.setViewportSize({ width: 1280, height: 800 });

  await refused.getByRole("button", { name: "Retry New Order" }).click();
  // Retrying a refused row asks for a manager's PIN before the row returns to the queue.
  await enterManagerPin(page);
  await expect(refused.getByTestId("outbox-status")).toHaveText("Pending");
  // The row keeps its back-off; a drain once that has passed sends it.
  const syncAll = sheet.getByTestId("sync-all-now");
  // Waits for the running drain to end, so that the next click starts a new one.
  await expect(syncAll).toHaveAttribute("aria-busy", "false");
  // The time is taken from the page, because its clock is the one being moved and need not agree
  // with the test process.
  const now = await page.evaluate(() => Date.now());
  // setSystemTime changes what Date.now answers but fires no timers. That is why Sync All Now is
  // clicked afterwards instead of waiting for a send to start by itself.
  await page.clock.setSystemTime(now + 65_000);
  await syncAll.click();
  await expect(sheet.getByTestId("outbox-row").first().getByTestId("outbox-status")).toHaveText("Synced");
  // Speaks for the whole queue, so it would fail if either of the two orders were still waiting.
  await expect(sheet.getByText("Everything Synced")).toBeVisible();
});

// Kept as artefacts under test-results (ignored by git) and looked at by a person.
const shotsDir = "test-results/screenshots";

for (const [width, height] of [
  [1280, 800],
  [600, 960],
] as const) {
  test(`orders hub, its dialogs and the activity sheet at ${width}x${height}`, async ({ page, request }) => {
    await openRegister(page);
    // Only the dine-in order is made offline. It leaves a row in the queue for the activity sheet
    // that is photographed at the end.
    await page.route("**/api/pos/v1/**", (route) => route.abort("connectionrefused"));
    await fireDineIn(page, "4", ["Chicken Wings", "Chicken Karahi"]);
    await page.unroute("**/api/pos/v1/**");
    await openHub(page);
    // Booked behind the page's back once the hub is open, so Refresh Orders is needed before the
    // second card appears.
    await bookSaleAsTerminal(request, karahiSale("pos_shot_1", 2));
    await topRoute(page).getByRole("button", { name: "Refresh Orders" }).click();
    await expect(topRoute(page).getByTestId("order-card")).toHaveCount(2);
    // The size changes only after the set-up, which therefore runs on the same layout for both
    // sizes.
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: `${shotsDir}/orders-hub-${width}x${height}.png` });

    // Found by the client_uuid it was booked with, so the test need not know the order number.
    await topRoute(page).locator('[data-order-key="pos_shot_1"]').click();
    const panel = page.getByTestId("order-detail-panel");
    await expect(panel.getByRole("button", { name: "Refund Items" })).toBeVisible();
    await page.screenshot({ path: `${shotsDir}/orders-detail-${width}x${height}.png` });
    // The detail may redraw while its order refreshes; measure the toolbar once it has settled.
    await expect(async () => {
      // all() lists the buttons present at that moment without waiting. A redraw can leave one
      // without a box, which counts as 0 and fails this attempt; toPass then repeats the whole
      // block with a fresh list.
      for (const button of await panel.getByRole("toolbar", { name: "Order actions" }).getByRole("button").all()) {
        const box = await button.boundingBox();
        expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(48);
      }
    }).toPass();

    await panel.getByRole("button", { name: "Refund Items" }).click();
    const refund = page.getByRole("dialog", { name: "Item Refund" });
    // Raises the refund quantity so that the screenshot shows a chosen item. The dialog is then
    // cancelled, leaving the order paid and still open to the void dialog next.
    await refund.getByRole("button", { name: "One more Chicken Karahi" }).click();
    await page.screenshot({ path: `${shotsDir}/orders-refund-${width}x${height}.png` });
    await refund.getByRole("button", { name: "Cancel" }).click();

    await panel.getByRole("button", { name: "Void Order" }).click();
    await expect(page.getByRole("dialog", { name: /^Void Order/ })).toBeVisible();
    await page.screenshot({ path: `${shotsDir}/orders-void-${width}x${height}.png` });
    await page.getByRole("dialog", { name: /^Void Order/ }).getByRole("button", { name: "Cancel" }).click();
    // At 600 wide the detail has a barrier over the page, which is tapped near its corner to close
    // it before the way back to the register. At 1280 this step is skipped.
    if (width < 900) await page.getByTestId("sheet-barrier").click({ position: { x: 8, y: 8 } });

    await page.getByRole("button", { name: "Register" }).first().click();
    await expectRoute(page, "register");
    await page.getByTestId("sync-badge").click();
    // Waits for a queue row, so the screenshot does not catch the sheet still empty.
    await expect(page.getByTestId("outbox-row").first()).toBeVisible();
    await page.screenshot({ path: `${shotsDir}/outbox-activity-${width}x${height}.png` });
  });
}
