/*
 * Drives the printer settings sheet in a real browser and checks both what the sheet shows and
 * what reaches two fake receipt printers through a print bridge. Before each test the back office
 * is reset, then the printers start, then the bridge, because the bridge needs the port the first
 * printer was given. The tests share the bridge and printers through module variables, so a test
 * that swaps the bridge has to leave a running one behind for the teardown. Printer connections
 * pile up over a test, which is why the checks filter by bytes written or count from a noted
 * starting point.
 */
import { expect, test } from "@playwright/test";
import type { APIRequestContext, Page } from "@playwright/test";
import { seedPrinterPort } from "../backoffice/seed";
import { startPrintBridge } from "../bridge/print-bridge-server";
import type { PrintBridge } from "../bridge/print-bridge-server";
import { decodeEscPos } from "../src/test-support/esc-pos-decoder";
import { FakeEscPosPrinter } from "../src/test-support/fake-esc-pos-printer";
import { expectRoute, openRegister, signIn, topRoute } from "./app";
import { sweepForPrinters } from "./print-rig";
import { answerAgain, backOfficeUrl, journal, printBridgePairingCode, printBridgePort, resetStandIn, seed, stopAnswering } from "./stand-in";

const shotsDir = "test-results/screenshots";
/**
 * The const assertion keeps each entry a fixed width and height pair for the destructuring in
 * shoot.
 */
const sizes = [
  [1280, 800],
  [600, 960],
] as const;

/**
 * Takes one picture per size, with the size in the file name: "printer-roles" gives
 * printer-roles-1280x800.png and printer-roles-600x960.png. Reusing a name overwrites the earlier
 * pictures.
 */
async function shoot(page: Page, name: string, scrollTo?: ReturnType<Page["getByText"]>): Promise<void> {
  for (const [width, height] of sizes) {
    await page.setViewportSize({ width, height });
    // Scrolling is repeated for each size, because a resize lays the page out again and can push
    // the target out of view.
    if (scrollTo) await scrollTo.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shotsDir}/${name}-${width}x${height}.png` });
  }
  // The loop ends on the narrow size, so the wide one is put back for the steps that follow.
  await page.setViewportSize({ width: 1280, height: 800 });
}
/**
 * Filled by beforeEach and released by afterEach. The last test assigns the bridge again, and the
 * teardown closes whichever one is held at that point.
 */
let bridge: PrintBridge;
let counter: FakeEscPosPrinter;
let grill: FakeEscPosPrinter;

test.beforeEach(async ({ request, baseURL }) => {
  await resetStandIn(request);
  // Two printers on one port at two loopback addresses: what a sweep of 127.0.0 finds.
  counter = await FakeEscPosPrinter.start("127.0.0.21");
  // The second printer reuses the port the first one received, so the first must already be
  // started. The differing hosts let both listen on the same port, and the bridge is given one
  // port to probe.
  grill = await FakeEscPosPrinter.start("127.0.0.34", counter.port);
  // Started last because its probe port comes from the first printer. An unset baseURL makes new
  // URL("") throw, so the setup fails here instead of running with a wrong origin.
  bridge = await startPrintBridge({
    port: printBridgePort,
    allowedOrigins: [new URL(baseURL ?? "").origin],
    pairingCode: printBridgePairingCode,
    allowLoopback: true,
    discovery: { subnet: "127.0.0", probePort: counter.port },
  });
});

test.afterEach(async () => {
  // The bridge closes before the printers it talks to; the two printers don't depend on each other
  // and stop together.
  await bridge.close();
  await Promise.all([counter.stop(), grill.stop()]);
});

/**
 * Expects a screen whose top route shows the settings button. Waiting for the heading means
 * callers can use the sheet's controls as soon as this returns.
 */
async function openPrinterSettings(page: Page) {
  await topRoute(page).getByRole("button", { name: "Hardware & Printers" }).first().click();
  const sheet = page.getByRole("tabpanel");
  await expect(page.getByText("HARDWARE & PRINTERS")).toBeVisible();
  return sheet;
}

/**
 * Call this before the register opens, so that the terminal loads its printers after the list was
 * replaced with an empty one. Playwright's post does not throw on an error status, hence the
 * explicit check.
 */
async function noSeedPrinters(request: APIRequestContext): Promise<void> {
  expect((await request.post(`${backOfficeUrl}/__control/printers`, { data: [] })).ok()).toBe(true);
}

test("a manager scans, saves two printers, makes them the cashier and the grill station's printer, routes categories; a sale then prints on both", async ({ page, request }) => {
  await noSeedPrinters(request);
  await openRegister(page, seed.manager);
  await openPrinterSettings(page);
  const found = await sweepForPrinters(page, 2);
  await shoot(page, "printer-scanner");
  await page.getByRole("button", { name: /CANNOT FIND PRINTER/ }).click();
  await shoot(page, "printer-manual-guide", page.getByText("Save Printer").first());
  for (const host of ["127.0.0.21", "127.0.0.34"]) {
    const card = found.getByRole("article", { name: `Thermal Printer (${host})` });
    // The time differs from run to run, so the shape alone is checked: "3ms" passes, "3 ms" or an
    // empty text does not.
    await expect(card.getByTestId("latency")).toHaveText(/^\d+ms$/);
    await card.getByRole("button", { name: "Save Printer" }).click();
    // Waiting for the message that names this host ties the confirmation to this save before the
    // loop moves to the next printer.
    await expect(page.getByText(`Printer "Thermal Printer (${host})" saved! Now available in Terminal Roles.`)).toBeVisible();
    await expect(card.getByRole("button", { name: "Saved" })).toBeVisible();
  }
  // Nothing was written to either printer by the sweep.
  for (const connection of [...counter.connections, ...grill.connections]) expect(connection.bytes().length).toBe(0);

  await page.getByRole("tab", { name: "TERMINAL ROLES" }).click();
  await page.getByTestId("cashier-printer").selectOption({ label: `Thermal Printer (127.0.0.21) (127.0.0.21:${counter.port})` });
  await page.getByRole("radio", { name: "Multiple Stations (By Category)" }).click();
  // The label uses the counter's port for the grill too, since both printers were started on the
  // same one.
  await page.getByTestId("station-printer-1").selectOption({ label: `Thermal Printer (127.0.0.34) (127.0.0.34:${counter.port})` });
  await page.getByTestId("station-1").getByRole("button", { name: "Assign Categories" }).click();
  await expect(page.getByText("ROUTE TO GRILL")).toBeVisible();
  await shoot(page, "printer-station-picker");
  await page.getByRole("checkbox", { name: "Starters" }).click();
  await page.getByRole("button", { name: "Save Routing" }).click();
  // Station 1 already has Mains, so ticking Starters must add to the list and not replace it. The
  // wait also holds back the choices below until the new routing is on screen.
  await expect(page.getByTestId("station-1").getByTestId("station-categories")).toHaveText(/Mains.*Starters/);
  // Routing reloads the topology, which replaces role choices not yet saved: they are made again.
  await page.getByTestId("cashier-printer").selectOption({ label: `Thermal Printer (127.0.0.21) (127.0.0.21:${counter.port})` });
  await page.getByRole("radio", { name: "Multiple Stations (By Category)" }).click();
  await page.getByTestId("station-printer-1").selectOption({ label: `Thermal Printer (127.0.0.34) (127.0.0.34:${counter.port})` });
  await shoot(page, "printer-roles");
  await page.getByTestId("save-roles").click();
  await expect(page.getByText("Terminal printer roles configured and saved!")).toBeVisible();
  // Takes the latest matching post. If there was none the value is undefined and the match below
  // fails.
  const posted = (await journal(request)).filter((entry) => entry.method === "POST" && entry.path === "/printers/terminal-config").at(-1);
  // The printers were saved during this test, so their ids are not known beforehand and any number
  // is accepted.
  expect(posted?.body).toMatchObject({ kitchen_routing_mode: "multi", cashier_printer_id: expect.any(Number), station_printers: { station_1: expect.any(Number) } });
  await page.getByRole("button", { name: "Close" }).first().click();

  // Connections left by the sweep are still in these arrays. With one already there, the sale's
  // receipt is the second connection, at index 1, which is the noted length itself.
  const [counterBefore, grillBefore] = [counter.connections.length, grill.connections.length];
  await topRoute(page).getByRole("button", { name: "Chicken Karahi", exact: true }).click();
  await page.getByTestId("cart-panel").getByTestId("settle-button").click();
  const drawer = page.getByTestId("checkout-drawer");
  await drawer.getByTestId("quick-tender-2500").click();
  await drawer.getByTestId("checkout-settle").click();
  await expect(page.getByTestId("checkout-success")).toBeVisible();
  // The bytes are read once the connection has closed, so a half-sent receipt is not decoded.
  await counter.closedConnections(counterBefore + 1);
  expect(decodeEscPos(counter.connections[counterBefore]?.bytes() ?? Buffer.alloc(0)).texts.join("\n")).toContain("Chicken Karahi");
  await grill.closedConnections(grillBefore + 1);
  const docket = decodeEscPos(grill.connections[grillBefore]?.bytes() ?? Buffer.alloc(0)).texts;
  // Both lines must be on the docket, in any order and among others. The karahi arrives here
  // through the routing saved above.
  expect(docket).toEqual(expect.arrayContaining(["STATION: GRILL", "[ 1x ]  CHICKEN KARAHI"]));
});

test("a role change made while the back office is away survives a reload and reaches it once it answers", async ({ page, request }) => {
  await openRegister(page, seed.manager);
  await openPrinterSettings(page);
  // Checks the starting choice, so that 602 further down can be put down to the change and not to
  // the seed.
  await expect(page.getByTestId("cashier-printer")).toHaveValue("601");
  // Comes after the sheet has loaded its roles and before the save, so the save is the step that
  // meets the outage.
  await stopAnswering(request);
  await page.getByTestId("cashier-printer").selectOption({ label: `Kitchen Pass (127.0.0.12:${seedPrinterPort()})` });
  await page.getByTestId("save-roles").click();
  await expect(page.getByText("Terminal printer roles configured and saved!")).toBeVisible();
  await page.reload();
  await expectRoute(page, "pin-pad");
  await page.getByRole("button", { name: "Hardware & Printers" }).first().click();
  // The back office is still silent and the reload has cleared the page's memory, so 602 can come
  // from nothing but what the device stored.
  await expect(page.getByTestId("cashier-printer")).toHaveValue("602");
  await page.getByRole("button", { name: "Close" }).first().click();
  // Back online, the manager signs in again: the change waiting on the device goes out under their session.
  await answerAgain(request);
  await signIn(page, seed.manager);
  await expectRoute(page, "register");
  await openPrinterSettings(page);
  // The waiting change is sent in the background, so the journal is polled. A single post carrying
  // 602 is enough; earlier or repeated posts do not fail it.
  await expect
    .poll(async () => (await journal(request)).filter((entry) => entry.method === "POST" && entry.path === "/printers/terminal-config").map((entry) => (entry.body as { cashier_printer_id?: number }).cashier_printer_id))
    .toContain(602);
  // After the change was sent the sheet must still show 602, so the older 601 has not come back
  // over it.
  await expect(page.getByTestId("cashier-printer")).toHaveValue("602");
});

test("a cashier sees the roles but cannot change them; USB detection ends with its count; a typed address is checked before anything connects", async ({ page }) => {
  await openRegister(page);
  await openPrinterSettings(page);
  await expect(page.getByRole("note")).toContainText("A manager signs in or unlocks them with a PIN to change them.");
  await expect(page.getByTestId("cashier-printer")).toBeDisabled();
  // A count of zero means the button is absent from the page, not merely hidden or disabled.
  await expect(page.getByTestId("save-roles")).toHaveCount(0);

  await page.getByRole("tab", { name: "HARDWARE SCANNER" }).click();
  await page.getByRole("radio", { name: /USB Direct/ }).click();
  await expect(page.getByTestId("manual-pairing-card")).toHaveCount(0);
  await expect(page.getByText("DISCOVERED USB DEVICES (0)")).toBeVisible();
  await expect(page.getByText("No USB devices discovered yet.")).toBeVisible();
  await page.getByTestId("start-scan").click();
  // The exact count matters: the scan must end with a result of zero, not hang or report an error.
  await expect(page.getByTestId("printer-banner")).toHaveText("USB scan complete. Found 0 USB device(s).");
  await expect(page.getByText("Scanning...")).toHaveCount(0);
  await expect(page.getByTestId("start-scan")).toBeVisible();

  await page.getByRole("radio", { name: /Wi-Fi \/ LAN/ }).click();
  await page.getByRole("button", { name: /CANNOT FIND PRINTER/ }).click();
  const address = page.getByLabel("Printer IP Address (from test slip)");
  // A well-formed but public address: the form has to refuse it while typing, with a message and a
  // disabled button.
  await address.fill("8.8.8.8");
  await expect(page.getByText("That is not a local network address.", { exact: false })).toBeVisible();
  await expect(page.getByRole("button", { name: "Connect & Print Test Slip" })).toBeDisabled();
  // A host name is not an IP address, so the drawer test is blocked as well.
  await address.fill("printer.local");
  await expect(page.getByRole("button", { name: "Test Drawer" })).toBeDisabled();
  // The guide pairs on port 9100, where nothing listens at 127.0.0.21 here: the failure shows and nothing is written.
  await address.fill("127.0.0.21");
  await page.getByRole("button", { name: "Connect & Print Test Slip" }).click();
  await expect(page.getByTestId("printer-banner")).toContainText("Print failed:");
  expect(counter.connections.filter((c) => c.bytes().length > 0)).toHaveLength(0);
});

test("the sheet says when the bridge is not paired, takes the code it printed, and says when it is not running", async ({ page, request, baseURL }) => {
  // The new bridge listens on the same port, so the old one has to be closed first.
  await bridge.close();
  bridge = await startPrintBridge({ port: printBridgePort, allowedOrigins: [new URL(baseURL ?? "").origin], pairingCode: "KORA-TEST-CODE", allowLoopback: true, discovery: { subnet: "127.0.0", probePort: counter.port } });
  await noSeedPrinters(request);
  await openRegister(page, seed.manager);
  await openPrinterSettings(page);
  await page.getByRole("tab", { name: "HARDWARE SCANNER" }).click();
  const status = page.getByTestId("print-bridge-status");
  await expect(status).toContainText("does not accept this terminal yet");
  const code = page.getByLabel("Bridge pairing code");
  await code.fill("WRONG-CODE");
  // Without exact, the name would also match any button whose label merely contains "Pair".
  await page.getByRole("button", { name: "Pair", exact: true }).click();
  await expect(page.getByText("The bridge did not accept that code.", { exact: false })).toBeVisible();
  // Typed in lower case although the bridge was started with capitals, so pairing must ignore
  // letter case.
  await code.fill("kora-test-code");
  await page.getByRole("button", { name: "Pair", exact: true }).click();
  await expect(status).toContainText("Print bridge connected");

  // Paired, the found printer takes a test slip and a drawer kick through the bridge.
  await page.getByTestId("start-scan").click();
  await expect(page.getByTestId("printer-banner")).toHaveText("Scan complete. Found 2 printer(s).");
  const card = page.getByRole("region", { name: "Discovered printers" }).getByRole("article", { name: "Thermal Printer (127.0.0.34)" });
  await card.getByRole("button", { name: "Test Print" }).click();
  await expect(page.getByTestId("printer-banner")).toHaveText(`Test slip dispatched successfully to 127.0.0.34:${counter.port}!`);
  await card.getByRole("button", { name: "Kick" }).click();
  await expect(page.getByTestId("printer-banner")).toHaveText(`Drawer pulse sent to 127.0.0.34:${counter.port}!`);
  // Dropping the silent connections from the scan leaves the writes in click order: the test slip
  // at index 0, the drawer kick at index 1. Each click waits for its banner, which keeps that
  // order.
  const written = grill.connections.map((c) => c.bytes()).filter((bytes) => bytes.length > 0);
  expect(decodeEscPos(written[0] ?? Buffer.alloc(0)).texts).toContain("HARDWARE DIAGNOSTIC SLIP");
  // The whole write is compared, so one byte more or less fails. A missing second write gives
  // undefined and fails too.
  expect(written[1]?.toString("hex").toUpperCase()).toBe("181B401B700019FA");

  await bridge.close();
  await page.getByRole("button", { name: "Check Again" }).click();
  await expect(status).toContainText("Print bridge is not running on this terminal.");
  // The teardown closes the shared bridge, and the previous one is already closed, so a running
  // one is put in its place. It needs no discovery settings because nothing sweeps after this.
  bridge = await startPrintBridge({ port: printBridgePort, allowedOrigins: [new URL(baseURL ?? "").origin], pairingCode: printBridgePairingCode, allowLoopback: true });
});
