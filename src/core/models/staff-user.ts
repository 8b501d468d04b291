import { JsonReader, type JsonObject } from "../utils/json";
import { valueRecord } from "./value-record";

export interface StaffUserFields {
  /** The only thing that identifies a staff member. */
  readonly id: number;
  readonly name: string;
  readonly email: string | null;
  /** As the back office spells it. */
  readonly role: string;
  readonly avatarUrl: string | null;
  /** Lower-case hex SHA-256 of the salted PIN, for the offline PIN check. */
  readonly pinHash: string | null;
  /** Carried only: the PIN pad's digit count follows the role. */
  readonly pinLength: number;
}

export type StaffUserInit = Omit<StaffUserFields, "email" | "avatarUrl" | "pinHash"> &
  Partial<Pick<StaffUserFields, "email" | "avatarUrl" | "pinHash">>;

/** A staff member of the tenant. The PIN hash stays out of logs and printouts. */
export class StaffUser extends valueRecord<StaffUserFields>(["pinHash"]) {
  constructor(fields: StaffUserInit) {
    super({
      id: fields.id,
      name: fields.name,
      email: fields.email ?? null,
      role: fields.role,
      avatarUrl: fields.avatarUrl ?? null,
      pinHash: fields.pinHash ?? null,
      pinLength: fields.pinLength,
    });
  }

  static fromJson(json: JsonObject): StaffUser {
    const r = JsonReader.of(json, "StaffUser");
    // Only a literal true counts: "true" or 1 from a sloppy answer must not make a manager.
    const isManagerFlag = r.json["is_manager"] === true;
    return new StaffUser({
      id: r.int(["id", "staff_id", "user_id"], 1),
      name: r.text(["name", "staff_name", "username"], "Cashier"),
      email: r.textOrNull("email"),
      role: r.text("role", isManagerFlag ? "Manager" : "Staff"),
      avatarUrl: r.textOrNull("avatar_url"),
      pinHash: r.textOrNull("pin_hash"),
      pinLength: r.int("pin_length", 4),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      role: this.role,
      avatar_url: this.avatarUrl,
      pin_hash: this.pinHash,
      pin_length: this.pinLength,
    };
  }

  get isManager(): boolean {
    const role = this.role.toLowerCase();
    return role.includes("manager") || role === "owner" || role === "admin";
  }

  /** Staff members are the same person when their ids are equal, whatever else differs. */
  equals(other: unknown): boolean {
    return other instanceof StaffUser && other.id === this.id;
  }

  get hashCode(): number {
    return this.id;
  }
}
