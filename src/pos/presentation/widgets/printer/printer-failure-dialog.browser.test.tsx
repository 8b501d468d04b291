/*
 * Opens the print failure dialog through its static show and checks its texts, its buttons and the
 * boolean it closes with. The open helper mounts an empty page, shows the dialog for one fixed
 * failed receipt and returns the dialog element together with the promise of its result. Tests
 * pass their own retry or backup callback where the outcome matters; otherwise both succeed. No
 * printer is contacted, as the callbacks return ready-made results.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { byText, click, mount, settle, waitUntil } from "../../../../core/widgets/widget-test-harness";
import type { Mounted } from "../../../../core/widgets/widget-test-harness";
import { networkPrinter } from "../../../../test-support/print-target-fixture";
import type { DiscoveredPrinter } from "../../../services/printer/models/discovered-printer";
import { PrintDispatchResult } from "../../../services/printer/models/print-dispatch-result";
import { PrinterRoleSlot } from "../../../services/printer/models/printer-enums";
import { PrinterFailureDialog } from "./dialogs/printer-failure-dialog";

const counter = networkPrinter("601", "127.0.0.11", 9100, "Counter Receipt");
const kitchen = networkPrinter("602", "127.0.0.12", 9100, "Kitchen Pass");
/**
 * The printer that failed is the counter, so lists containing it must lose it among the backups.
 */
const failed = PrintDispatchResult.failure("Printer at 127.0.0.11:9100 refused the connection.", PrinterRoleSlot.cashier, {
  printer: counter,
  rawBytes: Uint8Array.of(1, 2, 3),
  jobTitle: "Customer Receipt (#7)",
});
const ok = PrintDispatchResult.success("Customer Receipt (#7)", counter, Uint8Array.of(1), PrinterRoleSlot.cashier);

let mounted: Mounted | null = null;
afterEach(async () => {
  // Removes the tree after a failed test too, so its dialog is not found by the next query on the
  // document.
  await mounted?.unmount();
  mounted = null;
});

/**
 * Gives a promise that the test settles by hand, which holds a retry open long enough to look at
 * the busy state.
 */
function deferred() {
  let resolve: (result: PrintDispatchResult) => void = () => {};
  // The Promise constructor runs its callback at once, so resolve already is the real function
  // when it is returned.
  const promise = new Promise<PrintDispatchResult>((r) => (resolve = r));
  return { promise, resolve };
}

async function open(available: readonly DiscoveredPrinter[], actions: { retry?: () => Promise<PrintDispatchResult>; backup?: (p: DiscoveredPrinter) => Promise<PrintDispatchResult> } = {}) {
  mounted = await mount(<div />);
  const navigator = mounted.navigator;
  // An initial value is needed because the assignment happens inside a callback, which the
  // compiler does not follow.
  let closed: Promise<boolean> = Promise.resolve(false);
  await act(async () => {
    // The promise is stored, not returned to act, which would otherwise wait for a dialog that
    // nobody has closed yet.
    closed = PrinterFailureDialog.show(navigator, {
      result: failed,
      availablePrinters: available,
      onRetry: actions.retry ?? (() => Promise.resolve(ok)),
      onBackup: actions.backup ?? (() => Promise.resolve(ok)),
    });
  });
  await settle();
  const dialog = document.querySelector('[data-testid="printer-failure-dialog"]');
  if (dialog === null) throw new Error("The dialog is not shown.");
  // Wrapping closed in an object matters: an async function that returned the promise itself would
  // make the caller wait until the dialog closes.
  return { dialog, closed };
}

/**
 * Finds the label's text first and then climbs to its button; null when either is absent.
 */
const button = (root: ParentNode, label: string) => byText(root, label)?.closest("button") ?? null;

describe("PrinterFailureDialog", () => {
  it("names the job, the printer and why it failed, and offers no reroute when the failed printer is the only one", async () => {
    const { dialog } = await open([counter]);
    for (const text of ["Printing Failed", "Customer Receipt (#7)", "Counter Receipt", "Wi-Fi / Ethernet", "Address: 127.0.0.11:9100 (80mm (48 Columns))", "Printer at 127.0.0.11:9100 refused the connection."]) {
      // The second argument names the missing text when the check fails.
      expect(byText(dialog, text), text).not.toBeNull();
    }
    // With the counter as the one available printer, no candidate is left, so the list and its
    // button are both absent.
    expect(byText(dialog, "Reroute to Backup Printer:")).toBeNull();
    expect(byText(dialog, "Send to Backup")).toBeNull();
  });

  it.each([
    ["its message", "Printer at 127.0.0.11:9100 cannot be reached.", "Printer at 127.0.0.11:9100 cannot be reached."],
    ["no message", null, "Retry attempt failed."],
  ])("shows a failed retry's %s in place of the first, and stays open", async (_name, message, shown) => {
    const again = PrintDispatchResult.failure(message ?? "", PrinterRoleSlot.cashier);
    // The failure factory is given a string, so the null message is put in afterwards on a copy,
    // which needs the cast as a spread yields a plain object.
    const retry = () => Promise.resolve(message === null ? ({ ...again, message: null } as PrintDispatchResult) : again);
    const { dialog } = await open([counter], { retry });
    await click(button(dialog, "Retry Print"));
    // The new text replaces the first failure's message in the same element.
    expect(await waitUntil(() => document.querySelector('[data-testid="printer-failure-message"]')?.textContent === shown)).toBe(true);
    expect(document.querySelector('[data-testid="printer-failure-dialog"]')).not.toBeNull();
  });

  it("disables Dismiss and Send to Backup while a retry runs, then closes with true when it succeeds", async () => {
    const pending = deferred();
    const { dialog, closed } = await open([counter, kitchen], { retry: () => pending.promise });
    await click(button(dialog, "Retry Print"));
    // The changed label shows that the busy state has been rendered before the buttons are
    // examined.
    expect(await waitUntil(() => byText(dialog, "Retrying...") !== null)).toBe(true);
    expect(button(dialog, "Dismiss")?.disabled).toBe(true);
    // This button reports its state through aria-disabled, while Dismiss uses the native property.
    expect(button(dialog, "Send to Backup")?.getAttribute("aria-disabled")).toBe("true");
    await act(async () => pending.resolve(ok));
    expect(await closed).toBe(true);
  });

  it("sends to the chosen backup and closes with true; Dismiss closes with false", async () => {
    const chosen: string[] = [];
    const third = networkPrinter("603", "127.0.0.15", 9100, "Takeaway Receipt");
    const { dialog, closed } = await open([counter, kitchen, third], {
      backup: (printer) => {
        chosen.push(printer.name);
        return Promise.resolve(ok);
      },
    });
    const select = dialog.querySelector<HTMLSelectElement>('[data-testid="backup-printer-select"]');
    // The failed counter is missing, the others keep their order, and each label joins transport,
    // name and address.
    expect([...(select?.options ?? [])].map((o) => o.textContent)).toEqual(["Wi-Fi · Kitchen Pass (127.0.0.12)", "Wi-Fi · Takeaway Receipt (127.0.0.15)"]);
    await act(async () => {
      if (select) {
        select.value = "603";
        // React listens for the event higher up in the tree, so it has to bubble for the new value
        // 603 to reach the handler.
        select.dispatchEvent(new Event("change", { bubbles: true }));
      }
    });
    await click(button(dialog, "Send to Backup"));
    expect(await closed).toBe(true);
    // Kitchen Pass was preselected, so this name shows that the change took effect and that the
    // backup ran once.
    expect(chosen).toEqual(["Takeaway Receipt"]);

    const second = await open([counter]);
    await click(button(second.dialog, "Dismiss"));
    expect(await second.closed).toBe(false);
  });
});
