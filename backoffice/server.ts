/*
 * Answers for the back office from memory over one HTTP server and picks a handler by path:
 * controls, API or menu pictures. An API request is read whole, decoded and journaled, then meets
 * a matching fault, and only after that its route; a forced answer or invalid JSON therefore still
 * leaves a journal entry. Each start has its own BackOfficeState, which handlers, controls and the
 * caller all work on directly. Delays and held requests wait in promises, which close() settles
 * before it cuts the connections.
 */
import { InputLimits } from "../src/core/constants/input-limits";
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { JsonReadError, parseJson, stringifyJson } from "../src/core/utils/json";
import type { JsonValue } from "../src/core/utils/json";
import { BackOfficeState, readFault } from "./back-office-state";
import type { Fault, JournalEntry } from "./back-office-state";
import { NumberOutOfRange, withPlainNumbers } from "./request-numbers";
import { HttpError, Reply, Router } from "./router";
import type { RequestContext } from "./router";
import { routeSets } from "./routes";
import { menuPicture, menuPicturePath } from "./menu-pictures";
import { approvalById, settleApproval } from "./routes/approval-book";
import { shiftsOf } from "./routes/shift-routes";

/**
 * The stand-in back office: a test double of the tenant's back office on 127.0.0.1, with seed
 * data in memory, a journal of every API request and fault switches. The controls live under
 * "/__control/", outside the API path, so the terminal can never reach them by a path of its own.
 */
export const apiBasePath = "/api/pos/v1";
const maxRequestBytes = InputLimits.requestBodyBytes;

export interface BackOffice {
  /** e.g. "http://127.0.0.1:8787" */
  readonly url: string;
  /** e.g. "http://127.0.0.1:8787/api/pos/v1" */
  readonly apiBaseUrl: string;
  readonly port: number;
  /**
   * The live state, not a copy. A reset puts a new object into state.data, so read it again
   * afterwards instead of keeping a reference.
   */
  readonly state: BackOfficeState;
  close(): Promise<void>;
}

const allowedHeaders = ["Accept", "Authorization", "Content-Type", "Idempotency-Key"];

/**
 * Echoes back the x- names the preflight asks for, so a new custom header needs no change here: a
 * request for "x-staff-id, authorization" adds x-staff-id to the fixed list. Other names must be
 * in allowedHeaders or the browser blocks the call.
 */
function setCors(req: IncomingMessage, res: ServerResponse): void {
  const requested = (req.headers["access-control-request-headers"] ?? "")
    .split(",")
    .map((name) => name.trim())
    .filter((name) => /^x-[\w-]+$/i.test(name));
  res.setHeader("Access-Control-Allow-Origin", "*");
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE, OPTIONS");
  res.setHeader("Access-Control-Allow-Headers", [...allowedHeaders, ...requested].join(", "));
  res.setHeader("Access-Control-Max-Age", "600");
}

class BodyTooLarge extends Error {}

async function readRequestText(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    total += buffer.byteLength;
    // Checked on every chunk, so an oversized body is given up early instead of being gathered
    // first. A body of exactly the limit passes.
    if (total > maxRequestBytes) throw new BodyTooLarge();
    chunks.push(buffer);
  }
  // Decoded only once joined, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString("utf8");
}

interface DecodedBody {
  /** For the journal: JSON decoded losslessly, anything else kept as text so it shows what came. */
  readonly body: JsonValue | null;
  /** For the routes: the same with plain numbers; null without a body. */
  readonly routeBody: JsonValue | null;
  /** Why the body cannot be read, if it cannot. */
  readonly problem: HttpError | null;
}

/**
 * Hands back the reason for bad input as problem instead of throwing it, so the caller can journal
 * the request before refusing it.
 */
function decodeBody(req: IncomingMessage, text: string): DecodedBody {
  if (text === "") return { body: null, routeBody: null, problem: null };
  if (!/json/i.test(req.headers["content-type"] ?? "")) return { body: text, routeBody: text, problem: null };
  let body: JsonValue;
  try {
    body = parseJson(text);
  } catch {
    return { body: text, routeBody: null, problem: new HttpError(400, "INVALID_JSON", "The request body is not valid JSON.") };
  }
  try {
    return { body, routeBody: withPlainNumbers(body), problem: null };
  } catch (error) {
    if (!(error instanceof NumberOutOfRange)) throw error;
    return { body, routeBody: null, problem: new HttpError(422, "INVALID_REQUEST", error.message) };
  }
}

function queryRecord(search: URLSearchParams): Record<string, string | string[]> {
  const query: Record<string, string | string[]> = {};
  // keys() repeats a name for each of its values, hence the Set. "page=2&tag=a&tag=b" becomes page
  // "2" and tag ["a", "b"].
  for (const key of new Set(search.keys())) {
    const values = search.getAll(key);
    query[key] = values.length === 1 ? (values[0] ?? "") : values;
  }
  return query;
}

function send(res: ServerResponse, reply: Reply, options: { midBody?: "drop" | "hold"; chunked?: boolean } = {}): void {
  // A second send for the same request does nothing, which lets the server's last-resort 500 run
  // even after an answer has begun.
  if (res.headersSent || res.destroyed) return;
  const headers: Record<string, string> = { ...reply.headers };
  const hasType = Object.keys(headers).some((name) => name.toLowerCase() === "content-type");
  let bytes: Buffer | null = null;
  // A string with its own content type goes out as it is; without one it is encoded as JSON,
  // quotes included. An undefined body sends no bytes at all.
  if (typeof reply.body === "string" && hasType) {
    bytes = Buffer.from(reply.body, "utf8");
  } else if (reply.body !== undefined) {
    bytes = Buffer.from(stringifyJson(reply.body), "utf8");
    if (!hasType) headers["Content-Type"] = "application/json; charset=utf-8";
  }
  // Without a length, Node falls back to chunked transfer, which is what the chunked switch asks
  // for.
  if (bytes && !options.chunked) headers["Content-Length"] = String(bytes.byteLength);
  res.writeHead(reply.status, headers);
  if (options.midBody) {
    // Half the promised body, then the connection goes (or stalls): the client sees a cut-off answer.
    const half = bytes ? bytes.subarray(0, Math.floor(bytes.byteLength / 2)) : Buffer.alloc(0);
    // The connection is cut in the write callback, after the half has been handed on; for "hold"
    // nothing more is sent and the response is left unended, so the client waits.
    res.write(half, () => {
      if (options.midBody === "drop") res.socket?.destroy();
    });
    return;
  }
  if (bytes && options.chunked) res.write(bytes);
  res.end(options.chunked || !bytes ? undefined : bytes);
}

/**
 * Null means the fault forces no answer and at most delays, holds or cuts, so the route's own
 * reply is used. Text wins over body, and a fault with a body but no status answers 200.
 */
function faultReply(fault: Fault): Reply | null {
  if (fault.status === undefined && fault.body === undefined && fault.text === undefined) return null;
  const status = fault.status ?? 200;
  const location: Record<string, string> = fault.location === undefined ? {} : { Location: fault.location };
  if (fault.text !== undefined) return new Reply(status, fault.text, { "Content-Type": fault.contentType ?? "text/plain; charset=utf-8", ...location });
  return new Reply(status, fault.body, { ...(fault.contentType ? { "Content-Type": fault.contentType } : {}), ...location });
}

export async function startBackOffice(options: { port?: number; host?: "127.0.0.1" } = {}): Promise<BackOffice> {
  const state = new BackOfficeState();
  const router = new Router();
  for (const register of routeSets) register(router.route);
  // Delays still running, each with its timer and resolver, so close() can end them early.
  const waits = new Set<{ timer: ReturnType<typeof setTimeout>; done: () => void }>();

  const delay = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const wait = { timer: setTimeout(() => finish(), ms), done: resolve };
      const finish = (): void => {
        waits.delete(wait);
        resolve();
      };
      waits.add(wait);
    });

  /** A fault's delay or hold, API and pictures alike; false when the caller gave up meanwhile. */
  async function waitedOut(fault: Fault | null, res: ServerResponse): Promise<boolean> {
    if (fault?.delayMs) await delay(fault.delayMs);
    if (fault?.hang) await state.hold();
    return !res.destroyed;
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = (req.method ?? "GET").toUpperCase();
    const path = url.pathname.slice(apiBasePath.length) || "/";
    let text: string;
    try {
      text = await readRequestText(req);
    } catch (error) {
      if (error instanceof BodyTooLarge) return send(res, new HttpError(413, "PAYLOAD_TOO_LARGE", `The request body is too large: at most ${maxRequestBytes} bytes are taken.`).toReply());
      throw error;
    }
    const { body, routeBody, problem } = decodeBody(req, text);
    const entry: JournalEntry = { method, path, query: queryRecord(url.searchParams), headers: { ...req.headers }, body };
    state.journal.push(entry);

    // Taken before the body's problem is looked at, so even a request with invalid JSON can use up
    // a hit, and a forced answer wins over the 400 or 422.
    const fault = state.takeFault(method, path);
    if (!(await waitedOut(fault, res))) return;
    if (fault?.drop === true) {
      req.socket.destroy();
      return;
    }
    const midBody = fault?.drop === "mid-body" ? "drop" : fault?.holdBody ? "hold" : undefined;
    const sendOptions = { midBody, chunked: fault?.chunked === true } as const;
    const forced = fault ? faultReply(fault) : null;
    // With afterBooking the route runs first and the forced answer replaces its reply at the end:
    // an order is booked, say, while the client sees a 503.
    if (forced && fault?.afterBooking !== true) return send(res, forced, sendOptions);
    // Comes before routing, so invalid JSON on an unknown path gives 400, not 404.
    if (problem) return send(res, problem.toReply(), sendOptions);

    const found = router.find(method, path);
    if (found === null) return send(res, new HttpError(404, "NOT_FOUND", `No route for ${method} ${path}.`).toReply(), sendOptions);
    if (found === "wrong-method") return send(res, new HttpError(405, "METHOD_NOT_ALLOWED", `${method} is not allowed on ${path}.`).toReply(), sendOptions);

    const header = (name: string): string | undefined => {
      const value = req.headers[name.toLowerCase()];
      return Array.isArray(value) ? value[0] : value;
    };
    // May find no tenant. That is left to requireTenant, so a route that doesn't ask for one can
    // still answer.
    const tenant = state.tenantByHost(header("x-tenant-host") ?? header("host"));
    const ctx: RequestContext = {
      method,
      path,
      params: found.params,
      query: url.searchParams,
      headers: req.headers,
      body: routeBody,
      state,
      tenant,
      header,
      requireTenant() {
        if (!tenant) throw new HttpError(404, "TENANT_NOT_FOUND", "No restaurant is registered under this address.");
        return tenant;
      },
      // Accepts two kinds of token. The device token gives staff null; a staff session gives its
      // staff member, provided it belongs to the tenant addressed, so a session of one restaurant
      // is refused with 401 at another. An unknown tenant gives 404 before the token is looked at.
      requireBearer() {
        const known = ctx.requireTenant();
        const token = /^Bearer (.+)$/.exec(header("authorization") ?? "")?.[1];
        if (token !== undefined && token === known.deviceToken) return { tenant: known, staff: null };
        const session = token === undefined ? undefined : state.data.staffSessions.get(token);
        if (session && session.tenantId === known.id) {
          return { tenant: known, staff: known.staff.find((member) => member.id === session.staffId) ?? null };
        }
        throw new HttpError(401, "UNAUTHENTICATED", "This terminal is not signed in. Please pair it again.");
      },
      // Takes digits only and checks the range: "12" gives 12, while "0", "-3", "1.5" and
      // "9007199254740993", which a number can't hold exactly, are answered with 400.
      intParam(name: string) {
        const raw = found.params[name] ?? "";
        const value = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
        if (!Number.isSafeInteger(value) || value <= 0) throw new HttpError(400, "INVALID_ID", `"${name}" must be a positive whole number.`);
        return value;
      },
    };
    let reply: Reply;
    try {
      const result = await found.handler(ctx);
      reply = result instanceof Reply ? result : new Reply(200, result);
    } catch (error) {
      // Refusals become ordinary answers; anything else is rethrown and ends as a 500 in the
      // server's catch, without the forced answer.
      if (error instanceof HttpError) reply = error.toReply();
      else if (error instanceof JsonReadError) reply = new HttpError(422, "INVALID_REQUEST", error.message).toReply();
      else throw error;
    }
    send(res, forced ?? reply, sendOptions);
  }

  /** A control's JSON body, or the refusal to send when it is not JSON. */
  /** A menu picture. The fault switches match it by its own path, so a stand-in that stops answering stops here too. */
  async function handleMedia(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = (req.method ?? "GET").toUpperCase();
    // Recorded before the fault and the lookup, so held and missing pictures count too.
    state.mediaRequests.push(url.pathname);
    const fault = state.takeFault(method, url.pathname);
    if (!(await waitedOut(fault, res))) return;
    if (fault?.drop === true) {
      res.socket?.destroy();
      return;
    }
    const forced = fault ? faultReply(fault) : null;
    if (forced) return send(res, forced);
    const png = method === "GET" ? menuPicture(decodeURIComponent(url.pathname.slice(menuPicturePath.length))) : null;
    if (png === null) return send(res, new HttpError(404, "NOT_FOUND", "No such picture.").toReply());
    // No HTTP caching: a picture the terminal shows offline comes from its own store.
    res.writeHead(200, { "Content-Type": "image/png", "Content-Length": String(png.byteLength), "Cache-Control": "no-store" });
    res.end(png);
  }

  // Returns the parsed value or a ready 400 Reply, so callers must test for Reply before using the
  // result.
  function controlBody(text: string, what: string): unknown {
    try {
      return parseJson(text);
    } catch {
      return new Reply(400, { ok: false, message: `The ${what} is not valid JSON.` });
    }
  }

  async function handleControl(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = (req.method ?? "GET").toUpperCase();
    const what = `${method} ${url.pathname.slice("/__control".length)}`;
    const text = await readRequestText(req);
    // Matched apart from the switch because the path carries an id. An unknown verb doesn't match
    // and falls through to the 404 below.
    const approvalControl = /^POST \/approvals\/(\d+)\/(approve|reject|expire)$/.exec(what);
    if (approvalControl) return settleApprovalControl(res, Number(approvalControl[1]), approvalControl[2] ?? "", text);
    switch (what) {
      case "POST /reset":
        state.reset();
        return send(res, new Reply(200, { ok: true }));
      case "GET /journal":
        return send(res, new Reply(200, state.journal));
      case "DELETE /journal":
        state.journal.length = 0;
        state.mediaRequests.length = 0;
        return send(res, new Reply(200, { ok: true }));
      case "GET /media-requests":
        return send(res, new Reply(200, state.mediaRequests));
      case "POST /faults": {
        const value = controlBody(text, "fault");
        if (value instanceof Reply) return send(res, value);
        const fault = readFault(value);
        if (typeof fault === "string") return send(res, new Reply(400, { ok: false, message: fault }));
        state.faults.push(fault);
        return send(res, new Reply(201, { ok: true, faults: state.faults.length }));
      }
      case "GET /shifts":
        // Every shift as the stand-in holds it, a closed one with the Z report it answered.
        return send(res, new Reply(200, shiftsOf(state)));
      case "DELETE /faults":
        state.faults.length = 0;
        return send(res, new Reply(200, { ok: true }));
      case "POST /faults/release":
        // The requests a "hang" fault holds go on now.
        return send(res, new Reply(200, { ok: true, released: state.releaseHung() }));
      case "POST /settings":
      case "POST /tax": {
        // A test's own point-of-sale settings, or every branch's tax block, for every tenant until the next reset.
        const value = controlBody(text, "settings body");
        if (value instanceof Reply) return send(res, value);
        if (typeof value !== "object" || value === null || Array.isArray(value)) return send(res, new Reply(400, { ok: false, message: "The settings must be a JSON object." }));
        for (const tenant of state.data.tenants) {
          // Merges key by key: { "cash_tax_rate": 10 } changes that rate and leaves card_tax_rate
          // as it was. A nested object is replaced whole, not merged.
          if (what === "POST /tax") for (const location of tenant.locations) Object.assign(location.tax, value);
          else Object.assign(tenant.settings, value);
        }
        return send(res, new Reply(200, { ok: true }));
      }
      case "POST /printers": {
        // A test's own printers (its fake printers on loopback) for every tenant until the next reset.
        const value = controlBody(text, "printer list");
        if (value instanceof Reply) return send(res, value);
        // An empty list passes this check and leaves every tenant without printers.
        if (!Array.isArray(value) || !value.every((item) => typeof item === "object" && item !== null && !Array.isArray(item))) {
          return send(res, new Reply(400, { ok: false, message: "The printers must be a list of objects." }));
        }
        for (const tenant of state.data.tenants) tenant.printers = value as Record<string, unknown>[];
        return send(res, new Reply(200, { ok: true }));
      }
      default:
        return send(res, new Reply(404, { ok: false, message: `No control ${what}.` }));
    }
  }

  /** A manager's answer to a remote approval, now or after "delayMs" (as a manager on a phone would). */
  function settleApprovalControl(res: ServerResponse, approvalId: number, verb: string, text: string): void {
    const status = ({ approve: "approved", reject: "rejected", expire: "expired" } as const)[verb as "approve" | "reject" | "expire"];
    let delayMs = 0;
    if (text.trim() !== "") {
      let value: unknown;
      try {
        value = parseJson(text);
      } catch {
        return send(res, new Reply(400, { ok: false, message: "The body is not valid JSON." }));
      }
      const raw = (value as { delayMs?: unknown } | null)?.delayMs;
      if (raw !== undefined && (typeof raw !== "number" || !(raw >= 0))) return send(res, new Reply(400, { ok: false, message: '"delayMs" must be a number of milliseconds' }));
      delayMs = raw ?? 0;
    }
    // Looked up before any waiting, so an unknown id gets its 404 at once, not after the delay.
    const approval = approvalById(state, approvalId);
    if (!approval) return send(res, new Reply(404, { ok: false, message: `No approval ${approvalId}.` }));
    // Settled before the answer goes out, so a status call made right afterwards sees the new
    // status.
    if (delayMs === 0) {
      try {
        settleApproval(state, approvalId, status);
      } catch (error) {
        if (error instanceof HttpError) return send(res, new Reply(error.status, { ok: false, message: error.message }));
        throw error;
      }
      return send(res, new Reply(200, { ok: true, approval_id: approvalId, status }));
    }
    // Identity marks the data the approval belongs to, since a reset swaps the object and ids
    // alone could start over.
    const books = state.data;
    void delay(delayMs).then(() => {
      // A reset meanwhile forgot this approval (a new one under the same id is left alone); a cancelled or expired one stays so.
      if (state.data === books) {
        try {
          settleApproval(state, approvalId, status);
        } catch {
          // Closed before the manager answered.
        }
      }
    });
    send(res, new Reply(202, { ok: true, approval_id: approvalId, status, delayMs }));
  }

  const server = createServer((req, res) => {
    // Set before routing, so refusals and the 500 below carry the CORS headers too; without them a
    // browser would hide the answer from the page.
    setCors(req, res);
    // Preflights end here, ahead of the journal and the faults, so they use up no hit.
    if (req.method === "OPTIONS") {
      res.writeHead(204);
      res.end();
      return;
    }
    const url = new URL(req.url ?? "/", "http://stand-in.invalid");
    // The slash in the API test keeps a path such as "/api/pos/v10" out.
    const handling = url.pathname.startsWith("/__control/")
      ? handleControl(req, res, url)
      : url.pathname === apiBasePath || url.pathname.startsWith(`${apiBasePath}/`)
        ? handleApi(req, res, url)
        : url.pathname.startsWith(menuPicturePath)
          ? handleMedia(req, res, url)
          : Promise.resolve(send(res, new HttpError(404, "NOT_FOUND", "Not found.").toReply()));
    handling.catch((error: unknown) => {
      console.error("🚨 [BackOffice]: A request failed:", error);
      send(res, new HttpError(500, "SERVER_ERROR", "The stand-in back office failed on this request.").toReply());
    });
  });
  // Input that isn't valid HTTP never reaches a handler; its socket is closed without an answer.
  server.on("clientError", (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    // Rejects the start if listening fails, for instance because the port is taken. Removed once
    // listening, when the promise is settled and a rejection would do nothing.
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  // Read back from the server, since port 0 lets the system choose.
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    apiBaseUrl: `${url}${apiBasePath}`,
    port,
    state,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Ends the delays and then the held requests, so no handler is left waiting on a promise.
        for (const wait of waits) {
          clearTimeout(wait.timer);
          wait.done();
        }
        waits.clear();
        state.releaseHung();
        server.close((error) => (error ? reject(error) : resolve()));
        // close() alone waits for open connections, and a half-answered one could delay it without
        // end; cutting them lets its callback run.
        server.closeAllConnections();
      }),
  };
}
