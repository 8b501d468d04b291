import type { SqlRow, SqlValue } from "../../core/storage/sqlite-driver";
import { type Clock, systemClock } from "../../core/utils/clock";
import { type JsonObject, JsonReadError, isJsonObject, parseJson } from "../../core/utils/json";

// The terminal's own stamps are local time without a zone; a zone, when present, is honoured.
const stampPattern = /^(\d{4})-(\d\d)-(\d\d)[T ](\d\d):(\d\d)(?::(\d\d)(?:\.(\d{1,6}))?)?(Z|[+-]\d\d:?\d\d)?$/;

function parseStamp(value: SqlValue | undefined): Date | null {
  if (typeof value !== "string") return null;
  const m = stampPattern.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = m;
  const ms = fraction ? Number(fraction.slice(0, 3).padEnd(3, "0")) : 0;
  const time = zone
    ? new Date(`${y}-${mo}-${d}T${h}:${mi}:${s ?? "00"}.${String(ms).padStart(3, "0")}${zone}`)
    : new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), ms);
  // Reject roll-overs such as the 31st of February.
  if (Number.isNaN(time.getTime()) || (!zone && (time.getMonth() !== Number(mo) - 1 || time.getDate() !== Number(d)))) return null;
  return time;
}

function text(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === "string" ? value : String(value);
}

function integer(value: SqlValue | undefined): number | null {
  if (typeof value === "number") return Math.trunc(value);
  if (typeof value === "bigint") return Number(value);
  return null;
}

/** The stored text each item's payload was parsed from, so a read of the same text need not parse it again. */
const sourceTexts = new WeakMap<OutboxItem, string>();

/** One queued row of `pos_outbox` as the sync engine and the activity sheet read it. */
export class OutboxItem {
  readonly id: number;
  readonly clientUuid: string;
  readonly actionType: string;
  /** As stored: PIN fields are sealed; the repository opens them when a request is built. */
  readonly payload: JsonObject;
  readonly status: string;
  /** Failed attempts of any kind; the back-off grows with it. */
  readonly retryCount: number;
  /** Attempts the back office answered with a refusal; only these give a row up. */
  readonly refusalCount: number;
  readonly errorMessage: string | null;
  readonly createdAt: Date;
  readonly lastAttemptAt: Date | null;
  /** Why the stored payload cannot be read, naming the row; the payload is then empty. */
  readonly readError: string | null;

  constructor(fields: {
    id: number;
    clientUuid: string;
    actionType: string;
    payload: JsonObject;
    status: string;
    retryCount: number;
    refusalCount?: number;
    errorMessage: string | null;
    createdAt: Date;
    lastAttemptAt: Date | null;
    readError?: string | null;
  }) {
    this.id = fields.id;
    this.clientUuid = fields.clientUuid;
    this.actionType = fields.actionType;
    this.payload = fields.payload;
    this.status = fields.status;
    this.retryCount = fields.retryCount;
    this.refusalCount = fields.refusalCount ?? 0;
    this.errorMessage = fields.errorMessage;
    this.createdAt = fields.createdAt;
    this.lastAttemptAt = fields.lastAttemptAt;
    this.readError = fields.readError ?? null;
    Object.freeze(this);
  }

  /** Fails with a `JsonReadError` naming the row when its payload is not a JSON object. */
  static fromRow(row: SqlRow, clock: Clock = systemClock): OutboxItem {
    const item = OutboxItem.readRow(row, clock);
    if (item.readError !== null) throw new JsonReadError(item.readError);
    return item;
  }

  /**
   * Reads any row: one whose payload cannot be read comes back with an empty payload and
   * `readError` set, so one damaged row can be set aside and shown instead of failing every read.
   * `earlier`, an item read before from the same row, lends its payload when the stored text is
   * still the same; both then share it, and neither may change it.
   */
  static readRow(row: SqlRow, clock: Clock = systemClock, earlier: OutboxItem | null = null): OutboxItem {
    const id = integer(row["id"]) ?? 0;
    const clientUuid = text(row["client_uuid"]) ?? "";
    const json = text(row["payload_json"]);
    const unchanged = earlier !== null && earlier.id === id && json !== null && sourceTexts.get(earlier) === json;
    const { payload, readError } = unchanged ? { payload: earlier.payload, readError: null } : readPayload(json, `pos_outbox row ${id} (${clientUuid})`);
    const item = new OutboxItem({
      id,
      clientUuid,
      actionType: text(row["action_type"]) ?? "",
      payload,
      status: text(row["status"]) ?? "",
      retryCount: integer(row["retry_count"]) ?? 0,
      refusalCount: integer(row["refusal_count"]) ?? 0,
      errorMessage: text(row["error_message"]) ?? readError,
      createdAt: parseStamp(row["created_at"]) ?? clock(),
      lastAttemptAt: parseStamp(row["last_attempt_at"]),
      readError,
    });
    if (json !== null && readError === null) sourceTexts.set(item, json);
    return item;
  }
}

function readPayload(json: string | null, where: string): { payload: JsonObject; readError: string | null } {
  if (json === null || json.trim() === "") return { payload: {}, readError: `${where}: payload_json is empty` };
  let payload: unknown;
  try {
    payload = parseJson(json);
  } catch {
    return { payload: {}, readError: `${where}: payload_json is not JSON` };
  }
  if (!isJsonObject(payload)) return { payload: {}, readError: `${where}: payload_json is not a JSON object` };
  return { payload, readError: null };
}
