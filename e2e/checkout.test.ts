import { expect, test } from "@playwright/test";
import type { APIRequestContext, Page } from "@playwright/test";
import { enterManagerPin, openRegister, topRoute } from "./app";
import { backOfficeUrl, journal, resetStandIn, seed, standInRead } from "./stand-in";

test.beforeEach(async ({ request }) => {
  await resetStandIn(request);
});

async function settings(request: APIRequestContext, values: Record<string, unknown>): Promise<void> {
  const response = await request.post(`${backOfficeUrl}/__control/settings`, { data: values });
  expect(response.ok()).toBe(true);
}

/**
 * Journal paths carry no API prefix. Only direct bookings are counted here; orders replayed
 * through /orders/sync are not.
 */
async function orderPosts(request: APIRequestContext) {
  return (await journal(request)).filter((entry) => entry.method === "POST" && entry.path === "/orders");
}

/** Rings up one Chicken Karahi (1,850; 2,146.00 in cash with the branch's 16 %) and opens the drawer. */
async function karahiAtCheckout(page: Page) {
  await openRegister(page);
  // The exact match keeps out other buttons whose label merely contains the dish name.
  await topRoute(page).getByRole("button", { name: "Chicken Karahi", exact: true }).click();
  await page.getByTestId("cart-panel").getByTestId("settle-button").click();
  const drawer = page.getByTestId("checkout-drawer");
  await expect(drawer).toBeVisible();
  return drawer;
}

/**
 * Attaches a customer to the ticket through the hub. The tile is awaited first so that the search
 * runs on a loaded list, and the first word of the name is enough to search by. The hub closes by
 * itself after the attach; waiting for that keeps the next click from landing on the sheet.
 */
async function attachCustomer(page: Page, name: string, id: number) {
  await page.getByTestId("select-customer").click();
  const hub = page.getByTestId("customer-hub-sheet");
  await expect(hub.getByTestId(`customer-tile-${id}`)).toBeVisible();
  await hub.getByPlaceholder("Search by phone number or customer name...").fill(name.split(" ")[0] ?? name);
  await hub.getByTestId(`attach-customer-${id}`).click();
  await expect(hub).toHaveCount(0);
}

test("cash sale with change: quick tender, change due, one booking, the success stage, then a new ticket", async ({ page, request }) => {
  const drawer = await karahiAtCheckout(page);
  // The exact amount is selected from the start: 1,850 plus 16 % is 1,850 + 296 = 2,146.
  await expect(drawer.getByTestId("quick-tender-2146")).toHaveAttribute("data-selected", "true");
  await drawer.getByTestId("quick-tender-2500").click();
  await expect(drawer.getByTestId("balance-line")).toContainText("Change Due");
  await expect(drawer.getByTestId("balance-line")).toContainText("Rs. 354.00");
  // The double click stands for an impatient cashier. Both clicks together must lead to the single
  // booking counted below.
  await drawer.getByTestId("checkout-settle").dblclick();

  const stage = page.getByTestId("checkout-success");
  await expect(stage).toBeVisible();
  await expect(stage.getByTestId("success-title")).toHaveText(/^Order #\d+ Placed$/);
  await expect(stage.getByTestId("change-due-card")).toContainText("Rs. 354.00");
  const posts = await orderPosts(request);
  expect(posts).toHaveLength(1);
  // The payment holds the cash handed over, 2,500, and not the 2,146 due; the difference is the
  // 354 of change.
  expect(posts[0]?.body).toMatchObject({ payment_method: "cash", payments: [{ method: "cash", amount: 2500 }] });
  expect((posts[0]?.body as { client_uuid: string }).client_uuid).toMatch(/^pos_\d+_[0-9a-f]{8}_1$/);
  // The grid is live again beside the success stage: nothing of the ticket kept under it lies over a dish.
  const dish = await page.getByTestId("menu-item-card").first().boundingBox();
  // Asks the browser which element is on top at the middle of the first dish. A click there would
  // hit that element, so closest must climb from it to a menu card; a leftover layer over the grid
  // would give null.
  const centre = { x: (dish?.x ?? 0) + (dish?.width ?? 0) / 2, y: (dish?.y ?? 0) + (dish?.height ?? 0) / 2 };
  expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="menu-item-card"]') != null, centre)).toBe(true);

  await stage.getByTestId("start-new-order").click();
  await expect(page.getByTestId("cart-panel").getByTestId("ticket-empty")).toBeVisible();
});

test("card sale on a chosen terminal: card tax, the surcharge shown, the terminal sent", async ({ page, request }) => {
  const drawer = await karahiAtCheckout(page);
  await drawer.getByTestId("tender-card").click();
  // Card sales are taxed at 5 %: 1,850 + 92.50 = 1,942.50.
  await expect(drawer.getByTestId("checkout-settle")).toHaveText(/Settle Rs\. 1,942\.50/);
  await drawer.getByTestId("card-terminal-2").click();
  await expect(drawer.getByText("Partner Card Surcharge (1.5%):")).toBeVisible();
  await drawer.getByTestId("checkout-settle").click();
  await expect(page.getByTestId("checkout-success")).toBeVisible();
  const posts = await orderPosts(request);
  // The 1.5 % surcharge is shown to the cashier but is not part of the amount sent, which stays at
  // 1,942.50. The partner id is that of the terminal tapped above.
  expect(posts[0]?.body).toMatchObject({ payment_method: "card", payment_partner_id: 2, payments: [{ method: "card", amount: 1942.5 }] });
});

test("house credit with the customer's consent: the stand-in approves, the approval id goes with the order", async ({ page, request }) => {
  // The sale of 1,850 lies above this threshold of 1,000, so the customer has to consent.
  await settings(request, { tab_require_customer_pin_charge: true, tab_customer_pin_charge_threshold: 1000 });
  const drawer = await karahiAtCheckout(page);
  await drawer.getByTestId("tender-khata").click();
  await attachCustomer(page, "Usman Tariq", 501);
  // House credit carries no tax, as the order service books it: the debt is taxed when it is paid.
  await expect(drawer.getByTestId("checkout-settle")).toHaveText(/Settle Rs\. 1,850\.00/);
  await expect(drawer.getByTestId("credit-badge")).toHaveText("HOUSE CREDIT AUTHORIZED");
  await drawer.getByTestId("checkout-settle").click();

  const consent = page.getByTestId("khata-consent-dialog");
  await expect(consent).toBeVisible();
  await expect(consent.getByText("Usman Tariq (0300 •••• 567)")).toBeVisible();
  await expect(consent.getByTestId("consent-countdown")).toBeVisible();
  const request_ = (await journal(request)).find((entry) => entry.path === "/customers/501/khata/auth/request");
  // Consent is asked for the untaxed debt, the same figure as on the settle button.
  expect(request_?.body).toEqual({ amount: 1850 });
  const approvals = await request.get(`${backOfficeUrl}/api/pos/v1/approvals/1`, { headers: { "X-Tenant-Host": "demo.kora.test", Authorization: "Bearer dev-demo-7f3c9a1e" } });
  expect((await approvals.json()).status).toBe("pending");
  await request.post(`${backOfficeUrl}/__control/approvals/1/approve`);

  await expect(page.getByTestId("checkout-success")).toBeVisible();
  const posts = await orderPosts(request);
  expect(posts).toHaveLength(1);
  expect(posts[0]?.body).toMatchObject({ payment_method: "khata", customer: { id: 501, khata_approval_id: 1 } });
  // The customer owed 2,500 before, so the debt becomes 4,350. It grows by the untaxed price.
  expect((await standInRead(request, "/customers/501")).customer).toMatchObject({ current_tab_balance: 2500 + 1850 });
});

test("house credit over the limit with a manager's override: the proof travels with the order", async ({ page, request }) => {
  const drawer = await karahiAtCheckout(page);
  await drawer.getByTestId("tender-khata").click();
  // Kamran owes 2,900 of 3,000.
  await attachCustomer(page, "Kamran Ali", 503);
  await expect(drawer.getByTestId("credit-badge")).toHaveText("EXCEEDS CREDIT LIMIT (PIN OVERRIDE)");
  await drawer.getByTestId("checkout-settle").click();
  // The 100.00 in the dialog equals the credit still left, 3,000 − 2,900. It is not the excess,
  // which would be 2,900 + 1,850 − 3,000 = 1,750.
  await expect(page.getByTestId("manager-pin-dialog")).toContainText("Override Credit Limit (Rs. 100.00) for Kamran Ali");
  await enterManagerPin(page);
  await expect(page.getByTestId("checkout-success")).toBeVisible();
  const posts = await orderPosts(request);
  // The override sits inside the customer object of the order, next to the id it applies to.
  expect(posts[0]?.body).toMatchObject({ customer: { id: 503, overlimit_override: { manager_pin: seed.manager.pin, action_type: "khata_overlimit_override" } } });
});

test("a coupon the back office validates, and a manual discount that needs the manager", async ({ page, request }) => {
  const drawer = await karahiAtCheckout(page);
  await drawer.getByTestId("discounts-header").click();
  // Both codes are typed with stray spaces, and the good one in lower case; the badge and the
  // order must still carry SAVE10. The refused code comes first to show that the field can be used
  // again after an error.
  await drawer.getByPlaceholder("Enter promo code...").fill("  nope ");
  await drawer.getByTestId("apply-coupon").click();
  await expect(drawer.getByTestId("coupon-error")).toHaveText("This coupon code is not valid.");
  await drawer.getByPlaceholder("Enter promo code...").fill(" save10 ");
  await drawer.getByTestId("apply-coupon").click();
  await expect(drawer.getByTestId("coupon-badge")).toHaveText("Coupon: SAVE10 (10%)");

  // 20 % of 1,850 is 370: over the cashier's 10 %.
  await drawer.getByTestId("discount-chip-20").click();
  await expect(page.getByTestId("manager-pin-dialog")).toContainText("Authorize 20% discount (20.0% exceeds cashier threshold of 10%)");
  await enterManagerPin(page);
  // Both discounts are taken from the full 1,850. Applied after the coupon, 20 % of 1,665 would be
  // only 333.
  await expect(drawer.getByTestId("manual-discount-summary")).toContainText("Manual: 20% Off (-Rs. 370.00)");
  // 1,850 − 185 − 370 = 1,295; with 16 %: 1,502.20.
  await expect(drawer.getByTestId("checkout-settle")).toHaveText(/Settle Rs\. 1,502\.20/);
  await drawer.getByTestId("checkout-settle").click();
  await expect(page.getByTestId("checkout-success")).toBeVisible();
  const posts = await orderPosts(request);
  // The order carries the percentage as entered, 20, and not the 370 it comes to.
  expect(posts[0]?.body).toMatchObject({ coupon: { code: "SAVE10" }, manual_discount: { discount_type: "percentage", value_entered: 20, manager_pin: seed.manager.pin } });
});

test("offline cash sale: an OFFLINE number on the stage, queued, booked once when back online", async ({ page, request }) => {
  const drawer = await karahiAtCheckout(page);
  // This cuts off the page's browser context only. The request fixture has a connection of its
  // own, so the journal can still be read while the terminal is offline.
  await page.context().setOffline(true);
  await drawer.getByTestId("checkout-settle").click();
  const stage = page.getByTestId("checkout-success");
  await expect(stage.getByTestId("success-title")).toHaveText(/^Order #OFFLINE-\d+-\d+ Placed$/);
  expect(await orderPosts(request)).toHaveLength(0);
  await stage.getByTestId("start-new-order").click();

  await page.context().setOffline(false);
  // The queue may deliver the sale through either path, so both are counted together. Sending it
  // by both would give two.
  await expect.poll(async () => (await journal(request)).filter((entry) => entry.method === "POST" && (entry.path === "/orders/sync" || entry.path === "/orders")).length, { timeout: 40_000 }).toBe(1);
});

test("a refused settlement shows the back office's message and moves nothing", async ({ page, request }) => {
  const drawer = await karahiAtCheckout(page);
  await drawer.getByTestId("tender-khata").click();
  await attachCustomer(page, "Hina Raza", 502);
  // Hina has no house credit: the drawer says so, and so does the back office if asked.
  await expect(drawer.getByText("House Credit is not enabled for this customer. Please change customer or enable Khata on their profile.")).toBeVisible();
  // The settle button can be tapped although the customer has no credit. The terminal then stops
  // by itself, and the empty list of order posts shows that no order left it.
  await drawer.getByTestId("checkout-settle").click();
  await expect(drawer.getByTestId("checkout-error")).toHaveText("House Credit is not enabled for Hina Raza. Please change customer or select another tender.");
  expect(await orderPosts(request)).toHaveLength(0);

  await drawer.getByTestId("tender-cash").click();
  // The fault answers one order post with a 422, and the drawer must show that message word for
  // word. The success stage must stay away, since nothing was booked.
  await request.post(`${backOfficeUrl}/__control/faults`, { data: { method: "POST", path: "/orders", status: 422, body: { success: false, error_code: "OUT_OF_STOCK", message: "Chicken Karahi is sold out." }, count: 1 } });
  await drawer.getByTestId("checkout-settle").click();
  await expect(drawer.getByTestId("checkout-error")).toHaveText("Chicken Karahi is sold out.");
  await expect(page.getByTestId("checkout-success")).toHaveCount(0);
});

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 600, height: 960 },
]) {
  test(`checkout screenshots at ${viewport.width}x${viewport.height}`, async ({ page, request }) => {
    // With a threshold of 0 the sale on credit asks for consent, which the consent picture below
    // needs.
    await settings(request, { tab_require_customer_pin_charge: true, tab_customer_pin_charge_threshold: 0 });
    await page.setViewportSize(viewport);
    const name = `${viewport.width}x${viewport.height}`;
    await openRegister(page);
    await topRoute(page).getByRole("button", { name: "Chicken Karahi", exact: true }).click();
    // On the narrow screen the ticket lies behind a bar and has to be opened before its settle
    // button can be reached.
    if (viewport.width < 900) await page.getByTestId("view-ticket-bar").click();
    await page.getByTestId("cart-panel").getByTestId("settle-button").click();
    const drawer = page.getByTestId("checkout-drawer");
    await expect(drawer).toBeVisible();
    await page.screenshot({ path: `test-results/screens/checkout-cash-${name}.png` });
    await drawer.getByTestId("discounts-header").click();
    await page.screenshot({ path: `test-results/screens/checkout-discounts-${name}.png` });
    // A second tap on the header folds the discounts away again before the next pictures.
    await drawer.getByTestId("discounts-header").click();
    await drawer.getByTestId("tender-card").click();
    await drawer.getByTestId("card-terminal-2").click();
    await page.screenshot({ path: `test-results/screens/checkout-card-${name}.png` });
    await drawer.getByTestId("tender-khata").click();
    await page.getByTestId("select-customer").click();
    await expect(page.getByTestId("customer-tile-503")).toBeVisible();
    await page.screenshot({ path: `test-results/screens/checkout-hub-${name}.png` });
    await page.getByTestId("attach-customer-501").click();
    await page.screenshot({ path: `test-results/screens/checkout-credit-${name}.png` });
    await drawer.getByTestId("checkout-settle").click();
    // The countdown shows that the consent request is under way, so the picture does not catch a
    // half-drawn dialog.
    await expect(page.getByTestId("consent-countdown")).toBeVisible();
    await page.screenshot({ path: `test-results/screens/checkout-consent-${name}.png` });
    // Cancelling consent leaves the drawer open with its ticket, so the same sale can be finished
    // in cash.
    await page.getByTestId("consent-cancel").click();
    await drawer.getByTestId("tender-cash").click();
    await drawer.getByTestId("quick-tender-2500").click();
    await drawer.getByTestId("checkout-settle").click();
    await expect(page.getByTestId("checkout-success")).toBeVisible();
    await page.screenshot({ path: `test-results/screens/checkout-success-${name}.png` });
  });
}
