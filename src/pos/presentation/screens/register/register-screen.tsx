/*
 * Draws the till's main selling screen: a top bar over a body that is either the menu grid with
 * the ticket beside it, or the grid alone with a bar that opens the ticket as a bottom sheet. One
 * layout flag picks the body and how much the top bar shows. The parts pass each other little:
 * they subscribe to shared providers for the cart, shift, sync queue and connectivity, and redraw
 * when those change. The ticket panel reports its stage upwards, which is how the grid comes to
 * rest during checkout. On mount the screen also restores open tickets and warms up customers and
 * printers.
 */
import { ArrowRight, CloudCheck, CloudOff, CloudUpload, Lock, Printer, Receipt, RefreshCw, SlidersHorizontal, User, Wallet } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { uiScaleProvider } from "../../../../core/theme/ui-scale-notifier";
import { connectivityStatusProvider } from "../../../../core/services/connectivity-service";
import { terminalConfigServiceProvider } from "../../../../core/config/terminal-config-service";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import { FitText } from "../../../../core/widgets/fit-text";
import { KoraBadge } from "../../../../core/widgets/kora-badge";
import { KoraSpinner } from "../../../../core/widgets/kora-spinner";
import { useNavigator } from "../../../../core/widgets/navigator-host";
import { useProvider, useScope } from "../../../../core/widgets/provider-scope-host";
import { useNotifier } from "../../../../core/widgets/use-notifier";
import { useResponsiveLayout, useScreenSize } from "../../../../core/widgets/use-screen-size";
import { hapticsProvider } from "../../../../platform/haptics";
import { authProvider } from "../../../providers/auth-provider";
import { cartProvider } from "../../../providers/cart-provider";
import { openTicketKeeperProvider } from "../../../providers/open-ticket-keeper";
import { customerProvider } from "../../../providers/customer-provider";
import { unpaidOrdersCountProvider } from "../../../providers/orders-provider";
import { printerTopologyProvider } from "../../../providers/printer-topology-provider";
import { shiftProvider } from "../../../providers/shift-provider";
import { stationCoordinatorProvider } from "../../../providers/station-coordinator";
import { outboxSyncServiceProvider } from "../../../services/outbox-sync-service";
import { AppLogo } from "../../widgets/app-logo";
import { DisplayPreferencesSheet } from "../../widgets/display-preferences-sheet";
import { LazyScreens } from "../../lazy-screens";
import { CartPanelView } from "../../widgets/register/cart-panel-view";
import { CartPanelStage } from "../../widgets/register/cart-panel-stage";
import { CatalogGridView } from "../../widgets/register/catalog-grid-view";
import { RoundIconButton } from "../../widgets/register/register-controls";
import { OutboxActivitySheet } from "../../widgets/outbox/outbox-activity-sheet";
import { syncBadgeOf } from "../../widgets/register/register-rules";
import { OrdersScreen } from "../orders/orders-screen";

/**
 * Keyed by the icon names that syncBadgeOf returns, so a new name there needs an entry here before
 * the sync badge can draw it.
 */
const badgeIcons = { sync: RefreshCw, cloudDone: CloudCheck, cloudOff: CloudOff, cloudUpload: CloudUpload } as const;

/** A top-bar chip; on a narrow bar only its icon shows, and its name stays its accessible name. */
function TopBarChip({ name, shown, icon: Icon, tint, onTap, children, testId }: { name: string; shown: boolean; icon: typeof Wallet; tint: string; onTap: () => void; children?: React.ReactNode; testId?: string }) {
  // A null label draws nothing and also drops the padding to 0, so the 48 px minimums alone size
  // the narrow chip. Children do not depend on it: the unpaid count stays visible on a narrow bar.
  const label = shown ? name : null;
  return (
    <button
      type="button"
      className="kora-pressable"
      data-testid={testId}
      aria-label={shown ? undefined : name}
      title={shown ? undefined : name}
      onClick={onTap}
      style={{
        minHeight: 48,
        minWidth: 48,
        padding: label ? "0 12px" : 0,
        flex: "none",
        borderRadius: 999,
        border: `1px solid ${tint}`,
        background: "transparent",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        cursor: "pointer",
        ...AppTypography.labelLarge(tint),
        fontWeight: 700,
        whiteSpace: "nowrap",
      }}
    >
      <Icon size={18} color={tint} aria-hidden />
      {label}
      {children}
    </button>
  );
}

/**
 * The bar across the top of the register. When not expanded it leaves out the staff badge, the
 * settings sync button and the printer button, while the till, orders, outbox, display and lock
 * controls stay. The staff name is also kept in a hidden span, so it can be found in the page in
 * both layouts.
 */
function RegisterTopBar({ expanded }: { expanded: boolean }) {
  const scope = useScope();
  const navigator = useNavigator();
  const haptics = useProvider(hapticsProvider);
  const auth = useProvider(authProvider);
  const config = useProvider(terminalConfigServiceProvider);
  // The signed-in session's name wins, then the staff member picked but without a session, then
  // the plain word "Cashier", so the badge has text even when neither is set.
  const staffName = useNotifier(auth, (s) => s.session?.staff.name ?? s.selectedStaff?.name ?? "Cashier");
  // Three answers, not two: true, false, or null while the connectivity status holds no data yet.
  // syncBadgeOf takes the null as it is, so "not known" must not be folded into "offline" here.
  const online = useNotifier(useProvider(connectivityStatusProvider), (s) => (s.kind === "data" ? s.isOnline : null));
  const sync = useNotifier(useProvider(outboxSyncServiceProvider));
  // Undefined or null means no open till, which turns the chip red and names it "Till Closed".
  // With a shift, the chip prefers the server's id and falls back to the local one: a shift with
  // local id 7 and no server id reads "Till #7".
  const shift = useNotifier(useProvider(shiftProvider), (s) => s.activeShift);
  const unpaid = useNotifier(useProvider(unpaidOrdersCountProvider));
  const [isSyncingSettings, setSyncingSettings] = useState(false);
  // Tells syncSettings, which can finish after the bar has gone, whether it may still touch state
  // or show messages.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run, not just by useRef: React's strict mode runs the cleanup and
    // then the effect once more in development, and the flag would otherwise stay false on a bar
    // that is still shown.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // An empty name falls back to the terminal's id, so id 11 without a name reads "Terminal #11".
  const terminalLabel = config.activeTerminalName.length > 0 ? config.activeTerminalName : `Terminal #${config.terminalId}`;
  const badge = syncBadgeOf(sync.isSyncing, sync.pendingCount, online);

  // Refreshes this station through the coordinator on request and reports the result in a snack
  // bar. It catches its own errors, which is why the button can call it without awaiting it.
  const syncSettings = async () => {
    haptics.feedback("lightImpact");
    // Set before the first await: the flag disables the button and swaps its icon for a spinner,
    // so a second tap cannot start another refresh while this one runs.
    setSyncingSettings(true);
    try {
      // Read from the scope at the moment of the tap, as the bar has no need to redraw when the
      // coordinator changes.
      await scope.read(stationCoordinatorProvider).refreshCurrentStation();
      if (mounted.current) navigator.showSnackBar("Settings, menu catalog, and tax rates updated from server.", { durationMs: 2000 });
    } catch (error) {
      // A thrown value need not be an Error, so anything else is turned into text before it is
      // shown.
      if (mounted.current) navigator.showSnackBar(`Failed to sync settings: ${error instanceof Error ? error.message : String(error)}`, { tone: "danger" });
    } finally {
      // Runs after success and failure alike; without it a failed refresh would leave the button
      // disabled for as long as the bar is mounted.
      if (mounted.current) setSyncingSettings(false);
    }
  };

  // The lock is asked for before the route changes, so the PIN pad does not open on a register
  // that has not been told to lock. Keep the two calls in this order.
  const lock = () => {
    haptics.feedback("mediumImpact");
    auth.lockRegister();
    navigator.replaceAllNamed("pin-pad");
  };

  const tillTint = shift ? color("success") : color("danger");
  // The tint and the count badge use the same test, at least one unpaid order, so at 0 the chip is
  // plain and shows no number.
  const ordersTint = unpaid >= 1 ? color("warning") : color("textSecondary");
  return (
    <header
      data-testid="register-top-bar"
      style={{ display: "flex", alignItems: "center", gap: 8, padding: `8px ${expanded ? 16 : 8}px`, background: color("surface"), borderBottom: `1px solid ${color("border")}`, flex: "none" }}
    >
      <AppLogo size={32} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8, minWidth: 0 }}>
          {expanded ? (
            <>
              <span style={{ ...AppTypography.titleMedium(color("textPrimary")), fontWeight: 800, letterSpacing: 0.5, whiteSpace: "nowrap" }}>KORA POS</span>
              <span style={{ minWidth: 0, display: "flex" }} data-testid="register-staff-name-badge">
                <KoraBadge label={staffName} icon={User} variant="neutral" />
              </span>
            </>
          ) : (
            <FitText style={{ ...AppTypography.titleMedium(color("textPrimary")), fontWeight: 800, letterSpacing: 0.5 }}>KORA POS</FitText>
          )}
        </div>
        <div style={{ ...AppTypography.bodySmall(color("textSecondary")), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {`${terminalLabel} • ${config.tenantHost}`}
        </div>
        <span data-testid="register-staff-name" hidden>
          {staffName}
        </span>
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: expanded ? 8 : 4, flex: "none" }}>
        <TopBarChip
          testId="till-chip"
          icon={Wallet}
          tint={tillTint}
          name={shift ? `Till #${shift.serverShiftId ?? shift.id}` : "Till Closed"}
          shown={expanded}
          onTap={() => {
            // The tap is felt at once, before the till centre is asked to open; the other chips
            // and buttons of this bar keep the same order.
            haptics.feedback("lightImpact");
            void LazyScreens.tillCentre(navigator);
          }}
        />
        <TopBarChip
          testId="orders-chip"
          icon={Receipt}
          tint={ordersTint}
          name="Orders"
          shown={expanded}
          onTap={() => {
            haptics.feedback("lightImpact");
            void navigator.push("orders", <OrdersScreen />);
          }}
        >
          {unpaid >= 1 && (
            <span data-testid="unpaid-count" style={{ padding: "0 7px", borderRadius: 999, background: color("warning"), ...AppTypography.caption("#000000"), fontWeight: 800 }}>
              {unpaid}
            </span>
          )}
        </TopBarChip>
        <button
          type="button"
          className="kora-pressable"
          data-testid="sync-badge"
          onClick={() => {
            haptics.feedback("lightImpact");
            void OutboxActivitySheet.show(navigator);
          }}
          style={{ minHeight: 48, padding: "0 2px", border: "none", background: "transparent", cursor: "pointer", display: "flex", alignItems: "center" }}
        >
          <KoraBadge label={badge.label} icon={badgeIcons[badge.icon]} variant={badge.variant} />
        </button>
        <RoundIconButton
          icon={SlidersHorizontal}
          label="Display & Density Preferences"
          onTap={() => {
            haptics.feedback("lightImpact");
            void DisplayPreferencesSheet.show(navigator);
          }}
        />
        {expanded && (
          <button
            type="button"
            className="kora-pressable"
            title="Sync Settings & Menu"
            aria-label="Sync Settings & Menu"
            aria-busy={isSyncingSettings}
            disabled={isSyncingSettings}
            onClick={() => void syncSettings()}
            style={{ width: 48, height: 48, flex: "none", borderRadius: 24, border: "none", background: "transparent", display: "flex", alignItems: "center", justifyContent: "center", cursor: isSyncingSettings ? "default" : "pointer" }}
          >
            {isSyncingSettings ? <KoraSpinner size={16} /> : <RefreshCw size={22} color={color("textSecondary")} aria-hidden />}
          </button>
        )}
        {expanded && (
          <RoundIconButton
            icon={Printer}
            label="Hardware & Printers"
            onTap={() => {
              haptics.feedback("lightImpact");
              void LazyScreens.printerSetup(navigator);
            }}
          />
        )}
        <RoundIconButton icon={Lock} label="Lock Register" onTap={lock} />
      </div>
    </header>
  );
}

/**
 * The ticket for narrow screens, shown in a bottom sheet. It is the same CartPanelView as on wide
 * screens, but given a way to close and no stage callback, since no grid beside it has to rest
 * during checkout.
 */
function CartSheet() {
  // The sheet takes 88% of the screen's height, so on a screen 800 px high it is 704 px and a
  // strip of the register stays in view above it. Clicks inside are stopped at the sheet's root,
  // so they do not reach click handlers further up.
  const screen = useScreenSize();
  const navigator = useNavigator();
  return (
    <div
      data-testid="cart-sheet"
      onClick={(event) => event.stopPropagation()}
      style={{ width: "100%", height: screen.height * 0.88, background: color("surface"), borderRadius: "16px 16px 0 0", overflow: "hidden", paddingBottom: "env(safe-area-inset-bottom)" }}
    >
      <CartPanelView onClose={() => navigator.pop()} />
    </div>
  );
}

/**
 * The floating bar with the item count and the amount to pay; a tap opens CartSheet. It is
 * positioned absolutely, so it needs the relative box of NarrowBody around it.
 */
function ViewTicketBar() {
  const navigator = useNavigator();
  const cart = useNotifier(useProvider(cartProvider));
  // Placed after the hooks because React needs them called in the same order on every draw;
  // returning before them would break as soon as the first item is added.
  if (cart.isEmpty) return null;
  return (
    <button
      type="button"
      className="kora-pressable"
      data-testid="view-ticket-bar"
      onClick={() => void navigator.showBottomSheet(<CartSheet />)}
      style={{
        position: "absolute",
        left: 16,
        right: 16,
        bottom: "max(16px, env(safe-area-inset-bottom))",
        minHeight: 56,
        padding: "0 18px",
        borderRadius: 999,
        border: "none",
        background: color("textPrimary"),
        boxShadow: "0 8px 24px rgba(0,0,0,0.25)",
        display: "flex",
        alignItems: "center",
        gap: 10,
        cursor: "pointer",
      }}
    >
      <span style={{ padding: "2px 9px", borderRadius: 8, background: color("primary"), ...AppTypography.titleSmall("#000000"), fontWeight: 800 }}>{cart.totalItemsCount}</span>
      <span style={{ ...AppTypography.titleMedium("#FFFFFF"), whiteSpace: "nowrap" }}>View Ticket</span>
      <span style={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "flex-end" }}>
        <FitText style={{ ...AppTypography.titleMedium("#FFFFFF"), fontWeight: 800, fontVariantNumeric: "tabular-nums" }}>{CurrencyFormatter.format(cart.totalPayable)}</FitText>
      </span>
      <ArrowRight size={18} color="#FFFFFF" aria-hidden />
    </button>
  );
}

/** The grid alone, with the "View Ticket" bar over room of its own at the bottom, so it never hides the last row of cards. */
function NarrowBody() {
  // Has to agree with the empty check in ViewTicketBar, so that room is kept exactly while the bar
  // shows. At its 16 px offset the 56 px bar reaches up to 72 px, which leaves 8 of the 80 px as a
  // gap; a taller bar needs more room here.
  const hasLines = useNotifier(useProvider(cartProvider), (cart) => cart.isNotEmpty);
  return (
    <div style={{ flex: 1, minHeight: 0, position: "relative", paddingBottom: hasLines ? 80 : 0 }}>
      <CatalogGridView />
      <ViewTicketBar />
    </div>
  );
}

/** The selling screen: the menu grid beside the ticket on wide screens, the ticket as a sheet on narrow ones. */
export function RegisterScreen() {
  const scope = useScope();
  const layout = useResponsiveLayout();
  // Applied as zoom on the root element, so the top bar, the grid and the ticket beside it scale
  // together.
  const scale = useNotifier(useProvider(uiScaleProvider));

  // Starting from a resolved promise puts the provider read inside the chain too, so an error
  // thrown while building the keeper ends in the same catch as a failed restore. Either way the
  // register stays usable and the console gets a warning.
  useEffect(() => {
    // The tickets on the register before a reload come back after this sign-in.
    Promise.resolve()
      .then(() => scope.read(openTicketKeeperProvider).restore())
      .catch((error: unknown) => console.warn(`Warning: Failed to bring back the open ticket: ${error instanceof Error ? error.message : String(error)}`));
  }, [scope]);

  useEffect(() => {
    // Puts the warm-up off to an animation frame, so it does not run in the same step as the
    // mounting of the screen.
    const frame = requestAnimationFrame(() => {
      // Failures are swallowed on purpose of the catch: this only loads customers ahead of need,
      // and the cashier has asked for nothing yet.
      void scope.read(customerProvider).prefetchCustomers().catch(() => {});
      // Loaded while the back office answers, so receipts and vouchers still print if it stops.
      void scope.read(printerTopologyProvider).ready().catch(() => {});
    });
    // Drops the warm-up if the screen goes before the frame comes. Loads that have already started
    // are not cancelled by this.
    return () => cancelAnimationFrame(frame);
  }, [scope]);

  // The one switch for both the bar and the body, so they cannot disagree. When it flips, React
  // replaces WideBody with NarrowBody or back, which mounts a new grid and drops the stage held in
  // WideBody; after a switch to wide it starts at the ticket again.
  const expanded = layout.isTabletLandscape;
  return (
    <div data-testid="register-screen" style={{ height: "100%", display: "flex", flexDirection: "column", background: color("background"), zoom: scale.factor }}>
      <RegisterTopBar expanded={expanded} />
      {expanded ? <WideBody /> : <NarrowBody />}
    </div>
  );
}

// The ticket side's width at rest and while checkout is open, with the divider's pixel.
const restingSide = 381;
/**
 * The smaller of 560 px and 52% of the body, plus the divider: a 1280 px body gives 561 px, a 1000
 * px body 521 px. The percentage is taken from WideBody's positioned root, both for the ticket
 * side's width and for the note's right edge, so the note stays centred over the part of the grid
 * still in view.
 */
const checkoutSide = "calc(min(560px, 52%) + 1px)";

/**
 * The grid beside the ticket. While checkout is open the ticket side widens over the grid so
 * tender, amounts and keypad fit above Settle, and the grid rests: a dish tapped there would
 * re-price the drawer under the cashier's typed amount. The grid keeps its width under the wider
 * side, so its cards are not laid out again into other columns on every sale and back.
 */
function WideBody() {
  // Filled by CartPanelView through onStageChanged. The panel owns the steps of the sale; this
  // copy is just for laying out what surrounds it.
  const [stage, setStage] = useState(CartPanelStage.ticket);
  // Drives the wider side, the inert and dimmed grid, and the note together. The ticket side is
  // absolute and takes no room in the row, so the empty block of restingSide holds its place: in a
  // 1280 px body the grid is 899 px wide at either stage.
  const checkingOut = stage === CartPanelStage.checkout;
  return (
    <div style={{ flex: 1, minHeight: 0, display: "flex", position: "relative" }}>
      <div data-testid="catalog-pane" aria-disabled={checkingOut} style={{ flex: 1, minWidth: 0, position: "relative" }}>
        {/* A layer of its own, so dimming it for checkout is not a repaint of every card. */}
        <div inert={checkingOut} style={{ height: "100%", opacity: checkingOut ? 0.4 : 1, willChange: "opacity" }}>
          <CatalogGridView />
        </div>
      </div>
      <div style={{ width: restingSide, flex: "none" }} />
      <div
        data-testid="ticket-side"
        style={{
          position: "absolute",
          top: 0,
          right: 0,
          bottom: 0,
          width: checkingOut ? checkoutSide : restingSide,
          display: "flex",
          boxShadow: checkingOut ? "-8px 0 24px rgba(0,0,0,0.12)" : "none",
        }}
      >
        <div style={{ width: 1, background: color("border"), flex: "none" }} />
        <div style={{ flex: 1, minWidth: 0, background: color("surface") }}>
          <CartPanelView onStageChanged={setStage} />
        </div>
      </div>
      {checkingOut && (
        <div
          data-testid="catalog-resting-note"
          role="status"
          style={{ position: "absolute", left: 16, right: `calc(${checkoutSide} + 16px)`, top: 16, display: "flex", justifyContent: "center", pointerEvents: "none" }}
        >
          <span style={{ padding: "10px 16px", borderRadius: 999, background: color("textPrimary"), boxShadow: "0 6px 18px rgba(0,0,0,0.2)", ...AppTypography.titleSmall("#FFFFFF") }}>
            Go back to the ticket to add items
          </span>
        </div>
      )}
    </div>
  );
}
