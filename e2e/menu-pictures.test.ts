import { expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";
import { expectRoute, openRegister, signIn, topRoute } from "./app";
import { backOfficeUrl, resetStandIn, stopAnswering } from "./stand-in";

const shotsDir = "test-results/screenshots";
const pictured = ["Chicken Wings", "Zinger Burger", "Chicken Karahi", "Mint Margarita"];

test.beforeEach(async ({ request }) => {
  await resetStandIn(request);
});

/** Each card's picture as drawn: its decoded size, or "placeholder". */
async function cardPictures(page: Page): Promise<Record<string, string>> {
  return topRoute(page)
    .getByTestId("menu-item-card")
    .evaluateAll((cards) =>
      Object.fromEntries(
        cards.map((card) => {
          const img = card.querySelector<HTMLImageElement>('[data-testid="card-picture"]');
          const placeholder = card.querySelector('[data-testid="card-placeholder"]') !== null;
          // complete is also true for an image that failed to load, hence the width check. The
          // opacity check holds the answer at "placeholder" until the picture is fully faded in.
          const drawn = img !== null && img.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity === "1" && !placeholder;
          return [card.getAttribute("aria-label") ?? "", drawn ? `${img.naturalWidth}x${img.naturalHeight}` : "placeholder"];
        }),
      ),
    );
}

/**
 * toEqual compares the whole map, so an extra or missing card fails as well as a wrong size.
 */
const expected = { ...Object.fromEntries(pictured.map((name) => [name, "360x260"])), "Mineral Water": "placeholder" };

/**
 * One caller sorts the list because arrival order is not fixed; the other puts it in a Set, so
 * repeated requests for the same picture do not matter there.
 */
async function mediaRequests(page: Page): Promise<string[]> {
  return (await (await page.request.get(`${backOfficeUrl}/__control/media-requests`)).json()) as string[];
}

test("the menu pictures show at 360 × 260, fetched once, and still show after a reload with the back office down", async ({ page, request }) => {
  await openRegister(page);
  await expect.poll(() => cardPictures(page)).toEqual(expected);
  // One fetch each: the missing picture is asked for and answered 404.
  expect((await mediaRequests(page)).sort()).toEqual(["chicken-karahi", "chicken-wings", "mineral-water", "mint-margarita", "zinger-burger"].map((name) => `/media/menu/${name}.png`));

  // Clears what the first load asked for, so the later read holds only requests made since.
  await request.delete(`${backOfficeUrl}/__control/journal`);
  await stopAnswering(request);
  await page.reload();
  await expectRoute(page, "pin-pad");
  // The shift it knows is open: straight back to the register.
  await signIn(page);
  await expectRoute(page, "register");
  await expect.poll(() => cardPictures(page)).toEqual(expected);
  // The kept pictures come from the device; only the one it never had is asked for again.
  expect(new Set(await mediaRequests(page))).toEqual(new Set(["/media/menu/mineral-water.png"]));

  for (const [width, height] of [
    [1280, 800],
    [1024, 768],
    [600, 960],
  ] as const) {
    // A new size can lay the cards out afresh, so the pictures are polled again before the
    // screenshot.
    await page.setViewportSize({ width, height });
    await expect.poll(() => cardPictures(page)).toEqual(expected);
    await page.screenshot({ path: `${shotsDir}/register-pictures-offline-${width}x${height}.png`, animations: "disabled" });
  }
});
