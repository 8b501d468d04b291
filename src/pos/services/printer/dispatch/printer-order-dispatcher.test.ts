/*
 * Checks the dispatcher against recorded transports, without sockets: how jobs queue per printer,
 * what a retry or backup resends, how failures are worded, when the failure dialog opens, and what
 * each kind of job prints. A test builds its dispatcher with dispatcherWith, giving only the
 * printers, roles or settings that matter to it, and passes in a job or an earlier failure. It
 * then compares the returned result with the recorded transport events, and decodes the bytes
 * where the printed content matters. Jobs that should meet each other are started together with
 * Promise.all; the others are awaited in turn.
 */
import { describe, expect, it } from "vitest";
import { CashDropResult } from "../../../../core/models/cash-drop-result";
import { CheckoutResult } from "../../../../core/models/checkout-result";
import { CustomerModel } from "../../../../core/models/customer-model";
import { KhataSettleResult } from "../../../../core/models/khata-settle-result";
import { OrderDetail } from "../../../../core/models/order-detail";
import { XReportData } from "../../../../core/models/x-report-data";
import { dispatcherWith, recordingContext, settled } from "../../../../test-support/dispatcher-fixture";
import { decodeEscPos } from "../../../../test-support/esc-pos-decoder";
import { RecordingTransports } from "../../../../test-support/fake-printer-transports";
import { networkPrinter, usbPrinter } from "../../../../test-support/print-target-fixture";
import { settingsWith } from "../../../../test-support/printing-fixture";
import { PrinterTransportError } from "../drivers/printer-transport-adapter";
import type { DiscoveredPrinter } from "../models/discovered-printer";
import { PrintDispatchResult } from "../models/print-dispatch-result";
import { CashDropPrintJob, CheckoutPrintJob, KhataPrintJob, OrderDetailPrintJob, KhataStatementPrintJob, PrintOrderType, XReportPrintJob } from "../models/print-job";
import { escPosReportDocuments } from "./report-documents";
import { PrinterRoleSlot } from "../models/printer-enums";

const cashier = networkPrinter("1", "127.0.0.2").copyWith({ serverId: 1 });
const kitchen = networkPrinter("2", "127.0.0.3").copyWith({ serverId: 2 });
const xReportJob = new XReportPrintJob(XReportData.fromJson({ shift_id: 42 }));

/**
 * Builds the result of an earlier failed print, so retry and backup can be tested without a first
 * attempt. Null for the printer or the bytes gives a result that cannot be resent. The default
 * title replaces only an omitted argument; an explicit null stays null and makes an untitled job.
 */
function failedResult(printer: DiscoveredPrinter | null, bytes: number[] | null, title: string | null = "Customer Receipt (#7)") {
  return PrintDispatchResult.failure("earlier failure", PrinterRoleSlot.cashier, { printer, rawBytes: bytes === null ? null : Uint8Array.from(bytes), jobTitle: title });
}

function checkout(paymentMethod: string): CheckoutResult {
  return new CheckoutResult({
    orderId: 7,
    invoiceNo: "INV-7",
    subtotal: 100,
    discountAmount: 0,
    taxAmount: 0,
    posFee: 0,
    total: 100,
    paymentMethod,
    amountTendered: 100,
    changeDue: 0,
    isOffline: false,
    receiptData: { items: [{ name: "Zinger Burger", quantity: 1, price: 100, subtotal: 100 }] },
  });
}

/**
 * Looks for the drawer command among the decoded events instead of searching raw bytes, where the
 * same values could occur inside other data. Missing bytes count as an empty slip, so they answer
 * false.
 */
const hasDrawerPulse = (bytes: Uint8Array | null) => decodeEscPos(bytes ?? []).events.some((e) => e.kind === "pulse");

describe("PrinterOrderDispatcher endpoint chains", () => {
  it("runs jobs for one printer one at a time, each after its pause, and a failed job does not stop the chain", async () => {
    const pauses: number[] = [];
    // The function decides how a connection to a "host:port" target ends: a returned error makes
    // it fail, true lets it succeed. Only the dead printer fails here.
    const transports = new RecordingTransports((target) => (target.startsWith("127.0.0.9") ? new PrinterTransportError("refused", "x") : true));
    const { dispatcher } = dispatcherWith({ transports, pauses });
    const dead = networkPrinter("9", "127.0.0.9");
    // The first two jobs share a printer and so a chain, while the third goes to another one. All
    // three are handed over before any has finished, which makes the second wait for the first.
    const results = await Promise.all([dispatcher.retryJob(failedResult(dead, [1])), dispatcher.retryJob(failedResult(dead, [2])), dispatcher.retryJob(failedResult(cashier, [3]))]);
    expect(results.map((r) => r.success)).toEqual([false, false, true]);
    // The leading number identifies the transport. The dead printer's jobs have 1 and 3, which
    // leaves 2 for the cashier job: it got its transport without waiting for the dead printer's
    // second job.
    const onDead = transports.events.filter((e) => e.target.startsWith("127.0.0.9")).map((e) => `${e.transport} ${e.kind}`);
    // The second job starts only after the first has disconnected.
    expect(onDead).toEqual(["1 connect", "1 disconnect", "3 connect", "3 disconnect"]);
    // There is one pause per job, including the first on a chain and the jobs that fail.
    expect(pauses).toEqual([250, 250, 250]);
  });

  it("gives each job its own transport object, so jobs for two printers never share a connection", async () => {
    const transports = new RecordingTransports(() => true, 20);
    const { dispatcher } = dispatcherWith({ transports });
    await Promise.all([dispatcher.retryJob(failedResult(cashier, [1, 1])), dispatcher.retryJob(failedResult(kitchen, [2, 2]))]);
    const byTransport = new Map<number, Set<string>>();
    // Collects the targets seen by each transport. A transport used for both printers would show
    // two targets in one set. Set.add returns the set itself, so the result can be stored straight
    // back into the map.
    for (const event of transports.events) byTransport.set(event.transport, (byTransport.get(event.transport) ?? new Set()).add(event.target));
    // A Map keeps insertion order, so the cashier's transport comes first, as its job was started
    // first.
    expect([...byTransport.values()].map((targets) => [...targets])).toEqual([["127.0.0.2:9100"], ["127.0.0.3:9100"]]);
  });

  // Jobs with the same key queue behind each other. The record's own id, "a" or "b", is not part
  // of the key, so two records for the same host and port share one chain and cannot print over
  // each other.
  it("keys network printers by address and port and USB printers by their ids", () => {
    const { dispatcher } = dispatcherWith();
    expect(dispatcher._getEndpointKey(networkPrinter("a", "10.0.0.7", 9101))).toBe("net_10.0.0.7:9101");
    expect(dispatcher._getEndpointKey(usbPrinter("b", "1208:514"))).toBe("usb_1208:514");
  });
});

describe("PrinterOrderDispatcher retry and backup", () => {
  it("resends the exact bytes, to the same printer or to the backup under a backup title", async () => {
    const { dispatcher, transports } = dispatcherWith();
    const failed = failedResult(cashier, [27, 64, 28, 46, 27, 77, 0, 9]);
    const retried = await dispatcher.retryJob(failed);
    const backup = await dispatcher.sendToBackup(kitchen, failed);
    // A retry keeps the title, printer and role slot of the failed result. A backup names the
    // printer it was really sent to, and adds that printer's name to the title.
    expect(retried).toMatchObject({ success: true, jobTitle: "Customer Receipt (#7)", printer: cashier, roleSlot: PrinterRoleSlot.cashier });
    expect(backup).toMatchObject({ success: true, jobTitle: "Customer Receipt (#7) (Backup -> Printer 2)", printer: kitchen });
    const sent = transports.events.filter((e) => e.kind === "send").map((e) => [e.target, [...(e.bytes ?? [])]]);
    expect(sent).toEqual([
      ["127.0.0.2:9100", [27, 64, 28, 46, 27, 77, 0, 9]],
      ["127.0.0.3:9100", [27, 64, 28, 46, 27, 77, 0, 9]],
    ]);
  });

  // Each row gives the missing part, the failed result, the action to try and the expected
  // message. Empty bytes are refused just like missing ones. A backup brings its own printer, so
  // its message speaks only of the payload.
  it.each([
    ["no printer", failedResult(null, [1]), "retry", "Cannot retry: missing target printer or job payload."],
    ["no bytes", failedResult(cashier, null), "retry", "Cannot retry: missing target printer or job payload."],
    ["empty bytes", failedResult(cashier, []), "backup", "Cannot reroute: missing job payload."],
  ])("refuses to resend a result with %s", async (_name, failed, how, message) => {
    const { dispatcher, transports } = dispatcherWith();
    const result = how === "retry" ? await dispatcher.retryJob(failed) : await dispatcher.sendToBackup(kitchen, failed);
    expect(result).toMatchObject({ success: false, message, isConfigError: false, roleSlot: PrinterRoleSlot.cashier });
    // The refusal comes before any transport is used, so not even a connect is recorded.
    expect(transports.events).toEqual([]);
  });

  // The two actions have different fallbacks for a missing title: a backup puts "Job" in front of
  // its suffix, while a retry uses a complete title of its own.
  it('titles a backup of an untitled job "Job" and a retry of one "Print Retry"', async () => {
    const { dispatcher } = dispatcherWith();
    expect((await dispatcher.sendToBackup(kitchen, failedResult(cashier, [1], null))).jobTitle).toBe("Job (Backup -> Printer 2)");
    expect((await dispatcher.retryJob(failedResult(cashier, [1], null))).jobTitle).toBe("Print Retry");
  });
});

describe("PrinterOrderDispatcher failures", () => {
  const timeout = "Connection timed out after 2.5s. Ensure printer is powered on and connected to 127.0.0.2.";
  // A connect that answers false without an error is reported with the time-out text, so those two
  // rows share one message. The refused and unreachable cases name host and port, while a missing
  // bridge names neither, because the printer is not at fault.
  it.each([
    ["a time-out", new PrinterTransportError("timeout", "t"), timeout],
    ["a connect answering false", false, timeout],
    ["a refusal", new PrinterTransportError("refused", "r"), "Printer at 127.0.0.2:9100 refused the connection. Check that it is switched on and that 9100 is its printing port."],
    ["an unreachable host", new PrinterTransportError("unreachable", "u"), "Printer at 127.0.0.2:9100 cannot be reached. Check that it is switched on and on the same network as this terminal."],
    ["a missing bridge", new PrinterTransportError("bridge_unavailable", "b"), "Print bridge is not running on this terminal."],
  ])("tells %s apart, keeping printer and bytes", async (_name, outcome, message) => {
    const { dispatcher } = dispatcherWith({ transports: new RecordingTransports(() => outcome) });
    const result = await dispatcher.retryJob(failedResult(cashier, [5, 6]));
    // Printer and bytes must survive the failure, as retryJob refuses a result that lacks either.
    // A transport failure is also kept apart from a configuration error, which no retry could
    // cure.
    expect(result).toMatchObject({ success: false, message, printer: cashier, isConfigError: false });
    expect([...(result.rawBytes ?? [])]).toEqual([5, 6]);
  });

  it("opens the failure dialog only for a failed send over a screen still shown, offering the available printers", async () => {
    const refusing = new RecordingTransports(() => new PrinterTransportError("refused", "r"));
    const shown = recordingContext();
    const gone = recordingContext(false);
    const { dispatcher } = dispatcherWith({ transports: refusing, printers: [cashier, kitchen], roles: { cashierPrinterId: 1 } });
    // The same kind of failure is produced three times: with a screen still shown, with one
    // already gone, and with no context at all. Only the first may open a dialog, and print must
    // still return normally in the other two.
    const first = await dispatcher.print(xReportJob, { context: shown });
    await dispatcher.print(new XReportPrintJob(XReportData.fromJson({ shift_id: 43 })), { context: gone });
    await dispatcher.print(new XReportPrintJob(XReportData.fromJson({ shift_id: 44 })));
    // Waits for outstanding work before counting, so a dialog opened after print has returned is
    // seen as well. Without this, a check that nothing opened could pass too early.
    await settled();
    expect(first).toMatchObject({ success: false, jobTitle: "X-Report (Shift #42)" });
    // One inner list means that one dialog was opened. It offers both printers, including printer
    // 1, on which the job has just failed.
    expect(shown.opened.map((o) => o.availablePrinters.map((p) => p.id))).toEqual([["1", "2"]]);
    expect(gone.opened).toEqual([]);
    // The dialog's actions resend the failed result's bytes.
    const retried = await shown.opened[0]?.onRetry();
    // The transports still refuse, so this retry fails as well, but its result carries the same
    // bytes and could be retried once more.
    expect(retried?.rawBytes).toEqual(first.rawBytes);
  });

  // No roles are set, so the missing cashier printer is noticed before anything is rendered: the
  // bytes stay null and the title is the plain one, "X-Report" instead of "X-Report (Shift #42)".
  // The screen is still shown, so it is the configuration error that keeps the dialog closed.
  it.each([
    ["X report", xReportJob, "X-Report"],
    ["cash drop voucher", new CashDropPrintJob(CashDropResult.fromJson({ cash_drop_id: 3 }), "Ayesha", "paid_in", 500, ""), "Cash Drop Voucher"],
    ["receipt", new CheckoutPrintJob(checkout("cash"), PrintOrderType.receipt), "Customer Receipt"],
  ])("reports a %s without a cashier printer as a configuration error and opens nothing", async (_name, job, title) => {
    const context = recordingContext();
    const { dispatcher, transports } = dispatcherWith();
    const result = await dispatcher.print(job, { context });
    await settled();
    expect(result).toMatchObject({ success: false, isConfigError: true, message: "No cashier receipt printer configured for this terminal.", jobTitle: title, printer: null, rawBytes: null });
    expect(context.opened).toEqual([]);
    expect(transports.events).toEqual([]);
  });
});

describe("PrinterOrderDispatcher receipts", () => {
  // The columns after the name are payment method, print type, drawer rule and whether a pulse is
  // expected. The drawer opens when the method is cash, the type is a first receipt and the rule
  // is on; changing one of these is enough to keep it shut. " Cash " counts as cash, so case and
  // outer spaces are ignored in the comparison.
  it.each([
    ["cash, drawer rule on", "cash", PrintOrderType.receipt, true, true],
    ["cash spelled with capitals and spaces", " Cash ", PrintOrderType.receipt, true, true],
    ["cash with the drawer rule off", "cash", PrintOrderType.receipt, false, false],
    ["card", "card", PrintOrderType.receipt, true, false],
    ["a cash reprint", "cash", PrintOrderType.reprintReceipt, true, false],
  ])("opens the drawer for %s: %s", async (_name, method, type, rule, pulse) => {
    const { dispatcher, transports } = dispatcherWith({ printers: [cashier], roles: { cashierPrinterId: 1, openCashDrawerOnCash: rule } });
    const result = await dispatcher.print(new CheckoutPrintJob(checkout(method), type));
    expect(result).toMatchObject({ success: true, jobTitle: "Customer Receipt (INV-7)" });
    expect(hasDrawerPulse(result.rawBytes)).toBe(pulse);
    // The result must hold the very bytes that were sent, because a retry or a backup works from
    // the result alone.
    expect(transports.events.find((e) => e.kind === "send")?.bytes).toEqual(result.rawBytes);
  });

  it("prints the settings' receipt header when the receipt carries none", async () => {
    // The checkout's receipt data holds only items, so the header can come from nowhere but the
    // settings.
    const { dispatcher } = dispatcherWith({ printers: [cashier], roles: { cashierPrinterId: 1 }, settings: settingsWith({ receipt_header: "Welcome to Demo Bistro" }) });
    const result = await dispatcher.print(new CheckoutPrintJob(checkout("card"), PrintOrderType.receipt));
    expect(decodeEscPos(result.rawBytes ?? []).texts.some((t) => t.includes("Welcome to Demo Bistro"))).toBe(true);
  });

  it("joins a second tap on the same printout while the first runs, so it prints once", async () => {
    const { dispatcher, transports } = dispatcherWith({ printers: [cashier], roles: { cashierPrinterId: 1 }, transports: new RecordingTransports(() => true, 30) });
    const result = checkout("card");
    // The two jobs are separate objects around the same checkout result and print type, so joining
    // cannot depend on the identity of the job object.
    const [first, second] = await Promise.all([
      dispatcher.print(new CheckoutPrintJob(result, PrintOrderType.receipt)),
      dispatcher.print(new CheckoutPrintJob(result, PrintOrderType.receipt)),
    ]);
    // Both callers get the same result object, not merely an equal one, since the second call
    // started no print of its own.
    expect(second).toBe(first);
    expect(transports.events.filter((e) => e.kind === "send")).toHaveLength(1);
    // Joining lasts only while the first print runs. A later request for the same receipt prints
    // again, which brings the sends from one to two.
    await dispatcher.print(new CheckoutPrintJob(result, PrintOrderType.receipt));
    expect(transports.events.filter((e) => e.kind === "send")).toHaveLength(2);
  });
});

describe("PrinterOrderDispatcher slips", () => {
  // Answers null for the logo, so the slips are built from their text alone and the tests need no
  // image decoding.
  const noLogo = { getRasterLogoBytes: () => Promise.resolve(null) };
  const customer = CustomerModel.fromJson({ id: 501, first_name: "Usman", last_name: "Tariq", name: "Usman Tariq" });
  const settle = KhataSettleResult.fromJson({ transaction_id: 9, amount: 500, new_balance: 2000 });

  // Titles carry the detail known once a printer is found: the shift number, the voucher number 3
  // or the customer's name. The settlement rows differ only in payment method, which isolates the
  // drawer decision, and " Cash " is again accepted as cash.
  it.each([
    ["an X report", xReportJob, "X-Report (Shift #42)", false],
    ["a cash drop voucher", new CashDropPrintJob(CashDropResult.fromJson({ cash_drop_id: 3 }), "Ayesha", "paid_in", 500, "float top-up"), "Cash Drop Voucher (#3)", false],
    ["a cash house-credit settlement", new KhataPrintJob(settle, customer, " Cash "), "Khata Settlement Receipt (Usman Tariq)", true],
    ["a card house-credit settlement", new KhataPrintJob(settle, customer, "card"), "Khata Settlement Receipt (Usman Tariq)", false],
    ["a house-credit statement", new KhataStatementPrintJob(customer, [], 2000, 10000, "Demo Bistro", "Gulberg"), "Khata Statement (Usman Tariq)", false],
  ])("prints %s on the cashier printer under its title; only a cash settlement opens the drawer", async (_name, job, title, pulse) => {
    const { dispatcher, transports } = dispatcherWith({ printers: [cashier], roles: { cashierPrinterId: 1 }, reports: escPosReportDocuments(noLogo) });
    const result = await dispatcher.print(job);
    expect(result).toMatchObject({ success: true, jobTitle: title, roleSlot: PrinterRoleSlot.cashier });
    expect(hasDrawerPulse(result.rawBytes)).toBe(pulse);
    expect(transports.events.find((e) => e.kind === "send")?.target).toBe("127.0.0.2:9100");
  });
});

describe("PrinterOrderDispatcher existing orders", () => {
  // The order is already paid in cash in all the cases below, so the type of print alone decides
  // about the drawer. It names no invoice number, which is why the titles show the order id, as in
  // "Customer Receipt (#5)". The table number sits under customer and must be found there.
  const order = OrderDetail.fromJson({
    order_id: 5,
    order_type: "dinein",
    payment_method: "cash",
    payment_status: "paid",
    total: 1850,
    customer: { table_number: "T7" },
    cart: [{ id: 1, order_menu_id: 203, name: "Karahi", price: 1850, quantity: 1 }],
  });

  it.each([
    [PrintOrderType.provisionalGuestCheck, "Guest Check (#5)", false],
    [PrintOrderType.reprintReceipt, "Customer Receipt (#5)", false],
    [PrintOrderType.receipt, "Customer Receipt (#5)", true],
  ])("prints %s of an order as %s; the drawer opens only for its first cash receipt", async (type, title, pulse) => {
    const { dispatcher } = dispatcherWith({ printers: [cashier], roles: { cashierPrinterId: 1 } });
    const result = await dispatcher.print(new OrderDetailPrintJob(order, type));
    expect(result).toMatchObject({ success: true, jobTitle: title });
    expect(hasDrawerPulse(result.rawBytes)).toBe(pulse);
  });

  it("marks a kitchen reprint of an order as a duplicate, with its table", async () => {
    // Only a base kitchen printer is configured, so the docket has to find its way without
    // stations or a cashier printer.
    const { dispatcher } = dispatcherWith({ printers: [kitchen], roles: { baseKitchenPrinterId: 2 } });
    const result = await dispatcher.print(new OrderDetailPrintJob(order, PrintOrderType.reprintKitchen));
    const texts = decodeEscPos(result.rawBytes ?? []).texts.join("|");
    expect(result).toMatchObject({ success: true, jobTitle: "Kitchen Docket (#5)" });
    // The duplicate mark tells the kitchen that this docket repeats a round and is not a new one
    // to cook.
    expect(texts).toMatch(/DUPLICATE \/ REPRINT/);
    expect(texts).toMatch(/TBL: T7/);
  });
});

describe("PrinterOrderDispatcher checkout dockets", () => {
  // Takes the fields of a cash checkout and replaces its receipt data with one item, quantity 2,
  // plus the entries of the row. Those are spread last, so a row could also override the items.
  const settledOrder = (receiptData: Record<string, string | null>) =>
    new CheckoutResult({ ...checkout("cash"), receiptData: { items: [{ name: "Zinger Burger", quantity: 2, subtotal: 200 }], ...receiptData } });

  // The type is printed in upper case, and the table follows on the same line when there is one:
  // "dinein" with "T4" gives "TYPE: DINEIN   TBL: T4". Without a type the docket falls back to
  // DINEIN, which must not happen to a takeaway or counter sale that names its own.
  it.each([
    ["a takeaway", { order_type: "takeaway" }, "TYPE: TAKEAWAY"],
    ["a counter sale", { order_type: "counter" }, "TYPE: COUNTER"],
    ["a dine-in at a table", { order_type: "dinein", table_number: "T4" }, "TYPE: DINEIN   TBL: T4"],
    ["an answer that names no type", {}, "TYPE: DINEIN"],
  ])("heads the docket of %s with the order's own type", async (_name, data, typeLine) => {
    const { dispatcher } = dispatcherWith({ printers: [kitchen], roles: { baseKitchenPrinterId: 2 } });
    const result = await dispatcher.print(new CheckoutPrintJob(settledOrder(data), PrintOrderType.kitchenDocket));
    const slip = decodeEscPos(result.rawBytes ?? []);
    expect(slip.texts).toContain(typeLine);
    expect(slip.texts).toContain("[ 2x ]  ZINGER BURGER");
    // No text may be longer than 48 characters; the longest type line here has 22. The two checks
    // above have already shown that there are texts, as the maximum of an empty list would be
    // -Infinity and pass.
    expect(Math.max(...slip.texts.map((t) => t.length))).toBeLessThanOrEqual(48);
  });
});
