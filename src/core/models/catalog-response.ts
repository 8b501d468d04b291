/*
 * Reads the menu answer into categories and items, handing each list entry to its own model's
 * reader, so an error in one entry rejects the whole catalog.
 */
import { JsonReader, type JsonObject } from "../utils/json";
import { CategoryModel } from "./category-model";
import { MenuItem } from "./menu-item";
import { valueRecord } from "./value-record";

export interface CatalogResponseFields {
  readonly categories: readonly CategoryModel[];
  readonly menus: readonly MenuItem[];
}

/** The menu as the back office sends it. */
export class CatalogResponse extends valueRecord<CatalogResponseFields>() {
  static fromJson(json: JsonObject): CatalogResponse {
    // Accepts the lists inside a "data" object or directly on the outer one.
    const r = JsonReader.unwrapData(json, "CatalogResponse");
    return new CatalogResponse({
      categories: r.objects("categories", CategoryModel.fromJson),
      menus: r.objects("menus", MenuItem.fromJson),
    });
  }
}
