import { ApiException } from "../../core/api/api-exception";
import type { CustomerKhataLedgerEntry } from "../../core/models/customer-khata-ledger-entry";
import type { CustomerModel } from "../../core/models/customer-model";
import type { KhataSettlePayload } from "../../core/models/khata-settle-payload";
import type { KhataSettleResult } from "../../core/models/khata-settle-result";
import type { JsonObject } from "../../core/utils/json";
import { provider } from "../../core/utils/provider-scope";
import { StateNotifier } from "../../core/utils/state-notifier";
import { type CustomerRepository, customerRepositoryProvider } from "../repositories/customer-repository";

const searchFailed = "Failed to search customers.";
const ledgerFailed = "Failed to load ledger passbook.";
const settleFailed = "Failed to record debt settlement.";
const updateFailed = "Failed to update customer profile.";
const createFailed = "Failed to create customer.";

export interface CustomerStateFields {
  readonly isLoading?: boolean;
  readonly isSearching?: boolean;
  readonly searchResults?: readonly CustomerModel[];
  readonly selectedCustomer?: CustomerModel | null;
  readonly activeLedger?: readonly CustomerKhataLedgerEntry[];
  readonly isLoadingLedger?: boolean;
  readonly errorMessage?: string | null;
}

/** A field given as null or left out keeps its value; the two flags clear theirs. */
export interface CustomerStateChanges extends CustomerStateFields {
  readonly clearSelectedCustomer?: boolean;
  readonly clearError?: boolean;
}

/** The customer directory as the hub screens see it. Immutable. */
export class CustomerState {
  /** A settlement, profile change or creation is running. */
  readonly isLoading: boolean;
  readonly isSearching: boolean;
  readonly searchResults: readonly CustomerModel[];
  /** The customer open in the hub. */
  readonly selectedCustomer: CustomerModel | null;
  /** The selected customer's ledger. */
  readonly activeLedger: readonly CustomerKhataLedgerEntry[];
  readonly isLoadingLedger: boolean;
  /** The last failure to show. */
  readonly errorMessage: string | null;

  constructor(fields: CustomerStateFields = {}) {
    this.isLoading = fields.isLoading ?? false;
    this.isSearching = fields.isSearching ?? false;
    this.searchResults = Object.freeze([...(fields.searchResults ?? [])]);
    this.selectedCustomer = fields.selectedCustomer ?? null;
    this.activeLedger = Object.freeze([...(fields.activeLedger ?? [])]);
    this.isLoadingLedger = fields.isLoadingLedger ?? false;
    this.errorMessage = fields.errorMessage ?? null;
    Object.freeze(this);
  }

  copyWith(changes: CustomerStateChanges = {}): CustomerState {
    return new CustomerState({
      isLoading: changes.isLoading ?? this.isLoading,
      isSearching: changes.isSearching ?? this.isSearching,
      searchResults: changes.searchResults ?? this.searchResults,
      selectedCustomer: changes.clearSelectedCustomer ? null : (changes.selectedCustomer ?? this.selectedCustomer),
      activeLedger: changes.activeLedger ?? this.activeLedger,
      isLoadingLedger: changes.isLoadingLedger ?? this.isLoadingLedger,
      errorMessage: changes.clearError ? null : (changes.errorMessage ?? this.errorMessage),
    });
  }
}

/** What the state holder asks of the customer repository. */
export type CustomerDirectory = Pick<
  CustomerRepository,
  "searchCustomers" | "getKhataLedger" | "getCustomer" | "settleDebt" | "updateCustomer" | "createCustomer"
>;

function messageOf(error: unknown, fallback: string): string {
  return error instanceof ApiException ? error.message : fallback;
}

/**
 * The body of a profile change or a creation; an e-mail of spaces is left out. A manager's PIN
 * or "REMOTE_" approval id goes with a credit limit that needed one (the outbox seals it).
 */
function profileBody(
  name: string,
  telephone: string,
  email: string | null | undefined,
  tabEnabled: boolean,
  creditLimit: number,
  paymentTermsDays: number,
  managerPin: string | null,
): JsonObject {
  const body: JsonObject = { name: name.trim(), telephone: telephone.trim() };
  const trimmedEmail = email?.trim() ?? "";
  if (trimmedEmail !== "") body["email"] = trimmedEmail;
  body["tab_enabled"] = tabEnabled;
  body["credit_limit"] = creditLimit;
  body["payment_terms_days"] = Math.trunc(paymentTermsDays);
  if (managerPin !== null && managerPin !== "") body["manager_pin"] = managerPin;
  return body;
}

/**
 * The one state holder of the customer directory. No operation throws: a failure becomes the
 * state's error message (and a none result where one is returned), and the list, ledger and
 * selection shown before stay.
 */
export class CustomerNotifier extends StateNotifier<CustomerState> {
  private readonly repository: CustomerDirectory;
  // Counts searches, so that an answer overtaken by a newer search is dropped.
  private searchGeneration = 0;

  constructor(repository: CustomerDirectory) {
    super(new CustomerState());
    this.repository = repository;
  }

  /**
   * Fills an empty directory with the default list; started without waiting, so it never
   * fails. A search started meanwhile wins, even with an empty result.
   */
  async prefetchCustomers(): Promise<void> {
    const generation = this.searchGeneration;
    try {
      const customers = await this.repository.searchCustomers("");
      if (customers.length === 0 || generation !== this.searchGeneration || this.state.searchResults.length > 0) return;
      this.update({ searchResults: customers });
    } catch {
      // The directory simply stays empty until the hub searches.
    }
  }

  selectCustomer(customer: CustomerModel | null): void {
    this.update({
      selectedCustomer: customer,
      clearSelectedCustomer: customer === null,
      activeLedger: [],
      clearError: true,
    });
  }

  async searchCustomers(query: string): Promise<void> {
    const generation = ++this.searchGeneration;
    const text = query.trim();
    this.update({ isSearching: true, clearError: true });
    try {
      const customers = await this.repository.searchCustomers(text);
      if (generation !== this.searchGeneration) return;
      this.update({ searchResults: customers, isSearching: false });
    } catch (error) {
      if (generation !== this.searchGeneration) return;
      this.update({ isSearching: false, errorMessage: messageOf(error, searchFailed) });
    }
  }

  async loadLedger(customerId: number): Promise<void> {
    this.update({ isLoadingLedger: true, clearError: true });
    try {
      const entries = await this.repository.getKhataLedger(customerId);
      this.update({ activeLedger: entries, isLoadingLedger: false });
    } catch (error) {
      this.update({ isLoadingLedger: false, errorMessage: messageOf(error, ledgerFailed) });
    }
  }

  /** The settlement's result (offline when it was queued), or none when it failed. */
  async settleDebt(customerId: number, payload: KhataSettlePayload): Promise<KhataSettleResult | null> {
    this.update({ isLoading: true, clearError: true });
    let result: KhataSettleResult;
    try {
      result = await this.repository.settleDebt(customerId, payload);
    } catch (error) {
      this.update({ isLoading: false, errorMessage: messageOf(error, settleFailed) });
      return null;
    }
    // The directory's copy moves too: the passbook opened from its tile would show the old debt.
    const listedWith = (moved: (listed: CustomerModel) => CustomerModel) =>
      this.state.searchResults.map((listed) => (listed.id === customerId ? moved(listed) : listed));
    try {
      const customer = await this.repository.getCustomer(customerId);
      this.update({ isLoading: false, selectedCustomer: customer, searchResults: listedWith(() => customer) });
    } catch {
      const selected = this.state.selectedCustomer;
      this.update({
        isLoading: false,
        selectedCustomer: selected === null ? null : selected.copyWith({ currentTabBalance: result.newBalance }),
        searchResults: listedWith((listed) => listed.copyWith({ currentTabBalance: result.newBalance })),
      });
    }
    await this.loadLedger(customerId).catch(() => undefined);
    return result;
  }

  /** The changed customer, or none when the change failed. */
  async updateCustomerProfile(
    customerId: number,
    name: string,
    telephone: string,
    email: string | null | undefined,
    tabEnabled: boolean,
    creditLimit: number,
    paymentTermsDays: number,
    managerPin: string | null = null,
  ): Promise<CustomerModel | null> {
    this.update({ isLoading: true, clearError: true });
    try {
      const body = profileBody(name, telephone, email, tabEnabled, creditLimit, paymentTermsDays, managerPin);
      const customer = await this.repository.updateCustomer(customerId, body);
      const state = this.state;
      this.update({
        searchResults: state.searchResults.map((listed) => (listed.id === customerId ? customer : listed)),
        selectedCustomer: state.selectedCustomer?.id === customerId ? customer : state.selectedCustomer,
        isLoading: false,
      });
      return customer;
    } catch (error) {
      this.update({ isLoading: false, errorMessage: messageOf(error, updateFailed) });
      return null;
    }
  }

  /** The new customer (provisional when the back office was unreachable), or none when it failed. */
  async createQuickCustomer(
    name: string,
    telephone: string,
    email: string | null | undefined,
    tabEnabled: boolean,
    creditLimit: number,
    paymentTermsDays: number,
    managerPin: string | null = null,
  ): Promise<CustomerModel | null> {
    this.update({ isLoading: true, clearError: true });
    try {
      const customer = await this.repository.createCustomer(profileBody(name, telephone, email, tabEnabled, creditLimit, paymentTermsDays, managerPin));
      this.update({ searchResults: [customer, ...this.state.searchResults], selectedCustomer: customer, isLoading: false });
      return customer;
    } catch (error) {
      this.update({ isLoading: false, errorMessage: messageOf(error, createFailed) });
      return null;
    }
  }

  private update(changes: CustomerStateChanges): void {
    this.setState(this.state.copyWith(changes));
  }
}

export const customerProvider = provider("customerProvider", (ref) => {
  const notifier = new CustomerNotifier(ref.watch(customerRepositoryProvider));
  ref.onDispose(() => notifier.dispose());
  return notifier;
});
