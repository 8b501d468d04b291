/*
 * Drives the category picker in a real DOM: each test mounts a host with a catalog, opens the
 * modal through the host's navigator, taps chips by their text and then saves or dismisses. The
 * helper records each list handed to the save callback and notes when the promise from show
 * resolves. Assertions therefore cover what was sent, how often, and whether the dialog closed.
 * The mounted host is shared with the cleanup step, which removes it after each test.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { CategoryModel } from "../../../../../core/models/category-model";
import { StateNotifier } from "../../../../../core/utils/state-notifier";
import { byText, click, mount, settle } from "../../../../../core/widgets/widget-test-harness";
import type { Mounted } from "../../../../../core/widgets/widget-test-harness";
import { CatalogState, catalogProvider } from "../../../../providers/catalog-provider";
import { StationCategoryPickerModal } from "./station-category-picker-modal";

/**
 * Set by openPicker and cleared after each test; a test that fails before mounting leaves it null,
 * and cleanup then does nothing.
 */
let mounted: Mounted | null = null;

afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/**
 * The ids are deliberately out of numeric order, so a picker that sorted by id would fail the
 * order checks.
 */
const menuCategories = [
  [2, "Mains"],
  [4, "Starters"],
  [9, "Drinks"],
  [3, "Desserts"],
  [5, "Sides"],
] as const;

/** Opens the picker over a catalog of the given categories; what it saved, and whether it closed. */
async function openPicker(initialCategoryIds: number[], categories: readonly (readonly [number, string])[] = menuCategories) {
  // The notifier is built directly with its categories and put in place of the catalog provider,
  // so no loading step is involved.
  const catalog = new StateNotifier(new CatalogState({ categories: categories.map(([id, name]) => CategoryModel.fromJson({ id, name })) }));
  const host = await mount(<div />, [[catalogProvider, catalog]]);
  mounted = host;
  const saved: number[][] = [];
  let closed = false;
  await act(async () => {
    // The promise is not awaited, because it settles when the picker closes and waiting here would
    // block the test before it could tap anything. Its completion sets the flag instead.
    void StationCategoryPickerModal.show(host.navigator, "Grill", initialCategoryIds, (ids) => saved.push(ids)).then(() => {
      closed = true;
    });
  });
  await settle();
  // The flag is read through a function, since a plain boolean would be copied as false at this
  // moment.
  return { saved, isClosed: () => closed };
}

/**
 * Looks the chip up afresh on each call, because a tap re-renders the list. The check icon adds no
 * text, so a chosen chip still matches by its bare name.
 */
const chip = (name: string) => [...document.querySelectorAll<HTMLElement>('button[role="checkbox"]')].find((b) => b.textContent === name);
const chosen = () => [...document.querySelectorAll<HTMLElement>('button[role="checkbox"][aria-checked="true"]')].map((b) => b.textContent);
/**
 * The label may sit in an element inside the button, so the search climbs to the button itself; it
 * gives null when the text is absent.
 */
const action = (label: string) => byText(document.body, label)?.closest("button") ?? null;

describe("StationCategoryPickerModal", () => {
  it("titles the station in capitals and offers the catalog's categories in order, the station's own chosen", async () => {
    await openPicker([9, 4]);
    expect([byText(document.body, "ROUTE TO GRILL"), byText(document.body, "Select menu categories to print at this station")].every(Boolean)).toBe(true);
    expect([...document.querySelectorAll('button[role="checkbox"]')].map((b) => b.textContent)).toEqual(["Mains", "Starters", "Drinks", "Desserts", "Sides"]);
    expect(chosen()).toEqual(["Starters", "Drinks"]);
  });

  // In the first row [4, 9] loses 4 when Starters is tapped, then gains 2 and 5, so [9, 2, 5] is
  // sent.
  it.each([
    { case: "the station's still chosen ones first, then the added ones in tap order", initial: [4, 9], taps: ["Starters", "Mains", "Sides"], sent: [9, 2, 5] },
    { case: "a repeated id counts once, in its first place", initial: [3, 3, 5], taps: [], sent: [3, 5] },
    { case: "an id the catalog does not hold stays and is sent again", initial: [77, 4], taps: ["Drinks"], sent: [77, 4, 9] },
    { case: "a chip tapped twice is as before", initial: [4], taps: ["Mains", "Mains"], sent: [4] },
    { case: "everything unchosen sends an empty list", initial: [4, 9], taps: ["Starters", "Drinks"], sent: [] },
  ])("Save Routing: $case", async ({ initial, taps, sent }) => {
    const picker = await openPicker(initial);
    // Taps run one after the other, since each new selection is computed from the one rendered
    // after the previous tap.
    for (const name of taps) await click(chip(name));
    await click(action("Save Routing"));
    await settle();
    // The extra brackets around the expected list prove that the callback ran exactly once.
    expect([picker.saved, picker.isClosed()]).toEqual([[sent], true]);
  });

  // Unchanged refers to the set of ids: the repeated 4 is still dropped, so [4, 9, 4] arrives as
  // [4, 9].
  it("with an empty catalog says so, and Save Routing sends the station's categories unchanged", async () => {
    const picker = await openPicker([4, 9, 4], []);
    expect(byText(document.body, "No menu categories found.")).not.toBeNull();
    expect(document.querySelectorAll('button[role="checkbox"]')).toHaveLength(0);
    await click(action("Save Routing"));
    expect(picker.saved).toEqual([[4, 9]]);
  });

  // The closing steps are functions so that the button and the barrier are looked up after the
  // dialog exists.
  it.each([
    { way: "Cancel", close: () => click(action("Cancel")) },
    { way: "a tap outside the dialog", close: () => click(document.querySelector('[data-testid="dialog-barrier"]')) },
  ])("$way closes the picker and saves nothing, whatever was tapped", async ({ close }) => {
    const picker = await openPicker([4]);
    await click(chip("Mains"));
    await close();
    await settle();
    // The last value checks that no chip remains in the document, meaning the dialog is really
    // gone and not just reported as closed.
    expect([picker.saved, picker.isClosed(), document.querySelector('button[role="checkbox"]')]).toEqual([[], true, null]);
  });
});
