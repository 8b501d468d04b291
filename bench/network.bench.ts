/*
 * Measures what a slow link costs the sync drain and a cash sale. networkFigures starts one
 * back-office process, then a delaying proxy for each delay, and passes the resulting link to
 * drainFigures and, at 20 ms, to silentSettleFigure. App traffic goes through the proxy, while
 * controls such as reset and hang reach the back office directly. Both links share that one back
 * office, so state left by one measurement is still there for the next until something resets it.
 * Timings are collected per round and paired by index in ratioOf.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { JournalEntry } from "../backoffice/back-office-state";
import { createSeed } from "../backoffice/seed";
import { ApiClient } from "../src/core/api/api-client";
import { CartItem } from "../src/core/models/cart-item";
import { CreateOrderPayload } from "../src/core/models/create-order-payload";
import { LocalDatabaseService } from "../src/core/storage/local-database-service";
import { JsonReader } from "../src/core/utils/json";
import { NodePayloadSealer } from "../src/platform/node-payload-sealer";
import { NodeSqliteDriver } from "../src/platform/sqlite/node-sqlite-driver";
import { LocalCustomerRepository } from "../src/pos/repositories/local-customer-repository";
import { LocalOrderRepository } from "../src/pos/repositories/local-order-repository";
import { LocalSettingsRepository } from "../src/pos/repositories/local-settings-repository";
import { LocalShiftRepository } from "../src/pos/repositories/local-shift-repository";
import { OrderRepository } from "../src/pos/repositories/order-repository";
import { OutboxRepository } from "../src/pos/repositories/outbox-repository";
import { pairedTerminal } from "../src/test-support/paired-terminal-fixture";
import { type Figure, median, ratioOf } from "./harness";
import { type BackOfficeLink, type DrainRun, bareRun, drainRun } from "./sync.bench";

/** Starts a program in a process of its own; gives it once a line of its output matches `ready`. */
function startProcess(file: string, env: Record<string, string>, ready: RegExp): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  // Later entries win in the merged environment, so `env` overrides what the parent has set.
  // Output is piped because the ready line must be read; errors go straight to the parent's
  // terminal.
  const child = spawn(process.execPath, ["--import", "tsx", file], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      // Output is gathered across chunks, since the ready line may arrive in pieces. The listener
      // stays on after the match, which keeps the pipe from filling up and blocking the child.
      text += chunk.toString("utf8");
      const match = ready.exec(text);
      if (match) resolve({ child, match });
    });
    // Once the promise has resolved, this rejection does nothing, so a later normal stop is
    // harmless.
    child.on("exit", (code) => reject(new Error(`${file} ended (${code ?? "signal"}) before it was ready`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already exited fires no second exit event, and waiting for one would never
    // end.
    if (child.exitCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** A link whose stand-in can also hold requests unanswered. */
interface ControlledLink extends BackOfficeLink {
  /** The next POST to `path` is held until `releaseHung`. */
  hangNext(path: string): Promise<void>;
  releaseHung(): Promise<void>;
}

/** The stand-in in its own process, reached through a delaying proxy in another; controls go to it directly. */
async function delayedStandIn(delayMs: number, standIn: { port: number }): Promise<ControlledLink> {
  const { child: proxy, match } = await startProcess("bench/delaying-proxy.ts", { DELAY_MS: String(delayMs), TARGET_PORT: String(standIn.port) }, /listening (\d+)/);
  const control = `http://127.0.0.1:${standIn.port}/__control`;
  const call = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const response = await fetch(`${control}${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body), headers: { "Content-Type": "application/json" } });
    // Every control has to answer with JSON, even where the caller drops the result: an empty body
    // would reject here.
    return response.json();
  };
  return {
    apiBaseUrl: `http://127.0.0.1:${match[1]}/api/pos/v1`,
    reset: async () => void (await call("POST", "/reset")),
    journal: async () => (await call("GET", "/journal")) as JournalEntry[],
    clearJournal: async () => void (await call("DELETE", "/journal")),
    // With a count of 1 the fault covers a single POST, so it must be set again before each silent
    // sale.
    hangNext: async (path: string) => void (await call("POST", "/faults", { method: "POST", path, hang: true, count: 1 })),
    releaseHung: async () => void (await call("POST", "/faults/release")),
    // Stops the proxy and leaves the back office running for the next link. The proxy exits after
    // its last connection has ended, so this also waits for those sockets to close.
    close: () => stop(proxy),
  };
}

function drainNote(run: DrainRun | null, sides: string): string {
  if (run === null) return "";
  return `${sides}; ${run.requests} writes, ${run.drains} drains, ${run.left} left or given up`;
}

/**
 * Draining 1,000 rows over a link with 2 and 20 ms each way against the same requests sent bare
 * over it, and with one house-credit sale refused in each 80-order batch against none.
 */
async function drainFigures(link: BackOfficeLink, delayMs: number, rounds: number, withRefusals: boolean): Promise<Figure[]> {
  // Entry i of each list belongs to round i. ratioOf divides them index by index, so every side
  // must add exactly one time per round.
  const drain: number[] = [];
  const bare: number[] = [];
  const refused: number[] = [];
  let last: DrainRun | null = null;
  let lastRefused: DrainRun | null = null;
  let journal = (await drainRun(10, link)).journal; // warm-up, and the requests for the bare side
  await bareRun(journal, 0, link);
  for (let round = 0; round < rounds; round++) {
    // Each side takes each place in turn, so drift in the machine falls on all of them.
    const sides = [
      async () => {
        last = await drainRun(10, link);
        drain.push(last.ms);
      },
      async () => bare.push(await bareRun(journal, 0, link)),
      async () => {
        if (!withRefusals) return;
        lastRefused = await drainRun(10, link, { refused: true });
        refused.push(lastRefused.ms);
      },
    ];
    // Round 0 runs the sides as 0 1 2, round 1 as 1 2 0, round 2 as 2 0 1. Without refusals the
    // third side returns at once but keeps its place in the rotation.
    for (let at = 0; at < sides.length; at++) await sides[(at + round) % sides.length]?.();
    // Replaced after all sides have run, so the bare side replays the requests of the previous
    // round's drain, or the warm-up's in round 0, whichever place it takes. The cast is needed
    // because the compiler does not see the assignment made inside the closure and takes `last` to
    // be null still.
    journal = (last as DrainRun | null)?.journal ?? journal;
  }
  // A delay of 2 gives 6 ms here and a delay of 20 gives 42 ms.
  const trip = `${2 * delayMs + 2} ms round trip (${delayMs} ms each way, own processes)`;
  const figures: Figure[] = [{ ...ratioOf(`drain 1,000 rows, ${trip}`, drain, bare, 1.1), note: drainNote(last, "against the same requests sent bare") }];
  if (withRefusals) {
    // The baseline here is the plain drain of the same round, not the bare replay, so the ratio
    // shows the cost of the refusals alone.
    figures.push({
      ...ratioOf(`drain 1,000 rows, one refused per 80-order batch, ${trip}`, refused, drain, 1.3),
      note: drainNote(lastRefused, `against none refused (${(last as DrainRun | null)?.requests ?? 0} writes)`),
    });
  }
  return figures;
}

/** Tap to success of a cash sale while the back office takes the request and says nothing, against one it answers. */
async function silentSettleFigure(link: ControlledLink, rounds: number): Promise<Figure> {
  await link.reset();
  const directory = await mkdtemp(join(tmpdir(), "kora-pos-silent-bench-"));
  const service = new LocalDatabaseService(NodeSqliteDriver.factory(directory), { log: () => undefined });
  try {
    const config = await pairedTerminal({ apiBaseUrl: link.apiBaseUrl, state: { data: createSeed() } });
    const sealer = new NodePayloadSealer(randomBytes(32));
    const outbox = new OutboxRepository(service, sealer);
    const api = new ApiClient(config);
    const shifts = new LocalShiftRepository(service, outbox);
    // The shift is opened on both sides with the same user and float: first at the back office,
    // then locally as `bench_shift`. Reconciling comes last because it takes the id from the
    // server's answer, or 0 if the answer holds none.
    const opened = JsonReader.unwrapData(await api.post("/shifts", { data: { user_id: 101, opening_float: 5000 } }), "shift answer");
    await shifts.openShiftLocally("2025-03-14T12:00:00.000", "bench_shift", 101, "Ayesha Khan", 5000);
    await shifts.reconcileServerShiftId("bench_shift", opened.readerOrNull("shift")?.intOrNull("id") ?? 0);
    const orders = new OrderRepository(
      api,
      config,
      new LocalOrderRepository(service, sealer, { log: () => undefined }),
      shifts,
      new LocalCustomerRepository(service),
      new LocalSettingsRepository(service, sealer, "bench_"),
      outbox,
      { log: () => undefined },
    );
    let n = 0;
    const sale = async (): Promise<number> => {
      // A new number per sale gives each its own line id and client UUID, so no sale repeats an
      // earlier one.
      n += 1;
      const line = new CartItem({ lineId: `l_${n}`, menuItemId: 7, name: "Karahi", price: 350, quantity: 2 });
      // The clock starts after the cart line is built and stops when submitOrder resolves.
      const start = performance.now();
      await orders.submitOrder(new CreateOrderPayload({ cart: [line.toJson()], orderType: "counter", paymentMethod: "cash", amount: 0, changeDue: 0, clientUuid: `pos_silent_${n}` }));
      return performance.now() - start;
    };
    const silent: number[] = [];
    const answered: number[] = [];
    const silentSale = async (): Promise<void> => {
      // The hang must be in place before the sale starts. The release comes after the sale has
      // returned its time, so neither control call is counted.
      await link.hangNext("/orders");
      silent.push(await sale());
      await link.releaseHung();
    };
    // An untimed first sale, so that first-use costs do not land in round 0.
    await sale();
    for (let round = 0; round < rounds; round++) {
      if (round % 2 === 0) {
        await silentSale();
        answered.push(await sale());
      } else {
        answered.push(await sale());
        await silentSale();
      }
    }
    // With 5 rounds this is the third-lowest time. The goal is a fixed 1500 ms rather than a
    // ratio, so none is passed to ratioOf and the verdict is written into the note.
    const silentMs = median(silent);
    return {
      ...ratioOf("settle, back office silent: tap to success / answered", silent, answered),
      note: `the cashier goes on after ${silentMs.toFixed(0)} ms with the sale queued  goal ≤ 1500 ms ${silentMs <= 1500 ? "met" : "NOT met"}`,
    };
  } finally {
    // The database is closed before its directory is removed, so no file is deleted while still
    // open.
    await service.close();
    await rm(directory, { recursive: true, force: true });
  }
}

export async function networkFigures(): Promise<Figure[]> {
  // The port is not known beforehand; it is taken from the address the process prints.
  const { child: backOffice, match } = await startProcess("backoffice/main.ts", { BACKOFFICE_PORT: "0" }, /127\.0\.0\.1:(\d+)\/api/);
  const standIn = { port: Number(match[1]) };
  const figures: Figure[] = [];
  try {
    // At a 6 ms round trip a drain and its bare replay take about 1.5 s each, and one round's
    // ratio swings by ±7% with the machine: 15 rounds steady the median; at 42 ms three do.
    for (const [delayMs, rounds, withRefusals] of [
      [2, 15, false],
      [20, 3, true],
    ] as const) {
      // The proxy reads its delay once at start, so each delay needs a proxy of its own.
      const link = await delayedStandIn(delayMs, standIn);
      try {
        figures.push(...(await drainFigures(link, delayMs, rounds, withRefusals)));
        if (delayMs === 20) figures.push(await silentSettleFigure(link, 5));
      } finally {
        await link.close();
      }
    }
  } finally {
    // Runs after the inner block has closed the proxy, and also when a measurement throws, so no
    // child process is left behind.
    await stop(backOffice);
  }
  return figures;
}
