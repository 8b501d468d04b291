/*
 * Turns the answer to a kitchen batch into a frozen result, and derives the order number to print
 * and the count of lines. `fromJson` settles the batch id and number first, then passes both to
 * `lineOf` for each cart line, because a line may borrow the batch's number. A wrong kind of value
 * throws out of the whole reading, so a caller never gets a partly read cart.
 */
import { JsonReadError, JsonReader, isJsonInteger, isJsonObject, jsonAnyText, type JsonObject, type JsonValue } from "../utils/json";
import { CartItem } from "./cart-item";
import { SelectedOption } from "./selected-option";

export interface FireBatchResultFields {
  batchId: number;
  batchNumber?: number | null;
  orderId?: number | null;
  /** The order number to print as it came (invoice or display number). */
  invoiceNo?: string | null;
  /** The order's cart lines after the batch. */
  items?: readonly CartItem[];
}

/**
 * Tries "menu_id" as an integer, then "id" as an integer, then "id" as text. A textual "menu_id"
 * is ignored, and 0 stands for no usable id.
 */
function menuItemIdOf(line: JsonObject): number {
  const menuId = line["menu_id"];
  if (isJsonInteger(menuId)) return menuId;
  const id = line["id"];
  if (isJsonInteger(id)) return id;
  const text = jsonAnyText(id) ?? "0";
  // The pattern is anchored at both ends, so "+7" gives 7 while "12a" gives 0 instead of NaN.
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

function lineOf(value: JsonValue, index: number, batchId: number, batchNumber: number | null): CartItem {
  if (!isJsonObject(value)) throw new JsonReadError(`FireBatchResult: "cart[${index}]" must be an object`);
  const r = new JsonReader(value, `FireBatchResult.cart[${index}]`);
  const orderBatchId = r.wholeOrNull("order_batch_id");
  // The index in a made-up line id keeps repeated items apart: id 8 at places 0 and 1 becomes
  // "8_0" and "8_1". The batch's number goes only to lines whose batch id equals this batch's.
  return new CartItem({
    lineId: r.anyText("line_id") ?? `${r.anyText("id") ?? "null"}_${index}`,
    menuItemId: menuItemIdOf(value),
    isFired: r.boolOrNull("is_fired") ?? orderBatchId !== null,
    orderBatchId,
    batchNumber: r.wholeOrNull("batch_number") ?? (orderBatchId !== null && orderBatchId === batchId ? batchNumber : null),
    selectedOptions: r.objects(["selected_options", "options"], SelectedOption.fromJson),
    name: r.anyText("name") ?? "Item",
    price: r.num("price", 0),
    quantity: r.whole("quantity", 1),
    comment: r.anyText("comment"),
    isCustom: r.bool("is_custom", false),
  });
}

/** What a kitchen batch yields. */
export class FireBatchResult {
  readonly batchId: number;
  readonly batchNumber: number | null;
  readonly orderId: number | null;
  readonly invoiceNo: string | null;
  readonly items: readonly CartItem[];

  constructor(fields: FireBatchResultFields) {
    this.batchId = fields.batchId;
    this.batchNumber = fields.batchNumber ?? null;
    this.orderId = fields.orderId ?? null;
    this.invoiceNo = fields.invoiceNo ?? null;
    // Copied before freezing, so the caller's array stays changeable and later changes to it don't
    // reach the result.
    this.items = Object.freeze([...(fields.items ?? [])]);
    Object.freeze(this);
  }

  /** Reads the kitchen-batch answer; a "data" member must be an object when present. */
  static fromJson(json: JsonValue): FireBatchResult {
    const outer = JsonReader.of(json, "FireBatchResult");
    const body = outer.readerOrNull("data") ?? outer;
    const batchId = body.whole("batch_id", 1);
    // The inner number wins and the outer one fills in. This has to be known before the lines are
    // read.
    const batchNumber = body.wholeOrNull("batch_number") ?? outer.wholeOrNull("batch_number");
    const items = body.list("cart").map((line, index) => lineOf(line, index, batchId, batchNumber));
    return new FireBatchResult({
      batchId,
      batchNumber,
      orderId: body.wholeOrNull("order_id") ?? outer.wholeOrNull("order_id"),
      invoiceNo: body.textOrNull(["invoice_no", "display_order_number"]),
      items,
    });
  }

  /** The number to print: the invoice number as it came, else "#" and the order id. */
  get effectiveOrderNumber(): string {
    if (this.invoiceNo !== null) return this.invoiceNo;
    // Order id 0 is treated like null, so "#0" is never made up here.
    if (this.orderId === null || this.orderId < 1) return "OFFLINE";
    return `#${this.orderId}`;
  }

  /** Lines this batch took; all lines when the answer marks none of them. */
  get itemsCount(): number {
    const inBatch = this.items.filter((item) => item.orderBatchId !== null && item.orderBatchId === this.batchId).length;
    // The fallback also counts lines marked with other batches: batch 3 with lines of batches 1, 2
    // and null gives 3.
    return inBatch > 0 ? inBatch : this.items.length;
  }
}
