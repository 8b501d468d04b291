import { beforeEach, describe, expect, it } from "vitest";
import type { Fault } from "../../../backoffice/back-office-state";
import { ApiClient } from "../../core/api/api-client";
import { ApiException } from "../../core/api/api-exception";
import { KhataSettlePayload } from "../../core/models/khata-settle-payload";
import type { LocalDatabase } from "../../core/storage/local-database";
import { ProviderScope } from "../../core/utils/provider-scope";
import { usmanTariq as customer } from "../../test-support/customer-fixture";
import { CustomerRepository, customerRepositoryProvider } from "../repositories/customer-repository";
import { LocalCustomerRepository } from "../repositories/local-customer-repository";
import { handClock } from "../../test-support/local-order-test-fixture";
import { freshShiftStores, insertShiftRow } from "../../test-support/local-shift-test-fixture";
import { pairedTerminal, standIn } from "../../test-support/stand-in-fixture";
import { type CustomerDirectory, CustomerNotifier, CustomerState, customerProvider } from "./customer-provider";

/**
 * Months count from zero here, so this is 14 March 2025 at noon, local time.
 */
const clock = handClock(new Date(2025, 2, 14, 12, 0));
const freshStores = freshShiftStores(clock);
const backOffice = standIn();

// The clock is shared by the whole file, so it goes back to noon before each test and no test
// depends on the one before it.
beforeEach(() => {
  clock.set(new Date(2025, 2, 14, 12, 0));
});

function fault(given: Partial<Fault> & { path: string }): void {
  // The given fields are spread last, so a test can narrow the method or raise the count; left
  // alone, a fault matches every method and carries a count of 1.
  backOffice.state.faults.push({ method: "*", count: 1, ...given });
}

const settlement = (amount: number, paymentMethod = "cash") =>
  new KhataSettlePayload({ amount, paymentMethod, taxRate: 0, taxMode: "inclusive", paymentPartnerId: null, notes: "" });

/** The state holder over the real repository, the stand-in and a fresh database with an open till. */
async function hub() {
  const { service, db, outbox, money } = await freshStores();
  // The shift row has to be in the database before a test settles a debt, as the settlements below
  // are cash taken at an open till.
  await insertShiftRow(db, { opening_float: 5000, current_cash: 5000 });
  const local = new LocalCustomerRepository(service, clock);
  // The short timeouts keep a request that gets no answer from holding up the test for more than
  // about half a second.
  const api = new ApiClient(await pairedTerminal(backOffice.running()), { connectTimeoutMs: 500, receiveTimeoutMs: 500 });
  const notifier = new CustomerNotifier(new CustomerRepository(api, local, outbox, money, { clock }));
  const states: CustomerState[] = [];
  // The listener joins after construction and is told of changes only, so an operation that
  // publishes nothing leaves this list empty.
  notifier.subscribe((state) => states.push(state));
  return { notifier, states, db, local };
}

/** A directory whose answers the test hands out one by one. */
function heldDirectory() {
  const waiting: { method: string; args: unknown[]; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  // A promise's executor runs at once, and the notifier calls the repository before its first
  // await. The call is therefore already waiting when the notifier's method returns, and a test
  // can fetch it without awaiting anything.
  const hold =
    (method: string) =>
    (...args: unknown[]) =>
      new Promise((resolve, reject) => waiting.push({ method, args, resolve, reject }));
  // The held calls return promises of unknown, so the cast is needed; it also lets a test answer
  // with a partial record.
  const directory = {
    searchCustomers: hold("searchCustomers"),
    getKhataLedger: hold("getKhataLedger"),
    getCustomer: hold("getCustomer"),
    settleDebt: hold("settleDebt"),
    updateCustomer: hold("updateCustomer"),
    createCustomer: hold("createCustomer"),
  } as unknown as CustomerDirectory;
  // Takes the oldest waiting call of that method, so two overlapping searches come out in the
  // order they were started. With none waiting it throws, which fails the test at once instead of
  // leaving it hanging on a promise.
  const next = (method: string) => {
    const index = waiting.findIndex((call) => call.method === method);
    const call = waiting.splice(index, 1)[0];
    if (index < 0 || !call) throw new Error(`no ${method} call is waiting`);
    return call;
  };
  return { directory, next, waiting };
}

describe("the state record", () => {
  const full = new CustomerState({ selectedCustomer: customer(), errorMessage: "Earlier failure", searchResults: [customer()] });

  // A null cannot clear a field, because copyWith falls back to the old value on null as well as
  // on undefined; only the flags clear. A flag also beats a value given beside it: customer 7
  // together with clearSelectedCustomer ends as no selection.
  it.each([
    { name: "a field left out", changes: {}, selected: 501, error: "Earlier failure" },
    { name: "a null", changes: { selectedCustomer: null, errorMessage: null }, selected: 501, error: "Earlier failure" },
    { name: "the clear flags over given values", changes: { selectedCustomer: customer({ id: 7 }), clearSelectedCustomer: true, errorMessage: "New", clearError: true }, selected: null, error: null },
    { name: "new values", changes: { selectedCustomer: customer({ id: 7 }), errorMessage: "New" }, selected: 7, error: "New" },
  ])("copyWith with $name", ({ changes, selected, error }) => {
    const next = full.copyWith(changes);
    expect(next.selectedCustomer?.id ?? null).toBe(selected);
    expect(next.errorMessage).toBe(error);
    // Compared by content, as the constructor copies the list into a new frozen array for each
    // state.
    expect(next.searchResults).toEqual(full.searchResults);
    expect(Object.isFrozen(next)).toBe(true);
  });

  it("starts empty and idle", () => {
    // The whole record is compared, so a new field or a changed default has to be entered here
    // too.
    expect({ ...new CustomerState() }).toEqual({
      isLoading: false,
      isSearching: false,
      searchResults: [],
      selectedCustomer: null,
      activeLedger: [],
      isLoadingLedger: false,
      errorMessage: null,
    });
  });
});

describe("prefetching and searching", () => {
  it("prefetches the back office's default list into an empty directory without any busy flag", async () => {
    const { notifier, states } = await hub();
    await notifier.prefetchCustomers();
    // The prefetch passes an empty query, which goes out as a limit with no search text.
    expect(backOffice.state.journal.at(-1)?.query).toEqual({ limit: "50" });
    expect(notifier.state.searchResults.map((c) => c.id)).toEqual([501, 502, 503]);
    // The prefetch changes nothing but the list, so the hub shows no spinner for work the user did
    // not ask for. The check above proves that at least one state was recorded, so this one cannot
    // pass on an empty list.
    expect(states.every((state) => !state.isSearching && !state.isLoading)).toBe(true);
  });

  it("prefetching an empty default list leaves the directory empty and sets no error", async () => {
    const { notifier, states } = await hub();
    fault({ path: "/customers", body: { data: { customers: [] } } });
    await notifier.prefetchCustomers();
    // The notifier returns before its update when the default list is empty, so listeners are not
    // even told of an unchanged state.
    expect(states).toEqual([]);
  });

  it("a prefetch never replaces a list already shown, nor one a search gave meanwhile, even an empty one", async () => {
    const { directory, next } = heldDirectory();
    const notifier = new CustomerNotifier(directory);
    const prefetch = notifier.prefetchCustomers();
    const search = notifier.searchCustomers("zzz");
    // The prefetch started first, so the first call taken is its own and the second belongs to the
    // typed search.
    const [defaultList, typed] = [next("searchCustomers"), next("searchCustomers")];
    typed.resolve([]);
    await search;
    // The directory is still empty here, so its length alone would let the default list in. The
    // prefetch noted generation 0 and the search raised it to 1, and that difference drops the
    // answer.
    defaultList.resolve([customer()]);
    await prefetch;
    expect(notifier.state.searchResults).toEqual([]);

    const shown = [customer({ id: 503, name: "Kamran Ali" })];
    const running = notifier.searchCustomers("Kam");
    next("searchCustomers").resolve(shown);
    await running;
    // No search starts during this second prefetch, so the generation stays at 2 and the list
    // already on show is what keeps the default list out.
    const again = notifier.prefetchCustomers();
    next("searchCustomers").resolve([customer()]);
    await again;
    expect(notifier.state.searchResults.map((c) => c.id)).toEqual([503]);
  });

  it("a prefetch that fails is silent", async () => {
    const { directory, next } = heldDirectory();
    const notifier = new CustomerNotifier(directory);
    const prefetch = notifier.prefetchCustomers();
    next("searchCustomers").reject(new ApiException(null, "NETWORK_ERROR", "offline"));
    // Callers start the prefetch without waiting for it, so a rejection would go unhandled; it has
    // to resolve even when the request fails.
    await expect(prefetch).resolves.toBeUndefined();
    expect(notifier.state.errorMessage).toBeNull();
  });

  it("searches with the trimmed query, busy while it runs", async () => {
    const { notifier, states } = await hub();
    await notifier.searchCustomers("  kamran ");
    expect(backOffice.state.journal.at(-1)?.query).toEqual({ q: "kamran" });
    // Exactly two changes: busy with the old list still shown, then the result and the end of the
    // busy flag in one step, so no state pairs the new list with a running search.
    expect(states.map((s) => [s.isSearching, s.searchResults.map((c) => c.id)])).toEqual([
      [true, []],
      [false, [503]],
    ]);
  });

  it("drops an answer that arrives after a newer search's", async () => {
    const { directory, next } = heldDirectory();
    const notifier = new CustomerNotifier(directory);
    const older = notifier.searchCustomers("us");
    const newer = notifier.searchCustomers("usman");
    const [first, second] = [next("searchCustomers"), next("searchCustomers")];
    expect([first.args, second.args]).toEqual([["us"], ["usman"]]);
    // The answers arrive in reverse. The newer search holds generation 2 and is accepted; the
    // older one holds 1, no longer matches, and leaves both the list and the busy flag alone.
    second.resolve([customer()]);
    await newer;
    first.resolve([customer({ id: 9 }), customer({ id: 10 })]);
    await older;
    expect(notifier.state.searchResults.map((c) => c.id)).toEqual([501]);
    expect(notifier.state.isSearching).toBe(false);

    // A late failure is dropped too.
    const late = notifier.searchCustomers("a");
    const latest = notifier.searchCustomers("ab");
    const [stale, fresh] = [next("searchCustomers"), next("searchCustomers")];
    fresh.resolve([customer({ id: 12 })]);
    // The stale search fails after a newer one has started, so its message must not appear over a
    // good list. The notifier catches the rejection, which is why awaiting both searches does not
    // throw.
    stale.reject(new ApiException(null, "TIMEOUT", "Too slow"));
    await Promise.all([late, latest]);
    expect(notifier.state).toMatchObject({ errorMessage: null, isSearching: false });
    expect(notifier.state.searchResults.map((c) => c.id)).toEqual([12]);
  });

  // Only an ApiException carries text meant for the screen; for any other error the fixed message
  // is shown and "boom" stays hidden.
  it.each([
    { name: "an ApiException", error: new ApiException(503, "SERVER_ERROR", "Back office is down."), message: "Back office is down." },
    { name: "another error", error: new TypeError("boom"), message: "Failed to search customers." },
  ])("a failed search keeps the old list and shows $name's message", async ({ error, message }) => {
    const { directory, next } = heldDirectory();
    const notifier = new CustomerNotifier(directory);
    const first = notifier.searchCustomers("u");
    next("searchCustomers").resolve([customer()]);
    await first;
    const failing = notifier.searchCustomers("us");
    next("searchCustomers").reject(error);
    await failing;
    expect(notifier.state).toMatchObject({ isSearching: false, errorMessage: message });
    expect(notifier.state.searchResults.map((c) => c.id)).toEqual([501]);
  });
});

describe("selection and the ledger", () => {
  it("selecting clears the error and empties the ledger; selecting none clears the selection", async () => {
    const { directory, next } = heldDirectory();
    const notifier = new CustomerNotifier(directory);
    notifier.selectCustomer(customer());
    const loading = notifier.loadLedger(501);
    // The flag is set before the repository is asked, so it can be read without waiting.
    expect(notifier.state.isLoadingLedger).toBe(true);
    next("getKhataLedger").reject(new Error("disk"));
    await loading;
    expect(notifier.state).toMatchObject({ isLoadingLedger: false, errorMessage: "Failed to load ledger passbook." });

    // As copyWith keeps a field given as null, selectCustomer has to raise the clear flag itself
    // when it is handed none.
    notifier.selectCustomer(null);
    expect(notifier.state).toMatchObject({ selectedCustomer: null, errorMessage: null, activeLedger: [] });
  });

  it("loads the back office's ledger, and the offline passbook when it cannot be read", async () => {
    const { notifier, db } = await hub();
    await notifier.loadLedger(501);
    expect(notifier.state.activeLedger.map((e) => [e.type, e.amount])).toEqual([["charge", 2500]]);

    // A settlement of 400 still queued in the outbox; with the back office out of reach, the
    // offline passbook is built from it.
    await db.insert("pos_outbox", { client_uuid: "k1", action_type: "khata_settle", payload_json: '{"customer_id":501,"amount":400}', created_at: "2025-03-14T10:00:00.000" });
    fault({ path: "/customers/:id/khata/ledger", drop: true });
    await notifier.loadLedger(501);
    expect(notifier.state).toMatchObject({ isLoadingLedger: false, errorMessage: null });
    // The offline passbook replaces the ledger shown before, so the charge of 2500 is gone rather
    // than joined by the settlement.
    expect(notifier.state.activeLedger.map((e) => [e.type, e.amount])).toEqual([["settlement", 400]]);
  });

  it("keeps the old ledger when loading fails", async () => {
    const { directory, next } = heldDirectory();
    const notifier = new CustomerNotifier(directory);
    const first = notifier.loadLedger(501);
    const entries = [{ id: 1 }];
    next("getKhataLedger").resolve(entries);
    await first;
    const second = notifier.loadLedger(501);
    next("getKhataLedger").reject(new ApiException(500, "SERVER_ERROR", "Ledger unavailable."));
    await second;
    expect(notifier.state).toMatchObject({ activeLedger: entries, errorMessage: "Ledger unavailable." });
  });
});

/**
 * Gives the local repository a balance to count from when the back office is out of reach. Only
 * the current_balance column takes the argument; data_json holds the fixture as it stands.
 */
async function cacheUsman(db: LocalDatabase, balance: number) {
  await db.insert("cached_customers", {
    id: 501,
    name: "Usman Tariq",
    phone: "03001234567",
    credit_limit: 10000,
    current_balance: balance,
    data_json: JSON.stringify(customer().toJson()),
    updated_at: "2025-03-01T10:00:00.000",
  });
}

describe("settling a debt", () => {
  it("records it, re-reads the customer into the selection and the directory, and reloads the ledger", async () => {
    const { notifier, states } = await hub();
    // The directory must hold its own copy of the customer before the settlement, or there would
    // be no listed balance to move.
    await notifier.prefetchCustomers();
    notifier.selectCustomer(customer());
    const result = await notifier.settleDebt(501, settlement(1000));
    expect(result).toMatchObject({ newBalance: 1500, isOffline: false });
    expect(notifier.state.selectedCustomer).toMatchObject({ id: 501, currentTabBalance: 1500 });
    expect(notifier.state.activeLedger.map((e) => [e.type, e.amount])).toEqual([
      ["settlement", 1000],
      ["charge", 2500],
    ]);
    // The directory's tile opens the passbook with its own copy: it must not keep the old debt.
    expect(notifier.state.searchResults.find((c) => c.id === 501)?.currentTabBalance).toBe(1500);
    // Replacing one entry must not drop the others from the list.
    expect(notifier.state.searchResults.filter((c) => c.id !== 501).length).toBeGreaterThan(0);
    expect(states.at(-1)).toMatchObject({ isLoading: false, isLoadingLedger: false, errorMessage: null });
    expect(states.some((s) => s.isLoading)).toBe(true);
  });

  it("queued offline: the result says so and the customer is re-read from the cache", async () => {
    const { notifier, db } = await hub();
    await cacheUsman(db, 300);
    // A settlement makes three calls in turn: settle, re-read the customer, load the ledger. Each
    // is dropped, so the result comes from the queue, the customer from the cache and the ledger
    // from the outbox.
    for (const path of ["/customers/:id/khata/settle", "/customers/:id", "/customers/:id/khata/ledger"]) fault({ path, drop: true });
    notifier.selectCustomer(customer({ currentTabBalance: 300 }));
    const result = await notifier.settleDebt(501, settlement(500));
    // 300 - 500 = -200: paying more than is owed is not cut off at zero but leaves the customer in
    // credit.
    expect(result).toMatchObject({ isOffline: true, newBalance: -200, taxAmount: 0 });
    expect(notifier.state.selectedCustomer?.currentTabBalance).toBe(-200);
    expect(notifier.state.activeLedger.map((e) => [e.type, e.amount, e.notes])).toEqual([["settlement", 500, "Debt Settlement (Outbox)"]]);
  });

  // Customer 503 is not in the cache, so the re-read fails offline and the notifier falls back to
  // the result's balance. That is 0, not 2900 - 250 = 2650, because the selected copy is never
  // used for the sum. With nobody selected, the fallback must not create a selection.
  it.each([
    { name: "with a customer selected", selected: customer({ id: 503, currentTabBalance: 2900 }), after: 0 },
    { name: "without a selection", selected: null, after: null },
  ])("a re-read that fails $name takes the result's balance and still reloads the ledger", async ({ selected, after }) => {
    const { notifier } = await hub();
    backOffice.state.faults.push({ method: "*", path: "/customers/*", drop: true, count: "always" });
    backOffice.state.faults.push({ method: "*", path: "/customers/:id/khata/:what", drop: true, count: "always" });
    notifier.selectCustomer(selected);
    const result = await notifier.settleDebt(503, settlement(250));
    expect(result).toMatchObject({ isOffline: true, newBalance: 0 });
    expect(notifier.state.selectedCustomer?.currentTabBalance ?? null).toBe(after);
    expect(notifier.state.activeLedger.map((e) => e.amount)).toEqual([250]);
    expect(notifier.state.isLoading).toBe(false);
  });

  it("a refusal gives none with the back office's message, and nothing else changes", async () => {
    const { notifier, db } = await hub();
    await cacheUsman(db, 300);
    notifier.selectCustomer(customer({ currentTabBalance: 300 }));
    // A 422 is an answer, not a lost connection, so the settlement must fail outright instead of
    // being queued for later.
    fault({ path: "/customers/:id/khata/settle", status: 422, body: { code: "INVALID_AMOUNT", message: "The settlement amount must be above 0." } });
    expect(await notifier.settleDebt(501, settlement(500))).toBeNull();
    expect(notifier.state).toMatchObject({ isLoading: false, errorMessage: "The settlement amount must be above 0.", activeLedger: [] });
    expect(notifier.state.selectedCustomer?.currentTabBalance).toBe(300);
    expect(await db.rawQuery("SELECT current_balance FROM cached_customers")).toEqual([{ current_balance: 300 }]);
    // No live row may remain in the outbox, or the refused settlement would be sent again; a
    // canceled row is allowed.
    expect(await db.rawQuery("SELECT id FROM pos_outbox WHERE status != 'canceled'")).toEqual([]);
  });
});

describe("profile changes and quick creation", () => {
  it("sends the trimmed profile and replaces the customer wherever it is shown", async () => {
    const { notifier } = await hub();
    await notifier.prefetchCustomers();
    notifier.selectCustomer(customer());
    // The name and telephone lose their outer spaces, the e-mail of spaces is left out altogether,
    // and 15.7 days is cut to 15, not rounded to 16.
    const changed = await notifier.updateCustomerProfile(501, "  Usman T. ", " 03001112222 ", "   ", true, 12000, 15.7, "654321");
    expect(backOffice.state.journal.at(-1)?.body).toEqual({
      name: "Usman T.",
      telephone: "03001112222",
      tab_enabled: true,
      credit_limit: 12000,
      payment_terms_days: 15,
      manager_pin: "654321",
    });
    expect(changed).toMatchObject({ id: 501, name: "Usman T.", creditLimit: 12000 });
    expect(notifier.state.searchResults.map((c) => c.name)).toEqual(["Usman T.", "Hina Raza", "Kamran Ali"]);
    // The very object returned is also the selected one, so the screen and the caller cannot hold
    // different versions.
    expect(notifier.state.selectedCustomer).toBe(changed);
    expect(notifier.state.isLoading).toBe(false);
  });

  it("returns a changed customer that is neither listed nor selected, and changes neither", async () => {
    const { notifier } = await hub();
    notifier.selectCustomer(customer());
    const changed = await notifier.updateCustomerProfile(502, "Hina R.", "03219876543", "hina@example.test", false, 0, 30);
    expect(backOffice.state.journal.at(-1)?.body).toMatchObject({ email: "hina@example.test" });
    expect(changed).toMatchObject({ id: 502, name: "Hina R." });
    expect(notifier.state.selectedCustomer?.id).toBe(501);
    // An update only swaps entries that are already listed, so an empty directory stays empty.
    expect(notifier.state.searchResults).toEqual([]);
  });

  // Both refusals come from the back office, as the notifier checks neither the telephone nor the
  // PIN. The const assertion keeps each argument list a tuple, so its parts keep their own types
  // when taken apart.
  it.each([
    { name: "a taken telephone", args: ["03001234567", false, 0, null], message: "A customer with this telephone number already exists." },
    { name: "house credit switched on without a manager", args: ["03219876543", true, 2000, null], message: "Invalid manager PIN." },
  ] as const)("a change refused for $name gives none and the back office's message", async ({ args, message }) => {
    const { notifier } = await hub();
    const [telephone, tabEnabled, limit, pin] = args;
    expect(await notifier.updateCustomerProfile(502, "Hina", telephone, null, tabEnabled, limit, 30, pin)).toBeNull();
    expect(notifier.state).toMatchObject({ isLoading: false, errorMessage: message });
  });

  it("puts a new customer first and selects it, even beside one with the same telephone", async () => {
    const { notifier } = await hub();
    await notifier.searchCustomers("usman");
    // Limited to POST, so only the creation loses its connection. The customer is then made
    // locally, with a negative id and marked as not synced.
    fault({ path: "/customers", method: "POST", drop: true });
    const created = await notifier.createQuickCustomer("Usman Junior", "03001234567", null, false, 0, 30);
    expect(created).toMatchObject({ name: "Usman Junior", isSynced: false });
    expect((created?.id ?? 0) < 0).toBe(true);
    // The new customer is put in front without looking for duplicates, so the one with the same
    // telephone stays listed behind it.
    expect(notifier.state.searchResults.map((c) => c.name)).toEqual(["Usman Junior", "Usman Tariq"]);
    expect(notifier.state.selectedCustomer).toBe(created);
  });

  it.each([
    { name: "a refusal", error: new ApiException(422, "DUPLICATE_TELEPHONE", "Already registered."), message: "Already registered." },
    { name: "a local failure", error: new Error("disk full"), message: "Failed to create customer." },
  ])("creation after $name gives none and keeps the list", async ({ error, message }) => {
    const { directory, next } = heldDirectory();
    const notifier = new CustomerNotifier(directory);
    const creating = notifier.createQuickCustomer("Sana", "0345", null, true, 100, 30);
    expect(notifier.state.isLoading).toBe(true);
    next("createCustomer").reject(error);
    expect(await creating).toBeNull();
    // The failed creation leaves no provisional entry behind and selects nobody.
    expect(notifier.state).toMatchObject({ isLoading: false, errorMessage: message, searchResults: [], selectedCustomer: null });
  });
});

describe("the provider", () => {
  it("gives a fresh notifier when the repository is rebuilt", async () => {
    const { directory } = heldDirectory();
    const scope = new ProviderScope([[customerRepositoryProvider, directory]]);
    const first = scope.read(customerProvider);
    first.selectCustomer(customer());
    // Overriding the repository makes the provider that watches it build again, even though the
    // same directory is handed in.
    scope.override(customerRepositoryProvider, directory as CustomerRepository);
    const second = scope.read(customerProvider);
    expect(second).not.toBe(first);
    expect(second.state.selectedCustomer).toBeNull();
    // The old notifier is disposed with its provider's value, so a screen must read the provider
    // again rather than hold on to the first one; the selection does not carry over.
    expect(first.mounted).toBe(false);
  });
});
