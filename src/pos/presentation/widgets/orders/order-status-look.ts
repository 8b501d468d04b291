/*
 * Turns an order's state flags into the text and colour variant of its badge.
 */
import type { KoraBadgeVariant } from "../../../../core/widgets/kora-badge";

/** The status badge of an order; the first test that holds decides. */
export function orderStatusLook(order: { isVoided: boolean; isRefunded: boolean; isPartiallyRefunded: boolean; isPaid: boolean }): { label: string; variant: KoraBadgeVariant } {
  if (order.isVoided) return { label: "VOIDED", variant: "neutral" };
  if (order.isRefunded) return { label: "REFUNDED", variant: "danger" };
  // Has to precede the paid test, or a paid order with some money returned would read PAID.
  if (order.isPartiallyRefunded) return { label: "PARTIAL REFUND", variant: "warning" };
  if (order.isPaid) return { label: "PAID", variant: "success" };
  return { label: "UNPAID", variant: "warning" };
}

