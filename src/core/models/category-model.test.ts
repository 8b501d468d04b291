/*
 * Checks the category reader's defaults and failures, the key order of its writer, and the sort
 * order that the comparison gives.
 */
import { describe, expect, it } from "vitest";
import { JsonReadError, parseJson, type JsonObject } from "../utils/json";
import { CategoryModel } from "./category-model";

function category(text: string): CategoryModel {
  return CategoryModel.fromJson(parseJson(text) as JsonObject);
}

describe("CategoryModel", () => {
  // `id` wins over `category_id`, which serves only as a fallback: 4 and 9 together read as 4.
  it.each([
    ['{"id": 4, "category_id": 9}', { id: 4 }],
    ['{"category_id": 9}', { id: 9 }],
    ["{}", { id: 0, name: "", slug: "", priority: 0 }],
  ])("%s reads as %j", (text, expected) => {
    expect(category(text)).toMatchObject(expected);
  });

  it("writes id, name, slug, priority in order and reads them back", () => {
    const read = category('{"id": 3, "name": "BBQ", "slug": "bbq", "priority": 2}');
    expect(Object.keys(read.toJson())).toEqual(["id", "name", "slug", "priority"]);
    expect(CategoryModel.fromJson(read.toJson())).toEqual(read);
  });

  // "bbq" precedes "Drinks" only because names are lower-cased first; by raw code units the
  // capital D would sort ahead of the small b.
  it("sorts by priority, then by lower-cased name", () => {
    const list = ['{"name": "Drinks", "priority": 1}', '{"name": "bbq", "priority": 1}', '{"name": "Add-ons", "priority": 0}'];
    const sorted = list.map(category).sort((a, b) => a.compareToPriority(b));
    expect(sorted.map((c) => c.name)).toEqual(["Add-ons", "bbq", "Drinks"]);
  });

  it.each([['{"id": 2.5}'], ['{"priority": "1"}'], ['{"slug": false}']])("fails on %s", (text) => {
    expect(() => category(text)).toThrow(JsonReadError);
  });
});
