/*
 * Checks how a queued payload's customer is found and how a server id replaces a provisional one.
 * The first table runs resolve against a small fake cache and compares both the returned binding
 * and the payload, which resolve changes in place. The second table checks the lookup alone, which
 * reads the payload without asking the cache. Negative ids are provisional, and ids from 1 up come
 * from the back office.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../utils/json";
import { type CustomerBinding, CustomerReference } from "./customer-reference";

/** Customer "cust-1" was made offline as -1741935600000 and booked as 504; "cust-2" is still waiting. */
const cache: Record<string, number> = { "cust-1": 504, "cust-2": -1741935600001 };
/**
 * An unknown uuid must give null, as the lookup's type promises, and not the undefined of a
 * missing key.
 */
const cachedId = (uuid: string) => Promise.resolve(cache[uuid] ?? null);
/**
 * The same id that "cust-1" had before it was booked as 504. The cache is keyed by uuid, so a
 * payload with this id alone cannot be matched and has to wait.
 */
const provisional = -1741935600000;

describe("a payload's customer", () => {
  // A payload is rewritten only if the id found differs from one it holds or it holds none. So 501
  // in both places of the map goes unchanged, with no top-level customer_id added, while a map
  // with just a uuid gains customer_id in both places but no "id". An order_fire payload is left
  // alone even with a provisional id, because that action is not among those that name a customer.
  it.each<{ name: string; action: string; payload: JsonObject; binding: CustomerBinding; after: JsonObject }>([
    {
      name: "an order for a customer made offline and booked since goes with the server id in every place",
      action: "order_create",
      payload: { customer: { id: provisional, customer_id: provisional, client_uuid: "cust-1", name: "Sana" } },
      binding: "bound",
      after: { customer: { id: 504, customer_id: 504, client_uuid: "cust-1", name: "Sana" }, customer_id: 504 },
    },
    {
      name: "an order rewritten in one place only is made whole",
      action: "order_checkout",
      payload: { customer: { id: provisional, customer_id: 504, client_uuid: "cust-1" }, customer_id: 504 },
      binding: "bound",
      after: { customer: { id: 504, customer_id: 504, client_uuid: "cust-1" }, customer_id: 504 },
    },
    {
      name: "an order for a customer still waiting keeps its provisional id",
      action: "order_create",
      payload: { customer: { id: -1741935600001, client_uuid: "cust-2" } },
      binding: "waiting",
      after: { customer: { id: -1741935600001, client_uuid: "cust-2" } },
    },
    {
      name: "an order naming a provisional id the cache does not know waits",
      action: "order_create",
      payload: { customer: { id: provisional } },
      binding: "waiting",
      after: { customer: { id: provisional } },
    },
    {
      name: "an order named by the client uuid alone takes the id beside it",
      action: "order_create",
      payload: { customer: { client_uuid: "cust-1", name: "Sana" } },
      binding: "bound",
      after: { customer: { client_uuid: "cust-1", name: "Sana", customer_id: 504 }, customer_id: 504 },
    },
    {
      name: "an order for a customer the back office made goes as it was queued",
      action: "order_create",
      payload: { customer: { id: 501, customer_id: 501, name: "Usman" } },
      binding: "bound",
      after: { customer: { id: 501, customer_id: 501, name: "Usman" } },
    },
    { name: "a walk-in order names none", action: "order_create", payload: { customer: { name: "Walk-In", table_number: "4" } }, binding: "none", after: { customer: { name: "Walk-In", table_number: "4" } } },
    {
      name: "a settlement for a customer booked since takes its id",
      action: "khata_settle",
      payload: { customer_id: provisional, customer_client_uuid: "cust-1", client_uuid: "k-1", amount: 500 },
      binding: "bound",
      after: { customer_id: 504, customer_client_uuid: "cust-1", client_uuid: "k-1", amount: 500 },
    },
    {
      name: "a profile change for a customer still waiting keeps its provisional id",
      action: "customer_update",
      payload: { customer_id: -1741935600001, customer_client_uuid: "cust-2", client_uuid: "u-1" },
      binding: "waiting",
      after: { customer_id: -1741935600001, customer_client_uuid: "cust-2", client_uuid: "u-1" },
    },
    {
      name: "a settlement without a customer_client_uuid is matched by its client_uuid",
      action: "khata_settle",
      payload: { customer_id: 0, client_uuid: "cust-1" },
      binding: "bound",
      after: { customer_id: 504, client_uuid: "cust-1" },
    },
    { name: "a round names no customer", action: "order_fire", payload: { customer: { id: provisional } }, binding: "none", after: { customer: { id: provisional } } },
  ])("$name", async ({ action, payload, binding, after }) => {
    // Must be awaited before the payload is compared, since the rewrite happens after the cache
    // has answered. Every row has its own payload object, so a rewrite cannot leak into another
    // case.
    expect(await CustomerReference.resolve(action, payload, cachedId)).toBe(binding);
    expect(payload).toEqual(after);
  });

  // A server id wins wherever it stands, so 504 is named although "id" is still provisional. With
  // only the provisional id, that one is returned even though the cache knows 504 for "cust-1". A
  // null customer_client_uuid gives way to client_uuid, and an id of 0 counts as no id, which
  // leaves nobody named.
  it.each([
    { action: "order_create", payload: { customer: { id: provisional, customer_id: 504, client_uuid: "cust-1" } }, want: { id: 504, clientUuid: "cust-1" } },
    { action: "order_create", payload: { customer: { id: provisional, client_uuid: "cust-1" } }, want: { id: provisional, clientUuid: "cust-1" } },
    { action: "customer_update", payload: { customer_id: 7, customer_client_uuid: null, client_uuid: "u-1" }, want: { id: 7, clientUuid: "u-1" } },
    { action: "order_create", payload: { customer: { id: 0 } }, want: null },
    { action: "order_create", payload: { customer: null }, want: null },
  ])("names $want in $payload", ({ action, payload, want }) => {
    expect(CustomerReference.of(action, payload)).toEqual(want);
  });
});
