import { expect, test } from "@playwright/test";
import { decodeEscPos } from "../src/test-support/esc-pos-decoder";
import { dialogTitled, enterManagerPin, expectRoute, openCentre, openRegister, settleDish, topRoute } from "./app";
import { type PrintRig, startPrintRig } from "./print-rig";
import { addFault, fallSilent, journal, resetStandIn, speakAgain, standInRead } from "./stand-in";

let rig: PrintRig;

test.beforeEach(async ({ request, baseURL }) => {
  await resetStandIn(request);
  rig = await startPrintRig(request, new URL(baseURL ?? "").origin);
});

test.afterEach(async ({ request }) => {
  await speakAgain(request);
  await rig.stop();
});

test("a cash sale while the back office holds every request: queued, printed, then booked once when it answers", async ({ page, request }) => {
  await openRegister(page);
  // The register loads the printers while the back office still answers.
  await expect.poll(async () => (await journal(request)).some((entry) => entry.path === "/printers/topology")).toBe(true);
  await fallSilent(request);

  await settleDish(page, "Chicken Karahi", "cash");
  const stage = page.getByTestId("checkout-success");
  await expect(stage.getByTestId("success-title")).toHaveText(/^Order #OFFLINE-\d+-\d+ Placed$/);
  await rig.counter.closedConnections(1);
  const receipt = decodeEscPos(rig.counter.connections[0]?.bytes() ?? Buffer.alloc(0)).texts.join("\n");
  expect(receipt).toMatch(/FINAL TAX INVOICE[\s\S]*OFFLINE-/);
  expect(receipt).toContain("Chicken Karahi");

  // The sale's call is out and held, not answered: nothing is booked yet.
  const sent = (await journal(request)).filter((entry) => entry.method === "POST" && entry.path === "/orders");
  expect(sent).toHaveLength(1);
  const clientUuid = (sent[0]?.body as { client_uuid: string }).client_uuid;
  await stage.getByTestId("start-new-order").click();

  // The held calls go on; the sale is booked once, whichever way it reaches the back office.
  await speakAgain(request);
  const booked = async () => ((await standInRead(request, "/orders")) as { orders: { order_id: number; client_uuid: string | null; total: number }[] }).orders.filter((order) => order.client_uuid === clientUuid);
  await expect.poll(async () => (await booked()).length, { timeout: 30_000 }).toBe(1);
  const [order] = await booked();
  const serverId = order?.order_id ?? 0;

  // The terminal's own books agree: the queue row synced, the order row under the server's number.
  const badge = page.getByTestId("sync-badge");
  await expect(badge).toHaveText("ONLINE", { timeout: 30_000 });
  await badge.click();
  const sheet = page.getByTestId("fluid-modal").filter({ hasText: "Offline Sync Queue" });
  await expect(sheet.getByText("Everything Synced")).toBeVisible();
  await expect(sheet.getByTestId("outbox-row")).toHaveCount(1);
  await expect(sheet.getByTestId("outbox-status")).toHaveText(["Synced"]);
  await page.getByTestId("dialog-barrier").click({ position: { x: 8, y: 8 } });
  await page.getByTestId("orders-chip").click();
  await expectRoute(page, "orders");
  const cards = topRoute(page).getByTestId("order-card");
  await expect(cards).toHaveCount(1);
  await expect(cards).toContainText(`#${serverId}`);
  await page.getByRole("button", { name: "Register" }).first().click();

  // The drawer, as the terminal counts it with the back office's report out of reach: the sale once.
  await addFault(request, { method: "GET", path: "/shifts/*/x-report", drop: true, count: "always" });
  const centre = await openCentre(page);
  await centre.getByTestId("op-x-report").click();
  await enterManagerPin(page, "Generate Mid-Shift X-Report for Till #");
  const rows = dialogTitled(page, "Mid-Shift X-Report").getByTestId("slip-body-row");
  await expect(rows.filter({ hasText: "Cash Sales (+)" })).toContainText("Rs. 2,146.00");
  // And still booked once after the drain has had its turn.
  expect(await booked()).toHaveLength(1);
});
