import { type ApprovalAction, approvalActionHasAmount } from "../../src/core/models/approval-action-type";
import { roundMoney } from "../../src/core/utils/money";
import type { BackOfficeState } from "../back-office-state";
import { HttpError } from "../router";
import type { SeedData } from "../seed";
import { undoableBook } from "../undoable-books";

export type ApprovalStatus = "pending" | "approved" | "rejected" | "expired" | "cancelled";

export interface StandInApproval {
  readonly id: number;
  readonly tenantId: number;
  /** As the terminal sent it: the canonical type. */
  readonly actionType: string;
  /** The precise action it may authorize, and nothing else. */
  readonly action: string;
  readonly actionModule: string;
  readonly impactAmount: number;
  readonly contextDetails: string;
  readonly managerId: number;
  /** The terminal that asked (its "X-Terminal-Id"). */
  readonly terminalId: string;
  /** How long it waits for an answer, and how long an approval then stays usable. */
  readonly lifetimeSeconds: number;
  readonly askedAtMs: number;
  status: ApprovalStatus;
  approvedAtMs: number | null;
  /** Set once an action was authorized by it; an approval authorizes one action. */
  used: boolean;
}

/** What a request does that needs a manager: its route's own action and, where the action has one, its real amount. */
export interface AuthorizedAction {
  readonly action: ApprovalAction;
  readonly amount?: number;
}

interface ApprovalBook {
  nextId: number;
  readonly approvals: Map<number, StandInApproval>;
}

// Kept beside the seed data, so a reset (which replaces the data) forgets every approval.
const approvalBooks = new WeakMap<SeedData, ApprovalBook>();
undoableBook(approvalBooks);

function approvalBook(state: BackOfficeState): ApprovalBook {
  let book = approvalBooks.get(state.data);
  if (!book) {
    book = { nextId: 1, approvals: new Map() };
    approvalBooks.set(state.data, book);
  }
  return book;
}

/** Opens a pending approval in the one book that GET and DELETE "/approvals/{id}", the routes and the controls read. */
export function openApproval(
  state: BackOfficeState,
  fields: Omit<StandInApproval, "id" | "status" | "used" | "askedAtMs" | "approvedAtMs">,
): StandInApproval {
  const book = approvalBook(state);
  const approval: StandInApproval = { ...fields, id: book.nextId++, status: "pending", used: false, askedAtMs: state.now(), approvedAtMs: null };
  book.approvals.set(approval.id, approval);
  return approval;
}

export function approvalById(state: BackOfficeState, id: number): StandInApproval | undefined {
  return approvalBook(state).approvals.get(id);
}

/** Test controls: the approvals the stand-in holds, oldest first. */
export function approvalsOf(state: BackOfficeState): StandInApproval[] {
  return [...approvalBook(state).approvals.values()];
}

/** The approval's status now: one left unanswered past its lifetime has expired. */
export function approvalStatusOf(state: BackOfficeState, approval: StandInApproval): ApprovalStatus {
  if (approval.status === "pending" && state.now() > approval.askedAtMs + approval.lifetimeSeconds * 1000) approval.status = "expired";
  return approval.status;
}

/**
 * A manager's answer (the test controls act for the manager's phone). Only a pending approval
 * takes one: a cancelled or expired request stays so, whatever the manager taps afterwards.
 */
export function settleApproval(state: BackOfficeState, approvalId: number, status: "approved" | "rejected" | "expired"): StandInApproval {
  const approval = approvalById(state, approvalId);
  if (!approval) throw new HttpError(404, "APPROVAL_NOT_FOUND", `The stand-in has no approval ${approvalId}.`);
  const now = approvalStatusOf(state, approval);
  if (now !== "pending") throw new HttpError(409, "APPROVAL_CLOSED", `This approval is already ${now}.`);
  approval.status = status;
  if (status === "approved") approval.approvedAtMs = state.now();
  return approval;
}

/** The terminal gives the request up. */
export function cancelApproval(state: BackOfficeState, approval: StandInApproval): void {
  const now = approvalStatusOf(state, approval);
  if (now !== "pending") throw new HttpError(409, "APPROVAL_CLOSED", `This approval is already ${now}.`);
  approval.status = "cancelled";
}

/** Why the approval cannot authorize this action now, or null when it can. */
function refusalOf(state: BackOfficeState, approval: StandInApproval, tenantId: number, terminalId: string, action: AuthorizedAction): HttpError | null {
  if (approval.tenantId !== tenantId || approval.terminalId !== terminalId || approvalStatusOf(state, approval) !== "approved") {
    return new HttpError(403, "INVALID_APPROVAL", "This remote approval was not granted for this terminal.");
  }
  if ((approval.approvedAtMs ?? 0) + approval.lifetimeSeconds * 1000 < state.now()) return new HttpError(403, "APPROVAL_EXPIRED", "This remote approval has expired. Please ask again.");
  if (approval.action !== action.action) return new HttpError(403, "APPROVAL_MISMATCH", "This remote approval was given for another action.");
  if (approvalActionHasAmount(action.action)) {
    if (action.amount === undefined) throw new Error(`The route of "${action.action}" gives no amount to bind its approval to.`);
    if (roundMoney(approval.impactAmount) !== roundMoney(action.amount)) return new HttpError(403, "APPROVAL_MISMATCH", "This remote approval was given for another amount.");
  }
  if (approval.used) return new HttpError(403, "APPROVAL_USED", "This remote approval has already been used.");
  return null;
}

/**
 * Spends the approval on the action: it must be approved, this tenant's and terminal's, within its
 * lifetime, for this very action (and amount, where the action has one), and unused. Throws the
 * refusal otherwise; on success it can authorize nothing more.
 */
export function spendApproval(state: BackOfficeState, approval: StandInApproval, tenantId: number, terminalId: string, action: AuthorizedAction): void {
  const refusal = refusalOf(state, approval, tenantId, terminalId, action);
  if (refusal !== null) throw refusal;
  approval.used = true;
}
