import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Fault } from "../../../backoffice/back-office-state";
import { StaffUser } from "../../core/models/staff-user";
import type { Clock } from "../../core/utils/clock";
import { type StaffAccessTerminal, staffAccessStandIn } from "../../test-support/staff-access-fixture";
import { AuthNotifier, AuthState } from "./auth-provider";

const standIn = staffAccessStandIn();
/**
 * A standing clock makes the time inside the offline token exact. The lockout still counts down
 * under it, because the running countdown goes by interval ticks and not by this clock.
 */
const now = new Date(2024, 4, 1, 9, 30, 0, 250);
const clock: Clock = () => now;

/**
 * The wording of the back office's own refusal. An offline mismatch has a different text, so
 * comparing with this one also tells which check refused the PIN.
 */
const invalidPin = "Invalid PIN. Please try again.";

/**
 * Records the calls in order in place of real telemetry, so comparing the whole array proves both
 * which calls were made and that none was repeated.
 */
class RecordingTelemetry {
  readonly calls: string[] = [];
  syncContext(): Promise<void> {
    this.calls.push("syncContext");
    return Promise.resolve();
  }
  clearUserContext(): Promise<void> {
    this.calls.push("clearUserContext");
    return Promise.resolve();
  }
}

interface Till {
  readonly t: StaffAccessTerminal;
  readonly notifier: AuthNotifier;
  readonly states: AuthState[];
  readonly telemetry: RecordingTelemetry;
}

/** A paired terminal whose staff list is loaded (and cached) from the stand-in. */
async function till(options: { load?: boolean } = {}): Promise<Till> {
  const t = await standIn.terminal({ clock });
  const telemetry = new RecordingTelemetry();
  const notifier = new AuthNotifier(t.auth, t.localSettings, t.config, { clock, telemetry });
  const states: AuthState[] = [];
  notifier.subscribe((state) => states.push(state));
  // With load set to false the staff list stays empty and nothing is cached, which the tests of a
  // first start need.
  if (options.load ?? true) await notifier.loadStaff();
  // Drops what the set-up itself caused, so tests count only their own publications and requests.
  // Emptying the array in place matters: the subscriber above and the returned object share it.
  states.length = 0;
  standIn.backOffice().state.journal.length = 0;
  return { t, notifier, states, telemetry };
}

/**
 * Throws for an unknown id, so a wrong fixture shows up here by its number and not later as an
 * undefined selection.
 */
function staff(notifier: AuthNotifier, id: number): StaffUser {
  const member = notifier.state.availableStaff.find((candidate) => candidate.id === id);
  if (!member) throw new Error(`no staff member ${id}`);
  return member;
}

/**
 * Types a PIN and tells whether a session exists afterwards, not whether this PIN opened it. It
 * may also finish a PIN already begun, as "21" does after "6543", or type too few digits to
 * submit; then it returns with the session as it was.
 */
async function typePin(notifier: AuthNotifier, pin: string): Promise<boolean> {
  for (const digit of pin.slice(0, -1)) notifier.appendDigit(digit);
  // The wait below works because this call raises isLoading before it returns. Were the flag
  // raised later, the first poll would already see false and the helper would return too early.
  notifier.appendDigit(pin.slice(-1));
  // The last digit submits; wait for that sign-in to settle.
  await vi.waitFor(() => expect(notifier.state.isLoading).toBe(false));
  return notifier.state.session !== null;
}

/**
 * The path comes after the spread, so a spec cannot redirect the fault, whereas it may override
 * the method.
 */
function pinFault(spec: Partial<Fault>): void {
  standIn.fault({ method: "POST", ...spec, path: "/auth/pin" });
}

/**
 * Gathers the header values of all journaled requests, whatever the header's name, so a token is
 * found wherever it was sent.
 */
function everyHeaderSent(): string[] {
  return standIn.backOffice().state.journal.flatMap((entry) => Object.values(entry.headers).map(String));
}

describe("AuthState", () => {
  it("copyWith keeps absent and null fields; only the flags empty session and error", () => {
    const member = new StaffUser({ id: 1, name: "A", role: "Cashier", pinLength: 4 });
    const state = new AuthState({ errorMessage: "x", selectedStaff: member, failedAttempts: 3 });
    // Null means "not given" here, which is why emptying needs its own flag. The 0 does replace
    // the 3, so absence must not be judged by truthiness, or a reset of the count would be lost.
    const next = state.copyWith({ errorMessage: null, selectedStaff: null, failedAttempts: 0 });
    expect([next.errorMessage, next.selectedStaff, next.failedAttempts]).toEqual(["x", member, 0]);
    expect(next.copyWith({ clearError: true }).errorMessage).toBeNull();
  });

  it.each([
    ["Manager", 6],
    ["store manager", 6],
    ["Owner", 6],
    ["admin", 6],
    ["Cashier", 4],
    [null, 4],
  ])("expects %s to type %i digits", (role, length) => {
    // pinLength is 4 for each member built here, so the expected 6 can only come from the role.
    // "store manager" shows that neither capitals nor a word in front matter, and no selection at
    // all gives 4.
    const selectedStaff = role === null ? null : new StaffUser({ id: 1, name: "A", role, pinLength: 4 });
    expect(new AuthState({ selectedStaff }).expectedPinLength).toBe(length);
  });

  it("keeps the typed PIN out of printouts", () => {
    // The state is passed around and could be serialised whole, so the class itself has to hold
    // the typed digits back.
    expect(JSON.stringify(new AuthState({ enteredPin: "1234" }))).not.toContain("1234");
  });
});

describe("AuthNotifier.loadStaff", () => {
  it("publishes the cached staff first, then the live staff, and caches the live bootstrap", async () => {
    const { t } = await till();
    // A second terminal on the same cache: the first one's live load cached the bootstrap.
    const notifier = new AuthNotifier(t.auth, t.localSettings, t.config, { clock, telemetry: new RecordingTelemetry() });
    // Each entry holds the staff ids, the live flag and the cash tax rate of one publication, in
    // order of arrival.
    const seen: [number[], boolean, unknown][] = [];
    notifier.subscribe((state) => seen.push([state.availableStaff.map((s) => s.id), state.isLiveBootstrap, state.taxConfig?.["cash_tax_rate"]]));
    await notifier.loadStaff();
    // Exactly two publications: the flag alone tells the cached phase from the live one, as both
    // carry the same staff and rate.
    expect(seen).toEqual([
      [[101, 102, 103], false, 16],
      [[101, 102, 103], true, 16],
    ]);
    expect(notifier.state.selectedStaff?.id).toBe(101);
    expect(notifier.state.bootstrapData?.["tenant_id"]).toBe(42);
  });

  it("changes nothing visible when the live bootstrap fails", async () => {
    const { notifier, states } = await till();
    const before = notifier.state;
    standIn.fault({ method: "GET", path: "/bootstrap", drop: true });
    await notifier.loadStaff();
    // The cached phase republishes the same list; the live phase publishes nothing.
    expect(states).toHaveLength(1);
    expect(states[0]?.availableStaff.map((s) => s.id)).toEqual(before.availableStaff.map((s) => s.id));
    expect(states[0]?.selectedStaff).toBe(before.selectedStaff);
    // The load in the set-up had left the flag true. The cached phase set it back to false, and
    // the failed live phase never raised it again; no error is shown for that.
    expect([notifier.state.isLiveBootstrap, notifier.state.errorMessage]).toEqual([false, null]);
  });

  it("keeps the selected record when the new list still holds that member, else takes the first", async () => {
    const { notifier } = await till();
    const bilal = staff(notifier, 102);
    notifier.selectStaff(bilal);
    await notifier.loadStaff();
    // Compares identity: the member is looked up by id in the new list, but the object selected
    // before is the one kept.
    expect(notifier.state.selectedStaff).toBe(bilal);
    // This list no longer holds 102, so the selection has to move to its first entry, 7.
    standIn.fault({ method: "GET", path: "/bootstrap", status: 200, body: { data: { staff: [{ id: 7, name: "New", role: "Staff" }] } } });
    await notifier.loadStaff();
    expect(notifier.state.selectedStaff?.id).toBe(7);
  });

  it("takes an empty live staff list, keeps the selection, and keeps the tax of a bootstrap without one", async () => {
    const { notifier } = await till();
    const selected = notifier.state.selectedStaff;
    // An empty list is a valid answer and replaces the old one, unlike a failed request. The
    // answer also has no tax part, so the rate of 16 from before must survive.
    standIn.fault({ method: "GET", path: "/bootstrap", status: 200, body: { data: { staff: [] } } });
    await notifier.loadStaff();
    expect(notifier.state.availableStaff).toEqual([]);
    expect(notifier.state.selectedStaff).toBe(selected);
    expect(notifier.state.taxConfig?.["cash_tax_rate"]).toBe(16);
    expect(notifier.state.isLiveBootstrap).toBe(true);
  });

  it("never sets isLoading and never fails, even with a damaged cache and no network", async () => {
    const { t, notifier, states } = await till({ load: false });
    const db = await t.database.database;
    // Valid as a database row but not as JSON, so the cached phase fails on parsing while the
    // dropped request below fails the live phase. With both failing nothing is published, which
    // also shows that no loading state was.
    await db.execute("INSERT INTO cached_settings (key, value_json, updated_at) VALUES ('staff', '{broken', 'x')");
    standIn.fault({ method: "GET", path: "/bootstrap", drop: true });
    await expect(notifier.loadStaff()).resolves.toBeUndefined();
    expect(states).toEqual([]);
  });
});

describe("AuthNotifier PIN entry", () => {
  it("submits a cashier's PIN at the 4th digit and a manager's at the 6th", async () => {
    const { notifier } = await till();
    expect(await typePin(notifier, "1234")).toBe(true);
    expect(notifier.state.session?.staff.id).toBe(101);
    notifier.lockRegister();
    notifier.selectStaff(staff(notifier, 102));
    // Four digits would submit for a cashier, but 102 is a manager and needs six. The one request
    // counted next is still the cashier's; "21" then completes "654321".
    for (const digit of "6543") notifier.appendDigit(digit);
    expect(standIn.requests("POST", "/auth/pin")).toHaveLength(1);
    expect(await typePin(notifier, "21")).toBe(true);
    expect(notifier.state.session?.staff.id).toBe(102);
  });

  it("ignores digits beyond the expected length and while a sign-in runs", async () => {
    const { notifier } = await till();
    // The delay keeps the sign-in running while "5", "6" and the deletion arrive, so all three
    // meet a busy notifier and leave "1234" as it was sent.
    pinFault({ status: 401, body: { message: invalidPin }, delayMs: 150 });
    for (const digit of "123456") notifier.appendDigit(digit);
    expect(notifier.state.isLoading).toBe(true);
    expect(notifier.state.enteredPin).toBe("1234");
    notifier.deleteDigit();
    expect(notifier.state.enteredPin).toBe("1234");
    await vi.waitFor(() => expect(notifier.state.isLoading).toBe(false));
    expect(standIn.requests("POST", "/auth/pin")).toHaveLength(1);
  });

  it("deleteDigit with an error and no digits clears only the error; with digits removes the last", async () => {
    const { notifier } = await till();
    await typePin(notifier, "0000");
    expect(notifier.state.errorMessage).toBe(invalidPin);
    notifier.deleteDigit();
    // The refusal had already emptied the digits, so this deletion removes only the message. The
    // failed attempt stays counted.
    expect([notifier.state.errorMessage, notifier.state.enteredPin, notifier.state.failedAttempts]).toEqual([null, "", 1]);
    notifier.appendDigit("1");
    notifier.appendDigit("2");
    notifier.deleteDigit();
    expect(notifier.state.enteredPin).toBe("1");
    notifier.deleteDigit();
    // One deletion more than there are digits: on an empty entry without an error it changes
    // nothing.
    notifier.deleteDigit();
    expect(notifier.state.enteredPin).toBe("");
  });

  it("with no staff listed or cached: the 4th digit gives the selection error without a request, and the digits stay", async () => {
    const { notifier } = await till({ load: false });
    for (const digit of "1234") notifier.appendDigit(digit);
    await vi.waitFor(() => expect(notifier.state.errorMessage).toBe("Please select a staff member."));
    // The digits are kept because no PIN was judged; a refused PIN empties them.
    expect(notifier.state.enteredPin).toBe("1234");
    expect(standIn.requests("POST", "/auth/pin")).toEqual([]);
  });
});

describe("AuthNotifier: a PIN typed while the staff list is still loading", () => {
  /** A fresh holder on a paired terminal with nothing cached yet: a first start after pairing. */
  async function freshStart() {
    // Only the terminal is taken from the set-up, and a new notifier is built on it, so no earlier
    // load or subscription plays a part.
    const { t } = await till({ load: false });
    return new AuthNotifier(t.auth, t.localSettings, t.config, { clock, telemetry: new RecordingTelemetry() });
  }

  // A case without a bootstrap gets the normal answer, only later. "requests" counts PIN
  // submissions, and a case with neither a session nor an error means that the digits are still
  // waiting.
  it.each<{ name: string; bootstrap?: Partial<Fault>; pin: string; signedIn: boolean; requests: number; error: string | null }>([
    { name: "a cashier's whole PIN is sent once the list arrives", pin: "1234", signedIn: true, requests: 1, error: null },
    {
      name: "the list's first member is a manager: four digits wait for two more",
      bootstrap: { status: 200, body: { data: { staff: [{ id: 102, name: "Bilal Ahmed", role: "Manager", is_manager: true }] } } },
      pin: "6543",
      signedIn: false,
      requests: 0,
      error: null,
    },
    {
      name: "the list cannot be loaded and nothing is cached: the selection error, nothing sent",
      bootstrap: { drop: true },
      pin: "1234",
      signedIn: false,
      requests: 0,
      error: "Please select a staff member.",
    },
  ])("$name", async ({ bootstrap, pin, signedIn, requests, error }) => {
    // The delay holds the list back until the digits are typed. It stands before the spread, so a
    // case could set its own.
    if (bootstrap) standIn.fault({ method: "GET", path: "/bootstrap", delayMs: 100, ...bootstrap });
    else standIn.fault({ method: "GET", path: "/bootstrap", delayMs: 100 });
    const notifier = await freshStart();
    // Deliberately not awaited: the digits below have to arrive while this load is pending.
    const loading = notifier.loadStaff();
    // The keys arrive before the list: nobody can be selected yet.
    for (const digit of pin) notifier.appendDigit(digit);
    expect(notifier.state.availableStaff).toEqual([]);
    await loading;
    // The arrival of the list may itself start the sign-in, so the end of the load is not yet the
    // end of the work.
    await vi.waitFor(() => expect(notifier.state.isLoading).toBe(false));
    expect(notifier.state.session !== null).toBe(signedIn);
    expect(notifier.state.errorMessage).toBe(error);
    expect(standIn.requests("POST", "/auth/pin")).toHaveLength(requests);
    // For the manager, "6543" had the four digits expected without a selection, but once she or he
    // is selected six are needed, so the entry stays and nothing is sent.
    if (!signedIn && error === null) expect(notifier.state.enteredPin).toBe(pin);
  });

  it("two loads at once fetch the bootstrap once", async () => {
    const notifier = await freshStart();
    // Both calls share the one request in flight. The third call, made after it has ended, fetches
    // again, so this is sharing and not a cached result.
    await Promise.all([notifier.loadStaff(), notifier.loadStaff()]);
    expect(standIn.requests("GET", "/bootstrap")).toHaveLength(1);
    await notifier.loadStaff();
    expect(standIn.requests("GET", "/bootstrap")).toHaveLength(2);
  });

  it("an unpaired terminal asks the back office nothing", async () => {
    const t = await standIn.terminal({ paired: false, clock });
    const notifier = new AuthNotifier(t.auth, t.localSettings, t.config, { clock, telemetry: new RecordingTelemetry() });
    await notifier.loadStaff();
    // The whole journal is compared, so this rules out requests of other kinds as well as the
    // bootstrap.
    expect(standIn.backOffice().state.journal).toEqual([]);
  });
});

describe("AuthNotifier sign-in and lockout", () => {
  beforeEach(() => {
    // Fakes only the interval functions, so the tests can step the countdown while promises,
    // setTimeout and Date stay real and the requests can finish.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("counts four refusals with the back office's message, locks for 30 s on the fifth, then unlocks", async () => {
    const { notifier } = await till();
    // Each refusal empties the entry, so the next round starts from no digits. The fifth refusal,
    // below, brings the lockout and replaces the back office's message.
    for (const attempt of [1, 2, 3, 4]) {
      expect(await typePin(notifier, "9999")).toBe(false);
      expect([notifier.state.failedAttempts, notifier.state.errorMessage, notifier.state.enteredPin]).toEqual([attempt, invalidPin, ""]);
    }
    await typePin(notifier, "9999");
    expect([notifier.state.failedAttempts, notifier.state.lockoutSecondsRemaining, notifier.state.errorMessage]).toEqual([
      5,
      30,
      "Too many failed attempts. Terminal locked for 30s.",
    ]);
    // Locked: digits and another member's selection change nothing of the lockout.
    notifier.appendDigit("1");
    // Selecting another member clears the message but not the seconds: the lockout belongs to the
    // terminal, not to the member.
    notifier.selectStaff(staff(notifier, 103));
    expect([notifier.state.enteredPin, notifier.state.errorMessage, notifier.state.lockoutSecondsRemaining]).toEqual(["", null, 30]);
    vi.advanceTimersByTime(1000);
    expect(notifier.state.lockoutSecondsRemaining).toBe(29);
    // Steps to the last second first, to show that the lock holds until the end: 1 + 28 + 1
    // seconds make the 30.
    vi.advanceTimersByTime(28_000);
    expect(notifier.state.lockoutSecondsRemaining).toBe(1);
    vi.advanceTimersByTime(1000);
    expect([notifier.state.lockoutSecondsRemaining, notifier.state.failedAttempts, notifier.state.errorMessage]).toEqual([0, 0, null]);
    // The countdown has to clear its own interval at zero; one left running would keep ticking
    // after the lockout.
    expect(vi.getTimerCount()).toBe(0);
    // This PIN belongs to 103, who was selected during the lockout, so that selection outlived it.
    expect(await typePin(notifier, "4321")).toBe(true);
  });

  it("a reload keeps the count and the lockout: a new holder over the same device store resumes them", async () => {
    const t = await standIn.terminal({ clock });
    let later = now.getTime();
    const reloaded = async () => {
      // The clock reads "later" at each call, so raising that variable moves time for the
      // notifier. The preferences are the same for each new holder and carry the count and the
      // lockout across.
      const notifier = new AuthNotifier(t.auth, t.localSettings, t.config, { clock: () => new Date(later), telemetry: new RecordingTelemetry(), preferences: t.preferences });
      await notifier.loadStaff();
      return notifier;
    };
    let notifier = await reloaded();
    for (let i = 0; i < 3; i++) await typePin(notifier, "9999");
    // Ends the old holder before the next one opens the same store, so two do not count down and
    // write side by side.
    notifier.dispose();
    notifier = await reloaded();
    expect(notifier.state.failedAttempts).toBe(3);
    // Three attempts before the reload and two after it make five, so the lockout needs the stored
    // count.
    for (let i = 0; i < 2; i++) await typePin(notifier, "9999");
    expect(notifier.state.lockoutSecondsRemaining).toBe(30);
    notifier.dispose();

    // Of the 30 seconds 27.1 are left, and the rest is rounded up to 28, so a reload does not
    // shorten the lock.
    later += 2_900;
    notifier = await reloaded();
    expect([notifier.state.failedAttempts, notifier.state.lockoutSecondsRemaining]).toEqual([5, 28]);
    const sent = standIn.requests("POST", "/auth/pin").length;
    notifier.appendDigit("1");
    // Calls the submission directly, since a refused digit alone would not show that this way in
    // is closed too. The number of requests stays the same.
    expect(await notifier.submitPin()).toBe(false);
    expect([notifier.state.enteredPin, standIn.requests("POST", "/auth/pin").length]).toEqual(["", sent]);
    vi.advanceTimersByTime(28_000);
    expect([notifier.state.lockoutSecondsRemaining, notifier.state.failedAttempts]).toEqual([0, 0]);
    notifier.dispose();

    // Run out, and then a reload: a fresh count, nothing left on the device.
    notifier = await reloaded();
    expect([notifier.state.lockoutSecondsRemaining, notifier.state.failedAttempts]).toEqual([0, 0]);
    expect(t.preferences.containsKey("pos_pin_lockout")).toBe(false);
    // The back office throttles five wrong PINs within its own minute; that minute has passed too.
    const backOffice = standIn.backOffice().state;
    // The back office keeps its own clock, which the stepped intervals do not move, so it is set a
    // minute ahead here.
    backOffice.now = () => Date.now() + 60_000;
    expect(await typePin(notifier, "1234")).toBe(true);
    notifier.dispose();
  });

  it("lockRegister during a lockout ends it at once with a count of 0", async () => {
    const { notifier } = await till();
    for (let i = 0; i < 5; i++) await typePin(notifier, "9999");
    expect(notifier.state.lockoutSecondsRemaining).toBe(30);
    notifier.lockRegister();
    expect([notifier.state.lockoutSecondsRemaining, notifier.state.failedAttempts]).toEqual([0, 0]);
    // Locking the register must also stop the interval, not just reset the numbers it shows.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("an online sign-in resets the count, stores the staff keys and syncs the report context", async () => {
    const { t, notifier, telemetry } = await till();
    // Starts with one wrong PIN so that the 0 below is a real reset from 1. The single telemetry
    // call further down also shows that the refused attempt synced nothing.
    await typePin(notifier, "9999");
    expect(await typePin(notifier, "1234")).toBe(true);
    expect(notifier.state.failedAttempts).toBe(0);
    expect(notifier.state.session?.token).toMatch(/^staff-/);
    expect([t.config.staffId, t.config.staffName, t.config.staffRole]).toEqual([101, "Ayesha Khan", "Cashier"]);
    expect(telemetry.calls).toEqual(["syncContext"]);
  });

  // Three failures that say nothing about the PIN itself, which is why the cached hash may decide.
  // The last one arrives as a 200 labelled JSON, but its text cannot be parsed.
  const offlineCases: [string, Partial<Fault>][] = [
    ["500", { status: 500, body: { message: "The server broke." } }],
    ["unreachable", { drop: true }],
    ["an answer that cannot be read", { status: 200, text: "<html>oops</html>", contentType: "application/json" }],
  ];

  it.each(offlineCases)("falls back offline on %s: a matching cached hash signs in with an offline token", async (_, fault) => {
    const { t, notifier, telemetry } = await till();
    pinFault(fault);
    expect(await typePin(notifier, "1234")).toBe(true);
    const session = notifier.state.session;
    // The token is only a marker made from the clock. Without an answer from the back office no
    // shift and no expiry are known, so both are null.
    expect(session?.token).toBe(`offline_token_${now.getTime()}`);
    expect([session?.staff.id, session?.activeShiftId, session?.expiresAt]).toEqual([101, null, null]);
    expect([t.config.staffId, t.config.staffName, t.config.staffRole, t.config.staffToken]).toEqual([101, "Ayesha Khan", "Cashier", null]);
    expect(telemetry.calls).toEqual(["syncContext"]);
    // The offline marker is never sent.
    await t.auth.getBootstrap();
    expect(everyHeaderSent().some((value) => value.includes("offline_token_"))).toBe(false);
    expect(standIn.requests("GET", "/bootstrap")[0]?.headers["authorization"]).toBe(`Bearer ${standIn.demo().deviceToken}`);
  });

  it.each(offlineCases)("falls back offline on %s: a mismatch counts as a failed attempt", async (_, fault) => {
    const { notifier } = await till();
    pinFault(fault);
    expect(await typePin(notifier, "9999")).toBe(false);
    // An offline mismatch raises the same count as an online refusal and differs from it only in
    // the message.
    expect([notifier.state.errorMessage, notifier.state.failedAttempts, notifier.state.session]).toEqual(["Invalid PIN (Offline Mode).", 1, null]);
  });

  it.each<[number, string]>([
    [403, "This staff member is disabled."],
    [423, "This account is locked."],
  ])("takes a %i as the back office's refusal: no offline sign-in, even with a matching cached hash", async (status, message) => {
    const { notifier } = await till();
    pinFault({ status, body: { message } });
    // The same PIN passes the offline check in the cases above, so a false here proves that the
    // check was not tried.
    expect(await typePin(notifier, "1234")).toBe(false);
    expect([notifier.state.session, notifier.state.errorMessage, notifier.state.failedAttempts]).toEqual([null, message, 1]);
  });

  it("takes a 429 as a wait: no offline sign-in, the wait shown, no wrong PIN counted toward the lockout", async () => {
    const { notifier } = await till();
    pinFault({ status: 429, body: { message: "Too many sign-in attempts.", details: { retry_after_seconds: 40 } } });
    expect(await typePin(notifier, "1234")).toBe(false);
    // The 40 comes from the answer's details and is put into the notifier's own sentence; the back
    // office's message is not shown. The count stays 0, as a throttled request did not judge the
    // PIN.
    expect([notifier.state.session, notifier.state.errorMessage, notifier.state.failedAttempts, notifier.state.lockoutSecondsRemaining]).toEqual([
      null,
      "Too many wrong PINs. Please wait 40 seconds, then try again.",
      0,
      0,
    ]);
  });

  it("reports a failing offline check as an authentication failure", async () => {
    const { t, notifier } = await till();
    const db = await t.database.database;
    // Breaks the cache only after the list was loaded: the member stays selectable in memory, but
    // the offline check fails when it reads the stored row.
    await db.execute("UPDATE cached_settings SET value_json = '{broken' WHERE key = 'staff'");
    pinFault({ drop: true });
    expect(await typePin(notifier, "1234")).toBe(false);
    expect(notifier.state.errorMessage).toBe("Authentication failed. Please verify server connection.");
  });

  it("after a lock, an offline sign-in keeps the same member's token and drops another member's", async () => {
    const { t, notifier } = await till();
    await typePin(notifier, "1234");
    const onlineToken = t.config.staffToken;
    expect(onlineToken).toMatch(/^staff-/);
    notifier.lockRegister();
    pinFault({ drop: true });
    // Member 101 signs in again, so the online token stored for 101 stays valid for requests while
    // the session holds just the offline marker.
    await typePin(notifier, "1234");
    expect(notifier.state.session?.token).toMatch(/^offline_token_/);
    expect(t.config.staffToken).toBe(onlineToken);

    notifier.lockRegister();
    notifier.selectStaff(staff(notifier, 103));
    pinFault({ drop: true });
    expect(await typePin(notifier, "4321")).toBe(true);
    // Member 103 must not act under the token of 101, so it is dropped and requests fall back to
    // the device token.
    expect([t.config.staffToken, t.config.staffId, t.config.staffName]).toEqual([null, 103, "Sara Malik"]);
    expect(t.config.effectiveBearerToken).toBe(standIn.demo().deviceToken);
  });
});

describe("AuthNotifier lock, logout and unpairing", () => {
  async function signedIn(): Promise<Till> {
    const ready = await till();
    await typePin(ready.notifier, "1234");
    // Forgets the traces of the sign-in, so the tests below see only what leaving causes.
    ready.telemetry.calls.length = 0;
    standIn.backOffice().state.journal.length = 0;
    return ready;
  }

  // Joins the keys of both stores, so a test need not know which store holds which key. The result
  // is sorted, so the list below has to be in alphabetical order too.
  const storedKeys = (t: StaffAccessTerminal): string[] => [...t.preferences.keys(), ...t.secureStore.keys()].sort();
  const everyKey = [
    "pos_active_location_name",
    "pos_active_terminal_name",
    "pos_device_token",
    "pos_location_id",
    "pos_staff_id",
    "pos_staff_name",
    "pos_staff_role",
    "pos_staff_token",
    "pos_tenant_host",
    "pos_tenant_id",
    "pos_tenant_name",
    "pos_tenant_subdomain",
    "pos_terminal_id",
  ];

  it("lockRegister ends the session in memory and keeps every stored key, the list and the selection", async () => {
    const { t, notifier, telemetry } = await signedIn();
    const before = notifier.state;
    expect(storedKeys(t)).toEqual(everyKey);
    notifier.lockRegister();
    expect(storedKeys(t)).toEqual(everyKey);
    expect(notifier.state.session).toBeNull();
    // Identity checks: locking carries the very same selection, list and bootstrap over into the
    // new state without rebuilding them.
    expect(notifier.state.selectedStaff).toBe(before.selectedStaff);
    expect(notifier.state.availableStaff).toBe(before.availableStaff);
    expect(notifier.state.bootstrapData).toBe(before.bootstrapData);
    expect(telemetry.calls).toEqual(["clearUserContext"]);
  });

  it("logout also removes exactly the four staff keys", async () => {
    const { t, notifier, telemetry } = await signedIn();
    // Two digits are too few to submit, so the helper returns at once and leaves them typed;
    // logout then has to clear them.
    await typePin(notifier, "99");
    await notifier.logout();
    expect(storedKeys(t)).toEqual(everyKey.filter((key) => !key.startsWith("pos_staff_")));
    expect([notifier.state.session, notifier.state.enteredPin, notifier.state.selectedStaff?.id]).toEqual([null, "", 101]);
    expect(telemetry.calls).toEqual(["clearUserContext"]);
  });

  it("logoutTenant removes the tenant and staff keys, empties list and selection, and keeps the cache", async () => {
    const { t, notifier } = await signedIn();
    await notifier.logoutTenant();
    // The host, location and terminal ids outlive the unpairing, while the tenant, device and
    // staff keys and both display names are gone.
    expect(storedKeys(t)).toEqual(["pos_location_id", "pos_tenant_host", "pos_terminal_id"]);
    expect([notifier.state.session, notifier.state.selectedStaff, notifier.state.availableStaff]).toEqual([null, null, []]);
    expect(await t.localSettings.getCachedStaff()).toHaveLength(3);
    // Nothing is sent: unpairing happens on the terminal alone.
    expect(standIn.backOffice().state.journal).toEqual([]);
  });
});

describe("AuthNotifier pairing and station switch", () => {
  it("loginTenant pairs, loads the staff and reports the back office's message or its own", async () => {
    const t = await standIn.terminal({ paired: false });
    const notifier = new AuthNotifier(t.auth, t.localSettings, t.config, { telemetry: new RecordingTelemetry() });
    expect(await notifier.loginTenant("owner@demo.kora.test", "wrong", "demo")).toBe(false);
    expect([notifier.state.isLoading, notifier.state.errorMessage]).toEqual([false, "Invalid login or password."]);
    // A success status whose body is an array and not a login answer. There is no message to pass
    // on, so the notifier uses its own.
    standIn.fault({ method: "POST", path: "/auth/login", status: 200, body: [1] });
    expect(await notifier.loginTenant("owner@demo.kora.test", "demo-pass", "demo")).toBe(false);
    expect(notifier.state.errorMessage).toBe("Tenant login failed. Check credentials.");
    expect(await notifier.loginTenant("owner@demo.kora.test", "demo-pass", "demo")).toBe(true);
    // The successful pairing also clears the earlier error and has already loaded the three staff
    // members when it resolves.
    expect([notifier.state.isLoading, notifier.state.errorMessage, notifier.state.availableStaff.length]).toEqual([false, null, 3]);
  });

  it("switchStation stores the station, takes the new bootstrap and always selects its first member", async () => {
    const { t, notifier } = await till();
    // Selects the third member first, so that ending at 101 shows that a station switch does not
    // carry the selection over.
    notifier.selectStaff(staff(notifier, 103));
    const bootstrap = await notifier.switchStation(5, "DHA Phase 6", "Takeaway Till", 21);
    expect((bootstrap["location"] as { id: number }).id).toBe(5);
    // The terminal id is passed as the number 21 but kept as text, whereas the location id stays a
    // number.
    expect([t.config.locationId, t.config.terminalId]).toEqual([5, "21"]);
    expect([notifier.state.selectedStaff?.id, notifier.state.isLiveBootstrap, notifier.state.taxConfig?.["is_tax_enabled"]]).toEqual([101, true, false]);
    expect(((await t.localSettings.getCachedBootstrap())?.["location"] as { id: number }).id).toBe(5);
  });

  it("switchStation to a location without staff leaves nobody selected", async () => {
    const { notifier } = await till();
    standIn.fault({ method: "GET", path: "/bootstrap", status: 200, body: { data: { staff: [] } } });
    await notifier.switchStation(5, "DHA Phase 6", "Takeaway Till", 21);
    // Here an empty list also clears the selection, unlike a plain reload, which keeps it. The tax
    // rate survives in both cases.
    expect([notifier.state.availableStaff, notifier.state.selectedStaff]).toEqual([[], null]);
    expect(notifier.state.taxConfig?.["cash_tax_rate"]).toBe(16);
  });

  it("switchStation reports its failure in the state and passes it on", async () => {
    const { notifier } = await till();
    standIn.fault({ method: "GET", path: "/bootstrap", drop: true });
    // The failure goes two ways: the rejection tells the awaiting caller, while the state ends its
    // loading and holds a message for the screen.
    await expect(notifier.switchStation(5, "DHA Phase 6", "Takeaway Till", 21)).rejects.toThrow();
    expect([notifier.state.isLoading, notifier.state.errorMessage]).toEqual([false, "Failed to switch station."]);
  });
});
