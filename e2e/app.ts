import { expect } from "@playwright/test";
import type { Locator, Page } from "@playwright/test";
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

/** Signs the cashier (or the given staff member) in on the PIN pad. */
export async function signIn(page: Page, staff: { readonly name: string; readonly pin: string } = seed.cashier): Promise<void> {
  await topRoute(page).getByRole("option", { name: staff.name }).click();
  await tapPin(page, staff.pin);
}

/** Pairs, signs the cashier (or the given staff member) in, opens the till and waits for the menu. */
export async function openRegister(page: Page, staff: { readonly name: string; readonly pin: string } = seed.cashier): Promise<void> {
  await pair(page);
  await signIn(page, staff);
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

/** Nothing of the visible screen reaches past the window's right edge, and no two controls overlap. */
export async function expectTidy(page: Page): Promise<void> {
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
      // Not on screen: no box at all, or skipped (a stage kept built under the one that is up).
      .filter((el) => el.offsetParent !== null && el.checkVisibility())
      .flatMap((el) => {
        const box = visibleBox(el);
        return box ? [{ el, box }] : [];
      });
    // A row that scrolls sideways (category chips, suggestions) holds more than it shows on purpose.
    const scrollsSideways = (el: Element) => ["auto", "scroll"].includes(getComputedStyle(el).overflowX);
    const inSidewaysRow = (el: HTMLElement) => {
      for (let up = el.parentElement; up !== null && up !== route; up = up.parentElement) if (scrollsSideways(up)) return true;
      return false;
    };
    for (const { el, box } of boxes) {
      if ((box.right > width + 0.5 || box.left < -0.5) && !inSidewaysRow(el)) found.push(`${el.tagName} "${el.textContent?.slice(0, 30)}" leaves the screen`);
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).textOverflow !== "ellipsis" && el.tagName !== "INPUT" && !scrollsSideways(el)) {
        found.push(`${el.tagName} "${el.textContent?.slice(0, 30)}" is cut off`);
      }
    }
    // A resting control (the dimmed grid under checkout's wider ticket side) cannot be reached, so lying under another is no overlap.
    const controls = boxes.filter(({ el }) => (el.tagName === "BUTTON" || el.tagName === "INPUT") && el.closest("[inert]") === null);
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

/** Opens the till control centre from the register's till chip. */
export async function openCentre(page: Page): Promise<Locator> {
  await page.getByTestId("till-chip").click();
  const centre = page.getByTestId("fluid-modal").filter({ hasText: "Till & Shift Control Center" });
  await expect(centre).toBeVisible();
  return centre;
}

export function dialogTitled(page: Page, title: string): Locator {
  return page.getByTestId("fluid-modal").filter({ has: page.getByText(title, { exact: true }) });
}

/** The seed manager's PIN on the manager PIN dialog (its title, when given, checked first); the dialog closes on the sixth digit. */
export async function enterManagerPin(page: Page, title?: string): Promise<void> {
  const dialog = page.getByTestId("manager-pin-dialog");
  await (title === undefined ? expect(dialog).toBeVisible() : expect(dialog).toContainText(title));
  const pad = dialog.getByRole("group", { name: "Keypad" });
  for (const digit of seed.manager.pin) await pad.getByRole("button", { name: digit, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

/** Refunds one unit of the dish from the order detail panel, authorised with the seed manager's PIN. */
export async function refundOneWithManagerPin(page: Page, panel: Locator, dish: string): Promise<void> {
  await panel.getByRole("button", { name: "Refund Items" }).click();
  const refund = page.getByRole("dialog", { name: "Item Refund" });
  await refund.getByRole("button", { name: `One more ${dish}` }).click();
  await refund.getByRole("button", { name: "Authorize Refund" }).click();
  await enterManagerPin(page);
  await expect(refund).toHaveCount(0);
}

/** Hands the till over from the control centre to the incoming cashier, who signs in on the PIN pad. */
export async function handOverTill(page: Page, centre: Locator, incoming: { readonly name: string; readonly pin: string }): Promise<void> {
  await centre.getByTestId("op-handover").click();
  const resolution = dialogTitled(page, "Shift Close Blocked");
  await resolution.getByRole("option", { name: incoming.name }).click();
  await resolution.getByTestId("incoming-pin").fill(incoming.pin);
  await resolution.getByTestId("handover-till").click();
  await expectRoute(page, "pin-pad");
  await tapPin(page, incoming.pin);
  await expectRoute(page, "register");
}

/**
 * Every control a finger can reach on the visible screen and its overlays, smaller than 48 px
 * either way. A field inside a label (a checkbox, a search box) counts by its label, the part a finger hits.
 */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = "button, a[href], input, select, textarea, label, [role=button], [role=option], [role=tab], [role=radio], [role=checkbox], [role=switch]";
    const found: string[] = [];
    const hidden = (el: Element) => el.closest('[aria-hidden="true"], [inert]') !== null;
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (hidden(el) || el.getClientRects().length === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === "hidden" || style.display === "none") continue;
      if (el.tagName === "INPUT" && el.closest("label") !== null) continue;
      if (el.tagName === "INPUT" && (el as HTMLInputElement).type === "hidden") continue;
      // A label that wraps no control is text, not a target.
      if (el.tagName === "LABEL" && el.querySelector("input, select, textarea") === null) continue;
      const box = el.getBoundingClientRect();
      if (box.width < 47.5 || box.height < 47.5) {
        const name = el.getAttribute("aria-label") ?? el.getAttribute("title") ?? el.textContent?.trim().slice(0, 24) ?? "";
        found.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return found;
  });
}

/** Rendered text under 14 px in the element: the font size times every transform and zoom on the way up. */
export async function smallText(container: Locator): Promise<string[]> {
  return container.evaluate((root) => {
    const found: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const parent = node.parentElement;
      if (text === "" || parent === null || parent.getClientRects().length === 0) continue;
      let scale = 1;
      for (let el: HTMLElement | null = parent; el !== null; el = el.parentElement) {
        const transform = getComputedStyle(el).transform;
        if (transform !== "none") scale *= new DOMMatrix(transform).a;
      }
      const size = parseFloat(getComputedStyle(parent).fontSize) * scale;
      if (size < 13.95) found.push(`"${text.slice(0, 24)}" ${size.toFixed(1)}px`);
    }
    return found;
  });
}
