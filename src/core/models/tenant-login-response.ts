/*
 * Turns the pairing sign-in answer into one frozen record, filling gaps with defaults and letting
 * each location read its own part.
 */
import { JsonReader, type JsonObject } from "../utils/json";
import { AvailableLocation } from "./available-location";
import { valueRecord } from "./value-record";

export interface TenantLoginResponseFields {
  /** The paired terminal's device token. */
  readonly token: string;
  readonly tenantId: number;
  readonly tenantName: string;
  readonly tenantSubdomain: string;
  readonly locations: readonly AvailableLocation[];
  /**
   * 1 when the answer gives none, even if the location list is empty.
   */
  readonly defaultLocationId: number;
}

/** The answer of the terminal pairing sign-in. The token stays out of logs and printouts. */
export class TenantLoginResponse extends valueRecord<TenantLoginResponseFields>(["token"]) {
  static fromJson(json: JsonObject): TenantLoginResponse {
    const r = JsonReader.unwrapData(json, "TenantLoginResponse");
    // An empty reader stands in for a missing or null tenant, so the defaults below are written
    // once and serve both cases.
    const tenant = r.readerOrNull("tenant") ?? new JsonReader({}, "TenantLoginResponse.tenant");
    return new TenantLoginResponse({
      token: r.text("token", ""),
      tenantId: tenant.int("id", 1),
      tenantName: tenant.text("name", "Kora Restaurant"),
      tenantSubdomain: tenant.text("subdomain", "bare"),
      locations: r.objects("locations", AvailableLocation.fromJson),
      defaultLocationId: r.int("default_location_id", 1),
    });
  }
}
