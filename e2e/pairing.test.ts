import { expect, test } from "@playwright/test";
import { expectRoute } from "./app";
import { addFault, journal, resetStandIn, seed } from "./stand-in";

test.beforeEach(async ({ page, request }) => {
  await resetStandIn(request);
  await page.goto("/");
  await expectRoute(page, "tenant-sign-in");
});

const messages = {
  subdomain: "Enter your restaurant subdomain",
  login: "Enter your email or phone number",
  password: "Enter your account password",
};

test("empty and spaces-only fields show their messages and send nothing; filling one clears only its message", async ({ page, request }) => {
  const pair = page.getByRole("button", { name: "Pair Register" });
  // Three spaces have to count as empty. The other two fields are left untouched, so all three
  // messages are expected from one click.
  await page.getByLabel("Restaurant Subdomain").fill("   ");
  await pair.click();
  for (const message of Object.values(messages)) await expect(page.getByText(message)).toBeVisible();

  await page.getByLabel("Restaurant Subdomain").fill("demo");
  await pair.click();
  await expect(page.getByText(messages.subdomain)).toHaveCount(0);
  await expect(page.getByText(messages.login)).toBeVisible();
  await expect(page.getByText(messages.password)).toBeVisible();

  expect((await journal(request)).filter((entry) => entry.path === "/auth/login")).toHaveLength(0);
});

test("values are sent trimmed and a double tap sends once", async ({ page, request }) => {
  // The 800 ms delay holds the login open, so the busy state can be seen and the extra taps land
  // while the request is pending.
  await addFault(request, { method: "POST", path: "/auth/login", delayMs: 800 });
  await page.getByLabel("Restaurant Subdomain").fill(`  ${seed.subdomain} `);
  await page.getByLabel("Email or Phone Number").fill(` ${seed.login}  `);
  await page.getByLabel("Password", { exact: true }).fill(` ${seed.password} `);
  const pair = page.getByRole("button", { name: "Pair Register" });
  await pair.dblclick();
  await expect(pair).toHaveAttribute("aria-busy", "true");
  await expect(page.getByLabel("Restaurant Subdomain")).toBeDisabled();
  // A plain click would wait for the button to become enabled and so miss the pending request;
  // force skips that wait.
  await pair.click({ force: true });
  await expectRoute(page, "pin-pad");

  const logins = (await journal(request)).filter((entry) => entry.path === "/auth/login");
  expect(logins).toHaveLength(1);
  expect(logins[0]?.body).toMatchObject({ login: seed.login, password: seed.password, subdomain: seed.subdomain });
  expect(logins[0]?.headers?.["x-tenant-subdomain"]).toBe(seed.subdomain);
});

test("a refused pairing shows the back office's message and keeps the typed texts", async ({ page }) => {
  await page.getByLabel("Restaurant Subdomain").fill(seed.subdomain);
  await page.getByLabel("Email or Phone Number").fill(seed.login);
  await page.getByLabel("Password", { exact: true }).fill("wrong-pass");
  await page.getByLabel("Password", { exact: true }).press("Enter");
  await expect(page.getByRole("alert").filter({ hasText: "Invalid login or password." })).toBeVisible();
  await expectRoute(page, "tenant-sign-in");
  await expect(page.getByLabel("Email or Phone Number")).toHaveValue(seed.login);
});

test("the password eye shows and hides the password", async ({ page }) => {
  // Label matching is by case-insensitive substring unless exact is set, so a loose match could
  // also pick the "Show password" button.
  const password = page.getByLabel("Password", { exact: true });
  await password.fill("secret");
  await expect(password).toHaveAttribute("type", "password");
  await page.getByRole("button", { name: "Show password" }).click();
  await expect(password).toHaveAttribute("type", "text");
  await page.getByRole("button", { name: "Hide password" }).click();
  await expect(password).toHaveAttribute("type", "password");
});
