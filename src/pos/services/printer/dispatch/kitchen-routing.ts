import type { CartItem } from "../../../../core/models/cart-item";
import type { CheckoutResult } from "../../../../core/models/checkout-result";
import { menuItemsByLowerName } from "../../../../core/models/menu-indexes";
import type { MenuItem } from "../../../../core/models/menu-item";
import type { OrderDetail } from "../../../../core/models/order-detail";
import type { OrderItemDetail } from "../../../../core/models/order-item-detail";
import { isJsonNumber, isJsonObject, jsonNumberValue } from "../../../../core/utils/json";
import type { JsonObject } from "../../../../core/utils/json";
import type { KitchenDocketItemPayload } from "../models/kitchen-docket-payload";
import type { PrepStationModel } from "../models/printer-topology-response";

export const KitchenDocketItems = {
  fromCartItem(line: CartItem): KitchenDocketItemPayload {
    return { name: line.name, quantity: line.quantity, options: line.selectedOptions.map((o) => o.name), comment: line.comment };
  },

  fromOrderItemDetail(line: OrderItemDetail): KitchenDocketItemPayload {
    return { name: line.name, quantity: line.quantity, options: line.selectedOptions.map((o) => o.name), comment: line.comment };
  },

  /** An item of a checkout's receipt data, read leniently: a line is never lost to a stray kind. */
  fromJson(json: JsonObject): KitchenDocketItemPayload {
    const options: string[] = [];
    const raw = json["options"];
    if (Array.isArray(raw)) {
      for (const option of raw) {
        if (typeof option === "string") options.push(option);
        else if (isJsonObject(option) && option["name"] !== null && option["name"] !== undefined) {
          const name = option["name"];
          options.push(typeof name === "string" ? name : isJsonNumber(name) ? String(jsonNumberValue(name)) : JSON.stringify(name));
        }
      }
    }
    const quantity = [json["quantity"], json["qty"]].find(isJsonNumber);
    const name = json["name"];
    const comment = json["comment"];
    return {
      name: typeof name === "string" ? name : "Item",
      quantity: quantity === undefined ? 1 : Math.trunc(jsonNumberValue(quantity)),
      options,
      comment: typeof comment === "string" ? comment : null,
    };
  },
};

/** The lines of a kitchen ticket: the round's cart lines, else the order's, else the checkout's receipt data. */
export function extractKitchenItems(cartItems: readonly CartItem[] | null, checkoutResult: CheckoutResult | null, orderDetail: OrderDetail | null): KitchenDocketItemPayload[] {
  if (cartItems !== null && cartItems.length > 0) return cartItems.map(KitchenDocketItems.fromCartItem);
  if (orderDetail !== null && orderDetail.cart.length > 0) return orderDetail.cart.map(KitchenDocketItems.fromOrderItemDetail);
  if (checkoutResult === null) return [];
  const items = checkoutResult.receiptData?.["items"];
  return Array.isArray(items) ? items.filter(isJsonObject).map(KitchenDocketItems.fromJson) : [];
}

/**
 * The order type and table a checkout's docket names: the settled order's own, as its receipt
 * data carries them. Read from the result, the dispatcher would otherwise print every settled
 * takeaway as dine-in.
 */
export function checkoutTicketPlace(checkoutResult: CheckoutResult | null): { orderType: string | null; tableNumber: string | null } {
  const data = checkoutResult?.receiptData ?? {};
  const text = (key: string): string | null => {
    const value = data[key];
    return typeof value === "string" && value.trim() !== "" ? value : null;
  };
  return { orderType: text("order_type"), tableNumber: text("table_number") };
}

export interface StationGroup {
  readonly station: PrepStationModel;
  readonly items: KitchenDocketItemPayload[];
}

/**
 * Groups lines by the first station (in list order) that holds one of their menu item's
 * categories; groups keep the order their stations first got a line. The rest are unrouted.
 */
export function groupByStation(
  items: readonly KitchenDocketItemPayload[],
  stations: readonly PrepStationModel[],
  menus: readonly MenuItem[],
): { groups: StationGroup[]; unrouted: KitchenDocketItemPayload[] } {
  const groups: StationGroup[] = [];
  const unrouted: KitchenDocketItemPayload[] = [];
  const byName = menuItemsByLowerName(menus);
  for (const item of items) {
    const categories = byName.get(item.name.toLowerCase())?.categoryIds ?? [];
    const station = stations.find((candidate) => candidate.categoryIds.some((id) => categories.includes(id)));
    if (station === undefined) {
      unrouted.push(item);
      continue;
    }
    const group = groups.find((g) => g.station === station);
    if (group) group.items.push(item);
    else groups.push({ station, items: [item] });
  }
  return { groups, unrouted };
}
