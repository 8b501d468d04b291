import { type JsonObject, type JsonValue, isJsonObject } from "../utils/json";
import { unreadableMessage } from "./api-client";
import { ApiException, RefusedAnswer } from "./api-exception";

const notTheBackOfficeMessage = "The answer was a page, not the back office's: the row will be sent again.";
const emptyAnswerMessage = "The back office sent an empty answer: the row will be sent again.";
const refusedMessage = "The back office did not accept this.";

/**
 * The one check of a back-office answer, for direct calls and the replay alike. Gives the answer
 * when it is one; throws otherwise:
 * - a text in place of JSON (a captive portal's sign-in, a proxy's notice) or an empty answer
 *   (no body, a 204, `{}`, an empty "data") is no answer: the action it answered stays queued and
 *   goes again under its key (an `ApiException` without a status);
 * - `success` false, in the answer or its "data" map, is a refusal (`RefusedAnswer`, with the
 *   back office's message).
 * A call that queued nothing (`queued` false) fails as unread on no answer, so the cashier is not
 * told it went through.
 */
export function backOfficeAnswer(answer: JsonValue, options: { queued?: boolean } = {}): JsonValue {
  const unread = options.queued === false;
  if (typeof answer === "string" && answer.trim() !== "") {
    throw new ApiException(null, "NETWORK_ERROR", unread ? unreadableMessage : notTheBackOfficeMessage);
  }
  if (isEmptyAnswer(answer)) throw new ApiException(null, "NO_ANSWER", unread ? unreadableMessage : emptyAnswerMessage);
  if (!isJsonObject(answer)) return answer;
  const data = isJsonObject(answer["data"]) ? answer["data"] : null;
  const refusal = answer["success"] === false ? answer : data !== null && data["success"] === false ? data : null;
  if (refusal === null) return answer;
  const message = textOf(refusal, "message") ?? textOf(refusal, "error") ?? textOf(answer, "message") ?? refusedMessage;
  const code = textOf(refusal, "code") ?? textOf(refusal, "error_code") ?? textOf(answer, "code") ?? "REFUSED";
  throw new RefusedAnswer(code, message, refusal["require_pin"] === true || data?.["require_pin"] === true);
}

/** No body, a blank text, `{}`, or nothing but an empty or null "data". */
function isEmptyAnswer(answer: JsonValue): boolean {
  if (answer === null || (typeof answer === "string" && answer.trim() === "")) return true;
  if (!isJsonObject(answer)) return false;
  const names = Object.keys(answer);
  if (names.length === 0) return true;
  if (names.length !== 1 || names[0] !== "data") return false;
  const data = answer["data"];
  return data === null || (isJsonObject(data) && Object.keys(data).length === 0);
}

function textOf(payload: JsonObject, key: string): string | null {
  const value = payload[key];
  return typeof value === "string" && value !== "" ? value : null;
}
