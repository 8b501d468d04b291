import type { IncomingHttpHeaders } from "node:http";
import type { JsonValue } from "../src/core/utils/json";
import { matchPattern } from "./router";
import { createSeed } from "./seed";
import type { SeedData, SeedTenant } from "./seed";

/** One API request as it arrived. */
export interface JournalEntry {
  method: string;
  /** Under the API base, e.g. "/bootstrap". */
  path: string;
  query: Record<string, string | string[]>;
  headers: IncomingHttpHeaders;
  /** Decoded JSON, else the raw text; null without a body. */
  body: JsonValue | null;
}

/** A switch that makes matching API requests misbehave. */
export interface Fault {
  /** "GET", "POST", ... or "*". */
  method: string;
  /** A route pattern under the API base: "/bootstrap", "/orders/:id/settle", "/orders/*", "/orders/**", "/**" (every path); a menu picture by its own path, "/media/menu/*". */
  path: string;
  /** Answer with this status instead of the route's. */
  status?: number;
  /** A JSON body for that answer. */
  body?: unknown;
  /** A raw text body for that answer (sent as text/plain unless `contentType` says otherwise). */
  text?: string;
  contentType?: string;
  /** A "Location" header for that answer: a redirect, as a captive portal answers. */
  location?: string;
  /** Wait this long before answering (or dropping). */
  delayMs?: number;
  /** Hold the request unanswered until the hung requests are released, then go on as the fault says. */
  hang?: boolean;
  /** true: close the connection without an answer; "mid-body": send the headers and half the body, then close. */
  drop?: boolean | "mid-body";
  /** Send the headers and half the body, then hold the rest back until the connection ends. */
  holdBody?: boolean;
  /** Send the body without a Content-Length. */
  chunked?: boolean;
  /**
   * The route runs and books first; the fault's answer then replaces the route's own, as a proxy
   * answering 408 or 429 after the back office committed the request.
   */
  afterBooking?: boolean;
  /** How many requests it hits; "always" until cleared. */
  count: number | "always";
}

export class BackOfficeState {
  data: SeedData = createSeed();
  readonly journal: JournalEntry[] = [];
  readonly faults: Fault[] = [];
  /** The paths of the menu pictures asked for, in order. */
  readonly mediaRequests: string[] = [];
  /** Requests held by a "hang" fault, each waiting for its release. */
  private readonly hung: (() => void)[] = [];
  /** The stand-in's clock in milliseconds; a test sets its own to move past a lifetime or a throttle window. */
  now: () => number = () => Date.now();

  /** Seed data back, journal and faults emptied, hung requests released, the real clock back. */
  reset(): void {
    this.now = () => Date.now();
    this.data = createSeed();
    this.journal.length = 0;
    this.faults.length = 0;
    this.mediaRequests.length = 0;
    this.releaseHung();
  }

  /** Resolves once the hung requests are released. */
  hold(): Promise<void> {
    return new Promise((resolve) => this.hung.push(resolve));
  }

  /** Lets every hung request go on; gives how many there were. */
  releaseHung(): number {
    const released = this.hung.splice(0);
    for (const release of released) release();
    return released.length;
  }

  tenantByHost(host: string | undefined): SeedTenant | null {
    if (!host) return null;
    const name = host.trim().toLowerCase().replace(/:\d+$/, "");
    return this.data.tenants.find((tenant) => tenant.host === name) ?? null;
  }

  /** Takes one hit of the first fault that matches, dropping it when it is used up. */
  takeFault(method: string, path: string): Fault | null {
    const index = this.faults.findIndex(
      (fault) => (fault.method === "*" || fault.method.toUpperCase() === method.toUpperCase()) && matchPattern(fault.path, path) !== null,
    );
    if (index < 0) return null;
    const fault = this.faults[index];
    if (!fault) return null;
    if (fault.count !== "always") {
      fault.count -= 1;
      if (fault.count <= 0) this.faults.splice(index, 1);
    }
    return fault;
  }
}

/** Checks a fault sent to the control endpoint; gives the reason it is refused, or the fault. */
export function readFault(value: unknown): Fault | string {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "a fault must be an object";
  const raw = value as Record<string, unknown>;
  if (typeof raw["path"] !== "string" || !raw["path"].startsWith("/")) return '"path" must be a pattern beginning with "/"';
  const method = raw["method"] ?? "*";
  if (typeof method !== "string") return '"method" must be text';
  const status = raw["status"];
  if (status !== undefined && (typeof status !== "number" || !Number.isInteger(status) || status < 100 || status > 599)) return '"status" must be an HTTP status';
  const delayMs = raw["delayMs"];
  if (delayMs !== undefined && (typeof delayMs !== "number" || !(delayMs >= 0))) return '"delayMs" must be a number of milliseconds';
  const drop = raw["drop"];
  if (drop !== undefined && drop !== true && drop !== false && drop !== "mid-body") return '"drop" must be true, false or "mid-body"';
  const count = raw["count"] ?? 1;
  if (count !== "always" && (typeof count !== "number" || !Number.isInteger(count) || count < 1)) return '"count" must be a positive whole number or "always"';
  for (const key of ["text", "contentType", "location"] as const) {
    if (raw[key] !== undefined && typeof raw[key] !== "string") return `"${key}" must be text`;
  }
  return {
    method,
    path: raw["path"],
    status,
    body: raw["body"],
    text: raw["text"] as string | undefined,
    contentType: raw["contentType"] as string | undefined,
    location: raw["location"] as string | undefined,
    delayMs,
    drop,
    hang: raw["hang"] === true,
    holdBody: raw["holdBody"] === true,
    chunked: raw["chunked"] === true,
    afterBooking: raw["afterBooking"] === true,
    count,
  };
}
