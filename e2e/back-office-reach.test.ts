import { expect, test } from "@playwright/test";
import { expectRoute, pair, signIn, tapPin, topRoute } from "./app";
import { addFault, answerAgain, apiBaseUrl, journal, resetStandIn, seed, stopAnswering } from "./stand-in";

test.beforeEach(async ({ page, request }) => {
  await resetStandIn(request);
  await pair(page);
});

const openButton = "Open Register & Start Selling";

test("the badge turns offline when the back office stops answering while the browser is online, and back when it answers", async ({ page, request }) => {
  // The way back is the 30-second heartbeat.
  test.setTimeout(90_000);
  const badge = page.getByTestId("connectivity-badge");
  await expect(badge).toHaveText("ONLINE");

  await stopAnswering(request);
  await page.getByRole("option", { name: seed.cashier.name }).click();
  await tapPin(page, "9999");
  await expect(page.getByText("Invalid PIN (Offline Mode)")).toBeVisible();
  await expect(badge).toHaveText("OFFLINE");
  // The browser's own flag is still true, so the badge must have turned on unanswered requests and
  // not on an offline event.
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);

  await answerAgain(request);
  // 40 seconds leaves room for one full heartbeat interval.
  await expect(badge).toHaveText("ONLINE", { timeout: 40_000 });
  const heartbeats = (await journal(request)).filter((entry) => entry.method === "GET" && entry.path === "/shifts/current");
  expect(heartbeats.length).toBeGreaterThan(0);
});

test("a shift opened offline survives a reload and the back office's return: one shift, float 7,500", async ({ page, request }) => {
  // Counts every time the open-shift form is put on screen, however briefly.
  await page.addInitScript(() => {
    // An init script runs anew in each document, so the reload below starts this count at zero.
    // The form used for the offline opening is therefore left out of the number read at the end.
    const seen = { openForm: 0 };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          // The observer reports the root of an inserted subtree, so the form may be that node or
          // lie inside it; querySelector does not test the node itself.
          if (node instanceof Element && (node.matches('[data-testid="open-shift-form"]') || node.querySelector('[data-testid="open-shift-form"]'))) seen.openForm += 1;
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await stopAnswering(request);
  await signIn(page);
  await expectRoute(page, "shift-gate");
  await page.getByLabel("Starting Cash Float (PKR)").fill("7500");
  await page.getByRole("button", { name: openButton }).click();
  await expectRoute(page, "register");

  await page.reload();
  await expectRoute(page, "pin-pad");
  // Back, but slow to book the queued opening: the sign-in's own shift check answers first.
  await answerAgain(request);
  await addFault(request, { method: "POST", path: "/shifts", delayMs: 3_000, count: 1 });
  await signIn(page);

  await expectRoute(page, "shift-gate");
  await expect(topRoute(page).getByTestId("queued-shift-card")).toContainText("7,500");
  await expect(topRoute(page).getByTestId("active-shift-card")).toContainText("7,500");
  expect(await page.evaluate(() => (window as unknown as { seen: { openForm: number } }).seen.openForm)).toBe(0);

  // The back office holds one shift, with the offline float, asked as the terminal asks.
  const entries = await journal(request);
  const openings = entries.filter((entry) => entry.method === "POST" && entry.path === "/shifts");
  // An empty list passes this loop; the key count below is what demands at least one replayed
  // opening.
  for (const opening of openings) expect(opening.body).toMatchObject({ opening_float: 7500 });
  // The queued opening is replayed under one key; the tries made while nobody answered carry none.
  const keys = new Set(openings.map((opening) => opening.headers?.["x-idempotency-key"]).filter((key) => key !== undefined));
  expect(keys.size).toBe(1);
  const check = entries.filter((entry) => entry.method === "GET" && entry.path === "/shifts/current").at(-1);
  const headers = Object.fromEntries(Object.entries(check?.headers ?? {}).filter(([name]) => !["host", "connection", "content-length"].includes(name)));
  const current = (await (await request.get(`${apiBaseUrl}/shifts/current`, { headers })).json()) as { data: { shift: { opening_float: number } | null } };
  expect(current.data.shift?.opening_float).toBe(7500);

  await page.getByRole("button", { name: "Enter POS Workspace" }).click();
  await expectRoute(page, "register");
});
