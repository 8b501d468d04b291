/*
 * Tests how a login answer becomes a session and how a session is stored and restored. The reading
 * tests cover answers with and without a data envelope, the places where the staff member and the
 * active shift may stand, and wrongly typed values. The writing tests check the round trip and
 * that the token stays out of printed output.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { JsonReadError, parseJson, stringifyJson, type JsonObject } from "../utils/json";
import { StaffSession } from "./staff-session";
import { StaffUser } from "./staff-user";

function session(text: string): StaffSession {
  return StaffSession.fromJson(parseJson(text) as JsonObject);
}

describe("StaffSession.fromJson", () => {
  const answer = {
    data: { token: "tok-1", active_shift: { id: 12 }, staff: { id: 5, name: "Sara", role: "Manager" } },
  };

  it("reads the staff object and the active shift object inside the data envelope", () => {
    const read = session(stringifyJson(answer));
    expect(read.token).toBe("tok-1");
    expect(read.staff).toMatchObject({ id: 5, name: "Sara", role: "Manager" });
    expect(read.activeShiftId).toBe(12);
    expect(read.expiresAt).toBeNull();
  });

  // A plain "active_shift_id" wins over the object's id, and null there falls through to the
  // object. A shift that is not an object reads as no shift instead of failing.
  it.each([
    ["active_shift_id beside the object", { active_shift_id: 20, active_shift: { id: 12 } }, 20],
    ["a null active_shift_id", { active_shift_id: null, active_shift: { id: 12 } }, 12],
    ["an active shift that is not an object", { active_shift: 12 }, null],
    ["an active shift object without id", { active_shift: {} }, null],
    ["neither", {}, null],
  ])("%s", (_name, extra, expected) => {
    // Only the token and staff are taken from the shared answer, so its own active shift cannot
    // decide a case.
    const { token, staff } = answer.data;
    expect(session(stringifyJson({ data: { token, staff, ...extra } })).activeShiftId).toBe(expected);
  });

  // When "staff" is absent or is not an object, the id, name and role come from the level that
  // holds the token.
  it.each([
    ["without a staff object", '{"token": "t", "id": 8, "name": "Ali", "role": "Staff"}'],
    ["with a staff that is not an object", '{"token": "t", "staff": "Ali", "id": 8, "name": "Ali", "role": "Staff"}'],
  ])("reads the staff member from the answer's own keys %s", (_name, text) => {
    expect(session(text).staff).toMatchObject({ id: 8, name: "Ali", role: "Staff" });
  });

  it("reads an answer without token as an empty token", () => {
    expect(session('{"staff": {"id": 2}}').token).toBe("");
  });

  // A key of the wrong type throws, unlike an absent one: no token gives an empty string, but a
  // token of 5 fails.
  it.each([
    ['{"token": 5}'],
    ['{"staff": {"id": "5"}}'],
    ['{"active_shift": {"id": 12.5}}'],
    ['{"active_shift_id": "12"}'],
    ['{"expires_at": 1700000000}'],
  ])("fails on %s", (text) => {
    expect(() => session(text)).toThrow(JsonReadError);
  });
});

describe("StaffSession.toJson", () => {
  it("writes token, staff, active shift and expiry in order and reads back", () => {
    const original = new StaffSession({
      token: "tok-9",
      staff: new StaffUser({ id: 5, name: "Sara", role: "Manager", pinLength: 6 }),
      activeShiftId: 14,
      expiresAt: "2024-05-01T23:59:59Z",
    });
    const json = original.toJson();
    expect(Object.keys(json)).toEqual(["token", "staff", "active_shift_id", "expires_at"]);
    const back = StaffSession.fromJson(parseJson(stringifyJson(json)) as JsonObject);
    expect(back).toEqual(original);
    // The token is checked by itself, because a value kept out of printouts may also escape the
    // comparison by toEqual.
    expect(back.token).toBe("tok-9");
  });

  // `JSON.stringify` looks for a method spelled `toJSON`, so it does not call `toJson`, whose
  // result does carry the token. Renaming that method would put the token into such output.
  it("writes absent optional fields as null and keeps the token out of printouts", () => {
    const bare = new StaffSession({ token: "secret-staff-token", staff: new StaffUser({ id: 1, name: "A", role: "Staff", pinLength: 4 }) });
    expect(bare.toJson()).toMatchObject({ active_shift_id: null, expires_at: null });
    expect(inspect(bare)).not.toContain("secret-staff-token");
    expect(JSON.stringify(bare)).not.toContain("secret-staff-token");
  });
});
