/*
 * Defines the behaviour expected of `OutboxRepository` as a set of tests that a caller runs with
 * its own database places and sealer. Each test calls `setUp` for a fresh database and a clock
 * that stands still until `tick` moves it, drives the repository, and then compares raw
 * `pos_outbox` rows, items read back, or both. The groups go from queueing and reading through
 * status marks, sealed secrets and manager retries to the writing of server ids into waiting rows.
 * Where a test needs a given status, plain secrets or a broken payload, it inserts the row
 * straight into the table.
 */
import { describe, expect, it } from "vitest";
import { DatabaseException } from "../../core/storage/database-exception";
import type { LocalDatabase } from "../../core/storage/local-database";
import { LocalDatabaseService } from "../../core/storage/local-database-service";
import { type SqliteTestPlaces, freshSqliteFactories } from "../../core/storage/sqlite-test-places";
import { type JsonObject, JsonReadError, parseJson, stringifyJson } from "../../core/utils/json";
import type { PayloadSealer } from "../../platform/payload-sealer";
import { OutboxRepository } from "./outbox-repository";

/**
 * What one test works with. The repository and the raw handle come from the same database service,
 * so a raw read sees what the repository wrote.
 */
interface Fixture {
  repo: OutboxRepository;
  db: LocalDatabase;
  /** Moves the repository's clock on by one second and returns the new local stamp. */
  tick(): string;
  /**
   * The local stamp of the clock as it stands, without moving it.
   */
  stamp(): string;
}

/**
 * Local noon, an hour after the `created_at` that rows inserted by hand carry, so the two origins
 * can be told apart.
 */
const start = new Date(2024, 5, 15, 12, 0, 0, 0);

/**
 * Writes a time as the table stores it: local fields, no zone, three fraction digits. `start`
 * gives `2024-06-15T12:00:00.000`, its month 5 raised by one and padded. `toISOString` would give
 * UTC instead and agree only on a machine whose zone is UTC.
 */
function stampOf(time: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
}

/** What `OutboxRepository` does over a real file on every platform. */
export function outboxRepositoryContract(places: SqliteTestPlaces, sealer: () => Promise<PayloadSealer>): void {
  const freshFactory = freshSqliteFactories(places);

  // Builds a fixture with its own database, so row ids start at 1 and tests can name them. The
  // service and the repository share one `clock` function that reads `now` at each call, which is
  // why a later `tick` reaches both.
  async function setUp(): Promise<Fixture> {
    let now = start;
    const clock = () => now;
    const service = new LocalDatabaseService(await freshFactory(), { clock, log: () => {} });
    return {
      repo: new OutboxRepository(service, await sealer(), clock),
      db: await service.database,
      tick: () => {
        // Makes a new `Date` instead of changing the old one: `now` begins as the shared `start`,
        // and altering that object would move the starting time of later tests.
        now = new Date(now.getTime() + 1000);
        return stampOf(now);
      },
      stamp: () => stampOf(now),
    };
  }

  // The row exactly as stored, with sealed values still sealed, or undefined when no row has the
  // key.
  async function rawRow(db: LocalDatabase, key: string) {
    return (await db.rawQuery("SELECT * FROM pos_outbox WHERE client_uuid = ?", [key]))[0];
  }

  // The stored payload, parsed but not opened. For a missing row `String` yields the text
  // `undefined`, which is not JSON, so a wrong key does not pass for an empty payload.
  async function payloadOf(db: LocalDatabase, key: string): Promise<JsonObject> {
    return parseJson(String((await rawRow(db, key))?.["payload_json"])) as JsonObject;
  }

  // Writes a row past the repository, so nothing is sealed and any status can be set. A string
  // payload is stored as given, which is how broken JSON gets in; an object is serialised first.
  // Columns not named here, such as `retry_count`, take the table's defaults.
  async function insertRow(db: LocalDatabase, key: string, actionType: string, status: string, payload: JsonObject | string): Promise<void> {
    await db.insert("pos_outbox", {
      client_uuid: key,
      action_type: actionType,
      payload_json: typeof payload === "string" ? payload : JSON.stringify(payload),
      status,
      created_at: "2024-06-15T11:00:00.000",
    });
  }

  describe("queue", () => {
    it("reads an empty table as empty lists and zero counts", async () => {
      const { repo } = await setUp();
      expect(await repo.getPendingItems()).toEqual([]);
      expect(await repo.getAllRecentItems()).toEqual([]);
      expect(await repo.getPendingCount()).toBe(0);
      expect(await repo.getDeadLetterCount()).toBe(0);
      // An unknown key is answered with null and not with an error, unlike a row that exists but
      // cannot be read.
      expect(await repo.getItem("nothing")).toBeNull();
    });

    it("queues a pending row stamped now, and reads it back as an item", async () => {
      const { repo, db, stamp } = await setUp();
      const payload = { order_id: 12, total: 10.5, lines: [{ name: "Chai", qty: 2 }] };
      await repo.enqueue("order_fire", "fire_ord_1_2", payload);
      // The whole row is compared, so a column added to the table fails here until its starting
      // value is listed.
      expect(await rawRow(db, "fire_ord_1_2")).toEqual({
        id: 1,
        client_uuid: "fire_ord_1_2",
        action_type: "order_fire",
        payload_json: '{"order_id":12,"total":10.5,"lines":[{"name":"Chai","qty":2}]}',
        status: "pending",
        retry_count: 0,
        error_message: null,
        created_at: stamp(),
        synced_at: null,
        last_attempt_at: null,
        refusal_count: 0,
        drawer_move: 0,
      });
      const item = await repo.getItem("fire_ord_1_2");
      expect(item).toMatchObject({ id: 1, clientUuid: "fire_ord_1_2", actionType: "order_fire", status: "pending", retryCount: 0 });
      // Compared as text because `toEqual` ignores the order of keys, and the order must survive
      // storage as well.
      expect(stringifyJson(item?.payload)).toBe(stringifyJson(payload));
      expect(item?.createdAt).toEqual(start);
      expect(item?.lastAttemptAt).toBeNull();
    });

    it("fails a second enqueue of the same key with the unique-constraint error and keeps the first row", async () => {
      const { repo, db } = await setUp();
      await repo.enqueue("order_void", "void_ord_1", { reason: "first" });
      // The catch turns the rejection into a value whose class and code can be checked. Should the
      // call succeed, `error` would be undefined and the next check would fail.
      const error = await repo.enqueue("order_void", "void_ord_1", { reason: "second" }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DatabaseException);
      expect((error as DatabaseException).code).toBe("SQLITE_CONSTRAINT_UNIQUE");
      expect(await payloadOf(db, "void_ord_1")).toEqual({ reason: "first" });
      expect(await repo.getPendingCount()).toBe(1);
    });

    it("hands out the 200 waiting rows with the smallest ids, in queue order", async () => {
      const { repo, db } = await setUp();
      const batch = db.batch();
      // 250 rows are 50 more than one read hands out, so the limit shows as well as the order: ids
      // 1 to 200 come back and 201 to 250 wait. No status is given, so the rows are handed out on
      // the strength of the column's default.
      for (let i = 1; i <= 250; i++) {
        batch.insert("pos_outbox", { client_uuid: `row_${i}`, action_type: "order_create", payload_json: "{}", created_at: "2024-06-15T11:00:00.000" });
      }
      await batch.commit();
      const ids = (await repo.getPendingItems()).map((item) => item.id);
      expect(ids).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    });

    it("reads rows again as they stand now, several in one read, given the items read before", async () => {
      const { repo, db } = await setUp();
      for (const n of [1, 2, 3]) await repo.enqueue("order_create", `ord_${n}`, { total: n, cart: [{ qty: n }] });
      const [first, second, third] = await repo.getPendingItems();
      // Narrows the three items for the type checker, and stops the test early should the queue
      // return fewer than three.
      if (!first || !second || !third) throw new Error("rows missing");
      // From here the three rows differ from the items in hand: the second gets a new payload, the
      // third only a new status, and the first is deleted.
      await repo.updatePayload("ord_2", { total: 20.5, cart: [] });
      await repo.markStatus("ord_3", "failed", { errorMessage: "Timed out." });
      await db.execute("DELETE FROM pos_outbox WHERE client_uuid = 'ord_1'");
      const fresh = await repo.getItems([first, second, third]);
      // The deleted row is simply absent from the map. `Map` keys come in insertion order, so they
      // are sorted to keep the check independent of the order of reading.
      expect([...fresh.keys()].sort()).toEqual(["ord_2", "ord_3"]);
      expect(stringifyJson(fresh.get("ord_2")?.payload)).toBe('{"total":20.5,"cart":[]}');
      // Only the status columns of this row changed, so its payload must still be the one queued,
      // while status and retry count must be fresh and not those of the item passed in.
      expect(fresh.get("ord_3")).toMatchObject({ status: "failed", retryCount: 1, payload: { total: 3, cart: [{ qty: 3 }] } });
      // The stored text loses its closing brace. An earlier item lends its payload only while the
      // text is identical, so the good payload of `third` must not hide the damage.
      await db.execute("UPDATE pos_outbox SET payload_json = '{\"total\": 3' WHERE client_uuid = 'ord_3'");
      expect(await repo.readItem("ord_3", { earlier: third })).toMatchObject({ payload: {}, readError: expect.stringContaining("ord_3") });
      // One unreadable row rejects the whole call, although `ord_2` could be read; `readItem`
      // reports the same damage in `readError` instead.
      await expect(repo.getItems([second, third])).rejects.toBeInstanceOf(JsonReadError);
    });

    it("counts and hands out pending and failed rows only", async () => {
      const { repo, db } = await setUp();
      // The index becomes the key, so the waiting rows are `row_0`, `row_2` and `row_7`, and the
      // dead letters are at 4 and 6. The `syncing` row at 1 is neither handed out nor counted as
      // pending.
      const statuses = ["pending", "syncing", "failed", "synced", "dead_letter", "canceled", "dead_letter", "pending"];
      for (const [i, status] of statuses.entries()) await insertRow(db, `row_${i}`, "cash_drop", status, {});
      expect((await repo.getPendingItems()).map((item) => item.clientUuid)).toEqual(["row_0", "row_2", "row_7"]);
      expect(await repo.getPendingCount()).toBe(3);
      expect(await repo.getDeadLetterCount()).toBe(2);
    });

    it("lists the newest 100 rows of any status, newest first", async () => {
      const { repo, db } = await setUp();
      const batch = db.batch();
      for (let i = 1; i <= 120; i++) {
        batch.insert("pos_outbox", {
          client_uuid: `row_${i}`,
          action_type: "order_create",
          payload_json: "{}",
          status: i % 2 === 0 ? "synced" : "dead_letter",
          created_at: "2024-06-15T11:00:00.000",
        });
      }
      await batch.commit();
      const ids = (await repo.getAllRecentItems()).map((item) => item.id);
      // `120 - i` for i from 0 to 99 gives ids 120 down to 21. All rows share one `created_at`, so
      // the expected order can only follow the id.
      expect(ids).toEqual(Array.from({ length: 100 }, (_, i) => 120 - i));
    });

    it("replaces only the payload on updatePayload", async () => {
      const { repo, db } = await setUp();
      await repo.enqueue("order_create", "ord_1", { items: [] });
      // The failure gives the row a retry count, an error and an attempt stamp that differ from
      // their defaults, so a rewrite that reset them would be noticed.
      await repo.markStatus("ord_1", "failed", { errorMessage: "offline" });
      const before = await rawRow(db, "ord_1");
      await repo.updatePayload("ord_1", { items: [{ name: "Naan" }], is_voided: true });
      expect(await rawRow(db, "ord_1")).toEqual({ ...before, payload_json: '{"items":[{"name":"Naan"}],"is_voided":true}' });
    });

    it.each([
      { payload: "[1, 2]", reason: "is not a JSON object" },
      { payload: "{broken", reason: "is not JSON" },
      { payload: "", reason: "is empty" },
    ])("reads a row whose payload $reason with the row named, and only getItem fails on it", async ({ payload, reason }) => {
      const { repo, db } = await setUp();
      await insertRow(db, "fine", "order_create", "pending", { total: 5 });
      await insertRow(db, "broken", "order_create", "pending", payload);
      // The broken row is the second one inserted into a fresh table, hence id 2 in the message.
      const named = `pos_outbox row 2 (broken): payload_json ${reason}`;
      // Both list reads must survive the broken row and still return the good one; otherwise one
      // damaged payload would hold up the whole queue.
      for (const items of [await repo.getPendingItems(), await repo.getAllRecentItems()]) {
        const byKey = new Map(items.map((item) => [item.clientUuid, item]));
        expect(byKey.get("fine")).toMatchObject({ payload: { total: 5 }, readError: null, errorMessage: null });
        // `errorMessage` repeats the read error because the column itself is null; a stored
        // message would take its place.
        expect(byKey.get("broken")).toMatchObject({ payload: {}, readError: named, errorMessage: named });
      }
      expect(await repo.readItem("broken")).toMatchObject({ readError: named });
      await expect(repo.getItem("broken")).rejects.toThrow(JsonReadError);
      // Set aside, the raw text stays as it was for whoever looks into it.
      await repo.markStatus("broken", "dead_letter", { errorMessage: named });
      // Canceling is one of the marks that strip secrets. These texts hold no JSON object to
      // strip, so each must come through unchanged, the empty one included.
      await repo.markStatus("broken", "canceled");
      expect((await rawRow(db, "broken"))?.["payload_json"]).toBe(payload);
    });
  });

  describe("markStatus", () => {
    // One mark to apply. Without a message the `errorMessage` option is left out altogether, not
    // passed as undefined.
    type Step = readonly [status: string, message?: string];
    // In these cases `failed` adds one to the retry count and the other marks leave it alone. A
    // message is stored with `failed` and `dead_letter`, while `synced` drops even the one it is
    // given. So failed, failed, synced ends with a retry count of 2, no error and a `synced_at`
    // stamp.
    it.each<{ name: string; steps: Step[]; status: string; retryCount: number; errorMessage: string | null; synced: boolean }>([
      { name: "failed twice", steps: [["failed", "boom"], ["failed", "boom"]], status: "failed", retryCount: 2, errorMessage: "boom", synced: false },
      {
        name: "failed twice, then synced with a message",
        steps: [["failed", "boom"], ["failed", "boom"], ["synced", "ignored"]],
        status: "synced",
        retryCount: 2,
        errorMessage: null,
        synced: true,
      },
      { name: "failed, then pending", steps: [["failed", "boom"], ["pending"]], status: "pending", retryCount: 1, errorMessage: null, synced: false },
      { name: "syncing", steps: [["syncing"]], status: "syncing", retryCount: 0, errorMessage: null, synced: false },
      {
        name: "failed, then dead_letter",
        steps: [["failed", "boom"], ["dead_letter", "refused: 422"]],
        status: "dead_letter",
        retryCount: 1,
        errorMessage: "refused: 422",
        synced: false,
      },
      { name: "failed without a message", steps: [["failed"]], status: "failed", retryCount: 1, errorMessage: null, synced: false },
    ])("$name", async ({ steps, status, retryCount, errorMessage, synced }) => {
      const { repo, db, tick } = await setUp();
      await repo.enqueue("shift_close", "shift_close_1", { closing_cash: 100 });
      let last = "";
      for (const [stepStatus, message] of steps) {
        // The clock moves before each mark, so every step has its own stamp: three steps end at
        // 12:00:03. `last` keeps the final one, which `last_attempt_at` must show whatever the
        // status, and `synced_at` only after `synced`.
        last = tick();
        await repo.markStatus("shift_close_1", stepStatus, message === undefined ? {} : { errorMessage: message });
      }
      expect(await rawRow(db, "shift_close_1")).toMatchObject({
        status,
        retry_count: retryCount,
        error_message: errorMessage,
        last_attempt_at: last,
        synced_at: synced ? last : null,
      });
    });

    it("changes nothing for a key without a row", async () => {
      const { repo, db } = await setUp();
      await repo.enqueue("shift_open", "shift_uuid_1", {});
      const before = await rawRow(db, "shift_uuid_1");
      for (const status of ["failed", "synced", "dead_letter"]) await repo.markStatus("missing", status, { errorMessage: "x" });
      // Reading the whole table proves two things at once: the existing row is untouched, and no
      // row was created for the missing key.
      expect(await db.rawQuery("SELECT * FROM pos_outbox")).toEqual([before]);
    });

    it("marks the rows of one request syncing together, each as one mark would", async () => {
      const { repo, db, tick } = await setUp();
      for (const key of ["ord_1", "ord_2"]) await repo.enqueue("order_create", key, { items: [] });
      // Gives the second row a retry count of 1 and a message. Marking it as syncing must keep the
      // count but clear the message, while the first row stays at 0.
      await repo.markStatus("ord_2", "failed", { errorMessage: "Timed out." });
      const stamp = tick();
      // The unknown key must neither fail the call nor keep the two real rows from being marked.
      // Both carry the same stamp.
      await repo.markAllSyncing(["ord_1", "ord_2", "missing"]);
      const rows = await db.rawQuery("SELECT client_uuid, status, retry_count, error_message, last_attempt_at FROM pos_outbox ORDER BY id");
      expect(rows).toEqual([
        { client_uuid: "ord_1", status: "syncing", retry_count: 0, error_message: null, last_attempt_at: stamp },
        { client_uuid: "ord_2", status: "syncing", retry_count: 1, error_message: null, last_attempt_at: stamp },
      ]);
    });

    it("marks the rows of a batch answer synced together, each as one mark would, their secrets gone", async () => {
      // Each row is a different path through the removal of secrets: none present, quotes inside a
      // text, a PIN two levels down, the key `pin` spelled with an escape, text that is not JSON,
      // a row that is not syncing, and one already synced. The escaped key equals `pin` only after
      // parsing, so a search of the raw text for the name would miss it.
      const rows: [key: string, status: string, payload: JsonObject | string][] = [
        ["plain", "syncing", { items: [], shift_id: 7 }],
        ["quoted", "syncing", { items: [], note: 'the "usual"' }],
        ["pin", "syncing", { items: [], customer: { id: 501, overlimit_override: { manager_pin: "902211" } } }],
        ["escaped", "syncing", '{"order_id":5,"p\\u0069n":"4821"}'],
        ["broken", "syncing", "not json"],
        ["failed", "failed", { items: [], approval_id: "appr-9" }],
        ["done", "synced", { items: [] }],
      ];
      const { repo, db, tick } = await setUp();
      // The same rows twice: marked one by one, and all together.
      for (const side of ["one", "all"]) for (const [key, status, payload] of rows) await insertRow(db, `${side}_${key}`, "order_create", status, payload);
      // Moves the clock once for both sides, so their stamps are equal to each other but differ
      // from the starting time.
      tick();
      const keys = (side: string) => [...rows.map(([key]) => `${side}_${key}`), `${side}_missing`];
      for (const key of keys("one")) await repo.markStatus(key, "synced");
      // `markAllSynced` works inside the transaction it is handed, so its marks are committed or
      // rolled back with whatever else the caller does there.
      await db.transaction((txn) => repo.markAllSynced(keys("all"), txn));
      const side = async (name: string) => {
        const found = await db.rawQuery("SELECT * FROM pos_outbox WHERE client_uuid LIKE ? ORDER BY id", [`${name}_%`]);
        // Drops what must differ between the two sides: the id, and the side's name at the front
        // of the key. `one_plain` and `all_plain` both become `_plain`; all remaining columns have
        // to match.
        return found.map(({ id: _id, client_uuid, ...row }): Record<string, unknown> => ({ ...row, key: String(client_uuid).slice(name.length) }));
      };
      const one = await side("one");
      expect(await side("all")).toEqual(one);
      // The comparison above would also hold if both sides had kept a secret, so their absence is
      // checked separately.
      expect(one.every((row) => row["status"] === "synced" && !/902211|4821|appr-9/.test(String(row["payload_json"])))).toBe(true);
    });

    // `synced` and `canceled` are final for the marks tried here. An answer that arrives late must
    // not put the row back in the queue, where the same action would be sent a second time.
    it.each(["synced", "canceled"])("keeps a %s row as it is under a late mark of an attempt, so it never replays", async (settled) => {
      const { repo, db, tick } = await setUp();
      await repo.enqueue("order_void", "void_ord_1", { order_id: 5 });
      await repo.markStatus("void_ord_1", "syncing");
      expect(await repo.markStatus("void_ord_1", settled)).toBe(true);
      const before = await rawRow(db, "void_ord_1");
      // Moves the clock so that a late mark which did write would leave a different
      // `last_attempt_at`, even if it set nothing else.
      tick();
      // The marks run one after another, each awaited before the next, and each reports with false
      // that it changed nothing.
      const late = [
        await repo.markStatus("void_ord_1", "failed", { errorMessage: "Manager PIN is wrong.", refused: true }),
        await repo.markStatus("void_ord_1", "dead_letter", { errorMessage: "Manager PIN is wrong.", refused: true }),
        await repo.markStatus("void_ord_1", "awaiting_manager", { errorMessage: "A manager must authorize this." }),
        await repo.markStatus("void_ord_1", "syncing"),
        await repo.markStatus("void_ord_1", "pending"),
      ];
      // For these two calls no returned value is checked; the row comparison below shows that they
      // had no effect.
      await repo.markWaiting("void_ord_1", "Timed out.");
      await repo.markAllSyncing(["void_ord_1"]);
      expect(late).toEqual([false, false, false, false, false]);
      expect(await rawRow(db, "void_ord_1")).toEqual(before);
      expect(await repo.getPendingItems()).toEqual([]);
    });
  });

  describe("PINs and approval codes", () => {
    // Secrets at the top, in a nested object and in a list, one of them a number and one null. The
    // neighbouring keys `reason`, `client_uuid` and `note` must stay readable throughout.
    const secretPayload: JsonObject = {
      order_id: 5,
      pin: "4821",
      reason: "wrong item",
      customer: { client_uuid: "c-1", manager_pin: "902211", khata_approval_id: "khata-appr-77" },
      approvals: [{ manager_pin: "REMOTE_991" }, { note: "kept" }],
      incoming_staff_pin: 5531,
      approval_id: null,
    };
    // The null `approval_id` has no text to look for. The number 5531 would show as bare digits in
    // the JSON if it were not sealed.
    const secretTexts = ["4821", "902211", "khata-appr-77", "REMOTE_991", "5531"];

    it("keeps them sealed in the file and opens them only when asked", async () => {
      const { repo, db } = await setUp();
      await repo.enqueue("order_refund", "refund_ord_1_1", secretPayload);
      const raw = String((await rawRow(db, "refund_ord_1_1"))?.["payload_json"]);
      for (const secret of secretTexts) expect(raw).not.toContain(secret);
      const item = await repo.getItem("refund_ord_1_1");
      expect(item?.payload["reason"]).toBe("wrong item");
      // Reading an item does not open it: code that takes `pin` from the payload gets the sealed
      // object. The plain value comes from `openSecrets`.
      expect(item?.payload["pin"]).toEqual({ $sealed: expect.any(String) });
      // The full comparison also covers types: 5531 comes back as a number, not as text, and the
      // null stays null.
      expect(await repo.openSecrets(item?.payload ?? {})).toEqual(secretPayload);
    });

    it("seals a rewritten payload, and does not seal twice what was already sealed", async () => {
      const { repo, db } = await setUp();
      await repo.enqueue("order_create", "ord_2", { items: [] });
      await repo.updatePayload("ord_2", { items: [], manager_pin: "777123" });
      expect(String((await rawRow(db, "ord_2"))?.["payload_json"])).not.toContain("777123");
      const read = await repo.getItem("ord_2");
      // The payload read back still holds the sealed PIN, and spreading it passes that object on.
      // If it were sealed again, a single opening would yield the inner sealed object instead of
      // `777123`.
      await repo.updatePayload("ord_2", { ...read?.payload, is_voided: true });
      const again = await repo.getItem("ord_2");
      expect(await repo.openSecrets(again?.payload ?? {})).toEqual({ items: [], manager_pin: "777123", is_voided: true });
    });

    it.each([
      { status: "synced", scrubbed: true },
      // A dead letter may be sent again by a manager; its secrets stay sealed until then.
      { status: "dead_letter", scrubbed: false },
      { status: "canceled", scrubbed: true },
      { status: "failed", scrubbed: false },
      { status: "syncing", scrubbed: false },
      { status: "pending", scrubbed: false },
    ])("a row marked $status loses them at any depth: $scrubbed", async ({ status, scrubbed }) => {
      const { repo, db } = await setUp();
      await repo.enqueue("order_refund", "refund_ord_1_1", secretPayload);
      await repo.markStatus("refund_ord_1_1", status);
      const opened = await repo.openSecrets(await payloadOf(db, "refund_ord_1_1"));
      // Scrubbing removes keys, not the objects around them: the first approval becomes an empty
      // object, so the second keeps its place in the list. The null `approval_id` goes as well. In
      // the other statuses opening must give back everything that was queued.
      expect(opened).toEqual(
        scrubbed
          ? { order_id: 5, reason: "wrong item", customer: { client_uuid: "c-1" }, approvals: [{}, { note: "kept" }] }
          : secretPayload,
      );
    });
    // Rows inserted by hand hold their secrets in plain text, so the mark cannot rely on finding
    // sealed values. It has to recognise the keys themselves, at any depth and however they are
    // spelled in the JSON.
    it.each([
      { name: "a key written with an escape", text: '{"order_id":5,"p\\u0069n":"4821"}' },
      { name: "a key deep in a list", text: '{"order_id":5,"approvals":[{"note":"kept","approval_id":"appr-9"}]}' },
    ])("a synced row written by hand loses them too: $name", async ({ text }) => {
      const { repo, db } = await setUp();
      await insertRow(db, "ord_3", "order_checkout", "syncing", text);
      expect(await repo.markStatus("ord_3", "synced")).toBe(true);
      const raw = String((await rawRow(db, "ord_3"))?.["payload_json"]);
      expect(raw).not.toMatch(/4821|appr-9/);
      expect((await rawRow(db, "ord_3"))?.["status"]).toBe("synced");
    });
  });

  describe("attempts, refusals and a manager's retry", () => {
    // The columns that tell a refusal from an attempt without an answer, under short names so that
    // each step can be compared on one line.
    async function countsOf(db: LocalDatabase, key: string) {
      const row = await rawRow(db, key);
      return { status: row?.["status"], retry: row?.["retry_count"], refusals: row?.["refusal_count"], error: row?.["error_message"] };
    }

    // Two waits give a retry count of 2 and no refusals. The refused failure raises both, to 3 and
    // 1. The refused dead letter raises only the refusals, to 2, since `dead_letter` does not
    // count as another attempt.
    it("counts refusals apart from attempts that got no answer, and keeps a waiting row pending", async () => {
      const { repo, db, tick } = await setUp();
      await repo.enqueue("order_void", "void_ord_1", { order_id: 5 });
      await repo.markWaiting("void_ord_1", "The back office is unreachable.");
      // The first wait is stamped 12:00:00 and the second 12:00:01, so the later check shows that
      // each wait renews `last_attempt_at`.
      const waitedAt = tick();
      await repo.markWaiting("void_ord_1", "Timed out.");
      // A waiting row keeps its message while it is pending, whereas a plain `pending` mark clears
      // it.
      expect(await countsOf(db, "void_ord_1")).toEqual({ status: "pending", retry: 2, refusals: 0, error: "Timed out." });
      expect((await rawRow(db, "void_ord_1"))?.["last_attempt_at"]).toBe(waitedAt);
      await repo.markStatus("void_ord_1", "failed", { errorMessage: "Manager PIN is wrong.", refused: true });
      expect(await countsOf(db, "void_ord_1")).toEqual({ status: "failed", retry: 3, refusals: 1, error: "Manager PIN is wrong." });
      await repo.markStatus("void_ord_1", "dead_letter", { errorMessage: "Manager PIN is wrong.", refused: true });
      expect(await countsOf(db, "void_ord_1")).toEqual({ status: "dead_letter", retry: 3, refusals: 2, error: "Manager PIN is wrong." });
      expect((await repo.getItem("void_ord_1"))?.refusalCount).toBe(2);
    });

    it("counts a row held for a manager as still to be sent, but does not hand it to a drain", async () => {
      const { repo } = await setUp();
      await repo.enqueue("shift_close", "close_1", { counted_cash: 100 });
      await repo.markStatus("close_1", "awaiting_manager", { errorMessage: "2 open orders must be settled or authorized by a manager." });
      // The count and the list differ on purpose here: a count above zero does not promise that
      // `getPendingItems` returns anything, so a loop that drains until the count reaches zero
      // would not end.
      expect(await repo.getPendingCount()).toBe(1);
      expect(await repo.getPendingItems()).toEqual([]);
    });

    it("lists the rows a manager has to deal with, newest first, however many rows came after them", async () => {
      const { repo, db } = await setUp();
      await insertRow(db, "given_up", "order_void", "dead_letter", { order_id: 5 });
      await insertRow(db, "held", "shift_close", "awaiting_manager", {});
      await insertRow(db, "torn", "order_create", "dead_letter", "{");
      // 120 later rows in one statement: a row at a time is slow in a browser's worker.
      await db.execute(
        "INSERT INTO pos_outbox (client_uuid, action_type, payload_json, status, created_at) " +
          "WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 119) " +
          "SELECT 'later_' || i, 'order_create', '{}', CASE WHEN i % 2 = 0 THEN 'synced' ELSE 'pending' END, '2024-06-15T11:00:00.000' FROM n",
      );
      // With 123 rows in the table the newest 100 are ids 24 to 123, so the first three have
      // dropped out of the recent list. The manager's list must find them all the same.
      expect((await repo.getAllRecentItems()).map((item) => item.clientUuid)).not.toContain("given_up");
      const listed = await repo.getItemsNeedingManager();
      expect(listed.map((item) => [item.clientUuid, item.status])).toEqual([
        ["torn", "dead_letter"],
        ["held", "awaiting_manager"],
        ["given_up", "dead_letter"],
      ]);
      // The torn row was the third inserted, hence row 3. It was given no error message, so the
      // read error stands in and the manager sees a reason.
      expect(listed[0]?.errorMessage).toBe("pos_outbox row 3 (torn): payload_json is not JSON");
    });

    it("sets one given-up row pending again and changes nothing else about it", async () => {
      const { repo, db } = await setUp();
      await repo.enqueue("order_void", "void_ord_1", { order_id: 5, pin: "4821" });
      await repo.enqueue("order_void", "void_ord_2", { order_id: 6 });
      // The two rows are both given up, so a retry that went by status and not by id would wake
      // the second one too.
      await repo.markStatus("void_ord_1", "dead_letter", { errorMessage: "Manager PIN is wrong.", refused: true });
      await repo.markStatus("void_ord_2", "dead_letter", { errorMessage: "Refused." });
      const before = await rawRow(db, "void_ord_1");
      // `retryItem` takes the numeric row id, not the client key the marks use.
      expect(await repo.retryItem(Number(before?.["id"]))).toBe(true);
      // Error, counts, attempt stamp and sealed PIN all stay as they were; a retry without new
      // authorization sends the PIN already stored.
      expect(await rawRow(db, "void_ord_1")).toEqual({ ...before, status: "pending" });
      expect((await rawRow(db, "void_ord_2"))?.["status"]).toBe("dead_letter");
      expect(await repo.retryItem(999)).toBe(false);
    });

    it("replaces the sealed authorization of a retried row with a fresh one, sealed", async () => {
      const { repo, db } = await setUp();
      await repo.enqueue("order_void", "void_ord_1", { order_id: 5, reason_note: "spilt", pin: "4821" });
      await repo.markStatus("void_ord_1", "dead_letter", { errorMessage: "Manager PIN is wrong.", refused: true });
      const id = Number((await rawRow(db, "void_ord_1"))?.["id"]);
      // Only `pin` is replaced: 4821 gives way to 7391, while `order_id` and `reason_note` stay as
      // queued. The new PIN has to be sealed on its way in like any other.
      await repo.retryItem(id, { authorization: { pin: "7391" } });
      expect(String((await rawRow(db, "void_ord_1"))?.["payload_json"])).not.toContain("7391");
      expect(await repo.openSecrets((await repo.getItem("void_ord_1"))?.payload ?? {})).toEqual({ order_id: 5, reason_note: "spilt", pin: "7391" });
      // An authorization may carry only secret keys, so a retry cannot be used to change what was
      // ordered. The row is already pending by now, yet the call rejects with the key named
      // instead of returning false.
      await expect(repo.retryItem(id, { authorization: { reason_note: "changed" } })).rejects.toThrow(/Not an authorization key: reason_note/);
      expect(await repo.openSecrets((await repo.getItem("void_ord_1"))?.payload ?? {})).toMatchObject({ reason_note: "spilt" });
    });
  });

  // Rows can be queued before the back office has given their shift, customer or order an id.
  // These calls write that id into the rows still waiting, found by the client's own key. In the
  // tables below each entry holds key, action, status, payload before and payload after.
  describe("write-backs of server ids", () => {
    it("gives waiting rows of the accepted shift, and unbound ones, the server shift id", async () => {
      const { repo, db } = await setUp();
      // A row gets id 7 if it is pending or failed, belongs to a shift action, has no real
      // `shift_id` yet, and names either `shift_A` or no shift at all. Missing, null, 0 and 0.4
      // count as no id, while 5 is kept. A `local_shift_id` also keeps a row out, and a handover
      // receives `departing_shift_id` as well as `shift_id`.
      const rows: [string, string, string, JsonObject, JsonObject][] = [
        ["drop_a", "cash_drop", "pending", { shift_uuid: "shift_A", shift_id: 0, amount: 50 }, { shift_uuid: "shift_A", shift_id: 7, amount: 50 }],
        ["drop_b", "cash_drop", "pending", { shift_uuid: "shift_B", shift_id: 0 }, { shift_uuid: "shift_B", shift_id: 0 }],
        ["close", "shift_close", "failed", { shift_id: 0 }, { shift_id: 7 }],
        ["handover", "shift_handover", "pending", { shift_uuid: "shift_A", departing_shift_id: null }, { shift_uuid: "shift_A", departing_shift_id: 7, shift_id: 7 }],
        ["local", "order_create", "pending", { local_shift_id: 3, shift_id: 0 }, { local_shift_id: 3, shift_id: 0 }],
        ["unset", "order_checkout", "pending", { total: 5 }, { total: 5, shift_id: 7 }],
        ["null_uuid", "cash_drop", "pending", { shift_uuid: null, shift_id: null }, { shift_uuid: null, shift_id: 7 }],
        ["fraction", "shift_close_waste", "pending", { shift_id: 0.4 }, { shift_id: 7 }],
        ["bound", "order_create", "pending", { shift_id: 5 }, { shift_id: 5 }],
        ["other_kind", "customer_update", "pending", { shift_uuid: "shift_A" }, { shift_uuid: "shift_A" }],
        ["done", "cash_drop", "synced", { shift_uuid: "shift_A", shift_id: 0 }, { shift_uuid: "shift_A", shift_id: 0 }],
        ["dead", "shift_close", "dead_letter", { shift_id: 0 }, { shift_id: 0 }],
      ];
      for (const [key, action, status, payload] of rows) await insertRow(db, key, action, status, payload);
      // Written by another hand: spaced out, the key spelled with an escape.
      await insertRow(db, "spelled", "cash_drop", "pending", '{ "shift_uuid" : "shift\\u005fA", "shift_id" : 0 }');
      await repo.updatePendingShiftId(7, "shift_A");
      // The key is part of both sides, so a failure names the row it concerns.
      for (const [key, , , , expected] of rows) expect([key, await payloadOf(db, key)]).toEqual([key, expected]);
      // The stored text spells the underscore as an escape and reads as `shift_A` only after
      // parsing. Picking rows by searching the raw text for the shift key would miss this one.
      expect(await payloadOf(db, "spelled")).toEqual({ shift_uuid: "shift_A", shift_id: 7 });
    });

    it("gives waiting orders, updates and settlements of the created customer its server id", async () => {
      const { repo, db } = await setUp();
      // Where the customer's key is looked for depends on the action: inside `customer` for
      // orders, in `client_uuid` for updates, and in `customer_client_uuid` for settlements. So
      // `khata_other` is left alone although its own `client_uuid` is `cu-1`. Orders receive the
      // id twice, inside `customer` and at the top. The `customer_create` row itself is not
      // changed.
      const rows: [string, string, string, JsonObject, JsonObject][] = [
        ["order", "order_create", "pending", { customer: { client_uuid: "cu-1", name: "Ali" } }, { customer: { client_uuid: "cu-1", name: "Ali", customer_id: 55 }, customer_id: 55 }],
        ["settle_order", "order_checkout", "failed", { customer: { client_uuid: "cu-1" } }, { customer: { client_uuid: "cu-1", customer_id: 55 }, customer_id: 55 }],
        ["other_order", "order_create", "pending", { customer: { client_uuid: "cu-2" } }, { customer: { client_uuid: "cu-2" } }],
        ["no_map", "order_create", "pending", { client_uuid: "cu-1" }, { client_uuid: "cu-1" }],
        ["update", "customer_update", "pending", { client_uuid: "cu-1", name: "Ali" }, { client_uuid: "cu-1", name: "Ali", customer_id: 55 }],
        ["khata", "khata_settle", "pending", { customer_client_uuid: "cu-1", client_uuid: "k-1" }, { customer_client_uuid: "cu-1", client_uuid: "k-1", customer_id: 55 }],
        ["khata_other", "khata_settle", "pending", { customer_client_uuid: "cu-2", client_uuid: "cu-1" }, { customer_client_uuid: "cu-2", client_uuid: "cu-1" }],
        ["create", "customer_create", "pending", { client_uuid: "cu-1" }, { client_uuid: "cu-1" }],
        ["done", "customer_update", "synced", { client_uuid: "cu-1" }, { client_uuid: "cu-1" }],
      ];
      for (const [key, action, status, payload] of rows) await insertRow(db, key, action, status, payload);
      await repo.updatePendingOrdersCustomerId("cu-1", 55);
      for (const [key, , , , expected] of rows) expect([key, await payloadOf(db, key)]).toEqual([key, expected]);
    });

    it("gives waiting refunds of the accepted order its server id and only that when no lines came back", async () => {
      const { repo, db } = await setUp();
      // The line id of 0 is a placeholder that must remain: with no lines returned there is
      // nothing to map it to.
      const items = [{ menu_id: 11, order_menu_id: 0 }];
      // A refund may name its order by `order_client_uuid` or by `client_uuid`; both forms have to
      // be found, in pending and in failed rows.
      await insertRow(db, "by_order_key", "order_refund", "pending", { order_client_uuid: "ord_1", items });
      await insertRow(db, "by_client_key", "order_refund", "failed", { client_uuid: "ord_1", items });
      await insertRow(db, "other", "order_refund", "pending", { order_client_uuid: "ord_2", items });
      await insertRow(db, "done", "order_refund", "synced", { order_client_uuid: "ord_1", items });
      await repo.updatePendingRefundServerOrderId("ord_1", 900, []);
      expect(await payloadOf(db, "by_order_key")).toEqual({ order_client_uuid: "ord_1", items, order_id: 900 });
      expect(await payloadOf(db, "by_client_key")).toEqual({ client_uuid: "ord_1", items, order_id: 900 });
      expect(await payloadOf(db, "other")).toEqual({ order_client_uuid: "ord_2", items });
      expect(await payloadOf(db, "done")).toEqual({ order_client_uuid: "ord_1", items });
    });

    it("gives the waiting refunds of several accepted orders their ids in one pass, each as its own write-back would", async () => {
      // The same refunds twice, of orders "one_…" and "all_…": written back one by one, and all together.
      const bookings = (side: string) => [
        { clientUuid: `${side}_ord_1`, serverOrderId: 900, lineItems: [{ line_index: 0, order_menu_id: 9001 }] },
        { clientUuid: `${side}_ord_2`, serverOrderId: 901, lineItems: [] },
        // A refund naming two of them takes the later one's id, as two write-backs in turn give it.
        { clientUuid: `${side}_ord_3`, serverOrderId: 902, lineItems: [{ menu_id: 13, order_menu_id: 9021 }] },
      ];
      // Besides refunds of the first two orders there is one naming two orders, one that is not
      // JSON, one of an order outside the batch and one already synced. The last three must stay
      // as they are on both sides.
      const rows = (side: string): [key: string, status: string, payload: JsonObject | string][] => [
        ["one", "pending", { order_client_uuid: `${side}_ord_1`, items: [{ menu_id: 11, order_menu_id: 0 }] }],
        ["two", "failed", { client_uuid: `${side}_ord_2`, items: [{ menu_id: 12 }] }],
        ["both", "pending", { order_client_uuid: `${side}_ord_1`, client_uuid: `${side}_ord_3`, items: [{ menu_id: 13 }] }],
        ["broken", "pending", "not json"],
        ["other", "pending", { order_client_uuid: `${side}_ord_4`, items: [] }],
        ["done", "synced", { order_client_uuid: `${side}_ord_2`, items: [] }],
      ];
      const { repo, db } = await setUp();
      for (const side of ["one", "all"]) for (const [key, status, payload] of rows(side)) await insertRow(db, `${side}_${key}`, "order_refund", status, payload);
      for (const { clientUuid, serverOrderId, lineItems } of bookings("one")) await repo.updatePendingRefundServerOrderId(clientUuid, serverOrderId, lineItems);
      await repo.updatePendingRefundServerOrderIds(bookings("all"));
      const side = async (name: string) => {
        const found = await db.rawQuery("SELECT * FROM pos_outbox WHERE client_uuid LIKE ? ORDER BY id", [`${name}_%`]);
        // Here the side's name is removed from the whole row text, because the payloads name their
        // orders with it too. Comparing text also makes the order of keys in the payload count.
        return found.map(({ id: _id, ...row }) => JSON.stringify(row).replaceAll(`${name}_`, ""));
      };
      expect(await side("all")).toEqual(await side("one"));
      // Pins the result itself, since two equal sides could be equally wrong. The refund names the
      // first and the third order and ends with 902 and 9021 from the third, not 900 and 9001 from
      // the first.
      expect(await payloadOf(db, "all_both")).toEqual({ order_client_uuid: "all_ord_1", client_uuid: "all_ord_3", items: [{ menu_id: 13, order_menu_id: 9021 }], order_id: 902 });
    });

    it("maps refund lines to the server's line ids by line index or menu id", async () => {
      const { repo, db } = await setUp();
      // Each line shows one rule. The first has no `line_index`, so its position 0 serves as one.
      // The second has only `order_menu_id` 12, which is matched as a menu id. The third goes by
      // its index 5. The text entry is no line at all, the fifth matches a server line without an
      // id, and the last matches nothing.
      await insertRow(db, "refund", "order_refund", "pending", {
        order_client_uuid: "ord_1",
        items: [
          { menu_id: 11, order_menu_id: 0, qty: 1 },
          { order_menu_id: 12 },
          { menu_id: 13, line_index: 5 },
          "not a line",
          { menu_id: 99, order_menu_id: 7 },
          { menu_id: 40, line_index: 8 },
        ],
      });
      // The id 501.9 is cut to 501. Index 5 decides for the third line although the menu ids 13
      // and 77 differ, so the index wins over the menu id. The entry for menu 99 brings no
      // `order_menu_id`, so that line keeps its 7.
      await repo.updatePendingRefundServerOrderId("ord_1", 900, [
        { line_index: 0, order_menu_id: 501.9 },
        { menu_id: 12, order_menu_id: 502 },
        { line_index: 5, menu_id: 77, order_menu_id: 503 },
        { menu_id: 99 },
      ]);
      expect(await payloadOf(db, "refund")).toEqual({
        order_client_uuid: "ord_1",
        order_id: 900,
        items: [
          { menu_id: 11, order_menu_id: 501, qty: 1 },
          { order_menu_id: 502 },
          { menu_id: 13, line_index: 5, order_menu_id: 503 },
          "not a line",
          { menu_id: 99, order_menu_id: 7 },
          { menu_id: 40, line_index: 8 },
        ],
      });
    });

    it("passes over a payload that is not a JSON object and rewrites the rows after it", async () => {
      const { repo, db } = await setUp();
      await insertRow(db, "first", "cash_drop", "pending", { shift_uuid: "shift_A" });
      // The unreadable row stands between two good ones, so stopping at it would leave `third`
      // without its shift id, and undoing the whole pass would show in `first`.
      await insertRow(db, "broken", "cash_drop", "pending", "not json");
      await insertRow(db, "third", "cash_drop", "pending", { shift_uuid: "shift_A" });
      await repo.updatePendingShiftId(7, "shift_A");
      expect(await payloadOf(db, "first")).toEqual({ shift_uuid: "shift_A", shift_id: 7 });
      expect(await payloadOf(db, "third")).toEqual({ shift_uuid: "shift_A", shift_id: 7 });
      // Read as raw text because `payloadOf` would fail to parse it.
      expect((await rawRow(db, "broken"))?.["payload_json"]).toBe("not json");
    });
  });
}
