/*
 * Draws the ticket side of the register and carries out its actions on the cart: firing, clearing,
 * parking, assigning a table and settling. The cart notifier holds the ticket, while a local
 * reducer holds the stage and the result that stage shows. Buttons call the notifier or dispatch
 * an event; the view then picks the layer for the new stage and lays it over the ticket, which
 * stays mounted. Kitchen firing and the dialogs are asynchronous, so work after an await has to
 * allow for a panel that is gone or has moved to another stage.
 */
import { Bike, CreditCard, Eraser, Flame, Pause, Play, ShoppingBag, Store, Table2, UserPlus, UtensilsCrossed, X } from "lucide-react";
import type { LucideIcon } from "lucide-react";
import { useEffect, useReducer, useRef, useState } from "react";
import type { CheckoutResult } from "../../../../core/models/checkout-result";
import { InputLimits } from "../../../../core/constants/input-limits";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { classesOf, styleClasses } from "../../../../core/theme/style-classes";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import { KoraAsyncButton } from "../../../../core/widgets/kora-async-button";
import { KoraBadge } from "../../../../core/widgets/kora-badge";
import { KoraTextField } from "../../../../core/widgets/kora-text-field";
import { useNavigator, useOverlay } from "../../../../core/widgets/navigator-host";
import { TapGuardStage } from "../../../../core/widgets/use-tap-guard";
import { useProvider, useScope } from "../../../../core/widgets/provider-scope-host";
import { useNotifier } from "../../../../core/widgets/use-notifier";
import { hapticsProvider } from "../../../../platform/haptics";
import { authProvider } from "../../../providers/auth-provider";
import { cartProvider } from "../../../providers/cart-provider";
import { customerProvider } from "../../../providers/customer-provider";
import { ordersProvider } from "../../../providers/orders-provider";
import { posSettingsProvider } from "../../../providers/pos-settings-provider";
import { shiftProvider } from "../../../providers/shift-provider";
import { orderRepositoryProvider } from "../../../repositories/order-repository";
import { printerOrderDispatcherProvider } from "../../../services/printer/dispatch/printer-order-dispatcher-provider";
import { KitchenFirePrintJob } from "../../../services/printer/models/print-job";
import { LazyScreens } from "../../lazy-screens";
import { usePrintScreenContext } from "../printer/use-print-screen-context";
import { CartLineList } from "./cart-line-list";
import { CartPanelStage, initialCartPanelState, nextCartPanelState } from "./cart-panel-stage";
import { CheckoutDrawerStage } from "../checkout/checkout-drawer-stage";
import { CheckoutSuccessStage } from "../checkout/checkout-success-stage";
import { KitchenSuccessStage } from "./kitchen-success-stage";
import { RoundIconButton } from "./register-controls";
import { clearActionOf, clearTooltipOf, customerLabelOf, fireLabelOf, roundStaffId } from "./register-rules";
import { recallParkedTicket } from "./ticket-replace-guard";
import { UpsellAffinityBar } from "./upsell-affinity-bar";

/**
 * The key is the value written to the cart and compared with its order type, so changing one
 * changes what the cart stores. Each shown test receives the register settings: with collection on
 * and delivery off, three buttons appear.
 */
const orderTypes: readonly { key: string; label: string; icon: LucideIcon; shown: (s: { hasCollection: boolean; hasDelivery: boolean }) => boolean }[] = [
  { key: "counter", label: "Counter", icon: Store, shown: () => true },
  { key: "dinein", label: "Dine-In", icon: UtensilsCrossed, shown: () => true },
  { key: "pickup", label: "Takeaway", icon: ShoppingBag, shown: (s) => s.hasCollection },
  { key: "delivery", label: "Delivery", icon: Bike, shown: (s) => s.hasDelivery },
];

/**
 * The panel is a full-height column in which the line list alone scrolls. That depends on
 * minHeight 0 on the panel and the list; without it a flex child will not shrink below its
 * content, and a long ticket would push the footer out of view.
 */
const css = styleClasses("kora-ticket", {
  stages: { position: "relative", height: "100%", minHeight: 0 },
  panel: { height: "100%", display: "flex", flexDirection: "column", minHeight: 0, background: color("surface") },
  orderTypes: { display: "flex", gap: 4, padding: 8, margin: "10px 12px 0", borderRadius: 14, background: color("surfaceAlt"), flex: "none" },
  orderType: {
    flex: 1,
    minWidth: 0,
    minHeight: 48,
    border: "none",
    borderRadius: 10,
    cursor: "pointer",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: 2,
    background: "transparent",
    boxShadow: "none",
    ...AppTypography.caption(color("textSecondary")),
    fontWeight: 600,
  },
  orderTypeSelected: { background: color("surface"), boxShadow: "0 1px 4px rgba(0,0,0,0.12)", color: color("textPrimary"), fontWeight: 800 },
  header: { display: "flex", alignItems: "center", gap: 8, padding: "10px 12px", flex: "none" },
  title: AppTypography.titleLarge(color("textPrimary")),
  chips: { flex: 1, minWidth: 0, display: "flex", justifyContent: "flex-end", gap: 6, overflowX: "auto" },
  chip: {
    minHeight: 48,
    padding: "0 10px",
    flex: "none",
    borderRadius: 999,
    display: "inline-flex",
    alignItems: "center",
    gap: 4,
    cursor: "pointer",
    border: `1px solid ${color("border")}`,
    background: color("surface"),
    ...AppTypography.labelLarge(color("textPrimary")),
  },
  chipAccent: { border: `1px solid ${color("primary")}`, background: color("primary", 0.12) },
  customerChip: { padding: 0, gap: 0 },
  customer: { minHeight: 48, padding: "0 10px", border: "none", background: "transparent", cursor: "pointer", display: "flex", alignItems: "center", gap: 4, maxWidth: 150, font: "inherit", color: "inherit" },
  customerName: { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" },
  lines: { flex: 1, minHeight: 0, overflowY: "auto", borderTop: `1px solid ${color("border")}` },
  empty: { padding: "48px 16px", textAlign: "center" },
  emptyTitle: AppTypography.titleMedium(color("textPrimary")),
  emptyHint: { ...AppTypography.bodyMedium(color("textSecondary")), marginTop: 4 },
  footer: { padding: "10px 12px 12px", borderTop: `1px solid ${color("border")}`, display: "flex", flexDirection: "column", gap: 8, flex: "none" },
  discounts: { display: "flex", justifyContent: "space-between", ...AppTypography.bodyMedium(color("success")) },
  tabular: { fontVariantNumeric: "tabular-nums" },
  rule: { height: 1, background: color("border") },
  subtotal: { display: "flex", justifyContent: "space-between", ...AppTypography.titleMedium(color("textPrimary")) },
  subtotalAmount: { fontWeight: 800, fontVariantNumeric: "tabular-nums" },
  actions: { display: "flex", alignItems: "center", gap: 6 },
  action: { flex: 1, minWidth: 0 },
});

/**
 * Typing changes local text only, and the cart hears of it through onSave. The text is seeded once
 * from current when the dialog mounts.
 */
function TableDialog({ current, onSave }: { current: string | null; onSave: (table: string | null) => void }) {
  const overlay = useOverlay();
  const [text, setText] = useState(current ?? "");
  const save = () => {
    // Surrounding blanks are cut and an empty result becomes null, so the cart holds either a real
    // table or none: " 04 " is saved as "04" and "   " as null. The value stays a string, which
    // keeps the leading zero.
    const trimmed = text.trim();
    onSave(trimmed.length > 0 ? trimmed : null);
    overlay?.close(undefined);
  };
  return (
    <div
      role="dialog"
      aria-label="Assign Dining Table"
      onClick={(event) => event.stopPropagation()}
      style={{ width: "min(380px, calc(100vw - 32px))", background: color("surface"), borderRadius: 16, border: `1px solid ${color("border")}`, padding: 20, display: "flex", flexDirection: "column", gap: 14 }}
    >
      <h2 style={{ margin: 0, ...AppTypography.headlineMedium(color("textPrimary")) }}>Assign Dining Table</h2>
      <KoraTextField label="Table Number" hint="e.g. 04" keyboardType="number" autoFocus maxLength={InputLimits.shortText} value={text} onChanged={setText} onSubmitted={save} />
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
        <button
          type="button"
          className="kora-pressable"
          onClick={() => {
            // Clearing ignores whatever is in the field and reports null straight away, then
            // closes as saving does.
            onSave(null);
            overlay?.close(undefined);
          }}
          style={{ minHeight: 48, padding: "0 16px", border: "none", background: "transparent", borderRadius: 12, cursor: "pointer", ...AppTypography.titleSmall(color("danger")) }}
        >
          Clear
        </button>
        <KoraAsyncButton label="Save Table" onPressed={save} />
      </div>
    </div>
  );
}

/**
 * The dialog changes nothing itself. It closes with true or false, and the caller that awaits it
 * does the detaching.
 */
function DetachDialog({ orderId }: { orderId: number | null }) {
  const overlay = useOverlay();
  return (
    <div
      role="alertdialog"
      aria-label="Detach Ticket from Register?"
      onClick={(event) => event.stopPropagation()}
      style={{ width: "min(420px, calc(100vw - 32px))", background: color("surface"), borderRadius: 16, border: `1px solid ${color("border")}`, padding: "22px 22px 12px" }}
    >
      <h2 style={{ margin: 0, ...AppTypography.headlineMedium(color("textPrimary")) }}>Detach Ticket from Register?</h2>
      <p style={{ ...AppTypography.bodyMedium(color("textSecondary")), margin: "10px 0 16px" }}>
        {`Order #${orderId ?? ""} will remain active and open in the Orders hub. You can recall it anytime to add more rounds or settle payment.`}
      </p>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
        <button type="button" className="kora-pressable" onClick={() => overlay?.close(false)} style={{ minHeight: 48, padding: "0 16px", border: "none", background: "transparent", borderRadius: 12, cursor: "pointer", ...AppTypography.titleSmall(color("textSecondary")) }}>
          Cancel
        </button>
        <KoraAsyncButton label="Detach Ticket" variant="danger" onPressed={() => overlay?.close(true)} />
      </div>
    </div>
  );
}

/** The ticket side of the register, and the stages that take its place: checkout, its success, the kitchen's. */
export function CartPanelView({ onClose, onStageChanged }: { onClose?: () => void; onStageChanged?: (stage: CartPanelStage) => void }) {
  // The scope is kept for reads at the moment of an action, while the hooks below supply the
  // values the panel is drawn from.
  const scope = useScope();
  const navigator = useNavigator();
  const haptics = useProvider(hapticsProvider);
  const cartNotifier = useProvider(cartProvider);
  // The notifier is used for commands and this value for drawing. Handlers close over the value of
  // their own render, so after an await it can be older than what the notifier holds.
  const cart = useNotifier(cartNotifier);
  const settings = useNotifier(useProvider(posSettingsProvider));
  // Each mount starts on the ticket stage, because the stage lives in the component and not in a
  // provider.
  const [panel, dispatch] = useReducer(nextCartPanelState, initialCartPanelState);
  // The parked slot is not part of the cart's state, but every park and recall changes the cart.
  const hasParked = cartNotifier.parkedTicket !== null;
  // Asynchronous handlers check this ref before touching the screen. A ref is needed because a
  // state value captured by a running handler would not change under it.
  const mounted = useRef(true);
  const printContext = usePrintScreenContext();
  // The parent hears the first stage after mounting and then each change. The callback is a
  // dependency too, so a parent that passes a new function on every render is called again with an
  // unchanged stage.
  useEffect(() => onStageChanged?.(panel.stage), [onStageChanged, panel.stage]);
  useEffect(() => {
    // Set again here and not just in useRef: React's Strict Mode runs the cleanup and then the
    // effect once more in development, and the ref would otherwise stay false with the panel on
    // screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const snack = (message: string, tone: "neutral" | "danger" = "neutral", durationMs = 4000) => {
    // A message from a handler that outlives the panel is dropped, so it does not appear over
    // another screen.
    if (mounted.current) navigator.showSnackBar(message, { tone, durationMs });
  };

  // Sends the draft lines to the kitchen, marks the order for refresh, shows the kitchen stage and
  // prints the docket if the settings ask for it. The async button receives the promise, and
  // failures inside the try end in a snack bar.
  const fire = async () => {
    haptics.feedback("heavyImpact");
    // Taken before the await, so the stage and the docket name the table the round was fired for,
    // even if the cart's table changes while the request runs.
    const tableNumber = cart.tableNumber;
    try {
      const orders = scope.read(orderRepositoryProvider);
      const staffId = roundStaffId(scope.read(authProvider).state);
      const shift = scope.read(shiftProvider).state.activeShift;
      // The server's shift id is preferred and the local id used when it is null or undefined.
      // With no active shift, null is passed on.
      const shiftId = shift ? (shift.serverShiftId ?? shift.id) : null;
      const result = await cartNotifier.fireDraftsToKitchen(staffId, orders, shiftId);
      // An order id counts from 1 upwards. A result with null or 0 falls back to the order the
      // cart had when this handler was created, and that one is tested again below because it may
      // be missing as well.
      const orderId = result.orderId !== null && result.orderId >= 1 ? result.orderId : cart.activeOrderId;
      // Comes before the mounted check so that the order is refreshed even when the panel has
      // closed meanwhile. It is not awaited and its rejection is swallowed: a failed refresh must
      // not be reported as a failed fire.
      if (orderId !== null && orderId >= 1) scope.read(ordersProvider).invalidateOrder(orderId).catch(() => {});
      // From here on the work belongs to a panel still on screen; after unmounting there is no
      // stage to show and the automatic docket is not started.
      if (!mounted.current) return;
      // The reducer takes this only on the ticket stage. If the cashier has opened checkout during
      // the request, checkout stays, and the printing below goes ahead regardless.
      dispatch({ type: "fired", result, tableNumber });
      // Read from the scope now and not from the rendered settings, so a switch flipped during the
      // request counts.
      if (scope.read(posSettingsProvider).state.autoPrintKitchenDocket) {
        // The same fallback as in the reducer, so paper and screen show one number: a null batch
        // number with batch id 57 gives 57 on both.
        const round = result.batchNumber ?? result.batchId;
        // Not awaited, so the fire button does not wait for the printer.
        void scope.read(printerOrderDispatcherProvider).print(new KitchenFirePrintJob(result, tableNumber, round));
      }
    } catch (error) {
      snack(`Kitchen firing failed: ${error instanceof Error ? error.message : String(error)}`, "danger");
    }
  };

  // The rules choose one of three ways from the cart: empty it at once, remove just the drafts, or
  // detach an order that stays open. Only the last asks first.
  const clear = async () => {
    haptics.feedback("heavyImpact");
    const action = clearActionOf(cart);
    if (action === "clearCart") {
      cartNotifier.clearCart();
      return;
    }
    if (action === "clearDrafts") {
      // Lines already sent to the kitchen stay on the ticket, so it keeps its order and the panel
      // stays where it is.
      cartNotifier.clearDrafts();
      snack("Draft items cleared. Fired kitchen items preserved.");
      return;
    }
    const detach = await navigator.showDialog<boolean>(<DetachDialog orderId={cart.activeOrderId} />);
    // Compared with true and not merely tested for false, so a dialog closed without an answer
    // leaves the ticket alone.
    if (detach !== true) return;
    cartNotifier.clearCart();
    snack("Ticket detached from register. Order preserved in Orders Hub.");
  };

  // One button with two meanings. The slot is read from the notifier at the tap, not from
  // hasParked, so the choice follows what is parked now and not what was last drawn.
  const parkOrRecall = async () => {
    haptics.feedback("mediumImpact");
    if (cartNotifier.parkedTicket === null) {
      // With nothing parked and nothing on the ticket there is nothing to hold, and the tap ends
      // after its haptic feedback.
      if (cart.isEmpty) return;
      try {
        // Parking may throw. The confirmation stands after it inside the try, so the cashier sees
        // either the success message or the reason it failed.
        cartNotifier.parkTicket();
        snack("Ticket held in parked memory.");
      } catch (error) {
        snack(error instanceof Error ? error.message : String(error), "danger");
      }
      return;
    }
    // The helper gets the navigator as well as the cart and may take its time; the message appears
    // only when it reports a recall.
    if (await recallParkedTicket(navigator, cartNotifier)) snack("Parked ticket recalled.");
  };

  const openTableDialog = () => {
    // The dialog starts from the table of this render and writes through the notifier, so a null
    // from it removes the table.
    void navigator.showDialog(<TableDialog current={cart.tableNumber} onSave={(table) => cartNotifier.setTableNumber(table)} />);
  };

  // Each stage comes up where the last one was tapped: it is a layer of its own for the tap guard.
  // The ticket stays built, hidden, under the stages that take its place: built again after every
  // sale, it was a good part of the renderer's garbage of a sale.
  const stage = stageView();
  // A null stage makes the ticket the active layer. Otherwise the ticket's guard is inactive and a
  // second guard is mounted, keyed by stage name, so going from checkout to success replaces the
  // layer and starts its guard afresh.
  return (
    <div className={css.stages}>
      <TapGuardStage active={stage === null}>{ticketView()}</TapGuardStage>
      {stage !== null && <TapGuardStage key={panel.stage}>{stage}</TapGuardStage>}
    </div>
  );

  // Returns the layer for the current stage, or null for the ticket. Being a function declaration
  // it is hoisted, so it can be called above while still reading this render's panel and cart.
  function stageView() {
    const autoClearSeconds = settings.autoClearDelaySeconds;

    if (panel.stage === CartPanelStage.checkout) {
      return (
        <CheckoutDrawerStage
          onBack={() => dispatch({ type: "backToTicket" })}
          onCheckoutSuccess={(result: CheckoutResult) => {
            // The result goes into the panel state before the cart is emptied. The success stage
            // draws from that result, so it does not need the sold lines, and the next ticket
            // starts clean underneath.
            dispatch({ type: "checkoutCompleted", result });
            cartNotifier.clearCart();
          }}
        />
      );
    }
    // The null test also narrows the type for the result passed below. Without a result the
    // function falls through to null and the ticket shows.
    if (panel.stage === CartPanelStage.success && panel.checkoutResult !== null) {
      return (
        <CheckoutSuccessStage
          result={panel.checkoutResult}
          autoClearSeconds={autoClearSeconds}
          onStartNewOrder={() => {
            // No cart clearing here, since that happened when checkout completed; a ticket started
            // since then would be lost.
            dispatch({ type: "successDone" });
            onClose?.();
          }}
        />
      );
    }
    if (panel.stage === CartPanelStage.kitchenSuccess) {
      const fired = panel.fireResult;
      // The round's own order id comes first, then the cart's, then 0 when neither exists. These
      // are null fallbacks, so an id of 0 in the result is kept and does not lead to the cart's.
      const orderId = fired?.orderId ?? cart.activeOrderId ?? 0;
      return (
        <KitchenSuccessStage
          orderId={orderId}
          orderNumber={fired ? fired.effectiveOrderNumber : cart.activeOrderId !== null ? `#${cart.activeOrderId}` : null}
          roundNumber={panel.roundNumber ?? 1}
          itemCount={panel.firedLineCount ?? 0}
          tableNumber={panel.firedTableNumber ?? cart.tableNumber}
          autoClearSeconds={autoClearSeconds}
          onStartNewOrder={() => {
            // Unlike a sale, a fire leaves the cart as it is while the kitchen stage shows,
            // because the fallbacks above still read it. It is emptied when the cashier starts a
            // new order.
            cartNotifier.clearCart();
            dispatch({ type: "kitchenDone" });
            onClose?.();
          }}
          onPrintKitchenTokens={async () => {
            // Without a stored result there is nothing to build a job from.
            if (!fired) return;
            // Awaited, unlike the automatic docket, so the stage's promise lasts until the print
            // call settles. It reuses the stored round and table, so a reprint matches the first
            // docket, and passes the screen context along.
            await scope.read(printerOrderDispatcherProvider).print(new KitchenFirePrintJob(fired, panel.firedTableNumber ?? cart.tableNumber, panel.roundNumber), { context: printContext });
          }}
        />
      );
    }
    return null;
  }

  // Draws the ticket from the cart of this render. It runs in every stage, so the hidden ticket
  // keeps following the cart while another layer covers it.
  function ticketView() {
    const customerLabel = customerLabelOf(cart.customer);
    // Decides several parts together: the badge colour, the list or the empty hint, the upsell
    // bar, and whether clearing and settling are possible. An empty ticket gives the settle button
    // a null handler, so checkout cannot be opened from it.
    const hasLines = cart.isNotEmpty;
    return (
      <div data-testid="cart-panel" className={css.panel}>
        <div role="radiogroup" aria-label="Order type" className={css.orderTypes}>
          {orderTypes
            .filter((type) => type.shown(settings))
            .map((type) => {
              // If the cart holds a type whose button the settings hide, no radio is checked.
              const selected = cart.orderType === type.key;
              const Icon = type.icon;
              return (
                <button
                  key={type.key}
                  type="button"
                  role="radio"
                  aria-checked={selected}
                  className={classesOf("kora-pressable", css.orderType, selected && css.orderTypeSelected)}
                  onClick={() => {
                    haptics.feedback("selectionClick");
                    cartNotifier.setOrderType(type.key);
                  }}
                  // Inline: the pressable rule's own transition would win over a class.
                  style={{ transition: "background 160ms, box-shadow 160ms" }}
                >
                  <Icon size={16} aria-hidden />
                  {type.label}
                </button>
              );
            })}
        </div>
        <div className={css.header}>
          <span className={css.title}>Ticket</span>
          <KoraBadge testId="ticket-count" label={`${cart.totalItemsCount} ITEMS`} variant={hasLines ? "success" : "neutral"} />
          <div className={css.chips}>
            {cart.orderType === "dinein" && (
              <button type="button" className={classesOf("kora-pressable", chipClass(cart.tableNumber !== null))} onClick={openTableDialog}>
                <Table2 size={14} aria-hidden />
                {cart.tableNumber === null ? "+ Table" : `Table ${cart.tableNumber}`}
              </button>
            )}
            <span className={classesOf(chipClass(customerLabel !== null), css.customerChip)}>
              <button type="button" className={classesOf("kora-pressable", css.customer)} data-testid="customer-chip" onClick={() => void LazyScreens.customerHub(navigator)}>
                <UserPlus size={14} aria-hidden />
                <span className={css.customerName}>{customerLabel ?? "+ Customer"}</span>
              </button>
              {customerLabel !== null && (
                <RoundIconButton
                  icon={X}
                  label="Remove customer"
                  size={48}
                  onTap={() => {
                    haptics.feedback("lightImpact");
                    // The customer is held in two places, on the cart and as the selection in the
                    // customer provider. Both are reset, since clearing one would leave the other
                    // still naming the removed customer.
                    cartNotifier.detachCustomer();
                    scope.read(customerProvider).selectCustomer(null);
                  }}
                />
              )}
            </span>
          </div>
        </div>
        <div className={css.lines}>
          {hasLines ? (
            <CartLineList cart={cart} onQuantityChanged={(lineId, quantity) => cartNotifier.updateQuantity(lineId, quantity)} />
          ) : (
            <div data-testid="ticket-empty" className={css.empty}>
              <div className={css.emptyTitle}>Ticket is empty</div>
              <div className={css.emptyHint}>Tap items from the catalog to ring up</div>
            </div>
          )}
        </div>
        {hasLines && <UpsellAffinityBar />}
        <div className={css.footer}>
          {cart.totalDiscounts > 0 && (
            <>
              <div className={css.discounts}>
                <span>{`Discounts ${cart.coupon ? `(${cart.coupon.code})` : ""}`}</span>
                <span className={css.tabular}>{`- ${CurrencyFormatter.format(cart.totalDiscounts)}`}</span>
              </div>
              <div className={css.rule} />
            </>
          )}
          <div className={css.subtotal}>
            <span>Subtotal</span>
            <span data-testid="ticket-subtotal" className={css.subtotalAmount}>{CurrencyFormatter.format(cart.subtotal)}</span>
          </div>
          <div className={css.actions}>
            <RoundIconButton icon={hasParked ? Play : Pause} label={hasParked ? "Recall Parked Ticket" : "Hold / Park Ticket"} onTap={() => void parkOrRecall()} />
            <RoundIconButton icon={Eraser} label={clearTooltipOf(cart)} disabled={!hasLines} tint={color("danger")} onTap={() => void clear()} />
            {cart.canFireDrafts && (
              <div className={css.action}>
                <KoraAsyncButton testId="fire-button" expand variant="warning" icon={Flame} label={fireLabelOf(cart)} onPressed={fire} />
              </div>
            )}
            <div className={css.action}>
              <KoraAsyncButton
                testId="settle-button"
                expand
                icon={CreditCard}
                variant={hasLines ? "success" : "outline"}
                label={hasLines ? "Settle" : "Empty Ticket"}
                onPressed={hasLines ? () => dispatch({ type: "settle" }) : null}
              />
            </div>
          </div>
        </div>
      </div>
    );
  }
}

/**
 * Shared by the table and customer chips, which are accented once they hold a value: a null table
 * gives the plain chip, table "4" the accented one.
 */
function chipClass(accent: boolean): string {
  return classesOf(css.chip, accent && css.chipAccent);
}
