import { isJsonNumber, jsonNumberValue } from "../utils/json";
import { ApiException } from "./api-exception";

/**
 * The back office's answer to too many wrong PINs (429): a wait, not a wrong PIN, so it is
 * shown as one and never counted toward the terminal's own lockout. Gives the message to show,
 * or null for any other failure.
 */
export function pinAttemptsThrottledMessage(error: unknown): string | null {
  if (!(error instanceof ApiException) || error.statusCode !== 429) return null;
  const raw = error.details?.["retry_after_seconds"];
  const seconds = isJsonNumber(raw) ? Math.ceil(jsonNumberValue(raw)) : null;
  const wait = seconds === null || seconds < 1 || seconds > 3600 ? "a minute" : seconds === 1 ? "1 second" : `${seconds} seconds`;
  return `Too many wrong PINs. Please wait ${wait}, then try again.`;
}
