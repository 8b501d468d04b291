/*
 * Renders the lines of a ticket and reports quantity changes without altering the cart itself.
 * While nothing has been sent, the lines form one flat list; afterwards the sent ones appear under
 * a heading per round and the unsent ones under a draft heading. Both layouts use the same tile,
 * which swaps its stepper for a locked number once the line is fired. A tap travels from the tile
 * as a new quantity, gains its line id in the list and reaches the caller, whose updated cart
 * brings the new figures back.
 */
import type { ReactNode } from "react";
import { CircleCheck, Lock, Minus, NotebookPen, Plus, Trash2 } from "lucide-react";
import type { CartItem } from "../../../../core/models/cart-item";
import type { CartState } from "../../../../core/models/cart-state";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { styleClasses } from "../../../../core/theme/style-classes";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import { KoraBadge } from "../../../../core/widgets/kora-badge";
import { useProvider } from "../../../../core/widgets/provider-scope-host";
import { hapticsProvider } from "../../../../platform/haptics";
import { RoundIconButton } from "./register-controls";

/**
 * Gives digits equal width, so prices and quantities do not shift sideways as their values change.
 */
const tabular = { fontVariantNumeric: "tabular-nums" } as const;

/**
 * In the main row the quantity control and the total keep their size, and the text column takes
 * the rest. Its zero minimum width is what allows a long name to wrap and be cut after two lines
 * instead of pushing the total out. Where a typography preset is spread, overrides such as the
 * total's weight of 800 must come after it, or the preset would win.
 */
const css = styleClasses("kora-ticket-line", {
  line: { padding: "10px 12px", borderBottom: `1px solid ${color("border")}` },
  main: { display: "flex", alignItems: "center", gap: 10 },
  locked: { flex: "none", minWidth: 56, height: 40, borderRadius: 999, background: color("surfaceAlt"), display: "flex", alignItems: "center", justifyContent: "center", gap: 4, ...AppTypography.titleSmall(color("textSecondary")) },
  stepper: { flex: "none", display: "flex", alignItems: "center", borderRadius: 999, border: `1px solid ${color("border")}`, background: color("surfaceAlt") },
  quantity: { minWidth: 20, textAlign: "center", ...AppTypography.titleSmall(color("textPrimary")), ...tabular },
  text: { flex: 1, minWidth: 0 },
  name: { ...AppTypography.titleSmall(color("textPrimary")), display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" },
  priceRow: { display: "flex", alignItems: "center", gap: 6, flexWrap: "wrap" },
  unitPrice: { ...AppTypography.bodySmall(color("textSecondary")), ...tabular },
  total: { flex: "none", ...AppTypography.titleSmall(color("textPrimary")), fontWeight: 800, ...tabular },
  options: { display: "flex", flexWrap: "wrap", gap: 4, marginTop: 6 },
  option: { padding: "2px 8px", borderRadius: 999, background: color("surfaceAlt"), border: `1px solid ${color("border")}`, ...AppTypography.caption(color("textSecondary")) },
  comment: { display: "flex", alignItems: "center", gap: 4, marginTop: 6, ...AppTypography.bodySmall(color("textSecondary")), fontStyle: "italic", whiteSpace: "pre-wrap" },
  header: { display: "flex", alignItems: "center", gap: 6, padding: "10px 12px 6px", background: color("background") },
  headerTitle: { flex: 1, minWidth: 0, ...AppTypography.caption(), fontWeight: 800, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" },
});

/** One ticket line: quantity pill (locked once fired), name, unit price, total, options and comment. */
export function CartItemTile({ item, onQuantityChanged }: { item: CartItem; onQuantityChanged: (quantity: number) => void }) {
  const haptics = useProvider(hapticsProvider);
  // Takes the quantity to reach, not a difference: at 3 the minus button passes 2 and the plus
  // button 4. At 1 the bin replaces the minus and passes 0, so whoever receives the callback must
  // treat zero as removal. The tile sets no upper limit.
  const step = (quantity: number) => {
    haptics.feedback("selectionClick");
    onQuantityChanged(quantity);
  };
  // The round badge uses batchNumber, then orderBatchId, then 1: with no batch number and an
  // orderBatchId of 12 it reads "Round 12". Only null or undefined falls through, so a batch
  // number of 0 would be shown. Options display a price when it is above zero, and their keys
  // include the index because the same option may occur twice. A null comment and an empty one
  // both draw nothing.
  return (
    <div data-testid="cart-line" data-line-id={item.lineId} className={css.line}>
      <div className={css.main}>
        {item.isFired ? (
          <span data-testid="locked-quantity" aria-label={`Quantity ${item.quantity}, sent`} className={css.locked}>
            <Lock size={14} aria-hidden />
            {item.quantity}
          </span>
        ) : (
          <span className={css.stepper}>
            {item.quantity === 1 ? (
              <RoundIconButton icon={Trash2} label={`Remove ${item.name}`} tint={color("danger")} onTap={() => step(item.quantity - 1)} />
            ) : (
              <RoundIconButton icon={Minus} label={`Fewer ${item.name}`} onTap={() => step(item.quantity - 1)} />
            )}
            <span data-testid="line-quantity" className={css.quantity}>
              {item.quantity}
            </span>
            <RoundIconButton icon={Plus} label={`More ${item.name}`} onTap={() => step(item.quantity + 1)} />
          </span>
        )}
        <div className={css.text}>
          <div className={css.name}>{item.name}</div>
          <div className={css.priceRow}>
            <span className={css.unitPrice}>{CurrencyFormatter.format(item.unitPrice)}</span>
            {item.isFired && <KoraBadge label={`Round ${item.batchNumber ?? item.orderBatchId ?? 1}`} variant="success" icon={CircleCheck} />}
          </div>
        </div>
        <div className={css.total}>{CurrencyFormatter.format(item.totalPrice)}</div>
      </div>
      {item.selectedOptions.length > 0 && (
        <div className={css.options}>
          {item.selectedOptions.map((option, index) => (
            <span key={`${option.optionName}-${option.optionValueId}-${index}`} data-testid="line-option" className={css.option}>
              {option.price > 0 ? `${option.name} (+${CurrencyFormatter.format(option.price)})` : option.name}
            </span>
          ))}
        </div>
      )}
      {item.comment !== null && item.comment.length > 0 && (
        <div data-testid="line-comment" className={css.comment}>
          <NotebookPen size={12} aria-hidden />
          {item.comment}
        </div>
      )}
    </div>
  );
}

/**
 * Shared by the round and draft headings. The tint colours the title alone; icon and badge arrive
 * ready-made with their own colours. A long title is cut with an ellipsis so that the badge stays
 * visible. The explicit role and level make the div a heading for assistive technology.
 */
function SectionHeader({ icon, title, badge, tint }: { icon: ReactNode; title: string; badge: ReactNode; tint: string }) {
  return (
    <div role="heading" aria-level={3} className={css.header}>
      {icon}
      <span className={css.headerTitle} style={{ color: tint }}>
        {title}
      </span>
      {badge}
    </div>
  );
}

/**
 * Fills the tile's required callback for sent lines. Those tiles draw no stepper, so nothing
 * invokes it.
 */
const noChange = () => {};

/** The ticket's lines; once a line is sent, grouped by kitchen round with the drafts last. */
export function CartLineList({ cart, onQuantityChanged }: { cart: CartState; onQuantityChanged: (lineId: string, quantity: number) => void }) {
  // Binds the line id, turning the tile's quantity-only callback into the two-argument one the
  // list received. The key is the line id rather than the position, so a tile keeps its identity
  // when a line above it is removed.
  const unsentTile = (item: CartItem) => <CartItemTile key={item.lineId} item={item} onQuantityChanged={(quantity) => onQuantityChanged(item.lineId, quantity)} />;
  // Without a sent line there is nothing to separate, so the draft heading is left out too and the
  // lines keep the cart's order.
  if (!cart.hasFiredItems) return <div data-testid="cart-lines">{cart.items.map(unsentTile)}</div>;
  // Read after the early return, as only the grouped layout needs the drafts apart from the rest.
  const unsent = cart.unsentItems;
  // Rounds appear in the order the grouping yields them; no sorting happens here. Each badge
  // counts lines, not units: two lines of three pieces each read "2 FIRED". The draft section
  // disappears when every line has been sent, so no empty heading is left behind.
  return (
    <div data-testid="cart-lines">
      {[...cart.firedRoundsGrouped.entries()].map(([round, lines]) => (
        <section key={`round-${round}`} data-testid="round-section">
          <SectionHeader
            icon={<CircleCheck size={14} color={color("success")} aria-hidden />}
            title={`ROUND ${round} · SENT TO KITCHEN`}
            tint={color("textSecondary")}
            badge={<KoraBadge label={`${lines.length} FIRED`} variant="success" />}
          />
          {lines.map((item) => (
            <CartItemTile key={item.lineId} item={item} onQuantityChanged={noChange} />
          ))}
        </section>
      ))}
      {unsent.length > 0 && (
        <section data-testid="draft-section">
          <SectionHeader icon={<NotebookPen size={14} color={color("warning")} aria-hidden />} title="NEW ITEMS · DRAFT" tint={color("warning")} badge={<KoraBadge label={`${unsent.length} UNSENT`} variant="warning" />} />
          {unsent.map(unsentTile)}
        </section>
      )}
    </div>
  );
}
