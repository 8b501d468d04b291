/*
 * Drives the register through whole tickets in a browser: ringing up, firing to the kitchen,
 * parking and recalling, surviving a reload, marking stock and fitting two screen sizes. Each test
 * starts from a reset back office and opens the register itself. The first test alone needs
 * printers; it puts its rig in a shared variable so the teardown can stop it even after a failure.
 * That test also follows the order past the screen, into the request journal and the bytes the
 * printers took.
 */
import { expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";
import { expectRoute, expectTidy, openRegister, signIn, topRoute } from "./app";
import { type PrintRig, startPrintRig } from "./print-rig";
import { journal, resetStandIn } from "./stand-in";

test.beforeEach(async ({ request }) => {
  await resetStandIn(request);
});

/**
 * Finds a dish by its full accessible name within the top route. The locator is looked up again at
 * each use, so it can be kept while the card's state changes.
 */
function card(page: Page, name: string) {
  return topRoute(page).getByRole("button", { name, exact: true });
}

/**
 * Stays null in tests that print nothing, and the teardown then has nothing to stop.
 */
let rig: PrintRig | null = null;

test.afterEach(async () => {
  await rig?.stop();
  // Cleared so that the teardown of a later test does not stop the same rig again.
  rig = null;
});

test("ring up three dishes, one with modifiers and a note, fire dine-in for a table once: each station's ticket prints once, then the ticket clears", async ({ page, request, baseURL }) => {
  // The printers are set up before the register opens, so they are in place when the terminal
  // starts.
  rig = await startPrintRig(request, new URL(baseURL ?? "").origin);
  await openRegister(page);
  const ticket = page.getByTestId("cart-panel");

  await card(page, "Chicken Wings").click();
  await card(page, "Zinger Burger").click();
  const picker = page.getByTestId("modifier-picker");
  await expect(picker).toBeVisible();
  await picker.getByRole("button", { name: "With fries and drink" }).click();
  // The first group auto-advances to the extras.
  await expect(picker.getByText("Select Extras")).toBeVisible();
  await picker.getByRole("button", { name: "Cheese slice" }).click();
  // The extra spaces are deliberate: the note must reach the order and the docket as "no onions".
  await picker.getByLabel("Kitchen instruction").fill("  no onions ");
  await picker.getByTestId("picker-confirm").click();
  await expect(picker).toHaveCount(0);
  await card(page, "Chicken Karahi").click();

  await expect(ticket.getByTestId("cart-line")).toHaveCount(3);
  await expect(ticket.getByText("With fries and drink (+Rs. 350.00)")).toBeVisible();
  // Playwright ignores surrounding spaces even with exact, so this shows the note is present; the
  // comparison with the posted cart below proves the trimming.
  await expect(ticket.getByText("no onions", { exact: true })).toBeVisible();
  // Wings 650, the burger with its meal and cheese 850 + 350 + 100 = 1,300, and the karahi 1,850
  // make 3,800.
  await expect(ticket.getByTestId("ticket-subtotal")).toHaveText("Rs. 3,800.00");

  await ticket.getByRole("radio", { name: "Dine-In" }).click();
  await ticket.getByRole("button", { name: "+ Table" }).click();
  // Typed with spaces as well; the posted table number below must be exactly "12".
  await page.getByLabel("Table Number").fill(" 12 ");
  await page.getByRole("button", { name: "Save Table" }).click();
  await expect(ticket.getByRole("button", { name: "Table 12" })).toBeVisible();

  const fire = ticket.getByTestId("fire-button");
  await expect(fire).toHaveText("Fire (3)");
  // Two taps: the round goes to the kitchen once.
  await fire.dblclick();
  const stage = page.getByTestId("kitchen-success-stage");
  await expect(stage).toBeVisible();
  await expect(stage.getByText("ROUND 1 FIRED")).toBeVisible();
  await expect(stage.getByText("TABLE 12")).toBeVisible();
  await expect(stage.getByText("3 ITEMS")).toBeVisible();

  // The journal holds other traffic too, so it is narrowed to order posts. The length of one is
  // what proves that the double tap sent a single round.
  const rounds = (await journal(request)).filter((entry) => entry.method === "POST" && entry.path === "/orders");
  expect(rounds).toHaveLength(1);
  expect(rounds[0]?.body).toMatchObject({ order_type: "dinein", payment_method: "paylater", customer: { table_number: "12" } });
  const lines = (rounds[0]?.body as { cart: { name: string; comment: string | null; selected_options: { name: string }[] }[] }).cart;
  // Compares the full list, so dish order, option order, a null comment and empty options all
  // count, and an extra line would fail.
  expect(lines.map((line) => [line.name, line.comment, line.selected_options.map((o) => o.name)])).toEqual([
    ["Chicken Wings", null, []],
    ["Zinger Burger", "no onions", ["With fries and drink", "Cheese slice"]],
    ["Chicken Karahi", null, []],
  ]);

  // Starters go to the kitchen pass, mains to the grill station: one ticket each, nothing on the counter printer.
  const { kitchen, grill, counter } = rig;
  // The success stage does not prove that paper came out, so the test waits for each printer's
  // connection to close before reading it.
  await kitchen.closedConnections(1);
  await grill.closedConnections(1);
  // Latin-1 maps each byte to one character, so printer control bytes cannot break the decoding
  // and the plain text between them stays searchable.
  const printed = (printer: typeof kitchen) => printer.connections.map((c) => c.bytes().toString("latin1"));
  expect(printed(kitchen)).toHaveLength(1);
  expect(printed(kitchen)[0]).toContain("STATION: BASE KITCHEN");
  expect(printed(kitchen)[0]).toContain("TBL: 12");
  expect(printed(kitchen)[0]).toContain("[ 1x ]  CHICKEN WINGS");
  expect(printed(grill)).toHaveLength(1);
  expect(printed(grill)[0]).toContain("STATION: GRILL");
  expect(printed(grill)[0]).toContain("[ 1x ]  ZINGER BURGER");
  expect(printed(grill)[0]).toContain("* With fries and drink");
  expect(printed(grill)[0]).toContain(">> NOTE: no onions");
  expect(printed(grill)[0]).toContain("[ 1x ]  CHICKEN KARAHI");
  // The waits above are met by the first ticket. This pause gives a late duplicate time to arrive
  // before the connections are counted.
  await page.waitForTimeout(500);
  // In order: kitchen, grill, counter. The counter stays at zero because firing a round takes no
  // payment and prints no receipt.
  expect([kitchen, grill, counter].map((p) => p.connections.length)).toEqual([1, 1, 0]);

  await stage.getByRole("button", { name: /^Start New Order/ }).click();
  await expect(ticket.getByTestId("ticket-empty")).toBeVisible();
  await expect(ticket.getByTestId("ticket-count")).toHaveText("0 ITEMS");
});

test("park a takeaway ticket, ring up another, recall the parked one: asked first, nothing lost", async ({ page }) => {
  await openRegister(page);
  const ticket = page.getByTestId("cart-panel");
  await ticket.getByRole("radio", { name: "Takeaway" }).click();
  await card(page, "Chicken Karahi").click();
  await ticket.getByRole("button", { name: "Hold / Park Ticket" }).click();
  await expect(page.getByText("Ticket held in parked memory.")).toBeVisible();
  await expect(ticket.getByTestId("ticket-empty")).toBeVisible();

  await card(page, "Mint Margarita").click();
  await ticket.getByRole("button", { name: "Recall Parked Ticket" }).click();
  const ask = page.getByRole("alertdialog", { name: "Unsent items on this ticket" });
  await expect(ask).toBeVisible();
  // Swaps the two tickets: the margarita goes into the parking slot as the karahi comes out.
  await ask.getByRole("button", { name: "Park Current Ticket" }).click();
  await expect(page.getByText("Parked ticket recalled.")).toBeVisible();
  await expect(ticket.getByTestId("cart-line")).toHaveCount(1);
  await expect(ticket.getByTestId("cart-line")).toContainText("Chicken Karahi");
  // The order type has to travel with the parked ticket, not just its lines.
  await expect(ticket.getByRole("radio", { name: "Takeaway" })).toHaveAttribute("aria-checked", "true");

  // The margarita ticket went into the slot in its place.
  await ticket.getByRole("button", { name: "Hold / Park Ticket" }).waitFor({ state: "detached" });
  // The recalled karahi is cleared first, so the next recall meets an empty ticket and there are
  // no unsent items to ask about.
  await ticket.getByRole("button", { name: "Clear Ticket" }).click();
  await ticket.getByRole("button", { name: "Recall Parked Ticket" }).click();
  await expect(ticket.getByTestId("cart-line")).toContainText("Mint Margarita");
});

test("a reload keeps the open ticket and the parked one: both are back after the next sign-in, and a settled one never comes back", async ({ page }) => {
  await openRegister(page);
  const ticket = page.getByTestId("cart-panel");
  await card(page, "Mint Margarita").click();
  await ticket.getByRole("button", { name: "Hold / Park Ticket" }).click();
  await expect(page.getByText("Ticket held in parked memory.")).toBeVisible();
  await card(page, "Chicken Karahi").click();
  await card(page, "Chicken Wings").click();
  await expect(ticket.getByTestId("cart-line")).toHaveCount(2);
  // Read before the reload and compared afterwards, so the test needs no fixed price.
  const subtotal = await ticket.getByTestId("ticket-subtotal").textContent();

  await page.reload();
  // A reload drops the session, so signing in again comes before the ticket can be checked.
  await signIn(page);
  await expectRoute(page, "register");
  await expect(ticket.getByTestId("cart-line")).toHaveCount(2);
  // Position is checked as well as presence: the lines must return in the order they were rung up.
  await expect(ticket.getByTestId("cart-line").nth(0)).toContainText("Chicken Karahi");
  await expect(ticket.getByTestId("cart-line").nth(1)).toContainText("Chicken Wings");
  await expect(ticket.getByTestId("ticket-subtotal")).toHaveText(subtotal ?? "");

  // Settled: the register clears, and the next reload brings back only the parked ticket.
  await ticket.getByTestId("settle-button").click();
  const drawer = page.getByTestId("checkout-drawer");
  await expect(drawer.getByText("Change Due")).toBeVisible();
  // No tender is picked: the drawer is settled just as it opens.
  await drawer.getByTestId("checkout-settle").click();
  await page.getByTestId("start-new-order").click();
  await expect(ticket.getByTestId("ticket-empty")).toBeVisible();
  await page.reload();
  await signIn(page);
  await expectRoute(page, "register");
  // An empty ticket here shows that settling also removed the stored copy, not just what was on
  // screen.
  await expect(ticket.getByTestId("ticket-empty")).toBeVisible();
  await ticket.getByRole("button", { name: "Recall Parked Ticket" }).click();
  await expect(ticket.getByTestId("cart-line")).toHaveCount(1);
  await expect(ticket.getByTestId("cart-line")).toContainText("Mint Margarita");
});

test("search and categories narrow the grid; a long press marks a dish out of stock on this terminal, and a tap on it then adds nothing", async ({ page }) => {
  await openRegister(page);
  const grid = page.getByTestId("catalog-grid");
  await page.getByLabel("Search items").fill("karahi");
  await expect(grid.getByTestId("menu-item-card")).toHaveCount(1);
  await page.getByRole("button", { name: "Clear search" }).click();
  // Clearing the search must bring back the full grid of five before the category filter is tried,
  // otherwise the two filters would overlap.
  await expect(grid.getByTestId("menu-item-card")).toHaveCount(5);
  // Matches the start of the label, so whatever follows the category name does not matter.
  await page.getByRole("toolbar", { name: "Categories" }).getByRole("button", { name: /^Drinks/ }).click();
  await expect(grid.getByTestId("menu-item-card")).toHaveCount(2);

  const margarita = card(page, "Mint Margarita");
  // Measured once and reused by both presses, which relies on the grid not moving; the category
  // stays on Drinks throughout. Playwright answers null for an element that is not visible.
  const box = await margarita.boundingBox();
  if (!box) throw new Error("The card is not on screen.");
  // Holds the mouse at the card's centre for 700 ms. The same gesture turns the mark on and later
  // off again.
  const longPress = async () => {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
  };
  await longPress();
  await expect(margarita).toHaveAttribute("data-available", "false");
  await expect(margarita).toContainText("OUT OF STOCK");
  await margarita.click();
  await expect(page.getByText("Mint Margarita is currently out of stock. Long-press to toggle.")).toBeVisible();
  // Checked after the message has appeared, so the tap was already handled when the ticket is
  // found empty.
  await expect(page.getByTestId("cart-panel").getByTestId("cart-line")).toHaveCount(0);
  await longPress();
  await expect(margarita).toHaveAttribute("data-available", "true");
  await margarita.click();
  await expect(page.getByTestId("cart-panel").getByTestId("cart-line")).toHaveCount(1);
});

/** Every visible control of the screen and of what is open over it is at least 48 by 48. */
async function expectTouchable(page: Page): Promise<void> {
  // Runs inside the page. Buttons that are not rendered or lie wholly outside the window are
  // dropped, while a partly visible one still counts. The limit is 47.5 to allow for fractional
  // layout: 47.6 passes, 47.4 is reported. Each offender comes back as text such as "Close" is
  // 40x40.
  const small = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-route]:not([aria-hidden="true"]) button, [role="dialog"] button, [role="alertdialog"] button')]
      .filter((el) => el.offsetParent !== null)
      .map((el) => ({ name: el.getAttribute("aria-label") ?? el.textContent ?? "", box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.bottom > 0 && box.top < window.innerHeight && box.right > 0 && box.left < window.innerWidth)
      .filter(({ box }) => box.width < 47.5 || box.height < 47.5)
      .map(({ name, box }) => `"${name.slice(0, 24)}" is ${Math.round(box.width)}x${Math.round(box.height)}`),
  );
  // Comparing with an empty list, not a length, makes a failure print the names and sizes of the
  // small buttons.
  expect(small).toEqual([]);
}

const shots = "test-results/screenshots";

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 600, height: 960 },
]) {
  // The loop declares one test per size. The size in the title keeps the two names distinct, and
  // in the file names it keeps the pictures apart.
  test(`register at ${viewport.width}x${viewport.height}: screenshots, nothing overlapping or cut off, every control big enough to touch`, async ({ page }) => {
    // Set before the register opens, so the first layout is already the one being tested.
    await page.setViewportSize(viewport);
    await openRegister(page);
    const name = `${viewport.width}x${viewport.height}`;
    await card(page, "Chicken Wings").click();
    await card(page, "Mint Margarita").click();
    await expectTidy(page);
    await expectTouchable(page);
    await page.screenshot({ path: `${shots}/register-grid-${name}.png` });

    await card(page, "Zinger Burger").click();
    await expect(page.getByTestId("modifier-picker")).toBeVisible();
    await expectTouchable(page);
    await page.screenshot({ path: `${shots}/register-picker-${name}.png` });
    // The picker is closed without confirming, so it is looked at and the burger is not added.
    await page.getByTestId("modifier-picker").getByRole("button", { name: "Close" }).click();

    // On the narrow screen the ticket sits in a sheet that must be opened first. At 600 the bar is
    // tapped; at 1280 the step is skipped because the ticket is already visible.
    if (viewport.width < 900) {
      await page.getByTestId("view-ticket-bar").click();
      await expect(page.getByTestId("cart-sheet")).toBeVisible();
    }
    const ticket = page.getByTestId("cart-panel");
    await ticket.getByRole("radio", { name: "Dine-In" }).click();
    await expectTouchable(page);
    await page.screenshot({ path: `${shots}/register-ticket-${name}.png` });
    // No table was entered, so this also shows that a dine-in round can be fired without one.
    await ticket.getByTestId("fire-button").click();
    await expect(page.getByTestId("kitchen-success-stage")).toBeVisible();
    await expectTouchable(page);
    await page.screenshot({ path: `${shots}/register-kitchen-stage-${name}.png` });
    // Leaves the success stage so that the menu's Custom Item button can be reached again.
    await page.getByTestId("kitchen-success-stage").getByRole("button", { name: /^Start New Order/ }).click();

    await page.getByRole("button", { name: "Custom Item" }).click();
    await expect(page.getByRole("dialog", { name: "Add Custom Item" })).toBeVisible();
    await expectTouchable(page);
    await page.screenshot({ path: `${shots}/register-custom-item-${name}.png` });
  });
}
