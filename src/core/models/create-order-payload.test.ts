/*
 * Checks the exact request body that an order payload writes: key order, omitted values, the
 * clamped payment and the merged customer object. The `payload` helper fills in a plain cash sale,
 * so each case states only the fields it is about. A final group covers which payment methods
 * count as unpaid.
 */
import { describe, expect, it } from "vitest";
import { stringifyJson, type JsonObject } from "../utils/json";
import { AppliedCoupon } from "./applied-coupon";
import { CartItem } from "./cart-item";
import { CreateOrderPayload, isUnpaidPaymentMethod, type CreateOrderPayloadFields } from "./create-order-payload";

/**
 * Two at 120 make 240, so the 500 tendered below leaves 260 change.
 */
const tea = new CartItem({ lineId: "7_1700000000000000", menuItemId: 7, name: "Tea", price: 120, quantity: 2 }).toJson();

function payload(fields: Partial<CreateOrderPayloadFields>): CreateOrderPayload {
  return new CreateOrderPayload({
    cart: [tea],
    orderType: "counter",
    paymentMethod: "cash",
    amount: 500,
    changeDue: 260,
    clientUuid: "pos_1700000000000_1",
    ...fields,
  });
}

describe("CreateOrderPayload.toJson", () => {
  // Comparing the text fixes the key order as well as the values. The empty table number is
  // dropped like a null, while the staff and shift ids appear both at the top level and inside the
  // customer.
  it("writes a cash sale with its keys in order and no table number", () => {
    const body = payload({ shiftId: 12, staffId: 4, tableNumber: "", customer: null, orderId: null }).toJson();
    expect(stringifyJson(body)).toBe(
      '{"shift_id":12,' +
        '"cart":[{"line_id":"7_1700000000000000","menu_id":7,"id":7,"name":"Tea","price":120,"quantity":2,"comment":null,' +
        '"is_fired":false,"order_batch_id":null,"batch_number":null,"is_custom":false,"selected_options":[]}],' +
        '"order_type":"counter","payment_method":"cash","payments":[{"method":"cash","amount":500}],' +
        '"customer":{"staff_id":4,"shift_id":12},"client_uuid":"pos_1700000000000_1","staff_id":4}',
    );
  });

  // Even with no customer given, a customer object is created to carry the order id and table
  // number.
  it("settling fired order 880 puts its id at the head and inside the customer", () => {
    const body = payload({ orderId: 880, tableNumber: "T5", paymentPartnerId: 3, paymentMethod: "card" }).toJson();
    expect(Object.keys(body)).toEqual(["order_id", "cart", "order_type", "payment_method", "payment_partner_id", "payments", "customer", "client_uuid"]);
    expect(body["order_id"]).toBe(880);
    expect(body["customer"]).toEqual({ order_id: 880, table_number: "T5" });
  });

  // Negative amounts are sent as 0; fractions pass through unrounded.
  it.each([
    [-5, 0],
    [0, 0],
    [12.5, 12.5],
  ])("a payment of %d is sent as %d", (amount, sent) => {
    expect(payload({ amount }).toJson()["payments"]).toEqual([{ method: "cash", amount: sent }]);
  });

  // Assigning to a key that exists keeps its position, so `staff_id` stays second with its value
  // changed from 1 to 4, while `table_number` and `shift_id` are appended in the order they are
  // written.
  it("copies the customer, overwriting held keys in place and adding new ones at the end", () => {
    const customer: JsonObject = { id: 9, staff_id: 1, first_name: "Ali", manager_pin: "123456" };
    const body = payload({ customer, staffId: 4, shiftId: 12, tableNumber: "T2", coupon: new AppliedCoupon({ code: "TEN", discount: 10, type: "P" }).toJson() }).toJson();
    expect(Object.entries(body["customer"] as JsonObject)).toEqual([
      ["id", 9],
      ["staff_id", 4],
      ["first_name", "Ali"],
      ["manager_pin", "123456"],
      ["table_number", "T2"],
      ["shift_id", 12],
    ]);
    // The caller's object must be unchanged, since the ids are written into a copy.
    expect(customer).toEqual({ id: 9, staff_id: 1, first_name: "Ali", manager_pin: "123456" });
    expect(body["coupon"]).toEqual({ code: "TEN", discount: 10, value: 10, type: "P" });
  });

  // 260 change is set on this payload, yet no key for it may appear.
  it("never writes the change or a null", () => {
    const text = stringifyJson(payload({}).toJson());
    expect(text).not.toContain("change");
    expect(text).not.toMatch(/"(order_id|shift_id|staff_id|coupon|manual_discount|payment_partner_id)"/);
  });
});

describe("isUnpaidPaymentMethod", () => {
  // Case is ignored but the spelling must match in full, so "pay_later" does not count; "khata" is
  // house credit, which another function recognizes.
  it.each([
    ["PayLater", true],
    ["UNPAID", true],
    ["paylater_provisional", true],
    ["pay_later", false],
    ["khata", false],
    ["cash", false],
  ])("%s → %s", (method, expected) => {
    expect(isUnpaidPaymentMethod(method)).toBe(expected);
  });
});
