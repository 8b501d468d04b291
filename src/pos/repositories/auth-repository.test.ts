import { describe, expect, it } from "vitest";
import { settleApproval } from "../../../backoffice/routes/approval-book";
import { ApiException } from "../../core/api/api-exception";
import { stringifyJson } from "../../core/utils/json";
import type { Fault } from "../../../backoffice/back-office-state";
import { isOfflineFallbackAllowed } from "./auth-repository";
import { type StaffAccessTerminal, staffAccessStandIn } from "../../test-support/staff-access-fixture";

const standIn = staffAccessStandIn();

/**
 * Turns the expected rejection into a plain value, so a test can check several of the error's
 * fields and then go on to look at what was stored.
 */
async function failure(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => {
      // Thrown from the first handler of a two-argument then, so the second handler does not catch
      // it: a call that wrongly succeeds fails the test instead of handing this error back as the
      // expected one.
      throw new Error("expected the call to fail");
    },
    (error: unknown) => error,
  );
}

/**
 * The token is read through the configuration because it is kept in the secure store, while the
 * other three come straight from the preferences. Together they are the staff session that
 * loginPin writes and logout clears.
 */
function staffKeys(t: StaffAccessTerminal): Record<string, unknown> {
  return {
    token: t.config.staffToken,
    id: t.preferences.getInt("pos_staff_id"),
    name: t.preferences.getString("pos_staff_name"),
    role: t.preferences.getString("pos_staff_role"),
  };
}

describe("isOfflineFallbackAllowed", () => {
  // The boundary is the status code: null or 500 and above leaves the decision to the cache, a 4xx
  // does not. The last row is a plain Error without a status, which counts as no verdict even
  // though an answer did arrive.
  it.each<[string, unknown, boolean]>([
    ["no status (unreachable)", new ApiException(null, "CONNECTION_REFUSED", "x"), true],
    ["500", new ApiException(500, "SERVER_ERROR", "x"), true],
    ["503", new ApiException(503, "SERVER_ERROR", "x"), true],
    ["401", new ApiException(401, "INVALID_PIN", "x"), false],
    ["403 member disabled", new ApiException(403, "STAFF_DISABLED", "x"), false],
    ["423 locked", new ApiException(423, "LOCKED", "x"), false],
    ["429 rate limited", new ApiException(429, "RATE_LIMITED", "x"), false],
    ["an answer that could not be read", new Error("bad answer"), true],
  ])("%s", (_, error, expected) => {
    expect(isOfflineFallbackAllowed(error)).toBe(expected);
  });
});

describe("AuthRepository.loginTenant", () => {
  it("trims what was typed, names the tenant host and stores the pairing, the device token only in the secure store", async () => {
    const t = await standIn.terminal({ paired: false });
    // The spaces around all three values are deliberate. "  demo " has no dot once trimmed, so the
    // base domain is appended and the host becomes "demo.kora.test".
    const response = await t.auth.loginTenant(" owner@demo.kora.test ", " demo-pass ", "  demo ");
    expect(response.tenantId).toBe(42);
    const [request] = standIn.requests("POST", "/auth/login");
    expect(request?.headers["x-tenant-host"]).toBe("demo.kora.test");
    expect(request?.headers["x-tenant-subdomain"]).toBe("demo");
    expect(request?.body).toEqual({ login: "owner@demo.kora.test", password: "demo-pass", subdomain: "demo" });
    expect(t.config.deviceToken).toBe(standIn.demo().deviceToken);
    // The two stores are checked separately because a token copied into the preferences as well
    // would still read back correctly through the configuration.
    expect(t.preferences.containsKey("pos_device_token")).toBe(false);
    expect(t.secureStore.keys()).toEqual(["pos_device_token"]);
    expect({
      tenantId: t.config.tenantId,
      host: t.config.tenantHost,
      subdomain: t.config.tenantSubdomain,
      location: [t.config.locationId, t.config.activeLocationName],
      terminal: [t.config.terminalId, t.config.activeTerminalName],
    }).toEqual({ tenantId: 42, host: "demo.kora.test", subdomain: "demo", location: [3, "Gulberg"], terminal: ["11", "Front Counter"] });
  });

  // A dot in the typed text marks a complete host name, so no base domain is appended. The
  // subdomain header then carries the same full name, because loginTenant sends the typed text
  // there unchanged.
  it("takes a typed whole host name as it is", async () => {
    const t = await standIn.terminal({ paired: false });
    await t.auth.loginTenant("owner@demo.kora.test", "demo-pass", " demo.kora.test ");
    const [request] = standIn.requests("POST", "/auth/login");
    expect(request?.headers["x-tenant-host"]).toBe("demo.kora.test");
    expect(request?.headers["x-tenant-subdomain"]).toBe("demo.kora.test");
  });

  // Builds a successful sign-in answer for a tenant other than the seeded one. The given data is
  // spread last, so a row adds or replaces fields such as the locations while the token and tenant
  // stay the same.
  const answer = (data: Record<string, unknown>): Partial<Fault> & { path: string } => ({
    method: "POST",
    path: "/auth/login",
    status: 200,
    body: { success: true, data: { token: "dev-x", tenant: { id: 7, name: "Other", subdomain: "other" }, ...data } },
  });

  // Each row gives the answer's data, then the expected location and terminal. In the second row,
  // default id 99 matches neither 4 nor 5, so the first location, 4, is taken; its terminal list
  // is empty, which leads to fallback terminal 1. In the third, terminal 9 wins over the earlier 8
  // because it is marked as default. Terminal ids are expected as strings, since loginTenant
  // converts them before saving.
  it.each<[string, Record<string, unknown>, [number, string], [string, string]]>([
    ["no locations: the fallback station", { locations: [] }, [1, "Default Branch"], ["1", "Main Counter Register"]],
    [
      "an unknown default location: the first one, and a location without terminals gets the fallback terminal",
      { default_location_id: 99, locations: [{ id: 4, name: "Mall", terminals: [] }, { id: 5, name: "Park", terminals: [{ id: 9, name: "T" }] }] },
      [4, "Mall"],
      ["1", "Main Counter Register"],
    ],
    [
      "the default terminal, else the first",
      { default_location_id: 5, locations: [{ id: 5, name: "Park", terminals: [{ id: 8, name: "A" }, { id: 9, name: "B", is_default: true }] }] },
      [5, "Park"],
      ["9", "B"],
    ],
  ])("chooses the station: %s", async (_, data, location, terminal) => {
    const t = await standIn.terminal({ paired: false });
    standIn.fault(answer(data));
    await t.auth.loginTenant("a", "b", "demo");
    expect([t.config.locationId, t.config.activeLocationName]).toEqual(location);
    expect([t.config.terminalId, t.config.activeTerminalName]).toEqual(terminal);
  });

  it("stores the answer's subdomain and host, not the typed ones", async () => {
    const t = await standIn.terminal({ paired: false });
    standIn.fault(answer({ locations: [] }));
    await t.auth.loginTenant("a", "b", "demo");
    // loginTenant passes only the answer's subdomain to the configuration, not the host it sent
    // the request to. "other" therefore has to yield "other.kora.test", although "demo" was typed.
    expect([t.config.tenantSubdomain, t.config.tenantHost, t.config.tenantId]).toEqual(["other", "other.kora.test", 7]);
  });

  it("stores nothing when the sign-in is refused", async () => {
    const t = await standIn.terminal({ paired: false });
    const error = await failure(t.auth.loginTenant("owner@demo.kora.test", "wrong", "demo"));
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(401);
    // The terminal started unpaired, so empty stores show that the rejected request ended
    // loginTenant before saveTenantSession. A partial write would leave a terminal that looks half
    // paired.
    expect(t.preferences.keys()).toEqual([]);
    expect(t.secureStore.keys()).toEqual([]);
  });
});

describe("AuthRepository.getBootstrap", () => {
  it("unwraps the answer, sends the station and keeps a location id that did not change", async () => {
    const t = await standIn.terminal();
    const bootstrap = await t.auth.getBootstrap();
    expect(bootstrap["tenant_id"]).toBe(42);
    const [request] = standIn.requests("GET", "/bootstrap");
    // No station is passed to getBootstrap, so both headers come from the stored configuration:
    // location 3 and terminal 11.
    expect([request?.headers["x-location-id"], request?.headers["x-terminal-id"]]).toEqual(["3", "11"]);
    expect(t.config.locationId).toBe(3);
  });

  it("stores the location the back office names when it differs", async () => {
    const t = await standIn.terminal();
    // Moves the stored location away from the branch the answer will name. The request goes out
    // with 77, the answer says 3, and because the two differ getBootstrap writes 3 back.
    await t.config.setLocationId(77);
    // The stand-in answers an unknown branch with the tenant's default one.
    const bootstrap = await t.auth.getBootstrap();
    expect(standIn.requests("GET", "/bootstrap")[0]?.headers["x-location-id"]).toBe("77");
    expect((bootstrap["location"] as { id: number }).id).toBe(3);
    expect(t.config.locationId).toBe(3);
  });

  // Without a "data" object the whole answer is used as the bootstrap. A location that is a string
  // has no id to announce, so the stored location is left as it is instead of the call failing.
  it.each([
    ["an unwrapped answer", { staff: [], location: { id: 3 } }],
    ["a location that is not an object", { data: { location: "Gulberg" } }],
  ])("reads %s", async (_, body) => {
    const t = await standIn.terminal();
    standIn.fault({ method: "GET", path: "/bootstrap", status: 200, body });
    await expect(t.auth.getBootstrap()).resolves.toBeTypeOf("object");
    expect(t.config.locationId).toBe(3);
  });

  it("fails on a location id that is not an integer, and on an answer that is not an object", async () => {
    const t = await standIn.terminal();
    // The id is a numeric string on purpose. Converting it would move the terminal to location 5;
    // the reader throws instead, before setLocationId is reached, so location 3 is still stored at
    // the end.
    standIn.fault({ method: "GET", path: "/bootstrap", status: 200, body: { data: { location: { id: "5" } } } });
    await expect(t.auth.getBootstrap()).rejects.toThrow(/location.*"id" must be an integer/);
    // An array is valid JSON but has no "data" or "location" to read, so objectAnswer rejects it
    // before any unwrapping.
    standIn.fault({ method: "GET", path: "/bootstrap", status: 200, body: [1, 2] });
    await expect(t.auth.getBootstrap()).rejects.toThrow(/not a JSON object/);
    expect(t.config.locationId).toBe(3);
  });
});

describe("AuthRepository.loginPin", () => {
  it("signs in with the PIN trimmed and stores the staff session, the token only in the secure store", async () => {
    const t = await standIn.terminal();
    const session = await t.auth.loginPin(" 1234 ", 101);
    expect(standIn.requests("POST", "/auth/pin")[0]?.body).toEqual({ pin: "1234", staff_id: 101 });
    expect(session.staff.name).toBe("Ayesha Khan");
    expect(staffKeys(t)).toEqual({ token: session.token, id: 101, name: "Ayesha Khan", role: "Cashier" });
    expect(t.preferences.containsKey("pos_staff_token")).toBe(false);
    // The next request carries the staff token.
    await t.auth.getBootstrap();
    // Shows that the stored token is the one in use: loginPin only saves it to the configuration,
    // and the following request has to pick it up from there.
    expect(standIn.requests("GET", "/bootstrap")[0]?.headers["authorization"]).toBe(`Bearer ${session.token}`);
  });

  it("leaves the stored staff keys alone when the PIN is refused", async () => {
    const t = await standIn.terminal();
    // A first successful sign-in gives the refused one something to damage. The second attempt is
    // for another member, 103, so any early write would show up as a changed id, name or token.
    const first = await t.auth.loginPin("1234", 101);
    const error = await failure(t.auth.loginPin("0000", 103));
    expect((error as ApiException).statusCode).toBe(401);
    expect((error as ApiException).message).toBe("Invalid PIN. Please try again.");
    expect(staffKeys(t)).toEqual({ token: first.token, id: 101, name: "Ayesha Khan", role: "Cashier" });
  });
});

describe("AuthRepository.switchStation", () => {
  it.each([
    ["online", null],
    ["unreachable", { path: "/system/switch-location", drop: true }],
    ["refused", { path: "/system/switch-location", status: 500, body: { message: "down" } }],
  ] as const)("stores the station when the back office is %s", async (_, fault) => {
    const t = await standIn.terminal();
    if (fault) standIn.fault({ ...fault });
    await t.auth.switchStation(5, "DHA Phase 6", "Takeaway Till", 21);
    // The request is expected in the failing rows too, which shows that the back office was asked
    // before the failure was ignored. Only the location is sent; the terminal id and the names are
    // stored locally.
    expect(standIn.requests("POST", "/system/switch-location")[0]?.body).toEqual({ location_id: 5 });
    expect([t.config.locationId, t.config.activeLocationName, t.config.terminalId, t.config.activeTerminalName]).toEqual([
      5,
      "DHA Phase 6",
      "21",
      "Takeaway Till",
    ]);
  });
});

describe("AuthRepository.getAvailableLocations", () => {
  it("gives each location its own terminals, else the top-level list for the current one, else the fallback terminal", async () => {
    const t = await standIn.terminal();
    // One location for each branch of the choice. Location 3 is the stored one and has no
    // terminals, so it takes the top-level list; 5 is not the stored one and gets the fallback
    // terminal, plus the name "Branch" because its own is absent; 6 keeps its own kiosk, and the
    // top-level list is ignored for it.
    standIn.fault({
      method: "GET",
      path: "/bootstrap",
      status: 200,
      body: {
        data: {
          available_locations: [
            { id: 3, name: "Gulberg", terminals: [] },
            { id: 5, terminals: [] },
            { id: 6, name: "Mall", terminals: [{ id: 30, name: "Kiosk" }] },
          ],
          terminals: [{ id: 11, name: "Front Counter", is_default: true }],
        },
      },
    });
    const locations = await t.auth.getAvailableLocations();
    expect(locations.map((l) => [l.id, l.name, l.terminals.map((x) => [x.id, x.name, x.isDefault])])).toEqual([
      [3, "Gulberg", [[11, "Front Counter", true]]],
      [5, "Branch", [[1, "Main Counter Register", true]]],
      [6, "Mall", [[30, "Kiosk", false]]],
    ]);
  });

  it("lists the stand-in's branches", async () => {
    const t = await standIn.terminal();
    expect((await t.auth.getAvailableLocations()).map((l) => l.name)).toEqual(["Gulberg", "DHA Phase 6"]);
  });
});

describe("AuthRepository.authorizeManagerPin", () => {
  async function withCachedStaff(): Promise<StaffAccessTerminal> {
    const t = await standIn.terminal();
    // Cached under the configuration's tenant id, the same id authorizeManagerPin later passes to
    // verifyManagerPin, so the offline check looks for managers of the same tenant.
    await t.localSettings.cacheBootstrap(await t.auth.getBootstrap(), t.config.tenantId);
    // Empties the journal in place, dropping the bootstrap request made for the cache, so that
    // what a test finds there comes from its own calls.
    standIn.backOffice().state.journal.length = 0;
    return t;
  }

  it("takes the back office's answer", async () => {
    const t = await withCachedStaff();
    const result = await t.auth.authorizeManagerPin(" 654321 ", "void_order");
    expect(standIn.requests("POST", "/auth/manager-pin")[0]?.body).toEqual({ pin: "654321", action_type: "void_order" });
    expect([result.success, result.managerId, result.managerName, result.reasonCode]).toEqual([true, 102, "Bilal Ahmed", "void_order"]);
  });

  // Each row gives the fault, the PIN, and the expected success, manager id and message. 654321
  // matches cached manager 102, so the 401 and 403 rows would succeed if the cache were asked;
  // their refusal shows that it was not. The 401 text "Nope" is replaced by the fixed message,
  // while the 403 text is passed on. 111111 matches no cached manager.
  it.each<[string, Partial<Fault>, string, [boolean, number | null, string | null]]>([
    ["401 is final even when the cache would match", { status: 401, body: { message: "Nope" } }, "654321", [false, null, "Invalid Manager PIN."]],
    ["403 is the back office's refusal", { status: 403, body: { message: "Approvals are disabled." } }, "654321", [false, null, "Approvals are disabled."]],
    ["500 lets the cache decide: a match", { status: 500, body: { message: "down" } }, "654321", [true, 102, null]],
    ["500 lets the cache decide: no match", { status: 500, body: { message: "down" } }, "111111", [false, null, "Invalid Manager PIN."]],
    ["unreachable lets the cache decide", { drop: true }, "654321", [true, 102, null]],
    ["an unreadable answer lets the cache decide", { status: 200, text: "<html>", contentType: "application/json" }, "654321", [true, 102, null]],
  ])("%s", async (_, fault, pin, expected) => {
    const t = await withCachedStaff();
    standIn.fault({ method: "POST", ...fault, path: "/auth/manager-pin" });
    const result = await t.auth.authorizeManagerPin(pin, "void_order");
    expect([result.success, result.managerId, result.message]).toEqual(expected);
    // Refusals and cache matches are built without these fields, so a result decided on the
    // terminal can be told from an approval recorded by the back office.
    expect([result.reasonCode, result.pin, result.approvalId]).toEqual([null, null, null]);
  });

  // The correct PIN is used, so falling back to the cache would succeed and leave null here
  // instead of an error. The rethrown exception keeps status 429, but its message is rebuilt from
  // retry_after_seconds: 20 replaces "Slow down.".
  it("lets a 429 reach the caller as a wait, never as a wrong PIN, and never decided by the cache", async () => {
    const t = await withCachedStaff();
    standIn.fault({ method: "POST", path: "/auth/manager-pin", status: 429, body: { message: "Slow down.", details: { retry_after_seconds: 20 } } });
    const error = await t.auth.authorizeManagerPin("654321", "void_order").then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ statusCode: 429, message: "Too many wrong PINs. Please wait 20 seconds, then try again." });
  });

  // The trailing space is trimmed only for the request. The offline check receives "654321 " and
  // finds no match, although the same input would be sent online as "654321".
  it("checks offline with the PIN as typed, untrimmed", async () => {
    const t = await withCachedStaff();
    standIn.fault({ method: "POST", path: "/auth/manager-pin", drop: true });
    expect((await t.auth.authorizeManagerPin("654321 ", "x")).success).toBe(false);
  });

  it("refuses when the offline check itself fails", async () => {
    const t = await standIn.terminal();
    const db = await t.database.database;
    // Puts text that cannot be parsed as JSON where the cached staff list belongs. A broken cache
    // has to end in the same refusal as a wrong PIN, without an exception reaching the caller and
    // without an approval.
    await db.execute("INSERT INTO cached_settings (key, value_json, updated_at) VALUES ('staff', '{broken', 'x')");
    standIn.fault({ method: "POST", path: "/auth/manager-pin", drop: true });
    const result = await t.auth.authorizeManagerPin("654321", "x");
    expect([result.success, result.message]).toEqual([false, "Invalid Manager PIN."]);
  });
});

describe("AuthRepository remote approvals", () => {
  it("creates, polls and cancels an approval", async () => {
    const t = await standIn.terminal();
    const created = await t.auth.createRemoteApproval("Void Order", "order_void", "Void Order", 102, 1250.5);
    // Compared as text, not with toEqual, so the order of the keys and the exact amount count as
    // well. No binding is passed, so an "action" key must not appear.
    expect(stringifyJson(standIn.requests("POST", "/approvals")[0]?.body)).toBe(
      '{"action_type":"order_void","action_module":"Void Order","impact_amount":1250.5,"context_details":"Void Order","manager_id":102}',
    );
    const id = created["approval_id"] as number;
    expect(created["expires_in_seconds"]).toBe(120);
    expect((await t.auth.getApprovalStatus(id))["status"]).toBe("pending");
    // cancelApproval reports a result instead of throwing: true when the request succeeds, false
    // on any failure. The status is read again afterwards to confirm that the approval really
    // closed.
    expect(await t.auth.cancelApproval(id)).toBe(true);
    expect((await t.auth.getApprovalStatus(id))["status"]).toBe("cancelled");
    // Already closed, and unknown: the back office refuses and the answer is false.
    expect(await t.auth.cancelApproval(id)).toBe(false);
    expect(await t.auth.cancelApproval(9999)).toBe(false);
  });

  it.each(["approved", "rejected", "expired"] as const)("reports an approval the manager %s", async (status) => {
    const t = await standIn.terminal();
    const id = (await t.auth.createRemoteApproval("Refund", "order_refund", "Refund", 102, 10))["approval_id"] as number;
    settleApproval(standIn.backOffice().state, id, status);
    const answer = await t.auth.getApprovalStatus(id);
    expect([answer["status"], answer["manager_id"], answer["manager_name"]]).toEqual([status, 102, "Bilal Ahmed"]);
  });

  // Unlike cancelApproval, getApprovalStatus catches nothing, so whoever polls has to handle a
  // failure such as this 404 for an approval that was not created.
  it("lets a failed status request reach the caller", async () => {
    const t = await standIn.terminal();
    const error = await failure(t.auth.getApprovalStatus(77));
    expect((error as ApiException).statusCode).toBe(404);
  });
});

describe("AuthRepository logout and unpairing", () => {
  it("logout removes exactly the four staff keys", async () => {
    const t = await standIn.terminal();
    await t.auth.loginPin("1234", 101);
    // Taken after the sign-in and without the staff keys, this is what must remain. Comparing the
    // full key list afterwards catches both a staff key left behind and a pairing key removed by
    // mistake.
    const before = t.preferences.keys().filter((key) => !key.startsWith("pos_staff_"));
    await t.auth.logout();
    expect(staffKeys(t)).toEqual({ token: null, id: null, name: null, role: null });
    expect(t.preferences.keys().sort()).toEqual(before.sort());
    expect(t.config.deviceToken).toBe(standIn.demo().deviceToken);
    expect(standIn.requests("POST", "/auth/logout")).toEqual([]);
  });

  it("logoutTenant removes the tenant and staff keys and keeps the host, station ids and the cached bootstrap", async () => {
    const t = await standIn.terminal();
    await t.auth.loginPin("1234", 101);
    await t.localSettings.cacheBootstrap(await t.auth.getBootstrap(), 42);
    await t.auth.logoutTenant();
    // The whole list is compared, so a newly added preference that survives unpairing fails here
    // until it is cleared or deliberately listed. The empty secure store below covers the device
    // token and the staff token together.
    expect(t.preferences.keys().sort()).toEqual(["pos_location_id", "pos_tenant_host", "pos_terminal_id"]);
    expect(t.secureStore.keys()).toEqual([]);
    expect((await t.localSettings.getCachedStaff()).length).toBe(3);
  });
});
