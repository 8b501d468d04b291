/*
 * Draws the checkout step for the current ticket and turns taps into calls on one
 * CheckoutDrawerNotifier, which is created with the stage and holds the tender, the tendered
 * amount, the card partner, the error and the submitting flag. Amounts come from the cart's state,
 * so a change of tender or discount reaches the screen through the cart, not through this
 * component. Settle calls the notifier, which works through a CheckoutSubmission built here from
 * the scope's providers and the navigator. The notifier is opened one frame after mounting and
 * closed on unmounting, and the submission asks it whether the stage is still shown. The panel in
 * the middle is chosen from the selected tender and, for credit, from whether a customer is
 * attached.
 */
import { useEffect, useState } from "react";
import type { ReactNode } from "react";
import { AlertTriangle, ArrowLeft, BadgeCheck, Banknote, CircleCheck, CreditCard, Delete, Lock, UserRound, WalletCards } from "lucide-react";
import type { LucideIcon } from "lucide-react";
import type { CheckoutResult } from "../../../../core/models/checkout-result";
import { connectivityStatusProvider } from "../../../../core/services/connectivity-service";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { classesOf, styleClasses } from "../../../../core/theme/style-classes";
import type { AppNavigator } from "../../../../core/widgets/app-navigator";
import { KoraAsyncButton } from "../../../../core/widgets/kora-async-button";
import { KoraBadge } from "../../../../core/widgets/kora-badge";
import { KoraNumericPad } from "../../../../core/widgets/kora-numeric-pad";
import { useNavigator } from "../../../../core/widgets/navigator-host";
import type { Provider } from "../../../../core/utils/provider-scope";
import type { ScopeController } from "../../../../core/widgets/scope-controller";
import { useProvider, useScope } from "../../../../core/widgets/provider-scope-host";
import { useNotifier } from "../../../../core/widgets/use-notifier";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import { jsonAnyText } from "../../../../core/utils/json";
import { hapticsProvider } from "../../../../platform/haptics";
import { authProvider } from "../../../providers/auth-provider";
import { cartProvider } from "../../../providers/cart-provider";
import { CheckoutDrawerNotifier, calculateRelativeCashShortcuts } from "../../../providers/checkout-drawer-notifier";
import { checkoutTicketMemoryProvider } from "../../../providers/checkout-ticket-provider";
import { ordersProvider } from "../../../providers/orders-provider";
import { posSettingsProvider } from "../../../providers/pos-settings-provider";
import { shiftProvider } from "../../../providers/shift-provider";
import { localCustomerRepositoryProvider } from "../../../repositories/local-customer-repository";
import { orderRepositoryProvider } from "../../../repositories/order-repository";
import { CheckoutSubmission, houseCreditOf } from "../../../services/checkout-submission";
import { LazyScreens } from "../../lazy-screens";
import { CustomerKhataOtpDialog } from "../customer/customer-khata-otp-dialog";
import { DiscountsAccordion } from "../discounts/discounts-accordion";
import { ManagerPinDialog } from "../manager-pin/manager-pin-dialog";

/** "2.5", "3.0": the shortest exact form with at least one decimal. */
export function percentageText(value: number): string {
  // Only whole numbers go through toFixed(1), because it rounds: 2.25 would read 2.3 and show a
  // rate other than the stored one. String keeps the digits as they are.
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The submission with its ports taken from the scope and the screen's navigator. */
function checkoutSubmissionOf(scope: ScopeController, navigator: AppNavigator, isMounted: () => boolean): CheckoutSubmission {
  const read = <T,>(p: Provider<T>): T => scope.read(p);
  // The cart, the memory and the repositories are looked up once, while settings, staff, shift and
  // connectivity are handed over as functions. The submission outlives the render that built it,
  // so a plain value would still show the shift or the connection as it was when the stage
  // mounted.
  const cart = read(cartProvider);
  const memory = read(checkoutTicketMemoryProvider);
  const localCustomers = read(localCustomerRepositoryProvider);
  return new CheckoutSubmission({
    cart,
    settings: () => read(posSettingsProvider).state,
    staffId: () => {
      const auth = read(authProvider).state;
      // A signed-in session decides first, then the staff member merely selected; null tells the
      // submission that neither is known.
      return auth.session?.staff.id ?? auth.selectedStaff?.id ?? null;
    },
    activeShift: () => read(shiftProvider).state.activeShift,
    connectivity: () => read(connectivityStatusProvider).state,
    managerDialog: {
      // Each dialog call is bound to this screen's navigator here, so the submission can ask for a
      // PIN or a consent without holding a navigator itself.
      show: (title, actionType, options) => ManagerPinDialog.show(navigator, title, actionType, options),
      showForPin: (title, actionType, options) => ManagerPinDialog.showForPin(navigator, title, actionType, options),
      showForAuth: (title, amount) => ManagerPinDialog.showForAuth(navigator, title, amount),
    },
    consentDialog: { show: (...args) => CustomerKhataOtpDialog.show(navigator, ...args) },
    orders: read(orderRepositoryProvider),
    // The local row shows the sale at once; the back office's list is pulled at most every 30 s.
    refreshOrders: () => void read(ordersProvider).refreshOrders({ debounce: true }).catch(() => undefined),
    isMounted,
    // The key comes from the same memory object that records settled tickets below and serves as
    // the discount authorizations. The notifier receives that object too, so what one of them
    // stores there the other can see. Keep them on one instance.
    ticketKey: (state) => memory.keyFor(state),
    discountAuthorizations: memory,
    settled: (result, state) => memory.rememberSettled(result, state),
    // Looks the customer up in the local repository, by numeric id first and by client uuid when
    // that gives nothing. The result is null when neither finds a row or the row has no balance; a
    // balance of 0 comes back as 0, since ?? replaces only null and undefined.
    cachedCreditBalance: async (customer) => {
      // The id may arrive under either key and as a number or as text, so "12" becomes 12. A
      // missing id turns into NaN, while an empty text turns into 0; the check two lines below
      // rejects both, so neither is used for a lookup.
      const id = Number(customer["id"] ?? customer["customer_id"]);
      const uuid = jsonAnyText(customer["client_uuid"]);
      // The inner null covers both an unusable id and an id without a local row, so a customer
      // known only by uuid is still found. An empty uuid skips the second lookup.
      const cached = (Number.isSafeInteger(id) && id !== 0 ? await localCustomers.getCustomerById(id) : null) ?? (uuid ? await localCustomers.getCustomerByUuid(uuid) : null);
      return cached?.currentTabBalance ?? null;
    },
  });
}

/**
 * Kept as a plain object because it is used in three ways: as a class, spread into tenderLabel,
 * and spread into an inline style in the credit panel, where a class name could not be spread.
 */
const sectionLabel = { ...AppTypography.labelMedium(color("textMuted")), letterSpacing: 0.8 };
/**
 * Shared by the tender tabs and the quick amounts. The const assertion keeps words such as
 * "center" as literal types, which style typings expect instead of a plain string.
 */
const tenderBox = { borderRadius: 12, cursor: "pointer", display: "flex", alignItems: "center", justifyContent: "center" } as const;

/**
 * The stage is a column in which only the body scrolls: minHeight 0 lets it shrink below its
 * content, so the header and the footer with Settle stay in view. Entries ending in Selected hold
 * just the overrides and are applied together with their base class. Their border is 2px like the
 * base border, so selecting a button does not shift its neighbours.
 */
const css = styleClasses("kora-checkout", {
  stage: { display: "flex", flexDirection: "column", height: "100%", minHeight: 0, background: color("background") },
  header: { padding: "10px 16px", borderBottom: `1px solid ${color("border")}` },
  title: AppTypography.titleLarge(color("textPrimary")),
  body: { flex: 1, minHeight: 0, overflowY: "auto", padding: 12, display: "flex", flexDirection: "column", gap: 10 },
  card: { border: `1px solid ${color("border")}`, borderRadius: 14, background: color("surface"), padding: 12 },
  totals: { display: "flex", flexDirection: "column", gap: 4 },
  sectionLabel,
  tenderLabel: { ...sectionLabel, marginBottom: -4 },
  row: { display: "flex", gap: 8 },
  totalsRow: { display: "flex", justifyContent: "space-between", gap: 12 },
  totalsLabel: AppTypography.bodyMedium(color("textSecondary")),
  totalsLabelStrong: AppTypography.titleMedium(color("textSecondary")),
  totalsValue: AppTypography.tabular(AppTypography.labelLarge(color("textPrimary"))),
  totalsValueStrong: AppTypography.tabular(AppTypography.headlineMedium(color("textPrimary"))),
  tenderTab: { ...tenderBox, flex: 1, minHeight: 52, border: `2px solid ${color("border")}`, background: color("surface"), gap: 8, ...AppTypography.titleSmall(color("textPrimary")) },
  tenderTabSelected: { border: `2px solid ${color("primary")}`, background: color("primary", 0.12), color: color("primaryStrong") },
  plainButton: { minHeight: 48, padding: "0 16px", borderRadius: 12, border: `1px solid ${color("border")}`, background: "transparent", cursor: "pointer", ...AppTypography.labelLarge(color("textPrimary")) },
  // Amounts beside the keypad where the drawer is wide enough, so both fit above Settle.
  cash: { display: "grid", gridTemplateColumns: "repeat(auto-fit, minmax(220px, 1fr))", gap: 12, alignItems: "start" },
  cashColumn: { display: "flex", flexDirection: "column", gap: 8, minWidth: 0 },
  quickTenders: { display: "grid", gridTemplateColumns: "repeat(2, 1fr)", gap: 8 },
  quickTender: { ...tenderBox, minHeight: 52, minWidth: 0, border: `2px solid ${color("border")}`, background: color("surface"), flexDirection: "column", gap: 0, padding: 4 },
  quickTenderSelected: { border: `2px solid ${color("success")}`, background: color("successBg") },
  exact: AppTypography.labelSmall(color("success")),
  quickAmount: { ...AppTypography.tabular(AppTypography.labelLarge(color("textPrimary"))), whiteSpace: "nowrap" },
  received: { display: "flex", alignItems: "center", gap: 8, flexWrap: "wrap" },
  receivedLabel: { ...AppTypography.bodyMedium(color("textSecondary")), flex: 1 },
  receivedAmount: AppTypography.tabular(AppTypography.titleLarge(color("textPrimary"))),
  backspace: { minWidth: 48, minHeight: 48, border: "none", background: "transparent", cursor: "pointer" },
  balance: { display: "flex", justifyContent: "space-between", gap: 8, padding: "10px 12px", borderRadius: 10, background: color("warningBg"), color: color("warning") },
  balanceChange: { background: color("successBg"), color: color("success") },
  balanceLabel: AppTypography.titleSmall(),
  balanceAmount: AppTypography.tabular(AppTypography.titleMedium()),
  column: { display: "flex", flexDirection: "column", gap: 12 },
  hint: AppTypography.bodyMedium(color("textSecondary")),
  labelRow: { display: "flex", alignItems: "center", gap: 8 },
  partners: { display: "flex", flexWrap: "wrap", gap: 8 },
  partner: { minHeight: 48, padding: "0 16px", borderRadius: 999, border: `2px solid ${color("border")}`, background: "transparent", cursor: "pointer", ...AppTypography.labelLarge(color("textPrimary")) },
  partnerSelected: { border: `2px solid ${color("primary")}`, background: color("primary", 0.12) },
  noPartners: AppTypography.bodySmall(color("textMuted")),
  footer: { padding: "12px 12px 8px", borderTop: `1px solid ${color("border")}`, display: "flex", flexDirection: "column", gap: 8 },
  error: { display: "flex", alignItems: "center", gap: 8, ...AppTypography.labelLarge(color("danger")) },
  errorIcon: { flex: "none" },
  backRow: { display: "flex", alignItems: "center", gap: 8, minHeight: 48 },
  back: { minWidth: 48, minHeight: 48, padding: "0 12px", borderRadius: 12, border: `1px solid ${color("border")}`, background: "transparent", cursor: "pointer", display: "flex", alignItems: "center", gap: 6, ...AppTypography.labelLarge(color("textPrimary")) },
  ticketLine: { ...AppTypography.bodySmall(color("textSecondary")), flex: 1, minWidth: 0, textAlign: "right" },
});

/**
 * The tone goes on as an inline style, which wins over the colour in the class. Without a tone no
 * style is set and the class colour stays.
 */
function TotalsRow({ label, value, strong = false, tone }: { label: string; value: string; strong?: boolean; tone?: string }) {
  return (
    <div className={css.totalsRow}>
      <span className={strong ? css.totalsLabelStrong : css.totalsLabel}>{label}</span>
      <span className={strong ? css.totalsValueStrong : css.totalsValue} style={tone === undefined ? undefined : { color: tone }}>
        {value}
      </span>
    </div>
  );
}

/**
 * The icon prop is renamed to a capitalised Icon because JSX treats lower-case names as HTML tags.
 * The tab keeps no selection of its own: it hands its key back through onSelect, and the parent
 * decides what is selected.
 */
function TenderTab({ icon: Icon, tenderKey, label, selected, onSelect }: { icon: LucideIcon; tenderKey: string; label: string; selected: boolean; onSelect: (key: string) => void }) {
  return (
    <button type="button" className={classesOf("kora-pressable", css.tenderTab, selected && css.tenderTabSelected)} data-testid={`tender-${tenderKey}`} aria-pressed={selected} onClick={() => onSelect(tenderKey)}>
      <Icon size={18} aria-hidden />
      {label}
    </button>
  );
}

/**
 * The explicit button type keeps a click from submitting a form, should the stage ever be placed
 * inside one.
 */
function PlainButton({ children, onClick, testId }: { children: ReactNode; onClick: () => void; testId?: string }) {
  return (
    <button type="button" className={classesOf("kora-pressable", css.plainButton)} data-testid={testId} onClick={onClick}>
      {children}
    </button>
  );
}

/** The checkout stage of the cart panel: what is due, the tender, discounts, and Settle. */
export function CheckoutDrawerStage({ onBack, onCheckoutSuccess }: { onBack: () => void; onCheckoutSuccess: (result: CheckoutResult) => void }) {
  const scope = useScope();
  const navigator = useNavigator();
  // The notifier itself is needed to build the drawer, and its state is needed for drawing, so
  // both are kept. Subscribing here is what redraws the totals when the cart changes.
  const cartNotifier = useProvider(cartProvider);
  const cart = useNotifier(cartNotifier);
  const settings = useNotifier(useProvider(posSettingsProvider));
  const memory = useProvider(checkoutTicketMemoryProvider);
  const haptics = useProvider(hapticsProvider);
  // The useState initializer runs once per mounted stage, so re-renders keep the same notifier and
  // with it the typed amount and the chosen partner. Whatever the closures capture dates from the
  // first render, onCheckoutSuccess included; values that may change later have to be read when
  // they are called for.
  const [drawer] = useState(() => {
    // Declared before it is built because the submission passed to the constructor needs a
    // function that refers to the notifier. Until the assignment is done that function answers
    // false through the ?? fallback, so a half-built drawer counts as not shown.
    let notifier: CheckoutDrawerNotifier | null = null;
    notifier = new CheckoutDrawerNotifier({
      cart: cartNotifier,
      // Reads the scope at call time. Using the settings constant from the render above would
      // freeze the configuration at the first render.
      settings: () => scope.scope.read(posSettingsProvider).state,
      submission: checkoutSubmissionOf(scope, navigator, () => notifier?.isShown ?? false),
      discountAuthorizations: memory,
      haptics,
      onCheckoutSuccess: (result) => onCheckoutSuccess(result),
    });
    return notifier;
  });
  // Subscribes this component to the drawer's state; each change of tender, amount, partner, error
  // or submitting flag is drawn from here.
  const state = useNotifier(drawer);

  // Ties the notifier's open and close to the life of the stage. The drawer never changes
  // identity, so the effect does not run again on ordinary re-renders, which would close and
  // reopen a checkout in progress.
  useEffect(() => {
    // Opening waits for the next animation frame, so the first render shows the state from before
    // it. The cleanup cancels a frame that has not run yet; otherwise a stage removed at once
    // would be opened after it had been closed.
    const frame = requestAnimationFrame(() => drawer.open());
    return () => {
      cancelAnimationFrame(frame);
      drawer.close();
    };
  }, [drawer]);

  // The payable total depends on the tender, since cash and card may be taxed at different rates.
  // A price of 1000 gives 1160 at 16% for cash and 1050 at 5% for card, so take the figure from
  // the cart on each render and do not keep a copy.
  const total = cart.totalPayable;
  // Both switches have to be on for the Credit tab to appear: the general one for customer tabs
  // and the one for this place.
  const houseCreditShown = settings.enableCustomerTabs && settings.isTabEnabledHere;
  // Has three outcomes in the card panel: "disabled" hides the machines altogether, "enforced"
  // lists them with a REQUIRED badge, and other values list them without the badge. The badge
  // itself blocks nothing; the refusal to settle without a machine arrives as the drawer's error
  // message.
  const tracking = settings.cardMachineTracking;
  const partners = settings.paymentPartners;
  const openHub = () => void LazyScreens.customerHub(navigator);

  // Cash and card have their own branches, and whatever else is selected falls through to house
  // credit, split by whether the cart has a customer. A new tender therefore needs its own branch
  // before the credit ones, or it would be drawn as credit.
  let panel: ReactNode;
  if (state.selectedTender === "cash") {
    // Recomputed on each render, so the suggestions follow the total when a discount or the tax
    // changes it. Each amount is also used as a React key and in the test id, so the list must not
    // contain the same amount twice.
    const shortcuts = calculateRelativeCashShortcuts(total);
    // An exact payment counts as change, of zero, so the line turns green as soon as the total is
    // covered. With 1160 due, 2000 tendered shows Change Due 840, and 500 shows Remaining Due 660;
    // picking the subtraction by this flag keeps the shown amount from going negative.
    const change = state.tenderedAmount >= total;
    panel = (
      <div className={css.cash}>
        <div className={css.cashColumn}>
          <span className={css.sectionLabel}>QUICK TENDER</span>
          <div className={css.quickTenders}>
            {shortcuts.map((amount) => {
              // Selection is derived from the amount and not stored, so typing the same figure on
              // the keypad lights up the matching button too.
              const selected = amount === state.tenderedAmount;
              return (
                <button
                  key={amount}
                  type="button"
                  className={classesOf("kora-pressable", css.quickTender, selected && css.quickTenderSelected)}
                  data-testid={`quick-tender-${amount}`}
                  data-selected={selected}
                  onClick={() => drawer.setTenderedAmount(amount)}
                >
                  {amount === total && <span className={css.exact}>EXACT</span>}
                  <span className={css.quickAmount}>{CurrencyFormatter.format(amount)}</span>
                </button>
              );
            })}
          </div>
          <div className={css.received}>
            <span className={css.receivedLabel}>Cash Received:</span>
            <span data-testid="cash-received" className={css.receivedAmount}>
              {CurrencyFormatter.format(state.tenderedAmount)}
            </span>
            {state.tenderedAmount > 0 && (
              <button type="button" className={classesOf("kora-pressable", css.backspace)} title="Clear / Backspace" onClick={() => drawer.backspace()}>
                <Delete size={20} color={color("textSecondary")} aria-hidden />
              </button>
            )}
          </div>
          <div data-testid="balance-line" className={classesOf(css.balance, change && css.balanceChange)}>
            <span className={css.balanceLabel}>{change ? "Change Due" : "Remaining Due"}</span>
            <span className={css.balanceAmount}>
              {CurrencyFormatter.format(change ? state.tenderedAmount - total : total - state.tenderedAmount)}
            </span>
          </div>
        </div>
        <KoraNumericPad keyHeight={52} onDigit={(digit) => drawer.digit(digit)} onBackspace={() => drawer.backspace()} />
      </div>
    );
  } else if (state.selectedTender === "card") {
    // Null until a machine is picked, and null again once the same one is tapped a second time.
    // The surcharge row needs a picked machine with a rate above zero: a total of 1050 at 1.5%
    // shows 15.75. The row sits inside the tracking block, so it is hidden along with the
    // machines.
    const selected = state.selectedPartner;
    panel = (
      <div className={css.column}>
        <span className={css.hint}>Swipe, tap, or insert customer card on the terminal machine.</span>
        {tracking !== "disabled" && (
          <>
            <div className={css.labelRow}>
              <span className={css.sectionLabel}>CARD TERMINAL MACHINE</span>
              {tracking === "enforced" && <KoraBadge label="REQUIRED" variant="warning" />}
            </div>
            {partners.length > 0 ? (
              <div className={css.partners}>
                {partners.map((partner) => {
                  // Compared by id and not by object, so the highlight holds even if the settings
                  // deliver new partner objects for the same machines.
                  const isSelected = selected?.id === partner.id;
                  return (
                    <button
                      key={partner.id}
                      type="button"
                      className={classesOf("kora-pressable", css.partner, isSelected && css.partnerSelected)}
                      data-testid={`card-terminal-${partner.id}`}
                      aria-pressed={isSelected}
                      onClick={() => drawer.togglePartner(partner)}
                    >
                      {partner.chargePercentage > 0 ? `${partner.name} ${percentageText(partner.chargePercentage)}%` : partner.name}
                    </button>
                  );
                })}
              </div>
            ) : (
              <span className={css.noPartners}>External Card Terminal • Direct Settlement (No machines configured in Accounting)</span>
            )}
            {selected !== null && selected.chargePercentage > 0 && (
              <TotalsRow label={`Partner Card Surcharge (${percentageText(selected.chargePercentage)}%):`} value={CurrencyFormatter.format((total * selected.chargePercentage) / 100)} tone={color("warning")} />
            )}
          </>
        )}
      </div>
    );
  } else if (cart.customer === null) {
    // Credit is charged to a person, so without a customer the panel offers just the way to the
    // customer hub. Once the cart has a customer, the re-render leads to the branch below without
    // any further step here.
    panel = (
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 10, textAlign: "center", padding: 8 }}>
        <AlertTriangle size={28} color={color("warning")} aria-hidden />
        <span style={AppTypography.titleMedium(color("textPrimary"))}>Customer Required for Khata</span>
        <span style={AppTypography.bodyMedium(color("textSecondary"))}>Please attach a registered customer to this ticket before charging to House Credit.</span>
        <PlainButton onClick={openHub} testId="select-customer">
          Select or Register Customer
        </PlainButton>
      </div>
    );
  } else {
    const customer = cart.customer;
    // The balance and the limit come from the helper exported by the submission module, so the
    // panel has no reading of the customer's credit fields of its own. The badge warns only when
    // the total is greater than what is available: with 1000 available, a total of 1000 is still
    // shown as authorized and 1001 as exceeding. The badge is information and does not disable
    // Settle.
    const credit = houseCreditOf(customer);
    // Uses || and not ??, so an empty name falls through to the first name and then to the fixed
    // text, as a missing one does.
    const name = jsonAnyText(customer["name"]) || jsonAnyText(customer["first_name"]) || "Registered Customer";
    panel = (
      <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <span style={{ ...sectionLabel, flex: 1 }}>CUSTOMER HOUSE CREDIT</span>
          <PlainButton onClick={openHub}>Change</PlainButton>
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
          <UserRound size={20} color={color("textSecondary")} aria-hidden />
          <div>
            <div style={AppTypography.titleMedium(color("textPrimary"))}>{name}</div>
            <div style={AppTypography.bodySmall(color("textSecondary"))}>{jsonAnyText(customer["telephone"]) ?? ""}</div>
          </div>
        </div>
        {!credit.tabEnabled ? (
          <>
            <span style={AppTypography.bodyMedium(color("warning"))}>House Credit is not enabled for this customer. Please change customer or enable Khata on their profile.</span>
            <PlainButton onClick={openHub}>Open Customer Hub</PlainButton>
          </>
        ) : (
          <>
            <TotalsRow label="Current Debt" value={CurrencyFormatter.format(credit.balance)} />
            <TotalsRow label="Available Limit" value={CurrencyFormatter.format(credit.available)} tone={color("success")} />
            <div style={{ display: "flex" }}>
              {total > credit.available ? (
                <KoraBadge label="EXCEEDS CREDIT LIMIT (PIN OVERRIDE)" variant="warning" icon={Lock} testId="credit-badge" />
              ) : (
                <KoraBadge label="HOUSE CREDIT AUTHORIZED" variant="success" icon={BadgeCheck} testId="credit-badge" />
              )}
            </div>
          </>
        )}
      </div>
    );
  }

  // Discount and tax rows appear only above zero, and the tax rate in the label is rounded to a
  // whole percent while the amount beside it is not derived from that rounding. The discounts
  // accordion reports its changes to the drawer through discountChanged, because the tendered
  // state lives there and not in the cart. Both the error and Settle stay outside the scrolling
  // body, so a refusal is visible wherever the cashier has scrolled. While a submission runs,
  // Settle gets no handler at all.
  return (
    <div data-testid="checkout-drawer" className={css.stage}>
      <div className={css.header}>
        <div className={css.title}>Checkout &amp; Settlement</div>
      </div>
      <div data-testid="checkout-body" className={css.body}>
        <div className={classesOf(css.card, css.totals)}>
          <TotalsRow label="Total Payable" value={CurrencyFormatter.format(total)} strong />
          <TotalsRow label={`Subtotal (${cart.totalItemsCount} items)`} value={CurrencyFormatter.format(cart.subtotal)} />
          {cart.totalDiscounts > 0 && <TotalsRow label="Discounts" value={`-${CurrencyFormatter.format(cart.totalDiscounts)}`} tone={color("success")} />}
          {cart.isTaxEnabled && cart.taxRate > 0 && <TotalsRow label={`Tax (${Math.round(cart.taxRate)}%)`} value={CurrencyFormatter.format(cart.taxAmount)} />}
        </div>
        {(settings.enableDiscounts || settings.enablePromoCodes) && <DiscountsAccordion onDiscountChanged={() => drawer.discountChanged()} />}
        <span className={css.tenderLabel}>SELECT TENDER METHOD</span>
        <div className={css.row}>
          <TenderTab icon={Banknote} tenderKey="cash" label="Cash" selected={state.selectedTender === "cash"} onSelect={(key) => drawer.selectTender(key)} />
          <TenderTab icon={CreditCard} tenderKey="card" label="Card" selected={state.selectedTender === "card"} onSelect={(key) => drawer.selectTender(key)} />
          {houseCreditShown && <TenderTab icon={WalletCards} tenderKey="khata" label="Credit" selected={state.selectedTender === "khata"} onSelect={(key) => drawer.selectTender(key)} />}
        </div>
        <div className={css.card}>{panel}</div>
      </div>
      <div className={css.footer}>
        {state.errorMessage !== null && (
          <div data-testid="checkout-error" role="alert" className={css.error}>
            <AlertTriangle size={16} aria-hidden className={css.errorIcon} />
            <span>{state.errorMessage}</span>
          </div>
        )}
        <KoraAsyncButton
          testId="checkout-settle"
          label={`Settle ${CurrencyFormatter.format(total)}`}
          icon={CircleCheck}
          variant="success"
          expand
          isLoading={state.isSubmitting}
          onPressed={state.isSubmitting ? null : () => drawer.submit()}
        />
        {/* Below Settle, on the spot of the ticket's own Settle: the second tap of the one that opened checkout never lands on this Settle. */}
        <div className={css.backRow}>
          <button type="button" className={classesOf("kora-pressable", css.back)} title="Back to Ticket" data-testid="checkout-back" onClick={onBack}>
            <ArrowLeft size={20} color={color("textPrimary")} aria-hidden />
            Back to Ticket
          </button>
          <div className={css.ticketLine}>{`${cart.totalItemsCount} items • ${cart.orderType.toUpperCase()}`}</div>
        </div>
      </div>
    </div>
  );
}
