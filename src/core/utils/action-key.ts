import { type Clock, systemClock } from "./clock";
import { UuidGenerator } from "./uuid-generator";

/**
 * A key for an action made on the terminal: the prefix, the epoch milliseconds, a random part,
 * and the trailing count when one is given ("ord_<ms>_<8 hex>_<units>"). The random part keeps two
 * keys apart when they are made in the same millisecond or after the clock was stepped back.
 */
export function terminalRecordKey(prefix: string, clock: Clock = systemClock, count: number | null = null): string {
  const key = `${prefix}${clock().getTime()}_${UuidGenerator.v4().slice(0, 8)}`;
  return count === null ? key : `${key}_${count}`;
}
