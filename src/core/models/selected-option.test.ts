/*
 * Pins down how a chosen option is read from JSON text and written back, above all its quantity,
 * which has two keys. Reading is strict about number types, and writing fills both keys.
 */
import { describe, expect, it } from "vitest";
import { JsonReadError, parseJson, type JsonObject } from "../utils/json";
import { SelectedOption } from "./selected-option";

const read = (text: string) => SelectedOption.fromJson(parseJson(text) as JsonObject);

describe("SelectedOption", () => {
  // "quantity" wins over "qty", a null "quantity" gives way to "qty", and with neither the
  // quantity is 1.
  it.each([
    ['{"option_value_id": 5, "option_name": "Size", "name": "Large", "price": 1.5, "quantity": 2}', { optionValueId: 5, optionName: "Size", name: "Large", price: 1.5, quantity: 2 }],
    ['{"qty": 2}', { optionValueId: 0, optionName: "", name: "", price: 0, quantity: 2 }],
    ['{"quantity": 3, "qty": 2}', { quantity: 3 }],
    ['{"quantity": null, "qty": 2}', { quantity: 2 }],
    ["{}", { quantity: 1 }],
  ])("reads %s", (text, expected) => {
    expect(read(text)).toMatchObject(expected);
  });

  // 2.0 fails as a whole number although its value is whole, so the parser has to keep it apart
  // from 2.
  it.each([['{"quantity": 2.0}'], ['{"qty": "2"}'], ['{"option_value_id": 5.0}'], ['{"price": "1"}'], ['{"name": 3}']])(
    "fails on %s",
    (text) => {
      expect(() => read(text)).toThrow(JsonReadError);
    },
  );

  it("writes its quantity under qty and quantity", () => {
    const json = new SelectedOption({ optionValueId: 5, optionName: "Size", name: "L", price: 2, quantity: 3 }).toJson();
    expect(Object.entries(json)).toEqual([
      ["option_value_id", 5],
      ["option_name", "Size"],
      ["name", "L"],
      ["price", 2],
      ["qty", 3],
      ["quantity", 3],
    ]);
  });
});
