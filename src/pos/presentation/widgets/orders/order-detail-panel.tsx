/*
 * Draws a selected order with its status, lines and totals, offers the actions its state allows,
 * and runs them. Void and refund open dialogs whose result comes back through one shared callback,
 * prints go through the printer dispatcher, and a recall loads the order into the register cart
 * after asking about lines already there. The order arrives as a prop, so the only state kept here
 * is which prints are running. The handlers read shown.current again after they wait and stop when
 * it is false.
 */
import { useState } from "react";
import type { ReactNode } from "react";
import { format } from "date-fns";
import { Ban, ChefHat, Printer, ReceiptText, RotateCcw, ShoppingCart, Table2, User } from "lucide-react";
import type { LucideIcon } from "lucide-react";
import type { OrderDetail } from "../../../../core/models/order-detail";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import type { KoraColorRole } from "../../../../core/theme/kora-colors-extension";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import { KoraBadge } from "../../../../core/widgets/kora-badge";
import { KoraSpinner } from "../../../../core/widgets/kora-spinner";
import { useNavigator } from "../../../../core/widgets/navigator-host";
import { useProvider, useScope } from "../../../../core/widgets/provider-scope-host";
import { useNotifier } from "../../../../core/widgets/use-notifier";
import { cartProvider } from "../../../providers/cart-provider";
import { ordersProvider } from "../../../providers/orders-provider";
import { posSettingsProvider } from "../../../providers/pos-settings-provider";
import { printerOrderDispatcherProvider } from "../../../services/printer/dispatch/printer-order-dispatcher-provider";
import { OrderDetailPrintJob, PrintOrderType } from "../../../services/printer/models/print-job";
import { usePrintScreenContext } from "../printer/use-print-screen-context";
import { RecallCartDialog, type RecallChoice } from "./recall-cart-dialog";
import { RefundOrderDialog } from "./refund-order-dialog";
import { useStillShown } from "./use-still-shown";
import { orderStatusLook } from "./order-status-look";
import { VoidOrderDialog } from "./void-order-dialog";

/**
 * Voided wins over refunded, and refunded over partially refunded. orderStatusLook tests in the
 * same order, so the banner and the badge agree even when several flags are set; change both
 * together. Null means that no banner is drawn.
 */
function bannerOf(order: OrderDetail): { text: string; tint: KoraColorRole } | null {
  if (order.isVoided) return { text: "THIS ORDER WAS VOIDED AND CANCELLED", tint: "danger" };
  if (order.isRefunded) return { text: "THIS ORDER HAS BEEN FULLY REFUNDED", tint: "danger" };
  if (order.isPartiallyRefunded) return { text: `PARTIALLY REFUNDED (${CurrencyFormatter.format(order.refundedAmount)} RETURNED)`, tint: "warning" };
  return null;
}

/**
 * The minimum height keeps the message readable when the parent gives no height of its own, as a
 * percentage height then has nothing to resolve against.
 */
function Centred({ children }: { children: ReactNode }) {
  return <div style={{ height: "100%", minHeight: 240, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 8, textAlign: "center", padding: 24 }}>{children}</div>;
}

function SummaryRow({ label, amount, tint, bold = false }: { label: string; amount: string; tint?: KoraColorRole; bold?: boolean }) {
  // An explicit tint beats the bold colour, but bold still picks the larger type on its own.
  // Balance Due passes both and so comes out as a danger-coloured title, while Total passes only
  // bold and uses the primary text colour.
  const textColor = tint !== undefined ? color(tint) : bold ? color("textPrimary") : color("textSecondary");
  const look = bold ? AppTypography.titleMedium(textColor) : AppTypography.bodyMedium(textColor);
  return (
    <div data-testid="summary-row" style={{ display: "flex", justifyContent: "space-between", gap: 12, ...look }}>
      <span>{label}</span>
      <span style={{ fontVariantNumeric: "tabular-nums" }}>{amount}</span>
    </div>
  );
}

/**
 * While busy, the button is disabled, which blocks a second press, and it swaps its icon for a
 * spinner. The busy text is fixed to "Printing...", so the flag suits print actions only.
 */
function ActionButton({ label, icon: Icon, tint, filled = false, busy = false, onClick }: { label: string; icon: LucideIcon; tint: KoraColorRole; filled?: boolean; busy?: boolean; onClick: () => void }) {
  const textColor = filled ? "#000000" : color(tint);
  return (
    <button
      type="button"
      className="kora-pressable"
      disabled={busy}
      onClick={onClick}
      style={{
        minHeight: 48,
        padding: "0 16px",
        borderRadius: 12,
        border: filled ? "none" : `1px solid ${color(tint, 0.6)}`,
        background: filled ? color(tint) : "transparent",
        cursor: busy ? "default" : "pointer",
        opacity: busy ? 0.6 : 1,
        display: "inline-flex",
        alignItems: "center",
        gap: 8,
        ...AppTypography.titleSmall(textColor),
      }}
    >
      {busy ? <KoraSpinner size={16} color={textColor} /> : <Icon size={18} color={textColor} aria-hidden />}
      {busy ? "Printing..." : label}
    </button>
  );
}

/**
 * Builds the rows from top to bottom in reading order. All amounts are taken from the order as
 * they stand; nothing is added up here, so the rows agree only as far as the order's own figures
 * do.
 */
function lineTotalsOf(order: OrderDetail, isTaxEnabled: boolean) {
  const rows: ReactNode[] = [];
  // A subtotal is shown only when something can separate it from the total. With a subtotal of 40,
  // no discount, no tax and tax switched off, the row is left out and Total stands alone; a
  // discount of 5 brings it back.
  if (order.subtotal > 0 && (order.discountAmount > 0 || order.taxAmount > 0 || isTaxEnabled)) rows.push(<SummaryRow key="sub" label="Subtotal" amount={CurrencyFormatter.format(order.subtotal)} />);
  if (order.discountAmount > 0) rows.push(<SummaryRow key="disc" label="Discount" amount={`-${CurrencyFormatter.format(order.discountAmount)}`} tint="success" />);
  if (order.taxAmount > 0) {
    // The rate is rounded for the label only. A rate of 7.6 reads "Sales Tax (8%)", while 0.4
    // rounds to 0 and the percentage is dropped. A tax title on the order takes precedence over
    // both forms.
    const rate = Math.round(order.effectiveTaxRate);
    const label = order.taxTitle ?? (rate > 0 ? `Sales Tax (${rate}%)` : "Sales Tax");
    rows.push(<SummaryRow key="tax" label={label} amount={CurrencyFormatter.format(order.taxAmount)} />);
  } else if (isTaxEnabled) {
    // With tax switched on, an untaxed order still gets a zero row, so the reader sees that no tax
    // was charged. With tax switched off there is no tax row at all, unless the order itself
    // carries tax.
    rows.push(<SummaryRow key="tax" label="Sales Tax" amount={CurrencyFormatter.format(0)} />);
  }
  // After a refund the single Total gives way to three rows, and the bold one moves to the net
  // amount. An order of 50 with 20 returned and a net total of 30 lists 50, -20 and 30.
  if (order.hasRefund) {
    rows.push(<SummaryRow key="orig" label="Total (Original)" amount={CurrencyFormatter.format(order.total)} />);
    rows.push(<SummaryRow key="ref" label="Refunded Amount" amount={`-${CurrencyFormatter.format(order.refundedAmount)}`} tint="danger" />);
    rows.push(<SummaryRow key="net" label="Net Total" amount={CurrencyFormatter.format(order.netTotal)} bold />);
  } else {
    rows.push(<SummaryRow key="total" label="Total" amount={CurrencyFormatter.format(order.total)} bold />);
  }
  // Paid and due are tested separately, so a part-paid order can show both rows and an order with
  // neither amount above zero shows none.
  if (order.amountPaid > 0) rows.push(<SummaryRow key="paid" label="Paid Amount" amount={CurrencyFormatter.format(order.amountPaid)} tint="success" />);
  if (order.balanceDue > 0) rows.push(<SummaryRow key="due" label="Balance Due" amount={CurrencyFormatter.format(order.balanceDue)} tint="danger" bold />);
  return rows;
}

/**
 * Each value is both a key in the printing state and an argument to print, where "guest" also
 * triggers the provisional bill step.
 */
type PrintFlag = "guest" | "receipt" | "kitchen";

/**
 * One order in full with every action on it. It holds no order of its own: the hub passes the
 * selected detail, and the orders state refreshes it after a void or a refund.
 */
export function OrderDetailPanel({ order, isLoading, onRecall, onActionCompleted }: { order: OrderDetail | null; isLoading: boolean; onRecall: () => void; onActionCompleted?: () => void }) {
  // All hooks run here, ahead of the loading and empty returns further down. React needs the same
  // hooks in the same order on every render, so a new one must go above those returns too.
  const navigator = useNavigator();
  const scope = useScope();
  const settings = useNotifier(useProvider(posSettingsProvider));
  const shown = useStillShown();
  // One flag per print button, so a running kitchen reprint does not block the receipt button.
  const [printing, setPrinting] = useState<Readonly<Record<PrintFlag, boolean>>>({ guest: false, receipt: false, kitchen: false });
  // Merges into the current state rather than the rendered one, so two prints that finish close
  // together do not overwrite each other's flag.
  const setFlag = (flag: PrintFlag, value: boolean) => setPrinting((current) => ({ ...current, [flag]: value }));

  // Taken during render because a hook cannot be called from inside the print handler.
  const printContext = usePrintScreenContext();

  // Shared by the three print buttons: the flag goes up, the job is sent, the flag comes down, and
  // the message appears only if the dispatcher reports success. The order is passed in as detail,
  // so a print keeps working on the order that was pressed even if another one is selected while
  // it waits.
  const print = async (flag: PrintFlag, detail: OrderDetail, type: PrintOrderType, success: string) => {
    setFlag(flag, true);
    try {
      // The provisional bill is requested before the guest check prints, and a rejection here
      // jumps to the catch so that nothing is printed. Orders whose id is not above zero skip this
      // call and go straight to the printer.
      if (flag === "guest" && detail.orderId > 0) await scope.read(ordersProvider).provisionalBill(detail.uniqueKey, detail.orderId);
      // Stops before the job is sent if the panel went away during the wait. The flag needs no
      // reset then, since its state belongs to this panel.
      if (!shown.current) return;
      const result = await scope.read(printerOrderDispatcherProvider).print(new OrderDetailPrintJob(detail, type), { context: printContext });
      if (!shown.current) return;
      setFlag(flag, false);
      if (result.success) navigator.showSnackBar(success, { tone: "success" });
    } catch {
      // Lowering the flag here re-enables the button after an exception, so the print can be tried
      // again.
      if (shown.current) setFlag(flag, false);
    }
  };

  // Loads an order into the register cart. Whatever the cart holds has to be dealt with first,
  // because the order is to take its place; an empty cart skips the question.
  const recall = async (detail: OrderDetail) => {
    const cart = scope.read(cartProvider);
    if (cart.state.items.length > 0) {
      const choice = await navigator.showDialog<RecallChoice>(<RecallCartDialog itemsCount={cart.state.totalItemsCount} orderId={detail.orderId} />);
      // Undefined is a dialog closed without a choice and counts as a cancel. In all three cases
      // the cart has not been touched yet.
      if (!shown.current || choice === undefined || choice === "cancel") return;
      try {
        // Parking or clearing must come before the load below. If either throws, the message is
        // shown and the return keeps the order from being loaded over the ticket.
        if (choice === "park") cart.parkTicket();
        else cart.clearCart();
      } catch (error) {
        navigator.showSnackBar(error instanceof Error ? error.message : String(error), { tone: "danger" });
        return;
      }
    }
    cart.loadFromOrderDetail(detail);
    // Called only after the load, so the parent can move to the register with the order already in
    // the cart.
    onRecall();
  };

  // Receives the result of both the void and the refund dialog. Only an exact true tells the
  // parent that something changed; false and undefined mean the dialog was left without a
  // completed action.
  const afterDialog = (done: boolean | undefined) => {
    if (done === true && shown.current) onActionCompleted?.();
  };

  // Tested before the null check, so a load in progress shows the spinner whether or not an order
  // is already selected.
  if (isLoading) {
    return (
      <Centred>
        <KoraSpinner size={28} color={color("primary")} />
        <span style={AppTypography.bodyMedium(color("textSecondary"))}>Loading order details...</span>
      </Centred>
    );
  }
  if (order === null) {
    return (
      <Centred>
        <span style={AppTypography.titleMedium(color("textPrimary"))}>Select an order to view details</span>
        <span style={AppTypography.bodySmall(color("textSecondary"))}>Tap on any card in the list to manage items and payments</span>
      </Centred>
    );
  }

  const status = orderStatusLook(order);
  const banner = bannerOf(order);
  const table = order.tableNumber;
  // Hides the customer line only for a "Walk-In" without a telephone number. A walk-in who left a
  // number is still shown, as is a named customer without one.
  const showCustomer = !(order.customerName === "Walk-In" && order.telephone === "");
  const guestCheckLabel = table !== null ? `Table ${table}` : `Order ${order.displayOrderNumber}`;

  // A voided order gets no toolbar. A full refund removes void and refund but leaves both
  // reprints. A paid or partly refunded order can be refunded and have its receipt reprinted, and
  // only an unpaid one can be recalled. Guest Check needs the provisional billing setting as well
  // as a dine-in or unpaid order. A paid takeaway order that is not refunded, for example, offers
  // Void Order, Refund Items, Reprint Receipt and Reprint Kitchen.
  return (
    <section
      aria-label="Order details"
      data-testid="order-detail-panel"
      style={{ height: "100%", minHeight: 0, display: "flex", flexDirection: "column", background: color("surface"), border: `1px solid ${color("border")}`, borderRadius: 16, overflow: "hidden" }}
    >
      {banner && (
        <div role="status" style={{ padding: "8px 16px", background: color(banner.tint, 0.12), ...AppTypography.labelLarge(color(banner.tint)), textAlign: "center" }}>
          {banner.text}
        </div>
      )}
      <div style={{ padding: "14px 16px 10px", borderBottom: `1px solid ${color("border")}` }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8, flexWrap: "wrap" }}>
          <h2 style={{ ...AppTypography.headlineMedium(color("textPrimary")), margin: 0 }}>Order {order.displayOrderNumber}</h2>
          <KoraBadge label={status.label} variant={status.variant} testId="order-status-badge" />
          {table !== null && table !== "" && <KoraBadge label={`Table ${table}`} icon={Table2} variant="primary" />}
          <span style={{ marginLeft: "auto", ...AppTypography.tabularPriceLarge(color("textPrimary")) }}>{CurrencyFormatter.format(order.total)}</span>
        </div>
        <div style={{ display: "flex", justifyContent: "space-between", gap: 8, marginTop: 4, ...AppTypography.bodySmall(color("textSecondary")) }}>
          <span>{format(order.createdAt, "MMM d, yyyy • hh:mm a")}</span>
          {order.cashierName !== null && order.cashierName !== "" && (
            <span style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
              <User size={14} aria-hidden />
              {order.cashierName}
            </span>
          )}
        </div>
        {showCustomer && (
          <div style={{ display: "flex", gap: 10, marginTop: 6, ...AppTypography.bodyMedium(color("textPrimary")) }}>
            <User size={16} color={color("textSecondary")} aria-hidden />
            <span>{order.customerName}</span>
            {order.telephone !== "" && <span style={{ fontVariantNumeric: "tabular-nums", color: color("textSecondary") }}>{order.telephone}</span>}
          </div>
        )}
      </div>
      <div data-testid="order-lines" style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "4px 16px" }}>
        {order.cart.length === 0 ? (
          <Centred>
            <span style={AppTypography.titleSmall(color("textPrimary"))}>Itemized breakdown not cached locally</span>
            <span style={AppTypography.bodySmall(color("textSecondary"))}>Connect to the network to view full item details for this remote order.</span>
          </Centred>
        ) : (
          order.cart.map((line, index) => (
            <div key={index} data-testid="order-line" style={{ padding: "10px 0", borderTop: index > 0 ? `1px solid ${color("border")}` : "none" }}>
              <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
                <span style={{ padding: "2px 8px", borderRadius: 8, background: color("primary", 0.15), ...AppTypography.labelLarge(color("primaryStrong")) }}>{line.quantity}x</span>
                <span style={{ flex: 1, minWidth: 0, ...AppTypography.bodyMedium(color("textPrimary")) }}>{line.name}</span>
                <span style={AppTypography.tabular(AppTypography.bodyMedium(color("textPrimary")))}>{CurrencyFormatter.format(line.price * line.quantity)}</span>
              </div>
              {(line.selectedOptions.length > 0 || (line.comment !== null && line.comment !== "") || line.refundedQty > 0) && (
                <div style={{ display: "flex", flexWrap: "wrap", gap: 6, marginTop: 6, paddingLeft: 42 }}>
                  {line.selectedOptions.map((option, i) => (
                    <span key={i} style={{ padding: "2px 8px", borderRadius: 8, background: color("surfaceAlt"), ...AppTypography.caption(color("textSecondary")) }}>
                      {option.name}
                      {option.price > 0 ? ` (+${CurrencyFormatter.format(option.price)})` : ""}
                    </span>
                  ))}
                  {line.comment !== null && line.comment !== "" && <span style={{ fontStyle: "italic", ...AppTypography.bodySmall(color("warning")) }}>{line.comment}</span>}
                  {line.refundedQty > 0 && <span style={AppTypography.labelMedium(color("danger"))}>Refunded: {line.refundedQty}x</span>}
                </div>
              )}
            </div>
          ))
        )}
      </div>
      <div data-testid="order-totals" style={{ padding: "10px 16px", borderTop: `1px solid ${color("border")}`, display: "flex", flexDirection: "column", gap: 4 }}>
        {lineTotalsOf(order, settings.isTaxEnabled)}
      </div>
      {!order.isVoided && (
        <div role="toolbar" aria-label="Order actions" style={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 8, padding: "10px 16px 14px", borderTop: `1px solid ${color("border")}` }}>
          {!order.isRefunded && <ActionButton label="Void Order" icon={Ban} tint="danger" onClick={() => void VoidOrderDialog.show(navigator, order).then(afterDialog)} />}
          {!order.isRefunded && (order.isPaid || order.isPartiallyRefunded) && (
            <ActionButton label="Refund Items" icon={RotateCcw} tint="warning" onClick={() => void RefundOrderDialog.show(navigator, order).then(afterDialog)} />
          )}
          {(order.isDineIn || order.isUnpaid) && settings.enableProvisionalBilling && (
            <ActionButton label="Guest Check" icon={ReceiptText} tint="textSecondary" busy={printing.guest} onClick={() => void print("guest", order, PrintOrderType.provisionalGuestCheck, `Guest check printed for ${guestCheckLabel}`)} />
          )}
          {(order.isPaid || order.isPartiallyRefunded || order.isRefunded) && (
            <ActionButton label="Reprint Receipt" icon={Printer} tint="textSecondary" busy={printing.receipt} onClick={() => void print("receipt", order, PrintOrderType.reprintReceipt, `Tax invoice reprinted for Order ${order.displayOrderNumber}`)} />
          )}
          <ActionButton label="Reprint Kitchen" icon={ChefHat} tint="textSecondary" busy={printing.kitchen} onClick={() => void print("kitchen", order, PrintOrderType.reprintKitchen, `Kitchen tickets reprinted for Order ${order.displayOrderNumber}`)} />
          {order.isUnpaid && <ActionButton label="Recall to Register" icon={ShoppingCart} tint="primary" filled onClick={() => void recall(order)} />}
        </div>
      )}
    </section>
  );
}
