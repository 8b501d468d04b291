import { useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { Check, Search, UserPlus, UserSearch, X } from "lucide-react";
import type { CustomerModel } from "../../../../core/models/customer-model";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import type { AppNavigator } from "../../../../core/widgets/app-navigator";
import { KoraBadge, type KoraBadgeVariant } from "../../../../core/widgets/kora-badge";
import { KoraSpinner } from "../../../../core/widgets/kora-spinner";
import { KoraTextField } from "../../../../core/widgets/kora-text-field";
import { useNavigator, useOverlay } from "../../../../core/widgets/navigator-host";
import { OverlayCloseButton } from "../../../../core/widgets/overlay-close-button";
import { useProvider } from "../../../../core/widgets/provider-scope-host";
import { useNotifier } from "../../../../core/widgets/use-notifier";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import { hapticsProvider } from "../../../../platform/haptics";
import { cartProvider } from "../../../providers/cart-provider";
import { customerProvider } from "../../../providers/customer-provider";
import { posSettingsProvider } from "../../../providers/pos-settings-provider";
import { BottomSheetFrame } from "../bottom-sheet-frame";
import { QuickCreateCustomerDialog } from "./quick-create-customer-dialog";

export enum CustomerHubView {
  directory = "directory",
  ledger = "ledger",
  settle = "settle",
  settleSuccess = "settleSuccess",
}

const titles: Record<CustomerHubView, string> = {
  [CustomerHubView.directory]: "Customers",
  [CustomerHubView.ledger]: "Passbook Ledger",
  [CustomerHubView.settle]: "Clear Debt / Settle Khata",
  [CustomerHubView.settleSuccess]: "Settlement Recorded",
};

const searchDebounceMs = 300;

/** Over the limit only when the balance is strictly above it. */
export function isOverLimit(customer: CustomerModel): boolean {
  return customer.currentTabBalance > customer.creditLimit;
}

/** The tile's badge while house credit is on at this terminal. */
export function customerBadge(customer: CustomerModel): { label: string; variant: KoraBadgeVariant } {
  if (!customer.tabEnabled) return { label: "NO TAB", variant: "neutral" };
  return isOverLimit(customer) ? { label: "OVERLIMIT", variant: "danger" } : { label: "KHATA ACTIVE", variant: "success" };
}

function TileButton({ children, onClick, filled = false, testId }: { children: ReactNode; onClick: () => void; filled?: boolean; testId?: string }) {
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
        ...AppTypography.labelLarge(filled ? "#000000" : color("textPrimary")),
      }}
    >
      {children}
    </button>
  );
}

function CustomerTile({ customer, houseCreditOn, onAttach }: { customer: CustomerModel; houseCreditOn: boolean; onAttach: () => void }) {
  const over = isOverLimit(customer);
  const badge = customerBadge(customer);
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
          <div style={AppTypography.bodySmall(color("textSecondary"))}>{customer.formattedTelephone ?? customer.telephone}</div>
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
        <TileButton filled onClick={onAttach} testId={`attach-customer-${customer.id}`}>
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
  const customers = useProvider(customerProvider);
  const cart = useProvider(cartProvider);
  const haptics = useProvider(hapticsProvider);
  const settings = useNotifier(useProvider(posSettingsProvider));
  const state = useNotifier(customers);
  const [activeView] = useState(initialView);
  const [query, setQuery] = useState("");
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const open = useRef(true);
  const houseCreditOn = settings.enableCustomerTabs && settings.isTabEnabledHere;

  useEffect(() => {
    open.current = true;
    const frame = requestAnimationFrame(() => void customers.searchCustomers(""));
    return () => {
      open.current = false;
      cancelAnimationFrame(frame);
      if (debounce.current !== null) clearTimeout(debounce.current);
    };
  }, [customers]);

  const onSearchChanged = (text: string) => {
    setQuery(text);
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      if (open.current) void customers.searchCustomers(text);
    }, searchDebounceMs);
  };

  const attachToTicket = (customer: CustomerModel) => {
    haptics.feedback("lightImpact");
    cart.attachCustomer(customer.toJson());
    customers.selectCustomer(customer);
    overlay?.close();
  };

  const register = async () => {
    const created = await QuickCreateCustomerDialog.show(navigator, { houseCreditOn, defaultCreditLimit: settings.tabDefaultCreditLimit, defaultTermsDays: settings.tabDefaultSettlementDays });
    if (created !== null && open.current) attachToTicket(created);
  };

  let body: ReactNode;
  if (state.isSearching) {
    body = (
      <div style={{ display: "flex", justifyContent: "center", padding: 40 }}>
        <KoraSpinner size={28} color={color("primaryStrong")} />
      </div>
    );
  } else if (state.searchResults.length === 0) {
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
          <CustomerTile key={customer.id} customer={customer} houseCreditOn={houseCreditOn} onAttach={() => attachToTicket(customer)} />
        ))}
      </div>
    );
  }

  return (
    <BottomSheetFrame>
      <div data-testid="customer-hub-sheet" style={{ maxHeight: "calc(88vh - 40px)", display: "flex", flexDirection: "column", gap: 12, padding: "0 16px" }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <h2 style={{ ...AppTypography.headlineMedium(color("textPrimary")), margin: 0, flex: 1 }}>{titles[activeView]}</h2>
          {activeView === CustomerHubView.directory && (
            <TileButton onClick={() => void register()} testId="new-customer">
              <UserPlus size={16} aria-hidden />
              New Customer
            </TileButton>
          )}
          <OverlayCloseButton />
        </div>
        <div style={{ height: 1, background: color("border") }} />
        <KoraTextField
          value={query}
          hint="Search by phone number or customer name..."
          prefixIcon={Search}
          keyboardType="text"
          name="customer-search"
          onChanged={onSearchChanged}
          suffix={
            query.length > 0 ? (
              <button type="button" title="Clear search" onClick={() => onSearchChanged("")} style={{ border: "none", background: "transparent", minWidth: 40, minHeight: 40, cursor: "pointer", display: "flex", alignItems: "center", justifyContent: "center" }}>
                <X size={16} color={color("textMuted")} aria-hidden />
              </button>
            ) : null
          }
        />
        <div style={{ overflowY: "auto", paddingBottom: 8 }}>{body}</div>
      </div>
    </BottomSheetFrame>
  );
}

/** The one screen to find, register and attach a customer; opened from the ticket and the checkout. */
export const CustomerHubSheet = {
  async show(navigator: AppNavigator): Promise<void> {
    await navigator.showBottomSheet(<CustomerHubSheetView initialView={CustomerHubView.directory} />);
  },
};
