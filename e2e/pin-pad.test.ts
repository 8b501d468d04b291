import { expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";
import { expectRoute, pair, tapPin, topRoute } from "./app";
import { addFault, apiBaseUrl, journal, resetStandIn, seed } from "./stand-in";

test.beforeEach(async ({ page, request }) => {
  await resetStandIn(request);
  await pair(page);
});

const dots = (page: Page) => page.getByTestId("pin-dots").locator("span");
/**
 * Counts the digits the pad holds at the moment, whereas dots counts the length of PIN it expects:
 * two digits typed for a manager give 2 here and 6 there.
 */
const filledDots = (page: Page) => page.getByTestId("pin-dots").locator('span[data-filled="true"]');
const instruction = (page: Page) => page.getByTestId("pin-instruction");

test("a cashier gets 4 dots and a manager 6 with the manager's instruction", async ({ page }) => {
  await page.getByRole("option", { name: seed.cashier.name }).click();
  await expect(page.getByRole("heading", { name: "Hello, Ayesha" })).toBeVisible();
  await expect(dots(page)).toHaveCount(4);
  await expect(instruction(page)).toHaveText("Enter your 4-digit security PIN");

  // The manager is chosen straight after the cashier, so greeting, dot count and instruction must
  // all follow the new choice without leaving the pad.
  await page.getByRole("option", { name: seed.manager.name }).click();
  await expect(page.getByRole("heading", { name: "Hello, Bilal" })).toBeVisible();
  await expect(dots(page)).toHaveCount(6);
  await expect(instruction(page)).toHaveText("Enter your 6-digit Manager PIN");
  await expect(page.getByRole("option", { name: seed.manager.name }).getByTestId("manager-badge")).toBeVisible();
});

test("hardware keys: digits, Backspace, Escape clears, a held key types once, Enter with no digits does nothing, Enter submits", async ({ page, request }) => {
  await page.getByRole("option", { name: seed.manager.name }).click();
  await page.keyboard.press("6");
  await page.keyboard.press("5");
  await expect(filledDots(page)).toHaveCount(2);
  await page.keyboard.press("Backspace");
  await expect(filledDots(page)).toHaveCount(1);
  await page.keyboard.press("Escape");
  await expect(filledDots(page)).toHaveCount(0);

  // A second down with no up between them reaches the page as an auto-repeated keydown, which is
  // how a held key looks. Two downs must therefore fill one dot.
  await page.keyboard.down("7");
  await page.keyboard.down("7");
  await page.keyboard.up("7");
  await expect(filledDots(page)).toHaveCount(1);
  // Empties the pad, so that the Enter below is pressed with no digits and has nothing to submit.
  await page.keyboard.press("Escape");

  await page.keyboard.press("Enter");
  expect((await journal(request)).filter((entry) => entry.path === "/auth/pin")).toHaveLength(0);

  // A wrong 4 digits for the manager submitted with Enter.
  for (const key of ["Numpad1", "Numpad2", "Numpad3", "Numpad4"]) await page.keyboard.press(key);
  // Four of the manager's six dots are filled, so the PIN is still short and Enter is what sends
  // it.
  await expect(filledDots(page)).toHaveCount(4);
  await page.keyboard.press("NumpadEnter");
  await expect(page.getByRole("alert").filter({ hasText: "Invalid PIN. Please try again." })).toBeVisible();
  // The count covers the whole test: the Enter on the empty pad added no request, and the short
  // PIN added one.
  expect((await journal(request)).filter((entry) => entry.path === "/auth/pin")).toHaveLength(1);
});

test("keys and keypad are inert while the PIN is verified", async ({ page, request }) => {
  await addFault(request, { method: "POST", path: "/auth/pin", delayMs: 1500 });
  await page.getByRole("option", { name: seed.cashier.name }).click();
  await tapPin(page, "9999");
  await expect(page.getByText("Verifying PIN...")).toBeVisible();
  await expect(topRoute(page).getByRole("button", { name: "5", exact: true })).toBeDisabled();
  // Both keys are pressed while the delayed request is still open. Had the digit been taken, a dot
  // could stay filled at the end; had Enter been taken, the journal could show a second request.
  await page.keyboard.press("1");
  await page.keyboard.press("Enter");
  await expect(page.getByRole("alert").filter({ hasText: "Invalid PIN. Please try again." })).toBeVisible();
  await expect(filledDots(page)).toHaveCount(0);
  expect((await journal(request)).filter((entry) => entry.path === "/auth/pin")).toHaveLength(1);
});

test("the fifth wrong PIN locks the terminal for 30 s, counting down, with keypad and keys off, through a reload", async ({ page }) => {
  await page.getByRole("option", { name: seed.cashier.name }).click();
  for (let attempt = 1; attempt <= 5; attempt++) {
    await tapPin(page, "0000");
    // The pad ignores input while a PIN is being verified, so the next attempt must not start
    // until this text has gone.
    await expect(page.getByText("Verifying PIN...")).toHaveCount(0);
    // The fifth failure shows the lock message instead, which is checked after the loop.
    if (attempt < 5) await expect(page.getByRole("alert").filter({ hasText: "Invalid PIN" })).toBeVisible();
  }
  await expect(page.getByRole("alert").filter({ hasText: "Too many failed attempts. Terminal locked for 30s." })).toBeVisible();
  // The full 30 s has to be seen before the first tick. The pattern on the next line accepts 20 to
  // 29, so the two together show that the count is moving down.
  await expect(instruction(page)).toHaveText("Terminal locked. Please wait 30s");
  await expect(instruction(page)).toHaveText(/Terminal locked\. Please wait (2[0-9])s/);
  for (const button of await topRoute(page).getByRole("group", { name: "Keypad" }).getByRole("button").all()) {
    await expect(button).toBeDisabled();
  }
  await page.keyboard.press("1");
  await expect(filledDots(page)).toHaveCount(0);

  // A reload drops everything the page held in memory, so the lock must come back from something
  // that outlives it. The pattern still wants 20 to 29 s, which means this step has to be reached
  // within about ten seconds of the lock.
  await page.reload();
  await expect(instruction(page)).toHaveText(/Terminal locked\. Please wait (2[0-9])s/);
  await expect(topRoute(page).getByRole("group", { name: "Keypad" }).getByRole("button", { name: "1", exact: true })).toBeDisabled();
  await page.keyboard.press("1");
  await expect(filledDots(page)).toHaveCount(0);
});

test("five wrong PINs for the cashier at another register: the pad shows the back office's wait, not a wrong PIN, and locks nothing here", async ({ page, request }) => {
  for (let attempt = 0; attempt < 5; attempt++) {
    // Posted straight to the back office under terminal id 12, bypassing the page, so the pad
    // under test has seen none of these failures.
    await request.post(`${apiBaseUrl}/auth/pin`, { data: { staff_id: 101, pin: "0000" }, headers: { "X-Tenant-Host": "demo.kora.test", Authorization: "Bearer dev-demo-7f3c9a1e", "X-Terminal-Id": "12" } });
  }
  await page.getByRole("option", { name: seed.cashier.name }).click();
  for (let attempt = 1; attempt <= 5; attempt++) {
    // The PIN is the right one, so the refusal can only come from the back office's wait. Five
    // rounds are used because five wrong PINs would lock this terminal; these refusals must not
    // count towards that.
    await tapPin(page, seed.cashier.pin);
    await expect(page.getByText("Verifying PIN...")).toHaveCount(0);
    await expect(page.getByRole("alert").filter({ hasText: /^Too many wrong PINs\. Please wait \d+ seconds, then try again\.$/ })).toBeVisible();
  }
  await expect(page.getByText(/Terminal locked/)).toHaveCount(0);
  await expect(page.getByText("Invalid PIN")).toHaveCount(0);
  await expectRoute(page, "pin-pad");
});

test("the badge follows the browser's connectivity, and offline sign-in works from the cached staff", async ({ page, context, request }) => {
  const badge = page.getByTestId("connectivity-badge");
  await expect(badge).toHaveText("ONLINE");
  await context.setOffline(true);
  await expect(badge).toHaveText("OFFLINE");

  await page.getByRole("option", { name: seed.cashier.name }).click();
  const before = (await journal(request)).length;
  await tapPin(page, seed.cashier.pin);
  await expectRoute(page, "shift-gate");
  expect((await journal(request)).length).toBe(before);

  await context.setOffline(false);
  await expect(topRoute(page).getByRole("heading", { name: "Open Register Shift" })).toBeVisible();
});

test("a wrong PIN offline is refused with the offline message", async ({ page, context }) => {
  await context.setOffline(true);
  await page.getByRole("option", { name: seed.cashier.name }).click();
  await tapPin(page, "1111");
  await expect(page.getByRole("alert").filter({ hasText: "Invalid PIN (Offline Mode)." })).toBeVisible();
  await expectRoute(page, "pin-pad");
});

test("signing out of the restaurant: Cancel keeps the pairing, Sign Out leaves pairing as the only route", async ({ page }) => {
  await page.getByRole("button", { name: "Sign Out / Switch Restaurant" }).click();
  await expect(page.getByRole("alertdialog", { name: "Switch Restaurant?" })).toBeVisible();
  await page.getByRole("button", { name: "Cancel" }).click();
  await expectRoute(page, "pin-pad");

  await page.getByRole("button", { name: "Sign Out / Switch Restaurant" }).click();
  await page.getByRole("button", { name: "Sign Out", exact: true }).click();
  await expectRoute(page, "tenant-sign-in");
  // Counts every route in the DOM and not just the top one, so a PIN pad left underneath would
  // fail here. The reload that follows checks that the pairing does not come back from stored
  // state.
  await expect(page.locator("[data-route]")).toHaveCount(1);
  await page.reload();
  await expectRoute(page, "tenant-sign-in");
});

test("the station chip opens the station sheet with the restaurant's branches and this terminal marked", async ({ page }) => {
  // Playwright refuses to click when a locator matches several elements; last settles on one if
  // the title is used more than once.
  await page.getByTitle("Switch Station").last().click();
  await expect(page.getByText("DHA Phase 6")).toBeVisible();
  await expect(page.getByText("Patio Register")).toBeVisible();
  await expect(page.getByText("CURRENT", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Close" }).click();
  await expect(page.getByText("DHA Phase 6")).toHaveCount(0);
});

test("a PIN tapped instantly right after a reload signs in, sent once, every time", async ({ page, request }) => {
  // The outcome depends on how the taps fall against the loading staff list, so one lucky round
  // would prove little.
  for (let round = 0; round < 4; round++) {
    await page.reload();
    const pad = topRoute(page).getByRole("group", { name: "Keypad" });
    await pad.waitFor();
    // Marks where this round's entries begin. The slice below drops earlier rounds, so each round
    // must show exactly one PIN request of its own.
    const before = (await journal(request)).length;
    // No pause between taps and none after the keypad appears: the staff list may still be loading.
    for (const digit of seed.cashier.pin) await pad.getByRole("button", { name: digit, exact: true }).click({ delay: 0 });
    await expectRoute(page, "shift-gate");
    const sent = (await journal(request)).slice(before).filter((entry) => entry.method === "POST" && entry.path === "/auth/pin");
    expect(sent, `round ${round}`).toHaveLength(1);
    // Returns to the pad with the pairing intact, so the next round's reload starts there again.
    await page.getByRole("button", { name: "Switch Cashier" }).click();
    await expectRoute(page, "pin-pad");
  }
});
