import { type JsonValue, isJsonObject, parseJson, stringifyJson } from "../core/utils/json";

/** One answer as the terminal received it. */
export interface TappedAnswer {
  readonly method: string;
  /** The path under the API base, e.g. "/orders". */
  readonly path: string;
  readonly query: URLSearchParams;
  /** The body's size as it came over the wire, before any rewrite. */
  readonly bytes: number;
  /** The body as JSON, null when it was not JSON. */
  readonly body: JsonValue | null;
}

export interface AnswerTapOptions {
  /** The API base path the paths are taken under. */
  readonly apiBasePath?: string;
  /** Changes a JSON answer before the terminal reads it, as another back office would answer. */
  readonly rewrite?: (answer: TappedAnswer) => JsonValue;
}

/**
 * A `fetch` for `ApiClient` that counts every byte of every answer body and keeps each answer,
 * so a test or a bench can say what the back office sent, and optionally answer differently.
 */
export function answerTap(options: AnswerTapOptions = {}) {
  const base = options.apiBasePath ?? "/api/pos/v1";
  const answers: TappedAnswer[] = [];
  const tapped: typeof fetch = async (input, init) => {
    const response = await globalThis.fetch(input, init);
    const raw = new Uint8Array(await response.arrayBuffer());
    const url = new URL(input instanceof Request ? input.url : String(input));
    const text = new TextDecoder().decode(raw);
    let body: JsonValue | null = null;
    try {
      body = parseJson(text);
    } catch {
      // Not JSON; counted all the same.
    }
    const path = url.pathname.startsWith(base) ? url.pathname.slice(base.length) || "/" : url.pathname;
    const answer: TappedAnswer = { method: (init?.method ?? "GET").toUpperCase(), path, query: url.searchParams, bytes: raw.byteLength, body };
    answers.push(answer);
    const rewritten = options.rewrite !== undefined && body !== null ? stringifyJson(options.rewrite(answer)) : null;
    const headers = new Headers(response.headers);
    headers.delete("content-length");
    return new Response(rewritten ?? raw, { status: response.status, statusText: response.statusText, headers });
  };
  return {
    fetch: tapped,
    answers,
    /** Every answer body's bytes so far. */
    bytes: () => answers.reduce((sum, answer) => sum + answer.bytes, 0),
    /** The answers to GET "/orders", the order list. */
    lists: () => answers.filter((answer) => answer.method === "GET" && answer.path === "/orders"),
  };
}

/** The order ids of an order list's answer. */
export function listedOrderIds(answer: TappedAnswer | undefined): number[] {
  const body = answer?.body ?? null;
  const data = isJsonObject(body) ? (body["data"] ?? null) : null;
  const orders = isJsonObject(data) && Array.isArray(data["orders"]) ? data["orders"] : [];
  return orders.map((order) => (isJsonObject(order) && typeof order["order_id"] === "number" ? order["order_id"] : 0));
}

/** An order list's answer without its cursor: a back office that pulls whole, as one built to the list's first form. */
export function withoutCursor(answer: TappedAnswer): JsonValue {
  const body = answer.body;
  if (answer.path !== "/orders" || !isJsonObject(body) || !isJsonObject(body["data"])) return body;
  const { changes_cursor: _cursor, ...data } = body["data"];
  return { ...body, data };
}
