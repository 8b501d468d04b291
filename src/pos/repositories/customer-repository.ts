import { type ApiClient, apiClientProvider } from "../../core/api/api-client";
import { ApiEndpoints } from "../../core/api/api-endpoints";
import { ApiException } from "../../core/api/api-exception";
import { backOfficeAnswer } from "../../core/api/back-office-answer";
import { InputLimits, amountLimitProblem, profileLimitProblem, refuseOversized, textLimitProblem } from "../../core/constants/input-limits";
import { CustomerKhataLedgerEntry } from "../../core/models/customer-khata-ledger-entry";
import { CustomerModel, isTrueOrOne } from "../../core/models/customer-model";
import { CustomerReference } from "../../core/models/customer-reference";
import { KhataSettlePayload, khataSettlementSplit } from "../../core/models/khata-settle-payload";
import { KhataSettleResult } from "../../core/models/khata-settle-result";
import { type Clock, systemClock } from "../../core/utils/clock";
import { type JsonObject, type JsonValue, JsonReader, isJsonNumber, isJsonObject, jsonNumberValue } from "../../core/utils/json";
import { provider } from "../../core/utils/provider-scope";
import { UuidGenerator } from "../../core/utils/uuid-generator";
import { type LocalCustomerRepository, localCustomerRepositoryProvider } from "./local-customer-repository";
import { type LocalMoneyUnit, localMoneyUnitProvider } from "./local-money-unit";
import { type OutboxRepository, outboxRepositoryProvider } from "./outbox-repository";

export interface CustomerRepositoryOptions {
  readonly clock?: Clock;
  readonly newUuid?: () => string;
}

/** The answer's "data" object when there is one, then its "customer" object when there is one. */
function customerAnswer(answer: JsonValue): CustomerModel {
  const outer = JsonReader.unwrapData(answer, "customer answer").json;
  const inner = outer["customer"];
  return CustomerModel.fromJson(isJsonObject(inner) ? inner : outer);
}

function text(value: JsonValue | undefined): string | null {
  return typeof value === "string" ? value : null;
}

function numberOr(value: JsonValue | undefined, fallback: number): number {
  return isJsonNumber(value) ? jsonNumberValue(value) : fallback;
}

function integerOr(value: JsonValue | undefined, fallback: number): number {
  if (!isJsonNumber(value)) return fallback;
  const n = Math.trunc(jsonNumberValue(value));
  return n === 0 ? 0 : n;
}

/**
 * Customers and their house-credit accounts in the back office. Reads fall back to the local
 * cache; a creation, profile change or settlement that the back office could not take is done
 * locally and queued for the sync engine.
 */
export class CustomerRepository {
  private readonly api: ApiClient;
  private readonly localCustomers: LocalCustomerRepository;
  private readonly outbox: OutboxRepository;
  private readonly money: LocalMoneyUnit;
  private readonly clock: Clock;
  private readonly newUuid: () => string;

  constructor(
    api: ApiClient,
    localCustomers: LocalCustomerRepository,
    outbox: OutboxRepository,
    money: LocalMoneyUnit,
    options: CustomerRepositoryOptions = {},
  ) {
    this.api = api;
    this.localCustomers = localCustomers;
    this.outbox = outbox;
    this.money = money;
    this.clock = options.clock ?? systemClock;
    this.newUuid = options.newUuid ?? (() => UuidGenerator.v4());
  }

  /**
   * The back office's list (written into the cache when not empty), else the cached matches.
   * A customer with local work still queued is given as cached, so the balance shown and
   * attached to a sale holds that work. Never fails.
   */
  async searchCustomers(query: string): Promise<CustomerModel[]> {
    const q = query.trim();
    const local = await this.localCustomers.searchCachedCustomers(q).catch((): CustomerModel[] => []);
    try {
      const answer = await this.api.get("/customers", { queryParameters: q === "" ? { limit: 50 } : { q } });
      const customers = JsonReader.unwrapData(answer, "customer list").objects("customers", (item) => CustomerModel.fromJson(item));
      return customers.length > 0 ? await this.localCustomers.cacheCustomers(customers) : customers;
    } catch {
      return local;
    }
  }

  /** The back office's ledger, else the offline passbook; the two are never merged. Never fails. */
  async getKhataLedger(customerId: number): Promise<CustomerKhataLedgerEntry[]> {
    try {
      const answer = await this.api.get(ApiEndpoints.customerKhataLedger(customerId));
      return JsonReader.unwrapData(answer, "khata ledger").objects("entries", (item) => CustomerKhataLedgerEntry.fromJson(item, this.clock));
    } catch {
      try {
        const cached = await this.localCustomers.getCustomerById(customerId);
        return await this.localCustomers.getLocalKhataLedgerEntries(customerId, cached?.clientUuid ?? null);
      } catch {
        return [];
      }
    }
  }

  /** The back office's copy (not cached), else the cached one; the back office's error without either. */
  async getCustomer(customerId: number): Promise<CustomerModel> {
    try {
      return customerAnswer(await this.api.get(ApiEndpoints.customerDetails(customerId)));
    } catch (error) {
      const cached = await this.localCustomers.getCustomerById(customerId).catch(() => null);
      if (cached !== null) return cached;
      throw error;
    }
  }

  /**
   * Records a debt settlement. The tender is normalised once ("Cash" is "cash") for the request,
   * the queued item and the drawer. The balance goes down by the debt cleared and the drawer up
   * by the cash collected, together with the queued settlement, before the back office is
   * called under the queued item's key: a lost answer or a restart books it once, and a refusal
   * takes all of it back.
   */
  async settleDebt(customerId: number, payload: KhataSettlePayload): Promise<KhataSettleResult> {
    refuseOversized(textLimitProblem("The notes", payload.notes, InputLimits.longText) ?? amountLimitProblem("The settlement amount", payload.amount));
    const settlement = new KhataSettlePayload({ ...payload, paymentMethod: payload.paymentMethod.trim().toLowerCase() });
    const split = khataSettlementSplit(settlement.amount, settlement.taxRate, settlement.taxMode);
    const key = this.newUuid();
    const cached = await this.localCustomers.getCustomerById(customerId);
    const customerClientUuid = cached?.clientUuid ?? null;
    const receipt = await this.money.write({
      queue: {
        actionType: "khata_settle",
        key,
        payload: { ...settlement.toJson(), customer_id: customerId, customer_client_uuid: customerClientUuid, client_uuid: key, is_offline: true },
      },
      drawer: settlement.paymentMethod === "cash" ? split.collected : 0,
      credit: { customerId, customerClientUuid, amount: -split.debtCleared },
    });
    const localResult = async (isOffline: boolean) =>
      new KhataSettleResult({
        transactionId: this.clock().getTime(),
        amountCollected: split.collected,
        baseSettled: split.debtCleared,
        taxAmount: split.tax,
        newBalance: (await this.localCustomers.getCustomerById(customerId))?.currentTabBalance ?? 0,
        isOffline,
      });
    // A customer made offline is not known to the back office yet: the settlement waits behind its creation.
    if (!CustomerReference.isServerId(customerId)) return localResult(true);
    let answer: JsonValue;
    try {
      answer = backOfficeAnswer(
        await this.api.post(ApiEndpoints.customerKhataSettle(customerId), {
          data: settlement.toJson(),
          headers: { "X-Idempotency-Key": key },
        }),
      );
    } catch (error) {
      if (ApiException.isRefusal(error)) {
        await this.money.takeBack(receipt);
        throw error;
      }
      return localResult(true);
    }
    await this.money.confirm(receipt);
    try {
      return KhataSettleResult.fromJson(JsonReader.of(answer, "KhataSettleResult").json);
    } catch {
      // Booked under the key: the local figures stand for an answer that cannot be read.
      return localResult(false);
    }
  }

  /** The back office's customer after the change; offline, the changed cached one (or one made from the change). */
  async updateCustomer(customerId: number, changes: JsonObject): Promise<CustomerModel> {
    refuseOversized(profileLimitProblem(changes));
    // One key for the call and its queued replay, so a change whose answer was lost applies once.
    const key = this.newUuid();
    if (CustomerReference.isServerId(customerId)) {
      let answer: JsonValue | undefined;
      try {
        answer = backOfficeAnswer(await this.api.put(ApiEndpoints.customerDetails(customerId), changes, { headers: { "X-Idempotency-Key": key } }));
      } catch (error) {
        // Only a refusal is final; without an answer to go by the change is queued under its key.
        if (ApiException.isRefusal(error)) throw error;
      }
      if (answer !== undefined) {
        const customer = customerAnswer(answer);
        await this.localCustomers.updateLocalCustomerProfile(customerId, changes);
        return customer;
      }
    }
    // A provisional customer is not known to the back office yet: the change waits for it.
    const cached = await this.localCustomers.updateLocalCustomerProfile(customerId, changes);
    await this.outbox.enqueue("customer_update", key, {
      ...changes,
      customer_id: customerId,
      customer_client_uuid: cached?.clientUuid ?? null,
      client_uuid: key,
      is_offline: true,
    });
    return cached ?? this.customerFromChange(customerId, changes);
  }

  /** The back office's new customer; offline, a provisional one with a negative id. */
  async createCustomer(body: JsonObject): Promise<CustomerModel> {
    refuseOversized(profileLimitProblem(body));
    const clientUuid = this.newUuid();
    let answer: JsonValue;
    try {
      // The key the queued creation replays under: a creation whose answer was lost is made once.
      answer = backOfficeAnswer(await this.api.post("/customers", { data: body, headers: { "X-Idempotency-Key": clientUuid } }));
    } catch (error) {
      if (ApiException.isRefusal(error)) throw error;
      const provisionalId = await this.localCustomers.nextProvisionalId(this.clock().getTime());
      const provisional = this.provisionalCustomer(body, clientUuid, provisionalId);
      await this.localCustomers.saveLocalCustomer(provisional, false, { clientUuid });
      await this.outbox.enqueue("customer_create", clientUuid, { ...body, client_uuid: clientUuid, is_offline: true });
      return provisional;
    }
    const customer = customerAnswer(answer);
    await this.localCustomers.saveLocalCustomer(customer, true);
    return customer;
  }

  /** The consent request of a house-credit charge; nothing local can stand in for it. */
  async requestKhataChargeApproval(customerId: number, amount: number): Promise<JsonObject> {
    const answer = await this.api.post(ApiEndpoints.customerKhataAuthRequest(customerId), { data: { amount } });
    return JsonReader.unwrapData(answer, "khata approval answer").json;
  }

  private provisionalCustomer(body: JsonObject, clientUuid: string, id: number): CustomerModel {
    const firstName = text(body["first_name"]) ?? "";
    const lastName = text(body["last_name"]) ?? "";
    const joined = `${firstName} ${lastName}`.trim();
    const given = text(body["name"])?.trim() ?? "";
    return new CustomerModel({
      id,
      firstName,
      lastName,
      name: given !== "" ? given : joined !== "" ? joined : "Offline Patron",
      telephone: text(body["telephone"]) ?? "",
      formattedTelephone: null,
      email: text(body["email"]),
      tabEnabled: isTrueOrOne(body["tab_enabled"]),
      creditLimit: numberOr(body["credit_limit"], 0),
      currentTabBalance: 0,
      paymentTermsDays: integerOr(body["payment_terms_days"], 30),
      address: text(body["address"]),
      clientUuid,
      isSynced: false,
    });
  }

  private customerFromChange(customerId: number, changes: JsonObject): CustomerModel {
    return new CustomerModel({
      id: customerId,
      firstName: text(changes["first_name"]) ?? "",
      lastName: text(changes["last_name"]) ?? "",
      name: text(changes["name"]) ?? "",
      telephone: text(changes["telephone"]) ?? "",
      formattedTelephone: null,
      email: text(changes["email"]),
      tabEnabled: isTrueOrOne(changes["tab_enabled"]),
      creditLimit: numberOr(changes["credit_limit"], 0),
      currentTabBalance: 0,
      paymentTermsDays: integerOr(changes["payment_terms_days"], 30),
      address: null,
      clientUuid: null,
      isSynced: false,
    });
  }
}

export const customerRepositoryProvider = provider(
  "customerRepositoryProvider",
  (ref) =>
    new CustomerRepository(
      ref.watch(apiClientProvider),
      ref.watch(localCustomerRepositoryProvider),
      ref.watch(outboxRepositoryProvider),
      ref.watch(localMoneyUnitProvider),
    ),
);
