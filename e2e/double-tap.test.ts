import { expect, test } from "@playwright/test";
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { expectRoute, openRegister, topRoute } from "./app";
import { journal, resetStandIn } from "./stand-in";

// A touch screen as on the counter; the mouse works on it as well.
test.use({ hasTouch: true });

test.beforeEach(async ({ request }) => {
  await resetStandIn(request);
});

/**
 * The path must match exactly, so a POST to /orders/5/fire does not count as one to /orders. The
 * journal is read once without polling; a caller that expects a request has to wait for its effect
 * on the page first.
 */
async function posts(request: APIRequestContext, path: string) {
  return (await journal(request)).filter((entry) => entry.method === "POST" && entry.path === path);
}

/**
 * A box at x 100 with width 80 gives 140. The point is a snapshot, so it holds only while the
 * layout stays put. boundingBox answers null for a hidden element, and throwing here beats tapping
 * at a meaningless spot.
 */
async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error("The control is not on screen.");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

type Finger = "touch" | "mouse";

/** Waits until what was just shown takes taps, as a cashier who looks before tapping would. */
async function settled(page: Page): Promise<void> {
  await expect(page.getByTestId("tap-shield")).toHaveCount(0);
}

/** Two taps on one spot of the screen, `gapMs` apart, as a hurried cashier gives them: raw input, no waiting for the page. */
async function doubleTap(page: Page, at: { x: number; y: number }, finger: Finger, gapMs: number): Promise<void> {
  // Each pause follows its tap: a gap of 150 gives tap, 150 ms, tap. The closing 0 returns to the
  // caller right after the second tap.
  for (const pause of [gapMs, 0]) {
    if (finger === "touch") await page.touchscreen.tap(at.x, at.y);
    else await page.mouse.click(at.x, at.y);
    if (pause > 0) await page.waitForTimeout(pause);
  }
}

const tries: readonly (readonly [Finger, number])[] = [
  ["touch", 50],
  ["touch", 150],
  ["touch", 300],
  ["mouse", 50],
  ["mouse", 150],
  ["mouse", 300],
];

test("a double tap on the ticket's Settle opens checkout and books nothing, by touch and by mouse; one deliberate tap then settles", async ({ page, request }) => {
  await openRegister(page);
  await topRoute(page).getByRole("button", { name: "Chicken Karahi", exact: true }).click();
  const ticket = page.getByTestId("cart-panel");
  const drawer = page.getByTestId("checkout-drawer");
  // Measured once for the whole loop. It stays valid because each try ends with the drawer closed
  // and the same single line on the ticket.
  const settle = await centreOf(ticket.getByTestId("settle-button"));

  for (const [finger, gapMs] of tries) {
    // Going back from checkout changes what is shown, so a shield may still be up. Without this
    // wait it could take the first tap of the next pair, and the try would not test a double tap.
    await settled(page);
    await doubleTap(page, settle, finger, gapMs);
    await expect(drawer, `${finger}, ${gapMs} ms`).toBeVisible();
    // Nothing settled: the drawer still offers its Settle, and no sale reached the back office.
    await expect(drawer.getByTestId("checkout-settle"), `${finger}, ${gapMs} ms`).toBeVisible();
    // The journal is not cleared between tries, so zero here also covers the tries before this
    // one.
    expect(await posts(request, "/orders"), `${finger}, ${gapMs} ms`).toHaveLength(0);
    await drawer.getByTestId("checkout-back").click();
    await expect(ticket.getByTestId("cart-line")).toHaveCount(1);
  }

  await ticket.getByTestId("settle-button").click();
  await drawer.getByTestId("tender-card").click();
  await drawer.getByTestId("card-terminal-1").click();
  await drawer.getByTestId("checkout-settle").tap();
  await expect(page.getByTestId("checkout-success")).toBeVisible();
  const booked = await posts(request, "/orders");
  // Counts over the whole test: six double taps and one deliberate settlement must leave exactly
  // one sale.
  expect(booked).toHaveLength(1);
  expect(booked[0]?.body).toMatchObject({ payment_method: "card" });
});

for (const [width, height] of [
  [1280, 800],
  [1024, 768],
  [600, 960],
] as const) {
  test(`the ticket's Settle and the checkout's Settle never share a place at ${width}x${height}`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openRegister(page);
    await topRoute(page).getByRole("button", { name: "Chicken Karahi", exact: true }).click();
    const viewTicket = page.getByRole("button", { name: /View Ticket/ });
    // isVisible answers at once without waiting. Where the layout keeps the ticket behind this
    // button it is opened first; elsewhere the step is skipped.
    if (await viewTicket.isVisible()) await viewTicket.click();
    const ticketSettle = page.getByTestId("cart-panel").getByTestId("settle-button");
    await expect(ticketSettle).toBeVisible();
    // Taken before the click, while the ticket's button is sure to be showing; the other box can
    // only be measured once the drawer is open.
    const before = await ticketSettle.boundingBox();
    await ticketSettle.click();
    const checkoutSettle = page.getByTestId("checkout-drawer").getByTestId("checkout-settle");
    await expect(checkoutSettle).toBeVisible();
    const after = await checkoutSettle.boundingBox();
    if (!before || !after) throw new Error("A Settle button is not on screen.");
    // Two rectangles are apart when one ends before the other begins, vertically or horizontally.
    // A button from y 600 to 660 and another starting at y 700 pass, since 660 <= 700. Edges that
    // merely touch also pass.
    const apart = after.y + after.height <= before.y || before.y + before.height <= after.y || after.x + after.width <= before.x || before.x + before.width <= after.x;
    expect(apart, JSON.stringify({ before, after })).toBe(true);
  });
}

test("a double tap on Authorize & Void opens the manager's dialog and asks no approval, by touch and by mouse", async ({ page, request }) => {
  await openRegister(page);
  await topRoute(page).getByRole("button", { name: "Chicken Wings", exact: true }).click();
  await page.getByTestId("cart-panel").getByTestId("settle-button").click();
  await page.getByTestId("checkout-drawer").getByTestId("checkout-settle").click();
  const title = (await page.getByTestId("checkout-success").getByTestId("success-title").textContent()) ?? "";
  // Takes the number with its hash sign: "Order #12 Placed" gives "#12", which later finds both
  // the order's card and its void dialog.
  const order = /Order (#\S+) Placed/.exec(title)?.[1] ?? "";
  await page.getByTestId("checkout-success").getByTestId("start-new-order").click();

  await page.getByTestId("orders-chip").click();
  await expectRoute(page, "orders");
  await topRoute(page).getByTestId("order-card").filter({ hasText: order }).click();
  const panel = topRoute(page).getByTestId("order-detail-panel");
  const pinDialog = page.getByTestId("manager-pin-dialog");
  for (const finger of ["touch", "mouse"] as const) {
    await panel.getByRole("button", { name: "Void Order" }).click();
    const voiding = page.getByRole("dialog", { name: `Void Order ${order}` });
    const authorize = await centreOf(voiding.getByRole("button", { name: "Authorize & Void" }));
    await settled(page);
    await doubleTap(page, authorize, finger, 120);
    await expect(pinDialog, finger).toBeVisible();
    // The dialog must still be on PIN entry: a second tap that reached its approval button would
    // have moved it on or left a POST to /approvals.
    await expect(pinDialog, finger).toHaveAttribute("data-view", "pinEntry");
    await expect(pinDialog.getByRole("button", { name: "Request WhatsApp Approval" }), finger).toBeVisible();
    expect(await posts(request, "/approvals"), finger).toHaveLength(0);
    // The PIN dialog lies over the void dialog, so it is closed first. Both must be gone before
    // the next pass can open them afresh on the same, still unvoided order.
    await pinDialog.getByRole("button", { name: "Cancel", exact: true }).click();
    await expect(pinDialog).toHaveCount(0);
    await voiding.getByRole("button", { name: "Cancel", exact: true }).click();
    await expect(voiding).toHaveCount(0);
  }
});
