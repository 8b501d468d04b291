import { expect, test } from "@playwright/test";
import { expectRoute, pair, signIn, topRoute } from "./app";
import { journal, resetStandIn, seed } from "./stand-in";

// Stops short of signing in, so the offline tests can cut the network between pairing and sign-in.
test.beforeEach(async ({ page, request }) => {
  await resetStandIn(request);
  await pair(page);
});

const openButton = "Open Register & Start Selling";

test("a negative float is refused with a clear message and nothing is sent", async ({ page, request }) => {
  await signIn(page);
  await expectRoute(page, "shift-gate");
  const float = page.getByLabel("Starting Cash Float (PKR)");
  await float.fill("-50");
  await page.getByRole("button", { name: openButton }).click();
  await expect(page.getByText("The starting float cannot be negative.")).toBeVisible();
  await expectRoute(page, "shift-gate");
  // The journal is read once, so this waits its turn behind the error message, which shows that
  // the press has been handled.
  expect((await journal(request)).filter((entry) => entry.method === "POST" && entry.path === "/shifts")).toHaveLength(0);

  await float.fill("0");
  // Correcting the value is enough to remove the message; the button has not been pressed again.
  await expect(page.getByText("The starting float cannot be negative.")).toHaveCount(0);
  // A zero float asks once; backing out sends nothing, confirming opens.
  await page.getByRole("button", { name: openButton }).click();
  await page.getByRole("button", { name: "Enter a Float" }).click();
  await expectRoute(page, "shift-gate");
  expect((await journal(request)).filter((entry) => entry.method === "POST" && entry.path === "/shifts")).toHaveLength(0);
  await page.getByRole("button", { name: openButton }).click();
  await page.getByRole("button", { name: "Open With Zero" }).click();
  await expectRoute(page, "register");
  const opened = (await journal(request)).find((entry) => entry.method === "POST" && entry.path === "/shifts");
  // toMatchObject compares only the fields named here, so the body may carry others.
  expect(opened?.body).toMatchObject({ opening_float: 0 });
});

test("presets fill the float, the matching chip is marked, and notes of blanks are sent as none", async ({ page, request }) => {
  await signIn(page);
  // The 5,000 chip is marked before anything is touched: the gate starts with that preset as its
  // float.
  await expect(page.getByRole("button", { name: "Rs. 5,000" })).toHaveAttribute("aria-pressed", "true");
  await page.getByRole("button", { name: "Rs. 10,000" }).click();
  // The chip shows a grouped amount, while the field holds plain digits.
  await expect(page.getByLabel("Starting Cash Float (PKR)")).toHaveValue("10000");
  await expect(page.getByRole("button", { name: "Rs. 10,000" })).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("button", { name: "Rs. 5,000" })).toHaveAttribute("aria-pressed", "false");
  await page.getByLabel("Shift Notes (Optional)").fill("   ");
  await page.getByRole("button", { name: openButton }).click();
  await expectRoute(page, "register");
  const opened = (await journal(request)).find((entry) => entry.method === "POST" && entry.path === "/shifts");
  expect(opened?.body).toMatchObject({ opening_float: 10000 });
  // A left-out field and an explicit null both pass, while the three blanks or an empty string
  // would fail, as `??` replaces only null and undefined.
  expect((opened?.body as { notes?: unknown } | undefined)?.notes ?? null).toBeNull();
});

test("the keypad: the first key replaces the preset float, 00 and Clear, and the button stays in view at 1024×768 with an error", async ({ page }) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  await signIn(page);
  await expectRoute(page, "shift-gate");
  const float = page.getByLabel("Starting Cash Float (PKR)");
  const pad = topRoute(page).getByRole("group", { name: "Keypad" });
  await pad.getByRole("button", { name: "1", exact: true }).click();
  // The key replaces the preset. Had it been appended to 5000, the field would read 50001.
  await expect(float).toHaveValue("1");
  await pad.getByRole("button", { name: "00", exact: true }).click();
  // From here keys append: "1" followed by "00" gives 100.
  await expect(float).toHaveValue("100");
  await pad.getByRole("button", { name: "Clear", exact: true }).click();
  await expect(float).toHaveValue("");
  await float.fill("-5");
  await page.getByRole("button", { name: openButton }).click();
  await expect(page.getByText("The starting float cannot be negative.")).toBeVisible();
  // The message takes up room of its own, and at a height of 768 px the button must still be
  // wholly in view.
  await expect(page.getByRole("button", { name: openButton })).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: "test-results/screens/shift-gate-1024x768-error.png" });
});

test("Switch Cashier ends on the PIN pad and back cannot return to the gate", async ({ page }) => {
  await signIn(page);
  await expectRoute(page, "shift-gate");
  await page.getByRole("button", { name: "Switch Cashier" }).click();
  await expectRoute(page, "pin-pad");
  await page.goBack();
  await expectRoute(page, "pin-pad");
});

test("offline, the shift opens on the terminal and the register follows, with nothing sent", async ({ page, context, request }) => {
  // Only the browser's context goes offline. The `request` fixture has its own connection, so the
  // journal can still be read.
  await context.setOffline(true);
  await signIn(page);
  await expectRoute(page, "shift-gate");
  // Counted once the gate is reached, so the comparison at the end covers every call since then,
  // not just those to /shifts.
  const before = (await journal(request)).length;
  await page.getByRole("button", { name: openButton }).click();
  await expectRoute(page, "register");
  await expect(page.getByTestId("register-staff-name")).toHaveText(seed.cashier.name);
  expect((await journal(request)).length).toBe(before);
});

test("a shift opened offline reaches the back office once the browser is back online", async ({ page, context, request }) => {
  await context.setOffline(true);
  await signIn(page);
  await page.getByLabel("Starting Cash Float (PKR)").fill("7500");
  await page.getByRole("button", { name: openButton }).click();
  await expectRoute(page, "register");
  await context.setOffline(false);
  // A function rather than a value, so that each poll reads the journal afresh.
  const openings = async () => (await journal(request)).filter((entry) => entry.method === "POST" && entry.path === "/shifts");
  // Polled because the shift is sent some time after the connection returns, not at the moment it
  // does.
  await expect.poll(async () => (await openings()).length).toBe(1);
  const [opened] = await openings();
  expect(opened?.body).toMatchObject({ opening_float: 7500 });
  // The key's value is not fixed; it only has to be there and hold at least one character that is
  // not blank.
  expect(opened?.headers?.["x-idempotency-key"]).toMatch(/\S/);
});

test("with a shift already open on the back office, sign-in goes straight to the register", async ({ page }) => {
  await signIn(page);
  await page.getByRole("button", { name: openButton }).click();
  await expectRoute(page, "register");
  // Locking leads back to the PIN pad but leaves the shift open, which is what lets the second
  // sign-in skip the gate.
  await page.getByRole("button", { name: "Lock Register" }).click();
  await expectRoute(page, "pin-pad");
  await signIn(page);
  await expectRoute(page, "register");
  await expect(topRoute(page).getByRole("button", { name: "Lock Register" })).toBeVisible();
});
