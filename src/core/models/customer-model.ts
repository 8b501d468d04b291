import { JsonReader, isJsonNumber, jsonNumberValue, type JsonObject, type JsonValue } from "../utils/json";
import { roundMoney } from "../utils/money";
import { initialsOf } from "../utils/initials";
import { valueRecord } from "./value-record";

export interface CustomerModelFields {
  readonly id: number;
  readonly firstName: string;
  readonly lastName: string;
  readonly name: string;
  readonly telephone: string;
  readonly formattedTelephone: string | null;
  readonly email: string | null;
  readonly tabEnabled: boolean;
  readonly creditLimit: number;
  /** What the customer owes now. */
  readonly currentTabBalance: number;
  readonly paymentTermsDays: number;
  readonly address: string | null;
  /** The key of a customer created on the terminal. */
  readonly clientUuid: string | null;
  readonly isSynced: boolean;
}

/** The back office sends these flags as true, 1 or 1.0; anything else is off. */
/** House credit's switch as the back office writes it: true, or the number 1 ("1" is not). */
export function isTrueOrOne(value: JsonValue | null | undefined): boolean {
  return value === true || (isJsonNumber(value) && jsonNumberValue(value) === 1);
}

/**
 * A customer's whole name as a customer map holds it: first and last name, else "name" (a customer
 * registered at the counter may carry only that); null when the map names nobody.
 */
export function customerNameOf(map: JsonObject): string | null {
  const r = new JsonReader(map, "customer");
  const joined = `${r.text("first_name", "")} ${r.text("last_name", "")}`.trim();
  if (joined !== "") return joined;
  const name = r.text("name", "").trim();
  return name !== "" ? name : null;
}

/** A customer with a house-credit ("khata") account; also the customer cache row and the cart's customer. */
export class CustomerModel extends valueRecord<CustomerModelFields>() {
  static fromJson(json: JsonObject): CustomerModel {
    const r = JsonReader.of(json, "CustomerModel");
    const firstName = r.text("first_name", "");
    const lastName = r.text("last_name", "");
    const fullName = `${firstName} ${lastName}`.trim();
    const isSynced = r.any("is_synced");
    return new CustomerModel({
      id: r.int(["id", "customer_id"], 0),
      firstName,
      lastName,
      name: r.textOrNull("name") ?? (fullName.length > 0 ? fullName : "Customer"),
      telephone: r.text("telephone", ""),
      formattedTelephone: r.textOrNull("formatted_telephone"),
      email: r.textOrNull("email"),
      tabEnabled: isTrueOrOne(r.any("tab_enabled")),
      creditLimit: r.num("credit_limit", 0),
      currentTabBalance: r.num("current_tab_balance", 0),
      paymentTermsDays: r.int("payment_terms_days", 30),
      address: r.textOrNull("address"),
      clientUuid: r.textOrNull("client_uuid"),
      isSynced: isSynced === null ? true : isTrueOrOne(isSynced),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      customer_id: this.id,
      first_name: this.firstName,
      last_name: this.lastName,
      name: this.name,
      telephone: this.telephone,
    };
    if (this.formattedTelephone !== null) json["formatted_telephone"] = this.formattedTelephone;
    if (this.email !== null) json["email"] = this.email;
    json["tab_enabled"] = this.tabEnabled;
    json["credit_limit"] = this.creditLimit;
    json["current_tab_balance"] = this.currentTabBalance;
    json["available_credit"] = this.availableCredit;
    json["payment_terms_days"] = this.paymentTermsDays;
    if (this.address !== null) json["address"] = this.address;
    if (this.clientUuid !== null) json["client_uuid"] = this.clientUuid;
    json["is_synced"] = this.isSynced;
    return json;
  }

  copyWith({ currentTabBalance }: { currentTabBalance: number }): CustomerModel {
    return new CustomerModel({
      id: this.id,
      firstName: this.firstName,
      lastName: this.lastName,
      name: this.name,
      telephone: this.telephone,
      formattedTelephone: this.formattedTelephone,
      email: this.email,
      tabEnabled: this.tabEnabled,
      creditLimit: this.creditLimit,
      currentTabBalance,
      paymentTermsDays: this.paymentTermsDays,
      address: this.address,
      clientUuid: this.clientUuid,
      isSynced: this.isSynced,
    });
  }

  /**
   * Credit left before the limit, never below 0. Rounded to cents: a bare difference such as
   * 0.3 − 0.1 is held just below 0.2 and would refuse a charge that exactly fits.
   */
  get availableCredit(): number {
    return Math.max(0, roundMoney(this.creditLimit - this.currentTabBalance));
  }

  get initials(): string {
    return initialsOf(this.name, "C");
  }
}
