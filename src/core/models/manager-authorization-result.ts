import { JsonReader, isJsonObject, type JsonObject } from "../utils/json";
import { valueRecord } from "./value-record";

export interface ManagerAuthorizationResultFields {
  readonly success: boolean;
  readonly managerId: number | null;
  readonly managerName: string | null;
  /** The action type the authorization was asked for. */
  readonly reasonCode: string | null;
  /** The manager PIN that authorized (PIN entry only); in memory only. */
  readonly pin: string | null;
  /** The remote approval that authorized (remote approval only). */
  readonly approvalId: number | null;
  /** The refusal text of a failed PIN check; never read from JSON. */
  readonly message: string | null;
}

export type ManagerAuthorizationResultInit = Pick<ManagerAuthorizationResultFields, "success"> &
  Partial<Omit<ManagerAuthorizationResultFields, "success">>;

/**
 * The outcome of one manager authorization. The PIN and the approval id authorize order actions,
 * so they stay out of logs and printouts.
 */
export class ManagerAuthorizationResult extends valueRecord<ManagerAuthorizationResultFields>(["pin", "approvalId"]) {
  constructor(fields: ManagerAuthorizationResultInit) {
    super({
      success: fields.success,
      managerId: fields.managerId ?? null,
      managerName: fields.managerName ?? null,
      reasonCode: fields.reasonCode ?? null,
      pin: fields.pin ?? null,
      approvalId: fields.approvalId ?? null,
      message: fields.message ?? null,
    });
  }

  /** Reads the answer of the manager-PIN check. */
  static fromJson(json: JsonObject): ManagerAuthorizationResult {
    const top = JsonReader.of(json, "ManagerAuthorizationResult");
    const data = top.json["data"];
    const inner = isJsonObject(data) ? new JsonReader(data, "ManagerAuthorizationResult.data") : top;
    return new ManagerAuthorizationResult({
      success: top.json["success"] === true || inner.json["success"] === true,
      managerId: inner.intOrNull("manager_id"),
      managerName: inner.textOrNull("manager_name"),
      reasonCode: inner.textOrNull("reason_code"),
      pin: top.textOrNull("pin") ?? inner.textOrNull("pin"),
      approvalId: top.intOrNull("approval_id") ?? inner.intOrNull("approval_id"),
    });
  }
}
