/*
 * Converts a category from and to JSON and defines its sort order, kept as a free function so that
 * other values with a priority and name can share it.
 */
import { JsonReader, type JsonObject } from "../utils/json";
import { valueRecord } from "./value-record";

export interface CategoryModelFields {
  readonly id: number;
  readonly name: string;
  readonly slug: string;
  readonly priority: number;
}

/** Lower priority first, then the lower-cased names code unit by code unit. */
export function compareByPriority(a: { priority: number; name: string }, b: { priority: number; name: string }): number {
  // Priority 0 comes before 1 whatever the names are.
  if (a.priority !== b.priority) return a.priority < b.priority ? -1 : 1;
  const left = a.name.toLowerCase();
  const right = b.name.toLowerCase();
  // Names that differ only in case tie, so a stable sort leaves them in their earlier order.
  if (left === right) return 0;
  return left < right ? -1 : 1;
}

/** A menu category; the register lists them by priority. */
export class CategoryModel extends valueRecord<CategoryModelFields>() {
  static fromJson(json: JsonObject): CategoryModel {
    const r = JsonReader.of(json, "CategoryModel");
    // Without `id` the reader takes `category_id`, then 0.
    return new CategoryModel({
      id: r.int(["id", "category_id"], 0),
      name: r.text("name", ""),
      slug: r.text("slug", ""),
      priority: r.int("priority", 0),
    });
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, slug: this.slug, priority: this.priority };
  }

  compareToPriority(other: CategoryModel): number {
    return compareByPriority(this, other);
  }
}
