/*
 * Builds the app, serves it and drives it in headless Chromium through cash sales, to compare the
 * wait for the success stage with the back office silent and with it answering. The back office,
 * print bridge and two fake printers run in this process and start before the build, which takes
 * in their addresses. After one uncounted sale of each kind the two kinds alternate, then a row of
 * sales runs against silence. Titles, receipts and the final order count are checked along the
 * way, so a sale that went the wrong way throws instead of yielding a figure.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Page, chromium } from "@playwright/test";
import { build, preview } from "vite";
import { orderBookOf } from "../backoffice/routes/order-routes";
import { startBackOffice } from "../backoffice/server";
import { startPrintBridge } from "../bridge/print-bridge-server";
import { openRegister } from "../e2e/app";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";
import { FakeEscPosPrinter } from "../src/test-support/fake-esc-pos-printer";
import { type Figure, median, printFigures, ratioOf } from "./harness";

// The real app in Chromium: a cash sale from the tap on Settle to the success stage, with the back
// office holding every request unanswered, against the same sale answered.
const dish = "Chicken Karahi";
const pairingCode = "bench-bridge-pairing";
/**
 * Only worded into the notes; a missed goal does not throw.
 */
const goalMs = 1_500;
const rowOfSales = 8;

/**
 * Port 0 lets the system pick a free port, which is released again before it is handed out. The
 * number is needed early because the bridge must be told the page's origin before the page is
 * served.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** In the page: the moment of the tap on Settle and the first frame with the success stage, read by `stageTimes`. */
function watchSettle(): void {
  // Playwright sends this function to the page as source text, so its body can use only what the
  // page itself has. Both handlers below write to this one object.
  const times = { tap: 0, stage: 0 };
  Object.assign(window, { __settleTimes: times });
  // Capturing on the document sees the press before the button's own handlers run. Clearing the
  // stage lets each sale record its own.
  document.addEventListener("pointerdown", (event) => {
    if (event.target instanceof Element && event.target.closest('[data-testid="checkout-settle"]') !== null) {
      times.tap = performance.now();
      times.stage = 0;
    }
  }, { capture: true });
  // Only the first change that finds the stage after a tap is stamped; later ones see a stage that
  // is no longer 0.
  new MutationObserver(() => {
    if (times.tap > 0 && times.stage === 0 && document.querySelector('[data-testid="checkout-success"]') !== null) times.stage = performance.now();
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Rings up the dish, tenders 2,500 and gives the milliseconds from the tap on Settle to the success
 * stage, the stage's title, and the moment (this process's clock) the tap was sent.
 */
async function timedSale(page: Page): Promise<{ ms: number; title: string; tappedAt: number }> {
  // Routes marked hidden are skipped, so the dish is looked for in the one on show.
  const route = page.locator('[data-route]:not([aria-hidden="true"])');
  await route.getByRole("button", { name: dish, exact: true }).click();
  await page.getByTestId("cart-panel").getByTestId("settle-button").click();
  const drawer = page.getByTestId("checkout-drawer");
  await drawer.getByTestId("quick-tender-2500").click();
  const success = page.getByTestId("checkout-success");
  // Taken on this process's clock, because the printer's closing time is later subtracted from it.
  // The page's clock has another origin.
  const tappedAt = performance.now();
  await drawer.getByTestId("checkout-settle").click();
  await success.waitFor();
  // Both stamps come from the page's clock, so Playwright's own polling and round trips stay out
  // of the result.
  const ms = await page.evaluate(() => {
    const { tap, stage } = (window as unknown as { __settleTimes: { tap: number; stage: number } }).__settleTimes;
    return stage - tap;
  });
  const title = (await success.getByTestId("success-title").textContent()) ?? "";
  await success.getByTestId("start-new-order").click();
  // A stage left in the page would be stamped as the next sale's success at the first change after
  // its tap.
  await success.waitFor({ state: "detached" });
  return { ms, title, tappedAt };
}

async function until(what: string, check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Gave up waiting: ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export async function silentSettleChromiumFigures(rounds = 7): Promise<Figure[]> {
  const backOffice = await startBackOffice({ host: "127.0.0.1" });
  const { state } = backOffice;
  const counter = await FakeEscPosPrinter.start("127.0.0.1");
  const kitchen = await FakeEscPosPrinter.start("127.0.0.1");
  // The computed key comes last and overrides the false of the same name: a kitchen printer ends
  // with is_default_kitchen true and is_default_receipt false.
  const printer = (id: number, name: string, fake: FakeEscPosPrinter, role: "is_default_receipt" | "is_default_kitchen") => ({
    id, name, transport: "network", ip_address: fake.host, port: fake.port, paper_width_cols: 48, is_shared: true, host_terminal_id: null,
    is_default_receipt: false, is_default_kitchen: false, location_id: 3, [role]: true,
  });
  for (const tenant of state.data.tenants) tenant.printers = [printer(601, "Counter Receipt", counter, "is_default_receipt"), printer(602, "Kitchen Pass", kitchen, "is_default_kitchen")];

  const appPort = await freePort();
  const bridge = await startPrintBridge({ port: 0, allowedOrigins: [`http://127.0.0.1:${appPort}`], pairingCode, allowLoopback: true });
  const outDir = await mkdtemp(join(tmpdir(), "kora-silent-settle-"));
  // This build's own back office and print bridge; the builds after it get the settings they had.
  const given = { ...process.env };
  // Vite writes VITE_ variables into the bundle while building, so the addresses must be known and
  // set by now.
  Object.assign(process.env, { VITE_API_BASE_URL: backOffice.apiBaseUrl, VITE_PRINT_BRIDGE_URL: bridge.url, VITE_PRINT_BRIDGE_PAIRING_CODE: pairingCode });
  try {
    await build({ logLevel: "error", build: { outDir, emptyOutDir: true } });
  } finally {
    for (const name of ["VITE_API_BASE_URL", "VITE_PRINT_BRIDGE_URL", "VITE_PRINT_BRIDGE_PAIRING_CODE"]) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset before is deleted.
      if (given[name] === undefined) Reflect.deleteProperty(process.env, name);
      else process.env[name] = given[name];
    }
  }
  // With strictPort a taken port is an error, not a move to the next one, which would be an origin
  // the bridge was not told of.
  const server = await preview({ logLevel: "error", build: { outDir }, preview: { host: "127.0.0.1", port: appPort, strictPort: true } });
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  try {
    const page = await browser.newPage({ baseURL: `http://127.0.0.1:${appPort}`, viewport: { width: 1280, height: 800 } });
    // Must be registered before the register is opened, since init scripts run only in documents
    // loaded afterwards.
    await page.addInitScript(watchSettle);
    await openRegister(page);
    // The printers come from the back office while it answers.
    await until("the printer topology", () => state.journal.some((entry) => entry.path === "/printers/topology"));

    const booked = (): number => orderBookOf(state.data).orders.size;
    let receipts = 0;
    const paperMs = { silent: [] as number[], answered: [] as number[] };
    /** Waits for the sale's receipt on the counter printer; gives when it was all there, from the tap. */
    const printed = async (tappedAt: number): Promise<number> => {
      // Counts on one counter connection per sale, in order: the third sale waits for three closed
      // connections and reads index 2. Sales must therefore run one at a time.
      receipts += 1;
      await until(`receipt ${receipts} on the counter printer`, () => counter.connections.filter((c) => c.closedAt !== null).length >= receipts);
      return (counter.connections[receipts - 1]?.closedAt ?? Number.NaN) - tappedAt;
    };
    const answeredSale = async (): Promise<number> => {
      const { ms, title, tappedAt } = await timedSale(page);
      // A plain number shows that the back office answered; a queued sale would otherwise be timed
      // on the wrong side.
      if (!/^Order #\d+ Placed$/.test(title)) throw new Error(`An answered sale stood as "${title}".`);
      paperMs.answered.push(await printed(tappedAt));
      return ms;
    };
    const silentSale = async (): Promise<number> => {
      const before = booked();
      // One fault matches every method and path, and holds requests until they are released.
      state.faults.push({ method: "*", path: "/**", hang: true, count: "always" });
      const { ms, title, tappedAt } = await timedSale(page);
      if (!/^Order #OFFLINE-\d+-\d+ Placed$/.test(title)) throw new Error(`A sale to a silent back office stood as "${title}", not queued.`);
      paperMs.silent.push(await printed(tappedAt));
      // The fault goes before the release, so requests sent from then on are answered. The receipt
      // was awaited above, so it printed during the silence.
      state.faults.length = 0;
      state.releaseHung();
      // The held call goes on and books the sale before the next one.
      await until("the held sale booked", () => booked() > before);
      return ms;
    };

    await answeredSale();
    await silentSale();
    // The warm-up paper times are dropped, but the receipt count stays, because it indexes the
    // printer's full list of connections.
    paperMs.silent.length = 0;
    paperMs.answered.length = 0;
    const silent: number[] = [];
    const answered: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Swapping the order each round keeps a slow drift of the host from falling on one side
      // only.
      if (round % 2 === 0) {
        silent.push(await silentSale());
        answered.push(await answeredSale());
      } else {
        answered.push(await answeredSale());
        silent.push(await silentSale());
      }
    }
    // Sales one after another while the back office stays silent, its held calls piling up.
    const before = booked();
    // Set once for the whole row, so each sale starts with the earlier ones' requests still held.
    state.faults.push({ method: "*", path: "/**", hang: true, count: "always" });
    const inRow: number[] = [];
    for (let sale = 0; sale < rowOfSales; sale++) {
      const { ms, title, tappedAt } = await timedSale(page);
      if (!/^Order #OFFLINE-\d+-\d+ Placed$/.test(title)) throw new Error(`Sale ${sale + 1} of a row to a silent back office stood as "${title}", not queued.`);
      await printed(tappedAt);
      inRow.push(ms);
    }
    state.faults.length = 0;
    state.releaseHung();
    await until("the row of sales booked", () => booked() >= before + rowOfSales, 120_000);
    // The wait above accepts extra orders; this does not. With 7 rounds there are 2 + 14 + 8 = 24
    // sales, so 25 orders would mean one was booked twice. The order book must start empty for
    // this to hold.
    if (booked() !== receipts) throw new Error(`The back office booked ${booked()} orders for ${receipts} sales.`);

    const figure = ratioOf("chromium settle, back office silent: tap to success / answered", silent, answered);
    const silentMs = figure.medianMs;
    const paper = `receipt on paper ${median(paperMs.silent).toFixed(0)} ms after the tap (answered ${median(paperMs.answered).toFixed(0)} ms)`;
    // The limit itself passes: 1,500 ms is "met".
    const verdict = (ms: number) => `goal ≤ ${goalMs} ms ${ms <= goalMs ? "met" : "NOT met"}`;
    const slowest = Math.max(...inRow);
    return [
      { ...figure, note: `sale queued, ${paper}  ${verdict(silentMs)}` },
      {
        name: `chromium settle, ${rowOfSales} sales in a row to a silent back office`,
        medianMs: median(inRow),
        runs: inRow.length,
        note: `each queued and printed, slowest ${slowest.toFixed(0)} ms, all booked once it answered  ${verdict(median(inRow))}`,
      },
    ];
  } finally {
    // The browser closes first, so no page is still calling the servers as they stop; the build
    // folder goes once nothing serves it.
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await bridge.close();
    await Promise.all([counter.stop(), kitchen.stop()]);
    await backOffice.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

// True only when this module is the script being run; bench/run.ts imports it and prints the
// figures itself.
if (import.meta.url === `file://${process.argv[1]}`) printFigures(await silentSettleChromiumFigures());
