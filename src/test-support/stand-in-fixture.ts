import { afterAll, beforeAll, beforeEach } from "vitest";
import type { BackOfficeState, Fault, JournalEntry } from "../../backoffice/back-office-state";
import type { SeedTenant } from "../../backoffice/seed";
import { type BackOffice, startBackOffice } from "../../backoffice/server";
import { demoTenant, frontCounterSession, pairedTerminal } from "./paired-terminal-fixture";

export interface StandIn {
  /** The running stand-in; it starts before the suite's first test. */
  running(): BackOffice;
  /** The running stand-in's books, journal and faults. */
  readonly state: BackOfficeState;
  /** The seed's first tenant. */
  demo(): SeedTenant;
  /** One fault on the path, for any method unless the given fault names one. */
  fault(given: Partial<Fault> & { path: string }): void;
  requests(method: string, path: string): JournalEntry[];
}

/**
 * The stand-in back office on 127.0.0.1 for one suite: started once, reset before each test, closed
 * after the last. Call at suite level, before the suite's own `beforeEach`, which then sees a fresh one.
 */
export function standIn(): StandIn {
  let backOffice: BackOffice | null = null;

  beforeAll(async () => {
    backOffice = await startBackOffice({ port: 0, host: "127.0.0.1" });
  });
  afterAll(async () => {
    await backOffice?.close();
  });
  beforeEach(() => {
    backOffice?.state.reset();
  });

  const running = (): BackOffice => {
    if (!backOffice) throw new Error("the stand-in back office is not running");
    return backOffice;
  };
  return {
    running,
    get state() {
      return running().state;
    },
    demo: () => demoTenant(running()),
    fault(spec) {
      running().state.faults.push({ method: "*", count: 1, ...spec });
    },
    requests(method, path) {
      return running().state.journal.filter((entry) => entry.method === method && entry.path === path);
    },
  };
}

/** Settings under which the stand-in takes any manual discount, for suites about money rather than the discount policy. */
export const discountTiersOff = { discount_t1_percent: 0, discount_t1_cap: 0, discount_t2_percent: 0, discount_t2_cap: 0 } as const;

export { demoTenant, frontCounterSession, pairedTerminal };
