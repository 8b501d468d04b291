/*
 * Checks how the pairing answer and its nested locations and terminals are read from JSON,
 * including defaults, fallback keys and rejected shapes. A shared helper parses the text and hands
 * it to whichever fromJson a case names. The response cases cover the nested reading as a whole,
 * and the later ones read a location or a terminal alone.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { JsonReadError, parseJson, type JsonObject } from "../utils/json";
import { AvailableLocation } from "./available-location";
import { AvailableTerminal } from "./available-terminal";
import { TenantLoginResponse } from "./tenant-login-response";

/**
 * Receives fromJson detached from its class, so those static methods must not depend on `this`.
 */
function read<T>(fromJson: (json: JsonObject) => T, text: string): T {
  return fromJson(parseJson(text) as JsonObject);
}

describe("TenantLoginResponse.fromJson", () => {
  // The two rows also differ in envelope: one has its fields at the top level, the other inside
  // data. A missing and a null tenant must give the same defaults, while the token beside them is
  // still read.
  it.each([
    ["without a tenant object", '{"token": "dev-1"}'],
    ["with a null tenant", '{"data": {"token": "dev-1", "tenant": null}}'],
  ])("gives the tenant defaults %s", (_name, text) => {
    const answer = read(TenantLoginResponse.fromJson, text);
    expect(answer).toMatchObject({ tenantId: 1, tenantName: "Kora Restaurant", tenantSubdomain: "bare", locations: [], defaultLocationId: 1 });
    expect(answer.token).toBe("dev-1");
  });

  it("reads the tenant, the locations and their terminals inside the data envelope", () => {
    const answer = read(
      TenantLoginResponse.fromJson,
      '{"data": {"token": "dev-2", "tenant": {"id": 4, "name": "Tandoor", "subdomain": "tandoor"}, "default_location_id": 3,' +
        ' "locations": [{"location_id": 3, "location_name": "North", "terminals": [{"id": 9, "name": "Till 2", "is_default": true}]}]}}',
    );
    expect(answer).toMatchObject({ tenantId: 4, tenantName: "Tandoor", tenantSubdomain: "tandoor", defaultLocationId: 3 });
    expect(answer.locations).toEqual([
      new AvailableLocation({ id: 3, name: "North", terminals: [new AvailableTerminal({ id: 9, name: "Till 2", isDefault: true })] }),
    ]);
  });

  it("keeps the device token out of printouts", () => {
    const answer = read(TenantLoginResponse.fromJson, '{"token": "device-secret-77"}');
    expect(inspect(answer)).not.toContain("device-secret-77");
    expect(JSON.stringify(answer)).not.toContain("device-secret-77");
  });

  // A tenant that is a list fails, where a null one gives defaults. A null entry in locations is
  // not skipped, and one bad terminal id two levels down rejects the whole answer.
  it.each([
    ['{"tenant": []}'],
    ['{"tenant": {"id": 1.5}}'],
    ['{"locations": [null]}'],
    ['{"default_location_id": "1"}'],
    ['{"locations": [{"terminals": [{"id": "9"}]}]}'],
  ])("fails on %s", (text) => {
    expect(() => read(TenantLoginResponse.fromJson, text)).toThrow(JsonReadError);
  });
});

describe("AvailableLocation and AvailableTerminal", () => {
  // The plain id and name win over the location_ keys when both are there, so the second row reads
  // as 2 and South.
  it.each([
    ['{"location_id": 3, "location_name": "North"}', { id: 3, name: "North", terminals: [] }],
    ['{"id": 2, "location_id": 3, "name": "South", "location_name": "North"}', { id: 2, name: "South" }],
    ["{}", { id: 1, name: "Branch", terminals: [] }],
  ])("location %s reads as %j", (text, expected) => {
    expect(read(AvailableLocation.fromJson, text)).toMatchObject(expected);
  });

  // Only a literal true sets the default flag. Text or 1 reads as false here instead of failing,
  // unlike an id of the wrong type.
  it.each([
    ["{}", { id: 1, name: "POS Terminal", isDefault: false }],
    ['{"is_default": true}', { isDefault: true }],
    ['{"is_default": "true"}', { isDefault: false }],
    ['{"is_default": 1}', { isDefault: false }],
  ])("terminal %s reads as %j", (text, expected) => {
    expect(read(AvailableTerminal.fromJson, text)).toMatchObject(expected);
  });

  it("writes its keys in order and reads back", () => {
    const location = new AvailableLocation({ id: 3, name: "North", terminals: [new AvailableTerminal({ id: 9, name: "Till 2", isDefault: true })] });
    const json = location.toJson();
    expect(Object.keys(json)).toEqual(["id", "name", "terminals"]);
    expect(json["terminals"]).toEqual([{ id: 9, name: "Till 2", is_default: true }]);
    // toJson writes id and name, the keys fromJson looks for first, so the location comes back
    // equal without passing through text.
    expect(AvailableLocation.fromJson(json)).toEqual(location);
  });
});
