/*
 * Builds request paths around a numeric id, with one check that every builder calls while it fills
 * in its template. A bad id therefore throws when the builder is called, and the caller never
 * holds a half-built path. The builders keep no state and use no `this`, so they can be handed
 * around as plain functions.
 */
import { ApiException } from "./api-exception";

/**
 * The request paths that carry an id. Only a safe positive integer is written into a path;
 * anything else fails before a request is made, so no outside text ever shapes a path.
 */
function idText(id: number): string {
  // Above 2 ** 53 - 1 neighbouring ids can round to the same number and the path could name
  // another record.
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) {
    // A value that is not a number is shown by its type alone: "12" gives (string), null gives
    // (object), while 1.5 gives (1.5).
    const shown = typeof id === "number" ? String(id) : typeof id;
    throw new ApiException(null, "CLIENT_ERROR", `This record has no valid server id (${shown}), so it cannot be sent.`);
  }
  return String(id);
}

export class ApiEndpoints {
  static orderFire = (id: number): string => `/orders/${idText(id)}/fire`;
  static orderSettle = (id: number): string => `/orders/${idText(id)}/settle`;
  static orderRefund = (id: number): string => `/orders/${idText(id)}/refund`;
  static orderVoid = (id: number): string => `/orders/${idText(id)}/void`;
  static shiftClose = (id: number): string => `/shifts/${idText(id)}/close`;
  static shiftCloseWaste = (id: number): string => `/shifts/${idText(id)}/close-waste`;
  static shiftHandover = (id: number): string => `/shifts/${idText(id)}/handover`;
  static shiftCashDrops = (id: number): string => `/shifts/${idText(id)}/cash-drops`;
  static shiftXReport = (id: number): string => `/shifts/${idText(id)}/x-report`;
  static customerDetails = (id: number): string => `/customers/${idText(id)}`;
  static customerKhataLedger = (id: number): string => `/customers/${idText(id)}/khata/ledger`;
  static customerKhataSettle = (id: number): string => `/customers/${idText(id)}/khata/settle`;
  static customerKhataAuthRequest = (id: number): string => `/customers/${idText(id)}/khata/auth/request`;
  static approvalDetails = (id: number): string => `/approvals/${idText(id)}`;
  static printerDetails = (id: number): string => `/printers/${idText(id)}`;
  static printerRouting = (id: number): string => `/printers/${idText(id)}/routing`;
}
