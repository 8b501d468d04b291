import type { JsonValue } from "../utils/json";
import { unreadableMessage } from "./api-client";
import { ApiException } from "./api-exception";

const notTheBackOfficeMessage = "The answer was a page, not the back office's: the row will be sent again.";

/**
 * The client gives an answer not declared JSON as its text. The back office always answers JSON,
 * so a page in its place (a captive portal's sign-in, a proxy's notice) is no answer at all: the
 * action it answered stays queued and goes again under its key. A call that queued nothing
 * (`queued` false) fails as unread, so the cashier is not told it went through.
 */
export function backOfficeAnswer(answer: JsonValue, options: { queued?: boolean } = {}): JsonValue {
  if (typeof answer === "string" && answer.trim() !== "") {
    throw new ApiException(null, "NETWORK_ERROR", options.queued === false ? unreadableMessage : notTheBackOfficeMessage);
  }
  return answer;
}
