/*
 * Renders one order as a pressable row with status, table or order type, number, amount, customer
 * and time. The row keeps no state: the list tells it whether it is selected and gets the tap back
 * through onTap. The values that depend on refunds, voiding and missing data are worked out first,
 * and the markup then only picks between them.
 */
import { Clock, Table2, User } from "lucide-react";
import type { OrderSummary } from "../../../../core/models/order-summary";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import { PosDateUtils } from "../../../../core/utils/pos-date-utils";
import { KoraBadge } from "../../../../core/widgets/kora-badge";
import { orderStatusLook } from "./order-status-look";

/** The time a row shows: how long ago when the order service says so, else the clock time. */
function timeTextOf(order: OrderSummary): string {
  // An empty elapsed text, or one placing the order in the future, is not used. "5 minutes ago" is
  // shown as it is, while "3 minutes from now", as clocks that disagree can produce, gives way to
  // the creation time on a 12-hour clock.
  return order.elapsedTime !== "" && !order.elapsedTime.includes("from now") ? order.elapsedTime : PosDateUtils.formatTime12h(order.createdAt);
}

/** One row of the orders hub's list. */
export function OrderCardTile({ order, isSelected, onTap }: { order: OrderSummary; isSelected: boolean; onTap: () => void }) {
  const status = orderStatusLook(order);
  const table = order.tableNumber;
  // The amount is crossed out for a voided or fully refunded order. Without the check for a total
  // above 0, a free order would be crossed out too, since 0 refunded of 0 satisfies the
  // comparison.
  const struck = order.isVoided || (order.total > 0 && order.refundedAmount >= order.total);
  // Both bounds are strict, so the net line appears for a partial refund only: 500 returned of
  // 2000 shows it, 2000 of 2000 does not, as the struck amount already tells that.
  const showNet = order.refundedAmount > 0 && order.refundedAmount < order.total;
  // An empty number and one of eleven zeros both count as no phone, and the row then leaves out
  // the number with its bullet.
  const phone = order.telephone !== "" && order.telephone !== "00000000000" ? order.telephone : null;
  // The row carries the order's unique key in the DOM and reports selection through aria-pressed,
  // not by colour alone. A null or empty table falls back to the order type in capitals. In the
  // lower line name and phone may shrink to an ellipsis, while the time keeps its width at the
  // right edge.
  return (
    <button
      type="button"
      className="kora-pressable"
      data-testid="order-card"
      data-order-key={order.uniqueKey}
      aria-pressed={isSelected}
      onClick={onTap}
      style={{
        width: "100%",
        textAlign: "left",
        display: "flex",
        flexDirection: "column",
        gap: 8,
        padding: "12px 14px",
        borderRadius: 12,
        border: isSelected ? `2px solid ${color("primary")}` : `1px solid ${color("border")}`,
        background: isSelected ? color("surface") : color("background"),
        boxShadow: isSelected ? `0 2px 8px ${color("primary", 0.12)}` : "none",
        opacity: order.isVoided ? 0.7 : 1,
        transition: "border-color 150ms, background-color 150ms, box-shadow 150ms",
        cursor: "pointer",
      }}
    >
      <div style={{ display: "flex", alignItems: "flex-start", gap: 8, width: "100%" }}>
        <div style={{ flex: 1, minWidth: 0, display: "flex", flexWrap: "wrap", alignItems: "center", gap: 6 }}>
          <KoraBadge label={status.label} variant={status.variant} />
          {table !== null && table !== "" ? <KoraBadge label={`Table ${table}`} icon={Table2} variant="primary" /> : <KoraBadge label={order.orderType.toUpperCase()} variant="neutral" />}
          <span style={AppTypography.tabular(AppTypography.caption(color("textSecondary")))}>{order.displayOrderNumber}</span>
        </div>
        <div style={{ textAlign: "right", flex: "none" }}>
          <div style={{ ...AppTypography.tabular(AppTypography.titleSmall(color("textPrimary"))), fontWeight: 800, textDecoration: struck ? "line-through" : "none" }}>{CurrencyFormatter.format(order.total)}</div>
          {showNet && <div style={AppTypography.tabular(AppTypography.caption(color("textSecondary")))}>Net: {CurrencyFormatter.format(order.netTotal)}</div>}
        </div>
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 6, width: "100%", ...AppTypography.caption(color("textSecondary")) }}>
        <User size={14} aria-hidden style={{ flex: "none" }} />
        <span style={{ ...AppTypography.bodySmall(color("textPrimary")), fontWeight: 600, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 }}>{order.customerName}</span>
        {phone !== null && <span style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 }}>• {phone}</span>}
        <span style={{ marginLeft: "auto", display: "inline-flex", alignItems: "center", gap: 4, flex: "none" }}>
          <Clock size={14} aria-hidden />
          {timeTextOf(order)}
        </span>
      </div>
    </button>
  );
}
