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
 * the receive allowance of the one before. A chunk only notes its time, and a timer that fires
 * after one waits out the rest, so reading a body costs no timer per chunk.
 */
class RequestTimer {
  readonly controller = new AbortController();
  /** Set before the abort, so an abort can be told from any other failure. */
  expired: Expiry | null = null;
  private kind: Expiry = "connectionTimeout";
  private handle: ReturnType<typeof setTimeout>;
  /** When the last chunk came, if one came since the timer was set. */
  private chunkAt: number | null = null;

  constructor(
    ms: number,
    private readonly receiveMs: number,
  ) {
    this.handle = setTimeout(fire, ms, this);
  }

  /** The headers are in: the receive allowance counts from now. */
  receiving(): void {
    clearTimeout(this.handle);
    this.kind = "receiveTimeout";
    this.chunkAt = null;
    this.handle = setTimeout(fire, this.receiveMs, this);
  }

  chunkCame(): void {
    this.chunkAt = performance.now();
  }

  fired(): void {
    if (this.chunkAt !== null) {
      const left = this.chunkAt + this.receiveMs - performance.now();
      this.chunkAt = null;
      if (left > 0) {
        this.handle = setTimeout(fire, left, this);
        return;
      }
    }
    this.expired = this.kind;
    this.controller.abort();
  }

  stop(): void {
    clearTimeout(this.handle);
  }
}

function fire(timer: RequestTimer): void {
  timer.fired();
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
    return this.send("GET", path, { query: options.queryParameters, headers: options.headers });
  }

  post(path: string, options: { data?: JsonObject | JsonValue[] | JsonBody | null; headers?: RequestHeaders } = {}): Promise<JsonValue> {
    return this.send("POST", path, { data: options.data, headers: options.headers });
  }

  put(path: string, data: JsonObject, options: { headers?: RequestHeaders } = {}): Promise<JsonValue> {
    return this.send("PUT", path, { data, headers: options.headers });
  }

  delete(path: string, options: { headers?: RequestHeaders } = {}): Promise<JsonValue> {
    return this.send("DELETE", path, { headers: options.headers });
  }

  private send(
    method: string,
    path: string,
    request: { query?: QueryParameters; headers?: RequestHeaders; data?: JsonObject | JsonValue[] | JsonBody | null },
  ): Promise<JsonValue> {
    let url: string;
    let headers: HeaderList;
    let body: string | undefined;
    try {
      checkPath(path);
      headers = new HeaderList();
      if (request.headers) for (const [name, value] of Object.entries(request.headers)) headers.set(name, value);
      const baseUrl = this.applyRequestHook(headers);
      const data = request.data;
      body = data === undefined || data === null ? undefined : data instanceof JsonBody ? data.text : stringifyJson(data);
      url = buildRequestUrl(baseUrl, path, request.query);
    } catch (error) {
      return Promise.reject(apiExceptionOf(error));
    }
    return this.exchange(method, url, headers, body);
  }

  /** Sets the identity headers in their fixed order and gives the base URL for this request. */
  private applyRequestHook(headers: HeaderList): string {
    const config = this.config;
    const baseUrl = config.serverUrl;
    const host = headers.get("host") ?? headers.get("x-tenant-host") ?? config.tenantHost;
    headers.set("Host", host, "host");
    const tenantId = config.tenantId;
    if (tenantId !== null) headers.set("X-Tenant-Id", String(tenantId), "x-tenant-id");
    const subdomain = config.tenantSubdomain;
    if (subdomain !== "") headers.set("X-Tenant-Subdomain", subdomain, "x-tenant-subdomain");
    headers.set("X-Tenant-Host", host, "x-tenant-host");
    headers.set("X-Location-Id", String(config.locationId), "x-location-id");
    headers.set("X-Terminal-Id", config.terminalId, "x-terminal-id");
    headers.set("X-Platform", "android", "x-platform");
    const staffId = config.staffId;
    if (staffId !== null) headers.set("X-Staff-Id", String(staffId), "x-staff-id");
    const deviceToken = config.deviceToken;
    if (deviceToken !== null && deviceToken !== "") headers.set("X-Device-Token", deviceToken, "x-device-token");
    const bearer = config.effectiveBearerToken;
    if (bearer !== null && bearer !== "") headers.set("Authorization", `Bearer ${bearer}`, "authorization");
    return baseUrl;
  }

  private async exchange(method: string, url: string, headers: HeaderList, body: string | undefined): Promise<JsonValue> {
    // fetch cannot tell connecting from waiting for the first byte, so the answer's headers must
    // arrive within both allowances together.
    const timer = new RequestTimer(this.connectTimeoutMs + this.receiveTimeoutMs, this.receiveTimeoutMs);
    // Stays false unless an answer arrives whole enough to be the back office's own.
    let answered = false;
    try {
      let response: Response;
      try {
        // "Host" is a forbidden request header: browsers and Node's fetch drop it, and the tenant
        // travels in "X-Tenant-Host" instead. A redirect is never the back office's answer: followed,
        // a POST goes again as a GET and a captive portal's login page would pass for a success.
        response = await this.fetchImpl(url, { method, headers: headers.entries, body, signal: timer.controller.signal, redirect: "error" });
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
        const bytes = await readCappedBody(response, this.maxBodyBytes, () => timer.chunkCame(), () => new BadAnswer(tooLargeMessage));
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
