/*
 * Pins how a kitchen-batch answer is read and what the result works out from it. The parsing tests
 * go through `read`, which takes JSON text the whole way, so differences in notation such as 4 and
 * 4.0 reach the reader. The derived-value tests skip JSON and build the result directly, with
 * `batchLine` supplying cart lines that differ in their batch id. Between them they fix which
 * object or key wins, what a missing value becomes, and which wrong kinds make the reading fail.
 */
import { describe, expect, it } from "vitest";
import { JsonReadError, parseJson, type JsonObject } from "../utils/json";
import { CartItem } from "./cart-item";
import { FireBatchResult } from "./fire-batch-result";

const read = (text: string) => FireBatchResult.fromJson(parseJson(text) as JsonObject);

/**
 * Repeated ids give repeated line ids, such as "l3" twice; that does no harm here because
 * `itemsCount` looks at the batch ids alone.
 */
function batchLine(orderBatchId: number | null): CartItem {
  return new CartItem({ lineId: `l${orderBatchId}`, menuItemId: 1, name: "x", price: 1, quantity: 1, orderBatchId });
}

describe("FireBatchResult.fromJson", () => {
  it("takes the batch number from the outer object and gives it to the batch's own lines", () => {
    const result = read(`{"data": {"batch_id": 3, "order_id": 880, "invoice_no": "INV-880",
      "cart": [{"id": 1, "order_batch_id": 3}, {"id": 2, "order_batch_id": 1}, {"id": 4, "order_batch_id": 3, "batch_number": 7}]},
      "batch_number": 2}`);
    expect(result).toMatchObject({ batchId: 3, batchNumber: 2, orderId: 880, invoiceNo: "INV-880" });
    expect(result.items.map((i) => [i.batchNumber, i.isFired])).toEqual([
      [2, true],
      [null, true],
      [7, true],
    ]);
  });

  it("reads a line sent with a text id and a numeric name", () => {
    const [line] = read('{"cart": [{"id": "45", "name": 12}]}').items;
    expect(line).toMatchObject({ menuItemId: 45, name: "12", isFired: false, lineId: "45_0", quantity: 1, price: 0, comment: null, isCustom: false });
  });

  it.each([
    ['{"menu_id": 9, "id": 4}', 9],
    ['{"menu_id": "9", "id": 4}', 4],
    ['{"menu_id": 9.5, "id": "12"}', 12],
    ['{"id": "12a"}', 0],
    ['{"id": 4.0}', 0],
    ["{}", 0],
  ])("menu item id of %s is %d", (line, expected) => {
    // A "menu_id" counts only as a JSON integer, so "9" and 9.5 are passed over for "id". An "id"
    // may also be text, but of digits throughout: "12" gives 12, "12a" gives 0.
    expect(read(`{"cart": [${line}]}`).items[0]?.menuItemId).toBe(expected);
  });

  it.each([
    ['{"line_id": "7_99"}', 1, "7_99"],
    ['{"line_id": 55}', 0, "55"],
    ['{"id": 8}', 1, "8_1"],
    ["{}", 2, "null_2"],
  ])("line id of %s at place %d is %s", (line, place, expected) => {
    // Filler lines push the line under test to index `place`, which becomes the suffix of a
    // made-up line id.
    const lines = [...Array.from({ length: place }, () => '{"line_id": "x"}'), line].join(",");
    expect(read(`{"cart": [${lines}]}`).items[place]?.lineId).toBe(expected);
  });

  it("reads options under either key and the rest of a full line", () => {
    const [a, b] = read(`{"batch_id": 2, "cart": [
      {"line_id": "a", "name": "Burger", "price": 550, "quantity": 2.0, "comment": "no onion", "is_custom": false, "is_fired": true,
       "order_batch_id": 2, "batch_number": 2, "selected_options": [{"option_value_id": 3, "name": "Cheese", "price": 50, "qty": 2}]},
      {"line_id": "b", "options": [{"option_value_id": 4}], "is_fired": false, "order_batch_id": 2}]}`).items;
    expect(a).toMatchObject({ name: "Burger", price: 550, quantity: 2, comment: "no onion", isFired: true, orderBatchId: 2, batchNumber: 2 });
    expect(a?.selectedOptions.map((o) => [o.optionValueId, o.quantity])).toEqual([[3, 2]]);
    expect(b?.selectedOptions.map((o) => o.optionValueId)).toEqual([4]);
    // An explicit false wins although the line has a batch id, because the batch id decides only
    // when "is_fired" is missing.
    expect(b?.isFired).toBe(false);
  });

  it("takes the defaults of an empty answer", () => {
    expect(read("{}")).toMatchObject({ batchId: 1, batchNumber: null, orderId: null, invoiceNo: null, items: [] });
    expect(read('{"data": {"display_order_number": "#12"}, "order_id": 12}')).toMatchObject({ invoiceNo: "#12", orderId: 12 });
  });

  it.each([
    ["a data member that is not an object", '{"data": [1]}'],
    ["a cart line that is not an object", '{"cart": [{"id": 1}, "x"]}'],
    ["a malformed line among good ones", '{"cart": [{"id": 1}, {"price": "5"}]}'],
    ["a cart sent as an object", '{"cart": {}}'],
    ["a batch id as text", '{"batch_id": "3"}'],
    ["an option quantity written 2.0", '{"cart": [{"selected_options": [{"quantity": 2.0}]}]}'],
  ])("fails as a whole on %s", (_name, text) => {
    // One bad line rejects the whole answer; the good lines beside it are not returned.
    expect(() => read(text)).toThrow(JsonReadError);
  });
});

describe("FireBatchResult derived values", () => {
  it.each([
    [null, 0, "OFFLINE"],
    [null, null, "OFFLINE"],
    ["OFFLINE-2-101", 0, "OFFLINE-2-101"],
    ["INV-4", 15, "INV-4"],
    [null, 15, "#15"],
  ])("effective order number of invoice %j and order %j is %s", (invoiceNo, orderId, expected) => {
    expect(new FireBatchResult({ batchId: 1, invoiceNo, orderId }).effectiveOrderNumber).toBe(expected);
  });

  it.each([
    [[1, 3, 3], 2],
    [[1, 2, null], 3],
    [[], 0],
  ])("itemsCount for batch 3 with lines of batches %j is %d", (ids, expected) => {
    // Two of [1, 3, 3] match batch 3. None of [1, 2, null] does, so the count falls back to the
    // full length, 3.
    expect(new FireBatchResult({ batchId: 3, items: ids.map(batchLine) }).itemsCount).toBe(expected);
  });
});
