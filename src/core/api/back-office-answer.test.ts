/*
 * Checks how a decoded answer is judged: handed back unchanged, treated as no answer, or turned
 * into a refusal. A helper runs the check and folds the returned value or the thrown error into
 * one plain object, so a table can list all three results side by side. The last table repeats
 * some unusable answers for a call that queued nothing, where the message differs.
 */
import { describe, expect, it } from "vitest";
import { type JsonValue, parseJson } from "../utils/json";
import { ApiException, RefusedAnswer } from "./api-exception";
import { backOfficeAnswer } from "./back-office-answer";

const unread = "The server sent an answer that could not be read.";

/** What the check makes of an answer: the answer itself, no answer, or a refusal. */
function outcome(answer: JsonValue, queued?: boolean) {
  try {
    // Without `queued` the option is left out altogether, so the first table tests the default,
    // whose messages promise that the row is sent again.
    return { answer: backOfficeAnswer(answer, queued === undefined ? {} : { queued }) };
  } catch (error) {
    // RefusedAnswer extends ApiException, so it has to be tested first; the other way round a
    // refusal would be reported as unanswered.
    if (error instanceof RefusedAnswer) return { refused: { code: error.code, message: error.message, requirePin: error.requirePin } };
    if (error instanceof ApiException) return { unanswered: { statusCode: error.statusCode, message: error.message } };
    // Anything else is passed on, so an unexpected error fails the test instead of being matched.
    throw error;
  }
}

describe("backOfficeAnswer", () => {
  // `success` false inside `data` outweighs an outer true, and the outer message is used when
  // `data` has none. Without a code the refusal gets REFUSED.
  it.each<[string, string, ReturnType<typeof outcome>]>([
    ["an answer with data", '{"success":true,"data":{"order_id":1001}}', { answer: { success: true, data: { order_id: 1001 } } }],
    ["success alone", '{"success":true}', { answer: { success: true } }],
    ["a list", "[1]", { answer: [1] }],
    ["no body", "null", { unanswered: { statusCode: null, message: "The back office sent an empty answer: the row will be sent again." } }],
    ["a 204's empty text", '""', { unanswered: { statusCode: null, message: "The back office sent an empty answer: the row will be sent again." } }],
    ["blank text", '"  "', { unanswered: { statusCode: null, message: "The back office sent an empty answer: the row will be sent again." } }],
    ["an empty object", "{}", { unanswered: { statusCode: null, message: "The back office sent an empty answer: the row will be sent again." } }],
    ["only an empty data", '{"data":{}}', { unanswered: { statusCode: null, message: "The back office sent an empty answer: the row will be sent again." } }],
    ["only a null data", '{"data":null}', { unanswered: { statusCode: null, message: "The back office sent an empty answer: the row will be sent again." } }],
    ["a page", '"<html>Sign in</html>"', { unanswered: { statusCode: null, message: "The answer was a page, not the back office's: the row will be sent again." } }],
    ["success false", '{"success":false,"message":"Shift is closed."}', { refused: { code: "REFUSED", message: "Shift is closed.", requirePin: false } }],
    ["success false with a code", '{"success":false,"code":"SHIFT_CLOSED","error":"Shift is closed."}', { refused: { code: "SHIFT_CLOSED", message: "Shift is closed.", requirePin: false } }],
    ["success false in data", '{"success":true,"message":"outer","data":{"success":false}}', { refused: { code: "REFUSED", message: "outer", requirePin: false } }],
    ["success false without a message", '{"success":false}', { refused: { code: "REFUSED", message: "The back office did not accept this.", requirePin: false } }],
    ["a PIN asked for", '{"success":true,"data":{"success":false,"require_pin":true,"message":"PIN needed."}}', { refused: { code: "REFUSED", message: "PIN needed.", requirePin: true } }],
  ])("%s", (_, text, expected) => {
    expect(outcome(parseJson(text))).toEqual(expected);
  });

  // No row exists to be sent again here, so a page and an empty answer share one message.
  it.each<[string, JsonValue]>([
    ["a page", "<html>Sign in</html>"],
    ["an empty answer", null],
    ["an empty object", {}],
  ])("fails %s as unread for a call that queued nothing", (_, answer) => {
    expect(outcome(answer, false)).toEqual({ unanswered: { statusCode: null, message: unread } });
  });
});
