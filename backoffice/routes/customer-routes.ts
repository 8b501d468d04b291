/*
 * Serves the customer endpoints from the tenant's seed records and keeps a house-credit ledger
 * beside them. The balance lives on the customer record, while ledgers, id counters and remembered
 * answers live in one book per seed data object, so code that moves a balance must also add the
 * matching entry. Create, update and settle run inside `once`, and their checks come before the
 * first change to a customer. Sales and voids made by other routes reach the same ledgers through
 * `bookHouseCreditEntry`.
 */
import { InputLimits, amountLimitProblem, profileLimitProblem, textLimitProblem } from "../../src/core/constants/input-limits";
import { type JsonObject, JsonReader, isJsonObject } from "../../src/core/utils/json";
import { khataSettlementSplit } from "../../src/core/models/khata-settle-payload";
import { roundMoney } from "../../src/core/utils/money";
import type { BackOfficeState } from "../back-office-state";
import { HttpError, type RequestContext, type RouteFn, answerOnce } from "../router";
import { PosSettingsModel } from "../../src/core/models/pos-settings-model";
import { actingStaffOf, requireManagerAuthorization } from "./auth-routes";
import type { SeedData, SeedTenant } from "../seed";
import { takeTabCash } from "./shift-routes";
import { undoableBook } from "../undoable-books";

/** The house-credit side of the stand-in: ledgers and the answers given per idempotency key. */
export interface CustomerBook {
  /**
   * Raised only after a creation has passed its checks, so a refused one uses up no id.
   */
  nextCustomerId: number;
  /**
   * Shared by all ledgers of the book, so an entry id is unique across customers and tenants; a
   * settlement also returns it as its transaction id.
   */
  nextEntryId: number;
  /** Entries by customer id, oldest first. */
  readonly ledgers: Map<number, Record<string, unknown>[]>;
  /**
   * Handed to `answerOnce` by `once`; being part of the book, the answers go when the seed data is
   * replaced.
   */
  readonly answers: Map<string, unknown>;
}

// Kept beside the seed data, so a reset (which replaces the data) forgets every change.
const books = new WeakMap<SeedData, CustomerBook>();
undoableBook(books);

/**
 * Builds the book on first use, turning each balance above 0 into one opening charge. Later calls
 * return the same object, so its counters and ledgers carry on.
 */
function bookOf(state: BackOfficeState): CustomerBook {
  let book = books.get(state.data);
  if (!book) {
    book = { nextCustomerId: 504, nextEntryId: 7001, ledgers: new Map(), answers: new Map() };
    for (const tenant of state.data.tenants) {
      for (const customer of tenant.customers) {
        const balance = Number(customer["current_tab_balance"] ?? 0);
        // A customer who owes nothing or is in credit gets no ledger here, so every reader has to
        // accept a missing one.
        if (balance <= 0) continue;
        book.ledgers.set(Number(customer["id"]), [
          {
            id: book.nextEntryId++,
            type: "charge",
            amount: balance,
            base_amount: balance,
            tax_amount: 0,
            payment_method: "khata",
            reference: "OPENING",
            notes: "Opening balance",
            created_at: "2025-03-01 09:00:00",
            staff_name: "Ayesha Khan",
          },
        ]);
      }
    }
    books.set(state.data, book);
  }
  return book;
}

/** Test controls: the customer's ledger as the stand-in holds it, oldest first. */
export function standInLedgerOf(state: BackOfficeState, customerId: number): Record<string, unknown>[] {
  // An existing ledger is returned as the live array, not a copy; the empty fallback is not
  // attached to the book.
  return bookOf(state).ledgers.get(customerId) ?? [];
}

/** The back office's time for a new entry: UTC without a zone. */
function entryTime(): string {
  // Cuts "2025-03-01T09:00:00.000Z" to its first 19 characters and swaps the "T", giving
  // "2025-03-01 09:00:00", the form the opening entries use.
  return new Date().toISOString().slice(0, 19).replace("T", " ");
}

/**
 * Writes a house-credit sale, or the void that takes it back, into a seed customer's ledger, and
 * moves the balance by `balanceChange`; a customer the stand-in does not know is left alone.
 */
export function bookHouseCreditEntry(
  ctx: RequestContext,
  tenant: SeedTenant,
  customerId: number,
  entry: { type: "charge" | "void_credit"; amount: number; orderId: number; notes: string | null; balanceChange: number },
): void {
  const customer = tenant.customers.find((candidate) => candidate["id"] === customerId);
  if (!customer) return;
  // Opened first: a fresh book takes each balance as it stands for the opening entry.
  const book = bookOf(ctx.state);
  // The signed change is separate from the entry's amount: a void of 250 is listed as 250 but
  // passes -250, so a balance of 1000 becomes 750.
  customer["current_tab_balance"] = roundMoney(Number(customer["current_tab_balance"] ?? 0) + entry.balanceChange);
  const ledger = book.ledgers.get(customerId) ?? [];
  ledger.push({
    id: book.nextEntryId++,
    type: entry.type,
    amount: entry.amount,
    base_amount: entry.amount,
    tax_amount: 0,
    payment_method: "khata",
    order_id: entry.orderId,
    reference: `#${entry.orderId}`,
    notes: entry.notes,
    created_at: entryTime(),
    staff_name: actingStaffOf(tenant, ctx.requireBearer().staff, ctx.body)?.name ?? null,
  });
  // Matters for a customer without a ledger so far, whose new array is not yet in the map.
  book.ledgers.set(customerId, ledger);
}

/**
 * Returns a copy with the credit still open, leaving the stored record as it is. A limit of 5000
 * with a balance of 1200 gives 3800; a balance of 6000 gives 0 rather than -1000.
 */
function customerJson(customer: Record<string, unknown>): Record<string, unknown> {
  const limit = Number(customer["credit_limit"] ?? 0);
  const balance = Number(customer["current_tab_balance"] ?? 0);
  return { ...customer, customer_id: customer["id"], available_credit: Math.max(0, roundMoney(limit - balance)) };
}

/**
 * Searches this tenant's customers only, so another tenant's id also ends in a 404. The result is
 * the stored record itself, and changing it changes the seed data.
 */
function customerOf(ctx: RequestContext, tenant: SeedTenant): Record<string, unknown> {
  const id = ctx.intParam("id");
  const customer = tenant.customers.find((candidate) => candidate["id"] === id);
  if (!customer) throw new HttpError(404, "CUSTOMER_NOT_FOUND", "This customer does not exist.");
  return customer;
}

function bodyOf(ctx: RequestContext): JsonObject {
  if (!isJsonObject(ctx.body)) throw new HttpError(422, "INVALID_REQUEST", "The request body must be a JSON object.");
  return ctx.body;
}

/**
 * Anything else, such as the text "true" or "1", counts as false. The profile thus holds a real
 * boolean, which `requireLimitApproval` compares with `=== true`.
 */
function isTrueOrOne(value: unknown): boolean {
  return value === true || value === 1;
}

/** The profile keys of a create or update body; checked before anything is changed. */
function profileOf(body: JsonObject, tenant: SeedTenant, self: number | null): Record<string, unknown> {
  const tooLarge = profileLimitProblem(body);
  if (tooLarge !== null) throw new HttpError(413, "PAYLOAD_TOO_LARGE", tooLarge);
  const r = new JsonReader(body, "customer");
  const profile: Record<string, unknown> = {};
  // A null from the reader becomes undefined here and leaves the telephone out of the profile,
  // while text of nothing but spaces is refused.
  const telephone = r.textOrNull("telephone")?.trim();
  if (telephone !== undefined) {
    if (telephone === "") throw new HttpError(422, "VALIDATION_ERROR", "The telephone number is required.");
    // `self` lets an update send the customer's own number again; on creation it is null, so every
    // customer of the tenant is compared.
    if (tenant.customers.some((c) => c["telephone"] === telephone && c["id"] !== self)) {
      throw new HttpError(422, "DUPLICATE_TELEPHONE", "A customer with this telephone number already exists.");
    }
    profile["telephone"] = telephone;
  }
  const name = r.textOrNull("name")?.trim();
  if (name !== undefined) {
    if (name === "") throw new HttpError(422, "VALIDATION_ERROR", "The customer's name is required.");
    // The first word becomes the first name and the rest the last name: "A B C" gives "A" and "B
    // C", and a single word gives an empty last name. Explicit name parts win, but they are read
    // only when "name" is given too.
    const [first = "", ...rest] = name.split(/\s+/);
    profile["name"] = name;
    profile["first_name"] = r.textOrNull("first_name") ?? first;
    profile["last_name"] = r.textOrNull("last_name") ?? rest.join(" ");
  }
  if (r.has("email")) profile["email"] = r.textOrNull("email");
  // Tested by key: a missing key keeps the flag, while a null sent for it switches house credit
  // off.
  if ("tab_enabled" in body) profile["tab_enabled"] = isTrueOrOne(body["tab_enabled"]);
  const limit = r.numOrNull("credit_limit");
  if (limit !== null) {
    if (limit < 0) throw new HttpError(422, "VALIDATION_ERROR", "The credit limit cannot be below 0.");
    profile["credit_limit"] = limit;
  }
  const terms = r.wholeOrNull("payment_terms_days");
  if (terms !== null) profile["payment_terms_days"] = terms;
  if (r.has("address")) profile["address"] = r.textOrNull("address");
  return profile;
}

/**
 * A credit limit given or changed, or house credit switched on, needs a manager's PIN or approved
 * "REMOTE_" id in "manager_pin" where the settings ask for it, for the new limit as its amount.
 * A new customer needs it only for a limit above 0; switching house credit off needs none.
 */
function requireLimitApproval(ctx: RequestContext, tenant: SeedTenant, before: Record<string, unknown> | null, profile: Record<string, unknown>, body: JsonObject): void {
  const settings = PosSettingsModel.fromBootstrap({ settings: tenant.settings as JsonObject });
  if (!settings.tabRequireManagerPinForLimitChange) return;
  const oldLimit = Number(before?.["credit_limit"] ?? 0);
  // A value the body left out keeps its old state, so the decision rests on how the customer would
  // stand after the change.
  const newLimit = profile["credit_limit"] === undefined ? oldLimit : Number(profile["credit_limit"]);
  const wasOn = before?.["tab_enabled"] === true;
  const on = profile["tab_enabled"] === undefined ? wasOn : profile["tab_enabled"] === true;
  // For an existing customer with house credit on, 5000 to 8000 needs approval, as does a cut to
  // 3000, but sending 5000 again does not. A limit changed while house credit is off passes;
  // switching it on later then asks for that limit.
  const needed = before === null ? on && newLimit > 0 : on && (!wasOn || roundMoney(newLimit) !== roundMoney(oldLimit));
  // The amount is the whole new limit, not the difference: raising 5000 to 8000 asks for 8000.
  if (needed) requireManagerAuthorization(ctx, tenant, body["manager_pin"], { action: "credit_limit", amount: newLimit });
}

/**
 * Runs `work` through `answerOnce` with this book's answers. Callers put the tenant id and the
 * operation into `scope` to tell their answers apart.
 */
function once(ctx: RequestContext, scope: string, work: () => unknown): unknown {
  return answerOnce(ctx, bookOf(ctx.state).answers, scope, work);
}

/**
 * GET "/customers" ("q" or "limit"), GET, POST and PUT of one customer, its house-credit ledger
 * and debt settlement; creation, change and settlement are answered once per "X-Idempotency-Key".
 */
export function customerRoutes(route: RouteFn): void {
  route("GET", "/customers", (ctx) => {
    const { tenant } = ctx.requireBearer();
    const q = (ctx.query.get("q") ?? "").trim().toLowerCase();
    const limitText = ctx.query.get("limit");
    const limit = limitText === null ? 50 : Number(limitText);
    // No "limit" means 50; an empty one turns into 0 and is refused here, like "2.5" or "abc".
    if (!Number.isSafeInteger(limit) || limit < 1) throw new HttpError(400, "INVALID_LIMIT", '"limit" must be a positive whole number.');
    const found = tenant.customers.filter(
      (c) => q === "" || String(c["name"] ?? "").toLowerCase().includes(q) || String(c["telephone"] ?? "").includes(q),
    );
    // Cut after the filter, so the limit counts matches and not customers looked at.
    return { success: true, data: { customers: found.slice(0, limit).map(customerJson) } };
  });

  route("GET", "/customers/:id", (ctx) => {
    const { tenant } = ctx.requireBearer();
    return { success: true, data: { customer: customerJson(customerOf(ctx, tenant)) } };
  });

  route("POST", "/customers", (ctx) => {
    const { tenant } = ctx.requireBearer();
    return once(ctx, `${tenant.id} customer_create`, () => {
      const body = bodyOf(ctx);
      const profile = profileOf(body, tenant, null);
      // `profileOf` accepts a missing telephone or name because an update may omit them; a
      // creation may not.
      if (profile["telephone"] === undefined) throw new HttpError(422, "VALIDATION_ERROR", "The telephone number is required.");
      if (profile["name"] === undefined) throw new HttpError(422, "VALIDATION_ERROR", "The customer's name is required.");
      requireLimitApproval(ctx, tenant, null, profile, body);
      // The profile is spread last to override the defaults. It never carries an id or a balance,
      // so the body cannot set either.
      const customer: Record<string, unknown> = {
        id: bookOf(ctx.state).nextCustomerId++,
        email: null,
        tab_enabled: false,
        credit_limit: 0,
        current_tab_balance: 0,
        payment_terms_days: 30,
        address: null,
        ...profile,
      };
      tenant.customers.push(customer);
      return { success: true, data: { customer: customerJson(customer) } };
    });
  });

  route("PUT", "/customers/:id", (ctx) => {
    const { tenant } = ctx.requireBearer();
    return once(ctx, `${tenant.id} customer_update`, () => {
      const customer = customerOf(ctx, tenant);
      const body = bodyOf(ctx);
      const profile = profileOf(body, tenant, Number(customer["id"]));
      // Must come before the assignment below, since it compares the profile with the old limit
      // and flag.
      requireLimitApproval(ctx, tenant, customer, profile, body);
      Object.assign(customer, profile);
      return { success: true, data: { customer: customerJson(customer) } };
    });
  });

  route("GET", "/customers/:id/khata/ledger", (ctx) => {
    const { tenant } = ctx.requireBearer();
    const customer = customerOf(ctx, tenant);
    // Copied first because `reverse` works in place and the stored ledger has to stay oldest
    // first; the answer lists the newest first.
    const entries = [...(bookOf(ctx.state).ledgers.get(Number(customer["id"])) ?? [])].reverse();
    return { success: true, data: { entries } };
  });

  route("POST", "/customers/:id/khata/settle", (ctx) => {
    const { tenant, staff } = ctx.requireBearer();
    return once(ctx, `${tenant.id} khata_settle`, () => {
      const book = bookOf(ctx.state);
      const customer = customerOf(ctx, tenant);
      const r = new JsonReader(bodyOf(ctx), "settlement");
      const amount = r.num("amount", 0);
      // Written as a negation so that NaN is refused as well.
      if (!(amount > 0)) throw new HttpError(422, "INVALID_AMOUNT", "The settlement amount must be above 0.");
      const amountTooLarge = amountLimitProblem("The settlement amount", amount);
      if (amountTooLarge !== null) throw new HttpError(413, "PAYLOAD_TOO_LARGE", amountTooLarge);
      const notesTooLong = textLimitProblem("The notes", r.json["notes"], InputLimits.longText);
      if (notesTooLong !== null) throw new HttpError(413, "PAYLOAD_TOO_LARGE", notesTooLong);
      // Normalized so that " Cash " still meets the "cash" comparison at the end.
      const method = r.text("payment_method", "").trim().toLowerCase();
      if (method === "") throw new HttpError(422, "VALIDATION_ERROR", '"payment_method" is required.');
      const { debtCleared: base, tax, collected } = khataSettlementSplit(amount, r.num("tax_rate", 0), r.text("tax_mode", "inclusive"));
      // Only the cleared debt lowers the balance, not the tax: 1000 with 400 cleared leaves 600.
      // Clearing more than is owed leaves a negative balance.
      const balance = roundMoney(Number(customer["current_tab_balance"] ?? 0) - base);
      customer["current_tab_balance"] = balance;

      // Taken once and used three times: for entry 7005 the reference is "SET-7005" and the
      // transaction id 7005.
      const id = book.nextEntryId++;
      const ledger = book.ledgers.get(Number(customer["id"])) ?? [];
      ledger.push({
        id,
        type: "settlement",
        amount: collected,
        base_amount: base,
        tax_amount: tax,
        payment_method: method,
        reference: `SET-${id}`,
        notes: r.textOrNull("notes"),
        created_at: entryTime(),
        staff_name: actingStaffOf(tenant, staff, ctx.body)?.name ?? null,
      });
      book.ledgers.set(Number(customer["id"]), ledger);
      // Only cash reaches the shift, and with the sum collected rather than the debt cleared;
      // other methods touch just the ledger and the balance.
      if (method === "cash") takeTabCash(ctx, tenant, collected);
      return {
        success: true,
        data: { transaction_id: id, amount_collected: collected, base_settled: base, tax_amount: tax, new_balance: balance },
      };
    });
  });
}
