import { JsonReader, isJsonObject, type JsonObject } from "../utils/json";
import { StaffUser } from "./staff-user";
import { valueRecord } from "./value-record";

export interface StaffSessionFields {
  /** The staff token the back office issued; empty when the answer carried none. */
  readonly token: string;
  readonly staff: StaffUser;
  readonly activeShiftId: number | null;
  /** As the back office wrote it; carried only. */
  readonly expiresAt: string | null;
}

export type StaffSessionInit = Omit<StaffSessionFields, "activeShiftId" | "expiresAt"> &
  Partial<Pick<StaffSessionFields, "activeShiftId" | "expiresAt">>;

/** A signed-in staff session. The token stays out of logs and printouts. */
export class StaffSession extends valueRecord<StaffSessionFields>(["token"]) {
  constructor(fields: StaffSessionInit) {
    super({
      token: fields.token,
      staff: fields.staff,
      activeShiftId: fields.activeShiftId ?? null,
      expiresAt: fields.expiresAt ?? null,
    });
  }

  static fromJson(json: JsonObject): StaffSession {
    const r = JsonReader.unwrapData(json, "StaffSession");
    const staff = r.json["staff"];
    const activeShift = r.json["active_shift"];
    const activeShiftId =
      r.intOrNull("active_shift_id") ??
      (isJsonObject(activeShift) ? new JsonReader(activeShift, "StaffSession.active_shift").intOrNull("id") : null);
    return new StaffSession({
      token: r.text("token", ""),
      staff: StaffUser.fromJson(isJsonObject(staff) ? staff : r.json),
      activeShiftId,
      expiresAt: r.textOrNull("expires_at"),
    });
  }

  toJson(): JsonObject {
    return {
      token: this.token,
      staff: this.staff.toJson(),
      active_shift_id: this.activeShiftId,
      expires_at: this.expiresAt,
    };
  }
}
