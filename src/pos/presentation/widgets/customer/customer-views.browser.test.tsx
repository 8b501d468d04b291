/*
 * Exercises the profile dialog and the debt settlement view in a real browser page, through the
 * same fields and buttons a cashier uses. For the profile dialog, real notifiers run over a fake
 * directory and a fake manager check, so the assertions can compare the request bodies that would
 * go out. The settlement view is mounted with fixed props and judged by its text. Each test mounts
 * its own tree, and a shared hook unmounts it afterwards.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import type { CustomerModel } from "../../../../core/models/customer-model";
import { ManagerAuthorizationResult } from "../../../../core/models/manager-authorization-result";
import { PosSettingsModel } from "../../../../core/models/pos-settings-model";
import { StaffUser } from "../../../../core/models/staff-user";
import type { JsonObject } from "../../../../core/utils/json";
import { StateNotifier } from "../../../../core/utils/state-notifier";
import { click, mount, settle, typeInto, waitUntil } from "../../../../core/widgets/widget-test-harness";
import type { Mounted } from "../../../../core/widgets/widget-test-harness";
import { FakeConnectivityMonitor, connectivityMonitorProvider } from "../../../../platform/connectivity";
import { AuthState, authProvider } from "../../../providers/auth-provider";
import { CustomerNotifier, type CustomerDirectory, customerProvider } from "../../../providers/customer-provider";
import { PosSettingsNotifier, posSettingsProvider } from "../../../providers/pos-settings-provider";
import { authRepositoryProvider } from "../../../repositories/auth-repository";
import { usmanTariq } from "../../../../test-support/customer-fixture";
import type { ManagerAuthorizer } from "../manager-pin/manager-pin-controller";
import { CustomerProfileDialog } from "./customer-profile-dialog";
import type { CustomerProfileMode } from "./customer-profile-form";
import { DebtSettlementView } from "./debt-settlement-views";

let mounted: Mounted | null = null;

// The lookups below search the whole document, so a tree left over from one test could answer the
// queries of the next.
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

function byTestId(id: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
}

/**
 * Throws with the field's name, so a missing input fails at the lookup and not later as a vague
 * null error.
 */
function field(name: string): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!input) throw new Error(`No field ${name}.`);
  return input;
}

/** A manager whose PIN is 654321; nothing remote. */
const managers: ManagerAuthorizer = {
  // A wrong PIN resolves with `success: false` and does not reject, so a refusal stays distinct
  // from the rejected remote calls below.
  authorizeManagerPin: (pin) =>
    Promise.resolve(pin === "654321" ? new ManagerAuthorizationResult({ success: true, managerId: 102, managerName: "Bilal Ahmed" }) : new ManagerAuthorizationResult({ success: false, message: "Invalid Manager PIN." })),
  createRemoteApproval: () => Promise.reject(new Error("offline")),
  getApprovalStatus: () => Promise.reject(new Error("offline")),
  cancelApproval: () => Promise.resolve(false),
};

/** The directory as the dialogs reach it; it records every body it is sent. */
class RecordingDirectory implements CustomerDirectory {
  /**
   * Keeps the bodies in call order. An empty list is how the tests show that nothing was sent.
   */
  readonly sent: { kind: "create" | "update"; body: JsonObject }[] = [];
  searchCustomers = () => Promise.resolve([]);
  getKhataLedger = () => Promise.resolve([]);
  /**
   * Rejects because these tests have no use for the call; one made by accident fails instead of
   * returning plausible data.
   */
  getCustomer = () => Promise.reject(new Error("not here"));
  settleDebt = () => Promise.reject(new Error("not here"));
  updateCustomer = (id: number, body: JsonObject) => {
    this.sent.push({ kind: "update", body });
    // Echoes the id and name it was given and takes the remaining fields from the fixture, so the
    // returned customer does not reflect the credit values sent. Those have to be checked on
    // `sent`.
    return Promise.resolve(usmanTariq({ id, name: String(body["name"]) }));
  };
  createCustomer = (body: JsonObject) => {
    this.sent.push({ kind: "create", body });
    return Promise.resolve(usmanTariq({ id: 504, name: String(body["name"]) }));
  };
}

/**
 * Opens the dialog over a fresh directory and settings, and returns what a test needs to look at
 * afterwards. The `settings` argument is spread after the default limit, so a test can replace
 * that limit or add switches of its own.
 */
async function profileDialog(mode: CustomerProfileMode, settings: JsonObject = {}) {
  const directory = new RecordingDirectory();
  const posSettings = new PosSettingsNotifier();
  posSettings.updateFromBootstrap({ settings: { tab_default_credit_limit: 250.6, ...settings } });
  const manager = new StaffUser({ id: 102, name: "Bilal Ahmed", role: "Store Manager", pinLength: 6 });
  // The remote approval setting is off and the connectivity fake reports no network, which leaves
  // the PIN pad as the way to approve. The manager's PIN length of 6 matches the PIN the fake
  // accepts.
  mounted = await mount(<div />, [
    [customerProvider, new CustomerNotifier(directory)],
    [posSettingsProvider, posSettings],
    [authRepositoryProvider, managers],
    [authProvider, new StateNotifier(new AuthState({ availableStaff: [manager], bootstrapData: { settings: { enable_pos_manager_approval: false } } }))],
    [connectivityMonitorProvider, new FakeConnectivityMonitor(["none"])],
  ]);
  // A constant copy, because TypeScript does not keep the non-null narrowing of a reassignable
  // variable inside the callback below.
  const current = mounted;
  // Three states: `undefined` while the dialog is open, null after a cancel, and a customer after
  // a save.
  let closed: CustomerModel | null | undefined;
  await act(async () => {
    // Not awaited, since the promise settles when the dialog closes; waiting for it here would
    // hang before the test could type anything.
    void CustomerProfileDialog.show(current.navigator, mode).then((saved) => (closed = saved));
  });
  await settle();
  // `closed` is a function so that a test reads the present value; returning the variable itself
  // would fix it at `undefined`.
  return { directory, closed: () => closed };
}

async function save(): Promise<void> {
  await click(byTestId("save-customer"));
  await settle();
}

async function tapManagerPin(pin: string): Promise<void> {
  // The PIN prompt appears after asynchronous work, so it is waited for before the first digit is
  // pressed.
  expect(await waitUntil(() => byTestId("manager-pin-dialog") !== null)).toBe(true);
  // Digits are pressed one after another, each looked up afresh, because a press can re-render the
  // pad. No confirm button follows: the last digit completes the entry.
  for (const digit of pin) await click(byTestId("manager-pin-dialog")?.querySelector(`button[aria-label="${digit}"]`));
  await settle();
}

describe("customer profile dialogs", () => {
  // The second row shows that a name of spaces counts as empty. In the phone rows the name is
  // valid, because the name is checked first and would hide the phone's message.
  it.each([
    { name: "", phone: "03001234567", error: "Name is required." },
    { name: "   ", phone: "03001234567", error: "Name is required." },
    { name: "Zara Khan", phone: "", error: "Phone number is required." },
    { name: "Zara Khan", phone: "12ab", error: "Please enter a valid phone number (e.g. 0332 1234567)." },
  ])("refuses name '$name' with phone '$phone' and sends nothing", async ({ name, phone, error }) => {
    const { directory } = await profileDialog({ kind: "create" });
    await typeInto(field("customer-name"), name);
    await typeInto(field("customer-phone"), phone);
    await save();
    expect(byTestId("customer-profile-error")?.textContent).toBe(error);
    // The message alone would not prove that the save stopped; the empty list does.
    expect(directory.sent).toEqual([]);
  });

  it("starts on the name, and Enter in the phone registers the customer", async () => {
    const { directory, closed } = await profileDialog({ kind: "create" });
    expect(document.activeElement).toBe(field("customer-name"));
    await typeInto(field("customer-name"), "Zara Khan");
    await typeInto(field("customer-phone"), "03001110000");
    field("customer-phone").focus();
    // A real key press, so the browser's own form submission is part of what is tested; the save
    // button is not clicked here.
    await userEvent.keyboard("{Enter}");
    expect(await waitUntil(() => closed() !== undefined)).toBe(true);
    expect(directory.sent).toEqual([{ kind: "create", body: expect.objectContaining({ name: "Zara Khan", telephone: "03001110000" }) }]);
  });

  // Follows the approval path from end to end. The name is typed with outer spaces to show that
  // the body carries it trimmed.
  it("registers with a limit only after a manager's PIN, and sends that PIN with the limit", async () => {
    const { directory, closed } = await profileDialog({ kind: "create" });
    await typeInto(field("customer-name"), " Zara Khan ");
    await typeInto(field("customer-phone"), "03001110000");
    await click(byTestId("customer-tab-switch"));
    // The default limit of 250.6 reads as a whole amount.
    expect(field("customer-limit").value).toBe("251");
    await save();
    expect(byTestId("manager-pin-dialog")?.textContent).toContain("Assign Khata Credit Limit: Rs. 251.00");
    // Checked while the PIN prompt is still open: the request must wait for the approval and not
    // run beside it.
    expect(directory.sent).toEqual([]);
    await tapManagerPin("654321");
    expect(await waitUntil(() => closed() !== undefined)).toBe(true);
    // Compares the whole body, so an unexpected extra field with a value would fail. The limit of
    // 251 is the rounded 250.6, and the 30 days come from the settings, as the test supplies no
    // value for them.
    expect(directory.sent).toEqual([
      { kind: "create", body: { name: "Zara Khan", telephone: "03001110000", tab_enabled: true, credit_limit: 251, payment_terms_days: 30, manager_pin: "654321" } },
    ]);
  });

  it("saves nothing when the manager's approval is cancelled", async () => {
    // The limit goes from 10000 to 15000 with credit already on, so the change of amount alone is
    // what calls for the manager.
    const { directory, closed } = await profileDialog({ kind: "edit", customer: usmanTariq({ creditLimit: 10000, tabEnabled: true }) });
    await typeInto(field("customer-limit"), "15000");
    await save();
    // Searched inside the PIN dialog because the profile dialog behind it has a Cancel button too;
    // picking that one would close the form instead.
    const cancel = [...(byTestId("manager-pin-dialog")?.querySelectorAll("button") ?? [])].find((b) => b.textContent?.trim() === "Cancel");
    await click(cancel);
    expect(await waitUntil(() => byTestId("customer-profile-error") !== null)).toBe(true);
    expect(byTestId("customer-profile-error")?.textContent).toBe("Manager authorization denied.");
    expect(directory.sent).toEqual([]);
    // Still `undefined`, so the form stays open with its values and the cashier can try again.
    expect(closed()).toBeUndefined();
  });

  // Two edits that need no manager. In the first, 150.5 is shown as "150.50" and read back as
  // 150.5, so it equals the stored limit and does not count as a change. In the second, the switch
  // is off at saving, which skips the approval and turns 4000 into 0.
  it.each([
    { name: "a name change keeps a limit of 150.50 and asks no manager", customer: { creditLimit: 150.5, tabEnabled: true }, change: "name", body: { tab_enabled: true, credit_limit: 150.5 } },
    { name: "switching house credit off sends a limit of 0 and asks no manager", customer: { creditLimit: 4000, tabEnabled: true }, change: "switch", body: { tab_enabled: false, credit_limit: 0 } },
  ])("$name", async ({ customer, change, body }) => {
    const { directory, closed } = await profileDialog({ kind: "edit", customer: usmanTariq(customer) });
    if (customer.creditLimit === 150.5) expect(field("customer-limit").value).toBe("150.50");
    if (change === "name") await typeInto(field("customer-name"), "Usman T.");
    else await click(byTestId("customer-tab-switch"));
    await save();
    expect(await waitUntil(() => closed() !== undefined)).toBe(true);
    expect(byTestId("manager-pin-dialog")).toBeNull();
    expect(directory.sent[0]?.body).toMatchObject(body);
    // The key must be absent, not merely null: a save without approval carries no PIN field at
    // all.
    expect(directory.sent[0]?.body).not.toHaveProperty("manager_pin");
  });

  it("asks a manager to switch house credit on even with the limit unchanged", async () => {
    // The limit stays at 2000 throughout, so the approval can come only from the switch going from
    // off to on.
    const { directory } = await profileDialog({ kind: "edit", customer: usmanTariq({ creditLimit: 2000, tabEnabled: false }) });
    await click(byTestId("customer-tab-switch"));
    await save();
    expect(byTestId("manager-pin-dialog")?.textContent).toContain("Update Khata Credit Limit: Rs. 2,000.00");
    await tapManagerPin("654321");
    expect(await waitUntil(() => directory.sent.length === 1)).toBe(true);
    expect(directory.sent[0]?.body).toMatchObject({ tab_enabled: true, credit_limit: 2000, manager_pin: "654321" });
  });

  // The terminal setting overrides the form: with no switch on screen, the stored 3000 and the
  // enabled state must return unchanged, even though the save itself is about the name.
  it("without house credit at this terminal shows no switch and sends the customer's own credit back", async () => {
    const { directory } = await profileDialog({ kind: "edit", customer: usmanTariq({ creditLimit: 3000, tabEnabled: true }) }, { is_tab_enabled_here: false });
    expect(byTestId("customer-tab-switch")).toBeNull();
    await typeInto(field("customer-name"), "Usman T.");
    await save();
    expect(await waitUntil(() => directory.sent.length === 1)).toBe(true);
    expect(directory.sent[0]?.body).toMatchObject({ tab_enabled: true, credit_limit: 3000 });
  });
});

function settlementSettings(tax: JsonObject): PosSettingsModel {
  return PosSettingsModel.fromBootstrap({ tax, settings: { card_machine_tracking: "optional" } });
}

/**
 * Mounts the view with cash as the tender and callbacks that do nothing. The view is driven by its
 * props, so the amount has to be passed in as text, and no press can change what is on screen.
 */
async function settleView(balance: number, amountText: string, settings: PosSettingsModel) {
  mounted = await mount(
    <DebtSettlementView
      customer={usmanTariq({ currentTabBalance: balance })}
      settings={settings}
      amountText={amountText}
      tender="cash"
      partner={null}
      notes=""
      error={null}
      onAmount={() => undefined}
      onShortcut={() => undefined}
      onTender={() => undefined}
      onPartner={() => undefined}
      onNotes={() => undefined}
      onSubmit={() => Promise.resolve()}
    />,
  );
  await settle();
}

/**
 * Returns null for an absent element, which keeps it distinct from an element with empty text.
 */
const text = (id: string) => byTestId(id)?.textContent ?? null;

describe("debt settlement view", () => {
  // The balances sit on the limits where chips appear. The Rs. 1,000 chip is there at exactly
  // 1000, while 50% is missing at 1000 and present at 1001. Rs. 5,000 is likewise offered at
  // exactly 5000.
  it.each([
    { balance: 750, chips: ["Full Balance (Rs. 750.00)"] },
    { balance: 1000, chips: ["Full Balance (Rs. 1,000.00)", "Rs. 1,000"] },
    { balance: 1001, chips: ["Full Balance (Rs. 1,001.00)", "50%", "Rs. 1,000"] },
    { balance: 5000, chips: ["Full Balance (Rs. 5,000.00)", "50%", "Rs. 1,000", "Rs. 5,000"] },
  ])("a balance of $balance offers $chips", async ({ balance, chips }) => {
    await settleView(balance, String(balance), settlementSettings({ is_tax_enabled: false }));
    expect([...document.querySelectorAll('[data-testid="settle-chip"]')].map((chip) => chip.textContent)).toEqual(chips);
  });

  // Both rows reach the same total by different routes. Inclusive tax is taken out of the amount,
  // 116 × 16 / 116 = 16, and the total stays 116. Exclusive tax is added on top, 100 × 16 / 100 =
  // 16, which makes 116.
  it.each([
    { name: "inclusive 16 % on 116", inclusive: true, amount: "116", tax: "+Rs. 16.00", total: "Rs. 116.00" },
    { name: "exclusive 16 % on 100", inclusive: false, amount: "100", tax: "+Rs. 16.00", total: "Rs. 116.00" },
  ])("$name shows the tax line and the total to collect", async ({ inclusive, amount, tax, total }) => {
    await settleView(2500, amount, settlementSettings({ is_tax_enabled: true, is_tax_inclusive: inclusive, cash_tax_rate: 16, card_tax_rate: 16.5 }));
    // `textContent` joins label and amount without a space, hence the expected text running
    // together.
    expect(text("settle-tax")).toBe(`Sales Tax (16% CASH)${tax}`);
    expect(text("settle-total")).toBe(`Total to Collect${total}`);
    // The card option shows its own rate although cash is the chosen tender, so the two rates are
    // told apart.
    expect(text("settle-tender-card")).toContain("16.5% Tax");
    expect(byTestId("settle-submit")?.textContent).toContain(`Record Settlement & Collect ${total}`);
  });

  it("with tax off shows no rate and no tax line, and an amount above the balance leaves 0.00", async () => {
    // A cash rate of 16 is set on purpose, to show that the switch hides the tax and not a missing
    // rate. Paying 800 against 500 would leave -300, which is shown as 0.00.
    await settleView(500, "800", settlementSettings({ is_tax_enabled: false, cash_tax_rate: 16 }));
    expect(byTestId("settle-tax")).toBeNull();
    expect(text("settle-tender-cash")).not.toContain("% Tax");
    expect(text("settle-remaining")).toBe("Remaining Debt AfterRs. 0.00");
  });
});
