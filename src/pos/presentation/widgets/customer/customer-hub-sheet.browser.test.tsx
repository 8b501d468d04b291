/*
 * Checks three customer flows in a real DOM: the hub's search under answers that arrive out of
 * order, the passbook rows of a voided credit sale, and the refresh of a ticket's customer after a
 * profile edit. The first test mounts the hub with a directory double that holds its answers until
 * told, which lets the test choose their order. The others feed prepared state to a view or call
 * the helper directly.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { CustomerKhataLedgerEntry } from "../../../../core/models/customer-khata-ledger-entry";
import type { CustomerModel } from "../../../../core/models/customer-model";
import { mount, settle, typeInto, waitUntil } from "../../../../core/widgets/widget-test-harness";
import type { Mounted } from "../../../../core/widgets/widget-test-harness";
import { CartNotifier, cartProvider } from "../../../providers/cart-provider";
import { CustomerNotifier, type CustomerDirectory, CustomerState, customerProvider } from "../../../providers/customer-provider";
import { PosSettingsNotifier, posSettingsProvider } from "../../../providers/pos-settings-provider";
import { usmanTariq } from "../../../../test-support/customer-fixture";
import { CustomerHubSheet } from "./customer-hub-sheet";
import { CustomerPassbookView } from "./customer-passbook-view";
import { refreshTicketCustomer } from "./customer-profile-dialog";

/**
 * Kept outside the tests so the hook below unmounts the tree even when an expectation fails; it
 * stays null in a test that mounts nothing.
 */
let mounted: Mounted | null = null;

afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/**
 * Her number starts with 0321, so she fits both the query "03" and the narrower "0321".
 */
const hina = usmanTariq({ id: 502, name: "Hina Raza", telephone: "03219876543", tabEnabled: false, currentTabBalance: 0 });

/** A directory whose answers the test hands out, one query at a time. */
class HeldDirectory implements CustomerDirectory {
  /**
   * Queries in the order they were sent, which shows when the debounce has let one through.
   */
  readonly asked: string[] = [];
  private readonly waiting = new Map<string, (customers: CustomerModel[]) => void>();
  searchCustomers = (query: string) => {
    this.asked.push(query);
    // The hub's opening search for everyone answers at once; the other queries wait for answer().
    if (query === "") return Promise.resolve([usmanTariq(), hina]);
    return new Promise<CustomerModel[]>((resolve) => this.waiting.set(query, resolve));
  };
  /**
   * Does nothing for a query that was not asked.
   */
  answer(query: string, customers: CustomerModel[]): void {
    this.waiting.get(query)?.(customers);
  }
  getKhataLedger = () => Promise.resolve([]);
  getCustomer = () => Promise.reject(new Error("not here"));
  settleDebt = () => Promise.reject(new Error("not here"));
  updateCustomer = () => Promise.reject(new Error("not here"));
  createCustomer = () => Promise.reject(new Error("not here"));
}

const tiles = () => [...document.querySelectorAll('[data-testid^="customer-tile-"]')].map((tile) => tile.getAttribute("data-testid"));

describe("customer hub directory", () => {
  it("keeps the newer search's list when an older search answers after it", async () => {
    const directory = new HeldDirectory();
    mounted = await mount(<div />, [
      [customerProvider, new CustomerNotifier(directory)],
      [posSettingsProvider, new PosSettingsNotifier()],
      [cartProvider, new CartNotifier({ log: () => undefined })],
    ]);
    const current = mounted;
    await act(async () => {
      void CustomerHubSheet.show(current.navigator);
    });
    expect(await waitUntil(() => tiles().length === 2)).toBe(true);
    const search = document.querySelector<HTMLInputElement>('input[name="customer-search"]');
    await typeInto(search, "03");
    // Waits until "03" has really been sent. Typing "0321" sooner would cancel it within the
    // debounce, and no two searches would overlap.
    expect(await waitUntil(() => directory.asked.includes("03"))).toBe(true);
    await typeInto(search, "0321");
    expect(await waitUntil(() => directory.asked.includes("0321"))).toBe(true);
    await act(async () => directory.answer("0321", [hina]));
    expect(await waitUntil(() => tiles().length === 1)).toBe(true);
    // The late answer for "03" carries two customers, so a list that took it would go back from
    // one tile to two.
    await act(async () => directory.answer("03", [usmanTariq(), hina]));
    await settle();
    expect(tiles()).toEqual(["customer-tile-502"]);
  });
});

describe("passbook of a voided house-credit sale", () => {
  it("shows the charge and its reversal, each with its own sign", async () => {
    // Fills in the fields both entries share; the ones passed in come last and win.
    const at = (json: Record<string, unknown>) => CustomerKhataLedgerEntry.fromJson({ created_at: "2025-03-14T14:05:00", payment_method: "khata", ...json });
    const state = new CustomerState({
      selectedCustomer: usmanTariq({ currentTabBalance: 0 }),
      activeLedger: [at({ type: "void_credit", amount: 1160, notes: "Order Void #1001", staff_name: "Ayesha Khan" }), at({ type: "charge", amount: 1160 })],
    });
    mounted = await mount(<CustomerPassbookView state={state} isPrintingStatement={false} onPrintStatement={() => Promise.resolve()} onSettle={() => undefined} />);
    const rows = [...document.querySelectorAll('[data-testid="passbook-entry"]')].map((row) => row.textContent);
    // textContent joins neighbouring elements without a space, so "#1001" runs into "14 Mar". The
    // charge has no staff name, so its line ends after the payment method.
    expect(rows).toEqual([
      "Order Void #100114 Mar 2025, 02:05 PM • KHATA • Ayesha Khan-Rs. 1,160.00",
      "Order Charge14 Mar 2025, 02:05 PM • KHATA+Rs. 1,160.00",
    ]);
    // Nothing is owed, so there is nothing to settle.
    expect(document.querySelector('[data-testid="passbook-settle"]')).toBeNull();
  });
});

describe("a profile edit and the ticket", () => {
  it("replaces the ticket's customer when it is the one edited, and leaves another alone", () => {
    const cart = new CartNotifier({ log: () => undefined });
    cart.attachCustomer(usmanTariq().toJson());
    // The ticket holds customer 501 and the edit is for 502, so the name must stay.
    refreshTicketCustomer(cart, hina);
    expect(cart.state.customer?.["name"]).toBe("Usman Tariq");
    refreshTicketCustomer(cart, usmanTariq({ name: "Usman T.", creditLimit: 12000 }));
    expect(cart.state.customer).toMatchObject({ id: 501, name: "Usman T.", credit_limit: 12000 });
  });
});
