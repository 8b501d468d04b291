/** The action a manager authorizes to change this terminal's roles or a station's routing with nobody signed in as a manager. */
export const printerRolesActionType = "printer_roles";

/**
 * The form of an action type that a remote approval carries. It folds several actions into one
 * ("discount" covers a waste close and an X report too), so the precise action goes beside it.
 */
export function canonicalActionType(actionType: string): string {
  const type = actionType.trim().toLowerCase();
  switch (type) {
    case "void":
    case "void_order":
      return "void_order";
    case "void_item":
      return "void_item";
    case "refund":
    case "item_refund":
    case "order_refund":
      return "refund";
    case "force_close_shift":
      return "force_close_shift";
    case "enable_khata":
      return "enable_khata";
    // Branch-wide printer roles: an approval for anything else, a discount above all, must not cover them.
    case printerRolesActionType:
      return printerRolesActionType;
  }
  if (type.includes("khata") || type.includes("overlimit")) return "khata_overlimit_override";
  if (type.includes("expense") || type.includes("drop")) return "expense_payout";
  return "discount";
}

/** The actions a manager authorizes, each its own: an approval for one never covers another. */
export type ApprovalAction =
  | "void"
  | "void_item"
  | "refund"
  | "paid_out"
  | "discount"
  | "waste_close"
  | "x_report"
  | "close_override"
  | "credit_limit"
  | "printer_roles"
  | "queue_retry"
  | "khata_overlimit"
  | "khata_consent"
  | "khata_charge"
  | "enable_khata"
  | "force_close_shift";

/** Whether the action moves or lets through a sum of money, to which its approval is then bound. */
const actionHasAmount: Readonly<Record<ApprovalAction, boolean>> = {
  void: true,
  void_item: true,
  refund: true,
  paid_out: true,
  discount: true,
  waste_close: true,
  x_report: false,
  // The close leaves the open orders as they are: no money moves on the approval.
  close_override: false,
  credit_limit: true,
  printer_roles: false,
  queue_retry: false,
  khata_overlimit: true,
  khata_consent: true,
  khata_charge: true,
  enable_khata: false,
  force_close_shift: false,
};

/** The callers' action types (and the canonical forms, for an approval that carries only those) by the action they ask for. */
const actionsByType: Readonly<Record<string, ApprovalAction>> = {
  void: "void",
  void_order: "void",
  order_void: "void",
  void_item: "void_item",
  refund: "refund",
  item_refund: "refund",
  order_refund: "refund",
  paid_out: "paid_out",
  cash_drop: "paid_out",
  expense_payout: "paid_out",
  general_expense: "paid_out",
  kitchen_expense: "paid_out",
  supplier_payment: "paid_out",
  other_out: "paid_out",
  discount: "discount",
  discount_tier1_override: "discount",
  end_of_day_waste: "waste_close",
  waste_close: "waste_close",
  x_report_view: "x_report",
  x_report: "x_report",
  open_orders_override: "close_override",
  close_override: "close_override",
  credit_limit_assign: "credit_limit",
  credit_limit: "credit_limit",
  [printerRolesActionType]: "printer_roles",
  outbox_retry: "queue_retry",
  queue_retry: "queue_retry",
  khata_overlimit_override: "khata_overlimit",
  khata_overlimit: "khata_overlimit",
  khata_override: "khata_consent",
  khata_consent: "khata_consent",
  khata_charge: "khata_charge",
  enable_khata: "enable_khata",
  force_close_shift: "force_close_shift",
};

/** The precise action of a caller's action type; null for one that names no known action (it then authorizes nothing). */
export function approvalActionOf(actionType: string): ApprovalAction | null {
  const type = actionType.trim().toLowerCase();
  return Object.hasOwn(actionsByType, type) ? (actionsByType[type] ?? null) : null;
}

export function approvalActionHasAmount(action: ApprovalAction): boolean {
  return actionHasAmount[action];
}

/**
 * What a remote approval request carries beside the canonical type: the precise action and,
 * where the action has one, the amount it is granted for.
 */
export function approvalBindingOf(actionType: string, impactAmount: number): { action: string; amount?: number } {
  const action = approvalActionOf(actionType);
  if (action === null) return { action: actionType.trim().toLowerCase() };
  return approvalActionHasAmount(action) ? { action, amount: impactAmount } : { action };
}
