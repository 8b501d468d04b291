/*
 * Registers the routes for pairing a terminal, signing staff in, switching branch, checking a
 * manager's PIN and handling remote approvals, and exports the checks that other routes use for
 * manager actions. Pairing finds its tenant from the request's host; the other routes need a
 * bearer token. An approval is opened here for a named manager, answered elsewhere, and spent when
 * a route calls `requireManagerAuthorization` with "REMOTE_" and its id. Approvals, sign-in tokens
 * and wrong-PIN counts are all reached through the request's state.
 */
import { randomBytes } from "node:crypto";
import type { JsonObject } from "../../src/core/utils/json";
import { approvalActionOf } from "../../src/core/models/approval-action-type";
import { JsonReader } from "../../src/core/utils/json";
import { HttpError } from "../router";
import type { RequestContext, RouteFn } from "../router";
import type { SeedStaff, SeedTenant } from "../seed";
import { staffJson } from "../seed";
import { clearWrongPins, recordWrongPin, refuseWhileThrottled } from "./pin-throttle";
import { type AuthorizedAction, type StandInApproval, approvalById, approvalStatusOf, cancelApproval, openApproval, spendApproval } from "./approval-book";

const invalidManagerPin = "Invalid manager PIN.";
/**
 * Used for two spans in turn: 120 s to be answered, counted from asking, then 120 s to be used,
 * counted from the approval. One approved after 100 s can thus be spent until 220 s after it was
 * asked.
 */
const approvalLifetimeSeconds = 120;

/**
 * The one rule for every action a manager authorizes. A PIN counts only when it is a manager's.
 * "REMOTE_" and an approval id counts only when that approval can be spent on the route's own
 * action (see `spendApproval`). Gives the manager.
 */
export function requireManagerAuthorization(ctx: RequestContext, tenant: SeedTenant, given: unknown, action: AuthorizedAction): SeedStaff {
  // Anything but text counts as blank, and blank text is refused below without being compared with
  // a PIN.
  const text = typeof given === "string" ? given.trim() : "";
  if (!text.startsWith("REMOTE_")) {
    const manager = text === "" ? undefined : tenant.staff.find((member) => isManager(member) && member.pin === text);
    if (!manager) throw new HttpError(403, "INVALID_MANAGER_PIN", invalidManagerPin);
    return manager;
  }
  const idText = text.slice("REMOTE_".length);
  // The digit test comes first because `Number` is lenient: it would read "1e1" as 10 and a blank
  // as 0.
  const approval = /^\d+$/.test(idText) ? approvalById(ctx.state, Number(idText)) : undefined;
  if (!approval) throw new HttpError(403, "INVALID_APPROVAL", "This remote approval was not granted for this terminal.");
  // Throws when the approval does not fit and marks it used when it does, so a caller should run
  // its own refusals first: one thrown after this point costs the manager's approval.
  spendApproval(ctx.state, approval, tenant.id, terminalIdOf(ctx), action);
  const manager = tenant.staff.find((member) => member.id === approval.managerId);
  if (!manager) throw new HttpError(403, "INVALID_APPROVAL", "This remote approval was not granted for this terminal.");
  return manager;
}

/**
 * A request without the header gives "", which is stored and compared like any other id. Trimming
 * is applied both when an approval is opened and when it is spent, so the two stay comparable.
 */
export function terminalIdOf(ctx: RequestContext): string {
  return (ctx.header("x-terminal-id") ?? "").trim();
}

/**
 * Who did an action: the staff member the request names ("staff_id", recorded when the action
 * was queued) when the tenant has one, else the signed-in one.
 */
export function actingStaffOf(tenant: SeedTenant, signedIn: SeedStaff | null, body: unknown): SeedStaff | null {
  const named = typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>)["staff_id"] : undefined;
  // An id the tenant does not have falls back to the signed-in member, so the action is still
  // attributed. An id sent as text is ignored.
  if (typeof named === "number") return tenant.staff.find((member) => member.id === named) ?? signedIn;
  return signedIn;
}

/**
 * "manager" may stand anywhere in the role, so "Shift Manager" counts, while "owner" and "admin"
 * must be the whole role. Case does not matter.
 */
export function isManager(member: SeedStaff): boolean {
  const role = member.role.toLowerCase();
  return role.includes("manager") || role === "owner" || role === "admin";
}

function bodyOf(ctx: RequestContext, what: string): JsonReader {
  return JsonReader.of(ctx.body, what);
}

/**
 * Reading the status can itself turn a pending approval into an expired one, so a poll shows the
 * lapse without a timer.
 */
function approvalJson(ctx: RequestContext, approval: StandInApproval, tenant: SeedTenant): JsonObject {
  const manager = tenant.staff.find((member) => member.id === approval.managerId);
  return {
    approval_id: approval.id,
    status: approvalStatusOf(ctx.state, approval),
    action_type: approval.actionType,
    manager_id: approval.managerId,
    manager_name: manager?.name ?? null,
  };
}

function ownApproval(ctx: RequestContext, tenant: SeedTenant): StandInApproval {
  const approval = approvalById(ctx.state, ctx.intParam("id"));
  // Another tenant's approval gets the same 404 as an unknown id, so the answer does not tell that
  // it exists.
  if (!approval || approval.tenantId !== tenant.id) throw new HttpError(404, "APPROVAL_NOT_FOUND", "This approval request does not exist.");
  return approval;
}

/**
 * Staff access: pairing, PIN sign-in, station switch, manager PIN and remote approvals. Staff PINs
 * are checked here in the clear (they are seed values); only their salted hashes leave in the bootstrap.
 */
export function authRoutes(route: RouteFn): void {
  route("POST", "/auth/login", (ctx) => {
    const tenant = ctx.requireTenant();
    const body = bodyOf(ctx, "login");
    // One answer covers a wrong login and a wrong password, so the caller cannot tell which was
    // wrong.
    if (body.text("login", "") !== tenant.login || body.text("password", "") !== tenant.password) {
      throw new HttpError(401, "INVALID_CREDENTIALS", "Invalid login or password.");
    }
    return {
      success: true,
      data: {
        token: tenant.deviceToken,
        tenant: { id: tenant.id, name: tenant.name, subdomain: tenant.subdomain },
        default_location_id: tenant.defaultLocationId,
        locations: tenant.locations.map((location) => ({ id: location.id, name: location.name, terminals: location.terminals })),
      },
    };
  });

  route("POST", "/auth/pin", (ctx) => {
    const { tenant } = ctx.requireBearer();
    const body = bodyOf(ctx, "pin sign-in");
    const staffId = body.intOrNull("staff_id");
    const member = tenant.staff.find((candidate) => candidate.id === staffId);
    if (!member) throw new HttpError(404, "STAFF_NOT_FOUND", "This staff member does not exist.");
    // The key joins tenant and member, so wrong PINs for one person do not count against another.
    // The "sign-in" prefix keeps the count apart from the manager PIN checks.
    const throttle = `sign-in ${tenant.id} ${member.id}`;
    // Must come before the comparison; after it, a right guess would pass during the throttle.
    refuseWhileThrottled(ctx.state, throttle);
    if (body.text("pin", "") !== member.pin) {
      recordWrongPin(ctx.state, throttle);
      throw new HttpError(401, "INVALID_PIN", "Invalid PIN. Please try again.");
    }
    clearWrongPins(ctx.state, throttle);
    const token = `staff-${randomBytes(12).toString("hex")}`;
    // Sessions live in the seed data, so a reset, which replaces that data, forgets the tokens.
    ctx.state.data.staffSessions.set(token, { tenantId: tenant.id, staffId: member.id });
    return { success: true, data: { token, staff: staffJson(member, tenant.id), active_shift_id: null, expires_at: null } };
  });

  // Confirms that the branch belongs to the tenant and gives its name; nothing is recorded here,
  // so the choice is the terminal's to keep.
  route("POST", "/system/switch-location", (ctx) => {
    const { tenant } = ctx.requireBearer();
    const locationId = bodyOf(ctx, "station switch").intOrNull("location_id");
    const location = tenant.locations.find((candidate) => candidate.id === locationId);
    if (!location) throw new HttpError(404, "LOCATION_NOT_FOUND", "This branch does not exist.");
    return { success: true, data: { location_id: location.id, location_name: location.name } };
  });

  route("POST", "/auth/manager-pin", (ctx) => {
    const { tenant, staff } = ctx.requireBearer();
    const body = bodyOf(ctx, "manager PIN");
    const pin = body.text("pin", "");
    // Counted for the staff member asking (the terminal, before anyone signs in).
    const throttle = `manager ${tenant.id} ${staff === null ? `terminal ${terminalIdOf(ctx)}` : staff.id}`;
    refuseWhileThrottled(ctx.state, throttle);
    // The PIN alone picks the manager, the first in the staff list whose PIN fits. The request
    // names nobody, which is why the throttle is keyed by who asks.
    const manager = tenant.staff.find((member) => isManager(member) && member.pin === pin);
    if (!manager) {
      recordWrongPin(ctx.state, throttle);
      throw new HttpError(401, "INVALID_MANAGER_PIN", "Invalid Manager PIN.");
    }
    clearWrongPins(ctx.state, throttle);
    return {
      success: true,
      data: { manager_id: manager.id, manager_name: manager.name, reason_code: body.textOrNull("action_type") },
    };
  });

  route("POST", "/approvals", (ctx) => {
    const { tenant } = ctx.requireBearer();
    const body = bodyOf(ctx, "approval");
    const managerId = body.intOrNull("manager_id");
    // A missing manager id is null and equals no member's id, so it is refused here too; the `??
    // 0` below only satisfies the type.
    if (!tenant.staff.some((member) => member.id === managerId && isManager(member))) {
      throw new HttpError(422, "INVALID_MANAGER", "The chosen manager cannot approve this request.");
    }
    // Bound to the precise action; a request that names only the canonical type gets the action that type names.
    const actionType = body.text("action_type", "");
    // With `action_type` "discount" and `action` "credit_limit" the approval is bound to
    // "credit_limit"; the canonical type is kept only to be reported back.
    const action = body.textOrNull("action") ?? approvalActionOf(actionType) ?? "";
    const approval = openApproval(ctx.state, {
      tenantId: tenant.id,
      actionType,
      action,
      actionModule: body.text("action_module", ""),
      impactAmount: body.numOrNull("amount") ?? body.num("impact_amount", 0),
      contextDetails: body.text("context_details", ""),
      managerId: managerId ?? 0,
      terminalId: terminalIdOf(ctx),
      lifetimeSeconds: approvalLifetimeSeconds,
    });
    return { success: true, ...approvalJson(ctx, approval, tenant), expires_in_seconds: approvalLifetimeSeconds };
  });

  route("GET", "/approvals/:id", (ctx) => {
    const { tenant } = ctx.requireBearer();
    return { success: true, ...approvalJson(ctx, ownApproval(ctx, tenant), tenant) };
  });

  route("DELETE", "/approvals/:id", (ctx) => {
    const { tenant } = ctx.requireBearer();
    const approval = ownApproval(ctx, tenant);
    // Only a pending approval can be given up; an approved, rejected or lapsed one throws a 409.
    // The status is read again afterwards, so the answer says "cancelled".
    cancelApproval(ctx.state, approval);
    return { success: true, ...approvalJson(ctx, approval, tenant) };
  });
}
