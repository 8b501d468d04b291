import { expect } from "@playwright/test";
import type { Page } from "@playwright/test";
import { seed } from "./stand-in";

/** The visible route: the app keeps replaced-away routes out of the page and lower ones hidden. */
export function topRoute(page: Page) {
  return page.locator('[data-route]:not([aria-hidden="true"])');
}

export async function expectRoute(page: Page, name: string): Promise<void> {
  await expect(topRoute(page)).toHaveAttribute("data-route", name);
}

export async function pair(page: Page): Promise<void> {
  await page.goto("/");
  await expectRoute(page, "tenant-sign-in");
  await page.getByLabel("Restaurant Subdomain").fill(seed.subdomain);
  await page.getByLabel("Email or Phone Number").fill(seed.login);
  await page.getByLabel("Password", { exact: true }).fill(seed.password);
  await page.getByRole("button", { name: "Pair Register" }).click();
  await expectRoute(page, "pin-pad");
  await expect(page.getByRole("option", { name: seed.cashier.name })).toBeVisible();
}

/** Types a PIN on the on-screen keypad. */
export async function tapPin(page: Page, pin: string): Promise<void> {
  const pad = topRoute(page).getByRole("group", { name: "Keypad" });
  for (const digit of pin) await pad.getByRole("button", { name: digit, exact: true }).click();
}

export async function signInCashier(page: Page): Promise<void> {
  await topRoute(page).getByRole("option", { name: seed.cashier.name }).click();
  await tapPin(page, seed.cashier.pin);
}

/** Pairs, signs the cashier in, opens the till and waits for the menu. */
export async function openRegister(page: Page): Promise<void> {
  await pair(page);
  await signInCashier(page);
  await expectRoute(page, "shift-gate");
  await page.getByRole("button", { name: "Open Register & Start Selling" }).click();
  await expectRoute(page, "register");
  await expect(page.getByTestId("menu-item-card").first()).toBeVisible();
}

/** Rings up one dish and settles it by cash (2,500 tendered) or by the first card terminal. */
export async function settleDish(page: Page, dish: string, tender: "cash" | "card"): Promise<void> {
  await topRoute(page).getByRole("button", { name: dish, exact: true }).click();
  await page.getByTestId("cart-panel").getByTestId("settle-button").click();
  const drawer = page.getByTestId("checkout-drawer");
  if (tender === "card") {
    await drawer.getByTestId("tender-card").click();
    await drawer.getByTestId("card-terminal-1").click();
  } else {
    await drawer.getByTestId("quick-tender-2500").click();
  }
  await drawer.getByTestId("checkout-settle").click();
  await expect(page.getByTestId("checkout-success")).toBeVisible();
}
