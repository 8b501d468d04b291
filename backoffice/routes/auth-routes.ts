import { randomBytes } from "node:crypto";
import type { JsonObject } from "../../src/core/utils/json";
import { canonicalActionType } from "../../src/core/models/approval-action-type";
import { JsonReader } from "../../src/core/utils/json";
import { roundMoney } from "../../src/core/utils/money";
import type { BackOfficeState } from "../back-office-state";
import { HttpError } from "../router";
import type { RequestContext, RouteFn } from "../router";
import type { SeedData, SeedStaff, SeedTenant } from "../seed";
import { staffJson } from "../seed";
import { undoableBook } from "../undoable-books";

export type ApprovalStatus = "pending" | "approved" | "rejected" | "expired" | "cancelled";

export interface StandInApproval {
  readonly id: number;
  readonly tenantId: number;
  readonly actionType: string;
  readonly actionModule: string;
  readonly impactAmount: number;
  readonly contextDetails: string;
  readonly managerId: number;
  /** The terminal that asked (its "X-Terminal-Id"). */
  readonly terminalId: string;
  status: ApprovalStatus;
  /** Set once an action was authorized by it; an approval authorizes one action. */
  used: boolean;
}

/** What a manager authorizes: the action's own type and, where the action has one, its real amount. */
export interface AuthorizedAction {
  readonly actionType: string;
  readonly amount?: number | null;
}

const approvalLifetimeSeconds = 120;

// Kept beside the seed data, so a reset (which replaces the data) forgets every approval.
const approvalBooks = new WeakMap<SeedData, { nextId: number; approvals: Map<number, StandInApproval> }>();
undoableBook(approvalBooks);

function approvalBook(state: BackOfficeState): { nextId: number; approvals: Map<number, StandInApproval> } {
  let book = approvalBooks.get(state.data);
  if (!book) {
    book = { nextId: 1, approvals: new Map() };
    approvalBooks.set(state.data, book);
  }
  return book;
}

/** Test controls: what a manager does on the back office's side of a remote approval. */
export function settleApproval(state: BackOfficeState, approvalId: number, status: "approved" | "rejected" | "expired"): StandInApproval {
  const approval = approvalBook(state).approvals.get(approvalId);
  if (!approval) throw new Error(`The stand-in has no approval ${approvalId}.`);
  approval.status = status;
  return approval;
}

/** Opens a pending approval in the one book that GET and DELETE "/approvals/{id}" and the controls read. */
export function openApproval(state: BackOfficeState, fields: Omit<StandInApproval, "id" | "status">): StandInApproval {
  const book = approvalBook(state);
  const approval: StandInApproval = { ...fields, id: book.nextId++, status: "pending" };
  book.approvals.set(approval.id, approval);
  return approval;
}

/** Test controls: the approvals the stand-in holds, oldest first. */
export function approvalsOf(state: BackOfficeState): StandInApproval[] {
  return [...approvalBook(state).approvals.values()];
}

const invalidManagerPin = "Invalid manager PIN.";

/**
 * The one rule for every action a manager authorizes. A PIN counts only when it is a manager's.
 * "REMOTE_" and an approval id counts only when that approval exists, was approved, belongs to
 * this tenant and terminal, was requested for this action's type (and amount, where the action
 * has one) and has not authorized anything before; it is used up here. Gives the manager.
 */
export function requireManagerAuthorization(ctx: RequestContext, tenant: SeedTenant, given: unknown, action: AuthorizedAction): SeedStaff {
  const text = typeof given === "string" ? given.trim() : "";
  if (!text.startsWith("REMOTE_")) {
    const manager = text === "" ? undefined : tenant.staff.find((member) => isManager(member) && member.pin === text);
    if (!manager) throw new HttpError(403, "INVALID_MANAGER_PIN", invalidManagerPin);
    return manager;
  }
  const idText = text.slice("REMOTE_".length);
  const approval = /^\d+$/.test(idText) ? approvalBook(ctx.state).approvals.get(Number(idText)) : undefined;
  const terminalId = (ctx.header("x-terminal-id") ?? "").trim();
  if (!approval || approval.tenantId !== tenant.id || approval.terminalId !== terminalId || approval.status !== "approved") {
    throw new HttpError(403, "INVALID_APPROVAL", "This remote approval was not granted for this terminal.");
  }
  if (canonicalActionType(approval.actionType) !== canonicalActionType(action.actionType)) {
    throw new HttpError(403, "APPROVAL_MISMATCH", "This remote approval was given for another action.");
  }
  const amount = action.amount;
  if (amount !== undefined && amount !== null && roundMoney(approval.impactAmount) !== roundMoney(amount)) {
    throw new HttpError(403, "APPROVAL_MISMATCH", "This remote approval was given for another amount.");
  }
  if (approval.used) throw new HttpError(403, "APPROVAL_USED", "This remote approval has already been used.");
  approval.used = true;
  const manager = tenant.staff.find((member) => member.id === approval.managerId);
  if (!manager) throw new HttpError(403, "INVALID_APPROVAL", "This remote approval was not granted for this terminal.");
  return manager;
}

/**
 * Who did an action: the staff member the request names ("staff_id", recorded when the action
 * was queued) when the tenant has one, else the signed-in one.
 */
export function actingStaffOf(tenant: SeedTenant, signedIn: SeedStaff | null, body: unknown): SeedStaff | null {
  const named = typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>)["staff_id"] : undefined;
  if (typeof named === "number") return tenant.staff.find((member) => member.id === named) ?? signedIn;
  return signedIn;
}

export function isManager(member: SeedStaff): boolean {
  const role = member.role.toLowerCase();
  return role.includes("manager") || role === "owner" || role === "admin";
}

function bodyOf(ctx: RequestContext, what: string): JsonReader {
  return JsonReader.of(ctx.body, what);
}

function approvalJson(approval: StandInApproval, tenant: SeedTenant): JsonObject {
  const manager = tenant.staff.find((member) => member.id === approval.managerId);
  return {
    approval_id: approval.id,
    status: approval.status,
    action_type: approval.actionType,
    manager_id: approval.managerId,
    manager_name: manager?.name ?? null,
  };
}

function ownApproval(ctx: RequestContext, tenant: SeedTenant): StandInApproval {
  const approval = approvalBook(ctx.state).approvals.get(ctx.intParam("id"));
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
    if (body.text("pin", "") !== member.pin) throw new HttpError(401, "INVALID_PIN", "Invalid PIN. Please try again.");
    const token = `staff-${randomBytes(12).toString("hex")}`;
    ctx.state.data.staffSessions.set(token, { tenantId: tenant.id, staffId: member.id });
    return { success: true, data: { token, staff: staffJson(member, tenant.id), active_shift_id: null, expires_at: null } };
  });

  route("POST", "/system/switch-location", (ctx) => {
    const { tenant } = ctx.requireBearer();
    const locationId = bodyOf(ctx, "station switch").intOrNull("location_id");
    const location = tenant.locations.find((candidate) => candidate.id === locationId);
    if (!location) throw new HttpError(404, "LOCATION_NOT_FOUND", "This branch does not exist.");
    return { success: true, data: { location_id: location.id, location_name: location.name } };
  });

  route("POST", "/auth/manager-pin", (ctx) => {
    const { tenant } = ctx.requireBearer();
    const body = bodyOf(ctx, "manager PIN");
    const pin = body.text("pin", "");
    const manager = tenant.staff.find((member) => isManager(member) && member.pin === pin);
    if (!manager) throw new HttpError(401, "INVALID_MANAGER_PIN", "Invalid Manager PIN.");
    return {
      success: true,
      data: { manager_id: manager.id, manager_name: manager.name, reason_code: body.textOrNull("action_type") },
    };
  });

  route("POST", "/approvals", (ctx) => {
    const { tenant } = ctx.requireBearer();
    const body = bodyOf(ctx, "approval");
    const managerId = body.intOrNull("manager_id");
    if (!tenant.staff.some((member) => member.id === managerId && isManager(member))) {
      throw new HttpError(422, "INVALID_MANAGER", "The chosen manager cannot approve this request.");
    }
    const book = approvalBook(ctx.state);
    const approval: StandInApproval = {
      id: book.nextId++,
      tenantId: tenant.id,
      actionType: body.text("action_type", ""),
      actionModule: body.text("action_module", ""),
      impactAmount: body.num("impact_amount", 0),
      contextDetails: body.text("context_details", ""),
      managerId: managerId ?? 0,
      terminalId: (ctx.header("x-terminal-id") ?? "").trim(),
      status: "pending",
      used: false,
    };
    book.approvals.set(approval.id, approval);
    return { success: true, ...approvalJson(approval, tenant), expires_in_seconds: approvalLifetimeSeconds };
  });

  route("GET", "/approvals/:id", (ctx) => {
    const { tenant } = ctx.requireBearer();
    return { success: true, ...approvalJson(ownApproval(ctx, tenant), tenant) };
  });

  route("DELETE", "/approvals/:id", (ctx) => {
    const { tenant } = ctx.requireBearer();
    const approval = ownApproval(ctx, tenant);
    if (approval.status !== "pending") throw new HttpError(409, "APPROVAL_CLOSED", `This approval is already ${approval.status}.`);
    approval.status = "cancelled";
    return { success: true, ...approvalJson(approval, tenant) };
  });
}
