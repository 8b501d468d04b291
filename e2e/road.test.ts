import { expect, test } from "@playwright/test";
import { expectRoute, pair, signIn, tapPin, topRoute } from "./app";
import { journal, resetStandIn, seed } from "./stand-in";

test.beforeEach(async ({ request }) => {
  await resetStandIn(request);
});

test("unpaired → pairing → PIN pad → cashier PIN → shift gate → float → register; reload; lock", async ({ page, request }) => {
  await pair(page);

  // Pairing is gone from the stack: the browser's back button stays on the PIN pad.
  await page.goBack();
  await expectRoute(page, "pin-pad");
  await expect(page.locator('[data-route="tenant-sign-in"]')).toHaveCount(0);

  await signIn(page);
  await expectRoute(page, "shift-gate");
  await expect(page.getByText(`Enter starting float for ${seed.cashier.name}`)).toBeVisible();
  await expect(page.getByRole("button", { name: "Open Register & Start Selling" })).toHaveAttribute("aria-busy", "false");

  // The float on the on-screen pad: clear the preset, type 2500.
  const float = page.getByLabel("Starting Cash Float (PKR)");
  for (let i = 0; i < 4; i++) await topRoute(page).getByRole("button", { name: "Backspace" }).click();
  await expect(float).toHaveValue("");
  await tapPin(page, "2500");
  await expect(float).toHaveValue("2500");
  await page.getByRole("button", { name: "Open Register & Start Selling" }).click();
  await expectRoute(page, "register");
  await expect(page.getByTestId("register-staff-name")).toHaveText(seed.cashier.name);

  const opened = (await journal(request)).find((entry) => entry.method === "POST" && entry.path === "/shifts");
  expect(opened?.body).toMatchObject({ opening_float: 2500 });

  await page.goBack();
  await expectRoute(page, "register");

  // A reload keeps the pairing: the PIN pad comes first.
  await page.reload();
  await expectRoute(page, "pin-pad");
  await signIn(page);
  await expectRoute(page, "register");

  // Lock: the PIN pad is the only route left.
  await page.getByRole("button", { name: "Lock Register" }).click();
  await expectRoute(page, "pin-pad");
  await expect(page.locator("[data-route]")).toHaveCount(1);
  await page.goBack();
  await expectRoute(page, "pin-pad");
});
