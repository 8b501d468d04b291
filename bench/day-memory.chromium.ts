import { readFileSync, readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Page, chromium } from "@playwright/test";
import { build, preview } from "vite";
import { startBackOffice } from "../backoffice/server";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";

// A day of counter sales in the real app, with the renderer's memory read every 50 orders.
const menuSize = 5_000;
const lastOrder = Number(process.env.DAY_MEMORY_ORDERS ?? 400);
const step = 50;
const dish = "Chicken Karahi";

/** Proportional set size of one process, from the kernel's own sum. */
function pssMiB(pid: number): number {
  const match = /^Pss:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
  return match ? Number(match[1]) / 1024 : 0;
}

/** The renderers under `ancestor`; the app's page is the largest of them. */
function rendererPids(ancestor: number): number[] {
  const pids: number[] = [];
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes("--type=renderer")) pids.push(Number(entry));
    } catch {
      // A process that ended while the list was read.
    }
  }
  const descends = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === ancestor) return true;
    return false;
  };
  return pids.filter(descends);
}

function appRendererPss(browserPid: number): number {
  return Math.max(0, ...rendererPids(browserPid).map(pssMiB));
}

async function sell(page: Page): Promise<void> {
  const route = page.locator('[data-route]:not([aria-hidden="true"])');
  await route.getByRole("button", { name: dish, exact: true }).click();
  await page.getByTestId("cart-panel").getByTestId("settle-button").click();
  const drawer = page.getByTestId("checkout-drawer");
  await drawer.getByTestId("quick-tender-2500").click();
  await drawer.getByTestId("checkout-settle").click();
  const success = page.getByTestId("checkout-success");
  await success.getByTestId("start-new-order").click();
  await success.waitFor({ state: "detached" });
}

export async function dayMemoryFigures(): Promise<void> {
  const backOffice = await startBackOffice({ host: "127.0.0.1" });
  const tenant = backOffice.state.data.tenants[0];
  if (tenant === undefined) throw new Error("The stand-in has no tenant.");
  const categoryId = Number(tenant.categories[0]?.["id"] ?? 1);
  for (let i = 1; i <= menuSize - tenant.menuItems.length; i++) {
    tenant.menuItems.push({ id: 10_000 + i, name: `Dish ${i}`, description: "House special", price: 100 + (i % 50) * 10, sku: `BX-${i}`, priority: 100 + i, category_ids: [categoryId], is_available: true, is_tracked: false, stock_qty: 0, options: [] });
  }
  const outDir = await mkdtemp(join(tmpdir(), "kora-day-memory-"));
  process.env.VITE_API_BASE_URL = backOffice.apiBaseUrl;
  await build({ logLevel: "error", build: { outDir, emptyOutDir: true } });
  const server = await preview({ logLevel: "error", build: { outDir }, preview: { host: "127.0.0.1", port: 0 } });
  const appUrl = server.resolvedUrls?.local[0] ?? "";
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  // Chromium runs under this process; other browsers on the machine are not its children.
  const browserPid = process.pid;
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(appUrl);
    await page.getByLabel("Restaurant Subdomain").fill(tenant.subdomain);
    await page.getByLabel("Email or Phone Number").fill(tenant.login);
    await page.getByLabel("Password", { exact: true }).fill(tenant.password);
    await page.getByRole("button", { name: "Pair Register" }).click();
    const cashier = tenant.staff.find((staff) => staff.role.toLowerCase() === "cashier") ?? tenant.staff[0];
    if (cashier === undefined) throw new Error("The stand-in has no staff.");
    await page.getByRole("option", { name: cashier.name }).click();
    const pad = page.locator('[data-route]:not([aria-hidden="true"])').getByRole("group", { name: "Keypad" });
    for (const digit of cashier.pin) await pad.getByRole("button", { name: digit, exact: true }).click();
    await page.getByRole("button", { name: "Open Register & Start Selling" }).click();
    await page.getByTestId("menu-item-card").first().waitFor();

    const curve: [orders: number, pss: number][] = [[0, appRendererPss(browserPid)]];
    const started = performance.now();
    for (let order = 1; order <= lastOrder; order++) {
      await sell(page);
      if (order % step !== 0) continue;
      curve.push([order, appRendererPss(browserPid)]);
      console.log(`  … ${order} orders sold`);
    }
    const seconds = (performance.now() - started) / 1000;
    const at = (orders: number) => curve.find(([count]) => count === orders)?.[1];
    const from = at(step) ?? 0;
    const to = at(lastOrder) ?? 0;
    console.log(`\nrenderer memory (PSS) through a day of sales, ${menuSize}-item menu, ${lastOrder} orders in ${seconds.toFixed(0)} s`);
    for (const [orders, pss] of curve) console.log(`  ${String(orders).padStart(4)} orders  ${pss.toFixed(1).padStart(7)} MiB`);
    console.log(`  growth from ${step} to ${lastOrder} orders: ${(to - from).toFixed(1)} MiB (goal: at most 40 MiB); peak ${Math.max(...curve.map(([, pss]) => pss)).toFixed(1)} MiB`);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await backOffice.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await dayMemoryFigures();
