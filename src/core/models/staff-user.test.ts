/*
 * Pins down how a staff member is read from JSON, judged a manager, compared, written back and
 * printed. The reading cases feed JSON text through the real parser into fromJson, so the spelling
 * of a number counts as well as its value. The role, equality and printout cases build records
 * directly, and the round trip runs toJson, text, parser and fromJson in turn to tie both
 * directions together.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { JsonReadError, parseJson, stringifyJson, type JsonObject } from "../utils/json";
import { StaffUser } from "./staff-user";

/**
 * Starts from text because an object literal cannot tell 7.0 from 7, and a case below relies on
 * that difference.
 */
function staff(text: string): StaffUser {
  return StaffUser.fromJson(parseJson(text) as JsonObject);
}

describe("StaffUser.fromJson", () => {
  it("reads the fallback keys and defaults", () => {
    const read = staff('{"staff_id": 7, "username": "Ali"}');
    expect(read).toMatchObject({ id: 7, name: "Ali", role: "Staff", email: null, avatarUrl: null, pinLength: 4 });
    expect(read.pinHash).toBeNull();
  });

  // A null key falls through like a missing one: with id and staff_id null, user_id 3 is taken.
  // The order of the reader's key list decides, so staff_name beats username whatever the order in
  // the text.
  it.each([
    ['{"id": 1, "staff_id": 2, "user_id": 3}', 1, "Cashier"],
    ['{"user_id": 3, "staff_name": "Sara", "username": "sara1"}', 3, "Sara"],
    ['{"id": null, "staff_id": null, "user_id": 3}', 3, "Cashier"],
    ["{}", 1, "Cashier"],
  ])("%s reads as id %i named %s", (text, id, name) => {
    expect(staff(text)).toMatchObject({ id, name });
  });

  // The flag only picks the default for a missing or null role. An empty role counts as present,
  // so it stays empty and the flag is ignored.
  it.each([
    ["only is_manager true", '{"is_manager": true}', "Manager", true],
    ["is_manager as the text true", '{"is_manager": "true"}', "Staff", false],
    ["is_manager as 1", '{"is_manager": 1}', "Staff", false],
    ["a role beside is_manager true", '{"role": "Cashier", "is_manager": true}', "Cashier", false],
    ["a null role beside is_manager true", '{"role": null, "is_manager": true}', "Manager", true],
    ["an empty role", '{"role": "", "is_manager": true}', "", false],
  ])("%s gives role %j (manager: %s)", (_name, text, role, isManager) => {
    const read = staff(text);
    expect(read.role).toBe(role);
    expect(read.isManager).toBe(isManager);
  });

  // The word manager may stand anywhere in the role, but owner and admin must be the whole text.
  // Nothing is trimmed, so a stray space is enough to fail.
  it.each([
    ["Store Manager", true],
    ["MANAGER", true],
    ["OWNER", true],
    ["Admin", true],
    ["Administrator", false],
    ["admin ", false],
    [" owner", false],
    ["Staff", false],
    ["", false],
  ])("role %j is a manager: %s", (role, isManager) => {
    expect(new StaffUser({ id: 1, name: "A", role, pinLength: 4 }).isManager).toBe(isManager);
  });

  // Values are not coerced: 7.0 fails for an integer field although its value is whole.
  it.each([['{"id": "7"}'], ['{"id": 7.0}'], ['{"pin_length": 4.5}'], ['{"role": true}'], ['{"pin_hash": 1234}']])(
    "fails on %s",
    (text) => {
      expect(() => staff(text)).toThrow(JsonReadError);
    },
  );
});

describe("StaffUser equality", () => {
  it("is by id alone", () => {
    const a = new StaffUser({ id: 3, name: "Ali", role: "Staff", pinLength: 4 });
    const b = new StaffUser({ id: 3, name: "Sara", role: "Manager", pinLength: 6, pinHash: "ab" });
    const c = new StaffUser({ id: 4, name: "Ali", role: "Staff", pinLength: 4 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
    // Equality needs a real StaffUser, so a look-alike object with the same id is refused.
    expect(a.equals({ id: 3 })).toBe(false);
    expect([c, b].findIndex((s) => s.equals(a))).toBe(1);
  });
});

describe("StaffUser.toJson", () => {
  it("writes every key in order, empty ones as null, and reads back", () => {
    const bare = new StaffUser({ id: 2, name: "Ali", role: "Staff", pinLength: 4 });
    expect(bare.toJson()).toEqual({ id: 2, name: "Ali", email: null, role: "Staff", avatar_url: null, pin_hash: null, pin_length: 4 });
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(bare.toJson())).toEqual(["id", "name", "email", "role", "avatar_url", "pin_hash", "pin_length"]);

    const full = new StaffUser({ id: 5, name: "Sara", email: "s@x.pk", role: "Manager", avatarUrl: "a.png", pinHash: "9f86d0", pinLength: 6 });
    const back = StaffUser.fromJson(parseJson(stringifyJson(full.toJson())) as JsonObject);
    expect(back).toEqual(full);
    // The hash is not enumerable and toEqual skips it, hence this separate comparison.
    expect(back.pinHash).toBe("9f86d0");
  });

  it("keeps the PIN hash out of printouts", () => {
    const user = new StaffUser({ id: 5, name: "Sara", role: "Manager", pinHash: "9f86d081884c7d65", pinLength: 6 });
    expect(inspect(user)).not.toContain("9f86d081884c7d65");
    // JSON.stringify looks for toJSON, not toJson, so it walks the enumerable fields and drops the
    // hash that toJson does write.
    expect(JSON.stringify(user)).not.toContain("9f86d081884c7d65");
    expect(String(user)).not.toContain("9f86d081884c7d65");
    expect(inspect(user)).toContain("Sara");
  });
});
