/*
 * Takes pictures of the pairing screen, PIN pad, shift gate and register at three viewport sizes,
 * after checking that each is tidy. One test per size walks them in order, since each screen is
 * reached from the one before. The pictures are not compared with stored ones, so a changed look
 * alone fails nothing.
 */
import { expect, test } from "@playwright/test";
import { expectRoute, expectTidy, pair, signIn, topRoute } from "./app";
import { resetStandIn, seed } from "./stand-in";

// Kept as artefacts under test-results (ignored by git) and looked at by a person.
const shotsDir = "test-results/screenshots";

for (const [width, height] of [
  [1280, 800],
  [1024, 768],
  [600, 960],
] as const) {
  test(`pairing, PIN pad, shift gate and register at ${width}×${height}`, async ({ page, request }) => {
    await resetStandIn(request);
    await page.setViewportSize({ width, height });
    await page.goto("/");
    await expectRoute(page, "tenant-sign-in");
    await page.evaluate(() => document.fonts.ready);
    await expectTidy(page);
    await page.screenshot({ path: `${shotsDir}/pairing-${width}x${height}.png`, fullPage: true, animations: "disabled" });

    await pair(page);
    await page.getByRole("option", { name: seed.manager.name }).click();
    await expectTidy(page);
    await page.screenshot({ path: `${shotsDir}/pin-pad-${width}x${height}.png`, fullPage: true, animations: "disabled" });

    await signIn(page);
    await expectRoute(page, "shift-gate");
    // The gate can be on screen while its button is still busy; waiting for this keeps the busy
    // state out of the picture.
    await expect(page.getByRole("button", { name: "Open Register & Start Selling" })).toHaveAttribute("aria-busy", "false");
    await expectTidy(page);
    await page.screenshot({ path: `${shotsDir}/shift-gate-${width}x${height}.png`, fullPage: true, animations: "disabled" });
    // The gate scrolls inside its body; the lower half too.
    await topRoute(page).locator("main").evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await expectTidy(page);
    // Taken without fullPage: the scrolling happens inside the gate's body, so the viewport
    // already shows the lower half.
    await page.screenshot({ path: `${shotsDir}/shift-gate-${width}x${height}-scrolled.png`, animations: "disabled" });
    // With the body scrolled to its end, the button must still be wholly visible, so it may not
    // scroll away with the content.
    await expect(page.getByRole("button", { name: "Open Register & Start Selling" })).toBeInViewport({ ratio: 1 });

    await page.getByRole("button", { name: "Open Register & Start Selling" }).click();
    await expectRoute(page, "register");
    await expectTidy(page);
    await page.screenshot({ path: `${shotsDir}/register-${width}x${height}.png`, fullPage: true, animations: "disabled" });
  });
}
