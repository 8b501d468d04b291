import type { BackOfficeState } from "../back-office-state";
import { HttpError, Reply } from "../router";
import type { SeedData } from "../seed";

const wrongPinsAllowed = 5;
const windowMs = 60_000;

// Kept beside the seed data, so a reset forgets every count.
const wrongPinTimes = new WeakMap<SeedData, Map<string, number[]>>();

function timesOf(state: BackOfficeState, key: string): number[] {
  let book = wrongPinTimes.get(state.data);
  if (!book) {
    book = new Map();
    wrongPinTimes.set(state.data, book);
  }
  const now = state.now();
  const recent = (book.get(key) ?? []).filter((time) => now - time < windowMs);
  book.set(key, recent);
  return recent;
}

/**
 * Five wrong PINs for one staff member within a minute, and its PIN checks answer 429 until the
 * oldest of them is a minute old: even the right PIN waits, or guessing would still pay.
 */
export function refuseWhileThrottled(state: BackOfficeState, key: string): void {
  const recent = timesOf(state, key);
  if (recent.length < wrongPinsAllowed) return;
  const waitSeconds = Math.max(1, Math.ceil(((recent[0] ?? 0) + windowMs - state.now()) / 1000));
  throw new ThrottledPin(waitSeconds);
}

export function recordWrongPin(state: BackOfficeState, key: string): void {
  timesOf(state, key).push(state.now());
}

export function clearWrongPins(state: BackOfficeState, key: string): void {
  wrongPinTimes.get(state.data)?.delete(key);
}

class ThrottledPin extends HttpError {
  constructor(readonly waitSeconds: number) {
    super(429, "TOO_MANY_PIN_ATTEMPTS", `Too many wrong PINs. Please wait ${waitSeconds} seconds, then try again.`, { retry_after_seconds: waitSeconds });
  }

  override toReply(): Reply {
    const reply = super.toReply();
    return new Reply(reply.status, reply.body, { "Retry-After": String(this.waitSeconds) });
  }
}
