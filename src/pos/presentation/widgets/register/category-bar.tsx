/*
 * Draws the scrolling row of category chips, each with an item count. It keeps no state: the
 * selection comes in through props and a press goes out through the callbacks, so a chip is marked
 * only once the parent passes the new selection back.
 */
import { Sparkles } from "lucide-react";
import { categoryItemCounts } from "../../../../core/models/menu-indexes";
import type { CategoryModel } from "../../../../core/models/category-model";
import type { MenuItem } from "../../../../core/models/menu-item";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { ScrollingRow } from "../../../../core/widgets/scrolling-row";
import { PillButton } from "./register-controls";

export interface CategoryBarProps {
  readonly categories: readonly CategoryModel[];
  /** The whole menu: counts ignore the search and stock. */
  readonly menus: readonly MenuItem[];
  /**
   * Null stands for all items, here and in onCategorySelected. The value has no effect while
   * isRecommendedSelected is true.
   */
  readonly selectedCategoryId: number | null;
  readonly onCategorySelected: (categoryId: number | null) => void;
  readonly recommendedCount: number;
  readonly isRecommendedSelected: boolean;
  readonly onRecommendedSelected: () => void;
}

function countBadge(count: number, selected: boolean) {
  return (
    <span style={{ padding: "1px 7px", borderRadius: 999, background: selected ? "rgba(0,0,0,0.12)" : color("surfaceAlt"), ...AppTypography.caption(selected ? "#000000" : color("textSecondary")), fontWeight: 700, fontVariantNumeric: "tabular-nums" }}>
      {count}
    </span>
  );
}

/** "All Items", "Recommended" while there is something to recommend, then one chip per category. */
export function CategoryBar({ categories, menus, selectedCategoryId, onCategorySelected, recommendedCount, isRecommendedSelected, onRecommendedSelected }: CategoryBarProps) {
  // Computed once per render and shared by the category chips, instead of filtering the menu again
  // for each.
  const counts = categoryItemCounts(menus);
  // The recommended flag outranks the category id, so two chips are not marked together: with the
  // flag set and id 7 still stored, neither "All Items" nor category 7 is selected.
  const allSelected = !isRecommendedSelected && selectedCategoryId === null;
  return (
    <ScrollingRow label="Categories" testId="category-bar" style={{ gap: 8, padding: "4px 16px", minHeight: 56, flex: "none" }}>
      <PillButton label="All Items" selected={allSelected} onTap={() => onCategorySelected(null)} trailing={countBadge(menus.length, allSelected)} />
      {recommendedCount > 0 && (
        <PillButton
          label="Recommended"
          icon={Sparkles}
          tint={color("warning")}
          selected={isRecommendedSelected}
          onTap={onRecommendedSelected}
          style={isRecommendedSelected ? undefined : { background: color("warningBg") }}
          trailing={countBadge(recommendedCount, isRecommendedSelected)}
        />
      )}
      {categories.map((category) => {
        const selected = !isRecommendedSelected && selectedCategoryId === category.id;
        // A category with no entry in the counts shows 0.
        return <PillButton key={category.id} label={category.name} selected={selected} onTap={() => onCategorySelected(category.id)} trailing={countBadge(counts.get(category.id) ?? 0, selected)} />;
      })}
    </ScrollingRow>
  );
}
