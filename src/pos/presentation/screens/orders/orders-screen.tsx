/*
 * Draws the orders hub on top of one notifier that holds the orders, filters, sort and selection.
 * Controls don't filter anything themselves: they call a setter on the notifier, and the screen
 * redraws from the new state. `OrdersScreen` subscribes once and hands `state` and `notifier`
 * down, so its parts share one snapshot per render. Only passing details stay local, such as the
 * search text still being typed and whether the sort menu is open. Width decides the rest: a wide
 * screen reads the selected detail from state, while a narrow one waits for the detail to load and
 * then opens a sheet with it.
 */
import { useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { ArrowLeft, ArrowUpDown, ChevronDown, CircleAlert, Clock, History, Inbox, RefreshCw, Search, Table2, X } from "lucide-react";
import type { OrderSummary } from "../../../../core/models/order-summary";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { KoraBadge } from "../../../../core/widgets/kora-badge";
import { KoraSpinner } from "../../../../core/widgets/kora-spinner";
import { useNavigator, useOverlay } from "../../../../core/widgets/navigator-host";
import { useProvider } from "../../../../core/widgets/provider-scope-host";
import { useNotifier } from "../../../../core/widgets/use-notifier";
import { useResponsiveLayout } from "../../../../core/widgets/use-screen-size";
import type { OrderDetail } from "../../../../core/models/order-detail";
import { type OrdersNotifier, type OrdersState, OrdersShiftScope, ordersProvider } from "../../../providers/orders-provider";
import { OrderCardTile } from "../../widgets/orders/order-card-tile";
import { OrderDetailPanel } from "../../widgets/orders/order-detail-panel";
import { useStillShown } from "../../widgets/orders/use-still-shown";
import { ScrollingRow } from "../../../../core/widgets/scrolling-row";

/**
 * How long typing must pause before the search reaches the notifier, in milliseconds.
 */
const searchDelayMs = 250;

/**
 * Uses `aria-disabled` instead of the `disabled` attribute, so the button keeps keyboard focus
 * while it is off, for example during a refresh it has just started.
 */
function IconButton({ label, onClick, children, disabled = false }: { label: string; onClick: () => void; children: ReactNode; disabled?: boolean }) {
  return (
    <button
      type="button"
      className="kora-pressable"
      title={label}
      aria-label={label}
      aria-disabled={disabled}
      onClick={() => {
        // `aria-disabled` doesn't stop clicks by itself, so the handler has to ignore them here.
        if (!disabled) onClick();
      }}
      style={{ width: 48, height: 48, flex: "none", borderRadius: 12, border: `1px solid ${color("border")}`, background: color("surface"), cursor: disabled ? "default" : "pointer", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      {children}
    </button>
  );
}

/**
 * While a refresh runs, the icon becomes a spinner and further taps do nothing, so this button
 * can't start a second refresh on top of the first.
 */
function RefreshButton({ state, notifier }: { state: OrdersState; notifier: OrdersNotifier }) {
  return (
    <IconButton label="Refresh Orders" disabled={state.isRefreshing} onClick={() => void notifier.refreshOrders()}>
      {state.isRefreshing ? <KoraSpinner size={20} color={color("primary")} /> : <RefreshCw size={20} color={color("textSecondary")} aria-hidden />}
    </IconButton>
  );
}

/**
 * Keeps two versions of the search: `text`, which follows every keystroke, and the notifier's
 * query, which follows after a pause. The list therefore isn't filtered again for each letter, yet
 * the input never lags.
 */
function SearchField({ notifier, fill }: { notifier: OrdersNotifier; fill: boolean }) {
  const [text, setText] = useState("");
  // Handle of the pending update, or null when none is waiting. A ref keeps it across renders
  // without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Runs on unmount, so a pending search doesn't change the shared notifier after the field
      // has gone.
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const change = (value: string) => {
    setText(value);
    // Each keystroke cancels the one before. Typing "1" and then "12" after 100 ms sends only
    // "12", 350 ms after the first key.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      // Uses the value captured by this call, which is the latest one because any earlier timer
      // was cancelled.
      notifier.setSearchQuery(value);
    }, searchDelayMs);
  };
  const clear = () => {
    // The timer has to go first. Otherwise text typed less than 250 ms ago would come back as the
    // query after the field had been emptied.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setText("");
    // Sent directly, without the delay, so the full list returns at once.
    notifier.setSearchQuery("");
  };
  // A label around the input makes the icon and the padding focus it too. `fill` takes the whole
  // row on a narrow screen; otherwise the field is 280 px wide.
  return (
    <label
      style={{ display: "flex", alignItems: "center", gap: 8, width: fill ? "100%" : 280, flex: fill ? undefined : "none", minHeight: 48, padding: "0 0 0 12px", borderRadius: 12, border: `1px solid ${color("border")}`, background: color("surface") }}
    >
      <Search size={18} color={color("textSecondary")} aria-hidden style={{ flex: "none" }} />
      <input
        type="search"
        aria-label="Search orders"
        placeholder="Search order #, phone, table..."
        value={text}
        onChange={(event) => change(event.target.value)}
        style={{ flex: 1, minWidth: 0, height: 46, border: "none", outline: "none", padding: 0, background: "transparent", ...AppTypography.bodyMedium(color("textPrimary")) }}
      />
      {text !== "" && (
        <button type="button" className="kora-pressable" aria-label="Clear search" title="Clear search" onClick={clear} style={{ width: 48, height: 48, flex: "none", border: "none", borderRadius: 12, background: "transparent", cursor: "pointer", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <X size={16} color={color("textSecondary")} aria-hidden />
        </button>
      )}
    </label>
  );
}

function UnpaidBadge({ state, wide }: { state: OrdersState; wide: boolean }) {
  const count = state.unpaidOrders.length;
  // No badge at all rather than a zero. With one unpaid order it reads "1 Unpaid Tabs" on a wide
  // screen and "1 Unpaid" on a narrow one.
  if (count === 0) return null;
  return <KoraBadge label={`${count} ${wide ? "Unpaid Tabs" : "Unpaid"}`} icon={Table2} variant="warning" testId="unpaid-badge" />;
}

/**
 * The wide form fits everything in one row. The narrow form below shortens the back button to an
 * icon, drops the subtitle and gives the search field a row of its own.
 */
function TopBar({ state, notifier, wide, onClose }: { state: OrdersState; notifier: OrdersNotifier; wide: boolean; onClose: () => void }) {
  if (wide) {
    return (
      <header style={{ display: "flex", alignItems: "center", gap: 14, padding: "10px 16px", background: color("surface"), borderBottom: `1px solid ${color("border")}` }}>
        <button
          type="button"
          className="kora-pressable"
          onClick={onClose}
          style={{ minHeight: 48, padding: "0 14px", borderRadius: 12, border: `1px solid ${color("border")}`, background: color("surface"), display: "flex", alignItems: "center", gap: 8, cursor: "pointer", ...AppTypography.titleSmall(color("textPrimary")) }}
        >
          <ArrowLeft size={18} aria-hidden />
          Register
        </button>
        <div style={{ minWidth: 0 }}>
          <h1 style={{ ...AppTypography.headlineMedium(color("textPrimary")), fontWeight: 700, letterSpacing: 0.5, margin: 0 }}>ORDERS HUB</h1>
          <div style={{ ...AppTypography.caption(color("textSecondary")), fontWeight: 400 }}>Dining tables, open tabs & shift receipts</div>
        </div>
        <UnpaidBadge state={state} wide />
        <div style={{ flex: 1 }} />
        <SearchField notifier={notifier} fill={false} />
        <RefreshButton state={state} notifier={notifier} />
      </header>
    );
  }
  // Reached only when `wide` is false. The empty flexible div pushes the refresh button to the
  // right edge.
  return (
    <header style={{ display: "flex", flexDirection: "column", gap: 8, padding: "8px 12px", background: color("surface"), borderBottom: `1px solid ${color("border")}` }}>
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <IconButton label="Register" onClick={onClose}>
          <ArrowLeft size={20} color={color("textPrimary")} aria-hidden />
        </IconButton>
        <h1 style={{ ...AppTypography.titleMedium(color("textPrimary")), fontWeight: 700, margin: 0 }}>ORDERS HUB</h1>
        <UnpaidBadge state={state} wide={false} />
        <div style={{ flex: 1 }} />
        <RefreshButton state={state} notifier={notifier} />
      </div>
      <SearchField notifier={notifier} fill />
    </header>
  );
}

/**
 * One option of a radio group, as assistive technology sees it. `weight` applies only while the
 * chip is selected, and an unselected chip uses 500. Taps are passed on even when it is already
 * selected, so each caller decides what a repeated tap means.
 */
function Chip({ label, selected, onTap, weight }: { label: string; selected: boolean; onTap: () => void; weight: number }) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className="kora-pressable"
      onClick={onTap}
      style={{
        minHeight: 48,
        padding: "0 14px",
        flex: "none",
        borderRadius: 24,
        border: `1px solid ${selected ? color("primary") : color("border")}`,
        background: selected ? color("primary", 0.12) : color("surface"),
        cursor: "pointer",
        ...AppTypography.labelLarge(selected ? color("primaryStrong") : color("textPrimary")),
        fontWeight: selected ? weight : 500,
        whiteSpace: "nowrap",
      }}
    >
      {label}
    </button>
  );
}

/**
 * One element used in several places, which React allows because elements are immutable
 * descriptions. It is hidden from assistive technology, as the labelled groups already mark the
 * division.
 */
const separator = <div aria-hidden style={{ width: 1, alignSelf: "stretch", margin: "6px 4px", background: color("border"), flex: "none" }} />;

/**
 * `key` is the value compared with an order's type, so it has to stay as the data has it:
 * takeaways are stored as "collection". Null stands for no type filter.
 */
const typeChips: readonly { label: string; key: string | null }[] = [
  { label: "All Types", key: null },
  { label: "Dine-In", key: "dinein" },
  { label: "Takeaway", key: "collection" },
  { label: "Delivery", key: "delivery" },
];

/**
 * Whether the menu is open is local state; the chosen order lives in the notifier, so the button's
 * label and the menu's check mark both follow `state.sortBy`.
 */
function SortControl({ state, notifier }: { state: OrdersState; notifier: OrdersNotifier }) {
  const [open, setOpen] = useState(false);
  // `value` is what the notifier receives. The button's own label is separate and shorter, and it
  // shows "Newest" for anything other than "oldest".
  const entries = [
    { label: "Newest First", value: "newest", icon: Clock },
    { label: "Oldest First", value: "oldest", icon: History },
  ];
  // The menu is `fixed` because the filter bar scrolls sideways on a narrow screen, and a
  // scrolling box would clip an absolutely placed menu. With no top or left set, it stays where it
  // would have been laid out, just under the button.
  return (
    <div style={{ position: "relative", flex: "none" }}>
      <button
        type="button"
        className="kora-pressable"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label="Sort orders"
        onClick={() => setOpen((value) => !value)}
        style={{ minHeight: 48, padding: "0 12px", borderRadius: 12, border: `1px solid ${color("border")}`, background: color("surface"), display: "flex", alignItems: "center", gap: 6, cursor: "pointer", ...AppTypography.labelLarge(color("textPrimary")) }}
      >
        <ArrowUpDown size={16} aria-hidden />
        {state.sortBy === "oldest" ? "Oldest First" : "Newest"}
        <ChevronDown size={16} aria-hidden />
      </button>
      {open && (
        <div role="menu" style={{ position: "fixed", marginTop: 4, minWidth: 180, background: color("surface"), border: `1px solid ${color("border")}`, borderRadius: 12, boxShadow: "0 8px 24px rgba(0,0,0,0.12)", zIndex: 50, overflow: "hidden" }}>
          {entries.map((entry) => (
            <button
              key={entry.value}
              type="button"
              role="menuitemradio"
              aria-checked={state.sortBy === entry.value}
              onClick={() => {
                // Picking an entry closes the menu even if that order is already in use; the
                // notifier is told in both cases.
                setOpen(false);
                notifier.setSortBy(entry.value);
              }}
              style={{ width: "100%", height: 48, padding: "0 14px", border: "none", background: state.sortBy === entry.value ? color("primary", 0.12) : "transparent", display: "flex", alignItems: "center", gap: 10, cursor: "pointer", ...AppTypography.bodyMedium(color("textPrimary")) }}
            >
              <entry.icon size={16} aria-hidden />
              {entry.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** Wraps onto more rows on a wide screen; scrolls sideways, and shows it, on a narrow one. */
function FilterBar({ state, notifier, wide }: { state: OrdersState; notifier: OrdersNotifier; wide: boolean }) {
  // Counted over `allOrders` and not over the filtered `orders`, so the number stays put when
  // another chip narrows the list.
  const voidedCount = state.allOrders.filter((order) => order.isVoided).length;
  // The counts are part of the labels, while the keys stay fixed. React therefore keeps the same
  // chip, with its focus, when a count changes.
  const statusChips = [
    { label: `All Orders (${state.allOrders.length})`, key: "all" },
    { label: `Unpaid Tabs (${state.unpaidOrders.length})`, key: "unpaid" },
    { label: `Paid (${state.recentPaidOrders.length})`, key: "paid" },
    { label: `Voided (${voidedCount})`, key: "voided" },
  ];
  // The scope decides which orders are considered at all; status and type then narrow that set.
  const scopes = [
    { label: "Current Shift", scope: OrdersShiftScope.currentShift },
    { label: "All Today", scope: OrdersShiftScope.allToday },
  ];
  // Scope and status chips ignore a tap on the current choice, so one of them always stays in
  // force and no needless update is sent. The type chips differ, as explained at their handler. On
  // a narrow screen wrapping is off and the row scrolls instead.
  return (
    <ScrollingRow
      label="Order filters"
      testId="order-filters"
      style={{ gap: 8, padding: "8px 12px", flexWrap: wide ? "wrap" : "nowrap", overflowX: wide ? "visible" : "auto", flex: "none", background: color("background"), borderBottom: `1px solid ${color("border")}` }}
    >
      <div role="radiogroup" aria-label="Shift scope" style={{ display: "flex", gap: 8 }}>
        {scopes.map((entry) => (
          <Chip key={entry.scope} label={entry.label} weight={700} selected={state.shiftScope === entry.scope} onTap={() => state.shiftScope !== entry.scope && notifier.setShiftScope(entry.scope)} />
        ))}
      </div>
      {separator}
      <div role="radiogroup" aria-label="Payment status" style={{ display: "flex", gap: 8 }}>
        {statusChips.map((entry) => (
          <Chip key={entry.key} label={entry.label} weight={600} selected={state.statusFilter === entry.key} onTap={() => state.statusFilter !== entry.key && notifier.setStatusFilter(entry.key)} />
        ))}
      </div>
      {separator}
      <div role="radiogroup" aria-label="Order type" style={{ display: "flex", gap: 8 }}>
        {typeChips.map((entry) => {
          // For "All Types" this compares null with null, so that chip is selected exactly when no
          // type filter is set.
          const selected = state.orderTypeFilter === entry.key;
          // A second tap switches the filter off. Tapping "Delivery" sets "delivery", and tapping
          // it again sets null, which selects "All Types".
          return <Chip key={entry.label} label={entry.label} weight={600} selected={selected} onTap={() => notifier.setOrderTypeFilter(selected ? null : entry.key)} />;
        })}
      </div>
      {separator}
      <SortControl state={state} notifier={notifier} />
    </ScrollingRow>
  );
}

function ErrorStrip({ message, notifier }: { message: string; notifier: OrdersNotifier }) {
  return (
    <div role="alert" style={{ display: "flex", alignItems: "center", gap: 10, padding: "0 4px 0 14px", background: color("danger", 0.12) }}>
      <CircleAlert size={18} color={color("danger")} aria-hidden style={{ flex: "none" }} />
      <span style={{ flex: 1, ...AppTypography.bodyMedium(color("danger")) }}>{message}</span>
      <button type="button" className="kora-pressable" aria-label="Dismiss error" title="Dismiss error" onClick={() => void notifier.refreshOrders()} style={{ width: 48, height: 48, border: "none", background: "transparent", cursor: "pointer", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <X size={18} color={color("danger")} aria-hidden />
      </button>
    </div>
  );
}

/**
 * Draws `state.orders` as it comes, already filtered and sorted by the notifier. What a tap does
 * is left to the caller, because the wide and narrow layouts handle it differently.
 */
function OrderList({ state, onTap }: { state: OrdersState; onTap: (order: OrderSummary) => void }) {
  // The screen shows its spinner when a load is running and the list is empty, so reaching this
  // card means that nothing matched or nothing is there, not that orders are still on their way.
  if (state.orders.length === 0) {
    return (
      <div style={{ margin: 4, padding: 32, borderRadius: 16, background: color("surface"), border: `1px solid ${color("border")}`, display: "flex", flexDirection: "column", alignItems: "center", gap: 8, textAlign: "center" }}>
        <Inbox size={36} color={color("textSecondary")} aria-hidden />
        <span style={AppTypography.titleMedium(color("textSecondary"))}>No orders found</span>
        <span style={AppTypography.caption(color("textSecondary", 0.7))}>Try clearing filters or search terms</span>
      </div>
    );
  }
  // Keyed by `uniqueKey` and not by `orderId`, since orders made offline can have id 0 and would
  // then share a key. The same value marks the selected card.
  return (
    <div role="list" aria-label="Orders" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      {state.orders.map((order) => (
        <div role="listitem" key={order.uniqueKey}>
          <OrderCardTile order={order} isSelected={order.uniqueKey === state.selectedOrderKey} onTap={() => onTap(order)} />
        </div>
      ))}
    </div>
  );
}

/** The narrow screen's detail: a sheet with the detail it was opened with. */
function DetailSheet({ order, onRecall }: { order: OrderDetail; onRecall: () => void }) {
  // Gives the sheet a way to close itself. It may be missing, hence the optional calls below.
  const overlay = useOverlay();
  // Clicks are stopped here so that a tap inside the sheet doesn't bubble to the elements around
  // it. The order is a plain prop and the sheet doesn't subscribe to the notifier, so its content
  // stays the same if the selection changes underneath. `isLoading` is fixed at false because the
  // sheet is opened only once a detail exists.
  return (
    <div
      onClick={(event) => event.stopPropagation()}
      style={{ width: "100%", height: "90vh", display: "flex", flexDirection: "column", background: color("surface"), borderRadius: "16px 16px 0 0", paddingBottom: "env(safe-area-inset-bottom)", overflow: "hidden" }}
    >
      <div aria-hidden style={{ width: 44, height: 5, borderRadius: 3, background: color("border"), margin: "8px auto" }} />
      <div style={{ flex: 1, minHeight: 0, padding: "0 8px 8px" }}>
        <OrderDetailPanel
          order={order}
          isLoading={false}
          onRecall={() => {
            // Closes the sheet before calling `onRecall`, which leaves the orders screen. Both
            // have to go for the user to be back where the hub was opened from.
            overlay?.close(undefined);
            onRecall();
          }}
          onActionCompleted={() => overlay?.close(undefined)}
        />
      </div>
    </div>
  );
}

/**
 * Every order of the shift (or of the day): filters, search and sort over the orders state, the
 * list, and the selected order's detail beside it on a wide screen or in a sheet on a narrow one.
 */
export function OrdersScreen() {
  const navigator = useNavigator();
  const notifier = useProvider(ordersProvider);
  // Subscribes to the whole state without a selector, as nearly every part of it is drawn
  // somewhere below.
  const state = useNotifier(notifier);
  // One flag chooses the layout for the top bar, the filter bar and the body, so they switch
  // together.
  const { isTabletLandscape: wide } = useResponsiveLayout();
  // Tells `tapNarrow`, after its await, whether the user is still on this screen.
  const shown = useStillShown();

  // Refreshes each time the screen is opened. What the notifier already holds is drawn first, and
  // the request starts in the following animation frame.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void notifier.refreshOrders());
    // Leaving before that frame arrives cancels the refresh. If it has already started, this has
    // no effect on it.
    return () => cancelAnimationFrame(frame);
  }, [notifier]);

  // Shared by the back button and by recalling an order, as both end with this screen being
  // popped.
  const close = () => navigator.pop();

  // On a narrow screen there is no panel to fill in, so the detail is loaded first and the sheet
  // opens afterwards.
  const tapNarrow = async (order: OrderSummary) => {
    // Passes all three identifiers, because an offline order is found by its client key and a
    // stored one by its server id. The offline order with key "ord_3" has id 0, so the id alone
    // would not identify it.
    await notifier.selectOrder(order.uniqueKey, order.clientUuid, order.orderId);
    // Read from the notifier and not from `state`, which still holds the snapshot from before the
    // await and would give the previous selection's detail.
    const detail = notifier.state.selectedOrderDetail;
    // Opens nothing if no detail came back, or if the user left while it was loading; a sheet
    // would otherwise appear over another screen.
    if (!shown.current || detail === null) return;
    // The sheet receives the detail as it is now. Its result isn't needed, so the promise is not
    // awaited.
    void navigator.showBottomSheet(<DetailSheet order={detail} onRecall={close} />);
  };

  let body: ReactNode;
  // The spinner takes over only when there is nothing to show. With orders already listed, a new
  // load leaves them in place and usable.
  if (state.isLoading && state.orders.length === 0) {
    body = (
      <div style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 10 }}>
        <KoraSpinner size={28} color={color("primary")} />
        <span style={AppTypography.bodyMedium(color("textSecondary"))}>Loading dining orders...</span>
      </div>
    );
  } else if (wide) {
    // List and panel share the width 5 to 6: at 1280 px, after padding and gap, that is about 565
    // and 679 px. The zero minimum sizes let both shrink below their content, so the list scrolls
    // by itself and the panel stays in view. A tap isn't awaited here, because the panel follows
    // `selectedOrderDetail` and `isLoadingDetail` as they change.
    body = (
      <div style={{ flex: 1, minHeight: 0, display: "flex", gap: 12, padding: 12, alignItems: "stretch" }}>
        <div style={{ flex: 5, minWidth: 0, overflowY: "auto", padding: 2 }}>
          <OrderList state={state} onTap={(order) => void notifier.selectOrder(order.uniqueKey, order.clientUuid, order.orderId)} />
        </div>
        <div style={{ flex: 6, minWidth: 0, minHeight: 0 }}>
          <OrderDetailPanel order={state.selectedOrderDetail} isLoading={state.isLoadingDetail} onRecall={close} />
        </div>
      </div>
    );
  } else {
    // Only the list, which scrolls between the fixed bars; each tap goes through `tapNarrow`.
    body = (
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: 12 }}>
        <OrderList state={state} onTap={(order) => void tapNarrow(order)} />
      </div>
    );
  }

  // The bars are drawn in every case, so filters and search stay within reach while loading or
  // when the list is empty. An error adds a strip above the body and doesn't replace it, so orders
  // already loaded remain visible.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: color("background") }}>
      <TopBar state={state} notifier={notifier} wide={wide} onClose={close} />
      <FilterBar state={state} notifier={notifier} wide={wide} />
      {state.errorMessage !== null && <ErrorStrip message={state.errorMessage} notifier={notifier} />}
      {body}
    </div>
  );
}
