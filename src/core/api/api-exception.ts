import { isJsonObject, jsonAnyText } from "../utils/json";
import type { JsonObject, JsonValue } from "../utils/json";

const timeoutMessage = "The server request timed out. Please check server responsiveness.";
const refusedMessage = "Could not reach server at the specified address.";
const networkMessage = "Unable to connect to the POS server. Please check your network connection.";
const serverMessage = "An unexpected server error occurred.";

/** How a request to the back office failed below the level of its answer's meaning. */
export type TransportFailureKind =
  | "connectionTimeout"
  | "receiveTimeout"
  | "sendTimeout"
  | "connectionError"
  | "badCertificate"
  | "cancel"
  | "badResponse"
  | "unknown";

/** The body of an error answer: decoded JSON or text, or unreadable (cut off, too large, not JSON). */
export type TransportBody = { readonly readable: true; readonly value: JsonValue } | { readonly readable: false };

/** A failure of the HTTP layer; `response` is set when the back office answered. */
export class TransportError extends Error {
  override readonly name = "TransportError";

  constructor(
    readonly kind: TransportFailureKind,
    readonly response: { readonly statusCode: number; readonly body: TransportBody } | null = null,
    options?: { cause?: unknown },
  ) {
    super(response ? `HTTP ${response.statusCode}` : kind, options);
  }
}

/** The one error type of back-office calls; `message` is meant for the cashier. */
export class ApiException extends Error {
  override readonly name = "ApiException";

  constructor(
    readonly statusCode: number | null,
    readonly code: string,
    message: string,
    readonly details: JsonObject | null = null,
  ) {
    super(message);
  }

  /**
   * The back office answered and turned the request down: a 400–499 other than "try later"
   * (408, 429), or an answer saying `success` false. Final: a direct call is taken back and its
   * message shown, a queued row counts a refusal. Every caller decides by this rule alone.
   */
  static isRefusal(error: unknown): error is ApiException {
    if (error instanceof RefusedAnswer) return true;
    if (!(error instanceof ApiException) || error.statusCode === null) return false;
    return error.statusCode >= 400 && error.statusCode <= 499 && !tryLaterStatuses.has(error.statusCode);
  }

  /**
   * Nothing decided to go by: no answer, a time-out, a 5xx, "try later", an answer that is not
   * the back office's or is empty. The action may have been booked, so it stays queued and goes
   * again under its key.
   */
  static isUnanswered(error: unknown): error is ApiException {
    return error instanceof ApiException && !ApiException.isRefusal(error);
  }

  override toString(): string {
    return `ApiException [${this.code}] (Status: ${this.statusCode ?? "null"}): ${this.message}`;
  }

  static fromTransportError(error: TransportError): ApiException {
    const response = error.response;
    if (response === null) {
      switch (error.kind) {
        case "connectionTimeout":
        case "receiveTimeout":
          return new ApiException(null, "TIMEOUT", timeoutMessage);
        case "connectionError":
          return new ApiException(null, "CONNECTION_REFUSED", refusedMessage);
        default:
          return new ApiException(null, "NETWORK_ERROR", networkMessage);
      }
    }

    const status = response.statusCode;
    if (!response.body.readable) return new ApiException(status, "NETWORK_ERROR", networkMessage);
    const body = response.body.value;

    if (isJsonObject(body)) {
      let code: string | null = null;
      try {
        const inner = isJsonObject(body["error"]) ? body["error"] : null;
        code = firstText(body["code"], body["error_code"], inner?.["code"]) ?? "SERVER_ERROR";
        const message = firstText(body["message"], inner?.["message"]) ?? serverMessage;
        const details = isJsonObject(body["details"]) ? body["details"] : isJsonObject(body["data"]) ? body["data"] : null;
        return new ApiException(status, code, message, details);
      } catch {
        return new ApiException(status, code ?? "NETWORK_ERROR", networkMessage);
      }
    }
    if (typeof body === "string" && body !== "") return new ApiException(status, "NETWORK_ERROR", body);
    return new ApiException(status, "NETWORK_ERROR", networkMessage);
  }
}

/**
 * A 2xx answer whose body (or its "data" map) says `success` false: the back office refused.
 * `requirePin`: it asks for a manager's PIN first.
 */
export class RefusedAnswer extends ApiException {
  constructor(
    code: string,
    message: string,
    readonly requirePin: boolean,
  ) {
    super(null, code, message);
  }
}

/** Answered, but nothing was decided about the request: it is to be tried again later. */
const tryLaterStatuses: ReadonlySet<number> = new Set([408, 429]);

/** The first present value, as text. */
function firstText(...values: (JsonValue | undefined)[]): string | null {
  for (const value of values) {
    if (value !== undefined && value !== null) return jsonAnyText(value);
  }
  return null;
}
