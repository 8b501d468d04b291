import { expect, test } from "@playwright/test";
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { startPrintBridge } from "../bridge/print-bridge-server";
import type { PrintBridge } from "../bridge/print-bridge-server";
import { decodeEscPos } from "../src/test-support/esc-pos-decoder";
import { FakeEscPosPrinter } from "../src/test-support/fake-esc-pos-printer";
import { enterManagerPin, openRegister, topRoute } from "./app";
import { backOfficeUrl, journal, printBridgePairingCode, printBridgePort, resetStandIn, seed } from "./stand-in";

// Kept as artefacts under test-results (ignored by git) and looked at by a person.
const shotsDir = "test-results/screenshots";
/**
 * The first size is the one shoot returns to, so it has to stay the wide one. The const assertion
 * makes this a tuple, which lets sizes[0] be used without an undefined check.
 */
const sizes = [
  { width: 1280, height: 800 },
  { width: 600, height: 960 },
] as const;

let bridge: PrintBridge;
let counter: FakeEscPosPrinter;

test.beforeEach(async ({ request, baseURL }) => {
  await resetStandIn(request);
  // The printer starts first because its host and port go into the printer record below. It
  // listens on a loopback address, hence allowLoopback on the bridge.
  counter = await FakeEscPosPrinter.start("127.0.0.11");
  // The bridge is told to accept the origin the page is served from. A missing baseURL makes the
  // URL constructor throw, so the setup fails before a test can run.
  bridge = await startPrintBridge({ port: printBridgePort, allowedOrigins: [new URL(baseURL ?? "").origin], pairingCode: printBridgePairingCode, allowLoopback: true });
  // The counter printer is this test's fake printer; the slips go there.
  const response = await request.post(`${backOfficeUrl}/__control/printers`, {
    data: [{ id: 601, name: "Counter Receipt", transport: "network", ip_address: counter.host, port: counter.port, paper_width_cols: 48, is_shared: true, is_default_receipt: true, location_id: 3 }],
  });
  expect(response.ok()).toBe(true);
});

test.afterEach(async () => {
  await bridge.close();
  await counter.stop();
});

/** The stand-in's copy of a customer's ledger, oldest first, as the terminal would read it. */
async function standInLedger(request: APIRequestContext, customerId: number): Promise<{ type: string; amount: number }[]> {
  const response = await request.get(`${backOfficeUrl}/api/pos/v1/customers/${customerId}/khata/ledger`, { headers: { "X-Tenant-Host": "demo.kora.test", Authorization: "Bearer dev-demo-7f3c9a1e" } });
  // The entries arrive newest first, so they are turned round. Reversing in place is harmless
  // here, as the array was just parsed and nobody else holds it.
  return ((await response.json()) as { data: { entries: { type: string; amount: number }[] } }).data.entries.reverse();
}

/**
 * Opens the hub from the cart panel's customer chip. A new sheet is opened after a sale, so
 * callers fetch the hub again instead of keeping an old one.
 */
async function openHub(page: Page): Promise<Locator> {
  await page.getByTestId("cart-panel").getByTestId("customer-chip").click();
  const hub = page.getByTestId("customer-hub-sheet");
  await expect(hub).toBeVisible();
  return hub;
}

/**
 * Takes the current screen at both sizes without reloading, so typed text and open dialogs stay as
 * they are. The wide size is put back at the end because the steps that follow use the cart panel
 * directly, which a narrow screen hides behind a bar.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const size of sizes) {
    await page.setViewportSize(size);
    await page.screenshot({ path: `${shotsDir}/customer-${name}-${size.width}x${size.height}.png`, animations: "disabled" });
  }
  await page.setViewportSize(sizes[0]);
}

/** Settles part of the debt from the passbook and prints its slip; the printed bytes come back. */
async function settleFromPassbook(page: Page, hub: Locator, amount: string, tender: "cash" | "card"): Promise<Locator> {
  // Expects an open passbook and ends at the success panel, which it returns. Printing is left to
  // the caller, who passes the panel's print button to printedSlip.
  await hub.getByTestId("passbook-settle").click();
  await expect(hub.getByTestId("hub-title")).toHaveText("Clear Debt / Settle Khata");
  await hub.locator('input[name="settle-amount"]').fill(amount);
  await hub.getByTestId(`settle-tender-${tender}`).click();
  await hub.getByTestId("settle-submit").click();
  const success = hub.getByTestId("settle-success");
  await expect(success).toBeVisible();
  return success;
}

/** Taps a print button and reads the one slip it sends to the counter printer. */
async function printedSlip(button: Locator): Promise<{ text: string; kinds: string[] }> {
  // The count taken before the tap is also the index of the next connection. With one earlier
  // receipt, before is 1: the code waits for two closed connections and reads connections[1].
  // Earlier print jobs must have arrived by then, or one of them would be taken for this slip.
  const before = counter.connections.length;
  await button.click();
  await counter.closedConnections(before + 1);
  const decoded = decodeEscPos(counter.connections[before]?.bytes() ?? Buffer.alloc(0));
  return { text: decoded.texts.join("\n"), kinds: decoded.events.map((event) => event.kind) };
}

test("a new customer with credit, a house-credit sale, the passbook, and a cash, card and offline settlement with their slips", async ({ page, request }) => {
  await openRegister(page);
  let hub = await openHub(page);
  // Search by phone.
  await hub.getByPlaceholder("Search by phone number or customer name...").fill("0321");
  // Of these two customers only 502 matches the digits typed; 501 must leave the list.
  await expect(hub.getByTestId("customer-tile-502")).toBeVisible();
  await expect(hub.getByTestId("customer-tile-501")).toHaveCount(0);
  await shoot(page, "directory");

  // Register with the branch's default limit of 5,000: a manager approves it.
  await hub.getByTestId("new-customer").click();
  const dialog = page.getByTestId("customer-profile-dialog");
  await dialog.getByLabel("Full Name *").fill("Zara Khan");
  await dialog.getByLabel("Phone Number *").fill("03001110000");
  await dialog.getByTestId("customer-tab-switch").check();
  // Switching credit on fills in the branch's default limit. Nothing is typed into the field here.
  await expect(dialog.getByLabel("Credit Limit (Rs.)")).toHaveValue("5000");
  await shoot(page, "register");
  await dialog.getByTestId("save-customer").click();
  await expect(page.getByTestId("manager-pin-dialog")).toContainText("Assign Khata Credit Limit: Rs. 5,000.00");
  await enterManagerPin(page);
  // Saving a new customer closes the hub and puts the customer on the ticket, as the chip below
  // shows.
  await expect(hub).toHaveCount(0);
  const created = (await journal(request)).find((entry) => entry.method === "POST" && entry.path === "/customers");
  expect(created?.body).toMatchObject({ name: "Zara Khan", telephone: "03001110000", tab_enabled: true, credit_limit: 5000, manager_pin: seed.manager.pin });
  await expect(page.getByTestId("cart-panel").getByTestId("customer-chip")).toContainText("Zara Khan");

  // Sell on house credit through the checkout drawer: 1,850 without tax, which is taken when the debt is paid.
  await topRoute(page).getByRole("button", { name: "Chicken Karahi", exact: true }).click();
  await page.getByTestId("cart-panel").getByTestId("settle-button").click();
  const drawer = page.getByTestId("checkout-drawer");
  await drawer.getByTestId("tender-khata").click();
  await expect(drawer.getByTestId("checkout-settle")).toHaveText(/Settle Rs\. 1,850\.00/);
  await drawer.getByTestId("checkout-settle").click();
  const stage = page.getByTestId("checkout-success");
  await expect(stage).toBeVisible();
  await stage.getByTestId("start-new-order").click();
  // Waits for the sale's own receipt to finish. Otherwise printedSlip could count too early and
  // read this receipt as the statement.
  await counter.closedConnections(1);

  // The passbook holds the charge.
  hub = await openHub(page);
  await hub.getByPlaceholder("Search by phone number or customer name...").fill("Zara");
  await hub.getByTestId("passbook-customer-504").click();
  await expect(hub.getByTestId("hub-title")).toHaveText("Passbook Ledger");
  await expect(hub.getByTestId("passbook-entry").first()).toHaveAttribute("data-kind", "charge");
  await expect(hub.getByTestId("passbook-amount").first()).toHaveText("+Rs. 1,850.00");
  await expect(hub.getByTestId("passbook-balance")).toHaveText("Rs. 1,850.00");
  await shoot(page, "passbook");
  const statement = await printedSlip(hub.getByTestId("statement-slip"));
  expect(statement.text).toContain("KHATA ACCOUNT STATEMENT");
  // No money changes hands for a statement, so the drawer must stay shut.
  expect(statement.kinds).not.toContain("pulse");
  await expect(page.getByText("Statement slip printed for Zara Khan.")).toBeVisible();

  // Cash: 1,000 of debt and 16 % on top; the slip opens the drawer.
  await hub.getByTestId("passbook-settle").click();
  await expect(hub.getByTestId("settle-chip")).toHaveText(["Full Balance (Rs. 1,850.00)", "50%", "Rs. 1,000"]);
  await hub.locator('input[name="settle-amount"]').fill("1000");
  // The tax comes on top of the debt being paid: 16 % of 1,000 is 160, so 1,160 is collected. The
  // debt itself falls by 1,000 only, from 1,850 to 850.
  await expect(hub.getByTestId("settle-tax")).toHaveText("Sales Tax (16% CASH)+Rs. 160.00");
  await shoot(page, "settle");
  await hub.getByTestId("settle-submit").click();
  let success = hub.getByTestId("settle-success");
  await expect(success.getByTestId("settle-success-title")).toHaveText("Settlement Recorded");
  await expect(success.getByTestId("settle-collected")).toContainText("Rs. 1,160.00");
  await expect(success.getByTestId("settle-new-balance")).toContainText("Rs. 850.00");
  const settlement = (await journal(request)).filter((entry) => entry.method === "POST" && entry.path === "/customers/504/khata/settle");
  // The terminal sends the debt to be cleared, 1,000, and the rate with its exclusive mode, not
  // the 1,160 collected.
  expect(settlement[0]?.body).toMatchObject({ amount: 1000, payment_method: "cash", tax_rate: 16, tax_mode: "exclusive", staff_id: 101 });
  await shoot(page, "settled");
  const cashSlip = await printedSlip(success.getByTestId("settle-print"));
  expect(cashSlip.text).toContain("KHATA SETTLEMENT");
  expect(cashSlip.kinds).toContain("pulse");

  // Card, with its 5 % on top: no drawer.
  await hub.getByTestId("hub-back").click();
  await hub.getByTestId("passbook-customer-504").click();
  // 100 of debt costs 105 by card, and the balance goes from 850 to 750.
  success = await settleFromPassbook(page, hub, "100", "card");
  await expect(success.getByTestId("settle-new-balance")).toContainText("Rs. 750.00");
  const cardSlip = await printedSlip(success.getByTestId("settle-print"));
  expect(cardSlip.text).toContain("KHATA SETTLEMENT");
  expect(cardSlip.kinds).not.toContain("pulse");

  // Offline: stored and queued, then booked once when the link is back.
  await hub.getByTestId("hub-back").click();
  await hub.getByTestId("passbook-customer-504").click();
  // One charge and two settlements. Waiting for all three makes sure the passbook is up to date
  // before the link is cut.
  await expect(hub.getByTestId("passbook-entry")).toHaveCount(3);
  await page.context().setOffline(true);
  success = await settleFromPassbook(page, hub, "200", "cash");
  await expect(success.getByTestId("settle-success-title")).toHaveText("Settlement Queued (Offline)");
  await expect(success.getByTestId("settle-offline-chip")).toHaveText("Stored Locally • Queued for Cloud Sync");
  await expect(success.getByTestId("settle-new-balance")).toContainText("Rs. 550.00");
  await shoot(page, "settled-offline");
  await page.context().setOffline(false);
  await expect.poll(async () => (await standInLedger(request, 504)).filter((entry) => entry.type === "settlement").length, { timeout: 40_000 }).toBe(3);
  // The poll ends as soon as the third settlement is there. This pause gives a second delivery
  // time to arrive, and the exact list below would then fail on it.
  await page.waitForTimeout(1500);
  // The ledger holds settlements with their tax: 1,000 + 160, 100 + 5 and 200 + 32. The amounts
  // therefore do not add up to the balance of 550, which counts only the debt cleared.
  expect((await standInLedger(request, 504)).map((entry) => [entry.type, entry.amount])).toEqual([
    ["charge", 1850],
    ["settlement", 1160],
    ["settlement", 105],
    ["settlement", 232],
  ]);
  // The latest post is the replayed one; it must still name the cashier who took the money.
  const queued = (await journal(request)).filter((entry) => entry.method === "POST" && entry.path === "/customers/504/khata/settle").at(-1);
  expect(queued?.body).toMatchObject({ amount: 200, staff_id: 101 });
});

test("a credit-limit change is refused without a manager and accepted with one", async ({ page, request }) => {
  await openRegister(page);
  const hub = await openHub(page);
  await hub.getByTestId("edit-customer-501").click();
  const dialog = page.getByTestId("customer-profile-dialog");
  await expect(dialog.getByLabel("Credit Limit (Rs.)")).toHaveValue("10000");
  await dialog.getByLabel("Credit Limit (Rs.)").fill("12000");
  await shoot(page, "edit");
  await dialog.getByTestId("save-customer").click();
  await expect(page.getByTestId("manager-pin-dialog")).toContainText("Update Khata Credit Limit: Rs. 12,000.00");
  // Cancelling the PIN dialog only drops the approval. The profile dialog stays open with 12,000
  // still typed in, which the second save below depends on.
  await page.getByTestId("manager-pin-dialog").getByRole("button", { name: "Cancel", exact: true }).click();
  await expect(dialog.getByTestId("customer-profile-error")).toHaveText("Manager authorization denied.");
  // Checked before the direct request below, which is a PUT as well.
  expect((await journal(request)).filter((entry) => entry.method === "PUT")).toEqual([]);

  // The back office itself takes no new limit without the proof.
  const bare = await request.put(`${backOfficeUrl}/api/pos/v1/customers/501`, {
    data: { credit_limit: 12000 },
    headers: { "X-Tenant-Host": "demo.kora.test", Authorization: "Bearer dev-demo-7f3c9a1e" },
  });
  expect(bare.status()).toBe(403);

  // Saves the same unsaved entry again, this time with a manager.
  await dialog.getByTestId("save-customer").click();
  await enterManagerPin(page);
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText("Customer profile updated successfully.")).toBeVisible();
  const put = (await journal(request)).filter((entry) => entry.method === "PUT" && entry.path === "/customers/501");
  // The last PUT is taken because the refused one sent above went to the same path.
  expect(put.at(-1)?.body).toMatchObject({ credit_limit: 12000, tab_enabled: true, manager_pin: seed.manager.pin });
  // The tile shows the credit left under the new limit: 12,000 less the 2,500 already owed.
  await expect(hub.getByTestId("customer-tile-501")).toContainText("Rs. 9,500.00");
});

test("a long name keeps the hub's layout", async ({ page }) => {
  const name = "Muhammad Abdul Rehman Siddiqui Qureshi Khan of the Old Anarkali Bazaar Traders Association Lahore";
  await openRegister(page);
  const hub = await openHub(page);
  await hub.getByTestId("edit-customer-503").click();
  const dialog = page.getByTestId("customer-profile-dialog");
  await dialog.getByLabel("Full Name *").fill(name);
  // Only the name has changed, so the save goes through without asking for a manager.
  await dialog.getByTestId("save-customer").click();
  await expect(dialog).toHaveCount(0);
  const tile = hub.getByTestId("customer-tile-503");
  await expect(tile).toContainText("Muhammad Abdul Rehman");
  await hub.getByTestId("passbook-customer-503").click();
  for (const size of sizes) {
    await page.setViewportSize(size);
    // Both boxes are measured again at each size, as the sheet is laid out anew when the window
    // changes. The right edge of a box is its x plus its width.
    const box = await hub.boundingBox();
    const balance = await hub.getByTestId("passbook-balance").boundingBox();
    // The balance stays whole inside the sheet whatever the name's length.
    expect((balance?.x ?? 0) + (balance?.width ?? 0)).toBeLessThanOrEqual((box?.x ?? 0) + (box?.width ?? 0));
    await page.screenshot({ path: `${shotsDir}/customer-long-name-${size.width}x${size.height}.png` });
  }
});
