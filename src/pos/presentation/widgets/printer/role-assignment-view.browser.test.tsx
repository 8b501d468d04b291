/*
 * Mounts the role assignment view in a real DOM with a real topology notifier and a fake back
 * office, then drives it through its drop-down, buttons and PIN dialog. The same fake serves the
 * notifier's printer calls and the dialog's manager checks, so a test can follow one authorization
 * from the PIN pad to the recorded save. The cases cover a PIN unlock, a refused save, a
 * single-use remote approval and a signed-in manager. Each test builds its own setup through
 * `rolesTab`, and the hook after each test unmounts it.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../../core/api/api-exception";
import { ManagerAuthorizationResult } from "../../../../core/models/manager-authorization-result";
import { StaffSession } from "../../../../core/models/staff-session";
import { StaffUser } from "../../../../core/models/staff-user";
import type { JsonObject } from "../../../../core/utils/json";
import { StateNotifier } from "../../../../core/utils/state-notifier";
import { byText, click, mount, settle, until } from "../../../../core/widgets/widget-test-harness";
import type { Mounted } from "../../../../core/widgets/widget-test-harness";
import { FakeConnectivityMonitor, connectivityMonitorProvider } from "../../../../platform/connectivity";
import { MemoryPreferenceStore } from "../../../../platform/preference-store";
import { AuthState, authProvider } from "../../../providers/auth-provider";
import { PrinterTopologyNotifier, printerTopologyProvider } from "../../../providers/printer-topology-provider";
import { authRepositoryProvider } from "../../../repositories/auth-repository";
import type { PrinterRepository } from "../../../repositories/printer-repository";
import { PrinterTopologyResponse } from "../../../services/printer/models/printer-topology-response";
import { TerminalPrinterConfig } from "../../../services/printer/models/terminal-printer-config";
import { PrinterLocalStorage } from "../../../services/printer/storage/printer-local-storage";
import type { ManagerAuthorizer } from "../manager-pin/manager-pin-controller";
import { RoleAssignmentView } from "./role-assignment-view";

const cashier = new StaffUser({ id: 101, name: "Ayesha Khan", role: "Cashier", pinLength: 4 });
/**
 * The id 102 is also the manager id that the fake returns for a correct PIN and for an approved
 * remote request.
 */
const bilal = new StaffUser({ id: 102, name: "Bilal Ahmed", role: "Store Manager", pinLength: 6 });

/**
 * Receipts start on printer 701, so picking 702 in a test is a visible change in the recorded
 * save. Routing is `single`, which keeps the station panels out of these tests.
 */
const topologyJson: JsonObject = {
  available_printers: [
    { id: 701, name: "Counter", transport: "network", ip_address: "127.0.0.11", port: 9100 },
    { id: 702, name: "Grill", transport: "network", ip_address: "127.0.0.13", port: 9100 },
  ],
  prep_stations: [],
  terminal_config: { cashier_printer_id: 701, kitchen_routing_mode: "single", base_kitchen_printer_id: 702 },
};

/** The back office as the tab and the manager PIN dialog reach it: one manager PIN, approvals granted at once. */
class FakeBackOffice implements ManagerAuthorizer {
  /**
   * One entry per save attempt, refused ones included, holding the two values the tests compare:
   * the receipt printer and the authorization sent with it.
   */
  readonly saves: { cashierPrinterId: number | null; authorization: string | null }[] = [];
  /**
   * Read at the moment of each save, so a test can set it after the tab is mounted.
   */
  refuseSaves = false;

  /**
   * A wrong PIN resolves with `success: false` instead of rejecting, so the dialog meets a denial
   * here and not a failed call.
   */
  authorizeManagerPin(pin: string): Promise<ManagerAuthorizationResult> {
    return Promise.resolve(pin === "654321" ? new ManagerAuthorizationResult({ success: true, managerId: 102, managerName: "Bilal Ahmed" }) : new ManagerAuthorizationResult({ success: false }));
  }

  /**
   * The id 42 comes back in the remote test as the authorization `REMOTE_42`.
   */
  createRemoteApproval(): Promise<JsonObject> {
    return Promise.resolve({ approval_id: 42, expires_in_seconds: 120 });
  }

  /**
   * Reports approval from the first query on, so the remote test has no pending phase to step
   * through.
   */
  getApprovalStatus(): Promise<JsonObject> {
    return Promise.resolve({ status: "approved", manager_id: 102 });
  }

  cancelApproval(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /**
   * Has just the members these tests need from the repository, which is why `rolesTab` casts it
   * through `unknown`. It has to be an arrow-function object inside the class so that `this.saves`
   * and `this.refuseSaves` refer to the fake.
   */
  readonly printers = {
    fetchTopology: () => Promise.resolve({ topology: PrinterTopologyResponse.fromJson(topologyJson), live: true }),
    getLocalTerminalConfig: () => TerminalPrinterConfig.defaults,
    hasUnsentTerminalConfig: () => false,
    unregisteredPrinterIds: () => [],
    setUnregisteredPrinterIds: () => Promise.resolve(),
    saveTerminalConfig: (config: TerminalPrinterConfig, _location: number, _terminal: number | null, authorization: string | null) => {
      // Recorded before the outcome is chosen; a refused attempt therefore leaves an entry as
      // well.
      this.saves.push({ cashierPrinterId: config.cashierPrinterId, authorization });
      // The exception's message is what the refusal test later expects inside the snack bar text.
      return this.refuseSaves ? Promise.reject(new ApiException(403, "INVALID_MANAGER_PIN", "Invalid manager PIN.")) : Promise.resolve(config);
    },
  };
}

/**
 * Kept at module level so that the cleanup hook can reach whatever the test mounted.
 */
let mounted: Mounted | null = null;

// Unmounting removes the tab before the next test queries `document`, where leftovers would match
// the same test ids. The reset to null keeps a test that fails before mounting from unmounting the
// previous tree twice.
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/**
 * With no argument nobody is signed in and the tab starts locked; passing `bilal` starts it with a
 * manager's session.
 */
async function rolesTab(signedIn: StaffUser | null = null) {
  const backOffice = new FakeBackOffice();
  const topology = new PrinterTopologyNotifier(backOffice.printers as unknown as PrinterRepository, new PrinterLocalStorage(new MemoryPreferenceStore()), { locationId: 3, terminalId: "11" });
  // Loaded before the mount, so the tab has printers 701 and 702 to offer from its first render.
  await topology.loadTopology();
  const auth = new StateNotifier(
    new AuthState({
      availableStaff: [cashier, bilal],
      session: signedIn === null ? null : new StaffSession({ token: "t", staff: signedIn }),
      bootstrapData: { settings: { enable_pos_manager_approval: true } },
    }),
  );
  // The overrides put the test's own notifiers and fakes behind the providers that the view and
  // its dialog read. Passing `backOffice` as the auth repository is what sends PIN checks to the
  // same object that records saves.
  mounted = await mount(<RoleAssignmentView />, [
    [printerTopologyProvider, topology],
    [authRepositoryProvider, backOffice],
    [authProvider, auth],
    [connectivityMonitorProvider, new FakeConnectivityMonitor(["wifi"])],
  ]);
  await settle();
  return { backOffice, current: mounted };
}

/**
 * These helpers are functions, so each call queries the current DOM. The save button is removed
 * when the tab locks, and a stored element would hide that.
 */
const cashierDropdown = () => document.querySelector<HTMLSelectElement>('[data-testid="cashier-printer"]');
const saveButton = () => document.querySelector<HTMLButtonElement>('[data-testid="save-roles"]');
const pinDialog = () => document.querySelector<HTMLElement>('[data-testid="manager-pin-dialog"]');
const snackText = (current: Mounted) => current.navigator.state.snackBar?.message ?? null;

/**
 * Digit keys and worded buttons match by trimmed text, icon buttons by `aria-label`. The result is
 * undefined when the dialog is closed or has no such button.
 */
function dialogButton(label: string): HTMLButtonElement | undefined {
  return [...(pinDialog()?.querySelectorAll("button") ?? [])].find((b) => b.textContent?.trim() === label || b.getAttribute("aria-label") === label);
}

async function tapPin(digits: string): Promise<void> {
  // Each tap is awaited before the next, and the button is looked up again every time, so the
  // dialog can re-render between digits.
  for (const digit of digits) await click(dialogButton(digit));
}

async function chooseGrillForReceipts(): Promise<void> {
  const field = cashierDropdown();
  if (!field) throw new Error("No cashier printer field.");
  // Setting `value` from code fires no event, so the change is dispatched by hand. It has to
  // bubble because React listens at the root, and `act` applies the resulting state updates before
  // the test goes on.
  await act(async () => {
    field.value = "702";
    field.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

describe("RoleAssignmentView with no manager signed in", () => {
  it("stays locked for a cashier's PIN, unlocks for a manager's, and sends that PIN with the save", async () => {
    const { backOffice, current } = await rolesTab();
    expect(document.querySelector('[role="note"]')?.textContent).toContain("A manager signs in or unlocks them with a PIN to change them.");
    // Locked means two things: the drop-down is disabled, and the save button is absent, not just
    // disabled.
    expect([cashierDropdown()?.disabled, saveButton()]).toEqual([true, null]);

    await click(document.querySelector('[data-testid="unlock-roles"]'));
    await until(() => pinDialog() !== null);
    expect(pinDialog()?.textContent).toContain("Change printer roles and station routing");
    // Four digits need the Confirm button, while the six-digit PIN further down closes the dialog
    // without it.
    await tapPin("1234");
    await click(dialogButton("Confirm"));
    await until(() => byText(pinDialog() ?? document, "Invalid manager PIN. Access denied.") !== null);
    await click(dialogButton("Cancel"));
    await until(() => pinDialog() === null);
    // A denied PIN followed by Cancel leaves the tab as it was, and nothing has reached the save
    // call.
    expect([cashierDropdown()?.disabled, saveButton(), backOffice.saves]).toEqual([true, null, []]);

    await click(document.querySelector('[data-testid="unlock-roles"]'));
    await until(() => pinDialog() !== null);
    await tapPin("654321");
    // Waits for both, because the view unlocks only after the dialog's promise has resolved.
    await until(() => pinDialog() === null && cashierDropdown()?.disabled === false);
    expect(document.querySelector('[data-testid="roles-unlocked"]')).not.toBeNull();
    await chooseGrillForReceipts();
    await click(saveButton());
    await until(() => snackText(current) === "Terminal printer roles configured and saved!");
    // An exact list: one save, printer 702 in place of 701, and the PIN passed on unchanged.
    expect(backOffice.saves).toEqual([{ cashierPrinterId: 702, authorization: "654321" }]);
    // A PIN stays good for the next change while the tab is shown.
    expect(cashierDropdown()?.disabled).toBe(false);
  });

  it("locks again and says why when the back office refuses the manager's authorization", async () => {
    const { backOffice, current } = await rolesTab();
    // The PIN itself is still accepted, so the tab unlocks first and the refusal comes from the
    // save.
    backOffice.refuseSaves = true;
    await click(document.querySelector('[data-testid="unlock-roles"]'));
    await until(() => pinDialog() !== null);
    await tapPin("654321");
    await until(() => cashierDropdown()?.disabled === false);
    await chooseGrillForReceipts();
    await click(saveButton());
    // This text comes from the topology notifier's `errorMessage`, which the view prefers to its
    // own fallback sentence.
    await until(() => snackText(current) === "Failed to save configuration: Invalid manager PIN.");
    expect([cashierDropdown()?.disabled, saveButton(), current.navigator.state.snackBar?.tone]).toEqual([true, null, "danger"]);
  });

  it("takes a remote approval for one change only", async () => {
    const { backOffice } = await rolesTab();
    await click(document.querySelector('[data-testid="unlock-roles"]'));
    await until(() => pinDialog() !== null);
    await click(dialogButton("Request WhatsApp Approval"));
    // The dialog closes by itself once the approval is reported; the explicit limit of 4000 leaves
    // it time to ask.
    await until(() => pinDialog() === null && cashierDropdown()?.disabled === false, 4000);
    await chooseGrillForReceipts();
    await click(saveButton());
    // The save is recorded inside the repository call and the tab locks after that call returns,
    // so waiting for the first alone could check too early.
    await until(() => backOffice.saves.length === 1 && cashierDropdown()?.disabled === true);
    expect(backOffice.saves).toEqual([{ cashierPrinterId: 702, authorization: "REMOTE_42" }]);
  });
});

describe("RoleAssignmentView with a manager signed in", () => {
  it("edits at once and sends no PIN: the session is the authorization", async () => {
    const { backOffice } = await rolesTab(bilal);
    // A manager's session needs neither the locked note nor the unlock button.
    expect([document.querySelector('[role="note"]'), document.querySelector('[data-testid="unlock-roles"]')]).toEqual([null, null]);
    await chooseGrillForReceipts();
    await click(saveButton());
    await until(() => backOffice.saves.length === 1);
    // A null authorization shows that no PIN is sent along with a manager's own session.
    expect(backOffice.saves).toEqual([{ cashierPrinterId: 702, authorization: null }]);
  });
});
