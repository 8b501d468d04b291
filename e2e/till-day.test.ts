import { expect, test } from "@playwright/test";
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { startPrintBridge } from "../bridge/print-bridge-server";
import type { PrintBridge } from "../bridge/print-bridge-server";
import { decodeEscPos } from "../src/test-support/esc-pos-decoder";
import { FakeEscPosPrinter } from "../src/test-support/fake-esc-pos-printer";
import { dialogTitled, enterManagerPin, expectRoute, handOverTill, openCentre, openRegister, settleDish, tapPin, topRoute } from "./app";
import { answerAgain, backOfficeUrl, journal, printBridgePairingCode, printBridgePort, resetStandIn, seed, stopAnswering } from "./stand-in";

// Kept as artefacts under test-results (ignored by git) and looked at by a person.
const shotsDir = "test-results/screenshots";
const sizes = [
  { width: 1280, height: 800 },
  { width: 600, height: 960 },
] as const;
const incoming = { name: "Sara Malik", pin: "4321" } as const;

/**
 * Replaced before each test and read by the helpers below, so these tests cannot run side by side
 * in one process.
 */
let bridge: PrintBridge;
let counter: FakeEscPosPrinter;

test.beforeEach(async ({ request, baseURL }) => {
  await resetStandIn(request);
  // The printer has to be listening before useCounterPrinter runs, because that call sends the
  // printer's host and port to the back office.
  counter = await FakeEscPosPrinter.start("127.0.0.61");
  // The bridge accepts the app's own origin, taken from baseURL, and uses the port and pairing
  // code the app was built with. The fake printer sits on a loopback address, hence allowLoopback.
  bridge = await startPrintBridge({ port: printBridgePort, allowedOrigins: [new URL(baseURL ?? "").origin], pairingCode: printBridgePairingCode, allowLoopback: true });
  await useCounterPrinter(request);
});

test.afterEach(async () => {
  await bridge.close();
  await counter.stop();
});

/** The branch's one receipt printer is a fake printer on loopback. */
async function useCounterPrinter(request: APIRequestContext): Promise<void> {
  // The one printer is the default for receipts and for the kitchen, so either kind of slip ends
  // up in counter.connections.
  const response = await request.post(`${backOfficeUrl}/__control/printers`, {
    data: [
      {
        id: 601,
        name: "Counter Receipt",
        transport: "network",
        ip_address: counter.host,
        port: counter.port,
        paper_width_cols: 48,
        is_shared: true,
        host_terminal_id: null,
        is_default_receipt: true,
        is_default_kitchen: true,
        location_id: 3,
      },
    ],
  });
  expect(response.ok()).toBe(true);
}

/** The texts of every slip the counter printer has had so far. */
function printed(): string[] {
  // Each connection to the printer counts as one slip, and its text lines are joined so that a
  // search can look through the whole slip.
  return counter.connections.map((connection) => decodeEscPos(connection.bytes()).texts.join("\n"));
}

async function expectPrinted(text: string): Promise<string> {
  // Printing goes on after the screen has moved on, so this polls for up to ten seconds. A slip
  // not found yet becomes null, which is what the poll waits to see change. If several slips hold
  // the text, the oldest one is returned, so a repeated heading cannot prove a second print.
  await expect.poll(() => printed().find((slip) => slip.includes(text)) ?? null, { timeout: 10_000 }).not.toBeNull();
  return printed().find((slip) => slip.includes(text)) ?? "";
}

/**
 * Takes the same view at both sizes, for example x-report-1280x800.png and x-report-600x960.png,
 * of the target if one is given and otherwise of the page. The short wait lets the layout settle
 * after the resize.
 */
async function shoot(page: Page, name: string, target?: Locator): Promise<void> {
  for (const size of sizes) {
    await page.setViewportSize(size);
    await page.waitForTimeout(150);
    await (target ?? page).screenshot({ path: `${shotsDir}/${name}-${size.width}x${size.height}.png` });
  }
  // Back to the wide size, so the steps after a picture run in the layout they started in.
  await page.setViewportSize(sizes[0]);
}

async function sell(page: Page, dish: string, tender: "cash" | "card"): Promise<void> {
  await settleDish(page, dish, tender);
  await page.getByTestId("start-new-order").click();
  // Waits until the success view has gone, so the next step does not act on a register still
  // covered by the last sale.
  await expect(page.getByTestId("checkout-success")).toHaveCount(0);
}

/**
 * Fills in and submits one cash movement, then returns without waiting for the outcome. After a
 * paid out the manager PIN prompt is still open, and the caller has to answer it before going on.
 */
async function cashDrop(page: Page, type: "in" | "out", amount: string, notes: string, shotName?: string): Promise<void> {
  const centre = await openCentre(page);
  await centre.getByTestId("op-cash-drop").click();
  const dialog = dialogTitled(page, "Record Cash Movement");
  // The dialog opens on paid in, so only a paid out needs its type chosen.
  if (type === "out") await dialog.getByRole("button", { name: "Paid Out (Expense)" }).click();
  await dialog.getByTestId("drop-amount").fill(amount);
  await dialog.getByTestId("drop-notes").fill(notes);
  if (shotName) await shoot(page, shotName);
  await dialog.getByTestId("submit-cash-drop").click();
}

test("one day at the till: float, sales, a paid out and a paid in, the X report, a handover, the blind count and the Z report", async ({ page, request }) => {
  await openRegister(page);
  await sell(page, "Chicken Karahi", "cash");
  await sell(page, "Chicken Wings", "card");

  // A paid out needs the manager, and its voucher comes out of the counter printer.
  await cashDrop(page, "out", "300", "Ice for the bar", "cash-drop");
  await enterManagerPin(page, "Authorize Paid Out expense of Rs. 300.00");
  await expect(page.getByRole("status").filter({ hasText: "Cash drop recorded." })).toBeVisible();
  const voucher = await expectPrinted("[ PAID OUT: EXPENSE ]");
  expect(voucher).toContain("Ice for the bar");

  await cashDrop(page, "in", "1000", "Change from the safe");
  await expectPrinted("[ PAID IN: FLOAT ADDITION ]");
  const drops = (await journal(request)).filter((entry) => entry.method === "POST" && entry.path.endsWith("/cash-drops"));
  // Compared in the order they were sent: the paid out carries the manager's PIN, and the paid in
  // must have no manager_pin field at all.
  expect(drops.map((entry) => entry.body)).toEqual([
    expect.objectContaining({ type: "paid_out", amount: 300, reason_code: "general_expense", manager_pin: seed.manager.pin }),
    expect.not.objectContaining({ manager_pin: expect.anything() }),
  ]);

  // The X report: on screen, then on paper; the manager PIN travels in a header.
  const centre = await openCentre(page);
  await shoot(page, "till-centre");
  await centre.getByTestId("op-x-report").click();
  await enterManagerPin(page, "Generate Mid-Shift X-Report for Till #");
  const xDialog = dialogTitled(page, "Mid-Shift X-Report");
  await expect(xDialog).toContainText("X-REPORT (MID-SHIFT AUDIT)");
  await expect(xDialog).toContainText("Paid Out Expenses (-)");
  await shoot(page, "x-report");
  await xDialog.getByTestId("print-x-slip").click();
  await expect(page.getByRole("status").filter({ hasText: "X-Report printed successfully." })).toBeVisible();
  await expectPrinted("X-REPORT (MID-SHIFT)");
  // Takes the latest X report request in the journal.
  const xRequest = (await journal(request)).filter((entry) => entry.path.endsWith("/x-report")).at(-1);
  // The PIN goes where the back office reads it, the query, and in the header as well.
  expect(xRequest?.query).toEqual({ manager_pin: seed.manager.pin });
  expect(xRequest?.headers?.["x-manager-pin"]).toBe(seed.manager.pin);
  await xDialog.getByTestId("return-to-register").click();

  // Handover: the incoming cashier's own PIN, and the PIN pad waits for her.
  await centre.getByTestId("op-handover").click();
  const resolution = dialogTitled(page, "Shift Close Blocked");
  // The handover goes through the same dialog that blocks a close, even with no open orders left.
  await expect(resolution).toContainText("0 Open Order(s) Remaining");
  await resolution.getByRole("option", { name: incoming.name }).click();
  await resolution.getByTestId("incoming-pin").fill(incoming.pin);
  await shoot(page, "shift-resolution");
  await resolution.getByTestId("handover-till").click();
  await expectRoute(page, "pin-pad");
  await expect(page.getByRole("status").filter({ hasText: "Shift transferred successfully. Incoming cashier, please enter PIN." })).toBeVisible();
  const handover = (await journal(request)).find((entry) => entry.path.endsWith("/handover"));
  expect(handover?.body).toEqual({ incoming_staff_id: 103, incoming_staff_pin: incoming.pin });
  // The pad has already selected the incoming cashier, so her PIN can be tapped without picking a
  // name first.
  await expect(topRoute(page).getByRole("option", { name: incoming.name })).toHaveAttribute("aria-selected", "true");
  await tapPin(page, incoming.pin);
  await expectRoute(page, "register");
  await expect(page.getByTestId("register-staff-name")).toHaveText(incoming.name);

  await sell(page, "Chicken Karahi", "cash");

  // End of the day: the blind count shows no expected figure, the Z report closes the till.
  const lastCentre = await openCentre(page);
  await expect(lastCentre.getByTestId("centre-cashier")).toHaveText(incoming.name);
  await lastCentre.getByTestId("op-end-shift").click();
  const count = dialogTitled(page, "Physical Cash Blind Count");
  await expect(count).toContainText("Blind Count Active: System expected drawer total is hidden for financial auditing.");
  const more = (code: string) => count.getByTestId(`denomination-${code}`).getByRole("button", { name: /^More/ });
  // Two 5000 notes, three 100 notes and 45 in coins: 10,000 + 300 + 45 = 10,345.
  for (let i = 0; i < 2; i++) await more("5000").click();
  for (let i = 0; i < 3; i++) await more("100").click();
  for (let i = 0; i < 45; i++) await more("coins").click();
  await expect(count.getByTestId("denomination-total")).toHaveText("Rs. 10,345.00");
  await shoot(page, "blind-count");
  await count.getByTestId("reconcile-close").click();
  const zDialog = dialogTitled(page, "End of Day Z-Report");
  await expect(zDialog).toContainText("END OF DAY Z-REPORT");
  await expect(zDialog).toContainText("PHYSICAL CASH COUNTED");
  await expect(zDialog).toContainText("Rs. 10,345.00");
  await shoot(page, "z-report");
  await zDialog.getByTestId("print-z-slip").click();
  await expect(page.getByRole("status").filter({ hasText: "Z-Report printed successfully." })).toBeVisible();
  await expectPrinted("Z-REPORT (DAY END)");
  await zDialog.getByTestId("close-and-lock").click();
  await expectRoute(page, "pin-pad");
  // The browser's back button must not lead from the locked till to the register again.
  await page.goBack();
  await expectRoute(page, "pin-pad");
});

interface StandInShiftRecord {
  id: number;
  status: string;
  userName: string;
  paidIn: number;
  paidOut: number;
  zReport?: Record<string, unknown>;
}

async function standInShifts(request: APIRequestContext): Promise<StandInShiftRecord[]> {
  return (await (await request.get(`${backOfficeUrl}/__control/shifts`)).json()) as StandInShiftRecord[];
}

/**
 * Counts the same drawer as the online day. The overage and the back office's actual_cash in the
 * offline test depend on this exact sum.
 */
async function countTenThousandThreeHundredFortyFive(count: Locator): Promise<void> {
  const more = (code: string) => count.getByTestId(`denomination-${code}`).getByRole("button", { name: /^More/ });
  for (let i = 0; i < 2; i++) await more("5000").click();
  for (let i = 0; i < 3; i++) await more("100").click();
  for (let i = 0; i < 45; i++) await more("coins").click();
  await expect(count.getByTestId("denomination-total")).toHaveText("Rs. 10,345.00");
}

test("the same day with the back office down from the first sale: every figure computed here, the queue sent in order, the back office's Z the terminal's", async ({ page, request }) => {
  // The way back is the sync engine's 30-second heartbeat.
  test.setTimeout(150_000);
  await openRegister(page);
  // The register loads the printers while the back office still answers.
  await expect.poll(async () => (await journal(request)).some((entry) => entry.path === "/printers/topology")).toBe(true);
  // The register has opened and holds its data by now; from here until answerAgain the terminal
  // has to work out its figures itself.
  await stopAnswering(request);

  await sell(page, "Chicken Karahi", "cash");
  await sell(page, "Chicken Wings", "card");
  await cashDrop(page, "out", "300", "Ice for the bar");
  await enterManagerPin(page, "Authorize Paid Out expense of Rs. 300.00");
  await expectPrinted("[ PAID OUT: EXPENSE ]");
  await cashDrop(page, "in", "1000", "Change from the safe");
  await expectPrinted("[ PAID IN: FLOAT ADDITION ]");

  const centre = await openCentre(page);
  await centre.getByTestId("op-x-report").click();
  await enterManagerPin(page, "Generate Mid-Shift X-Report for Till #");
  const xDialog = dialogTitled(page, "Mid-Shift X-Report");
  // The back office cannot confirm the manager's PIN now, so the report names an offline manager
  // instead.
  await expect(xDialog).toContainText("Manager (Offline)");
  const xRows = xDialog.getByTestId("slip-body-row");
  await expect(xRows.filter({ hasText: "Cash Sales (+)" })).toContainText("Rs. 2,146.00");
  await expect(xRows.filter({ hasText: "Digital / Card Sales" })).toContainText("Rs. 682.50");
  // Cash expected in the drawer: a float of 5,000 + 2,146 cash sales + 1,000 paid in - 300 paid
  // out = 7,846. The card sale of 682.50 stays out of it.
  await expect(xRows.filter({ hasText: "CURRENT EXPECTED CASH" })).toContainText("Rs. 7,846.00");
  await xDialog.getByTestId("return-to-register").click();

  await handOverTill(page, centre, incoming);
  await sell(page, "Chicken Karahi", "cash");

  const lastCentre = await openCentre(page);
  await lastCentre.getByTestId("op-end-shift").click();
  const count = dialogTitled(page, "Physical Cash Blind Count");
  await countTenThousandThreeHundredFortyFive(count);
  await count.getByTestId("reconcile-close").click();
  const zDialog = dialogTitled(page, "End of Day Z-Report");
  const zRows = zDialog.getByTestId("slip-body-row");
  // The count is 10,345 against 9,992 expected, which leaves 353 over.
  await expect(zDialog.getByTestId("z-status")).toHaveText("STATUS: ℹ️ OVERAGE (Rs. 353.00)");
  // The second shift opens with the 7,846 the first one was expected to leave. Its single cash
  // sale of 2,146 brings the expected cash to 9,992; the earlier sales and cash movements are not
  // counted again.
  await expect(zRows.filter({ hasText: "Starting Cash Float" })).toContainText("Rs. 7,846.00");
  await expect(zRows.filter({ hasText: "Cash Sales (+)" })).toContainText("Rs. 2,146.00");
  await expect(zRows.filter({ hasText: "SYSTEM EXPECTED CASH" })).toContainText("Rs. 9,992.00");
  await expect(zDialog.getByTestId("slip-meta-row").filter({ hasText: "Shift ID" })).toContainText("(Offline)");
  await zDialog.getByTestId("print-z-slip").click();
  await expectPrinted("Z-REPORT (DAY END)");
  await zDialog.getByTestId("close-and-lock").click();
  await expectRoute(page, "pin-pad");

  // Back again: the queue goes out in its order, and the back office closes the same day.
  await answerAgain(request);
  // The 90 seconds leave room for more than one heartbeat, and the raised test timeout has to
  // cover them. The poll ends only when both shifts are closed, the handed-over one listed first,
  // so the figures below are read after the queue has gone through.
  await expect.poll(async () => (await standInShifts(request)).map((shift) => shift.status), { timeout: 90_000, intervals: [1000] }).toEqual(["closed_handover", "closed"]);
  const [departing, closing] = await standInShifts(request);
  expect(departing).toMatchObject({ userName: seed.cashier.name, paidIn: 1000, paidOut: 300 });
  expect(closing?.zReport).toMatchObject({ opening_float: 7846, cash_sales: 2146, expected_cash: 9992, actual_cash: 10345, cash_variance: 353 });
  // Ids are replaced so that paths can be compared whatever shift they belong to: /shifts/12/close
  // becomes /shifts/{id}/close.
  const sent = (await journal(request)).filter((entry) => entry.method === "POST").map((entry) => entry.path.replace(/\d+/g, "{id}"));
  const order = ["/shifts/{id}/cash-drops", "/shifts/{id}/handover", "/shifts/{id}/close"].map((path) => sent.indexOf(path));
  // A request that was never sent has index -1 and could still look sorted, so presence is checked
  // before order.
  expect(order.every((at) => at >= 0)).toBe(true);
  // Sorting a copy by number and getting the same list back shows that the first cash drop came
  // before the handover, and the handover before the close.
  expect([...order].sort((a, b) => a - b)).toEqual(order);
  // Nothing may be posted after the close, or a late sale or cash movement would reach a shift
  // already closed.
  expect(sent.lastIndexOf("/shifts/{id}/close")).toBe(sent.length - 1);
});

test("an abandoned dine-in ticket at day end: voided as waste with the manager, then the blind count and the Z report close the day", async ({ page, request }) => {
  await openRegister(page);
  const ticket = page.getByTestId("cart-panel");
  await topRoute(page).getByRole("button", { name: "Chicken Karahi", exact: true }).click();
  await ticket.getByRole("radio", { name: "Dine-In" }).click();
  // Sent to the kitchen but not paid, the ticket stays open and will block the close.
  await ticket.getByTestId("fire-button").click();
  await expect(page.getByTestId("kitchen-success-stage")).toBeVisible();
  await page.getByTestId("kitchen-success-stage").getByRole("button", { name: /^Start New Order/ }).click();

  const centre = await openCentre(page);
  await expect(centre.getByTestId("figure-open")).toHaveText("1");
  await expect(centre).toContainText("1 open unpaid order(s) must be settled or transferred before closing register");
  await centre.getByTestId("op-end-shift").click();
  const resolution = dialogTitled(page, "Shift Close Blocked");
  await expect(resolution).toContainText("1 Open Order(s) Remaining");
  await resolution.getByRole("tab", { name: "Void as Waste & Close (Supervisor)" }).click();
  await resolution.getByTestId("void-as-waste").click();
  // The total in the prompt is that of the one dish on the ticket, so the manager approves exactly
  // what is voided.
  await enterManagerPin(page, "Void 1 order(s) as Waste totaling Rs. 2,146.00");

  const count = dialogTitled(page, "Physical Cash Blind Count");
  await expect(count).toBeVisible();
  // One 5,000 note equals the opening float. The voided order brought in no cash, so the count
  // matches and the Z report shows no difference.
  await count.getByTestId("denomination-5000").getByRole("button", { name: /^More/ }).click();
  await count.getByTestId("reconcile-close").click();
  const zDialog = dialogTitled(page, "End of Day Z-Report");
  await expect(zDialog.getByTestId("z-status")).toHaveText("STATUS: ✅ PERFECT RECONCILIATION");
  const waste = (await journal(request)).find((entry) => entry.path.endsWith("/close-waste"));
  expect(waste?.body).toMatchObject({ reason_note: "End of Day Store Closeout", manager_pin: seed.manager.pin });
  await zDialog.getByTestId("close-and-lock").click();
  await expectRoute(page, "pin-pad");
  // No handover took place, so the day leaves a single shift, closed in the ordinary way.
  expect((await standInShifts(request)).map((shift) => shift.status)).toEqual(["closed"]);
});
