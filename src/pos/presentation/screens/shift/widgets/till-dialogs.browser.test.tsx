/*
 * Drives the till dialogs of a shift (cash drop, blind count, X and Z reports, shift resolution)
 * in a browser page and checks what they send, print, show and close with. Nearly all tests go
 * through open, which mounts a fresh provider scope with fakes, starts a dialog through its show
 * function and returns handles on the fakes and on the dialog's result. Where a dialog calls the
 * shift, the fake's answer has to be set before the click that triggers it. The mounted tree sits
 * in one module variable that afterEach clears, so tests here must run one after another.
 */
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { ApiException } from "../../../../../core/api/api-exception";
import { SecureTokenStore, secureStoreProvider, sharedPreferencesProvider } from "../../../../../core/config/terminal-config-service";
import { CashDropResult } from "../../../../../core/models/cash-drop-result";
import type { CashDropPayload } from "../../../../../core/models/cash-drop-payload";
import { CloseShiftResult } from "../../../../../core/models/close-shift-result";
import type { CloseShiftPayload } from "../../../../../core/models/close-shift-payload";
import { StaffUser } from "../../../../../core/models/staff-user";
import { XReportData } from "../../../../../core/models/x-report-data";
import { ZReportData } from "../../../../../core/models/z-report-data";
import type { Provider } from "../../../../../core/utils/provider-scope";
import { StateNotifier } from "../../../../../core/utils/state-notifier";
import { ManagerAuthorizationResult } from "../../../../../core/models/manager-authorization-result";
import { authRepositoryProvider } from "../../../../repositories/auth-repository";
import { click, mount, settle, typeInto, waitUntil } from "../../../../../core/widgets/widget-test-harness";
import type { Mounted } from "../../../../../core/widgets/widget-test-harness";
import { FakeConnectivityMonitor, connectivityMonitorProvider } from "../../../../../platform/connectivity";
import { MemoryPreferenceStore } from "../../../../../platform/preference-store";
import { MemorySecureStore } from "../../../../../platform/secure-store";
import { AuthState, authProvider } from "../../../../providers/auth-provider";
import { ShiftState, shiftProvider } from "../../../../providers/shift-provider";
import { printerOrderDispatcherProvider } from "../../../../services/printer/dispatch/printer-order-dispatcher-provider";
import { PrintDispatchResult } from "../../../../services/printer/models/print-dispatch-result";
import { PrinterRoleSlot } from "../../../../services/printer/models/printer-enums";
import type { CashDropPrintJob } from "../../../../services/printer/models/print-job";
import { BlindCountSheet } from "./blind-count-sheet";
import { CashDropDialog } from "./cash-drop-dialog";
import { ShiftResolutionDialog } from "./shift-resolution-dialog";
import { XReportDialog } from "./x-report-dialog";
import { ZReportDialog } from "./z-report-dialog";

/** The shift holder as the dialogs use it, with each operation answered by the test. */
class FakeShift extends StateNotifier<ShiftState> {
  /**
   * These mocks have no default: called before a test sets an answer, they return undefined rather
   * than a promise. A test whose dialog reaches one sets a resolved value, a rejection or an
   * implementation first.
   */
  recordCashDrop = vi.fn<(payload: CashDropPayload) => Promise<CashDropResult | null>>();
  closeShift = vi.fn<(payload: CloseShiftPayload) => Promise<CloseShiftResult | null>>();
  handoverShift = vi.fn<(pin: string, id: number, name: string) => Promise<boolean>>();
  closeWaste = vi.fn<(pin: string, note: string) => Promise<boolean>>();
  constructor() {
    super(new ShiftState({ hasChecked: true }));
  }
  /**
   * Lets a test place an error in the shared state, which the dialogs read next to the boolean an
   * operation returns. Null raises the clearError flag as well as passing no message.
   */
  setError(message: string | null) {
    this.setState(this.state.copyWith({ errorMessage: message, clearError: message === null }));
  }
}

/**
 * Lists the available staff and the signed-in member, both fixed at construction. selectStaff is
 * only recorded and leaves selectedStaff as it was, so tests check the call and not the state.
 */
class FakeAuth extends StateNotifier<AuthState> {
  selectStaff = vi.fn();
  logout = vi.fn(async () => undefined);
  constructor(staff: StaffUser[], signedIn: StaffUser | null) {
    super(new AuthState({ availableStaff: staff, selectedStaff: signedIn }));
  }
}

const staff = (id: number, name: string) => StaffUser.fromJson({ id, name, role: "Cashier" });

let mounted: Mounted | null = null;
// The optional call covers a test that failed before anything was mounted. Resetting to null keeps
// a later run of this hook from unmounting the same tree twice.
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/**
 * Mounts an empty page with the fakes in place, opens a dialog over it and lets it draw. The
 * entries in options.overrides come after the five fixed ones, for dialogs that need further
 * providers, such as the manager approval in the waste test. With no options there are no
 * preferences, no staff and nobody signed in.
 */
async function open(
  show: (m: Mounted) => Promise<unknown>,
  options: { preferences?: Record<string, string | number>; auth?: FakeAuth; print?: PrintDispatchResult; overrides?: readonly (readonly [Provider<unknown>, unknown])[] } = {},
) {
  const shift = new FakeShift();
  const prints: unknown[] = [];
  const dispatcher = {
    print: vi.fn(async (job: unknown) => {
      // The job is stored before the answer is given, so prints grows on a failed print too.
      prints.push(job);
      // Without options.print each print fails, so a test that prints also shows that a missing
      // printer does not hold up the dialog.
      return options.print ?? PrintDispatchResult.failure("No cashier printer configured.", PrinterRoleSlot.cashier);
    }),
  };
  const tokens = await SecureTokenStore.open(new MemorySecureStore({}));
  mounted = await mount(<div />, [
    [sharedPreferencesProvider, new MemoryPreferenceStore(options.preferences ?? {})],
    [secureStoreProvider, tokens],
    [shiftProvider, shift],
    [authProvider, options.auth ?? new FakeAuth([], null)],
    [printerOrderDispatcherProvider, dispatcher],
    ...(options.overrides ?? []),
  ]);
  const m = mounted;
  // A marker that no dialog closes with. While the result still equals "pending", show has not
  // resolved; undefined or null could not tell that apart from a dialog closed without a value.
  let result: unknown = "pending";
  await act(async () => {
    // The promise from show is not awaited, because it resolves when the dialog closes and act
    // would then wait for clicks that come later.
    void show(m).then((value) => (result = value));
  });
  await settle();
  // result and text are functions so that each call reads the current value; plain values would
  // freeze what was there when open returned.
  return { m, shift, prints, dispatcher, result: () => result, text: () => m.container.textContent ?? "" };
}

/**
 * Matches the whole trimmed label, not a part of it, and takes the first match in document order.
 * It throws with the label when there is none, so a renamed button fails with a clear message
 * instead of as a click on nothing.
 */
function button(m: Mounted, label: string): HTMLButtonElement {
  const found = [...m.container.querySelectorAll("button")].find((b) => b.textContent?.trim() === label);
  if (!found) throw new Error(`No button "${label}"`);
  return found;
}

/**
 * The figures agree with each other: 5000 float + 1500 cash sales + 500 paid in - 300 paid out =
 * 6700 expected, with the 800 of digital sales staying out of the drawer. The zeros in khata_sales
 * and tab_settlements_cash let a test check that empty rows are left out.
 */
const report = {
  shift_id: 42,
  cashier_name: "Ayesha Khan",
  business_date: "2025-03-01",
  opened_at: "2025-03-01 04:00:00",
  opening_float: 5000,
  cash_sales: 1500,
  digital_sales: 800,
  khata_sales: 0,
  tab_settlements_cash: 0,
  paid_in: 500,
  paid_out: 300,
  expected_cash: 6700,
};

describe("CashDropDialog", () => {
  // The first four rows pair a usable note with an amount that is empty, zero, not a number or
  // negative; the last pairs a good amount with a note of spaces. Each refusal can therefore come
  // from one field alone.
  it.each([
    ["", "Ice", "Please enter a valid cash amount greater than zero."],
    ["0", "Ice", "Please enter a valid cash amount greater than zero."],
    ["abc", "Ice", "Please enter a valid cash amount greater than zero."],
    ["-20", "Ice", "Please enter a valid cash amount greater than zero."],
    ["12.5", "   ", "Reason notes are required for till auditing."],
  ])("refuses amount %j with notes %j before anything is sent", async (amount, notes, message) => {
    const t = await open((m) => CashDropDialog.show(m.navigator));
    await typeInto(t.m.container.querySelector<HTMLInputElement>('[data-testid="drop-amount"]'), amount);
    await typeInto(t.m.container.querySelector<HTMLInputElement>('[data-testid="drop-notes"]'), notes);
    await click(button(t.m, "Deposit Cash"));
    // Settling first gives a wrongly sent drop time to reach the mock, which the not-called check
    // below relies on.
    await settle();
    expect(t.text()).toContain(message);
    expect(t.shift.recordCashDrop).not.toHaveBeenCalled();
  });

  it("records a paid in without a manager, prints its voucher as the stored cashier and closes with the result", async () => {
    // The preference is the source of the voucher's cashier name here, as the fake auth has nobody
    // signed in.
    const t = await open((m) => CashDropDialog.show(m.navigator), { preferences: { pos_staff_name: "Ayesha Khan" } });
    const recorded = new CashDropResult({ success: true, message: "Cash drop recorded.", cashDropId: 7, newExpectedCash: 6000 });
    t.shift.recordCashDrop.mockResolvedValue(recorded);
    await click(button(t.m, "Rs. 500.00"));
    // A quick amount replaces the field instead of adding to it: 500 and then 1,000 leave 1000,
    // not 1500.
    await click(button(t.m, "Rs. 1,000.00"));
    expect(t.m.container.querySelector<HTMLInputElement>('[data-testid="drop-amount"]')?.value).toBe("1000");
    await typeInto(t.m.container.querySelector<HTMLInputElement>('[data-testid="drop-notes"]'), " From the safe ");
    await click(button(t.m, "Deposit Cash"));
    await waitUntil(() => t.result() !== "pending");

    const payload = t.shift.recordCashDrop.mock.calls[0]?.[0];
    // The spaces typed around the note are gone from the payload, and the reason code is the one
    // preselected for a paid in.
    expect(payload?.toJson()).toEqual({ type: "paid_in", amount: 1000, reason_code: "drawer_float_addition", reason_notes: "From the safe" });
    // This job was answered with the default print failure, yet the dialog closes with the
    // recorded result: the drop counts once it is recorded, printed or not.
    const voucher = t.prints[0] as CashDropPrintJob;
    expect(voucher).toMatchObject({ cashierName: "Ayesha Khan", dropType: "paid_in", amount: 1000, reasonNotes: "From the safe" });
    expect(t.result()).toBe(recorded);
  });

  it("starts on the amount, and Enter in the notes records the paid in once", async () => {
    const t = await open((m) => CashDropDialog.show(m.navigator));
    t.shift.recordCashDrop.mockResolvedValue(new CashDropResult({ success: true, message: "Cash drop recorded.", cashDropId: 7, newExpectedCash: 6000 }));
    const amount = t.m.container.querySelector<HTMLInputElement>('[data-testid="drop-amount"]') ?? document.querySelector<HTMLInputElement>('[data-testid="drop-amount"]');
    // The dialog must focus the amount by itself; nothing in the test has clicked yet.
    expect(document.activeElement).toBe(amount);
    await typeInto(amount, "750");
    const notes = document.querySelector<HTMLInputElement>('[data-testid="drop-notes"]');
    await typeInto(notes, "From the safe");
    // userEvent.keyboard types into whatever has focus, so the notes field is focused explicitly
    // before Enter is sent.
    notes?.focus();
    await userEvent.keyboard("{Enter}");
    await waitUntil(() => t.result() !== "pending");
    // Comparing the full list of calls, not just the first, catches an Enter that submits twice.
    expect(t.shift.recordCashDrop.mock.calls.map(([payload]) => payload.toJson())).toEqual([
      { type: "paid_in", amount: 750, reason_code: "drawer_float_addition", reason_notes: "From the safe" },
    ]);
  });

  it("switching the type picks that type's first reason", async () => {
    const t = await open((m) => CashDropDialog.show(m.navigator));
    // Queried anew on each use, so a select that React replaced on a type switch is not read
    // through a stale node.
    const reason = () => t.m.container.querySelector<HTMLSelectElement>('[data-testid="drop-reason"]');
    await click(button(t.m, "Paid Out (Expense)"));
    expect(reason()?.value).toBe("general_expense");
    await act(async () => {
      const select = reason();
      if (!select) return;
      select.value = "supplier_payment";
      // React hears the change through a listener above the select, so the event has to bubble;
      // act flushes the update before the next check.
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(reason()?.value).toBe("supplier_payment");
    await click(button(t.m, "Paid In (Deposit)"));
    expect(reason()?.value).toBe("drawer_float_addition");
    await click(button(t.m, "Paid Out (Expense)"));
    // supplier_payment was picked by hand earlier, but coming back to paid out starts again at
    // general_expense: a choice is not kept across a switch.
    expect(reason()?.value).toBe("general_expense");
    expect(t.text()).toContain("Record Expense");
  });

  it("a drop the terminal could not record is an error: no voucher, the dialog stays", async () => {
    const t = await open((m) => CashDropDialog.show(m.navigator));
    // The call resolves here with success false, while the next test has it reject. The dialog
    // must treat both as errors, so a resolved promise alone is no proof that the cash was
    // recorded.
    t.shift.recordCashDrop.mockResolvedValue(new CashDropResult({ success: false, message: "No active shift found to record cash drop.", cashDropId: 0, newExpectedCash: 0 }));
    await typeInto(t.m.container.querySelector<HTMLInputElement>('[data-testid="drop-amount"]'), "200");
    await typeInto(t.m.container.querySelector<HTMLInputElement>('[data-testid="drop-notes"]'), "Change");
    await click(button(t.m, "Deposit Cash"));
    await waitUntil(() => t.text().includes("No active shift found to record cash drop."));
    expect(t.prints).toEqual([]);
    expect(t.result()).toBe("pending");
  });

  it("a refusal shows the back office's message, never the exception's debug text", async () => {
    const t = await open((m) => CashDropDialog.show(m.navigator));
    // The third argument is the text for the cashier. The class name and the "Status:" label must
    // stay off the screen, which the two negative checks below cover.
    t.shift.recordCashDrop.mockRejectedValue(new ApiException(422, "INVALID_AMOUNT", "The amount must be above 0."));
    await typeInto(t.m.container.querySelector<HTMLInputElement>('[data-testid="drop-amount"]'), "200");
    await typeInto(t.m.container.querySelector<HTMLInputElement>('[data-testid="drop-notes"]'), "Change");
    await click(button(t.m, "Deposit Cash"));
    await waitUntil(() => t.text().includes("The amount must be above 0."));
    expect(t.text()).not.toContain("ApiException");
    expect(t.text()).not.toContain("Status:");
    // The button must leave its busy state after a failure, or the cashier could not try again.
    expect(button(t.m, "Deposit Cash").getAttribute("aria-busy")).toBe("false");
  });
});

describe("BlindCountSheet and its denomination counter", () => {
  it("two 5,000 notes, three 100 notes and 45 coins total 10,345, sent with all eight codes", async () => {
    const t = await open((m) => BlindCountSheet.show(m.navigator));
    // Returns a function, hence the second pair of parentheses at each use. The button is looked
    // up again for each click, and the clicks are awaited one by one so that each adds to the
    // count the last one left.
    const plus = (code: string, times: number) => async () => {
      for (let i = 0; i < times; i++) await click(t.m.container.querySelector(`[data-testid="denomination-${code}"] button[aria-label^="More"]`));
    };
    const minus = t.m.container.querySelector<HTMLButtonElement>('[data-testid="denomination-500"] button[aria-label^="Less"]');
    // Nothing of 500 has been counted, so Less is disabled at zero and a count cannot go below it.
    expect(minus?.disabled).toBe(true);
    // The clicks make 2 x 5000 + 3 x 100 + 45 x 1 = 10000 + 300 + 45 = 10345, the figure expected
    // in the total, on the close button and in the payload.
    await plus("5000", 2)();
    await plus("100", 3)();
    await plus("coins", 45)();
    expect(t.m.container.querySelector('[data-testid="denomination-total"]')?.textContent).toBe("Rs. 10,345.00");
    expect(t.text()).toContain("Reconcile & Close Shift (Rs. 10,345.00)");
    // The count is blind: showing the expected figure would let the cashier count towards it.
    expect(t.text()).not.toMatch(/expected cash/i);

    // An unsuccessful answer with an empty message must bring up the sheet's own fallback text
    // rather than a blank error.
    t.shift.closeShift.mockResolvedValue(new CloseShiftResult({ success: false, requirePin: false, unsettledCount: 0, unsettledTotal: 0, zReport: null, message: "" }));
    await click(t.m.container.querySelector('[data-testid="reconcile-close"]'));
    await waitUntil(() => t.text().includes("Failed to reconcile shift."));
    // Once something has been counted, the codes left untouched go along as explicit zeros.
    expect(t.shift.closeShift.mock.calls[0]?.[0].toJson()).toEqual({
      denominations: { "5000": 2, "1000": 0, "500": 0, "100": 3, "50": 0, "20": 0, "10": 0, coins: 45 },
      counted_cash: 10345,
    });
  });

  // The switch lies at 520: 519 still gives one column and 520 gives two. The expected counts are
  // strings because they are read from an attribute.
  it.each([
    [519, "1"],
    [520, "2"],
  ])("at %i px wide the counter shows %s column(s)", async (width, columns) => {
    const { DenominationCounter, pakistaniDenominations } = await import("../../../widgets/denomination-counter");
    // Mounted without open, as the counter needs none of its fakes. Assigning to the shared
    // variable still gets the tree unmounted by afterEach.
    mounted = await mount(
      <div style={{ width }}>
        <DenominationCounter denominations={pakistaniDenominations} onTotalChanged={() => undefined} onCountsChanged={() => undefined} />
      </div>,
    );
    await settle();
    expect(mounted.container.querySelector('[data-testid="denomination-grid"]')?.getAttribute("data-columns")).toBe(columns);
  });

  it("a close before any count sends nothing counted; a refusal's message stays in the sheet", async () => {
    const t = await open((m) => BlindCountSheet.show(m.navigator));
    t.shift.closeShift.mockRejectedValue(new ApiException(409, "SHIFT_CLOSED", "This shift is already closed."));
    await click(t.m.container.querySelector('[data-testid="reconcile-close"]'));
    await waitUntil(() => t.text().includes("This shift is already closed."));
    // With no count made the map is empty, unlike the eight codes with zeros that follow a count,
    // and the total is 0.
    expect(t.shift.closeShift.mock.calls[0]?.[0].toJson()).toEqual({ denominations: {}, counted_cash: 0 });
    expect(t.text()).not.toContain("ApiException");
  });

  it("a successful close replaces the sheet with the Z report", async () => {
    const t = await open((m) => BlindCountSheet.show(m.navigator));
    // The shared report plus its closing fields: 6700 counted against 6700 expected gives a
    // variance of 0.
    const zReport = ZReportData.fromJson({ ...report, closed_at: "2025-03-01 16:00:00", actual_cash: 6700, cash_variance: 0 });
    t.shift.closeShift.mockResolvedValue(new CloseShiftResult({ success: true, requirePin: false, unsettledCount: 0, unsettledTotal: 0, zReport, message: "" }));
    await click(t.m.container.querySelector('[data-testid="reconcile-close"]'));
    await waitUntil(() => t.text().includes("End of Day Z-Report"));
    // The sheet must be gone and not merely covered by the report, since a covered sheet would
    // still have its text in the container.
    expect(t.text()).not.toContain("Physical Cash Blind Count");
  });
});

describe("X and Z report dialogs", () => {
  it("fall back to the terminal's defaults for the header and leave out empty house-credit rows", async () => {
    // No preferences are stored, so the slip header has to come from defaults. The report has no
    // disputed fields at all, which must leave that row out as well.
    const t = await open((m) => XReportDialog.show(m.navigator, XReportData.fromJson(report)));
    const text = t.text();
    expect(text).toContain("CORVANTA CHICKEN");
    expect(text).toContain("Main Branch");
    expect(text).toContain("#TERM-01 - ");
    expect(text).not.toContain("Khata Credit Sales");
    expect(text).not.toContain("Tab Settlements (Cash +)");
    expect(text).toContain("CURRENT EXPECTED CASH");
    expect(text).not.toContain("Disputed");
  });

  it("show disputed money on a line of its own", async () => {
    const t = await open((m) => XReportDialog.show(m.navigator, XReportData.fromJson({ ...report, disputed_orders_count: 2, disputed_amount: 1250 })));
    const row = [...t.m.container.querySelectorAll('[data-testid="slip-body-row"]')].find((r) => r.textContent?.includes("Disputed"));
    // Label and value sit in one row, and textContent joins them without a space, hence "(2)Rs.".
    expect(row?.textContent).toBe("Disputed Orders (2)Rs. 1,250.00");
  });

  // A difference of -0.004 is too small to show at two decimals and counts as perfect, while 0.01
  // either way is already a shortage or an overage. The shortage text puts the minus sign before
  // the currency.
  it.each([
    [-0.004, "perfect", "STATUS: ✅ PERFECT RECONCILIATION"],
    [-0.01, "shortage", "STATUS: ⚠️ SHORTAGE DISCREPANCY (-Rs. 0.01)"],
    [-25, "shortage", "STATUS: ⚠️ SHORTAGE DISCREPANCY (-Rs. 25.00)"],
    [0.01, "overage", "STATUS: ℹ️ OVERAGE (Rs. 0.01)"],
    [40, "overage", "STATUS: ℹ️ OVERAGE (Rs. 40.00)"],
  ])("a variance of %s is %s", async (variance, kind, text) => {
    // The counted cash moves along with the variance so that the report stays consistent: at -25
    // it is 6675.
    const z = ZReportData.fromJson({ ...report, closed_at: "2025-03-01 16:00:00", actual_cash: 6700 + variance, cash_variance: variance });
    const t = await open((m) => ZReportDialog.show(m.navigator, z));
    const status = t.m.container.querySelector('[data-testid="z-status"]');
    expect(status?.getAttribute("data-status")).toBe(kind);
    expect(status?.textContent).toBe(text);
  });

  it("the Z report cannot be left by the barrier or the back key", async () => {
    const z = ZReportData.fromJson({ ...report, closed_at: "2025-03-01 16:00:00", actual_cash: 6700, cash_variance: 0 });
    const t = await open((m) => ZReportDialog.show(m.navigator, z));
    await click(t.m.container.querySelector('[data-testid="dialog-barrier"]'));
    // maybePop takes the place of the back key here; false means the navigator refused to close
    // the report.
    expect(t.m.navigator.maybePop()).toBe(false);
    expect(t.text()).toContain("End of Day Z-Report");
    expect(t.m.container.querySelector('button[aria-label="Close"]')).toBeNull();
  });

  it("a failed print leaves the button enabled again and says nothing more", async () => {
    const t = await open((m) => XReportDialog.show(m.navigator, XReportData.fromJson(report)));
    await click(button(t.m, "Print X-Slip"));
    // Waiting for the job first makes the checks below look at the state after the failed print,
    // not at the state before the click took effect.
    await waitUntil(() => t.prints.length === 1);
    await settle();
    expect(button(t.m, "Print X-Slip").disabled).toBe(false);
    expect(t.m.navigator.state.snackBar).toBeNull();
  });
});

describe("ShiftResolutionDialog", () => {
  // This member is signed in throughout the tests below and must not be offered as a handover
  // target; the other two are the candidates.
  const me = staff(101, "Ayesha Khan");
  const sara = staff(103, "Sara Malik");
  const omar = staff(104, "Omar Ali");

  it("with only the signed-in member offers no handover but still settling and waste", async () => {
    const t = await open((m) => ShiftResolutionDialog.show(m.navigator, 0, 0), { auth: new FakeAuth([me], me) });
    expect(t.text()).toContain("0 Open Order(s) Remaining");
    expect(t.text()).toContain("No other authorized staff found. You can settle orders directly in the Orders Hub.");
    expect(button(t.m, "Transfer Orders & Handover Till").getAttribute("aria-disabled")).toBe("true");
    await click(button(t.m, "Settle in Hub"));
    // The dialog closes with a string that tells its caller which way was taken: "settled" here,
    // "handedOver" after a handover.
    await waitUntil(() => t.result() === "settled");
  });

  // A PIN passes with 4 to 6 digits after trimming. Three and seven digits are refused, while "
  // 54321 " is seven characters long but holds five digits, so it goes on as 54321.
  it.each([
    ["123", false],
    ["1234567", false],
    ["4321", true],
    [" 54321 ", true],
    ["654321", true],
  ])("an incoming PIN of %j is %s passed on", async (pin, passed) => {
    const auth = new FakeAuth([me, sara, omar], me);
    const t = await open((m) => ShiftResolutionDialog.show(m.navigator, 2, 1450), { auth });
    t.shift.handoverShift.mockResolvedValue(true);
    await typeInto(t.m.container.querySelector<HTMLInputElement>('[data-testid="incoming-pin"]'), pin);
    await click(button(t.m, "Transfer Orders & Handover Till"));
    await settle();
    if (passed) {
      await waitUntil(() => t.result() === "handedOver");
      // The first other member is preselected, and becomes the PIN pad's member.
      expect(t.shift.handoverShift).toHaveBeenCalledWith(pin.trim(), 103, "Sara Malik");
      expect(auth.selectStaff).toHaveBeenCalledWith(sara);
    } else {
      expect(t.shift.handoverShift).not.toHaveBeenCalled();
      expect(t.text()).toContain("Please enter incoming staff PIN (4 to 6 digits).");
    }
  });

  it("a failed handover shows the holder's message, or its own, in the banner and under the tabs", async () => {
    const t = await open((m) => ShiftResolutionDialog.show(m.navigator, 1, 900), { auth: new FakeAuth([me, sara], me) });
    // The handover returns false and the state holds no message, so the dialog must fall back to
    // its own text, in both places checked below.
    t.shift.handoverShift.mockResolvedValue(false);
    await typeInto(t.m.container.querySelector<HTMLInputElement>('[data-testid="incoming-pin"]'), "9999");
    await click(button(t.m, "Transfer Orders & Handover Till"));
    await waitUntil(() => t.text().includes("Handover authorization failed. Please check staff PIN."));
    expect(t.m.container.querySelector('[data-testid="till-error"]')?.textContent).toBe("Handover authorization failed. Please check staff PIN.");
    expect(t.m.container.querySelector('[data-testid="till-error-line"]')?.textContent).toBe("Handover authorization failed. Please check staff PIN.");
    // The mock sets no error itself, so the test places one before the second attempt, which
    // returns false again. The message in the state now takes precedence over the fallback.
    t.shift.setError("Invalid staff PIN for incoming cashier.");
    await click(button(t.m, "Transfer Orders & Handover Till"));
    await waitUntil(() => t.text().includes("Invalid staff PIN for incoming cashier."));
  });

  it("a waste close the terminal refuses offline says so: a wrong manager PIN never fails silently", async () => {
    // The manager check itself succeeds, so the refusal in this test can only come from
    // closeWaste.
    const manager = { authorizeManagerPin: vi.fn(async (pin: string) => new ManagerAuthorizationResult({ success: true, managerId: 102, managerName: "Bilal Ahmed", pin })), cancelApproval: async () => true };
    const t = await open((m) => ShiftResolutionDialog.show(m.navigator, 2, 1450), { auth: new FakeAuth([me, sara], me), overrides: [
        [authRepositoryProvider, manager],
        [connectivityMonitorProvider, new FakeConnectivityMonitor(["wifi"])],
      ],
    });
    // The message is set before false is returned, so it is already in the state when the dialog
    // looks for it.
    t.shift.closeWaste.mockImplementation(async () => {
      t.shift.setError("Invalid manager PIN.");
      return false;
    });
    await click(button(t.m, "Void as Waste & Close (Supervisor)"));
    await click(button(t.m, "Void Orders as Waste (Requires Manager PIN)"));
    await waitUntil(() => t.m.container.querySelector('[data-testid="manager-pin-dialog"]') !== null);
    // Digits are searched for inside the keypad group only, so a button elsewhere with the same
    // text cannot be hit.
    const pad = t.m.container.querySelector('[data-testid="manager-pin-dialog"] [role="group"][aria-label="Keypad"]');
    // No confirm key is pressed: the sixth digit alone must start the approval.
    for (const digit of "654321") await click([...(pad?.querySelectorAll("button") ?? [])].find((b) => b.textContent === digit));
    await waitUntil(() => t.shift.closeWaste.mock.calls.length === 1);
    // The note was not edited, so the second argument is the text the dialog starts with.
    expect(t.shift.closeWaste).toHaveBeenCalledWith("654321", "End of Day Store Closeout");
    await waitUntil(() => t.m.container.querySelector('[data-testid="till-error"]') !== null);
    expect(t.m.container.querySelector('[data-testid="till-error"]')?.textContent).toBe("Invalid manager PIN.");
    expect(button(t.m, "Void Orders as Waste (Requires Manager PIN)").getAttribute("aria-busy")).toBe("false");
    // The refusal must keep the dialog open, so another PIN or another way out can still be tried.
    expect(t.result()).toBe("pending");
  });

  it("an empty waste note is refused before a manager is asked", async () => {
    const t = await open((m) => ShiftResolutionDialog.show(m.navigator, 1, 900), { auth: new FakeAuth([me, sara], me) });
    await click(button(t.m, "Void as Waste & Close (Supervisor)"));
    // Spaces replace the prefilled note, so the refusal also covers a note that only looks filled
    // in.
    await typeInto(t.m.container.querySelector<HTMLInputElement>('[data-testid="waste-note"]'), "  ");
    await click(button(t.m, "Void Orders as Waste (Requires Manager PIN)"));
    await settle();
    expect(t.text()).toContain("Please enter an audit note for voiding abandoned orders.");
    // The one overlay is the resolution dialog itself; a second would be the manager PIN dialog.
    expect(t.m.navigator.state.overlays).toHaveLength(1);
  });
});
