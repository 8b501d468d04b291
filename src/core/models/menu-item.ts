/*
 * Holds one menu item as a frozen record and moves it between JSON and memory. `fromJson` accepts
 * older or alternative keys and fills in defaults, while `toJson` writes one fixed set of keys
 * that `fromJson` reads back. A change of availability makes a new item through `copyWith`, which
 * shares the arrays of the old one.
 */
import { JsonReadError, JsonReader, isJsonNumber, jsonNumberValue, type JsonObject } from "../utils/json";
import { compareByPriority } from "./category-model";
import { MenuOption } from "./menu-option";

export interface MenuItemFields {
  readonly id: number;
  readonly name: string;
  readonly description: string;
  readonly price: number;
  readonly sku: string;
  readonly priority: number;
  readonly categoryIds: readonly number[];
  readonly isAvailable: boolean;
  readonly isTracked: boolean;
  readonly stockQty: number;
  readonly thumbUrl: string | null;
  readonly options: readonly MenuOption[];
}

/**
 * Looser than the reading of the item's own id: a fraction is accepted and cut off, but null or
 * text throws with the index of the bad entry.
 */
function readCategoryIds(r: JsonReader): number[] {
  return r.list("category_ids").map((value, index) => {
    if (!isJsonNumber(value)) {
      throw new JsonReadError(`${r.what}: "category_ids[${index}]" must be a number, got ${JSON.stringify(value)}`);
    }
    const id = Math.trunc(jsonNumberValue(value));
    // Cutting -0.5 gives -0, which `===` treats as 0; returning the literal turns it into a plain
    // 0.
    return id === 0 ? 0 : id;
  });
}

/** A sellable item with its modifier groups; also the row object of the catalog cache. */
export class MenuItem {
  /**
   * `declare` gives the types without creating fields, so the properties come into being through
   * the constructor's assignments.
   */
  declare readonly id: number;
  declare readonly name: string;
  declare readonly description: string;
  declare readonly price: number;
  declare readonly sku: string;
  declare readonly priority: number;
  declare readonly categoryIds: readonly number[];
  declare readonly isAvailable: boolean;
  declare readonly isTracked: boolean;
  declare readonly stockQty: number;
  declare readonly thumbUrl: string | null;
  declare readonly options: readonly MenuOption[];

  // Fields set one by one in the class's own constructor: a menu load builds thousands of these,
  // and the shared record base's generic copy was a third of building them.
  constructor(fields: MenuItemFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.description = fields.description;
    this.price = fields.price;
    this.sku = fields.sku;
    this.priority = fields.priority;
    this.categoryIds = fields.categoryIds;
    this.isAvailable = fields.isAvailable;
    this.isTracked = fields.isTracked;
    this.stockQty = fields.stockQty;
    this.thumbUrl = fields.thumbUrl;
    this.options = fields.options;
    // The freeze is shallow and the arrays are kept as handed in, so a caller must not change them
    // afterwards; copies of the item would change along with it.
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): MenuItem {
    const r = JsonReader.of(json, "MenuItem");
    // Ids and priorities must be integers, while price and stock may have fractions. A value of
    // the wrong kind throws and does not fall back to the default.
    return new MenuItem({
      id: r.int(["id", "menu_id"], 0),
      name: r.text(["name", "menu_name"], "Item"),
      description: r.text("description", ""),
      price: r.num("price", 0),
      sku: r.text("sku", ""),
      priority: r.int(["priority", "menu_priority"], 0),
      categoryIds: readCategoryIds(r),
      isAvailable: r.bool("is_available", true),
      isTracked: r.bool("is_tracked", false),
      stockQty: r.num("stock_qty", 0),
      thumbUrl: r.textOrNull(["thumb", "thumb_url"]),
      options: r.objects("options", MenuOption.fromJson),
    });
  }

  /**
   * Writes the first key of each fallback list, such as "id" and "thumb". A key renamed here must
   * also be known to `fromJson`, or the value comes back as its default.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      price: this.price,
      sku: this.sku,
      priority: this.priority,
      category_ids: [...this.categoryIds],
      is_available: this.isAvailable,
      is_tracked: this.isTracked,
      stock_qty: this.stockQty,
      thumb: this.thumbUrl,
      options: this.options.map((option) => option.toJson()),
    };
  }

  copyWith({ isAvailable }: { isAvailable: boolean }): MenuItem {
    // `isAvailable` stands after the spread so that it replaces the old value.
    return new MenuItem({ ...this.fields(), isAvailable });
  }

  get hasModifiers(): boolean {
    return this.options.length > 0;
  }

  /**
   * Negative when this item sorts first, so it can serve directly in an array sort.
   */
  compareToPriority(other: MenuItem): number {
    return compareByPriority(this, other);
  }

  /**
   * Lists the fields by hand; as none is optional in `MenuItemFields`, a new field left out here
   * fails to compile.
   */
  private fields(): MenuItemFields {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      price: this.price,
      sku: this.sku,
      priority: this.priority,
      categoryIds: this.categoryIds,
      isAvailable: this.isAvailable,
      isTracked: this.isTracked,
      stockQty: this.stockQty,
      thumbUrl: this.thumbUrl,
      options: this.options,
    };
  }
}
