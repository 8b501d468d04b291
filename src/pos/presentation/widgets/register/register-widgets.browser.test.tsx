/*
 * Mounts the picker sheet, custom item dialog, ticket line list and kitchen success stage in a
 * real browser and drives them through clicks, typed text and a controlled clock. Each test stores
 * its host in one shared variable, from which the cleanup unmounts it. Timer tests swap in fake
 * timers and move them by exact milliseconds, so delays are checked on both sides of their limit.
 * Sheets and dialogs are opened through the host's navigator, and their outcome is read from
 * recorded callbacks, the cart or the settled promise.
 */
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { CartItem } from "../../../../core/models/cart-item";
import { CartState } from "../../../../core/models/cart-state";
import type { MenuItem } from "../../../../core/models/menu-item";
import { SelectedOption } from "../../../../core/models/selected-option";
import { byText, click, mount, settle } from "../../../../core/widgets/widget-test-harness";
import type { Mounted } from "../../../../core/widgets/widget-test-harness";
import { menuItem, optionGroup } from "../../../../test-support/menu-fixture";
import { CartNotifier, cartProvider } from "../../../providers/cart-provider";
import { CartLineList } from "./cart-line-list";
import { CustomItemDialog } from "./custom-item-dialog";
import { KitchenSuccessStage } from "./kitchen-success-stage";
import { ModifierPickerSheet, type ModifierConfirm } from "./modifier-picker-sheet";

/**
 * Kept outside the tests so that cleanup can reach the widget even when an assertion has thrown.
 */
let mounted: Mounted | null = null;

afterEach(async () => {
  // Real timers come back first, so nothing awaited during unmounting depends on a fake clock that
  // no longer moves.
  vi.useRealTimers();
  await mounted?.unmount();
  mounted = null;
});

/**
 * Tries the accessible name first, then visible text inside a button, so it finds icon buttons and
 * text buttons alike. The label goes into a quoted selector as it is, so one containing a double
 * quote would break the query.
 */
function button(label: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`button[aria-label="${label}"]`) ?? (byText(document.body, label)?.closest("button") as HTMLElement | null);
}

/**
 * Replaces the whole content of a field; it does not append.
 */
async function type(input: HTMLInputElement | HTMLTextAreaElement | null, text: string): Promise<void> {
  if (!input) throw new Error("No field.");
  await act(async () => {
    const prototype = input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    // React remembers the value last set through the element's own property and ignores an input
    // event that brings no difference. Calling the prototype's setter goes round that memory, so
    // the event reaches the component's change handler.
    Object.getOwnPropertyDescriptor(prototype, "value")?.set?.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * Timer callbacks fire inside `act`, so the state changes they cause are rendered before the next
 * assertion.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

describe("ModifierPickerSheet timers", () => {
  // Its single group is also its last, so one tap both completes the form and starts the delayed
  // confirmation.
  const oneGroup = menuItem({ id: 1, name: "Tea", price: 100, options: [optionGroup(10, "radio", [[1, "Green", 0], [2, "Black", 20]], { name: "Leaf", required: true })] });
  const twoGroups = menuItem({
    id: 2,
    name: "Burger",
    price: 500,
    options: [optionGroup(10, "radio", [[1, "Single", 0], [2, "Double", 150]], { name: "Patty", required: true }), optionGroup(20, "checkbox", [[3, "Cheese", 50]], { name: "Extras" })],
  });

  // Opens the sheet over an empty host and records each confirmation's arguments. `isClosed`
  // follows the promise of `show`, while `isOpen` looks for the sheet in the document.
  async function open(item: MenuItem) {
    const calls: Parameters<ModifierConfirm>[] = [];
    const host = await mount(<div />);
    mounted = host;
    // Installed after the host is mounted but before the sheet opens, so the sheet's own timeouts
    // are fake. Other timer functions stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let closed = false;
    await act(async () => {
      // Not awaited, because the promise settles when the sheet closes and waiting for it here
      // would block the test.
      void ModifierPickerSheet.show(host.navigator, item, (...args) => calls.push(args)).then(() => {
        closed = true;
      });
    });
    return { calls, isClosed: () => closed, isOpen: () => document.querySelector('[data-testid="modifier-picker"]') !== null };
  }

  it("confirms a single-choice last group 400 ms after the tap, once, and closes", async () => {
    const sheet = await open(oneGroup);
    await click(button("Black"));
    // One millisecond short of the delay nothing may have been confirmed; the next step of 1
    // crosses it.
    await advance(399);
    expect(sheet.calls).toHaveLength(0);
    await advance(1);
    await settle();
    expect(sheet.calls.map(([options, instructions, quantity]) => [options.map((o) => o.name), instructions, quantity])).toEqual([[["Black"], null, 1]]);
    expect(sheet.isOpen()).toBe(false);
  });

  it("adds nothing when the sheet is closed within the 400 ms", async () => {
    const sheet = await open(oneGroup);
    await click(button("Green"));
    await click(button("Close"));
    // Runs well past the 400 ms, so a timeout that outlived the closed sheet would still show up
    // as a call.
    await advance(1000);
    await settle();
    expect(sheet.calls).toHaveLength(0);
    expect(sheet.isClosed()).toBe(true);
  });

  it("adds once when confirmed by hand within the 400 ms, with a quantity changed meanwhile", async () => {
    const sheet = await open(oneGroup);
    await click(button("Black"));
    await click(button("More"));
    const confirm = document.querySelector<HTMLElement>('[data-testid="picker-confirm"]');
    // (100 + 20) × 2 = 240: the label already reflects the quantity raised while the timer was
    // pending.
    expect(confirm?.textContent).toBe("Add to Order — Rs. 240.00");
    await click(confirm);
    await advance(1000);
    await settle();
    // A single entry proves that the pending timer did not confirm a second time after the manual
    // tap.
    expect(sheet.calls.map(([, , quantity]) => quantity)).toEqual([2]);
  });

  it("shows the next group 350 ms after a single-choice tap, and never confirms by itself from a checkbox group", async () => {
    const sheet = await open(twoGroups);
    await click(button("Double"));
    // The button names the next group as soon as the choice is made, while the sheet still shows
    // the current one.
    expect(byText(document.body, "Next: Extras →")).not.toBeNull();
    await advance(349);
    expect(byText(document.body, "Select Patty")).not.toBeNull();
    await advance(1);
    expect(byText(document.body, "Select Extras")).not.toBeNull();
    await click(button("Cheese"));
    await advance(2000);
    expect(sheet.calls).toHaveLength(0);
    // 500 + 150 for Double + 50 for Cheese = 700.
    expect(document.querySelector('[data-testid="picker-confirm"]')?.textContent).toBe("Add to Order — Rs. 700.00");
  });

  it("starts no timer from the last group while an earlier required group is empty", async () => {
    const item = menuItem({
      id: 3,
      options: [optionGroup(10, "radio", [[1, "A", 0]], { name: "First", required: true }), optionGroup(20, "radio", [[2, "B", 0]], { name: "Last", required: true })],
    });
    const sheet = await open(item);
    // Jumps straight to the last group and leaves the first one empty. A tap on B would otherwise
    // start the delayed confirmation, as B is a single choice in the last group.
    await click(byText(document.body, "Last")?.closest("button"));
    await click(button("B"));
    await advance(1000);
    expect(sheet.calls).toHaveLength(0);
    expect(sheet.isOpen()).toBe(true);
    expect(document.querySelector('[data-testid="picker-confirm"]')?.textContent).toBe("Select Required Options");
  });

  it("with auto-advance off a single-choice tap confirms nothing by itself", async () => {
    const sheet = await open(oneGroup);
    // The toggle is found by its current text, so this line also shows that auto-advance starts
    // switched on.
    await click(button("Auto-Advance ON"));
    await click(button("Black"));
    await advance(1000);
    expect(sheet.calls).toHaveLength(0);
    expect(sheet.isOpen()).toBe(true);
  });
});

describe("CustomItemDialog", () => {
  // Uses a real cart notifier with a silent log, so tests can check the lines that end up in the
  // cart.
  async function open() {
    const cart = new CartNotifier({ log: () => {} });
    const host = await mount(<div />, [[cartProvider, cart]]);
    mounted = host;
    // Starts as "open" because the dialog may settle with undefined; the marker tells a dialog
    // still open from one closed without a result.
    let result: boolean | undefined | "open" = "open";
    await act(async () => {
      void CustomItemDialog.show(host.navigator).then((r) => {
        result = r;
      });
    });
    // Queries the document again on each call. The title is the first input and the price the
    // second.
    const fields = () => [...document.querySelectorAll<HTMLInputElement>('[role="dialog"] input')];
    return { cart, fields, result: () => result, textarea: () => document.querySelector<HTMLTextAreaElement>('[role="dialog"] textarea') };
  }

  it("shows both messages at once for an empty title and price, and adds nothing", async () => {
    const dialog = await open();
    await click(button("Add to Ticket"));
    expect(byText(document.body, "Please enter an item name or description")).not.toBeNull();
    expect(byText(document.body, "Please enter a price")).not.toBeNull();
    expect(dialog.cart.state.items).toHaveLength(0);
    // The title stays empty, so the dialog would stay open in any case; what is new is the price
    // message, which changes from missing to invalid.
    await type(dialog.fields()[1] ?? null, "-5");
    await click(button("Add to Ticket"));
    expect(byText(document.body, "Please enter a valid price (>= 0)")).not.toBeNull();
    expect(dialog.result()).toBe("open");
  });

  it("adds quick amounts up, trims title and instructions, and adds one custom line with the quantity", async () => {
    const dialog = await open();
    const [title, price] = dialog.fields();
    await type(title ?? null, "  Cake Fee ");
    // An empty price counts as 0, so the two quick amounts give 50 and then 150.
    await click(button("+ Rs. 50"));
    await click(button("+ Rs. 100"));
    expect(price?.value).toBe("150");
    // Typing replaces the 150, so the next quick amount gives 12.5 + 100, shown as "112.50" but
    // stored in the cart as the number 112.5.
    await type(price ?? null, "12.5");
    await click(button("+ Rs. 100"));
    expect(price?.value).toBe("112.50");
    // From 1, three steps up and one down leave 3.
    for (let i = 0; i < 3; i++) await click(button("More"));
    await click(button("Fewer"));
    expect(document.querySelector('[data-testid="custom-quantity"]')?.textContent).toBe("3");
    // Instructions made of blanks are stored as null, not as an empty comment.
    await type(dialog.textarea(), "   ");
    await click(button("Add to Ticket"));
    await settle();
    expect(dialog.cart.state.items.map((line) => [line.name, line.price, line.quantity, line.comment, line.isCustom])).toEqual([["Cake Fee", 112.5, 3, null, true]]);
    expect(dialog.result()).toBe(true);
  });

  it("a title and instructions stop at their limits; a longer title put in anyway is refused with its message and the button is not left busy", async () => {
    const dialog = await open();
    const [title, price] = dialog.fields();
    expect([title?.maxLength, dialog.textarea()?.maxLength]).toEqual([120, 500]);
    // `maxLength` restrains a user's typing but not a value set by script, so 121 characters reach
    // the dialog's own check.
    await type(title ?? null, "x".repeat(121));
    await type(price ?? null, "100");
    await click(button("Add to Ticket"));
    await settle();
    expect(byText(document.body, "An item name can be at most 120 characters.")).not.toBeNull();
    // A refused submit has to release the button, or the corrected title could not be sent
    // afterwards.
    expect(button("Add to Ticket")?.getAttribute("aria-busy")).toBe("false");
    expect(dialog.cart.state.items).toHaveLength(0);
    expect(dialog.result()).toBe("open");
    // Mended, the same dialog adds the line.
    await type(title ?? null, "Cake Fee");
    await click(button("Add to Ticket"));
    await settle();
    expect(dialog.cart.state.items.map((line) => line.name)).toEqual(["Cake Fee"]);
    expect(dialog.result()).toBe(true);
  });

  it("starts on the title, and Enter in the price adds the line", async () => {
    const dialog = await open();
    const [title, price] = dialog.fields();
    expect(document.activeElement).toBe(title);
    await type(title ?? null, "Cake Fee");
    await type(price ?? null, "250");
    price?.focus();
    // A real key press goes to the focused element, hence the explicit focus on the price just
    // before.
    await userEvent.keyboard("{Enter}");
    await settle();
    expect(dialog.cart.state.items.map((line) => [line.name, line.price])).toEqual([["Cake Fee", 250]]);
    expect(dialog.result()).toBe(true);
  });

  it("Cancel adds nothing and closes with false", async () => {
    const dialog = await open();
    // The quantity starts at 1, its lowest value, so stepping down is disabled.
    expect(button("Fewer")?.hasAttribute("disabled")).toBe(true);
    await click(byText(document.body, "Cancel")?.closest("button"));
    await settle();
    expect(dialog.result()).toBe(false);
    expect(dialog.cart.state.items).toHaveLength(0);
  });
});

describe("CartLineList", () => {
  // The price doubles as the option value id, so options built for one line need different prices
  // to stay distinct.
  const option = (name: string, price: number) => new SelectedOption({ optionValueId: price, optionName: "Extras", name, price, quantity: 1 });
  // Builds an unsent line of quantity 1 that `fields` can override. The id also serves as the
  // name, which is how the buttons are addressed later.
  const line = (id: string, fields: Partial<ConstructorParameters<typeof CartItem>[0]> = {}) => new CartItem({ lineId: id, menuItemId: 1, name: id, price: 100, quantity: 1, ...fields });

  it("groups sent lines by round with their badges, drafts last with an unsent badge, and locks sent lines", async () => {
    const cart = new CartState({
      isRecalledOrder: true,
      items: [
        line("Wings", { isFired: true, orderBatchId: 5, batchNumber: 1, quantity: 2 }),
        line("Karahi", { isFired: true, orderBatchId: 9, batchNumber: 2 }),
        line("Naan", { isFired: true, orderBatchId: 9, batchNumber: 2 }),
        line("Raita", { comment: "  ", selectedOptions: [option("Mint", 0), option("Extra cup", 50)] }),
        line("Kheer", { quantity: 3 }),
      ],
    });
    mounted = await mount(<CartLineList cart={cart} onQuantityChanged={() => {}} />);
    const headings = [...document.querySelectorAll('[role="heading"]')].map((h) => h.textContent);
    // Heading and badge run together because `textContent` puts no space between elements. Badges
    // count lines, not units: Wings has quantity 2 but reads "1 FIRED", and Raita with three Kheer
    // reads "2 UNSENT".
    expect(headings).toEqual(["ROUND 1 · SENT TO KITCHEN1 FIRED", "ROUND 2 · SENT TO KITCHEN2 FIRED", "NEW ITEMS · DRAFT2 UNSENT"]);
    expect(document.querySelectorAll('[data-testid="locked-quantity"]')).toHaveLength(3);
    expect(byText(document.body, "Round 2")).not.toBeNull();
    // An option priced 0 shows its name alone, without a surcharge.
    expect([...document.querySelectorAll('[data-testid="line-option"]')].map((o) => o.textContent)).toEqual(["Mint", "Extra cup (+Rs. 50.00)"]);
    // A comment of blanks is shown: it is not empty.
    expect(document.querySelectorAll('[data-testid="line-comment"]')).toHaveLength(1);
  });

  it("a quantity of 1 shows a bin that removes the line; minus and plus step the quantity", async () => {
    const changes: [string, number][] = [];
    const cart = new CartState({ items: [line("One"), line("Three", { quantity: 3 })] });
    mounted = await mount(<CartLineList cart={cart} onQuantityChanged={(id, q) => changes.push([id, q])} />);
    // A new ticket holding nothing but drafts has no round headings.
    expect(document.querySelectorAll('[role="heading"]')).toHaveLength(0);
    await click(button("Remove One"));
    await click(button("Fewer Three"));
    await click(button("More Three"));
    // The cart passed in is not updated between clicks, so both steps count from 3 and give 2 and
    // 4. A quantity of 0 is how the list asks for a line's removal.
    expect(changes).toEqual([
      ["One", 0],
      ["Three", 2],
      ["Three", 4],
    ]);
  });
});

describe("KitchenSuccessStage", () => {
  // Mounts the stage with a blank order number, so its title has to fall back to the order id.
  // `print` resolves at once unless a test supplies its own.
  async function stage(autoClearSeconds: number | null, print: () => Promise<void> = async () => {}) {
    let ended = 0;
    // The fake clock goes in before mounting, since the countdown starts with the stage. Animation
    // frames are faked too and move with the same clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
    mounted = await mount(
      <KitchenSuccessStage
        orderId={57}
        orderNumber="  "
        roundNumber={2}
        itemCount={1}
        tableNumber="12"
        autoClearSeconds={autoClearSeconds}
        onStartNewOrder={() => (ended += 1)}
        onPrintKitchenTokens={print}
      />,
    );
    // Returned as a function, because a plain number would stay at the count reached when the
    // stage was mounted.
    return { ended: () => ended };
  }

  it("names the order, round, table and count, counts 3, 2, 1 down and then ends once", async () => {
    const s = await stage(3);
    expect(byText(document.body, "Order #57 Sent to Kitchen")).not.toBeNull();
    expect(byText(document.body, "ROUND 2 FIRED")).not.toBeNull();
    expect(byText(document.body, "TABLE 12")).not.toBeNull();
    expect(byText(document.body, "1 ITEM")).not.toBeNull();
    expect(byText(document.body, "Start New Order (3s)")).not.toBeNull();
    await advance(1000);
    expect(byText(document.body, "Start New Order (2s)")).not.toBeNull();
    await advance(1000);
    expect(document.querySelector('[data-testid="auto-clear-line"]')?.textContent).toBe("Auto-clearing in 1s...");
    expect(s.ended()).toBe(0);
    await advance(1000);
    expect(s.ended()).toBe(1);
    // More time than the whole countdown took: an interval still running would raise the count
    // above 1.
    await advance(5000);
    expect(s.ended()).toBe(1);
  });

  it("a print stops the countdown for good and can print again", async () => {
    let prints = 0;
    const s = await stage(3, async () => {
      prints += 1;
    });
    await click(button("Print Kitchen Tokens"));
    await settle();
    expect(document.querySelector('[data-testid="auto-clear-line"]')).toBeNull();
    expect(byText(document.body, "Start New Order")).not.toBeNull();
    expect(byText(document.body, "Kitchen Tokens Printed")).not.toBeNull();
    // Far beyond the original 3 seconds, so a countdown that was merely paused or restarted would
    // have ended the stage.
    await advance(10_000);
    expect(s.ended()).toBe(0);
    // The button stays usable under its new label, and a second tap prints again.
    await click(button("Kitchen Tokens Printed"));
    await settle();
    expect(prints).toBe(2);
  });

  // Zero and null differ: 0 ends the stage by itself without a countdown, while null switches
  // automatic ending off.
  it.each([
    [0, 1],
    [null, 0],
  ])("a delay of %s ends the stage %i times without a tap", async (delay, ends) => {
    const s = await stage(delay);
    // Advancing in two steps lets state changes from the first be rendered before the longer wait,
    // which would reveal a second ending.
    await advance(20);
    await advance(5000);
    expect(s.ended()).toBe(ends);
  });
});
