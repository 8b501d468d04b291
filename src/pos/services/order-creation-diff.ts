import { isUnpaidPaymentMethod } from "../../core/models/create-order-payload";
import { type JsonObject, type JsonValue, isJsonNumber, isJsonObject, jsonNumberValue } from "../../core/utils/json";

/** What a queued creation holds that the back office's first booking of it lacks. */
export interface CreationGap {
  /** Lines, or more of a line, than were booked: a later round must follow. */
  readonly missingRound: boolean;
  /** The highest round number among the queued lines (at least 2), for the round's key. */
  readonly round: number;
  /** The queued order is paid, the booking is not: the payment must follow. */
  readonly missingPayment: boolean;
  /** The queued order was voided, the booking was not: the void must follow (and nothing else). */
  readonly missingVoid: boolean;
}

function whole(value: JsonValue | undefined): number | null {
  return isJsonNumber(value) ? Math.trunc(jsonNumberValue(value)) : null;
}

function quantityOf(line: JsonObject): number {
  return whole(line["quantity"]) ?? whole(line["qty"]) ?? 1;
}

/**
 * Compares a queued creation with the booking the back office answered a replay of it with
 * ("duplicate": the first post landed and only its reply was lost). Offline rounds and payments
 * rewrite the queued creation under the same key, so the booking may be older than the queue.
 * Without the booking's lines and payment status in the answer there is nothing to compare.
 */
export class OrderCreationDiff {
  static of(queued: JsonObject, booking: JsonObject): CreationGap | null {
    const bookedLines = booking["line_items"];
    const bookedStatus = booking["payment_status"];
    if (!Array.isArray(bookedLines) || typeof bookedStatus !== "string") return null;
    const cart = Array.isArray(queued["cart"]) ? queued["cart"].filter(isJsonObject) : [];
    const bookedList = bookedLines.filter(isJsonObject);

    let round = 2;
    let missingRound = false;
    cart.forEach((line, index) => {
      const batch = whole(line["batch_number"]);
      if (batch !== null && batch > round) round = batch;
      const lineId = line["line_id"];
      const match =
        bookedList.find((b) => typeof lineId === "string" && b["line_id"] === lineId) ??
        bookedList.find((b) => b["line_id"] === undefined && whole(b["line_index"]) === index);
      if (!match || quantityOf(match) < quantityOf(line)) missingRound = true;
    });

    const booked = bookedStatus.toLowerCase();
    if ((queued["is_voided"] === true || queued["payment_status"] === "voided") && booked !== "voided") {
      return { missingRound: false, round, missingPayment: false, missingVoid: true };
    }
    const method = queued["payment_method"];
    const queuedPaid = typeof method === "string" && method !== "" && !isUnpaidPaymentMethod(method);
    return { missingRound, round, missingPayment: queuedPaid && booked === "unpaid", missingVoid: false };
  }
}
