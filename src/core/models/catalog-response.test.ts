/*
 * Checks where the catalog reader looks for its lists, in a "data" envelope or on the outer
 * object, and that malformed entries throw instead of being skipped.
 */
import { describe, expect, it } from "vitest";
import { JsonReadError, parseJson, type JsonObject } from "../utils/json";
import { CatalogResponse } from "./catalog-response";

function catalog(text: string): CatalogResponse {
  return CatalogResponse.fromJson(parseJson(text) as JsonObject);
}

describe("CatalogResponse", () => {
  it("reads a data envelope without menus as an empty item list", () => {
    const read = catalog('{"data": {"categories": [{"id": 1, "name": "Mains"}]}}');
    expect(read.categories.map((c) => c.name)).toEqual(["Mains"]);
    expect(read.menus).toEqual([]);
  });

  // With menus on both levels the inner list wins, giving 7 and not 8; a "data" that holds a list
  // does not count as an envelope, so id 5 comes from outside.
  it.each([
    ["the outer object when data is not an object", '{"data": [1], "menus": [{"id": 5}]}', [5]],
    ["the outer object without an envelope", '{"menus": [{"menu_id": 6}]}', [6]],
    ["the inner object over the outer one", '{"data": {"menus": [{"id": 7}]}, "menus": [{"id": 8}]}', [7]],
  ])("reads %s", (_name, text, ids) => {
    expect(catalog(text).menus.map((m) => m.id)).toEqual(ids);
  });

  // One bad entry fails the whole read.
  it.each([
    ["a menu that is not an object", '{"menus": [3]}'],
    ["categories that are not a list", '{"categories": {}}'],
    ["a wrong kind inside an item", '{"data": {"menus": [{"category_ids": [null]}]}}'],
  ])("fails on %s", (_name, text) => {
    expect(() => catalog(text)).toThrow(JsonReadError);
  });
});
