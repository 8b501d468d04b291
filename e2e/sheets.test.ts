/*
 * Checks how sheets and dialogs open, close and hand over to each other on the PIN pad and the
 * register, along with the start-up warning and the density setting. Every test starts from a
 * reset back office, and those that need a paired terminal pair it themselves. Closing is mostly
 * checked by a count of zero for the sheet's text or test id, so a sheet that is only hidden but
 * still in the page fails.
 */
import { expect, test } from "@playwright/test";
import { expectRoute, pair, signIn } from "./app";
import { resetStandIn } from "./stand-in";

test.beforeEach(async ({ request }) => {
  await resetStandIn(request);
});

test("start-up without an environment file logs the warning and goes on", async ({ page }) => {
  const warnings: string[] = [];
  // Attached before the page is opened, because console messages logged earlier would not reach
  // the listener.
  page.on("console", (message) => {
    if (message.type() === "warning") warnings.push(message.text());
  });
  await page.goto("/");
  await expectRoute(page, "tenant-sign-in");
  // The list is read once, without polling, so the route check above must come first to let
  // start-up get this far. Only the start of the line is compared; the reason after the colon may
  // differ.
  expect(warnings.some((line) => line.startsWith("⚠️ [.env Load Warning]: Could not load .env file, using default fallbacks: "))).toBe(true);
  await expect(page).toHaveTitle("Kora POS");
});

test("the printer sheet opens from the PIN pad with its two tabs and closes", async ({ page }) => {
  await pair(page);
  await page.getByRole("button", { name: "Hardware & Printers" }).click();
  await expect(page.getByText("HARDWARE & PRINTERS")).toBeVisible();
  await expect(page.getByRole("tab", { name: "TERMINAL ROLES" })).toHaveAttribute("aria-selected", "true");
  await page.getByRole("tab", { name: "HARDWARE SCANNER" }).click();
  await expect(page.getByRole("tab", { name: "HARDWARE SCANNER" })).toHaveAttribute("aria-selected", "true");
  // Without `exact`, the name would also match any button whose longer name contains "Close".
  await page.getByRole("button", { name: "Close", exact: true }).click();
  await expect(page.getByText("HARDWARE & PRINTERS")).toHaveCount(0);

  // The browser's back button closes a sheet too.
  await page.getByRole("button", { name: "Hardware & Printers" }).click();
  await page.goBack();
  await expect(page.getByText("HARDWARE & PRINTERS")).toHaveCount(0);
  // The route is still the PIN pad, so going back was used up by the sheet and did not leave the
  // screen.
  await expectRoute(page, "pin-pad");
});

test("display density: the tenant's preset is marked, a choice applies at once and survives a reload", async ({ page }) => {
  await pair(page);
  await signIn(page);
  await page.getByRole("button", { name: "Open Register & Start Selling" }).click();
  await expectRoute(page, "register");

  // The density changes what the register shows, not only the stored choice.
  const lockWidth = async () => (await page.getByRole("button", { name: "Lock Register" }).boundingBox())?.width ?? 0;
  // The Standard width is the yardstick, so it is taken before any choice is made.
  const standardWidth = await lockWidth();
  await page.getByRole("button", { name: "Display & Density Preferences" }).click();
  await expect(page.getByRole("radio", { name: /Standard/ })).toHaveAttribute("aria-checked", "true");
  await page.getByRole("radio", { name: /Spacious/ }).click();
  // Polled because the new width may take a moment to show. If Standard measures 100 px, Spacious
  // must pass 110 and Compact must drop below 90.
  await expect.poll(lockWidth).toBeGreaterThan(standardWidth * 1.1);
  await page.getByRole("radio", { name: /Compact/ }).click();
  await expect.poll(lockWidth).toBeLessThan(standardWidth * 0.9);
  await expect(page.getByRole("radio", { name: /Compact/ })).toHaveAttribute("aria-checked", "true");
  await page.getByRole("button", { name: "Close", exact: true }).click();
  await expect(page.getByText("Display & Density Preferences")).toHaveCount(0);

  // After the reload the cashier signs in again but lands on the register, not the gate, because
  // the shift opened above is still open.
  await page.reload();
  await signIn(page);
  await expectRoute(page, "register");
  await page.getByRole("button", { name: "Display & Density Preferences" }).click();
  await expect(page.getByRole("radio", { name: /Compact/ })).toHaveAttribute("aria-checked", "true");

  // On to the printers: no display sheet stays behind.
  await page.getByRole("button", { name: "Hardware & Thermal Printers" }).click();
  await expect(page.getByText("HARDWARE & PRINTERS")).toBeVisible();
  await expect(page.getByText("Display & Density Preferences")).toHaveCount(0);
});

test("Escape closes the station sheet and the sign-out dialog, and clears a PIN when nothing is on top", async ({ page }) => {
  await pair(page);
  await page.getByRole("button", { name: "Switch Station" }).first().click();
  const sheet = page.getByTestId("sheet-barrier");
  await expect(sheet).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  await expectRoute(page, "pin-pad");

  await page.getByRole("button", { name: "Sign Out / Switch Restaurant" }).click();
  await expect(page.getByRole("alertdialog", { name: "Switch Restaurant?" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  // Escape counts as a refusal in the sign-out dialog: the terminal stays paired and on the PIN
  // pad.
  await expectRoute(page, "pin-pad");

  await page.keyboard.press("1");
  // One filled dot first proves that the key was taken, so the zero after Escape means the PIN was
  // cleared.
  await expect(page.getByTestId("pin-dots").locator('span[data-filled="true"]')).toHaveCount(1);
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("pin-dots").locator('span[data-filled="true"]')).toHaveCount(0);
});
