import { format } from "date-fns";
import { type Clock, systemClock } from "./clock";

// Strict ISO-8601: date, optional time (colons optional, fraction after "." or ","), and a zone
// only after a time.
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?(?:[zZ]|([+-])(\d\d)(?::?(\d\d))?))?)?$/;

const zoneSuffix = /(?:Z|[+-]\d\d:?\d\d)$/;

function readIso(text: string): Date | null {
  const m = isoPattern.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone, sign, zh, zm] = m;
  const ms = frac ? Number(frac.slice(0, 3).padEnd(3, "0")) : 0;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0), ms] as const;
  if (!zone) {
    const local = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
    // Years below 100 would otherwise be taken as 19xx.
    local.setFullYear(parts[0], parts[1], parts[2]);
    return Number.isNaN(local.getTime()) ? null : local;
  }
  let utc = Date.UTC(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
  if (parts[0] >= 0 && parts[0] < 100) {
    const fix = new Date(utc);
    fix.setUTCFullYear(parts[0]);
    utc = fix.getTime();
  }
  if (sign) {
    const offsetMinutes = Number(zh) * 60 + Number(zm ?? 0);
    utc -= (sign === "-" ? -1 : 1) * offsetMinutes * 60_000;
  }
  return Number.isNaN(utc) ? null : new Date(utc);
}

/** Reading the back office's time stamps and writing the terminal's own. */
export class PosDateUtils {
  /**
   * A server stamp as an instant. A stamp without a zone is UTC; a date alone is local
   * midnight; anything unreadable is "now".
   */
  static parseServerTimestamp(value: unknown, clock: Clock = systemClock): Date {
    if (value === null || value === undefined) return clock();
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? clock() : new Date(value.getTime());
    const text = String(value).trim();
    if (text.length === 0) return clock();
    if (zoneSuffix.test(text)) return readIso(text) ?? clock();
    const asUtc = readIso(`${text.includes("T") ? text : text.replaceAll(" ", "T")}Z`);
    return asUtc ?? readIso(text) ?? clock();
  }

  /**
   * A server stamp as the terminal keeps its own: local time without a zone. The till's records
   * mix both (a shift opened here, one copied from the back office), so every stamp from the
   * back office is turned into this form as it is read, and the till reads all of them one way.
   * An empty text stays empty; one that is no time is kept as it came.
   */
  static localStampOfServer(text: string): string {
    const trimmed = text.trim();
    if (trimmed.length === 0) return "";
    const time = PosDateUtils.parseServerTimestamp(trimmed, () => new Date(Number.NaN));
    return Number.isNaN(time.getTime()) ? text : PosDateUtils.toLocalIso(time);
  }

  /** One of the terminal's own stamps as an instant: without a zone it is local time. Null for text that is no time. */
  static readLocalStamp(text: string | null | undefined): Date | null {
    const trimmed = text?.trim() ?? "";
    return trimmed.length === 0 ? null : readIso(trimmed);
  }

  /** A report's time as the till keeps it (see `localStampOfServer`); no time gives "-", an unreadable one now. */
  static safeFormatReportDate(raw: string | null | undefined, clock: Clock = systemClock): string {
    if (raw === null || raw === undefined || raw.length === 0) return "-";
    return format(PosDateUtils.readLocalStamp(raw) ?? clock(), "yyyy-MM-dd HH:mm");
  }

  static formatTime12h(time: Date): string {
    return format(time, "hh:mm a");
  }

  /**
   * The terminal's own stamps: local time without a zone, with milliseconds, and three more
   * digits of microseconds when they are not zero. Outbox pruning compares these as text.
   */
  static toLocalIso(time: Date, microseconds = 0): string {
    const base = localIsoOf(time);
    return microseconds > 0 ? `${base}${String(microseconds % 1000).padStart(3, "0")}` : base;
  }
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));
const three = (n: number) => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : String(n));

/** "yyyy-MM-dd'T'HH:mm:ss.SSS" in local time from plain numbers: this runs for every row the terminal writes. */
function localIsoOf(time: Date): string {
  const year = time.getFullYear();
  // An invalid date fails as the formatter fails; years outside 0–9999 take the formatter's own form.
  if (!(year >= 0 && year <= 9999)) return format(time, "yyyy-MM-dd'T'HH:mm:ss.SSS");
  const date = `${String(year).padStart(4, "0")}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  return `${date}T${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${three(time.getMilliseconds())}`;
}
