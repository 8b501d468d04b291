/*
 * Pins how transport failures become an ApiException and how such an error is then sorted. The
 * conversion tests feed in a TransportError, with or without an answer, and compare the resulting
 * status, code, message and details. The last table checks that `isRefusal` and `isUnanswered`
 * split the errors between them and leave foreign values to neither.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "../utils/json";
import type { JsonValue } from "../utils/json";
import { ApiException, RefusedAnswer, TransportError } from "./api-exception";
import type { TransportFailureKind } from "./api-exception";

/**
 * Repeated here because the module does not export its messages, so a change of wording has to be
 * made in both places.
 */
const network = "Unable to connect to the POS server. Please check your network connection.";

function answered(statusCode: number, body: JsonValue): TransportError {
  return new TransportError("badResponse", { statusCode, body: { readable: true, value: body } });
}

/**
 * Picks the compared fields into a plain object, so that one `toEqual` covers them together,
 * including a `details` that must be null.
 */
function fields(e: ApiException) {
  return { statusCode: e.statusCode, code: e.code, message: e.message, details: e.details };
}

describe("ApiException text form", () => {
  it.each([
    { e: new ApiException(422, "OUT_OF_STOCK", "Sold out"), text: "ApiException [OUT_OF_STOCK] (Status: 422): Sold out" },
    { e: new ApiException(null, "TIMEOUT", "Late"), text: "ApiException [TIMEOUT] (Status: null): Late" },
  ])("$text", ({ e, text }) => {
    expect(e.toString()).toBe(text);
    // Interpolation goes through `toString`, so the override also shapes text built with
    // templates.
    expect(`${e}`).toBe(text);
  });
});

describe("fromTransportError without an answer", () => {
  // With no response the kind alone decides. `sendTimeout` shares the general network code instead
  // of TIMEOUT, unlike the other two time-outs.
  it.each<[TransportFailureKind, string, string]>([
    ["connectionTimeout", "TIMEOUT", "The server request timed out. Please check server responsiveness."],
    ["receiveTimeout", "TIMEOUT", "The server request timed out. Please check server responsiveness."],
    ["connectionError", "CONNECTION_REFUSED", "Could not reach server at the specified address."],
    ["sendTimeout", "NETWORK_ERROR", network],
    ["badCertificate", "NETWORK_ERROR", network],
    ["cancel", "NETWORK_ERROR", network],
    ["unknown", "NETWORK_ERROR", network],
  ])("%s gives %s", (kind, code, message) => {
    expect(fields(ApiException.fromTransportError(new TransportError(kind)))).toEqual({ statusCode: null, code, message, details: null });
  });
});

describe("fromTransportError with an answer", () => {
  // Code and message are looked up separately, so they can come from different levels: in the
  // second row "B" is taken from `error_code`, while the message, missing at the top, comes from
  // the inner object. Only an object becomes `details`, so `[1]` gives null. A body that is not an
  // object has no code to offer and gets NETWORK_ERROR; a non-empty text still becomes the message
  // as it stands.
  it.each([
    { name: "top-level code wins", status: 409, body: '{"code":"A","error_code":"B","error":{"code":"C","message":"inner"},"message":"outer"}', code: "A", message: "outer", details: null },
    { name: "error_code before the inner code", status: 409, body: '{"error_code":"B","error":{"code":"C","message":"inner"}}', code: "B", message: "inner", details: null },
    { name: "only an error object", status: 422, body: '{"error":{"code":"OUT_OF_STOCK","message":"Zinger Burger is sold out"}}', code: "OUT_OF_STOCK", message: "Zinger Burger is sold out", details: null },
    { name: "a numeric code as text", status: 400, body: '{"code":4001,"message":"Bad"}', code: "4001", message: "Bad", details: null },
    { name: "a null code counts as missing", status: 400, body: '{"code":null,"error_code":"E","message":"Bad"}', code: "E", message: "Bad", details: null },
    { name: "an error that is not an object is ignored", status: 400, body: '{"error":"nope"}', code: "SERVER_ERROR", message: "An unexpected server error occurred.", details: null },
    { name: "message and data without code", status: 400, body: '{"message":"Shift is closed","data":{"shift_id":9}}', code: "SERVER_ERROR", message: "Shift is closed", details: { shift_id: 9 } },
    { name: "details before data", status: 400, body: '{"message":"m","details":{"a":1},"data":{"b":2}}', code: "SERVER_ERROR", message: "m", details: { a: 1 } },
    { name: "data that is a list is no details", status: 400, body: '{"message":"m","data":[1]}', code: "SERVER_ERROR", message: "m", details: null },
    { name: "a text body", status: 500, body: '"Internal Server Error"', code: "NETWORK_ERROR", message: "Internal Server Error", details: null },
    { name: "an empty text", status: 502, body: '""', code: "NETWORK_ERROR", message: network, details: null },
    { name: "no body", status: 502, body: "null", code: "NETWORK_ERROR", message: network, details: null },
    { name: "a list", status: 400, body: '[{"code":"X"}]', code: "NETWORK_ERROR", message: network, details: null },
  ])("$name", ({ status, body, code, message, details }) => {
    expect(fields(ApiException.fromTransportError(answered(status, parseJson(body))))).toEqual({ statusCode: status, code, message, details });
  });

  // An unreadable body carries no `value`, so only the status survives; with it the error can
  // still be sorted as a refusal or as unanswered.
  it("keeps the status of an answer whose body could not be read", () => {
    const error = new TransportError("badResponse", { statusCode: 503, body: { readable: false } });
    expect(fields(ApiException.fromTransportError(error))).toEqual({ statusCode: 503, code: "NETWORK_ERROR", message: network, details: null });
  });
});

describe("the refusal rule", () => {
  // 400 and 499 are the edges of the refusal range, and 408 and 429 are the exceptions inside it.
  // A RefusedAnswer has a null status, like a time-out, so it counts as a refusal by its class,
  // which must be tested before the status is looked at.
  it.each<[unknown, "refusal" | "unanswered" | "neither"]>([
    [new ApiException(400, "BAD", "x"), "refusal"],
    [new ApiException(403, "INVALID_MANAGER_PIN", "x"), "refusal"],
    [new ApiException(422, "INVALID", "x"), "refusal"],
    [new ApiException(499, "X", "x"), "refusal"],
    [new ApiException(408, "REQUEST_TIMEOUT", "x"), "unanswered"],
    [new ApiException(429, "TOO_MANY_REQUESTS", "x"), "unanswered"],
    [new ApiException(500, "SERVER_ERROR", "x"), "unanswered"],
    [new ApiException(503, "SERVER_ERROR", "x"), "unanswered"],
    [new ApiException(302, "NETWORK_ERROR", "x"), "unanswered"],
    [new ApiException(null, "TIMEOUT", "x"), "unanswered"],
    [new ApiException(null, "NO_ANSWER", "x"), "unanswered"],
    [new RefusedAnswer("REFUSED", "x", false), "refusal"],
    [new RefusedAnswer("REFUSED", "x", true), "refusal"],
    [new Error("boom"), "neither"],
    ["text", "neither"],
  ])("%s is %s", (error, kind) => {
    // Comparing both results as a pair also proves that no listed error is both; "neither" expects
    // [false, false].
    expect([ApiException.isRefusal(error), ApiException.isUnanswered(error)]).toEqual([kind === "refusal", kind === "unanswered"]);
  });
});
