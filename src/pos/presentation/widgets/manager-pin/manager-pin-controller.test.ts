import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { approvalsOf, settleApproval } from "../../../../../backoffice/routes/approval-book";
import type { ManagerAuthorizationResult } from "../../../../core/models/manager-authorization-result";
import { StaffUser } from "../../../../core/models/staff-user";
import { stringifyJson } from "../../../../core/utils/json";
import { RecordingHaptics } from "../../../../platform/haptics";
import { type StaffAccessTerminal, staffAccessStandIn } from "../../../../test-support/staff-access-fixture";
import { ManagerPinController, canonicalActionType } from "./manager-pin-controller";
import type { ManagerAuthorizer, ManagerPinDialogConfig } from "./manager-pin-controller";
import { ManagerPinLockout } from "./manager-pin-lockout";

const standIn = staffAccessStandIn();
const managerPin = "654321";
const bilal = new StaffUser({ id: 102, name: "Bilal Ahmed", role: "Store Manager", pinLength: 6 });
const otherManager = new StaffUser({ id: 104, name: "Nadia Rauf", role: "Manager", pinLength: 6 });

/**
 * `closed` collects each value passed to onClose: [] means the dialog has reported nothing, [null]
 * is a cancel, and a second entry would show that it reported twice.
 */
interface Dialog {
  readonly controller: ManagerPinController;
  readonly closed: (ManagerAuthorizationResult | null)[];
  readonly haptics: RecordingHaptics;
  readonly t: StaffAccessTerminal;
}

const refundConfig: ManagerPinDialogConfig = { title: "Refund order #12", actionType: "refund", impactAmount: 450 };

/**
 * Each option replaces one default, and `config` is merged over the refund config. Without a
 * `lockout` the dialog gets a fresh one with no failures, so a test that counts over several
 * dialogs must pass the same lockout to each.
 */
async function open(
  options: { config?: Partial<ManagerPinDialogConfig>; lockout?: ManagerPinLockout; authorizer?: (t: StaffAccessTerminal) => ManagerAuthorizer; t?: StaffAccessTerminal } = {},
): Promise<Dialog> {
  const t = options.t ?? (await standIn.terminal());
  const closed: (ManagerAuthorizationResult | null)[] = [];
  const haptics = new RecordingHaptics();
  const controller = new ManagerPinController(
    { ...refundConfig, ...options.config },
    { authorizer: options.authorizer?.(t) ?? t.auth, lockout: options.lockout ?? new ManagerPinLockout(), haptics, onClose: (result) => closed.push(result) },
  );
  return { controller, closed, haptics, t };
}

/**
 * Nothing is awaited here, yet a sixth digit has already started the check on return, because
 * digit() calls submit() itself.
 */
function type(controller: ManagerPinController, digits: string): void {
  for (const digit of digits) controller.digit(digit);
}

/** Until the check has answered: the dialog closed, or it is back to PIN entry. */
async function settled(dialog: Pick<Dialog, "controller" | "closed">): Promise<void> {
  // If the dialog took no digits, isSubmitting was never set and this passes without a check
  // having run. The lockout tests use that to look at a locked dialog.
  await vi.waitFor(() => expect(dialog.closed.length > 0 || !dialog.controller.state.isSubmitting).toBe(true));
}

/**
 * Goes through JSON text and back, so a request body is compared by the plain values it has on the
 * wire.
 */
function plain(value: unknown): unknown {
  return JSON.parse(stringifyJson(value));
}

describe("canonicalActionType", () => {
  // Covers trimming and lowercasing (" VOID_ORDER "), aliases that fold into one name (cash_drop
  // and general_expense both give expense_payout), and names that end as discount without
  // mentioning it, such as supplier_payment. printer_roles shows that a name can also pass through
  // unchanged.
  it.each<[string, string]>([
    ["void", "void_order"],
    [" VOID_ORDER ", "void_order"],
    ["void_item", "void_item"],
    ["item_refund", "refund"],
    ["order_refund", "refund"],
    ["force_close_shift", "force_close_shift"],
    ["enable_khata", "enable_khata"],
    ["khata_override", "khata_overlimit_override"],
    ["credit_overlimit", "khata_overlimit_override"],
    ["cash_drop", "expense_payout"],
    ["general_expense", "expense_payout"],
    ["supplier_payment", "discount"],
    ["discount_tier1_override", "discount"],
    ["x_report_view", "discount"],
    ["end_of_day_waste", "discount"],
    ["printer_roles", "printer_roles"],
  ])("%j → %s", (actionType, expected) => {
    expect(canonicalActionType(actionType)).toBe(expected);
  });
});

describe("ManagerPinController PIN entry over the stand-in", () => {
  it("submits on the sixth digit, ignores a seventh, and closes with the manager and the caller's action type", async () => {
    const { controller, closed, haptics } = await open();
    type(controller, managerPin);
    // Two guards stop this digit: the PIN already has six, and the check is running.
    controller.digit("9");
    expect(controller.state.enteredPin).toBe(managerPin);
    // submit() sets the flag before its first await, so it is true here although no answer can
    // have arrived yet.
    expect(controller.state.isSubmitting).toBe(true);
    await vi.waitFor(() => expect(closed).toHaveLength(1));
    expect(closed[0]).toMatchObject({ success: true, managerId: 102, managerName: "Bilal Ahmed", reasonCode: "refund", pin: managerPin });
    expect(standIn.requests("POST", "/auth/manager-pin").map((r) => r.body)).toEqual([{ pin: managerPin, action_type: "refund" }]);
    expect(haptics.pulses).toEqual(["heavyImpact"]);
  });

  it("sends a four-digit PIN only on confirm or Enter, with the action type unchanged", async () => {
    // The canonical form of this action is discount, so the body expected below proves that the
    // PIN check sends the caller's own name.
    const dialog = await open({ config: { actionType: "end_of_day_waste" } });
    const { controller, haptics } = dialog;
    type(controller, "1234");
    // Gives queued microtasks a turn, so that a check started shortly after the fourth digit would
    // be noticed too.
    await Promise.resolve();
    expect(controller.state.isSubmitting).toBe(false);
    expect(controller.keyDown({ key: "Enter" })).toBe(true);
    await settled(dialog);
    expect(standIn.requests("POST", "/auth/manager-pin").map((r) => r.body)).toEqual([{ pin: "1234", action_type: "end_of_day_waste" }]);
    expect(controller.state).toMatchObject({ enteredPin: "", errorMessage: "Invalid manager PIN. Access denied." });
    expect(haptics.pulses).toEqual(["vibrate"]);
  });

  it("holds every control still while the check runs", async () => {
    // The delay keeps the check unanswered while the calls below run. They are all synchronous, so
    // they fall inside it.
    standIn.fault({ method: "POST", path: "/auth/manager-pin", delayMs: 200 });
    const dialog = await open();
    const { controller, closed } = dialog;
    type(controller, "1234");
    void controller.submit();
    expect(controller.state.isSubmitting).toBe(true);
    controller.digit("5");
    controller.backspace();
    controller.cancel();
    controller.keyDown({ key: "Escape" });
    void controller.submit();
    // Neither cancel() nor Escape has closed the dialog, and the PIN has neither grown nor shrunk.
    // The single request counted at the end covers the second submit().
    expect([controller.state.enteredPin, closed]).toEqual(["1234", []]);
    await settled(dialog);
    expect(standIn.requests("POST", "/auth/manager-pin")).toHaveLength(1);
  });

  // A `refusal` of null means the dialog must close with a manager; otherwise it stays open with
  // that text, and `counted` is the number of failures the lockout holds. Only a check that
  // answers "not successful" is counted. The 429 reaches the controller as a thrown ApiException,
  // so its own message is shown and the count stays 0.
  it.each<[string, number | undefined, string | null, number, string]>([
    ["unreachable (500)", 500, null, 0, "the cached managers decide"],
    ["dropped connection", undefined, null, 0, "the cached managers decide"],
    ["403 refused", 403, "Invalid manager PIN. Access denied.", 1, "the refusal is final"],
    ["429 rate limited", 429, "Too many wrong PINs. Please wait a minute, then try again.", 0, "a wait is shown and counts no wrong PIN"],
  ])("back office %s: %s", async (_, status, refusal, counted) => {
    const t = await standIn.terminal();
    // The managers have to be cached before the fault is set up, since the first two rows expect
    // the PIN to be decided without an answer from the back office.
    await t.localSettings.cacheBootstrap(await t.auth.getBootstrap(), t.config.tenantId);
    standIn.fault(status === undefined ? { method: "POST", path: "/auth/manager-pin", drop: true } : { method: "POST", path: "/auth/manager-pin", status });
    const lockout = new ManagerPinLockout();
    const dialog = await open({ t, lockout });
    const { controller, closed } = dialog;
    type(controller, managerPin);
    await settled(dialog);
    if (refusal === null) expect(closed[0]).toMatchObject({ success: true, managerId: 102, pin: managerPin });
    else expect([closed, controller.state.errorMessage, lockout.state.failedAttempts]).toEqual([[], refusal, counted]);
  });

  it("shows a thrown check's own message, or the fixed one", async () => {
    const { controller } = await open({
      authorizer: (t) => ({ ...bind(t), authorizeManagerPin: () => Promise.reject(new Error("socket hang up")) }),
    });
    // Four digits do not submit by themselves, so the call below starts the only check, and
    // awaiting it waits for the rejection to be handled.
    type(controller, "1234");
    await controller.submit();
    expect(controller.state).toMatchObject({ enteredPin: "", errorMessage: "Authorization failed. Please try again.", isSubmitting: false });
  });

  it("keys: Enter on an empty PIN is consumed and sends nothing, Escape closes with nothing, repeats and other keys are left alone", async () => {
    const { controller, closed } = await open();
    expect(controller.keyDown({ key: "Enter" })).toBe(true);
    expect(controller.keyDown({ key: "a" })).toBe(false);
    expect(controller.keyDown({ key: "1", repeat: true })).toBe(false);
    // With Num Lock off, the keypad's 1 arrives as End and only the code tells the digit. The
    // Backspace that follows removes it, which is why the PIN is empty again.
    expect(controller.keyDown({ key: "End", code: "Numpad1" })).toBe(true);
    expect(controller.keyDown({ key: "Backspace" })).toBe(true);
    expect(controller.state.enteredPin).toBe("");
    expect(controller.keyDown({ key: "Escape" })).toBe(true);
    expect(closed).toEqual([null]);
    expect(standIn.requests("POST", "/auth/manager-pin")).toEqual([]);
  });
});

describe("ManagerPinController lockout", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("counts wrong PINs across reopened dialogs and locks from the fifth with a growing wait", async () => {
    const lockout = new ManagerPinLockout();
    const t = await standIn.terminal();
    // The back office's own minute of wrong PINs has passed before each try after the first five.
    let backOfficeAhead = 0;
    standIn.backOffice().state.now = () => Date.now() + backOfficeAhead;
    const attempt = async (pin: string) => {
      if (lockout.state.failedAttempts >= 5) backOfficeAhead += 60_000;
      const dialog = await open({ t, lockout });
      type(dialog.controller, pin);
      await settled(dialog);
      dialog.controller.dispose();
      return dialog.closed;
    };
    for (let i = 1; i <= 4; i++) await attempt("000000");
    // Four failures cost no wait; the fifth is the first that locks.
    expect(lockout.state).toEqual({ failedAttempts: 4, lockoutSecondsRemaining: 0 });
    await attempt("000000");
    expect(lockout.state).toEqual({ failedAttempts: 5, lockoutSecondsRemaining: 30 });

    // Locked: a reopened dialog takes no digit and sends nothing, even the right PIN.
    const sent = standIn.requests("POST", "/auth/manager-pin").length;
    // digit() drops all six digits while the lockout runs, so no check starts and nothing closes:
    // the result is [], not [null].
    expect(await attempt(managerPin)).toEqual([]);
    expect(standIn.requests("POST", "/auth/manager-pin")).toHaveLength(sent);

    // The running countdown follows the faked interval, so thirty one-second ticks bring it to 0
    // at once.
    vi.advanceTimersByTime(30_000);
    expect(lockout.state.lockoutSecondsRemaining).toBe(0);
    await attempt("000000");
    // Running out ends the wait but keeps the count, so each further failure doubles the wait: 30
    // seconds at the fifth, 60 at the sixth, 120 at the seventh.
    expect(lockout.state).toEqual({ failedAttempts: 6, lockoutSecondsRemaining: 60 });
    vi.advanceTimersByTime(60_000);
    await attempt("000000");
    expect(lockout.state.lockoutSecondsRemaining).toBe(120);
    vi.advanceTimersByTime(120_000);

    expect(await attempt(managerPin)).toMatchObject([{ success: true }]);
    expect(lockout.state).toEqual({ failedAttempts: 0, lockoutSecondsRemaining: 0 });
    // A success must also stop the lockout's interval, not just reset its numbers.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a reload keeps the count and the lockout on the device", async () => {
    const t = await standIn.terminal();
    let later = Date.UTC(2026, 2, 5, 16, 30);
    // Every instance shares the stored preferences and reads `later` through the closure, so
    // building a new one stands for a reload and adding to `later` moves its clock.
    const reloaded = () => new ManagerPinLockout({ preferences: t.preferences, clock: () => new Date(later) });
    let lockout = reloaded();
    for (let i = 0; i < 5; i++) lockout.recordFailure();
    lockout.dispose();
    later += 2_900;
    lockout = reloaded();
    // 2.9 of the 30 seconds have passed, which leaves 27.1. The remainder is rounded up to 28, so
    // a wait that is not quite over is not shown as shorter than it is.
    expect(lockout.state).toEqual({ failedAttempts: 5, lockoutSecondsRemaining: 28 });
    const sent = standIn.requests("POST", "/auth/manager-pin").length;
    const dialog = await open({ t, lockout });
    type(dialog.controller, managerPin);
    await settled(dialog);
    expect([dialog.closed, standIn.requests("POST", "/auth/manager-pin").length]).toEqual([[], sent]);
    dialog.controller.dispose();
    lockout.dispose();

    // Run out while away: the next wrong PIN still doubles the wait.
    later += 30_000;
    lockout = reloaded();
    // 32.9 seconds have now passed since the fifth failure: the wait is over, but the five
    // failures are still stored, so the next one is the sixth and costs 60 seconds.
    expect(lockout.state).toEqual({ failedAttempts: 5, lockoutSecondsRemaining: 0 });
    expect(lockout.recordFailure()).toBe(60);
    lockout.recordSuccess();
    lockout.dispose();
    expect(reloaded().state).toEqual({ failedAttempts: 0, lockoutSecondsRemaining: 0 });
  });

  it("counts a wrong PIN whose answer arrives after the dialog closed", async () => {
    standIn.fault({ method: "POST", path: "/auth/manager-pin", delayMs: 100 });
    const lockout = new ManagerPinLockout();
    const { controller } = await open({ lockout });
    type(controller, "000000");
    // The check is still under way here. submit() records its outcome before it looks at whether
    // the dialog is open, so the failure reaches the lockout all the same.
    controller.dispose();
    await vi.waitFor(() => expect(lockout.state.failedAttempts).toBe(1));
  });
});

/** The real repository's approval calls, with one of them replaced by a test. */
function bind(t: StaffAccessTerminal): ManagerAuthorizer {
  // The calls are written out as own properties, so a test can spread this object and replace one
  // of them. Each still runs on `t.auth` and keeps its `this`.
  return {
    authorizeManagerPin: (pin, actionType) => t.auth.authorizeManagerPin(pin, actionType),
    createRemoteApproval: (...args) => t.auth.createRemoteApproval(...args),
    getApprovalStatus: (id) => t.auth.getApprovalStatus(id),
    cancelApproval: (id) => t.auth.cancelApproval(id),
  };
}

describe("ManagerPinController remote approval over the stand-in", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Opens a dialog and takes it to the waiting view with approval 1 pending and both intervals
  // running. The first check looks before any answer: dispatch() has set its flag, but the view
  // changes only once an approval id is back.
  async function waiting(config: Partial<ManagerPinDialogConfig> = {}) {
    const dialog = await open({ config });
    dialog.controller.requestRemoteApproval([bilal]);
    expect(dialog.controller.state).toMatchObject({ isDispatching: true, viewMode: "pinEntry" });
    await vi.waitFor(() => expect(dialog.controller.state.viewMode).toBe("waitingRemoteApproval"));
    return dialog;
  }

  async function poll(count = 1): Promise<void> {
    const before = standIn.requests("GET", "/approvals/1").length;
    await vi.advanceTimersByTimeAsync(1500);
    await vi.waitFor(() => expect(standIn.requests("GET", "/approvals/1")).toHaveLength(before + count));
  }

  it("one manager: asked at once with the canonical action type, the title and the amount, the precise action and its amount beside them", async () => {
    // The title goes out twice, as module and as details. The action name also appears in two
    // forms: the canonical khata_overlimit_override, and khata_consent, which is bound to the
    // amount.
    const { controller } = await waiting({ actionType: "khata_override", title: "Credit over limit for Ali", impactAmount: 1200.5 });
    expect(standIn.requests("POST", "/approvals").map((r) => plain(r.body))).toEqual([
      {
        action_type: "khata_overlimit_override",
        action_module: "Credit over limit for Ali",
        impact_amount: 1200.5,
        context_details: "Credit over limit for Ali",
        manager_id: 102,
        action: "khata_consent",
        amount: 1200.5,
      },
    ]);
    expect(controller.state).toMatchObject({ approvalId: 1, remainingSeconds: 120, selectedManager: bilal, isDispatching: false });
  });

  it("approved: closes with the approval, no PIN, and the caller's action type", async () => {
    const { controller, closed, haptics } = await waiting({ actionType: "discount_tier1_override" });
    // The first poll finds the approval still pending and must leave the view as it is; only the
    // second sees it approved.
    await poll();
    expect(controller.state.viewMode).toBe("waitingRemoteApproval");
    settleApproval(standIn.backOffice().state, 1, "approved");
    await poll();
    await vi.waitFor(() => expect(closed).toHaveLength(1));
    const [result] = closed;
    // The request went out under the canonical name discount, yet the result carries
    // discount_tier1_override, because the caller gets back the action it asked for.
    expect({ ...result, pin: result?.pin, approvalId: result?.approvalId }).toMatchObject({ success: true, managerId: 102, managerName: "Bilal Ahmed", reasonCode: "discount_tier1_override", pin: null, approvalId: 1 });
    expect(haptics.pulses).toEqual(["heavyImpact"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, "rejected" | "expired", string]>([
    ["declined", "rejected", "Approval request declined by supervisor."],
    ["expired on the back office", "expired", "Approval request expired or was cancelled."],
  ])("%s: back to the PIN with the message, the approval kept, nothing cancelled", async (_, status, message) => {
    const { controller } = await waiting();
    settleApproval(standIn.backOffice().state, 1, status);
    await poll();
    await vi.waitFor(() => expect(controller.state.viewMode).toBe("pinEntry"));
    // The approval id stays in the state after a refusal. Only cancelRemoteApproval() clears it,
    // and only that method sends the DELETE checked below.
    expect(controller.state).toMatchObject({ errorMessage: message, approvalId: 1 });
    expect(vi.getTimerCount()).toBe(0);
    expect(standIn.requests("DELETE", "/approvals/1")).toEqual([]);
  });

  it("a slow status answer: the ticks during it send nothing", async () => {
    const { controller } = await waiting();
    standIn.fault({ method: "GET", path: "/approvals/:id", delayMs: 400 });
    await vi.advanceTimersByTimeAsync(1500);
    await vi.waitFor(() => expect(controller.state.isPolling).toBe(true));
    // Three more poll ticks (4500 / 1500) pass while the first answer is held back. Each finds
    // isPolling set and returns, so one request is recorded in all.
    await vi.advanceTimersByTimeAsync(4500);
    await vi.waitFor(() => expect(controller.state.isPolling).toBe(false));
    expect(standIn.requests("GET", "/approvals/1")).toHaveLength(1);
    await poll();
  });

  it("a failed status request is asked again on the next tick", async () => {
    const { controller } = await waiting();
    standIn.fault({ method: "GET", path: "/approvals/:id", status: 503 });
    await poll();
    // The flag has to drop after a failure as well, otherwise the next tick would take the failed
    // request for one still running and send nothing.
    await vi.waitFor(() => expect(controller.state.isPolling).toBe(false));
    settleApproval(standIn.backOffice().state, 1, "rejected");
    await poll();
    await vi.waitFor(() => expect(controller.state.errorMessage).toBe("Approval request declined by supervisor."));
  });

  it("counts down from the back office's expiry and names that countdown when it runs out", async () => {
    standIn.fault({ method: "POST", path: "/approvals", status: 200, body: { approval_id: 42.0, expires_in_seconds: 30 } });
    const { controller } = await waiting();
    expect(controller.state).toMatchObject({ approvalId: 42, remainingSeconds: 30 });
    // The status of a made-up approval is unknown to the stand-in: every poll fails and is ignored.
    await vi.advanceTimersByTimeAsync(30_000);
    // Thirty ticks take the counter from 30 to 0 and the view still waits. The tick after that
    // finds it below 1 and ends the wait.
    expect(controller.state).toMatchObject({ viewMode: "waitingRemoteApproval", remainingSeconds: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.state).toMatchObject({ viewMode: "pinEntry", errorMessage: "WhatsApp approval timed out (30s). Please use Supervisor PIN." });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("\"Cancel & Use PIN\" returns at once and cancels the request on the back office", async () => {
    standIn.fault({ method: "DELETE", path: "/approvals/:id", delayMs: 300 });
    const { controller } = await waiting();
    controller.cancelRemoteApproval();
    // Checked without awaiting anything: the PIN view is back while the delayed DELETE is still on
    // its way.
    expect(controller.state).toMatchObject({ viewMode: "pinEntry", approvalId: null, errorMessage: null });
    expect(vi.getTimerCount()).toBe(0);
    await vi.waitFor(() => expect(approvalsOf(standIn.backOffice().state)[0]?.status).toBe("cancelled"));
  });

  it("Escape in the waiting view cancels the request; other keys do nothing there", async () => {
    const { controller } = await waiting();
    // Digits and Enter are not even consumed in this view, whereas PIN entry would take both.
    expect(controller.keyDown({ key: "1" })).toBe(false);
    expect(controller.keyDown({ key: "Enter" })).toBe(false);
    expect(controller.keyDown({ key: "Escape" })).toBe(true);
    expect(controller.state.viewMode).toBe("pinEntry");
    await vi.waitFor(() => expect(standIn.requests("DELETE", "/approvals/1")).toHaveLength(1));
  });

  it("several managers: the choice view, one request at a time, Escape back to the PIN", async () => {
    const { controller } = await open({ authorizer: (t) => bind(t) });
    controller.requestRemoteApproval([bilal, otherManager]);
    expect(controller.state.viewMode).toBe("selectManager");
    expect(controller.keyDown({ key: "Escape" })).toBe(true);
    expect(controller.state.viewMode).toBe("pinEntry");
    controller.requestRemoteApproval([bilal, otherManager]);
    void controller.dispatch(otherManager);
    // The call above has set isDispatching before its first await, so this one and
    // backToPinEntry() both return without effect, and manager 104 stays selected.
    void controller.dispatch(bilal);
    controller.backToPinEntry();
    expect(controller.state).toMatchObject({ viewMode: "selectManager", isDispatching: true, selectedManager: otherManager });
    // The stand-in does not know the second manager: the request is refused, and the view stays.
    await vi.waitFor(() => expect(controller.state.isDispatching).toBe(false));
    expect(standIn.requests("POST", "/approvals")).toHaveLength(1);
    expect(controller.state.viewMode).toBe("selectManager");
    expect(controller.state.errorMessage).toBe(
      "WhatsApp dispatch failed: ApiException [INVALID_MANAGER] (Status: 422): The chosen manager cannot approve this request.",
    );
  });

  it("an answer without an approval id starts no countdown", async () => {
    // The answer is a success in form but names no approval, so there is nothing to poll for and
    // the dialog must not enter the waiting view.
    standIn.fault({ method: "POST", path: "/approvals", status: 200, body: { success: true } });
    const { controller } = await open();
    controller.requestRemoteApproval([bilal]);
    await vi.waitFor(() => expect(controller.state.isDispatching).toBe(false));
    expect(controller.state).toMatchObject({ viewMode: "pinEntry", errorMessage: "Could not initiate approval request." });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a close while waiting stops both timers, and a late answer changes nothing", async () => {
    const { controller, closed } = await waiting();
    standIn.fault({ method: "GET", path: "/approvals/:id", delayMs: 200 });
    // Starts one status request, which is still unanswered when the dialog is disposed below.
    await vi.advanceTimersByTimeAsync(1500);
    settleApproval(standIn.backOffice().state, 1, "approved");
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // setTimeout is real in this group, so this outlasts the 200 ms answer and gives it the chance
    // to close the dialog wrongly.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(closed).toEqual([]);
  });
});
