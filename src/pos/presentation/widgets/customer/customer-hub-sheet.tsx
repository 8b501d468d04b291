/*
 * Runs the customer sheet as four views in one component: the searchable directory, a customer's
 * passbook, the debt settlement form and its success page. The customer notifier holds the search
 * results, the selected customer and the ledger, while the sheet keeps the form fields, the print
 * flags and the active view. Opening the passbook or the form selects the customer first, and
 * later steps read that selection back. Work that outlives an await checks the open flag before it
 * touches the sheet, since the user may have closed it meanwhile.
 */
import { useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { ArrowLeft, Check, CreditCard, History, Pencil, Search, UserPlus, UserSearch, X } from "lucide-react";
import { terminalConfigServiceProvider } from "../../../../core/config/terminal-config-service";
import type { CustomerModel } from "../../../../core/models/customer-model";
import type { KhataSettleResult } from "../../../../core/models/khata-settle-result";
import type { PaymentPartnerModel } from "../../../../core/models/payment-partner-model";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import type { AppNavigator } from "../../../../core/widgets/app-navigator";
import { KoraBadge, type KoraBadgeVariant } from "../../../../core/widgets/kora-badge";
import { KoraSpinner } from "../../../../core/widgets/kora-spinner";
import { KoraTextField } from "../../../../core/widgets/kora-text-field";
import { useNavigator, useOverlay } from "../../../../core/widgets/navigator-host";
import { OverlayCloseButton } from "../../../../core/widgets/overlay-close-button";
import { useProvider, useScope } from "../../../../core/widgets/provider-scope-host";
import { useNotifier } from "../../../../core/widgets/use-notifier";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import { hapticsProvider } from "../../../../platform/haptics";
import { authProvider } from "../../../providers/auth-provider";
import { cartProvider } from "../../../providers/cart-provider";
import { customerProvider } from "../../../providers/customer-provider";
import { posSettingsProvider } from "../../../providers/pos-settings-provider";
import { customerRepositoryProvider } from "../../../repositories/customer-repository";
import { printerOrderDispatcherProvider } from "../../../services/printer/dispatch/printer-order-dispatcher-provider";
import { KhataPrintJob, KhataStatementPrintJob } from "../../../services/printer/models/print-job";
import { BottomSheetFrame } from "../bottom-sheet-frame";
import { usePrintScreenContext } from "../printer/use-print-screen-context";
import { CustomerPassbookView } from "./customer-passbook-view";
import { CustomerProfileDialog, refreshTicketCustomer } from "./customer-profile-dialog";
import { amountText } from "./customer-profile-form";
import { type SettleTender, settlementPayload } from "./debt-settlement-figures";
import { DebtSettlementView, SettlementSuccessView } from "./debt-settlement-views";

/**
 * The active value is also written to the sheet's data-view attribute, so renaming a string
 * changes what selectors see.
 */
export enum CustomerHubView {
  directory = "directory",
  ledger = "ledger",
  settle = "settle",
  settleSuccess = "settleSuccess",
}

/**
 * Typed as a full Record, so a new view without a title fails to compile.
 */
const titles: Record<CustomerHubView, string> = {
  [CustomerHubView.directory]: "Customers",
  [CustomerHubView.ledger]: "Passbook Ledger",
  [CustomerHubView.settle]: "Clear Debt / Settle Khata",
  [CustomerHubView.settleSuccess]: "Settlement Recorded",
};

/**
 * Counted from the last keystroke: typing "0", "3", "2" within 300 ms of one another sends a
 * single search, for "032".
 */
const searchDebounceMs = 300;

/** Over the limit only when the balance is strictly above it. */
export function isOverLimit(customer: CustomerModel): boolean {
  // With a limit of 5,000 a balance of 5,000 is still within it, and 5,001 is over.
  return customer.currentTabBalance > customer.creditLimit;
}

/** The tile's badge while house credit is on at this terminal. */
export function customerBadge(customer: CustomerModel): { label: string; variant: KoraBadgeVariant } {
  // Tested before the limit, so a customer without a tab gets the neutral badge whatever the
  // balance.
  if (!customer.tabEnabled) return { label: "NO TAB", variant: "neutral" };
  return isOverLimit(customer) ? { label: "OVERLIMIT", variant: "danger" } : { label: "KHATA ACTIVE", variant: "success" };
}

/**
 * A filled button has black text and ignores tone; tone colours the outlined kind.
 */
function TileButton({ children, onClick, filled = false, tone, testId }: { children: ReactNode; onClick: () => void; filled?: boolean; tone?: string; testId?: string }) {
  return (
    <button
      type="button"
      className="kora-pressable"
      data-testid={testId}
      onClick={onClick}
      style={{
        minHeight: 48,
        padding: "0 16px",
        borderRadius: 12,
        border: filled ? "none" : `1px solid ${color("border")}`,
        background: filled ? color("primary") : "transparent",
        display: "flex",
        alignItems: "center",
        gap: 6,
        cursor: "pointer",
        ...AppTypography.labelLarge(filled ? "#000000" : (tone ?? color("textPrimary"))),
      }}
    >
      {children}
    </button>
  );
}

/**
 * The sheet binds these to one customer, so the tile needs no notifier and no navigation of its
 * own.
 */
interface TileActions {
  readonly onAttach: () => void;
  readonly onEdit: () => void;
  readonly onPassbook: () => void;
  readonly onSettle: () => void;
}

/**
 * Without house credit at this terminal the badge, the debt figures, Passbook and Settle Debt all
 * disappear, leaving Edit and Attach. With it, the figures and Passbook also need the customer's
 * tab to be enabled, and Settle Debt needs a balance above zero as well.
 */
function CustomerTile({ customer, houseCreditOn, actions }: { customer: CustomerModel; houseCreditOn: boolean; actions: TileActions }) {
  const over = isOverLimit(customer);
  const badge = customerBadge(customer);
  // With a limit of 5,000, a balance of 6,000 is shown in the danger colour, 1,160 in the warning
  // colour and 0 in the normal text colour.
  const balanceTone = over ? color("danger") : customer.currentTabBalance > 0 ? color("warning") : color("textPrimary");
  return (
    <div
      data-testid={`customer-tile-${customer.id}`}
      data-over-limit={over}
      style={{ border: `${over ? 1.5 : 1}px solid ${over ? color("danger") : color("border")}`, borderRadius: 14, padding: 14, display: "flex", flexDirection: "column", gap: 12, background: color("surface") }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <div style={{ width: 44, height: 44, borderRadius: "50%", background: color("primary", 0.15), display: "flex", alignItems: "center", justifyContent: "center", flex: "none", ...AppTypography.titleSmall(color("primaryStrong")) }}>
          {customer.initials}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...AppTypography.titleMedium(color("textPrimary")), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{customer.name}</div>
          <div style={{ ...AppTypography.bodySmall(color("textSecondary")), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{customer.formattedTelephone ?? customer.telephone}</div>
        </div>
        {houseCreditOn && <KoraBadge label={badge.label} variant={badge.variant} testId={`customer-badge-${customer.id}`} />}
      </div>
      {houseCreditOn && customer.tabEnabled && (
        <div style={{ display: "flex", justifyContent: "space-between", gap: 12, padding: "10px 12px", borderRadius: 10, background: color("surfaceAlt") }}>
          <div>
            <div style={AppTypography.caption(color("textMuted"))}>Current Tab Debt</div>
            <div style={AppTypography.tabular(AppTypography.titleSmall(balanceTone))}>{CurrencyFormatter.format(customer.currentTabBalance)}</div>
          </div>
          <div style={{ textAlign: "right" }}>
            <div style={AppTypography.caption(color("textMuted"))}>Available Limit</div>
            <div style={AppTypography.tabular(AppTypography.titleSmall(color("success")))}>{CurrencyFormatter.format(customer.availableCredit)}</div>
          </div>
        </div>
      )}
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, flexWrap: "wrap" }}>
        {houseCreditOn && customer.tabEnabled && (
          <TileButton onClick={actions.onPassbook} testId={`passbook-customer-${customer.id}`}>
            <History size={16} aria-hidden />
            Passbook
          </TileButton>
        )}
        {houseCreditOn && customer.tabEnabled && customer.currentTabBalance > 0 && (
          <TileButton onClick={actions.onSettle} tone={color("warning")} testId={`settle-customer-${customer.id}`}>
            <CreditCard size={16} aria-hidden />
            Settle Debt
          </TileButton>
        )}
        <TileButton onClick={actions.onEdit} testId={`edit-customer-${customer.id}`}>
          <Pencil size={16} aria-hidden />
          Edit
        </TileButton>
        <TileButton filled onClick={actions.onAttach} testId={`attach-customer-${customer.id}`}>
          <Check size={16} aria-hidden />
          Attach to Cart
        </TileButton>
      </div>
    </div>
  );
}

function CustomerHubSheetView({ initialView }: { initialView: CustomerHubView }) {
  const overlay = useOverlay();
  const navigator = useNavigator();
  // The notifier itself, kept next to the state snapshot below. Handlers that wait read
  // customers.state afterwards, because the snapshot they closed over belongs to an older render.
  const customers = useProvider(customerProvider);
  const cart = useProvider(cartProvider);
  const haptics = useProvider(hapticsProvider);
  const settings = useNotifier(useProvider(posSettingsProvider));
  const state = useNotifier(customers);
  // Lets the handlers look up the session, the repository and the printer when an action runs,
  // with no subscription that would redraw the sheet.
  const scope = useScope();
  const printContext = usePrintScreenContext();
  // The form fields live here and not in the views, because a view is unmounted whenever another
  // one takes its place.
  const [activeView, setActiveView] = useState(initialView);
  const [query, setQuery] = useState("");
  const [settleAmount, setSettleAmount] = useState("");
  const [settleTender, setSettleTender] = useState<SettleTender>("cash");
  const [settlePartner, setSettlePartner] = useState<PaymentPartnerModel | null>(null);
  const [settleNotes, setSettleNotes] = useState("");
  // Null until a settlement has been recorded; the slip can't be printed before that.
  const [settleResult, setSettleResult] = useState<KhataSettleResult | null>(null);
  const [settleError, setSettleError] = useState<string | null>(null);
  const [isPrintingReceipt, setPrintingReceipt] = useState(false);
  const [isPrintingStatement, setPrintingStatement] = useState(false);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A ref rather than state, so a handler resuming after an await sees the present value and not
  // the one from its own render.
  const open = useRef(true);
  // Both must hold: customer tabs enabled in the settings, and tabs enabled for this terminal.
  const houseCreditOn = settings.enableCustomerTabs && settings.isTabEnabledHere;

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run leaves it false.
    open.current = true;
    // The empty query fills the directory before anything is typed. It waits for a frame, and
    // closing the sheet before then cancels it.
    const frame = requestAnimationFrame(() => void customers.searchCustomers(""));
    return () => {
      open.current = false;
      cancelAnimationFrame(frame);
      // A search still waiting for its delay is dropped with the sheet.
      if (debounce.current !== null) clearTimeout(debounce.current);
    };
  }, [customers]);

  // The field shows the text at once while the search waits for a pause. The clear button comes
  // through here too, so an emptied field lists the directory again after the same 300 ms.
  const onSearchChanged = (text: string) => {
    setQuery(text);
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      if (open.current) void customers.searchCustomers(text);
    }, searchDebounceMs);
  };

  // The cart takes the customer as JSON and the customer notifier takes the model, so both are
  // told before the sheet closes.
  const attachToTicket = (customer: CustomerModel) => {
    haptics.feedback("lightImpact");
    cart.attachCustomer(customer.toJson());
    customers.selectCustomer(customer);
    overlay?.close();
  };

  const register = async () => {
    const created = await CustomerProfileDialog.show(navigator, { kind: "create" });
    // Null means the dialog gave no customer. If the sheet was closed while the dialog was up, the
    // new customer is not put on the ticket.
    if (created !== null && open.current) attachToTicket(created);
  };

  const edit = async (customer: CustomerModel) => {
    const saved = await CustomerProfileDialog.show(navigator, { kind: "edit", customer });
    if (saved === null) return;
    // Comes before the open check, so a ticket that carries this customer gets the new details
    // even when the sheet has closed. A ticket with another customer is left alone.
    refreshTicketCustomer(cart, saved);
    if (open.current) navigator.showSnackBar("Customer profile updated successfully.", { tone: "success", durationMs: 4000 });
  };

  // The ledger load is not awaited: the passbook opens at once and redraws when the notifier's
  // state changes.
  const openLedger = (customer: CustomerModel) => {
    customers.selectCustomer(customer);
    void customers.loadLedger(customer.id);
    setActiveView(CustomerHubView.ledger);
  };

  const openSettle = (customer: CustomerModel) => {
    customers.selectCustomer(customer);
    // Proposes paying off the whole debt; a zero or negative balance starts the field at "0".
    setSettleAmount(customer.currentTabBalance > 0 ? amountText(customer.currentTabBalance) : "0");
    setSettleError(null);
    setActiveView(CustomerHubView.settle);
  };

  // Validates first, then records. settlementPayload returns either a payload or an object with a
  // problem text, and a problem is shown on the form without calling settleDebt.
  const submitSettlement = async () => {
    const customer = customers.state.selectedCustomer;
    if (customer === null) return;
    // The signed-in staff member gets the credit for the settlement; without a session the
    // terminal's configured staff id is used.
    const staffId = scope.read(authProvider).state.session?.staff.id ?? scope.read(terminalConfigServiceProvider).staffId;
    const payload = settlementPayload({ amountText: settleAmount, tender: settleTender, partner: settlePartner, notes: settleNotes, staffId }, settings);
    if ("problem" in payload) {
      setSettleError(payload.problem);
      return;
    }
    const result = await customers.settleDebt(customer.id, payload);
    // The settlement has been sent by now; closing the sheet skips just the display of its
    // outcome.
    if (!open.current) return;
    if (result === null) {
      // Read from the notifier after the await, since the render's snapshot predates the failure.
      // A missing or empty message falls back to the general text.
      const message = customers.state.errorMessage ?? "";
      setSettleError(message !== "" ? message : "Failed to record settlement.");
      return;
    }
    haptics.feedback("heavyImpact");
    // The result is stored along with the view change, because the success page and its slip are
    // both built from it.
    setSettleResult(result);
    setActiveView(CustomerHubView.settleSuccess);
  };

  // Prints from the stored result and the tender chosen on the form, which the success page offers
  // no way to change.
  const printReceipt = async () => {
    const customer = customers.state.selectedCustomer;
    if (customer === null || settleResult === null) return;
    setPrintingReceipt(true);
    try {
      const result = await scope.read(printerOrderDispatcherProvider).print(new KhataPrintJob(settleResult, customer, settleTender), { context: printContext });
      if (open.current && result.success) navigator.showSnackBar("Settlement slip printed successfully.", { tone: "success", durationMs: 2000 });
    } finally {
      // In a finally block so that a print that throws doesn't leave the button busy.
      if (open.current) setPrintingReceipt(false);
    }
  };

  const printStatement = async () => {
    const customer = customers.state.selectedCustomer;
    if (customer === null) return;
    setPrintingStatement(true);
    try {
      // Fetches the ledger anew instead of printing the entries held in state, so the slip doesn't
      // depend on what the passbook has loaded.
      const entries = await scope.read(customerRepositoryProvider).getKhataLedger(customer.id);
      const config = scope.read(terminalConfigServiceProvider);
      // Store and branch fall back in opposite directions. With no tenant name and the location
      // "Main Branch", both read "Main Branch"; with a tenant name but no location in the
      // settings, the branch comes from the terminal configuration.
      const storeName = config.tenantName !== "" ? config.tenantName : settings.locationName;
      const branchName = settings.locationName !== "" ? settings.locationName : config.activeLocationName;
      // Null becomes an empty string first, so a missing name and an empty one both print as
      // "Cashier".
      const staffName = config.staffName ?? "";
      const job = new KhataStatementPrintJob(customer, entries, customer.currentTabBalance, customer.creditLimit, storeName, branchName, staffName !== "" ? staffName : "Cashier");
      // If the sheet was closed during the fetch, nothing is printed.
      if (!open.current) return;
      const result = await scope.read(printerOrderDispatcherProvider).print(job, { context: printContext });
      if (open.current && result.success) navigator.showSnackBar(`Statement slip printed for ${customer.name}.`, { tone: "success" });
    } catch (error) {
      // Catches a failed ledger fetch as well as a print that throws. A print that merely returns
      // without success doesn't land here and shows no success message either.
      if (open.current) navigator.showSnackBar(`Failed to print statement: ${error instanceof Error ? error.message : String(error)}`, { tone: "danger" });
    } finally {
      if (open.current) setPrintingStatement(false);
    }
  };

  // The three customer views are tested first, so a search still running can't replace them.
  // Within the directory, the search flag comes before the empty check; otherwise the "no
  // customers" text would appear while results are on their way.
  let body: ReactNode;
  if (activeView === CustomerHubView.ledger) {
    // The passbook can be drawn without a selection, and then its settle action does nothing.
    body = <CustomerPassbookView state={state} isPrintingStatement={isPrintingStatement} onPrintStatement={printStatement} onSettle={() => state.selectedCustomer !== null && openSettle(state.selectedCustomer)} />;
  } else if (activeView === CustomerHubView.settle) {
    body = (
      <DebtSettlementView
        customer={state.selectedCustomer}
        settings={settings}
        amountText={settleAmount}
        tender={settleTender}
        partner={settlePartner}
        notes={settleNotes}
        error={settleError}
        onAmount={setSettleAmount}
        onShortcut={(amount) => {
          haptics.feedback("lightImpact");
          setSettleAmount(amountText(amount));
        }}
        onTender={(tender) => {
          haptics.feedback("selectionClick");
          setSettleTender(tender);
          // A shown problem may concern the tender or partner just replaced, so choosing another
          // clears it.
          setSettleError(null);
        }}
        onPartner={(partner) => {
          haptics.feedback("selectionClick");
          setSettlePartner(partner);
          setSettleError(null);
        }}
        onNotes={setSettleNotes}
        onSubmit={submitSettlement}
      />
    );
  } else if (activeView === CustomerHubView.settleSuccess) {
    body = <SettlementSuccessView result={settleResult} isPrinting={isPrintingReceipt} onPrint={printReceipt} onDone={() => overlay?.close()} />;
  } else if (state.isSearching) {
    body = (
      <div style={{ display: "flex", justifyContent: "center", padding: 40 }}>
        <KoraSpinner size={28} color={color("primaryStrong")} />
      </div>
    );
  } else if (state.searchResults.length === 0) {
    // The text follows what is in the field: a typed query had no match, while an empty field
    // invites a search or a new customer.
    body = (
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12, padding: "32px 16px", textAlign: "center" }}>
        <UserSearch size={40} color={color("textMuted")} aria-hidden />
        <span style={AppTypography.bodyMedium(color("textSecondary"))}>{query.length > 0 ? "No matching customers found." : "Search by phone number or create a new customer."}</span>
        <TileButton filled onClick={() => void register()} testId="register-customer">
          <UserPlus size={16} aria-hidden />
          Register Customer
        </TileButton>
      </div>
    );
  } else {
    body = (
      <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
        {state.searchResults.map((customer) => (
          <CustomerTile
            key={customer.id}
            customer={customer}
            houseCreditOn={houseCreditOn}
            actions={{ onAttach: () => attachToTicket(customer), onEdit: () => void edit(customer), onPassbook: () => openLedger(customer), onSettle: () => openSettle(customer) }}
          />
        ))}
      </div>
    );
  }

  // The search field sits outside the body, so it keeps its focus while the list gives way to the
  // spinner and back. The body wrapper is keyed by the view: a switch remounts it, which replays
  // the fade and starts the new view scrolled to the top. Back leads to the directory from any of
  // the other views.
  return (
    <BottomSheetFrame>
      <div data-testid="customer-hub-sheet" data-view={activeView} style={{ maxHeight: "calc(88vh - 40px)", display: "flex", flexDirection: "column", gap: 12, padding: "0 16px" }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          {activeView !== CustomerHubView.directory && (
            <button
              type="button"
              title="Back"
              data-testid="hub-back"
              onClick={() => setActiveView(CustomerHubView.directory)}
              style={{ minWidth: 48, minHeight: 48, border: "none", background: "transparent", cursor: "pointer", display: "flex", alignItems: "center", justifyContent: "center" }}
            >
              <ArrowLeft size={22} color={color("textPrimary")} aria-hidden />
            </button>
          )}
          <h2 data-testid="hub-title" style={{ ...AppTypography.headlineMedium(color("textPrimary")), margin: 0, flex: 1, minWidth: 0, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
            {titles[activeView]}
          </h2>
          {activeView === CustomerHubView.directory && (
            <TileButton onClick={() => void register()} testId="new-customer">
              <UserPlus size={16} aria-hidden />
              New Customer
            </TileButton>
          )}
          <OverlayCloseButton />
        </div>
        <div style={{ height: 1, background: color("border") }} />
        {activeView === CustomerHubView.directory && (
        <KoraTextField
          value={query}
          hint="Search by phone number or customer name..."
          prefixIcon={Search}
          keyboardType="text"
          name="customer-search"
          onChanged={onSearchChanged}
          suffix={
            query.length > 0 ? (
              <button type="button" title="Clear search" onClick={() => onSearchChanged("")} style={{ border: "none", background: "transparent", minWidth: 48, minHeight: 48, cursor: "pointer", display: "flex", alignItems: "center", justifyContent: "center" }}>
                <X size={16} color={color("textMuted")} aria-hidden />
              </button>
            ) : null
          }
        />
        )}
        <style>{"@keyframes kora-hub-fade { from { opacity: 0; } to { opacity: 1; } }"}</style>
        <div key={activeView} style={{ overflowY: "auto", paddingBottom: 8, minHeight: 0, animation: "kora-hub-fade 200ms ease-out" }}>
          {body}
        </div>
      </div>
    </BottomSheetFrame>
  );
}

/** The one screen to find, register and attach a customer; opened from the ticket and the checkout. */
export const CustomerHubSheet = {
  // Opens on the directory and returns no customer: an attached one is found on the cart, and
  // closing without a choice leaves the ticket's customer as it was.
  async show(navigator: AppNavigator): Promise<void> {
    await navigator.showBottomSheet(<CustomerHubSheetView initialView={CustomerHubView.directory} />);
  },
};
