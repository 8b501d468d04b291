import { AppliedCoupon } from "../../core/models/applied-coupon";
import { AppliedManualDiscount } from "../../core/models/applied-manual-discount";
import { CartItem } from "../../core/models/cart-item";
import type { CartState, CartStateFields } from "../../core/models/cart-state";
import { SelectedOption } from "../../core/models/selected-option";
import { JsonReader, isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from "../../core/utils/json";
import type { PreferenceStore } from "../../platform/preference-store";

/** A ticket as it was kept: its lines and choices, and the key its sale was settling under, if any. */
export interface KeptTicket {
  /** Everything but the tax values, which come from the station's settings when it is brought back. */
  readonly fields: CartStateFields;
  readonly saleKey: string | null;
}

export interface KeptTickets {
  readonly open: KeptTicket | null;
  readonly parked: KeptTicket | null;
}

const none: KeptTickets = { open: null, parked: null };

function lineJson(item: CartItem): JsonObject {
  return {
    line_id: item.lineId,
    menu_id: item.menuItemId,
    name: item.name,
    // The base price: the line's options are kept beside it and priced again when it comes back.
    base_price: item.price,
    quantity: item.quantity,
    selected_options: item.selectedOptions.map((option) => option.toJson()),
    comment: item.comment,
    is_fired: item.isFired,
    order_batch_id: item.orderBatchId,
    batch_number: item.batchNumber,
    is_custom: item.isCustom,
  };
}

function ticketJson(state: CartState, saleKey: string | null): JsonObject {
  return {
    items: state.items.map(lineJson),
    order_type: state.orderType,
    table_number: state.tableNumber,
    customer: state.customer,
    coupon: state.coupon?.toJson() ?? null,
    manual_discount: state.manualDiscount?.toJson() ?? null,
    active_order_id: state.activeOrderId,
    offline_client_uuid: state.offlineClientUuid,
    is_recalled_order: state.isRecalledOrder,
    sale_key: saleKey,
  };
}

function lineOf(json: JsonObject): CartItem {
  const r = new JsonReader(json, "kept line");
  return new CartItem({
    lineId: r.text("line_id", ""),
    menuItemId: r.int("menu_id", 0),
    name: r.text("name", ""),
    price: r.num("base_price", 0),
    quantity: r.int("quantity", 1),
    selectedOptions: r.objects("selected_options", (option) => SelectedOption.fromJson(option)),
    comment: r.textOrNull("comment"),
    isFired: r.bool("is_fired", false),
    orderBatchId: r.wholeOrNull("order_batch_id"),
    batchNumber: r.wholeOrNull("batch_number"),
    isCustom: r.bool("is_custom", false),
  });
}

function ticketOf(json: JsonValue | undefined): KeptTicket | null {
  if (!isJsonObject(json)) return null;
  const r = new JsonReader(json, "kept ticket");
  const fields: CartStateFields = {
    items: r.objects("items", lineOf),
    orderType: r.text("order_type", "counter"),
    tableNumber: r.textOrNull("table_number"),
    customer: r.objectOrNull("customer"),
    coupon: AppliedCoupon.fromJson(r.objectOrNull("coupon")),
    manualDiscount: AppliedManualDiscount.fromJson(r.objectOrNull("manual_discount")),
    activeOrderId: r.wholeOrNull("active_order_id"),
    offlineClientUuid: r.textOrNull("offline_client_uuid"),
    isRecalledOrder: r.bool("is_recalled_order", false),
  };
  return (fields.items ?? []).length > 0 ? { fields, saleKey: r.textOrNull("sale_key") } : null;
}

/**
 * The register's open ticket and its parked one, kept in the preference store as they change so
 * that a reload or restart loses neither. One record for the device, naming the station it was
 * rung up on: a ticket only ever comes back at that station.
 */
export class OpenTicketStore {
  static readonly key = "pos_open_tickets";

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  save(station: string, open: { state: CartState; saleKey: string | null }, parked: { state: CartState; saleKey: string | null } | null): Promise<void> {
    if (open.state.items.length === 0 && (parked === null || parked.state.items.length === 0)) {
      return this.preferences.containsKey(OpenTicketStore.key) ? this.preferences.remove(OpenTicketStore.key) : Promise.resolve();
    }
    const record: JsonObject = {
      station,
      open: open.state.items.length > 0 ? ticketJson(open.state, open.saleKey) : null,
      parked: parked !== null && parked.state.items.length > 0 ? ticketJson(parked.state, parked.saleKey) : null,
    };
    return this.preferences.setString(OpenTicketStore.key, stringifyJson(record));
  }

  /** The tickets kept at this station; none for another station's, and none (logged) for a record that cannot be read. */
  load(station: string): KeptTickets {
    const text = this.preferences.getString(OpenTicketStore.key);
    if (text === null) return none;
    try {
      const record = parseJson(text);
      if (!isJsonObject(record) || record["station"] !== station) return none;
      return { open: ticketOf(record["open"]), parked: ticketOf(record["parked"]) };
    } catch (error) {
      this.log(`Warning: The kept open ticket could not be read and was left out: ${error instanceof Error ? error.message : String(error)}`);
      return none;
    }
  }
}
