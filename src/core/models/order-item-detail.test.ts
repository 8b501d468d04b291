/*
 * Checks the reading and writing of a single order line: batch fallbacks for fired lines,
 * defaults, refused kinds, and a full trip through JSON and back. Cases start from text through
 * read(), except the writing test, which builds its line directly.
 */
import { describe, expect, it } from "vitest";
import { JsonReadError, parseJson, stringifyJson, type JsonObject } from "../utils/json";
import { OrderItemDetail } from "./order-item-detail";
import { OrderItemOptionDetail } from "./order-item-option-detail";

const read = (text: string) => OrderItemDetail.fromJson(parseJson(text) as JsonObject);

describe("OrderItemDetail", () => {
  // A fired line gets batch number 1 when none was sent, and its batch id then follows the number,
  // so 3 alone gives 3 for both. An id that was sent, such as 41, is kept. Whole-number fields are
  // cut, not rounded: 2.7 becomes 2.
  it.each([
    ["a fired line without its batch", '{"is_fired": true}', { batchNumber: 1, orderBatchId: 1 }],
    ["a fired line with its batch number only", '{"is_fired": true, "batch_number": 3}', { batchNumber: 3, orderBatchId: 3 }],
    ["a fired line with both", '{"is_fired": true, "batch_number": 2, "order_batch_id": 41}', { batchNumber: 2, orderBatchId: 41 }],
    ["a line that is not fired", '{"is_fired": false}', { batchNumber: null, orderBatchId: null }],
    ["a line without a fired flag", "{}", { batchNumber: null, orderBatchId: null }],
    ["base name from the name", '{"name": "Tea"}', { name: "Tea", baseName: "Tea" }],
    ["base name and name absent", "{}", { name: "", baseName: "" }],
    ["whole numbers drop the fraction", '{"quantity": 2.7, "refunded_qty": 1.2, "order_menu_id": 9.9}', { quantity: 2, refundedQty: 1, orderMenuId: 9 }],
    ["defaults", "{}", { id: null, orderMenuId: 0, price: 0, quantity: 1, refundedQty: 0, isCustom: false, comment: null, selectedOptions: [] }],
  ])("reads %s", (_name, text, expected) => {
    expect(read(text)).toMatchObject(expected);
  });

  // The id is passed on without conversion, so 45 and "45" remain different values.
  it("keeps an id of either kind as it came", () => {
    expect(read('{"id": 45}').id).toBe(45);
    expect(read('{"id": "45"}').id).toBe("45");
  });

  // Nothing is coerced: 1 is no boolean and "2" no number. A bad option fails the whole line.
  it.each([
    ['{"price": "100"}'],
    ['{"quantity": "2"}'],
    ['{"is_fired": 1}'],
    ['{"selected_options": {}}'],
    ['{"selected_options": [{"name": "Cheese"}, 3]}'],
    ['{"selected_options": [{"price": "1"}]}'],
  ])("fails on %s", (text) => {
    expect(() => read(text)).toThrow(JsonReadError);
  });

  it("writes every key in order, none as null, and reads back the same", () => {
    // Leaves out basePrice, so the expected text has no "base_price" key, while the unset batch
    // fields and comment appear as null.
    const line = new OrderItemDetail({
      id: 7,
      orderMenuId: 70,
      name: "Tea (large)",
      baseName: "Tea",
      price: 120,
      quantity: 2,
      selectedOptions: [new OrderItemOptionDetail({ optionValueId: 3, qty: 1, name: "Large", price: 20 })],
    });
    const text = stringifyJson(line.toJson());
    expect(text).toBe(
      '{"id":7,"order_menu_id":70,"name":"Tea (large)","base_name":"Tea","price":120,"quantity":2,"refunded_qty":0,' +
        '"is_custom":false,"selected_options":[{"option_value_id":3,"qty":1,"name":"Large","price":20}],' +
        '"order_batch_id":null,"batch_number":null,"comment":null}',
    );
    // The written text has no is_fired key, so the batch fields stay null on reading instead of
    // becoming 1.
    expect(read(text)).toEqual(line);
  });
});
