import { expect, test } from "@playwright/test";
import type { Locator, Page } from "@playwright/test";
import { CurrencyFormatter } from "../src/core/utils/currency-formatter";
import { decodeEscPos } from "../src/test-support/esc-pos-decoder";
import type { FakeEscPosPrinter } from "../src/test-support/fake-esc-pos-printer";
import { dialogTitled, enterManagerPin, expectRoute, handOverTill, openCentre, pair, signIn, tapPin, topRoute } from "./app";
import { type SweepRig, startSweepRig, sweepForPrinters } from "./print-rig";
import { answerAgain, journal, resetStandIn, setBranchTax, standInRead, standInShifts, stopAnswering } from "./stand-in";

// Kept as artefacts under test-results (ignored by git) and looked at by a person.
const shotsDir = "test-results/screenshots/day";
const narrow = { width: 600, height: 960 } as const;
const incoming = { name: "Sara Malik", pin: "4321" } as const;

let rig: SweepRig;

test.beforeEach(async ({ request, baseURL }) => {
  await resetStandIn(request);
  rig = await startSweepRig(request, new URL(baseURL ?? "").origin);
});

test.afterEach(async () => {
  await rig.stop();
});

const card = (page: Page, name: string) => topRoute(page).getByRole("button", { name, exact: true });
const slips = (fake: FakeEscPosPrinter) => fake.connections.map((connection) => decodeEscPos(connection.bytes()));
const slipTexts = (fake: FakeEscPosPrinter) => slips(fake).map((slip) => slip.texts.join("\n"));
/** Each kitchen ticket a printer took: the station it names and its lines. */
const dockets = (fake: FakeEscPosPrinter) =>
  slips(fake)
    .filter((slip) => slip.texts.length > 0)
    .map((slip) => ({ station: slip.texts.find((text) => text.startsWith("STATION: ")), lines: slip.texts.filter((text) => text.startsWith("[ ")) }));
const docket = (station: string, ...items: string[]) => ({ station: `STATION: ${station}`, lines: items.map((item) => `[ 1x ]  ${item}`) });

const byNumber = (a: { number?: string }, b: { number?: string }) => (a.number ?? "").localeCompare(b.number ?? "");
const money = (amount: number) => CurrencyFormatter.format(amount);
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

async function shot(page: Page, name: string): Promise<void> {
  const size = page.viewportSize();
  await page.screenshot({ path: `${shotsDir}/${name}-${size?.width ?? 0}x${size?.height ?? 0}.png`, animations: "disabled" });
}

function isNarrow(page: Page): boolean {
  return (page.viewportSize()?.width ?? 1280) < 900;
}

/** The ticket: beside the menu on a wide screen, in its own sheet on a narrow one. */
async function ticket(page: Page): Promise<Locator> {
  if (isNarrow(page) && (await page.getByTestId("cart-sheet").count()) === 0) await page.getByTestId("view-ticket-bar").click();
  return page.getByTestId("cart-panel");
}

/** A swept printer's entry in a role's drop-down. */
const printerChoice = (fake: FakeEscPosPrinter) => ({ label: `Thermal Printer (${fake.host}) (${fake.host}:${fake.port})` });

/**
 * Step 1 at the PIN pad: the bridge sweeps the network, the manager saves the three printers with
 * their PIN and, with nobody signed in, unlocks the roles with it and gives each printer its job.
 */
async function setUpPrinters(page: Page): Promise<void> {
  const { counter, grill, bar } = rig;
  await topRoute(page).getByRole("button", { name: "Hardware & Printers" }).first().click();
  await expect(page.getByText("HARDWARE & PRINTERS")).toBeVisible();
  const found = await sweepForPrinters(page, 3);
  await found.scrollIntoViewIfNeeded();
  await shot(page, "01-printer-sweep");
  for (const fake of [counter, grill, bar]) {
    const printer = found.getByRole("article", { name: `Thermal Printer (${fake.host})` });
    await printer.getByRole("button", { name: "Save Printer" }).click();
    // Printers are the branch's: with nobody signed in, the manager authorizes each one.
    await enterManagerPin(page, `Register printer "Thermal Printer (${fake.host})"`);
    await expect(printer.getByRole("button", { name: "Saved" })).toBeVisible();
  }
  // The sweep only knocked: nothing was written to any printer.
  for (const fake of [counter, grill, bar]) expect(fake.connections.every((connection) => connection.bytes().length === 0)).toBe(true);
  const sweepConnections = [counter, grill, bar].map((fake) => fake.connections.length);

  await page.getByRole("tab", { name: "TERMINAL ROLES" }).click();
  await expect(page.getByRole("note")).toContainText("A manager signs in or unlocks them with a PIN to change them.");
  await expect(page.getByTestId("cashier-printer")).toBeDisabled();
  await expect(page.getByText(/saved! Now available in Terminal Roles/)).toHaveCount(0);
  await shot(page, "01-printer-locked");
  await page.getByTestId("unlock-roles").click();
  await shot(page, "01-printer-unlock");
  await enterManagerPin(page, "Change printer roles and station routing");
  await expect(page.getByTestId("roles-unlocked")).toBeVisible();
  // Starters go to the grill first: a routing change reloads the roles, which replaces unsaved choices.
  await page.getByTestId("station-1").getByRole("button", { name: "Assign Categories" }).click();
  await page.getByRole("checkbox", { name: "Starters" }).click();
  await page.getByRole("button", { name: "Save Routing" }).click();
  await expect(page.getByTestId("station-1").getByTestId("station-categories")).toHaveText(/Mains.*Starters/);
  await page.getByTestId("cashier-printer").selectOption(printerChoice(counter));
  await page.getByRole("radio", { name: "Multiple Stations (By Category)" }).click();
  // The grill also takes what no station claims (the custom items).
  await page.getByTestId("base-kitchen-printer").selectOption(printerChoice(grill));
  await page.getByTestId("station-printer-1").selectOption(printerChoice(grill));
  await page.getByTestId("station-printer-2").selectOption(printerChoice(bar));
  await page.getByTestId("roles-unlocked").scrollIntoViewIfNeeded();
  await shot(page, "01-printer-roles");
  await page.getByTestId("save-roles").scrollIntoViewIfNeeded();
  await shot(page, "01-printer-stations");
  await page.getByTestId("save-roles").click();
  await expect(page.getByText("Terminal printer roles configured and saved!")).toBeVisible();
  await page.getByRole("button", { name: "Close" }).first().click();
  await expect(page.getByText("HARDWARE & PRINTERS")).toHaveCount(0);
  expect([counter, grill, bar].map((fake) => fake.connections.length)).toEqual(sweepConnections);
}

/** Steps 1–2: pairing, the printers set up at the PIN pad, the cashier's PIN and the float typed on the shift gate's keypad. */
async function startTheDay(page: Page, float: string): Promise<void> {
  await pair(page);
  await shot(page, "01-pin-pad");
  await setUpPrinters(page);
  await signIn(page);
  await expectRoute(page, "shift-gate");
  const field = page.getByLabel("Starting Cash Float (PKR)");
  await field.fill("");
  await tapPin(page, float);
  await expect(field).toHaveValue(float);
  await shot(page, "02-shift-gate");
  await page.getByRole("button", { name: "Open Register & Start Selling" }).click();
  await expectRoute(page, "register");
  await expect(page.getByTestId("menu-item-card").first()).toBeVisible();
}

async function attachCustomer(page: Page, search: string, id: number): Promise<void> {
  await page.getByTestId("select-customer").click();
  const hub = page.getByTestId("customer-hub-sheet");
  await hub.getByPlaceholder("Search by phone number or customer name...").fill(search);
  await hub.getByTestId(`attach-customer-${id}`).click();
  await expect(hub).toHaveCount(0);
}

/** Settles the open drawer as it stands; answers the number on the success stage and starts the next ticket. */
async function finishSale(page: Page, tapSettle = true): Promise<string> {
  if (tapSettle) await page.getByTestId("checkout-drawer").getByTestId("checkout-settle").click();
  const stage = page.getByTestId("checkout-success");
  const title = (await stage.getByTestId("success-title").textContent({ timeout: 15_000 })) ?? "";
  await stage.getByTestId("start-new-order").click();
  await expect(stage).toHaveCount(0);
  return /Order (#\S+) Placed/.exec(title)?.[1] ?? title;
}

async function cashDrop(page: Page, amount: string, notes: string): Promise<void> {
  const centre = await openCentre(page);
  await centre.getByTestId("op-cash-drop").click();
  const dialog = dialogTitled(page, "Record Cash Movement");
  await dialog.getByTestId("drop-amount").fill(amount);
  await dialog.getByTestId("drop-notes").fill(notes);
  await dialog.getByTestId("submit-cash-drop").click();
}

/**
 * Step 3 up to its settlement: table 5 in two rounds, recalled after each, then paid by card on
 * the first terminal. The burger's meal and cheese are charged once: 850 + 350 + 100, the drink
 * 450, the cake 300 and the karahi 1,850 make 3,900, and 4,095 with the card's 5 %.
 */
async function tableFiveByCard(page: Page): Promise<void> {
  const { grill, bar, counter } = rig;
  await card(page, "Zinger Burger").click();
  const picker = page.getByTestId("modifier-picker");
  await picker.getByRole("button", { name: "With fries and drink" }).click();
  await picker.getByRole("button", { name: "Cheese slice" }).click();
  await picker.getByLabel("Kitchen instruction").fill("no onions");
  await shot(page, "03-modifiers");
  await picker.getByTestId("picker-confirm").click();
  await expect(picker).toHaveCount(0);
  await card(page, "Mint Margarita").click();
  await page.getByRole("button", { name: "Custom Item" }).click();
  const custom = page.getByRole("dialog", { name: "Add Custom Item" });
  await custom.getByLabel("Item Title / Description *").fill("Birthday Cake Plate");
  await custom.getByLabel("Item Price (Rs.) *").fill("300");
  await shot(page, "04-custom-item");
  await custom.getByRole("button", { name: "Add to Ticket" }).click();
  await expect(custom).toHaveCount(0);

  let panel = await ticket(page);
  await expect(panel.getByTestId("cart-line")).toHaveCount(3);
  await panel.getByRole("radio", { name: "Dine-In" }).click();
  await panel.getByRole("button", { name: "+ Table" }).click();
  await page.getByLabel("Table Number").fill("5");
  await page.getByRole("button", { name: "Save Table" }).click();
  await shot(page, "05-table-ticket");
  // Counted before the round goes: its tickets may reach the printers before the stage shows.
  const grillBefore = grill.connections.length;
  const barBefore = bar.connections.length;
  await panel.getByTestId("fire-button").click();
  const stage = page.getByTestId("kitchen-success-stage");
  await expect(stage.getByText("ROUND 1 FIRED")).toBeVisible();
  // The grill's own ticket and the one for what no station claims, both at the grill's printer.
  await grill.closedConnections(grillBefore + 2);
  await bar.closedConnections(barBefore + 1);
  await shot(page, "06-round-one");
  await stage.getByRole("button", { name: /^Start New Order/ }).click();

  await page.getByTestId("orders-chip").click();
  await expectRoute(page, "orders");
  await topRoute(page).getByTestId("order-card").filter({ hasText: "Table 5" }).click();
  await page.getByRole("button", { name: "Recall to Register" }).click();
  await expectRoute(page, "register");
  await card(page, "Chicken Karahi").click();
  panel = await ticket(page);
  await expect(panel.getByTestId("fire-button")).toHaveText("Fire Round (1)");
  await panel.getByTestId("fire-button").click();
  await expect(stage).toContainText("ROUND 2 FIRED");
  await grill.closedConnections(grillBefore + 3);
  await stage.getByRole("button", { name: /^Start New Order/ }).click();

  await page.getByTestId("orders-chip").click();
  await topRoute(page).getByTestId("order-card").filter({ hasText: "Table 5" }).click();
  await page.getByRole("button", { name: "Recall to Register" }).click();
  await expectRoute(page, "register");
  panel = await ticket(page);
  await expect(panel.getByTestId("cart-line").first()).toContainText("Rs. 1,300.00");
  await panel.getByTestId("settle-button").click();
  const drawer = page.getByTestId("checkout-drawer");
  await drawer.getByTestId("tender-card").click();
  await drawer.getByTestId("card-terminal-1").click();
  await expect(drawer.getByTestId("checkout-settle")).toHaveText(/Settle Rs\. 4,095\.00/);
  await shot(page, "07-card-checkout");
  const receiptsBefore = counter.connections.length;
  await drawer.getByTestId("checkout-settle").click();
  await expect(page.getByTestId("checkout-success")).toBeVisible();
  await counter.closedConnections(receiptsBefore + 1);
  await shot(page, "08-card-settled");
  const receipt = slips(counter)[receiptsBefore];
  expect(receipt?.texts.join("\n")).toContain("Birthday Cake Plate");
  expect(receipt?.texts.join("\n")).toMatch(/TOTAL DUE: +Rs\. 4,095\.00/);
  expect(receipt?.events.map((event) => event.kind)).not.toContain("pulse");
}

test("a restaurant's day: tables, takeaway, an outage with a reload, the queue drained, debt settled, the till closed and the books agree", async ({ page, request }) => {
  test.setTimeout(240_000);
  const { grill, bar, counter } = rig;
  // The branch's prices hold their tax, so a house-credit settlement carries its tax inside it.
  await setBranchTax(request, { is_tax_inclusive: true });
  await startTheDay(page, "3000");
  await tableFiveByCard(page);

  // Each station had its own lines once, through the roles set up at the PIN pad: the burger and
  // the karahi at the grill, the cake (no station's) on the grill's printer too, the drink at the bar.
  expect(dockets(grill)).toEqual([docket("GRILL", "ZINGER BURGER"), docket("BASE KITCHEN", "BIRTHDAY CAKE PLATE"), docket("GRILL", "CHICKEN KARAHI")]);
  expect(dockets(bar)).toEqual([docket("BAR", "MINT MARGARITA")]);
  await page.getByTestId("start-new-order").click();

  // Step 4: takeaway with a coupon and the manager's 20 %, cash with change, the drawer opens.
  const panel = await ticket(page);
  await panel.getByRole("radio", { name: "Takeaway" }).click();
  await card(page, "Chicken Karahi").click();
  await panel.getByTestId("settle-button").click();
  const drawer = page.getByTestId("checkout-drawer");
  await drawer.getByTestId("discounts-header").click();
  await drawer.getByPlaceholder("Enter promo code...").fill("SAVE10");
  await drawer.getByTestId("apply-coupon").click();
  await expect(drawer.getByTestId("coupon-badge")).toHaveText("Coupon: SAVE10 (10%)");
  await drawer.getByTestId("discount-chip-20").click();
  await enterManagerPin(page, "Authorize 20% discount");
  await expect(drawer.getByTestId("checkout-settle")).toHaveText(/Settle Rs\. 1,502\.20/);
  await drawer.getByTestId("quick-tender-2000").click();
  await expect(drawer.getByTestId("balance-line")).toContainText("Rs. 497.80");
  await shot(page, "09-takeaway-cash");
  const beforeTakeaway = counter.connections.length;
  await drawer.getByTestId("checkout-settle").click();
  const success = page.getByTestId("checkout-success");
  await expect(success.getByTestId("change-due-card")).toContainText("Rs. 497.80");
  const takeawayNumber = /Order (#\d+) Placed/.exec((await success.getByTestId("success-title").textContent()) ?? "")?.[1] ?? "";
  expect(takeawayNumber).toMatch(/^#\d+$/);
  await counter.closedConnections(beforeTakeaway + 1);
  expect(slips(counter)[beforeTakeaway]?.events.map((event) => event.kind)).toContain("pulse");
  await success.getByTestId("start-new-order").click();


  // Step 5: the back office stops answering; the browser itself stays online.
  await stopAnswering(request);
  const offlineNumbers: string[] = [];
  const receiptsBeforeOutage = counter.connections.length;

  // A house-credit sale over Kamran's limit, with the manager's override.
  await card(page, "Chicken Karahi").click();
  await panel.getByTestId("settle-button").click();
  await drawer.getByTestId("tender-khata").click();
  await attachCustomer(page, "Kamran", 503);
  await expect(drawer.getByTestId("credit-badge")).toHaveText("EXCEEDS CREDIT LIMIT (PIN OVERRIDE)");
  await drawer.getByTestId("checkout-settle").click();
  await enterManagerPin(page, "Override Credit Limit");
  offlineNumbers.push(await finishSale(page, false));

  // A new customer registered at the counter, then her cash sale.
  await panel.getByTestId("customer-chip").click();
  const hub = page.getByTestId("customer-hub-sheet");
  await hub.getByTestId("new-customer").click();
  const profile = page.getByTestId("customer-profile-dialog");
  await profile.getByLabel("Full Name *").fill("Nadia Hussain");
  await profile.getByLabel("Phone Number *").fill("03005550123");
  await shot(page, "10-new-customer-offline");
  await profile.getByTestId("save-customer").click();
  await expect(hub).toHaveCount(0);
  await expect(panel.getByTestId("customer-chip")).toContainText("Nadia Hussain");
  await card(page, "Mint Margarita").click();
  await panel.getByTestId("settle-button").click();
  await drawer.getByTestId("tender-cash").click();
  offlineNumbers.push(await finishSale(page));

  // A plain card sale.
  await card(page, "Chicken Wings").click();
  await panel.getByTestId("settle-button").click();
  await drawer.getByTestId("tender-card").click();
  await drawer.getByTestId("card-terminal-1").click();
  offlineNumbers.push(await finishSale(page));
  expect(offlineNumbers).toEqual([expect.stringMatching(/^#OFFLINE-/), expect.stringMatching(/^#OFFLINE-/), expect.stringMatching(/^#OFFLINE-/)]);

  // The takeaway's karahi comes back, with the manager's PIN.
  await page.getByTestId("orders-chip").click();
  await expectRoute(page, "orders");
  await topRoute(page).getByTestId("order-card").filter({ hasText: takeawayNumber }).click();
  const detail = topRoute(page).getByTestId("order-detail-panel");
  await detail.getByRole("button", { name: "Refund Items" }).click();
  const refund = page.getByRole("dialog", { name: "Item Refund" });
  await refund.getByRole("button", { name: "One more Chicken Karahi" }).click();
  await refund.getByRole("button", { name: "Authorize Refund" }).click();
  await enterManagerPin(page, "");
  await expect(refund).toHaveCount(0);
  await expect(detail.getByTestId("order-status-badge")).toHaveText("REFUNDED");
  await shot(page, "11-refund-offline");
  await page.getByRole("button", { name: "Register" }).first().click();
  await expectRoute(page, "register");

  // A paid in from the safe.
  await cashDrop(page, "500", "Change from the safe");
  await expect(page.getByRole("status").filter({ hasText: "Cash drop (paid_in) recorded locally." })).toBeVisible();

  // The activity sheet counts the queue; the badge then shows it while the back office is away.
  const badge = page.getByTestId("sync-badge");
  await badge.click();
  const sheet = page.getByTestId("fluid-modal").filter({ hasText: "Offline Sync Queue" });
  await expect(sheet.getByTestId("outbox-row").first()).toBeVisible();
  const queuedRows = await sheet.getByTestId("outbox-row").filter({ has: page.getByTestId("outbox-status").filter({ hasNotText: "Synced" }) }).allTextContents();
  // Three sales, the new customer, the refund and the paid in.
  expect(queuedRows).toHaveLength(6);
  await expect(sheet).toContainText("6 pending • 0 dead-letter");
  await shot(page, "12-outage-queue");
  await page.getByTestId("dialog-barrier").click({ position: { x: 8, y: 8 } });
  await expect(sheet).toHaveCount(0);
  await expect(badge).toHaveText(`OFFLINE (${queuedRows.length})`);
  await shot(page, "13-outage-badge");
  // Everything printed while the back office was away: three receipts, the refund and the voucher.
  // The house-credit sale carries no tax, so its receipt is no tax invoice.
  expect(slipTexts(counter).slice(receiptsBeforeOutage)).toEqual([
    expect.stringMatching(/FINAL INVOICE[\s\S]*OFFLINE-[\s\S]*Payment Mode: +KHATA/),
    expect.stringMatching(/FINAL TAX INVOICE[\s\S]*OFFLINE-/),
    expect.stringMatching(/FINAL TAX INVOICE[\s\S]*OFFLINE-/),
    expect.stringMatching(new RegExp(`REFUND RECEIPT[\\s\\S]*${takeawayNumber}`)),
    expect.stringContaining("[ PAID IN: FLOAT ADDITION ]"),
  ]);
  expect(dockets(grill).slice(-2)).toEqual([docket("GRILL", "CHICKEN KARAHI"), docket("GRILL", "CHICKEN WINGS")]);
  expect(dockets(bar).at(-1)).toEqual(docket("BAR", "MINT MARGARITA"));

  // Step 6: a reload in the middle of the outage keeps the queue.
  await page.reload();
  await expectRoute(page, "pin-pad");
  await signIn(page);
  await expectRoute(page, "register");
  await expect(badge).toHaveText(`OFFLINE (${queuedRows.length})`);
  await shot(page, "14-after-reload");

  // Step 7: the back office answers again and the queue drains.
  const drainStart = (await journal(request)).length;
  await answerAgain(request);
  await expect(badge).toHaveText("ONLINE", { timeout: 60_000 });
  await badge.click();
  await expect(sheet.getByText("Everything Synced")).toBeVisible();
  await shot(page, "15-everything-synced");
  await page.getByTestId("dialog-barrier").click({ position: { x: 8, y: 8 } });
  const drained = (await journal(request)).slice(drainStart).filter((entry) => entry.method !== "GET");
  // In the queue's own order: the customer before the sale that names her, the sales before the refund.
  expect(drained.map((entry) => `${entry.method} ${entry.path}`)).toEqual(["POST /customers", "POST /orders/sync", `POST /orders/${takeawayNumber.slice(1)}/refund`, expect.stringMatching(/^POST \/shifts\/\d+\/cash-drops$/)]);
  await page.getByTestId("orders-chip").click();
  await expectRoute(page, "orders");
  await expect(topRoute(page).getByTestId("order-card")).toHaveCount(5);
  await expect(topRoute(page).getByTestId("order-card").filter({ hasText: "OFFLINE" })).toHaveCount(0);
  await shot(page, "16-orders-hub");
  const hubCards = await topRoute(page).getByTestId("order-card").allTextContents();
  expect(new Set(hubCards.map((text) => /#\d+/.exec(text)?.[0])).size).toBe(5);
  // A reprint of the table's receipt is marked as a copy and opens no drawer.
  await topRoute(page).getByTestId("order-card").filter({ hasText: "Table 5" }).click();
  const beforeReprint = counter.connections.length;
  await page.getByRole("button", { name: "Reprint Receipt" }).click();
  await counter.closedConnections(beforeReprint + 1);
  expect(slipTexts(counter)[beforeReprint]).toContain("*** DUPLICATE COPY ***");
  expect(slips(counter)[beforeReprint]?.events.map((event) => event.kind)).not.toContain("pulse");
  await page.getByRole("button", { name: "Register" }).first().click();
  await expectRoute(page, "register");

  // Step 8: Kamran pays 1,000 of his debt in cash, its tax inside it; the passbook holds the charge and the settlement.
  await panel.getByTestId("customer-chip").click();
  const customers = page.getByTestId("customer-hub-sheet");
  await customers.getByPlaceholder("Search by phone number or customer name...").fill("Kamran");
  await customers.getByTestId("passbook-customer-503").click();
  await expect(customers.getByTestId("hub-title")).toHaveText("Passbook Ledger");
  await customers.getByTestId("passbook-settle").click();
  await customers.locator('input[name="settle-amount"]').fill("1000");
  await customers.getByTestId("settle-tender-cash").click();
  await expect(customers).toContainText("Remaining Debt AfterRs. 3,750.00");
  await customers.getByTestId("settle-submit").click();
  const settled = customers.getByTestId("settle-success");
  await expect(settled.getByTestId("settle-success-title")).toHaveText("Settlement Recorded");
  await expect(settled.getByTestId("settle-collected")).toContainText("Rs. 1,000.00");
  await expect(settled).toContainText("Sales TaxRs. 137.93");
  await expect(settled).toContainText("Remaining Debt BalanceRs. 3,750.00");
  const beforeSettleSlip = counter.connections.length;
  await settled.getByTestId("settle-print").click();
  await counter.closedConnections(beforeSettleSlip + 1);
  expect(slipTexts(counter)[beforeSettleSlip]).toMatch(/KHATA SETTLEMENT[\s\S]*Debt Cleared: +Rs\. 1,000\.00\nSales Tax Assessed: +Rs\. 137\.93[\s\S]*TOTAL COLLECTED: +Rs\. 1,000\.00/);
  await customers.getByTestId("hub-back").click();
  await customers.getByTestId("passbook-customer-503").click();
  const entries = customers.getByTestId("passbook-entry");
  await expect(customers.getByTestId("passbook-amount")).toHaveText(["-Rs. 1,000.00", "+Rs. 1,850.00", "+Rs. 2,900.00"]);
  await expect(entries.nth(0)).toContainText("POS Debt Settlement");
  await expect(entries.nth(1)).toContainText("Order Charge");
  // 2,900 owed before the day, 1,850 on credit (house credit carries no tax), 1,000 of it paid off.
  await expect(customers.getByTestId("passbook-balance")).toHaveText("Rs. 3,750.00");
  await shot(page, "17-passbook");
  await page.keyboard.press("Escape");
  await page.goBack();
  await expect(customers).toHaveCount(0);

  // Step 9: the X report on screen and on paper.
  let centre = await openCentre(page);
  await centre.getByTestId("op-x-report").click();
  await enterManagerPin(page, "Generate Mid-Shift X-Report");
  const xDialog = dialogTitled(page, "Mid-Shift X-Report");
  await expect(xDialog).toContainText("X-REPORT (MID-SHIFT AUDIT)");
  await shot(page, "18-x-report");
  // Cash: 1,502.20 taken and given back, 522.00 kept; 1,000.00 for Kamran's debt; 500.00 paid in.
  const firstExpected = 3000 + (1502.2 - 1502.2 + 522) + 1000 + 500 - 0;
  for (const [label, value] of [
    ["Starting Cash Float", "Rs. 3,000.00"],
    ["Cash Sales (+)", "Rs. 522.00"],
    ["Digital / Card Sales", "Rs. 4,777.50"],
    ["Khata Credit Sales", "Rs. 1,850.00"],
    ["Tab Settlements (Cash +)", "Rs. 1,000.00"],
    ["Paid In Deposits (+)", "Rs. 500.00"],
    ["CURRENT EXPECTED CASH", money(firstExpected)],
  ]) {
    await expect(xDialog).toContainText(`${label}${value}`);
  }
  const beforeX = counter.connections.length;
  await xDialog.getByTestId("print-x-slip").click();
  await expect(page.getByRole("status").filter({ hasText: "X-Report printed successfully." })).toBeVisible();
  await counter.closedConnections(beforeX + 1);
  expect(slipTexts(counter)[beforeX]).toMatch(new RegExp(`X-REPORT \\(MID-SHIFT\\)[\\s\\S]*EXPECTED CASH: +${escaped(money(firstExpected))}`));
  await xDialog.getByTestId("return-to-register").click();

  // Handover to Sara, and her sale.
  await handOverTill(page, centre, incoming);
  await expect(page.getByTestId("register-staff-name")).toHaveText(incoming.name);
  await card(page, "Chicken Karahi").click();
  await panel.getByTestId("settle-button").click();
  await drawer.getByTestId("quick-tender-2500").click();
  const saraNumber = await finishSale(page);
  expect(saraNumber).toMatch(/^#\d+$/);

  // The blind count, then the Z report on screen and on paper, then the PIN pad.
  centre = await openCentre(page);
  await centre.getByTestId("op-end-shift").click();
  const count = dialogTitled(page, "Physical Cash Blind Count");
  await expect(count).toContainText("Blind Count Active");
  const more = (code: string) => count.getByTestId(`denomination-${code}`).getByRole("button", { name: /^More/ });
  for (let i = 0; i < 2; i++) await more("5000").click();
  await shot(page, "19-blind-count");
  await count.getByTestId("reconcile-close").click();
  const zDialog = dialogTitled(page, "End of Day Z-Report");
  await expect(zDialog).toContainText("END OF DAY Z-REPORT");
  await shot(page, "20-z-report");
  // Sara's till opens with what Ayesha's should hold, and takes one cash sale.
  const zExpected = firstExpected + 2146;
  for (const [label, value] of [
    ["Starting Cash Float", money(firstExpected)],
    ["Cash Sales (+)", "Rs. 2,146.00"],
    ["SYSTEM EXPECTED CASH", money(zExpected)],
    ["PHYSICAL CASH COUNTED", "Rs. 10,000.00"],
    ["TILL CASH VARIANCE", money(10000 - zExpected)],
  ]) {
    await expect(zDialog).toContainText(`${label}${value}`);
  }
  const beforeZ = counter.connections.length;
  await zDialog.getByTestId("print-z-slip").click();
  await expect(page.getByRole("status").filter({ hasText: "Z-Report printed successfully." })).toBeVisible();
  await counter.closedConnections(beforeZ + 1);
  expect(slipTexts(counter)[beforeZ]).toMatch(new RegExp(`Z-REPORT \\(DAY END\\)[\\s\\S]*Expected Cash in Till: +${escaped(money(zExpected))}`));
  await zDialog.getByTestId("close-and-lock").click();
  await expectRoute(page, "pin-pad");
  await shot(page, "21-pin-pad-closed");

  // Step 10: the books. Every order the terminal showed is booked once, with its tender, total and refund.
  const booked = (await standInRead(request, "/orders")).orders as { order_id: number; client_uuid: string; payment_method: string; payment_status: string; total: number; refunded_amount: number }[];
  expect(new Set(booked.map((order) => order.client_uuid)).size).toBe(booked.length);
  const statusShown: Record<string, string> = { paid: "PAID", refunded: "REFUNDED" };
  const terminalBooks = [...hubCards.map((text) => ({ number: /#\d+/.exec(text)?.[0], status: /^(PAID|REFUNDED)/.exec(text)?.[0], total: /Rs\. [\d,.]+/.exec(text)?.[0] })), { number: saraNumber, status: "PAID", total: "Rs. 2,146.00" }];
  expect(booked.map((order) => ({ number: `#${order.order_id}`, status: statusShown[order.payment_status], total: money(order.total) })).sort(byNumber)).toEqual(terminalBooks.sort(byNumber));
  expect(booked.map((order) => [order.payment_method, order.total, order.refunded_amount])).toEqual([
    ["card", 4095, 0],
    ["cash", 1502.2, 1502.2],
    ["khata", 1850, 0],
    ["cash", 522, 0],
    ["card", 682.5, 0],
    ["cash", 2146, 0],
  ]);
  // Kamran's balance is the passbook's; Nadia was created once.
  expect(((await standInRead(request, "/customers/503")).customer as { current_tab_balance: number }).current_tab_balance).toBe(3750);
  // His ledger at the back office: the charge without tax, the settlement with its tax inside it.
  const ledger = (await standInRead(request, "/customers/503/khata/ledger")).entries as { type: string; amount: number; base_amount?: number; tax_amount?: number }[];
  expect(ledger.filter((entry) => entry.type === "charge").map((entry) => entry.amount)).toContain(1850);
  expect(ledger.filter((entry) => entry.type === "settlement").map((entry) => [entry.amount, entry.base_amount, entry.tax_amount])).toEqual([[1000, 1000, 137.93]]);
  expect(((await standInRead(request, "/customers?q=03005550123")).customers as { name?: string }[])).toHaveLength(1);
  // The shifts: Ayesha's handed over with the X report's figures, Sara's closed with the Z report's.
  const [ayesha, sara] = await standInShifts(request);
  expect(ayesha).toMatchObject({ status: "closed_handover", openingFloat: 3000, cashSales: 522, digitalSales: 4777.5, khataSales: 1850, tabSettlementsCash: 1000, paidIn: 500, paidOut: 0, drops: [expect.objectContaining({ type: "paid_in", amount: 500 })] });
  const standInExpected = (shift: Record<string, unknown>) => ["openingFloat", "cashSales", "tabSettlementsCash", "paidIn"].reduce((sum, key) => sum + Number(shift[key]), 0) - Number(shift["paidOut"]);
  expect(standInExpected(ayesha ?? {})).toBeCloseTo(firstExpected, 2);
  expect(sara).toMatchObject({ status: "closed", openingFloat: firstExpected, cashSales: 2146, countedCash: 10000, zReport: expect.objectContaining({ expected_cash: zExpected, actual_cash: 10000 }) });

  // Each kitchen line printed once, at its own station: the round, the takeaway, the outage's sales and Sara's.
  const karahi = docket("GRILL", "CHICKEN KARAHI");
  expect(dockets(grill)).toEqual([docket("GRILL", "ZINGER BURGER"), docket("BASE KITCHEN", "BIRTHDAY CAKE PLATE"), karahi, karahi, karahi, docket("GRILL", "CHICKEN WINGS"), karahi]);
  expect(dockets(bar)).toEqual([docket("BAR", "MINT MARGARITA"), docket("BAR", "MINT MARGARITA")]);
  // Nothing but tickets reached the kitchen printers (above), and no ticket reached the counter.
  expect(dockets(counter).filter((slip) => slip.station !== undefined)).toEqual([]);
  // Each receipt once; the one reprint says so.
  const receipts = slipTexts(counter).filter((text) => /FINAL (TAX )?INVOICE/.test(text));
  expect(receipts.filter((text) => !text.includes("DUPLICATE COPY"))).toHaveLength(booked.length);
  expect(receipts.filter((text) => text.includes("DUPLICATE COPY"))).toHaveLength(1);
});

test("the same road on a narrow screen, up to the first settlement", async ({ page }) => {
  // Pairing, printer setup, two rounds and a card settlement: longer than one plain flow.
  test.setTimeout(120_000);
  await page.setViewportSize(narrow);
  await startTheDay(page, "3000");
  await tableFiveByCard(page);
});
