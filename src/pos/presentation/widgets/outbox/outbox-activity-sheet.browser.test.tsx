/*
 * Mounts the outbox sheet over in-memory fakes and checks what it shows and what a retry asks of
 * the queue. The sheet helper builds the fakes, opens the sheet through its static show and waits
 * until the rows are in the document; the tests then find rows by test id and status and press
 * their buttons. The two fakes it returns record retries, drains and recounts, which the tests
 * compare with the calls they expect. The mounted tree is kept in a module variable so that
 * afterEach can take it down even when a test fails halfway.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ManagerAuthorizationResult } from "../../../../core/models/manager-authorization-result";
import { StaffUser } from "../../../../core/models/staff-user";
import type { JsonObject } from "../../../../core/utils/json";
import { StateNotifier } from "../../../../core/utils/state-notifier";
import { click, mount, settle, until } from "../../../../core/widgets/widget-test-harness";
import type { Mounted } from "../../../../core/widgets/widget-test-harness";
import { FakeConnectivityMonitor, connectivityMonitorProvider } from "../../../../platform/connectivity";
import { AuthState, authProvider } from "../../../providers/auth-provider";
import { authRepositoryProvider } from "../../../repositories/auth-repository";
import { OutboxItem } from "../../../repositories/outbox-item";
import { outboxRepositoryProvider } from "../../../repositories/outbox-repository";
import { OutboxSyncState, outboxSyncServiceProvider } from "../../../services/outbox-sync-service";
import { OutboxActivitySheet } from "./outbox-activity-sheet";

let mounted: Mounted | null = null;
afterEach(async () => {
  // The tests query the whole document, so a tree left mounted would add its rows to the next
  // test's counts.
  await mounted?.unmount();
  mounted = null;
});


/**
 * A failed row gets retryCount 2 and the others 0, which is where the "Retry 2" badge below comes
 * from. Month 11 is December, and the date is built in local time, so the clock text does not
 * depend on the time zone of the machine.
 */
const row = (id: number, actionType: string, status: string, payload: JsonObject, errorMessage: string | null = null) =>
  new OutboxItem({ id, clientUuid: `${actionType}_${id}`, actionType, payload, status, retryCount: status === "failed" ? 2 : 0, errorMessage, createdAt: new Date(2026, 11, 26, 21, 4, 5), lastAttemptAt: null });

/** The queue as far as the sheet reads it, and the retries it is asked for. */
class FakeOutbox {
  rows: OutboxItem[];
  readonly retries: { id: number; authorization?: JsonObject }[] = [];
  constructor(rows: OutboxItem[]) {
    this.rows = rows;
  }
  getAllRecentItems(): Promise<OutboxItem[]> {
    return Promise.resolve(this.rows);
  }
  retryItem(id: number, options: { authorization?: JsonObject } = {}): Promise<boolean> {
    // Spreading the options logs a retry without authorization as an id alone.
    this.retries.push({ id, ...options });
    // Builds a new array with a pending copy of the matching row. The list the sheet already holds
    // stays as it was, so the new status appears only after a reload.
    this.rows = this.rows.map((item) => (item.id === id ? new OutboxItem({ ...item, status: "pending" }) : item));
    return Promise.resolve(true);
  }
}

class FakeSync extends StateNotifier<OutboxSyncState> {
  drains = 0;
  recounts = 0;
  constructor() {
    super(new OutboxSyncState({ pendingCount: 0, deadLetterCount: 1 }));
  }
  syncPendingOutbox(): Promise<void> {
    this.drains += 1;
    return Promise.resolve();
  }
  refreshCounts(): Promise<void> {
    this.recounts += 1;
    // Pending goes from 0 to 1 here, so the subtitle "1 pending • 1 dead-letter" proves that
    // opening the sheet asked for a recount.
    this.setState(this.state.copyWith({ pendingCount: 1 }));
    return Promise.resolve();
  }
}

async function sheet(rows: OutboxItem[]) {
  const outbox = new FakeOutbox(rows);
  const sync = new FakeSync();
  // The manager's id matches the managerId in the authorization result below, and 654321 is the
  // one PIN that result accepts.
  const manager = new StaffUser({ id: 102, name: "Bilal Ahmed", role: "Store Manager", pinLength: 6 });
  mounted = await mount(<div />, [
    [outboxRepositoryProvider, outbox],
    [outboxSyncServiceProvider, sync],
    [authProvider, new StateNotifier(new AuthState({ availableStaff: [manager], bootstrapData: { settings: {} } }))],
    [connectivityMonitorProvider, new FakeConnectivityMonitor(["wifi"])],
    [authRepositoryProvider, { authorizeManagerPin: (pin: string) => Promise.resolve(new ManagerAuthorizationResult({ success: pin === "654321", managerId: 102 })) }],
  ]);
  // A const keeps its non-null type inside the callback, where the module variable counts as
  // nullable again.
  const current = mounted;
  await act(async () => {
    // The promise of show is not awaited, so the helper can go on while the sheet is open.
    void OutboxActivitySheet.show(current.navigator);
    await Promise.resolve();
  });
  // The rows arrive through a promise, so the helper waits for their number. For an empty list
  // this holds at once, even before the load has ended.
  await until(() => document.querySelectorAll('[data-testid="outbox-row"]').length === rows.length);
  return { outbox, sync };
}

function tile(status: string): HTMLElement {
  // Takes the first match, so a test should give each status it looks up to one row.
  const found = document.querySelector<HTMLElement>(`[data-testid="outbox-row"][data-status="${status}"]`);
  if (!found) throw new Error(`No ${status} row`);
  return found;
}

async function authorize(): Promise<void> {
  await until(() => document.querySelector('[data-testid="manager-pin-dialog"]') !== null);
  // Each button is looked up just before its click, since a press may render the dialog anew. No
  // confirm button follows the sixth digit.
  for (const digit of "654321") await click(document.querySelector(`[data-testid="manager-pin-dialog"] button[aria-label="${digit}"]`));
  await settle(5);
}

describe("outbox activity sheet", () => {
  it("shows each row's summary, status and error, offers Retry only where the drain will not send by itself, and never a PIN", async () => {
    const { sync } = await sheet([
      row(4, "order_void", "awaiting_manager", { order_id: 57, reason_note: "Customer Walkout", pin: "sealed:x" }, "A manager PIN is required."),
      row(3, "order_create", "dead_letter", { order_total: 1160, cart: [{}] }, "Table 9 is closed for this branch."),
      row(2, "cash_drop", "synced", { amount: 2000, reason_code: "bank_deposit", manager_pin: "654321" }),
      row(1, "order_refund", "failed", { refund_amount: 150.5, reason_note: "Cold" }, "Refund window closed."),
    ]);
    const text = document.querySelector('[data-testid="fluid-modal"]')?.textContent ?? "";
    // The cash drop above carries this PIN in its payload, so a summary that printed the payload
    // as it is would fail here.
    expect(text).not.toContain("654321");
    expect(text).toContain("1 pending • 1 dead-letter");
    expect(sync.recounts).toBeGreaterThan(0);
    expect(tile("dead_letter").textContent).toContain("Table 9 is closed for this branch.");
    expect(tile("failed").querySelector('[data-testid="outbox-status"]')?.textContent).toBe("Retry 2");
    expect(tile("awaiting_manager").querySelector('[data-testid="outbox-status"]')?.textContent).toBe("Needs Manager");
    expect(tile("synced").textContent).toContain("21:04:05");
    // Of these four statuses, synced alone has no Retry button.
    expect(["awaiting_manager", "dead_letter", "synced", "failed"].map((status) => tile(status).querySelector('button[aria-label^="Retry"]') !== null)).toEqual([true, true, false, true]);
    // Rows are still owed: no "Everything Synced" yet.
    expect(text).not.toContain("Everything Synced");
  });

  it("shows a row set aside for a payload it cannot read by its error, not by figures read from nothing", async () => {
    // The payload is empty and readError is set, so the tile must take its fixed sentence instead
    // of building a summary from missing amounts.
    const damaged = new OutboxItem({ ...row(9, "order_create", "dead_letter", {}, "pos_outbox row 9 (ord_9): payload_json is not JSON"), readError: "pos_outbox row 9 (ord_9): payload_json is not JSON" });
    await sheet([damaged]);
    const text = tile("dead_letter").textContent ?? "";
    expect(text).toContain("The stored details of this row cannot be read.");
    expect(text).toContain("payload_json is not JSON");
    expect(text).not.toContain("Rs. 0.00");
  });

  it("puts a fresh manager PIN under the row's own key when the row is held for a manager", async () => {
    const { outbox } = await sheet([row(4, "order_void", "awaiting_manager", { order_id: 57, reason_note: "Walkout", pin: "sealed:x" }, "A manager PIN is required.")]);
    await click(tile("awaiting_manager").querySelector('button[aria-label="Retry Void Order"]'));
    await authorize();
    await until(() => outbox.retries.length === 1);
    // The typed PIN travels under "pin", the key this row's payload already uses, and the stored
    // sealed value is not sent along.
    expect(outbox.retries).toEqual([{ id: 4, authorization: { pin: "654321" } }]);
    // The pending status reaches the page through the reload that follows a retry.
    await until(() => document.querySelector('[data-testid="outbox-row"][data-status="pending"]') !== null);
  });

  it("sends a given-up row again only after a manager authorizes, leaving its payload alone", async () => {
    const { outbox, sync } = await sheet([row(3, "order_create", "dead_letter", { order_total: 1160, cart: [] }, "Table 9 is closed for this branch.")]);
    const retry = () => click(tile(outbox.retries.length === 0 ? "dead_letter" : "pending").querySelector('button[aria-label="Retry New Order"]'));
    await retry();
    await until(() => document.querySelector('[data-testid="manager-pin-dialog"]') !== null);
    await click([...document.querySelectorAll<HTMLButtonElement>('[data-testid="manager-pin-dialog"] button')].find((b) => b.textContent?.trim() === "Cancel"));
    await settle();
    // Cancelling ends the retry before anything is sent, and leaves the row free for the second
    // attempt.
    expect(outbox.retries).toEqual([]);
    await retry();
    await authorize();
    await until(() => outbox.retries.length === 1);
    // No authorization goes with the id: here the manager's approval opens the way and is not part
    // of the request.
    expect(outbox.retries).toEqual([{ id: 3 }]);
    // Retry changes the row only; sending is "Sync All Now".
    expect(sync.drains).toBe(0);
  });
});
