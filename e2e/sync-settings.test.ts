import { expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";
import { openRegister, topRoute } from "./app";
import { addFault, journal, resetStandIn, standInRead } from "./stand-in";

test.beforeEach(async ({ request }) => {
  await resetStandIn(request);
});

// Printer setup and the sync control are on the wide top bar only.
test.use({ viewport: { width: 1280, height: 800 } });

async function ringUpWings(page: Page): Promise<void> {
  await topRoute(page).getByRole("button", { name: "Chicken Wings", exact: true }).click();
  await expect(page.getByTestId("cart-panel").getByTestId("cart-line")).toHaveCount(1);
}

test("Sync Settings & Menu reloads the station's bootstrap, menu and shift, keeps the ticket, and says so", async ({ page, request }) => {
  await openRegister(page);
  await ringUpWings(page);
  // Marks where the journal stands before the sync, so the slice below leaves out requests made
  // while the register opened.
  const before = (await journal(request)).length;

  const sync = page.getByRole("button", { name: "Sync Settings & Menu" });
  await sync.click();
  await expect(page.getByRole("status").filter({ hasText: "Settings, menu catalog, and tax rates updated from server." })).toBeVisible();
  await expect(sync).toBeEnabled();

  const asked = (await journal(request)).slice(before).map((entry) => `${entry.method} ${entry.path}`);
  // Both requests must be present before their order is compared: a missing bootstrap would have
  // index -1 and pass the less-than check.
  expect(asked).toEqual(expect.arrayContaining(["GET /bootstrap", "GET /shifts/current"]));
  // The bootstrap comes before the menu and the shift, as the settings and tax must be in place first.
  expect(asked.indexOf("GET /bootstrap")).toBeLessThan(asked.indexOf("GET /shifts/current"));
  await expect(page.getByTestId("cart-panel").getByTestId("cart-line")).toHaveCount(1);
});

test("Sync Settings & Menu that cannot read the station's settings says why in a snack bar of its own colour, and keeps the ticket and the control", async ({ page, request }) => {
  await openRegister(page);
  await ringUpWings(page);
  const bootstrap = await standInRead(request, "/bootstrap");
  const settings = bootstrap["settings"] as Record<string, unknown>;
  // The answer is a 200 with success true, and only enable_discounts is wrong, text in place of a
  // yes-or-no value, so the failure comes from reading the settings and not from the connection.
  // With count 1 the fault is used up by the first sync, which lets the second one through.
  await addFault(request, { method: "GET", path: "/bootstrap", status: 200, body: { success: true, data: { ...bootstrap, settings: { ...settings, enable_discounts: "yes" } } }, count: 1 });

  const sync = page.getByRole("button", { name: "Sync Settings & Menu" });
  await sync.click();
  const snack = page.getByRole("status").filter({ hasText: "Failed to sync settings: " });
  await expect(snack).toBeVisible();
  await expect(snack).toContainText("enable_discounts");
  const failureTint = await snack.evaluate((element) => getComputedStyle(element).backgroundColor);
  await expect(sync).toBeEnabled();
  await expect(page.getByTestId("cart-panel").getByTestId("cart-line")).toHaveCount(1);

  // The next sync, with a sound answer, goes through.
  await sync.click();
  const success = page.getByRole("status").filter({ hasText: "Settings, menu catalog, and tax rates updated from server." });
  await expect(success).toBeVisible();
  expect(await success.evaluate((element) => getComputedStyle(element).backgroundColor)).not.toBe(failureTint);
});
