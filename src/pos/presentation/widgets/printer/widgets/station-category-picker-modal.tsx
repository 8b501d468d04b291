/*
 * Lets the user choose which menu categories print at a station, in a modal dialog. The catalog
 * supplies the chips, while the selection is a local list of ids seeded from the station's own.
 * Each chip tap replaces that list through toggledSelection, and nothing reaches the caller until
 * Save Routing passes on a copy and closes the overlay. Cancel closes it without calling back, so
 * the draft is discarded.
 */
import { useState } from "react";
import { Check, LayoutGrid } from "lucide-react";
import { AppTypography } from "../../../../../core/theme/app-typography";
import { color } from "../../../../../core/theme/kora-colors-extension";
import type { AppNavigator } from "../../../../../core/widgets/app-navigator";
import { FluidModalContainer } from "../../../../../core/widgets/fluid-modal-container";
import { useOverlay } from "../../../../../core/widgets/navigator-host";
import { useNotifier } from "../../../../../core/widgets/use-notifier";
import { useProvider } from "../../../../../core/widgets/provider-scope-host";
import { catalogProvider } from "../../../../providers/catalog-provider";
import { SheetButton } from "./printer-panel";

/** The chosen ids in the order that is sent: the station's own still chosen, then those added, in tap order. */
export function toggledSelection(selected: readonly number[], id: number): number[] {
  // Both branches return a new array and leave the input alone, which React needs to notice the
  // change. Order depends on the taps: removing 4 from [4, 9] gives [9], and tapping 4 again gives
  // [9, 4], not the old order.
  return selected.includes(id) ? selected.filter((chosen) => chosen !== id) : [...selected, id];
}

interface PickerProps {
  readonly stationName: string;
  /**
   * May contain repeats and ids that the catalog does not hold; both are dealt with when the
   * selection is seeded and sent.
   */
  readonly initialCategoryIds: readonly number[];
  /**
   * Called once per press of Save Routing, with an array the receiver may keep or change; an empty
   * array means that no category is chosen.
   */
  readonly onSave: (categoryIds: number[]) => void;
}

function StationCategoryPicker({ stationName, initialCategoryIds, onSave }: PickerProps) {
  // Handle to the overlay showing this picker. It can be absent, hence the optional calls below:
  // saving would still call back, but nothing would be closed.
  const overlay = useOverlay();
  // Subscribes to the categories of the catalog state, so the chips follow the catalog while the
  // dialog is open. The selection is held separately and is not trimmed when categories change.
  const categories = useNotifier(useProvider(catalogProvider), (state) => state.categories);
  // The initializer runs on the first render only, so later changes to the prop do not overwrite
  // the user's taps. The Set drops repeats and keeps first positions: [3, 3, 5] starts as [3, 5].
  const [selected, setSelected] = useState<number[]>(() => [...new Set(initialCategoryIds)]);
  return (
    <FluidModalContainer
      title={`ROUTE TO ${stationName.toUpperCase()}`}
      subtitle="Select menu categories to print at this station"
      leading={<LayoutGrid size={22} color={color("primaryStrong")} aria-hidden />}
      maxWidth={560}
      body={
        categories.length === 0 ? (
          <div style={{ textAlign: "center", padding: 24, ...AppTypography.bodyMedium(color("textSecondary")) }}>No menu categories found.</div>
        ) : (
          <div role="group" aria-label="Menu categories" style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
            {categories.map((category) => {
              // Derived from the selection on each render, so chips hold no state. A selected id
              // without a category gets no chip, cannot be unchosen here and is sent back as it
              // came.
              const on = selected.includes(category.id);
              return (
                <button
                  key={category.id}
                  type="button"
                  role="checkbox"
                  aria-checked={on}
                  className="kora-pressable"
                  onClick={() => setSelected(toggledSelection(selected, category.id))}
                  style={{
                    minHeight: 48,
                    padding: "0 14px",
                    display: "inline-flex",
                    alignItems: "center",
                    gap: 6,
                    borderRadius: 24,
                    cursor: "pointer",
                    border: `1px solid ${on ? color("primary") : color("border")}`,
                    background: on ? color("primary", 0.15) : color("surface"),
                    ...AppTypography.labelLarge(on ? color("primaryStrong") : color("textPrimary")),
                    fontWeight: on ? 800 : 600,
                  }}
                >
                  {on && <Check size={15} aria-hidden />}
                  {category.name}
                </button>
              );
            })}
          </div>
        )
      }
      footer={
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
          <SheetButton label="Cancel" onClick={() => overlay?.close(undefined)} />
          <SheetButton
            label="Save Routing"
            tone="accent"
            onClick={() => {
              // Hands over a copy before closing, so the receiver cannot alter the component's
              // state array and already has the ids when the dialog's promise resolves.
              onSave([...selected]);
              overlay?.close(undefined);
            }}
          />
        </div>
      }
    />
  );
}

export const StationCategoryPickerModal = {
  /** Opens the picker; the choice leaves only through `onSave`. */
  async show(navigator: AppNavigator, stationName: string, initialCategoryIds: readonly number[], onSave: (categoryIds: number[]) => void): Promise<void> {
    // The picker is created inside a builder, so it renders within the overlay and can find it
    // through useOverlay. No result is returned, and Save and Cancel therefore look the same to
    // code that awaits this.
    await FluidModalContainer.show(() => <StationCategoryPicker stationName={stationName} initialCategoryIds={initialCategoryIds} onSave={onSave} />, navigator);
  },
};
