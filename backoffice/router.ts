import type { IncomingHttpHeaders } from "node:http";
import type { JsonValue } from "../src/core/utils/json";
import type { BackOfficeState } from "./back-office-state";
import type { SeedStaff, SeedTenant } from "./seed";

/** A reply with a status other than 200, or with headers of its own. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {}
}

/** Thrown by a handler to answer with the back office's error shape. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: Record<string, unknown> | null = null,
  ) {
    super(message);
  }

  toReply(): Reply {
    return new Reply(this.status, { success: false, code: this.code, message: this.message, ...(this.details ? { details: this.details } : {}) });
  }
}

export interface RequestContext {
  readonly method: string;
  /** The path under the API base, e.g. "/orders/12/settle". */
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The decoded JSON body, its numbers plain doubles (`withPlainNumbers`); text when it is not JSON. */
  readonly body: JsonValue | null;
  readonly state: BackOfficeState;
  /** The tenant named by "X-Tenant-Host" (else "Host"), or null when none matches. */
  readonly tenant: SeedTenant | null;
  header(name: string): string | undefined;
  /** The tenant, or a 404 answer. */
  requireTenant(): SeedTenant;
  /** The tenant and, for a staff token, its staff member; a 401 answer without a known bearer token. */
  requireBearer(): { tenant: SeedTenant; staff: SeedStaff | null };
  /** A path parameter that must be a positive integer, else a 400 answer. */
  intParam(name: string): number;
}

/** Gives the body of a 200 answer, or a `Reply`. */
export type RouteHandler = (ctx: RequestContext) => unknown;

export type RouteFn = (method: string, pattern: string, handler: RouteHandler) => void;

interface Route {
  method: string;
  segments: string[];
  handler: RouteHandler;
}

function segmentsOf(path: string): string[] {
  return path.split("/").filter((segment) => segment !== "");
}

/**
 * Matches "/orders/:id/settle"-style patterns; "*" as a method or a segment matches anything, and
 * "**" as the last segment matches whatever follows, none included ("/**" is every path).
 */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const wanted = segmentsOf(pattern);
  const rest = wanted.at(-1) === "**";
  const want = rest ? wanted.slice(0, -1) : wanted;
  const all = segmentsOf(path);
  const have = rest ? all.slice(0, want.length) : all;
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (const [index, segment] of want.entries()) {
    const actual = have[index] ?? "";
    if (segment.startsWith(":")) {
      params[segment.slice(1)] = decodeURIComponent(actual);
    } else if (segment !== "*" && segment !== actual) {
      return null;
    }
  }
  return params;
}

export class Router {
  private readonly routes: Route[] = [];

  readonly route: RouteFn = (method, pattern, handler) => {
    this.routes.push({ method: method.toUpperCase(), segments: segmentsOf(pattern), handler });
  };

  /** The handler for the request, or whether only the method failed to match. */
  find(method: string, path: string): { handler: RouteHandler; params: Record<string, string> } | "wrong-method" | null {
    let pathKnown = false;
    for (const route of this.routes) {
      const params = matchPattern(`/${route.segments.join("/")}`, path);
      if (!params) continue;
      if (route.method === method.toUpperCase()) return { handler: route.handler, params };
      pathKnown = true;
    }
    return pathKnown ? "wrong-method" : null;
  }
}

/**
 * Answers once per "X-Idempotency-Key": a request with a key already answered gets that answer
 * again and changes nothing, so a replay after a lost reply books nothing twice. A refusal throws
 * and is not kept, nor is an answer that says it did nothing ("success": false, such as a close
 * that asks for a manager's PIN), so the request can be sent again once it is mended.
 */
export function answerOnce(ctx: RequestContext, answers: Map<string, unknown>, scope: string, work: () => unknown): unknown {
  const key = ctx.header("x-idempotency-key");
  if (key === undefined || key === "") return work();
  const bookKey = `${scope} ${key}`;
  if (answers.has(bookKey)) return answers.get(bookKey);
  const answer = work();
  if (!saysNothingDone(answer)) answers.set(bookKey, answer);
  return answer;
}

function saysNothingDone(answer: unknown): boolean {
  if (typeof answer !== "object" || answer === null) return false;
  const { success, data } = answer as { success?: unknown; data?: unknown };
  return success === false || (typeof data === "object" && data !== null && (data as { success?: unknown }).success === false);
}
