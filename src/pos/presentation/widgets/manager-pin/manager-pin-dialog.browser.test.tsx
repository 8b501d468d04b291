/*
 * Drives the manager PIN dialog in a browser page against a fake back office and checks what each
 * way of opening it resolves to. `terminal` mounts an empty page with some providers replaced, a
 * test opens the dialog through that mount's navigator, and the helpers find and press its
 * controls in the document. A test starts the opening call without awaiting it, acts on the
 * dialog, and awaits the result last if it needs it. The fake records the PIN checks and approval
 * requests it gets, and its mutable fields steer the answers while a dialog is open.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { ManagerAuthorizationResult } from "../../../../core/models/manager-authorization-result";
import { StaffUser } from "../../../../core/models/staff-user";
import type { JsonObject } from "../../../../core/utils/json";
import { StateNotifier } from "../../../../core/utils/state-notifier";
import { byText, click, mount, opening, settle, until } from "../../../../core/widgets/widget-test-harness";
import type { Mounted } from "../../../../core/widgets/widget-test-harness";
import { FakeConnectivityMonitor, connectivityMonitorProvider } from "../../../../platform/connectivity";
import type { ConnectionKind } from "../../../../platform/connectivity";
import { AuthState, authProvider } from "../../../providers/auth-provider";
import { authRepositoryProvider } from "../../../repositories/auth-repository";
import type { ManagerAuthorizer } from "./manager-pin-controller";
import { ManagerPinDialog } from "./manager-pin-dialog";
import { managerPinLockoutProvider } from "./manager-pin-lockout";

const cashier = new StaffUser({ id: 101, name: "Ayesha Khan", role: "Cashier", pinLength: 4 });
/**
 * The tests count on this role passing `isManager` and the cashier's failing it. The default staff
 * list therefore holds exactly one manager, and a remote request skips the choice view.
 */
const bilal = new StaffUser({ id: 102, name: "Bilal Ahmed", role: "Store Manager", pinLength: 6 });

/**
 * Held outside the tests so that the cleanup can reach the tree even when a test throws halfway.
 */
let mounted: Mounted | null = null;

afterEach(async () => {
  await mounted?.unmount();
  // Cleared so that a later test failing before its own mount does not unmount this tree a second
  // time.
  mounted = null;
});


/** A back office that knows one manager PIN and answers each approval as told. */
class FakeBackOffice implements ManagerAuthorizer {
  readonly checks: { pin: string; actionType: string }[] = [];
  readonly approvals: JsonObject[] = [];
  /**
   * Read afresh on every status request, so a test can change it during the wait and the next
   * request sees the new value.
   */
  status = "pending";
  /**
   * There is one slot: a second held check would replace the first, whose promise would then stay
   * pending.
   */
  private held: ((result: ManagerAuthorizationResult) => void) | null = null;
  holdChecks = false;

  /**
   * Accepts one six-digit and one four-digit PIN, so both ways of submitting can succeed. The
   * result carries no PIN and no reason code; where the tests expect them back, the dialog's side
   * has to have added them.
   */
  authorizeManagerPin(pin: string, actionType: string): Promise<ManagerAuthorizationResult> {
    this.checks.push({ pin, actionType });
    const result = pin === "654321" || pin === "9876"
      ? new ManagerAuthorizationResult({ success: true, managerId: 102, managerName: "Bilal Ahmed" })
      : new ManagerAuthorizationResult({ success: false, message: "Invalid Manager PIN." });
    if (!this.holdChecks) return Promise.resolve(result);
    // The stored callback ignores its argument and resolves with the result already worked out
    // from the PIN, so a held check ends as an unheld one would, just later.
    return new Promise((resolve) => (this.held = () => resolve(result)));
  }

  release(): void {
    this.held?.(new ManagerAuthorizationResult({ success: false }));
    this.held = null;
  }

  createRemoteApproval(actionModule: string, actionType: string, contextDetails: string, managerId: number, impactAmount: number): Promise<JsonObject> {
    this.approvals.push({ action_type: actionType, action_module: actionModule, impact_amount: impactAmount, context_details: contextDetails, manager_id: managerId });
    // Both values resurface in the tests: 42 in "REMOTE_42" and 120 in "Expires in 120s".
    return Promise.resolve({ approval_id: 42, expires_in_seconds: 120 });
  }

  getApprovalStatus(): Promise<JsonObject> {
    return Promise.resolve({ status: this.status, manager_id: 102 });
  }

  cancelApproval(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

/**
 * With no options the remote request is offered: approvals are on, the link is wifi and one
 * manager is listed. Each option takes away one of these conditions, or adds managers.
 */
async function terminal(options: { staff?: StaffUser[]; approvals?: boolean; links?: ConnectionKind[] } = {}) {
  const backOffice = new FakeBackOffice();
  const auth = new StateNotifier(
    new AuthState({
      availableStaff: options.staff ?? [cashier, bilal],
      bootstrapData: { settings: { enable_pos_manager_approval: options.approvals ?? true } },
    }),
  );
  // The settings provider is not replaced, so the approval switch has to reach the dialog through
  // the bootstrap data above. The lockout is the real one too.
  mounted = await mount(<div />, [
    [authRepositoryProvider, backOffice],
    [authProvider, auth],
    [connectivityMonitorProvider, new FakeConnectivityMonitor(options.links ?? ["wifi"])],
  ]);
  return { backOffice, current: mounted };
}

/**
 * Looks the element up anew on each call and throws once the dialog is gone. Tests waiting for it
 * to close therefore poll the navigator's overlays instead of this helper.
 */
function dialog(): HTMLElement {
  const found = document.querySelector<HTMLElement>('[data-testid="manager-pin-dialog"]');
  if (!found) throw new Error("The dialog is not shown.");
  return found;
}

/**
 * Sends the key straight to the target, wherever the focus is. It must bubble for React's handler
 * to see it, and `act` applies the resulting state before the next line reads the page.
 */
function key(target: HTMLElement, name: string): void {
  act(() => {
    target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));
  });
}

function keypadKey(label: string): HTMLButtonElement {
  const button = dialog().querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
  if (!button) throw new Error(`No key ${label}.`);
  return button;
}

async function tapDigits(digits: string): Promise<void> {
  // Awaited one by one, so a key is looked up after the previous tap has been handled. A sixth
  // digit submits by itself, which is why callers do not press Confirm.
  for (const digit of digits) await click(keypadKey(digit));
}

/**
 * Gives undefined rather than throwing, because some tests check that a button is absent. The
 * whole label must match, so "Cancel" does not find "Cancel & Use PIN".
 */
function button(label: string): HTMLButtonElement | undefined {
  return [...dialog().querySelectorAll("button")].find((b) => b.textContent?.trim() === label);
}

describe("ManagerPinDialog entry points", () => {
  it.each<[string, (m: Mounted) => Promise<unknown>, unknown]>([
    ["show", (m) => ManagerPinDialog.show(m.navigator, "Void order #7", "void_order"), true],
    ["showForPin", (m) => ManagerPinDialog.showForPin(m.navigator, "Refund order #7", "refund"), "654321"],
    ["showForAuth", (m) => ManagerPinDialog.showForAuth(m.navigator, "Discount 15%", 300).then((r) => [r?.success, r?.reasonCode, r?.pin]), [true, "discount_tier1_override", "654321"]],
  ])("%s with an accepted PIN", async (_, open, expected) => {
    const { current } = await terminal();
    const result = opening(() => open(current));
    await settle();
    await tapDigits("654321");
    await expect(result).resolves.toEqual(expected);
    expect(current.navigator.state.overlays).toEqual([]);
  });

  it.each<[string, (m: Mounted) => Promise<unknown>, unknown]>([
    ["show", (m) => ManagerPinDialog.show(m.navigator, "Void", "void_order"), false],
    ["showForPin", (m) => ManagerPinDialog.showForPin(m.navigator, "Refund", "refund"), null],
    ["showForAuth", (m) => ManagerPinDialog.showForAuth(m.navigator, "Discount", 10), null],
  ])("%s cancelled by Escape or the Cancel button", async (_, open, expected) => {
    const { current } = await terminal();
    const byEscape = opening(() => open(current));
    await settle();
    key(dialog(), "Escape");
    await expect(byEscape).resolves.toEqual(expected);
    // Opens a second dialog on the same mount, so this also shows that the Escape before it left
    // the navigator usable.
    const byButton = opening(() => open(current));
    await settle();
    await click(button("Cancel"));
    await expect(byButton).resolves.toEqual(expected);
  });

  it("a tap outside does not close it", async () => {
    const { current } = await terminal();
    void opening(() => ManagerPinDialog.show(current.navigator, "Void", "void_order"));
    await settle();
    await click(document.querySelector('[data-testid="dialog-barrier"]'));
    expect(current.navigator.state.overlays).toHaveLength(1);
  });
});

describe("ManagerPinDialog PIN entry", () => {
  it("hardware keys: digits fill the dots, a four-digit PIN waits for Enter, and the keypad's confirm only lights with digits", async () => {
    const { current, backOffice } = await terminal();
    const result = opening(() => ManagerPinDialog.showForPin(current.navigator, "Cash drop", "general_expense"));
    await settle();
    expect(keypadKey("Confirm").disabled).toBe(true);
    // Four digits stay below the six that submit by themselves, so the list of checks must still
    // be empty until Enter.
    for (const digit of "9876") key(dialog(), digit);
    expect(dialog().querySelectorAll('[data-filled="true"]')).toHaveLength(4);
    expect(backOffice.checks).toEqual([]);
    expect(keypadKey("Confirm").disabled).toBe(false);
    key(dialog(), "Enter");
    await until(() => current.navigator.state.overlays.length === 0, 3000);
    await expect(result).resolves.toBe("9876");
    expect(backOffice.checks).toEqual([{ pin: "9876", actionType: "general_expense" }]);
  });

  it("while verifying: the keypad and Cancel are inert and the status says so; a refusal empties the PIN", async () => {
    const { current, backOffice } = await terminal();
    backOffice.holdChecks = true;
    void opening(() => ManagerPinDialog.show(current.navigator, "Void", "void_order"));
    await settle();
    // The sixth digit starts the check, and the held answer keeps the dialog in its verifying
    // state for the assertions below.
    await tapDigits("111111");
    expect(byText(dialog(), "Verifying manager authorization...")).not.toBeNull();
    expect(keypadKey("1").disabled).toBe(true);
    expect(button("Cancel")?.disabled).toBe(true);
    // A hardware key does not pass through the disabled keypad buttons, so the controller itself
    // has to refuse it. The six filled dots prove that it did.
    key(dialog(), "Backspace");
    expect(dialog().querySelectorAll('[data-filled="true"]')).toHaveLength(6);
    backOffice.release();
    // This wording differs from the message in the fake's refusal: the dialog shows its own text.
    await until(() => byText(dialog(), "Invalid manager PIN. Access denied.") !== null, 3000);
    expect(dialog().querySelectorAll('[data-filled="true"]')).toHaveLength(0);
  });

  it("a lockout reached in one dialog still holds in the next", async () => {
    const { current } = await terminal();
    const lockout = current.scope.read(managerPinLockoutProvider);
    // The first four failures start no lockout; the fifth gives 30 * 2 ** 0 = 30 seconds. The text
    // below must be read before the first one-second tick turns it into 29.
    for (let i = 0; i < 5; i++) lockout.recordFailure();
    void opening(() => ManagerPinDialog.show(current.navigator, "Void", "void_order"));
    await settle();
    expect(byText(dialog(), "Too many failed attempts. Manager PIN locked for 30s.")).not.toBeNull();
    expect(keypadKey("1").disabled).toBe(true);
  });
});

describe("ManagerPinDialog remote approval offer", () => {
  // The two booleans are whether the request button is offered and whether the offline note shows.
  // A missing manager or a switched-off setting hides the button without any note.
  it.each<[string, Parameters<typeof terminal>[0], boolean, boolean]>([
    ["online, switched on, a manager listed", {}, true, false],
    ["offline with the switch on", { links: ["none"] }, false, true],
    ["online but no manager listed", { staff: [cashier] }, false, false],
    ["online with the switch off", { approvals: false }, false, false],
  ])("%s", async (_, options, offered, offlineNote) => {
    const { current } = await terminal(options);
    void opening(() => ManagerPinDialog.show(current.navigator, "Void", "void_order"));
    await settle();
    expect(button("Request WhatsApp Approval") !== undefined).toBe(offered);
    expect(byText(dialog(), "Offline Mode: Local Supervisor PIN required") !== null).toBe(offlineNote);
  });

  it("one manager: the request goes at once, the wait shows the canonical action, an approval returns REMOTE_ and the id", async () => {
    const { current, backOffice } = await terminal();
    const result = opening(() => ManagerPinDialog.showForPin(current.navigator, "Credit over limit", "khata_override", { impactAmount: 800 }));
    await settle();
    await click(button("Request WhatsApp Approval"));
    await until(() => dialog().dataset["view"] === "waitingRemoteApproval", 3000);
    // "khata_override" goes in and the canonical "khata_overlimit_override" goes out. The title
    // fills both the module and the context, and comparing the whole list also proves that one
    // request was sent.
    expect(backOffice.approvals).toEqual([{ action_type: "khata_overlimit_override", action_module: "Credit over limit", impact_amount: 800, context_details: "Credit over limit", manager_id: 102 }]);
    expect(byText(dialog(), "KHATA OVERLIMIT OVERRIDE")).not.toBeNull();
    expect(byText(dialog(), "Delivered to Bilal Ahmed via WhatsApp")).not.toBeNull();
    expect(byText(dialog(), "Expires in 120s")).not.toBeNull();
    backOffice.status = "APPROVED";
    await until(() => current.navigator.state.overlays.length === 0, 3000);
    await expect(result).resolves.toBe("REMOTE_42");
  });

  it("in the wait, focus is still in the dialog after the request button goes, so Escape cancels the approval", async () => {
    const { current } = await terminal();
    void opening(() => ManagerPinDialog.show(current.navigator, "Void", "void_order"));
    await settle();
    const request = button("Request WhatsApp Approval");
    // Focus is put on the button that is about to disappear. Removing a focused element normally
    // drops focus to the body, where Escape would no longer reach the dialog's key handler.
    request?.focus();
    await click(request);
    await until(() => dialog().dataset["view"] === "waitingRemoteApproval", 3000);
    await settle();
    expect(dialog().contains(document.activeElement)).toBe(true);
    // Goes to whatever has the focus, unlike `key`, which would pass here even if the focus had
    // been lost.
    await userEvent.keyboard("{Escape}");
    await until(() => dialog().dataset["view"] === "pinEntry", 3000);
  });

  it("several managers: the choice view lists them, and \"Back to PIN Entry\" returns", async () => {
    // The empty name exercises the avatar's fallback letter: "M", no name, then "OWNER" reads as
    // "MOWNER".
    const other = new StaffUser({ id: 104, name: "", role: "Owner", pinLength: 6 });
    const { current } = await terminal({ staff: [cashier, bilal, other] });
    void opening(() => ManagerPinDialog.show(current.navigator, "Void", "void_order"));
    await settle();
    await click(button("Request WhatsApp Approval"));
    expect(dialog().dataset["view"]).toBe("selectManager");
    expect(byText(dialog(), "Choose Supervisor")).not.toBeNull();
    expect(dialog().querySelector('[data-testid="manager-row-102"]')?.textContent).toBe("BBilal AhmedSTORE MANAGER");
    expect(dialog().querySelector('[data-testid="manager-row-104"]')?.textContent).toBe("MOWNER");
    await click(button("Back to PIN Entry"));
    expect(dialog().dataset["view"]).toBe("pinEntry");
  });
});
