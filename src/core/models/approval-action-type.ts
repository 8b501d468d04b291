/** The action a manager authorizes to change this terminal's roles or a station's routing with nobody signed in as a manager. */
export const printerRolesActionType = "printer_roles";

/**
 * The form of an action type that a remote approval carries; the back office matches an approval
 * to the action it authorizes by this form.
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
