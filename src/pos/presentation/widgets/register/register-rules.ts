import { amountLimitProblem } from "../../../../core/constants/input-limits";
import type { CartState } from "../../../../core/models/cart-state";

/** Grid columns for the width of the grid area: one per 185 px, between 2 and 6. */
export function catalogGridColumns(width: number): number {
  return Math.min(6, Math.max(2, Math.floor(width / 185)));
}

export type SyncBadgeVariant = "primary" | "success" | "warning";
export type SyncBadgeIcon = "sync" | "cloudDone" | "cloudOff" | "cloudUpload";

/** The top bar's sync badge; `online` is null before the connectivity status has said anything (counts as online). */
export function syncBadgeOf(isSyncing: boolean, pendingCount: number, online: boolean | null): { label: string; icon: SyncBadgeIcon; variant: SyncBadgeVariant } {
  const isOnline = online ?? true;
  if (isSyncing) return { label: `SYNCING (${pendingCount})`, icon: "sync", variant: "primary" };
  if (pendingCount <= 0) return isOnline ? { label: "ONLINE", icon: "cloudDone", variant: "success" } : { label: "OFFLINE", icon: "cloudOff", variant: "warning" };
  return isOnline ? { label: `PENDING (${pendingCount})`, icon: "cloudUpload", variant: "warning" } : { label: `OFFLINE (${pendingCount})`, icon: "cloudOff", variant: "warning" };
}

/** "Fire (3)" for a new dine-in ticket, "Fire Round (2)" for a recalled order. */
export function fireLabelOf(cart: CartState): string {
  return `${cart.isRecalledOrder ? "Fire Round (" : "Fire ("}${cart.unsentCount})`;
}

export type ClearAction = "clearCart" | "clearDrafts" | "detach";

export function clearActionOf(cart: CartState): ClearAction {
  if (!cart.hasFiredItems) return "clearCart";
  return cart.hasUnsentItems ? "clearDrafts" : "detach";
}

export function clearTooltipOf(cart: CartState): string {
  const action = clearActionOf(cart);
  return action === "clearCart" ? "Clear Ticket" : action === "clearDrafts" ? "Clear Unsent Drafts" : "Detach Active Ticket";
}

/** "#OFFLINE" when neither a number nor an order id is known. */
export function kitchenOrderTitle(orderNumber: string | null, orderId: number): string {
  const trimmed = orderNumber?.trim() ?? "";
  if (trimmed.length > 0) return trimmed.startsWith("#") ? trimmed : `#${trimmed}`;
  return orderId < 1 ? "#OFFLINE" : `#${orderId}`;
}

/**
 * Who a round is booked to: the staff member of the signed-in session. The selected member is
 * only a fallback, since a reload of the staff list can select someone else.
 */
export function roundStaffId(auth: { readonly session: { readonly staff: { readonly id: number } } | null; readonly selectedStaff: { readonly id: number } | null }): number | null {
  return auth.session?.staff.id ?? auth.selectedStaff?.id ?? null;
}

/** The customer chip's text. */
export function customerLabelOf(customer: Readonly<Record<string, unknown>> | null): string | null {
  if (customer === null) return null;
  for (const key of ["name", "first_name"]) {
    const value = customer[key];
    if (typeof value === "string" && value.length > 0) return value;
  }
  return "Customer";
}

/** A price typed in the custom item dialog: finite and at least 0, else null. */
export function readPrice(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

export function customPriceError(text: string): string | null {
  if (text.trim().length === 0) return "Please enter a price";
  const price = readPrice(text);
  if (price === null || price < 0) return "Please enter a valid price (>= 0)";
  return amountLimitProblem("The price", price);
}

/** A quick amount added to what the price field holds (0 when it holds no number). */
export function addPresetAmount(text: string, amount: number): string {
  const sum = (readPrice(text) ?? 0) + amount;
  return sum % 1 === 0 ? String(sum) : sum.toFixed(2);
}

export function itemCountLabel(count: number): string {
  return `${count} ${count === 1 ? "ITEM" : "ITEMS"}`;
}
