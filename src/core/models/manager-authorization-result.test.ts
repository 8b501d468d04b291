/*
 * Pins how the answer to a manager check is read and that its secrets stay out of printed text.
 * The answer may hold values at the top level and inside "data", and the tests fix which level
 * wins for which field. Later tests build results directly, to check the defaults and the hiding
 * of the PIN and approval id.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { JsonReadError, parseJson, type JsonObject } from "../utils/json";
import { ManagerAuthorizationResult } from "./manager-authorization-result";

function result(text: string): ManagerAuthorizationResult {
  return ManagerAuthorizationResult.fromJson(parseJson(text) as JsonObject);
}

describe("ManagerAuthorizationResult.fromJson", () => {
  it.each([
    ["top-level false, inner true", '{"success": false, "data": {"success": true, "manager_id": 9}}', true],
    ["top-level true, inner false", '{"success": true, "data": {"success": false}}', true],
    ["top-level true without data", '{"success": true}', true],
    ["the text true", '{"success": "true"}', false],
    ["the number 1", '{"success": 1, "data": {"success": 1}}', false],
    ["nothing", "{}", false],
  ])("%s: success %s", (_name, text, success) => {
    // A true at either level is enough, even against a false at the other. The text "true" and the
    // number 1 count as not granted and do not throw.
    expect(result(text).success).toBe(success);
  });

  it("reads the manager and reason from the inner object", () => {
    // Once "data" is an object the manager fields come from it alone, so the outer manager 1 loses
    // to 9.
    const read = result('{"success": false, "manager_id": 1, "data": {"success": true, "manager_id": 9, "manager_name": "Sara", "reason_code": "void_order"}}');
    expect(read).toMatchObject({ success: true, managerId: 9, managerName: "Sara", reasonCode: "void_order", message: null });
  });

  it.each([
    ["a top-level PIN over the inner one", '{"pin": "123456", "data": {"pin": "654321"}}', "123456", null],
    ["an inner PIN", '{"data": {"pin": "654321", "approval_id": 4}}', "654321", 4],
    ["a top-level approval over the inner one", '{"approval_id": 3, "data": {"approval_id": 4}}', null, 3],
    ["data that is not an object", '{"data": "x", "pin": "111111", "manager_id": 2}', "111111", null],
  ])("%s", (_name, text, pin, approvalId) => {
    // The PIN and the approval id go the other way round: the top level wins and the inner value
    // fills in. When "data" is no object, both levels are the same object.
    const read = result(text);
    expect(read.pin).toBe(pin);
    expect(read.approvalId).toBe(approvalId);
  });

  it("never reads a message", () => {
    expect(result('{"message": "Invalid Manager PIN."}').message).toBeNull();
  });

  it.each([['{"data": {"manager_id": "9"}}'], ['{"pin": 123456}'], ['{"data": {"approval_id": 4.0}}'], ['{"data": {"manager_name": 5}}']])(
    "fails on %s",
    (text) => {
      // Unlike "success", these fields refuse a wrong kind outright; a PIN sent as a number is not
      // turned into text.
      expect(() => result(text)).toThrow(JsonReadError);
    },
  );
});

describe("ManagerAuthorizationResult", () => {
  it("defaults its optional fields to none", () => {
    const refusal = new ManagerAuthorizationResult({ success: false, message: "Invalid Manager PIN." });
    expect(refusal).toMatchObject({ success: false, managerId: null, managerName: null, reasonCode: null, message: "Invalid Manager PIN." });
    expect(refusal.pin).toBeNull();
    expect(refusal.approvalId).toBeNull();
  });

  it("keeps the PIN and the approval id out of printouts", () => {
    const granted = new ManagerAuthorizationResult({ success: true, managerId: 9, pin: "482913", approvalId: 77123 });
    // The three calls turn an object into text by different routes, so hiding a field from one
    // does not prove it hidden from the others.
    for (const text of [inspect(granted), JSON.stringify(granted), String(granted)]) {
      expect(text).not.toContain("482913");
      expect(text).not.toContain("77123");
    }
    // The PIN is hidden from printouts only; code that asks for it still gets it.
    expect(granted.pin).toBe("482913");
  });
});
