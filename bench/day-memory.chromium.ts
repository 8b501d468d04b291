import { readFileSync, readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type CDPSession, type Page, chromium } from "@playwright/test";
import { build, preview } from "vite";
import { startBackOffice } from "../backoffice/server";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";

// A day of counter sales in the real app, with the renderer's memory read every 50 orders.
// DAY_MEMORY_OFFLINE=1 sells with the network cut, so the day's traffic can be told apart;
// DAY_MEMORY_READINGS sets how many readings make each point of the curve; DAY_MEMORY_COLLECT=1 collects the garbage after each reading and shows what is left (the
// collections then shape the curve too).
const menuSize = 5_000;
const lastOrder = Number(process.env.DAY_MEMORY_ORDERS ?? 400);
const offline = process.env.DAY_MEMORY_OFFLINE === "1";
const collectEach = process.env.DAY_MEMORY_COLLECT === "1";
const step = 50;
// Readings after each of the last sales before a point, whose medians the curve shows: one reading
// falls anywhere on the heaps' saw between two collections.
const readingsPerPoint = Number(process.env.DAY_MEMORY_READINGS ?? 5);
const dish = "Chicken Karahi";
const mib = 1024 * 1024;
const idleMs = 15_000;

/** Proportional set size of one process in MiB, in all and in its private (anonymous) mappings. */
function pssOf(pid: number): { all: number; anonymous: number } {
  let all = 0;
  let anonymous = 0;
  let inAnonymous = false;
  for (const line of readFileSync(`/proc/${pid}/smaps`, "utf8").split("\n")) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      inAnonymous = head[1] === "";
      continue;
    }
    const pss = /^Pss:\s+(\d+) kB$/.exec(line);
    if (!pss) continue;
    all += Number(pss[1]);
    if (inAnonymous) anonymous += Number(pss[1]);
  }
  return { all: all / 1024, anonymous: anonymous / 1024 };
}

/** The renderers under `ancestor`. */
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

/** The app's renderer: the largest renderer under `ancestor`. */
function appRendererPid(ancestor: number): number {
  let largest = { pid: 0, pss: -1 };
  for (const pid of rendererPids(ancestor)) {
    const { all } = pssOf(pid);
    if (all > largest.pss) largest = { pid, pss: all };
  }
  return largest.pid;
}

interface Parts {
  pss: number;
  anonymous: number;
  /** Each allocator's size in the renderer's memory dump, by its path ("malloc", "partition_alloc/partitions/buffer"). */
  allocators: Map<string, number>;
  pageHeap: number;
  workerHeap: number;
  wasm: number;
  nodes: number;
  listeners: number;
}

// Run in the worker before its module: keeps a hand on each WebAssembly memory it makes.
const keepMemories = `{
  const kept = (globalThis.__keptMemories = []);
  WebAssembly.Memory = new Proxy(WebAssembly.Memory, { construct(target, args) { const memory = Reflect.construct(target, args); kept.push(memory); return memory; } });
}`;
const memoryBytes = "(globalThis.__keptMemories ?? []).reduce((sum, memory) => sum + memory.buffer.byteLength, 0)";

/** Reads the page and the database worker over the DevTools protocol, the worker through the page's session. */
class RendererProbe {
  private readonly workers: string[] = [];
  private readonly waiting = new Map<number, (answer: { result?: unknown; error?: unknown }) => void>();
  private nextId = 1;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly browserCdp: CDPSession,
  ) {
    cdp.on("Target.attachedToTarget", (event: { sessionId: string; targetInfo: { type: string }; waitingForDebugger: boolean }) => {
      if (event.targetInfo.type !== "worker") return;
      this.workers.push(event.sessionId);
      void this.inWorker(event.sessionId, "Runtime.evaluate", { expression: keepMemories }).finally(() => {
        if (event.waitingForDebugger) void this.inWorker(event.sessionId, "Runtime.runIfWaitingForDebugger");
      });
    });
    cdp.on("Target.detachedFromTarget", (event: { sessionId: string }) => {
      const at = this.workers.indexOf(event.sessionId);
      if (at >= 0) this.workers.splice(at, 1);
    });
    cdp.on("Target.receivedMessageFromTarget", (event: { message: string }) => {
      const answer = JSON.parse(event.message) as { id?: number; result?: unknown; error?: unknown };
      if (answer.id === undefined) return;
      const resolve = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      resolve?.(answer);
    });
  }

  static async attach(page: Page, browser: Browser): Promise<RendererProbe> {
    const cdp = await page.context().newCDPSession(page);
    const probe = new RendererProbe(cdp, await browser.newBrowserCDPSession());
    await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
    return probe;
  }

  private async inWorker<T>(sessionId: string, method: string, params: object = {}): Promise<T> {
    const id = this.nextId++;
    const answer = new Promise<{ result?: unknown; error?: unknown }>((resolve) => this.waiting.set(id, resolve));
    await this.cdp.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params }) });
    const { result, error } = await answer;
    if (error !== undefined) throw new Error(`${method}: ${JSON.stringify(error)}`);
    return result as T;
  }

  async read(pid: number): Promise<Parts> {
    // The kernel's figures first, before anything below allocates.
    const { all: pss, anonymous } = pssOf(pid);
    const { usedSize } = await this.cdp.send("Runtime.getHeapUsage");
    const counters = await this.cdp.send("Memory.getDOMCounters");
    let workerHeap = 0;
    let wasm = 0;
    for (const sessionId of this.workers) {
      workerHeap += (await this.inWorker<{ usedSize: number }>(sessionId, "Runtime.getHeapUsage")).usedSize;
      const bytes = await this.inWorker<{ result: { value?: number } }>(sessionId, "Runtime.evaluate", { expression: memoryBytes, returnByValue: true });
      wasm += bytes.result.value ?? 0;
    }
    return { pss, anonymous, allocators: await this.allocators(pid), pageHeap: usedSize / mib, workerHeap: workerHeap / mib, wasm: wasm / mib, nodes: counters.nodes, listeners: counters.jsEventListeners };
  }

  /**
   * Every allocator's size in a memory dump of the renderer (which collects nothing), by path. Blink's
   * garbage waits for the next full collection of the JS heap, and emptied pages stay with the renderer.
   */
  private async allocators(pid: number): Promise<Map<string, number>> {
    type DumpEvent = { ph?: string; pid?: number; args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } } };
    const events: DumpEvent[] = [];
    const collect = (event: { value: DumpEvent[] }) => events.push(...event.value);
    this.browserCdp.on("Tracing.dataCollected", collect);
    try {
      // No periodic dumps, only the one asked for (the protocol's typing says a map of strings).
      const memoryDumpConfig = { triggers: [] } as unknown as Record<string, string>;
      await this.browserCdp.send("Tracing.start", { transferMode: "ReportEvents", traceConfig: { includedCategories: ["disabled-by-default-memory-infra"], excludedCategories: ["*"], memoryDumpConfig } });
      await this.browserCdp.send("Tracing.requestMemoryDump", { levelOfDetail: "light" });
      const complete = new Promise((resolve) => this.browserCdp.once("Tracing.tracingComplete", resolve));
      await this.browserCdp.send("Tracing.end");
      await complete;
    } finally {
      this.browserCdp.off("Tracing.dataCollected", collect);
    }
    const sizes = new Map<string, number>();
    for (const event of events) {
      if (event.ph !== "v" || event.pid !== pid) continue;
      for (const [path, dump] of Object.entries(event.args?.dumps?.allocators ?? {})) {
        const size = dump.attrs?.size?.value;
        if (size !== undefined) sizes.set(path, parseInt(size, 16) / mib);
      }
    }
    return sizes;
  }

  /** Private PSS once page and worker have collected their garbage: what the renderer holds. */
  async held(pid: number): Promise<number> {
    await this.cdp.send("HeapProfiler.collectGarbage");
    for (const sessionId of this.workers) await this.inWorker(sessionId, "HeapProfiler.collectGarbage");
    // The collected pages go back to the system a moment after the collection.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    return pssOf(pid).anonymous;
  }
}

interface CdpClient {
  send(method: string, params?: object): Promise<unknown>;
}

/**
 * Playwright enables the DevTools network domain on every page, and the renderer then keeps a
 * copy of each response body for it, up to about 200 MB: every order-list pull would be counted
 * as the app's memory, which no terminal without DevTools keeps. Playwright's own sessions are
 * not in its public API, so they are reached here. (Offline nothing is answered, and the network
 * domain must stay on: it is what cuts the network.)
 */
async function stopKeepingResponseBodies(page: Page): Promise<void> {
  const connection = (page as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection;
  const serverPage = connection?.toImpl?.(page) as { delegate?: { _sessions?: Map<string, { _client?: CdpClient }> } } | undefined;
  const sessions = serverPage?.delegate?._sessions;
  if (sessions === undefined) throw new Error("Playwright's page sessions were not found: the figures would count its copy of every response.");
  for (const session of sessions.values()) await session._client?.send("Network.disable");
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Each figure's median over the readings, on its own. */
function medianOf(readings: Parts[]): Parts {
  const of = (figure: (parts: Parts) => number) => median(readings.map(figure));
  const paths = new Set(readings.flatMap((parts) => [...parts.allocators.keys()]));
  return {
    pss: of((parts) => parts.pss),
    anonymous: of((parts) => parts.anonymous),
    allocators: new Map([...paths].map((path) => [path, of((parts) => parts.allocators.get(path) ?? 0)])),
    pageHeap: of((parts) => parts.pageHeap),
    workerHeap: of((parts) => parts.workerHeap),
    wasm: of((parts) => parts.wasm),
    nodes: of((parts) => parts.nodes),
    listeners: of((parts) => parts.listeners),
  };
}

/** An allocator's size in the dump; a path ending in "/*" sums the heaps under it (one per worker). */
function allocator(parts: Parts, path: string): number {
  if (!path.endsWith("/*")) return parts.allocators.get(path) ?? 0;
  const under = path.slice(0, -1);
  let sum = 0;
  for (const [name, size] of parts.allocators) if (name.startsWith(under) && name.endsWith("/heap")) sum += size;
  return sum;
}

// The dump's allocators beside the kernel's figures: cc's tiles live in shared memory, so those two
// overlap, and malloc holds what the others put there (skia, font and style caches).
const dumped: [title: string, path: string][] = [
  ["Blink GC", "blink_gc/main/heap"],
  ["wrk GC", "blink_gc/workers/*"],
  ["V8", "v8/main/heap"],
  ["new sp", "v8/main/heap/new_space"],
  ["V8 wrk", "v8/workers/heap"],
  ["malloc", "malloc"],
  ["PA", "partition_alloc/partitions"],
  ["cc", "cc"],
  ["shm", "shared_memory"],
];

const columns: [title: string, width: number, value: (parts: Parts) => string][] = [
  ["PSS", 8, (parts) => parts.pss.toFixed(1)],
  ["private", 9, (parts) => parts.anonymous.toFixed(1)],
  ...dumped.map(([title, path]): [string, number, (parts: Parts) => string] => [title, Math.max(title.length + 2, 8), (parts) => allocator(parts, path).toFixed(1)]),
  ["page JS", 9, (parts) => parts.pageHeap.toFixed(1)],
  ["wrk JS", 8, (parts) => parts.workerHeap.toFixed(1)],
  ["WASM", 7, (parts) => parts.wasm.toFixed(1)],
  ["nodes", 7, (parts) => String(parts.nodes)],
  ["listeners", 10, (parts) => String(parts.listeners)],
];

/** The allocators that moved most between two readings, down to `depth` levels of their paths. */
function movers(from: Parts, to: Parts, depth: number, count: number): string[] {
  const paths = new Set([...from.allocators.keys(), ...to.allocators.keys()]);
  const moved = [...paths]
    .filter((path) => path.split("/").length <= depth)
    .map((path) => ({ path, by: (to.allocators.get(path) ?? 0) - (from.allocators.get(path) ?? 0) }))
    .filter(({ by }) => Math.abs(by) >= 0.5)
    .sort((a, b) => Math.abs(b.by) - Math.abs(a.by));
  return moved.slice(0, count).map(({ path, by }) => `${path} ${by >= 0 ? "+" : ""}${by.toFixed(1)} (${(from.allocators.get(path) ?? 0).toFixed(1)} to ${(to.allocators.get(path) ?? 0).toFixed(1)})`);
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
    const probe = await RendererProbe.attach(page, browser);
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
    if (offline) await page.context().setOffline(true);
    else await stopKeepingResponseBodies(page);

    const pid = appRendererPid(browserPid);
    console.log(`\nrenderer memory through a day of sales, ${menuSize}-item menu${offline ? ", offline" : ""}, in MiB`);
    console.log(`  (private: the anonymous mappings, where the heaps are; then the renderer's memory dump: Blink GC: its heap of DOM, style, layout and paint objects; wrk GC: the same in the workers; V8 and new sp: the page's JS heap as committed and its young part; PA: Blink's own partitions; cc: tiles and decoded images; shm: shared memory; page JS, wrk JS: live JS; WASM: the SQLite worker's memory${collectEach ? "; held: private once the garbage is collected" : ""})`);
    console.log(`  (each point the median of ${readingsPerPoint} readings, after each of its last ${readingsPerPoint} sales)`);
    console.log(`  orders${columns.map(([title, width]) => title.padStart(width)).join("")}${collectEach ? "  held" : ""}`);
    const curve: [orders: number, parts: Parts][] = [];
    // The PSS of each point's last reading alone, as the curve was read with one reading a point.
    const lastPss = new Map<number, number>();
    let readings: Parts[] = [];
    let peak = 0;
    const read = async () => {
      const parts = await probe.read(pid);
      peak = Math.max(peak, parts.pss);
      readings.push(parts);
    };
    const record = async (orders: number) => {
      await read();
      const parts = medianOf(readings);
      lastPss.set(orders, readings.at(-1)?.pss ?? 0);
      readings = [];
      curve.push([orders, parts]);
      const held = collectEach ? `${(await probe.held(pid)).toFixed(1).padStart(6)}` : "";
      console.log(`  ${String(orders).padStart(6)}${columns.map(([, width, value]) => value(parts).padStart(width)).join("")}${held}`);
    };
    await record(0);
    // Read after the first figure, so the curve itself is read as the renderer left it.
    const heldAtStart = await probe.held(pid);
    const started = performance.now();
    for (let order = 1; order <= lastOrder; order++) {
      await sell(page);
      if (order % step === 0) await record(order);
      else if (order % step > step - readingsPerPoint) await read();
    }
    const seconds = (performance.now() - started) / 1000;
    const at = (orders: number) => curve.find(([count]) => count === orders)?.[1];
    const from = at(step);
    const to = at(lastOrder);
    const growth = (figure: (parts: Parts) => number) => (from && to ? figure(to) - figure(from) : 0).toFixed(1);
    console.log(`  ${lastOrder} orders in ${seconds.toFixed(0)} s; growth from ${step} to ${lastOrder} orders: ${growth((parts) => parts.pss)} MiB (goal: at most 40 MiB), private ${growth((parts) => parts.anonymous)} MiB; by each point's last reading alone ${((lastPss.get(lastOrder) ?? 0) - (lastPss.get(step) ?? 0)).toFixed(1)} MiB; peak ${peak.toFixed(1)} MiB`);
    if (from && to) console.log(`  allocators that moved most from ${step} to ${lastOrder} orders, in MiB: ${movers(from, to, 4, 12).join("; ")}`);
    // Whether the growth is held or only not yet collected: a counter that pauses, then a full collection.
    await new Promise((resolve) => setTimeout(resolve, idleMs));
    const idle = pssOf(pid);
    const held = await probe.held(pid);
    console.log(`  after ${idleMs / 1000} s without sales: PSS ${idle.all.toFixed(1)} MiB, private ${idle.anonymous.toFixed(1)} MiB; private once the garbage is collected: ${held.toFixed(1)} MiB (${heldAtStart.toFixed(1)} MiB at 0 orders)`);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await backOffice.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await dayMemoryFigures();
