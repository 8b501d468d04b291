import { type ApiClient, apiClientProvider } from "../../core/api/api-client";
import { ApiEndpoints } from "../../core/api/api-endpoints";
import { backOfficeAnswer } from "../../core/api/back-office-answer";
import type { CashDropPayload } from "../../core/models/cash-drop-payload";
import { CashDropResult } from "../../core/models/cash-drop-result";
import type { CloseShiftPayload } from "../../core/models/close-shift-payload";
import { CloseShiftResult } from "../../core/models/close-shift-result";
import type { CloseWastePayload } from "../../core/models/close-waste-payload";
import { CurrentShiftResponse } from "../../core/models/current-shift-response";
import { ShiftSummary } from "../../core/models/shift-summary";
import { XReportData } from "../../core/models/x-report-data";
import { type JsonObject, type JsonValue, JsonReadError, isJsonObject } from "../../core/utils/json";
import { provider } from "../../core/utils/provider-scope";

function shapeOf(value: JsonValue | undefined): string {
  if (Array.isArray(value)) return "a list";
  if (value === null || value === undefined) return "nothing";
  return isJsonObject(value) ? "an object" : typeof value;
}

/**
 * The answer object, inside its "data" envelope when it has one, and inside `innerKey` when that
 * key holds an object. Any other shape is a malformed answer: a `JsonReadError`, never an
 * `ApiException`, so the caller treats it as an unreachable back office.
 */
function unwrap(answer: JsonValue, what: string, innerKey?: string): JsonObject {
  if (!isJsonObject(answer)) throw new JsonReadError(`${what}: expected an object, got ${shapeOf(answer)}`);
  const data = answer["data"];
  const outer = isJsonObject(data) ? data : answer;
  if (innerKey === undefined) return outer;
  const inner = outer[innerKey];
  if (inner === undefined || inner === null) return outer;
  if (!isJsonObject(inner)) throw new JsonReadError(`${what}: "${innerKey}" must be an object, got ${shapeOf(inner)}`);
  return inner;
}

/** The X report's manager PIN also travels in this header, for back offices that read it there. */
export const managerPinHeader = "X-Manager-Pin";

function keyHeader(key: string | null): Record<string, string> {
  return key === null ? {} : { "X-Idempotency-Key": key };
}

/**
 * The back office's side of the till: one call per shift endpoint, no state and no fallback.
 * Every failure reaches the caller, which tells a refusal from an unreachable back office.
 * No call logs a PIN; the one in the X report's URL is scrubbed from error reports.
 */
export class ShiftRepository {
  private readonly api: ApiClient;

  constructor(api: ApiClient) {
    this.api = api;
  }

  async getCurrentShift(): Promise<CurrentShiftResponse> {
    const answer = await this.api.get("/shifts/current");
    if (!isJsonObject(answer)) throw new JsonReadError(`CurrentShiftResponse: expected an object, got ${shapeOf(answer)}`);
    return CurrentShiftResponse.fromJson(answer);
  }

  /** `key` is the key the opening is queued under offline, so that its replay after a lost answer opens no second shift. */
  async openShift(openingFloat: number, userId: number | null = null, notes: string | null = null, key: string | null = null): Promise<ShiftSummary> {
    const body: JsonObject = { opening_float: openingFloat };
    if (userId !== null) body["user_id"] = userId;
    if (notes !== null && notes !== "") body["notes"] = notes;
    return ShiftSummary.fromJson(unwrap(await this.api.post("/shifts", { data: body, headers: keyHeader(key) }), "ShiftSummary", "shift"));
  }

  /** `key` is the queued drop's key, so that its replay after a lost answer is booked once. */
  async recordCashDrop(shiftId: number, payload: CashDropPayload, key: string | null = null): Promise<CashDropResult> {
    const answer = await this.api.post(ApiEndpoints.shiftCashDrops(shiftId), { data: payload.toJson(), headers: keyHeader(key) });
    return CashDropResult.fromJson(unwrap(backOfficeAnswer(answer), "CashDropResult"));
  }

  /**
   * The manager PIN goes in the "manager_pin" query parameter, where the back office reads it,
   * and in a header as well. Error reports strip every URL of its query, so the PIN never
   * reaches one; nothing here logs the URL.
   */
  async getXReport(shiftId: number, managerPin: string): Promise<XReportData> {
    const pinned = managerPin !== "";
    const answer = await this.api.get(ApiEndpoints.shiftXReport(shiftId), {
      queryParameters: pinned ? { manager_pin: managerPin } : undefined,
      headers: pinned ? { [managerPinHeader]: managerPin } : undefined,
    });
    return XReportData.fromJson(unwrap(answer, "XReportData", "x_report"));
  }

  async closeShift(shiftId: number, payload: CloseShiftPayload, key: string | null = null): Promise<CloseShiftResult> {
    const answer = await this.api.post(ApiEndpoints.shiftClose(shiftId), { data: payload.toJson(), headers: keyHeader(key) });
    return CloseShiftResult.fromJson(unwrap(answer, "CloseShiftResult"));
  }

  /** Gives the incoming cashier's new shift. `key` is the handover's queued key, as for a drop. */
  async handoverShift(shiftId: number, incomingStaffId: number, incomingStaffPin: string, key: string | null = null): Promise<ShiftSummary> {
    const body: JsonObject = { incoming_staff_id: incomingStaffId, incoming_staff_pin: incomingStaffPin.trim() };
    const answer = await this.api.post(ApiEndpoints.shiftHandover(shiftId), { data: body, headers: keyHeader(key) });
    return ShiftSummary.fromJson(unwrap(answer, "ShiftSummary", "shift"));
  }

  /** The answer object as it comes, out of its "data" envelope. `key` is the write-off's queued key. */
  async closeWaste(shiftId: number, payload: CloseWastePayload, key: string | null = null): Promise<JsonObject> {
    const answer = await this.api.post(ApiEndpoints.shiftCloseWaste(shiftId), { data: payload.toJson(), headers: keyHeader(key) });
    return unwrap(answer, "Waste close");
  }
}

export const shiftRepositoryProvider = provider("shiftRepositoryProvider", (ref) => new ShiftRepository(ref.watch(apiClientProvider)));
