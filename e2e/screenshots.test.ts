import { expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";
import { expectRoute, pair, signInCashier, topRoute } from "./app";
import { resetStandIn, seed } from "./stand-in";

// Kept as artefacts under test-results (ignored by git) and looked at by a person.
const shotsDir = "test-results/screenshots";

/** Nothing of the visible screen reaches past the window's right edge, and no two controls overlap. */
async function expectTidy(page: Page): Promise<void> {
  const problems = await topRoute(page).evaluate((route) => {
    const found: string[] = [];
    const width = window.innerWidth;
    // What a scrolling area clips (the part of the gate's form under its fixed footer) is not on screen.
    const visibleBox = (el: HTMLElement): DOMRect | null => {
      let box = el.getBoundingClientRect();
      for (let parent = el.parentElement; parent && parent !== route.parentElement; parent = parent.parentElement) {
        if (!/(auto|scroll|hidden)/.test(getComputedStyle(parent).overflowY)) continue;
        const clip = parent.getBoundingClientRect();
        const top = Math.max(box.top, clip.top);
        const bottom = Math.min(box.bottom, clip.bottom);
        if (bottom - top <= 1) return null;
        box = new DOMRect(box.left, top, box.width, bottom - top);
      }
      return box;
    };
    const boxes = [...route.querySelectorAll<HTMLElement>("button, input, h1, p, [data-testid]")]
      .filter((el) => el.offsetParent !== null)
      .flatMap((el) => {
        const box = visibleBox(el);
        return box ? [{ el, box }] : [];
      });
    for (const { el, box } of boxes) {
      if (box.right > width + 0.5 || box.left < -0.5) found.push(`${el.tagName} "${el.textContent?.slice(0, 30)}" leaves the screen`);
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).textOverflow !== "ellipsis" && el.tagName !== "INPUT") {
        found.push(`${el.tagName} "${el.textContent?.slice(0, 30)}" is cut off`);
      }
    }
    const controls = boxes.filter(({ el }) => el.tagName === "BUTTON" || el.tagName === "INPUT");
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        const a = controls[i];
        const b = controls[j];
        if (!a || !b || a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const overlapX = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const overlapY = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (overlapX > 1 && overlapY > 1) found.push(`"${a.el.textContent?.slice(0, 20)}" overlaps "${b.el.textContent?.slice(0, 20)}"`);
      }
    }
    return found;
  });
  expect(problems).toEqual([]);
}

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

    await signInCashier(page);
    await expectRoute(page, "shift-gate");
    await expect(page.getByRole("button", { name: "Open Register & Start Selling" })).toHaveAttribute("aria-busy", "false");
    await expectTidy(page);
    await page.screenshot({ path: `${shotsDir}/shift-gate-${width}x${height}.png`, fullPage: true, animations: "disabled" });
    // The gate scrolls inside its body; the lower half too.
    await topRoute(page).locator("main").evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await expectTidy(page);
    await page.screenshot({ path: `${shotsDir}/shift-gate-${width}x${height}-scrolled.png`, animations: "disabled" });
    await expect(page.getByRole("button", { name: "Open Register & Start Selling" })).toBeInViewport({ ratio: 1 });

    await page.getByRole("button", { name: "Open Register & Start Selling" }).click();
    await expectRoute(page, "register");
    await expectTidy(page);
    await page.screenshot({ path: `${shotsDir}/register-${width}x${height}.png`, fullPage: true, animations: "disabled" });
  });
}
