import { terminalConfigServiceProvider } from "../config/terminal-config-service";
import { backOfficeReachabilityProvider } from "../services/back-office-reachability";
import type { TerminalConfigService } from "../config/terminal-config-service";
import { parseJson, stringifyJson } from "../utils/json";
import type { JsonObject, JsonValue } from "../utils/json";
import { provider } from "../utils/provider-scope";
import { ApiException, TransportError } from "./api-exception";
import type { TransportBody } from "./api-exception";
import { readCappedBody } from "../utils/read-capped-body";

export type QueryValue = string | number | boolean | null | undefined;
export type QueryParameters = Readonly<Record<string, QueryValue | readonly QueryValue[]>>;
export type RequestHeaders = Readonly<Record<string, string>>;

export interface ApiClientOptions {
  /** Milliseconds to connect; 5 s. */
  connectTimeoutMs?: number;
  /** Milliseconds to wait for the answer and between its chunks; 10 s. */
  receiveTimeoutMs?: number;
  /** The largest answer read; a bigger one fails instead of filling memory. */
  maxBodyBytes?: number;
  fetch?: typeof fetch;
  /**
   * Told after every request that reached the network whether the back office answered it. No
   * status, a time-out, a dropped connection and a gateway's 502–504 are no answer.
   */
  onExchange?: (answered: boolean) => void;
}

/** A gateway in front of the back office answers these when the back office itself does not. */
const gatewayStatuses: ReadonlySet<number> = new Set([502, 503, 504]);

const defaultMaxBodyBytes = 32 * 1024 * 1024;

export const unreadableMessage = "The server sent an answer that could not be read.";
const tooLargeMessage = "The server's answer is too large to read.";
const cutOffMessage = "The server's answer was cut off before it was complete.";

/** A request body written as JSON text ahead of its request, so the request itself need not write it. */
export class JsonBody {
  private constructor(readonly text: string) {}

  static of(value: JsonObject | JsonValue[]): JsonBody {
    return new JsonBody(stringifyJson(value));
  }
}

/** Our own failures while reading a successful answer; they become "CLIENT_ERROR". */
class BadAnswer extends Error {}

const utf8 = new TextDecoder();

/**
 * A case-insensitive header list: a later value replaces an earlier one in place, under the first
 * writer's spelling. Names are looked up by their lower-case `key`.
 */
class HeaderList {
  readonly entries: [string, string][] = [
    ["Accept", "application/json"],
    ["Content-Type", "application/json"],
  ];
  private readonly keys: string[] = ["accept", "content-type"];

  get(key: string): string | undefined {
    const at = this.keys.indexOf(key);
    return at < 0 ? undefined : this.entries[at]?.[1];
  }

  set(name: string, value: string, key: string = name.toLowerCase()): void {
    const at = this.keys.indexOf(key);
    const entry = this.entries[at];
    if (entry) {
      entry[1] = value;
    } else {
      this.keys.push(key);
      this.entries.push([name, value]);
    }
  }
}

type HeaderEntry = readonly [name: string, value: string];

const acceptEntry: HeaderEntry = Object.freeze(["Accept", "application/json"] as const);
const contentTypeEntry: HeaderEntry = Object.freeze(["Content-Type", "application/json"] as const);

/**
 * The configuration's values that every request carries, and the identity headers they make in
 * their fixed order. They are built once and reused for as long as a fresh read of the
 * configuration gives the same values, so a change made in any way is sent with the next request.
 * The lists are frozen because every request hands the same ones to fetch.
 */
class Identity {
  readonly headers: readonly HeaderEntry[];
  /** The whole list for a request that brings no headers of its own. */
  readonly all: readonly HeaderEntry[];
  /** Every key this identity writes; a caller's header under one of them is merged in place. */
  private readonly ownKeys: ReadonlySet<string>;

  private constructor(
    readonly baseUrl: string,
    readonly host: string,
    readonly tenantId: number | null,
    readonly subdomain: string,
    readonly locationId: number,
    readonly terminalId: string,
    readonly staffId: number | null,
    readonly deviceToken: string | null,
    readonly bearer: string | null,
  ) {
    const headers: HeaderEntry[] = [];
    const add = (name: string, value: string) => headers.push(Object.freeze([name, value] as const));
    add("Host", host);
    if (tenantId !== null) add("X-Tenant-Id", String(tenantId));
    if (subdomain !== "") add("X-Tenant-Subdomain", subdomain);
    add("X-Tenant-Host", host);
    add("X-Location-Id", String(locationId));
    add("X-Terminal-Id", terminalId);
    add("X-Platform", "android");
    if (staffId !== null) add("X-Staff-Id", String(staffId));
    if (deviceToken !== null && deviceToken !== "") add("X-Device-Token", deviceToken);
    if (bearer !== null && bearer !== "") add("Authorization", `Bearer ${bearer}`);
    this.headers = Object.freeze(headers);
    this.all = Object.freeze([acceptEntry, contentTypeEntry, ...headers]);
    this.ownKeys = new Set(this.all.map(([name]) => name.toLowerCase()));
  }

  static read(config: TerminalConfigService): Identity {
    return new Identity(
      config.serverUrl,
      config.tenantHost,
      config.tenantId,
      config.tenantSubdomain,
      config.locationId,
      config.terminalId,
      config.staffId,
      config.deviceToken,
      config.effectiveBearerToken,
    );
  }

  /** Reads every value afresh; the configuration keeps no record of its changes to trust instead. */
  matches(config: TerminalConfigService): boolean {
    return (
      config.serverUrl === this.baseUrl &&
      config.tenantHost === this.host &&
      config.tenantId === this.tenantId &&
      config.tenantSubdomain === this.subdomain &&
      config.locationId === this.locationId &&
      config.terminalId === this.terminalId &&
      config.staffId === this.staffId &&
      config.deviceToken === this.deviceToken &&
      config.effectiveBearerToken === this.bearer
    );
  }

  /**
   * The request's headers: Accept and Content-Type, the caller's own, then the identity headers,
   * which replace a caller's header of the same name in place. A caller's Host (or else its
   * X-Tenant-Host) names the tenant host for both.
   */
  requestHeaders(given: RequestHeaders | undefined): readonly HeaderEntry[] {
    if (given === undefined) return this.all;
    const own = Object.entries(given);
    if (own.length === 0) return this.all;
    const entries: HeaderEntry[] = [acceptEntry, contentTypeEntry];
    const seen: string[] = [];
    for (const entry of own) {
      const key = entry[0].toLowerCase();
      if (this.ownKeys.has(key) || seen.includes(key)) return this.merged(own);
      seen.push(key);
      entries.push(entry);
    }
    for (const entry of this.headers) entries.push(entry);
    return entries;
  }

  private merged(own: readonly HeaderEntry[]): readonly HeaderEntry[] {
    const headers = new HeaderList();
    for (const [name, value] of own) headers.set(name, value);
    const host = headers.get("host") ?? headers.get("x-tenant-host") ?? this.host;
    for (const [name, value] of this.headers) {
      const key = name.toLowerCase();
      headers.set(name, key === "host" || key === "x-tenant-host" ? host : value, key);
    }
    return headers.entries;
  }
}

// The back office names the same type on every answer: the last one read is kept.
let lastContentType = "";
let lastIsJson = false;

function isJsonContentType(contentType: string | null): boolean {
  if (contentType === null) return false;
  if (contentType !== lastContentType) {
    const media = contentType.split(";")[0]?.trim().toLowerCase() ?? "";
    lastIsJson = /^(application|text)\/([\w.-]+\+)?json$/.test(media);
    lastContentType = contentType;
  }
  return lastIsJson;
}

/** Dot segments would let a path climb out of the API base path. */
function checkPath(path: string): void {
  if (!path.startsWith("/")) throw new Error(`A request path must begin with "/": "${path}".`);
  if (!path.includes(".") && !path.includes("%")) return;
  const segments = path.split(/[?#]/)[0]?.split("/") ?? [];
  if (segments.some((segment) => /^(\.|%2e){1,2}$/i.test(segment))) {
    throw new Error(`A request path must not hold "." or ".." segments: "${path}".`);
  }
}

function queryText(parameters: QueryParameters | undefined): string {
  if (!parameters) return "";
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(parameters)) {
    for (const item of Array.isArray(value) ? value : [value]) {
      if (item !== null && item !== undefined) search.append(key, String(item));
    }
  }
  const text = search.toString();
  return text === "" ? "" : `?${text}`;
}

/** The base URL text, then the path, then the query; doubled slashes after the scheme become one. */
export function buildRequestUrl(baseUrl: string, path: string, query: QueryParameters | undefined): string {
  const joined = baseUrl + path;
  const schemeEnd = joined.indexOf("://");
  const head = schemeEnd < 0 ? "" : joined.slice(0, schemeEnd + 3);
  const rest = schemeEnd < 0 ? joined : joined.slice(schemeEnd + 3);
  return head + rest.replace(/\/{2,}/g, "/") + queryText(query);
}

type Expiry = "connectionTimeout" | "receiveTimeout";

/**
 * A request's one timer: first for the answer's headers, then for each chunk of its body within
 * the receive allowance of the one before. Headers or a chunk only move the deadline, and a timer
 * that fires before it waits out the rest, so an answer in time costs a single timer. It is first
 * set for the receive allowance alone, never past the deadline, so that headers arriving early
 * need no new one.
 */
class RequestTimer {
  /** Set before the abort, so an abort can be told from any other failure. */
  expired: Expiry | null = null;
  private kind: Expiry = "connectionTimeout";
  private deadline: number;
  private firesAt: number;
  private handle: ReturnType<typeof setTimeout>;

  constructor(
    readonly controller: AbortController,
    connectMs: number,
    private readonly receiveMs: number,
  ) {
    const now = performance.now();
    // fetch cannot tell connecting from waiting for the first byte, so the answer's headers must
    // arrive within both allowances together.
    this.deadline = now + connectMs + receiveMs;
    const ms = Math.min(receiveMs, connectMs + receiveMs);
    this.firesAt = now + ms;
    this.handle = setTimeout(fire, ms, this);
  }

  /** The headers are in: the receive allowance counts from now. */
  receiving(): void {
    const now = performance.now();
    this.kind = "receiveTimeout";
    this.deadline = now + this.receiveMs;
    if (this.firesAt > this.deadline) this.arm(now, this.receiveMs);
  }

  chunkCame(): void {
    this.deadline = performance.now() + this.receiveMs;
  }

  fired(): void {
    const now = performance.now();
    const left = this.deadline - now;
    if (left > 0) {
      this.arm(now, left);
      return;
    }
    this.expired = this.kind;
    this.controller.abort();
  }

  stop(): void {
    clearTimeout(this.handle);
  }

  private arm(now: number, ms: number): void {
    clearTimeout(this.handle);
    this.firesAt = now + ms;
    this.handle = setTimeout(fire, ms, this);
  }
}

function fire(timer: RequestTimer): void {
  timer.fired();
}

/** A controller whose signal is already made: making one costs several microseconds. */
function readyController(): AbortController {
  const controller = new AbortController();
  void controller.signal;
  return controller;
}

function tooLargeAnswer(): Error {
  return new BadAnswer(tooLargeMessage);
}

/** Node's fetch keeps the failure's cause; a browser gives only a plain TypeError. */
function connectionFailed(error: unknown): boolean {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const code = typeof cause?.code === "string" ? cause.code : "";
  return ["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "EHOSTUNREACH", "ENETUNREACH", "EADDRNOTAVAIL"].includes(code);
}

function connectTimedOut(error: unknown): boolean {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return cause?.code === "UND_ERR_CONNECT_TIMEOUT" || cause?.code === "ETIMEDOUT";
}

/** Every failure as the caller sees it; ours while reading a successful answer are "CLIENT_ERROR". */
function apiExceptionOf(error: unknown): ApiException {
  if (error instanceof ApiException) return error;
  if (error instanceof TransportError) return ApiException.fromTransportError(error);
  return new ApiException(null, "CLIENT_ERROR", error instanceof Error ? error.message : String(error));
}

/**
 * The one client for the back office. The base URL and every identity header are read from the
 * configuration afresh for each request, so a pairing, a station switch or a sign-in counts from
 * the very next call. Every failure reaches the caller as an `ApiException`.
 */
export class ApiClient {
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly maxBodyBytes: number;
  private readonly fetchImpl: typeof fetch;
  private readonly onExchange: (answered: boolean) => void;
  private identity: Identity | null = null;
  /**
   * Made while a request is out, so that the next request does not make its signal between an
   * answer and its send. Each controller serves one request only.
   */
  private spare: AbortController | null = null;
  private spareComing = false;
  private readonly makeSpare = () => {
    this.spareComing = false;
    this.spare ??= readyController();
  };

  constructor(
    readonly config: TerminalConfigService,
    options: ApiClientOptions = {},
  ) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5_000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 10_000;
    this.maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.onExchange = options.onExchange ?? (() => undefined);
  }

  get(path: string, options: { queryParameters?: QueryParameters; headers?: RequestHeaders } = {}): Promise<JsonValue> {
    return this.send("GET", path, options.queryParameters, options.headers, undefined);
  }

  post(path: string, options: { data?: JsonObject | JsonValue[] | JsonBody | null; headers?: RequestHeaders } = {}): Promise<JsonValue> {
    return this.send("POST", path, undefined, options.headers, options.data);
  }

  put(path: string, data: JsonObject, options: { headers?: RequestHeaders } = {}): Promise<JsonValue> {
    return this.send("PUT", path, undefined, options.headers, data);
  }

  delete(path: string, options: { headers?: RequestHeaders } = {}): Promise<JsonValue> {
    return this.send("DELETE", path, undefined, options.headers, undefined);
  }

  private send(
    method: string,
    path: string,
    query: QueryParameters | undefined,
    given: RequestHeaders | undefined,
    data: JsonObject | JsonValue[] | JsonBody | null | undefined,
  ): Promise<JsonValue> {
    let url: string;
    let headers: readonly HeaderEntry[];
    let body: string | undefined;
    try {
      checkPath(path);
      const identity = this.currentIdentity();
      headers = identity.requestHeaders(given);
      body = data === undefined || data === null ? undefined : data instanceof JsonBody ? data.text : stringifyJson(data);
      url = buildRequestUrl(identity.baseUrl, path, query);
    } catch (error) {
      return Promise.reject(apiExceptionOf(error));
    }
    return this.exchange(method, url, headers, body);
  }

  private currentIdentity(): Identity {
    const known = this.identity;
    if (known !== null && known.matches(this.config)) return known;
    const identity = Identity.read(this.config);
    this.identity = identity;
    return identity;
  }

  private controller(): AbortController {
    const spare = this.spare;
    this.spare = null;
    if (!this.spareComing) {
      this.spareComing = true;
      setTimeout(this.makeSpare, 0);
    }
    return spare ?? readyController();
  }

  private async exchange(method: string, url: string, headers: readonly HeaderEntry[], body: string | undefined): Promise<JsonValue> {
    const timer = new RequestTimer(this.controller(), this.connectTimeoutMs, this.receiveTimeoutMs);
    // Stays false unless an answer arrives whole enough to be the back office's own.
    let answered = false;
    try {
      let response: Response;
      try {
        // "Host" is a forbidden request header: browsers and Node's fetch drop it, and the tenant
        // travels in "X-Tenant-Host" instead. A redirect is never the back office's answer: followed,
        // a POST goes again as a GET and a captive portal's login page would pass for a success.
        // fetch only reads the shared header lists.
        response = await this.fetchImpl(url, { method, headers: headers as [string, string][], body, signal: timer.controller.signal, redirect: "error" });
      } catch (error) {
        if (timer.expired) throw new TransportError(timer.expired, null, { cause: error });
        if (connectTimedOut(error)) throw new TransportError("connectionTimeout", null, { cause: error });
        if (connectionFailed(error)) throw new TransportError("connectionError", null, { cause: error });
        throw new TransportError("unknown", null, { cause: error });
      }

      timer.receiving();

      const success = response.status >= 200 && response.status <= 299;
      const declaredJson = isJsonContentType(response.headers.get("Content-Type"));
      let text: string;
      try {
        const bytes = await readCappedBody(response, this.maxBodyBytes, () => timer.chunkCame(), tooLargeAnswer);
        text = utf8.decode(bytes);
        answered = !gatewayStatuses.has(response.status);
      } catch (error) {
        // Too large is an answer all the same; a time-out or a cut-off body is none.
        answered = error instanceof BadAnswer && error.message === tooLargeMessage;
        if (timer.expired) throw new TransportError(timer.expired, null, { cause: error });
        if (!success) throw new TransportError("badResponse", { statusCode: response.status, body: { readable: false } }, { cause: error });
        throw error instanceof BadAnswer ? error : new BadAnswer(cutOffMessage, { cause: error });
      }

      let value: JsonValue;
      if (declaredJson && text.trim() !== "") {
        try {
          value = parseJson(text);
        } catch (error) {
          if (!success) throw new TransportError("badResponse", { statusCode: response.status, body: { readable: false } }, { cause: error });
          throw new BadAnswer(unreadableMessage, { cause: error });
        }
      } else {
        value = declaredJson ? null : text;
      }

      if (!success) {
        const readable: TransportBody = { readable: true, value };
        throw new TransportError("badResponse", { statusCode: response.status, body: readable });
      }
      return value;
    } catch (error) {
      throw apiExceptionOf(error);
    } finally {
      timer.stop();
      this.onExchange(answered);
    }
  }
}

export const apiClientProvider = provider("apiClientProvider", (ref) => {
  const reachability = ref.read(backOfficeReachabilityProvider);
  return new ApiClient(ref.watch(terminalConfigServiceProvider), { onExchange: (answered) => reachability.record(answered) });
});
