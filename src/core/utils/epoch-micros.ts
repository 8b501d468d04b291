import type { Clock } from "./clock";

// Keys that carry epoch microseconds, but the clock only has milliseconds: two keys made in the
// same millisecond (a quick double tap, a scripted test) would be the same. Each call takes the
// next microsecond after the last one handed out when the clock has not moved past it.
let lastMicros = 0;

/** Epoch microseconds from the clock, strictly increasing across calls in this process. */
export function nextEpochMicros(clock: Clock): number {
  const micros = clock().getTime() * 1000;
  lastMicros = micros > lastMicros ? micros : lastMicros + 1;
  return lastMicros;
}
