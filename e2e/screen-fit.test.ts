import { expect, test, type Page } from "@playwright/test";
import { expectRoute, expectTidy, openCentre, openRegister, pair, signIn, smallTouchTargets, smallText, topRoute } from "./app";
import { resetStandIn } from "./stand-in";

// Kept as artefacts under test-results (ignored by git) and looked at by a person.
const shotsDir = "test-results/screenshots";

/**
 * The size in the file name keeps the three runs from overwriting each other's pictures.
 * Playwright's disabled animations jump finite ones to their end, so a sheet is not caught half
 * open.
 */
async function shoot(page: Page, name: string, size: string): Promise<void> {
  await page.screenshot({ path: `${shotsDir}/${name}-${size}.png`, animations: "disabled" });
}

/** What a finger can reach here is 48 px or more each way. */
async function expectReachable(page: Page, where: string): Promise<void> {
  // Comparing the list itself with an empty one makes a failure print the offending targets, with
  // `where` naming the screen.
  expect.soft(await smallTouchTargets(page), where).toEqual([]);
}

for (const [width, height] of [
  [1280, 800],
  [1024, 768],
  [600, 960],
] as const) {
  const size = `${width}x${height}`;
  // Of the three sizes only 600 px is narrow; 1024 and 1280 px take the wide branches below.
  const narrow = width < 900;

  test(`every screen of a cashier's sale fits and is in reach at ${size}`, async ({ page, request }) => {
    await resetStandIn(request);
    await page.setViewportSize({ width, height });
    await openRegister(page);
    // Text has other widths in a fallback font, so nothing is measured until the page's fonts have
    // loaded.
    await page.evaluate(() => document.fonts.ready);
    await expectReachable(page, "register");
    if (narrow) await expect(topRoute(page).getByTestId("category-bar")).toHaveAttribute("data-more-after", "true");
    const cards = topRoute(page).getByTestId("menu-item-card");
    // Two different dishes: the drawer must read "2 items" later, and the third card stays unused
    // for the tap on the resting grid.
    await cards.nth(0).click();
    await cards.nth(1).click();
    await expectReachable(page, "register with a ticket");
    await shoot(page, "register", size);
    // On the narrow layout the ticket panel is opened from this bar; on the wide one it is used
    // straight away.
    if (narrow) await page.getByTestId("view-ticket-bar").click();
    const ticket = page.getByTestId("cart-panel");
    await expectReachable(page, "ticket");
    // Each ".." climbs to the parent element, so the text check covers the block two levels above
    // the Settle button.
    expect.soft(await smallText(ticket.getByTestId("settle-button").locator("..").locator(".."))).toEqual([]);

    const grid = page.getByTestId("catalog-grid");
    // Measured before checkout opens, as the state the grid must still have once the drawer is
    // there.
    const gridAtRest = { columns: await grid.getAttribute("data-columns"), width: (await grid.boundingBox())?.width };
    await ticket.getByTestId("settle-button").click();
    const drawer = page.getByTestId("checkout-drawer");
    await expect(drawer.getByTestId("tender-cash")).toHaveAttribute("aria-pressed", "true");
    await expectReachable(page, "checkout");
    await shoot(page, "checkout-cash", size);
    await expectTidy(page);
    // The cash tender's whole panel is in view without scrolling, above Settle, with Discounts folded away.
    await expect(drawer.getByText("DISCOUNTS & OFFERS")).toBeVisible();
    const body = await drawer.getByTestId("checkout-body").boundingBox();
    // The limit is the higher of Settle's top edge and the body's bottom edge, since a part may be
    // cut off by either. With Settle at 700 and a body from 100 that is 580 high, it is 680. A box
    // that cannot be measured gives 0, which makes the checks below fail.
    const settleTop = Math.min((await drawer.getByTestId("checkout-settle").boundingBox())?.y ?? 0, (body?.y ?? 0) + (body?.height ?? 0));
    for (const [part, at] of [
      ["tender tabs", drawer.getByTestId("tender-cash")],
      ["quick tiles", drawer.getByTestId(/^quick-tender-/).last()],
      ["cash received", drawer.getByTestId("cash-received")],
      ["change", drawer.getByTestId("balance-line")],
      ["keypad", drawer.getByRole("group", { name: "Keypad" })],
    ] as const) {
      const box = await at.boundingBox();
      // A part without a box counts as ending at Infinity, so a missing part fails here instead of
      // passing unseen.
      expect.soft((box?.y ?? Infinity) + (box?.height ?? 0), `${part} ends above Settle`).toBeLessThanOrEqual(settleTop);
    }
    if (!narrow) {
      // The grid rests while checkout is open: a tap on a dish changes nothing.
      await expect(page.getByTestId("catalog-resting-note")).toBeVisible();
      // The wider ticket side lies over the grid, which keeps its columns, and the note stays beside it.
      expect({ columns: await grid.getAttribute("data-columns"), width: (await grid.boundingBox())?.width }).toEqual(gridAtRest);
      const note = await page.getByTestId("catalog-resting-note").locator("span").boundingBox();
      const side = await page.getByTestId("ticket-side").boundingBox();
      // Right edge of the note against left edge of the ticket side: a note ending at 600 passes
      // beside a side starting at 620.
      expect((note?.x ?? Infinity) + (note?.width ?? 0)).toBeLessThanOrEqual(side?.x ?? 0);
      const dish = await cards.nth(2).boundingBox();
      // A locator click waits until the card itself can receive it, and would time out under a
      // cover. A mouse click at a point lands on whatever is there, as a finger would.
      await page.mouse.click((dish?.x ?? 0) + 20, (dish?.y ?? 0) + 20);
      await expect(drawer).toContainText("2 items");
      await expect(drawer.getByTestId("balance-line")).toContainText("Change Due");
    }

    // Opened, Discounts and an applied coupon's controls are in reach too.
    await drawer.getByTestId("discounts-header").click();
    await drawer.getByPlaceholder("Enter promo code...").fill("SAVE10");
    await drawer.getByTestId("apply-coupon").click();
    await expect(drawer.getByTestId("coupon-badge")).toBeVisible();
    await expectReachable(page, "checkout with a coupon");
    await shoot(page, "checkout-coupon", size);
    // The same header folds the section away again before the sale is settled.
    await drawer.getByTestId("discounts-header").click();

    await drawer.getByTestId("checkout-settle").click();
    const stage = page.getByTestId("checkout-success");
    await expect(stage).toBeVisible();
    await expectReachable(page, "success stage");
    await shoot(page, "success", size);
    await stage.getByTestId("start-new-order").click();
    if (narrow) await page.keyboard.press("Escape");

    await page.getByTestId("orders-chip").click();
    await expectRoute(page, "orders");
    await expect(topRoute(page).getByTestId("order-card").first()).toBeVisible();
    await topRoute(page).getByRole("searchbox").fill("1");
    await expectReachable(page, "orders hub");
    // The filter bar fits or wraps on a wide screen; on a narrow one it says that it scrolls.
    if (narrow) await expect(topRoute(page).getByTestId("order-filters")).toHaveAttribute("data-more-after", "true");
    else {
      // Ratio 1 asks for the whole control inside the viewport; a partly cut one fails.
      await expect(topRoute(page).getByRole("button", { name: "Sort orders" })).toBeInViewport({ ratio: 1 });
      await expect(topRoute(page).getByRole("radio", { name: "Delivery" })).toBeInViewport({ ratio: 1 });
    }
    await shoot(page, "hub", size);
    await expectTidy(page);
    // The search is emptied first, so the card opened next comes from the unsearched list.
    await topRoute(page).getByRole("searchbox").fill("");
    await topRoute(page).getByTestId("order-card").first().click();
    await expect(page.getByTestId("order-detail-panel")).toBeVisible();
    await expectReachable(page, "order detail");
    await shoot(page, "detail", size);
    await page.getByTestId("order-detail-panel").getByRole("button", { name: "Refund Items" }).click();
    // One unit is chosen first, so the reach check and the picture cover the dialog with its
    // Restock control showing.
    await page.getByRole("button", { name: /^One more / }).first().click();
    await expect(page.getByText("Restock", { exact: true })).toBeVisible();
    await expectReachable(page, "refund dialog");
    await shoot(page, "refund", size);
  });

  test(`the gate's notes, the till centre and the customer hub are in view and in reach at ${size}`, async ({ page, request }) => {
    await resetStandIn(request);
    await page.setViewportSize({ width, height });
    await pair(page);
    await signIn(page);
    // The reset leaves no shift open, which is why sign-in stops at the gate here.
    await expectRoute(page, "shift-gate");
    // The notes are in view above the footer without scrolling.
    const notes = await page.getByLabel("Shift Notes (Optional)").boundingBox();
    const footer = await page.getByTestId("shift-gate-footer").boundingBox();
    expect((notes?.y ?? Infinity) + (notes?.height ?? 0)).toBeLessThanOrEqual(footer?.y ?? 0);
    await expectReachable(page, "shift gate");
    await shoot(page, "shift-gate", size);
    await page.getByRole("button", { name: "Open Register & Start Selling" }).click();
    await expectRoute(page, "register");
    await expect(page.getByTestId("menu-item-card").first()).toBeVisible();
    // Icon-only chips keep their names.
    await expect(page.getByRole("button", { name: /^Till #\d+$/ })).toBeVisible();
    await expect(page.getByRole("button", { name: /^Orders/ })).toBeVisible();
    const centre = await openCentre(page);
    await expectReachable(page, "till centre");
    await shoot(page, "till-centre", size);
    await page.keyboard.press("Escape");
    // Waits until the centre has left the page, so that it cannot lie over the clicks that follow.
    await expect(centre).toHaveCount(0);

    if (narrow) {
      await topRoute(page).getByTestId("menu-item-card").first().click();
      await page.getByTestId("view-ticket-bar").click();
    }
    await page.getByTestId("cart-panel").getByTestId("customer-chip").click();
    const hub = page.getByTestId("customer-hub-sheet");
    await expect(hub).toBeVisible();
    await hub.getByPlaceholder("Search by phone number or customer name...").fill("a");
    // Waiting for a first match puts result rows on the sheet before its touch targets are
    // measured.
    await expect(hub.getByTestId(/^passbook-customer-/).first()).toBeVisible();
    await expectReachable(page, "customer hub");
    await shoot(page, "customer-hub", size);
  });
}
