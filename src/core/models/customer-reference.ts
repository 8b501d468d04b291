import { type JsonObject, type JsonValue, isJsonNumber, isJsonObject, jsonNumberValue } from "../utils/json";

/** The customer a payload names: the id it carries (a provisional one is negative) and its client uuid. */
export interface NamedCustomer {
  readonly id: number | null;
  readonly clientUuid: string | null;
}

/**
 * What a payload's customer reference came to: it names no customer the terminal made, it now
 * names the back office's id, or it names a customer the back office does not know yet.
 */
export type CustomerBinding = "none" | "bound" | "waiting";

/** Looks a cached customer's id up by its client uuid; null when none is cached. */
export type CachedCustomerId = (clientUuid: string) => Promise<number | null>;

/** Orders name their customer in a customer map; account actions at the top level. */
const orderActions: ReadonlySet<string> = new Set(["order_create", "order_checkout"]);
const accountActions: ReadonlySet<string> = new Set(["khata_settle", "customer_update"]);

function idOf(value: JsonValue | undefined): number | null {
  if (!isJsonNumber(value)) return null;
  const n = Math.trunc(jsonNumberValue(value));
  return n === 0 ? null : n;
}

/** The ids a payload holds for its customer, place by place (null where a place holds none). */
function idsOf(actionType: string, payload: JsonObject): (number | null)[] | null {
  if (accountActions.has(actionType)) return [idOf(payload["customer_id"])];
  if (!orderActions.has(actionType)) return null;
  const customer = isJsonObject(payload["customer"]) ? payload["customer"] : {};
  return [idOf(payload["customer_id"]), idOf(customer["customer_id"]), idOf(customer["id"])];
}

function textOf(value: JsonValue | undefined): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * Where a queued payload or an order request names its customer, and how the back office's id
 * replaces a provisional one. A customer made offline has a negative id until its creation is
 * booked; nothing that names it may reach the back office before then, and then only with the
 * server id in every place the payload holds an id.
 */
export class CustomerReference {
  /** The queued actions whose payload may name a customer. */
  static readonly actionTypes: readonly string[] = [...orderActions, ...accountActions];

  /** An id the back office gave: 1 or more. A provisional id is negative. */
  static isServerId(id: number | null): id is number {
    return id !== null && id >= 1;
  }

  /**
   * The customer `payload` names, or null when it names none. Of the ids it holds, a server id
   * wins over a provisional one, so a row rewritten in one place only still finds its customer.
   */
  static of(actionType: string, payload: JsonObject): NamedCustomer | null {
    const ids = idsOf(actionType, payload);
    if (ids === null) return null;
    let clientUuid: string | null;
    if (orderActions.has(actionType)) {
      clientUuid = isJsonObject(payload["customer"]) ? textOf(payload["customer"]["client_uuid"]) : null;
    } else {
      const named = payload["customer_client_uuid"];
      clientUuid = named === undefined || named === null ? textOf(payload["client_uuid"]) : textOf(named);
    }
    const id = ids.find((candidate) => CustomerReference.isServerId(candidate)) ?? ids.find((candidate) => candidate !== null) ?? null;
    return id === null && clientUuid === null ? null : { id, clientUuid };
  }

  /**
   * Writes the server id into every place the payload names its customer, "customer_id" and "id"
   * alike: an order's customer map and the payload's top level, an account action's top level.
   */
  static bind(actionType: string, payload: JsonObject, serverId: number): void {
    payload["customer_id"] = serverId;
    const customer = payload["customer"];
    if (!orderActions.has(actionType) || !isJsonObject(customer)) return;
    customer["customer_id"] = serverId;
    if (customer["id"] !== undefined) customer["id"] = serverId;
  }

  /**
   * Gives the payload the server id of the customer it names, from the cache when it holds only
   * a provisional id. "waiting" while that customer has no server id yet: the payload keeps its
   * provisional id and must not be sent.
   */
  static async resolve(actionType: string, payload: JsonObject, cachedId: CachedCustomerId): Promise<CustomerBinding> {
    const named = CustomerReference.of(actionType, payload);
    if (named === null) return "none";
    let serverId = CustomerReference.isServerId(named.id) ? named.id : null;
    let provisional = named.id !== null && named.id < 0;
    if (serverId === null && named.clientUuid !== null) {
      const cached = await cachedId(named.clientUuid);
      if (CustomerReference.isServerId(cached)) serverId = cached;
      else if (cached !== null && cached < 0) provisional = true;
    }
    if (serverId !== null) {
      // A payload that names the server id everywhere already goes as it was queued.
      const places = idsOf(actionType, payload) ?? [];
      if (named.id !== serverId || places.some((id) => id !== null && id !== serverId)) {
        CustomerReference.bind(actionType, payload, serverId);
      }
      return "bound";
    }
    return provisional ? "waiting" : "none";
  }
}
