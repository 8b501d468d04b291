import { describe, expect, it } from "vitest";
import { XReportData } from "../../../../core/models/x-report-data";
import { RecordingTransports } from "../../../../test-support/fake-printer-transports";
import { networkPrinter, usbPrinter } from "../../../../test-support/print-target-fixture";
import { PrinterTransportError } from "../drivers/printer-transport-adapter";
import { PrintDispatchResult } from "../models/print-dispatch-result";
import { PrinterRoleSlot } from "../models/printer-enums";
import { XReportPrintJob } from "../models/print-job";
import type { DiscoveredPrinter } from "../models/discovered-printer";
import type { PrintFailureRequest, PrintScreenContext } from "./print-screen-context";
import { PrinterOrderDispatcher } from "./printer-order-dispatcher";
import type { DispatchRoles } from "./printer-order-dispatcher";

// The dispatcher only hands the report to the renderer, which these tests stub.
const xReportJob = new XReportPrintJob({} as XReportData);
const cashier = networkPrinter("1", "127.0.0.2");
const kitchen = networkPrinter("2", "127.0.0.3");

function dispatcher(options: { roles?: Partial<DispatchRoles>; transports?: RecordingTransports; pauses?: string[] } = {}) {
  const transports = options.transports ?? new RecordingTransports();
  const roles: DispatchRoles = { cashierPrinter: null, baseKitchenPrinter: null, availablePrinters: [], ...options.roles };
  const d = new PrinterOrderDispatcher({
    roles: () => roles,
    transports,
    render: async () => Uint8Array.of(27, 64, 1, 2, 3),
    sleep: async (ms) => {
      options.pauses?.push(`pause ${ms}`);
    },
  });
  return { d, transports };
}

function failedResult(printer: DiscoveredPrinter | null, bytes: number[] | null, title: string | null = "Customer Receipt (#7)") {
  return PrintDispatchResult.failure("earlier failure", PrinterRoleSlot.cashier, { printer, rawBytes: bytes === null ? null : Uint8Array.from(bytes), jobTitle: title });
}

function recordingContext(mounted = true): PrintScreenContext & { opened: PrintFailureRequest[] } {
  const opened: PrintFailureRequest[] = [];
  return { mounted, opened, showPrintFailure: (request) => opened.push(request) };
}

describe("PrinterOrderDispatcher endpoint chains", () => {
  it("runs jobs for one printer one at a time, each after its pause, and a failed job does not stop the chain", async () => {
    const pauses: string[] = [];
    const transports = new RecordingTransports((target) => (target.startsWith("127.0.0.9") ? new PrinterTransportError("refused", "x") : true));
    const { d } = dispatcher({ transports, pauses });
    const dead = networkPrinter("9", "127.0.0.9");
    const results = await Promise.all([d.retryJob(failedResult(dead, [1])), d.retryJob(failedResult(dead, [2])), d.retryJob(failedResult(cashier, [3]))]);
    expect(results.map((r) => r.success)).toEqual([false, false, true]);
    const onDead = transports.events.filter((e) => e.target.startsWith("127.0.0.9")).map((e) => `${e.transport} ${e.kind}`);
    // The second job starts only after the first has disconnected.
    expect(onDead).toEqual(["1 connect", "1 disconnect", "3 connect", "3 disconnect"]);
    expect(pauses).toEqual(["pause 250", "pause 250", "pause 250"]);
    expect(d.jobQueues.has("net_127.0.0.9:9100")).toBe(true);
  });

  it("gives each job its own transport object, so jobs for two printers never share a connection", async () => {
    const transports = new RecordingTransports(() => true, 20);
    const { d } = dispatcher({ transports });
    await Promise.all([d.retryJob(failedResult(cashier, [1, 1])), d.retryJob(failedResult(kitchen, [2, 2]))]);
    const byTransport = new Map<number, Set<string>>();
    for (const event of transports.events) byTransport.set(event.transport, (byTransport.get(event.transport) ?? new Set()).add(event.target));
    expect([...byTransport.values()].map((targets) => [...targets])).toEqual([["127.0.0.2:9100"], ["127.0.0.3:9100"]]);
  });

  it("keys network printers by address and port and USB printers by their ids", () => {
    const { d } = dispatcher();
    expect(d._getEndpointKey(networkPrinter("a", "10.0.0.7", 9101))).toBe("net_10.0.0.7:9101");
    expect(d._getEndpointKey(usbPrinter("b", "1208:514"))).toBe("usb_1208:514");
  });
});

describe("PrinterOrderDispatcher retry and backup", () => {
  it("resends the exact bytes, to the same printer or to the backup under a backup title", async () => {
    const { d, transports } = dispatcher();
    const failed = failedResult(cashier, [27, 64, 28, 46, 27, 77, 0, 9]);
    const retried = await d.retryJob(failed);
    const backup = await d.sendToBackup(kitchen, failed);
    expect(retried).toMatchObject({ success: true, jobTitle: "Customer Receipt (#7)", printer: cashier, roleSlot: PrinterRoleSlot.cashier });
    expect(backup).toMatchObject({ success: true, jobTitle: "Customer Receipt (#7) (Backup -> Printer 2)", printer: kitchen });
    const sent = transports.events.filter((e) => e.kind === "send").map((e) => [e.target, [...(e.bytes ?? [])]]);
    expect(sent).toEqual([
      ["127.0.0.2:9100", [27, 64, 28, 46, 27, 77, 0, 9]],
      ["127.0.0.3:9100", [27, 64, 28, 46, 27, 77, 0, 9]],
    ]);
  });

  it.each([
    ["no printer", failedResult(null, [1]), "retry", "Cannot retry: missing target printer or job payload."],
    ["no bytes", failedResult(cashier, null), "retry", "Cannot retry: missing target printer or job payload."],
    ["empty bytes", failedResult(cashier, []), "backup", "Cannot reroute: missing job payload."],
  ])("refuses to resend a result with %s", async (_name, failed, how, message) => {
    const { d, transports } = dispatcher();
    const result = how === "retry" ? await d.retryJob(failed) : await d.sendToBackup(kitchen, failed);
    expect(result).toMatchObject({ success: false, message, isConfigError: false, roleSlot: PrinterRoleSlot.cashier });
    expect(transports.events).toEqual([]);
  });

  it("titles a backup of an untitled job \"Job\" and a retry of one \"Print Retry\"", async () => {
    const { d } = dispatcher();
    expect((await d.sendToBackup(kitchen, failedResult(cashier, [1], null))).jobTitle).toBe("Job (Backup -> Printer 2)");
    expect((await d.retryJob(failedResult(cashier, [1], null))).jobTitle).toBe("Print Retry");
  });
});

describe("PrinterOrderDispatcher failures", () => {
  it.each([
    ["a time-out", new PrinterTransportError("timeout", "t"), "Connection timed out after 2.5s. Ensure printer is powered on and connected to 127.0.0.2."],
    ["a connect answering false", false, "Connection timed out after 2.5s. Ensure printer is powered on and connected to 127.0.0.2."],
    ["a refusal", new PrinterTransportError("refused", "r"), "Printer at 127.0.0.2:9100 refused the connection. Check that it is switched on and that 9100 is its printing port."],
    ["an unreachable host", new PrinterTransportError("unreachable", "u"), "Printer at 127.0.0.2:9100 cannot be reached. Check that it is switched on and on the same network as this terminal."],
    ["a missing bridge", new PrinterTransportError("bridge_unavailable", "b"), "Print bridge is not running on this terminal."],
  ])("tells %s apart, keeping printer and bytes", async (_name, outcome, message) => {
    const { d } = dispatcher({ transports: new RecordingTransports(() => outcome) });
    const result = await d.retryJob(failedResult(cashier, [5, 6]));
    expect(result).toMatchObject({ success: false, message, printer: cashier, isConfigError: false });
    expect([...(result.rawBytes ?? [])]).toEqual([5, 6]);
  });

  it("opens the failure dialog only for a failed send over a screen still shown", async () => {
    const refusing = new RecordingTransports(() => new PrinterTransportError("refused", "r"));
    const shown = recordingContext();
    const gone = recordingContext(false);
    const { d } = dispatcher({ transports: refusing, roles: { cashierPrinter: cashier, availablePrinters: [cashier, kitchen] } });
    const first = await d.print(xReportJob, { context: shown });
    await d.print(xReportJob, { context: gone });
    await d.print(xReportJob);
    expect(first.success).toBe(false);
    expect(shown.opened).toHaveLength(1);
    expect(shown.opened[0]?.availablePrinters).toEqual([cashier, kitchen]);
    expect(gone.opened).toEqual([]);
  });

  it("reports a role without a printer as a configuration error and opens nothing", async () => {
    const context = recordingContext();
    const { d, transports } = dispatcher();
    const result = await d.print(xReportJob, { context });
    expect(result).toMatchObject({ success: false, isConfigError: true, message: "No cashier receipt printer configured for this terminal.", jobTitle: "X-Report", printer: null, rawBytes: null });
    expect(context.opened).toEqual([]);
    expect(transports.events).toEqual([]);
  });
});
