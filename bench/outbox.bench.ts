/*
 * Times an outbox on a real database file: queueing refunds, reading and counting the waiting
 * rows, writing a server order id back, and marking rows synced. The steps share one file and
 * depend on their order, since the reads need the rows queued first and the marking needs rows
 * that exist. At the end the queue is copied to a second file filled up with finished rows, and
 * the same two reads are compared across both files.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalDatabaseService } from "../src/core/storage/local-database-service";
import { NodePayloadSealer } from "../src/platform/node-payload-sealer";
import { NodeSqliteDriver } from "../src/platform/sqlite/node-sqlite-driver";
import { OutboxRepository } from "../src/pos/repositories/outbox-repository";
import { type Figure, compare, measure } from "./harness";

/** The outbox on a real file after a long offline day: queueing, the drain's reads, and the PIN scrub. */
export async function outboxFigures(): Promise<Figure[]> {
  const directory = await mkdtemp(join(tmpdir(), "kora-pos-bench-"));
  const service = new LocalDatabaseService(NodeSqliteDriver.factory(directory), { log: () => {} });
  const repo = new OutboxRepository(service, new NodePayloadSealer(randomBytes(32)));
  const payload = (i: number) => ({
    order_id: i,
    pin: "4821",
    reason: "customer changed mind",
    items: Array.from({ length: 6 }, (_, j) => ({ menu_id: j, order_menu_id: 0, qty: 1, price: 250.0 })),
  });
  // Runs on across the timed rounds, so each `refund_` id is used once even though `i` starts
  // again at 0 in every round.
  let next = 0;
  try {
    // The elements are awaited from top to bottom, so the reads and the write-back find the queue
    // that the first measurement filled.
    const figures = [
      await measure("enqueue 500 refunds with a sealed PIN", 5, async () => {
        for (let i = 0; i < 500; i++) await repo.enqueue("order_refund", `refund_${next++}`, payload(i));
      }),
      await measure("read the next 200 waiting rows of a long queue", 9, () => repo.getPendingItems()),
      await measure("count waiting rows", 9, () => repo.getPendingCount()),
      await measure("write back a server order id into waiting refunds", 5, () =>
        repo.updatePendingRefundServerOrderId("ord_none", 900, [{ line_index: 0, order_menu_id: 1 }]),
      ),
    ];
    // Each round takes the next hundred, `refund_0` to `refund_99`, then `refund_100` to
    // `refund_199`, so no round marks rows an earlier one already marked.
    let scrubbed = 0;
    figures.push(
      await measure("mark 100 rows synced (each scrubbed of its PIN)", 5, async () => {
        for (let i = 0; i < 100; i++) await repo.markStatus(`refund_${scrubbed++}`, "synced");
      }),
    );
    // Has to come before the `finally` block closes the database, because the rows are copied out
    // of it and its reads are the baseline.
    figures.push(...(await settledRowsFigures(repo, service)));
    return figures;
  } finally {
    await service.close();
    await rm(directory, { recursive: true, force: true });
  }
}

/**
 * The drain's reads on a second file holding the same waiting rows plus 10,000 synced and given-up
 * ones, against this file, one of each in turn: rows that are done should cost the reads nothing.
 */
async function settledRowsFigures(plain: OutboxRepository, plainService: LocalDatabaseService): Promise<Figure[]> {
  const directory = await mkdtemp(join(tmpdir(), "kora-pos-bench-"));
  const service = new LocalDatabaseService(NodeSqliteDriver.factory(directory), { log: () => {} });
  try {
    const repo = new OutboxRepository(service, new NodePayloadSealer(randomBytes(32)));
    const db = await service.database;
    // Rows are copied with their status unchanged, so the same ones are waiting in both files.
    const waiting = await (await plainService.database).rawQuery("SELECT client_uuid, action_type, payload_json, status, created_at FROM pos_outbox");
    // One transaction for the whole fill; on its own, each insert would be a separate commit to
    // the file.
    await db.transaction(async (txn) => {
      for (let i = 0; i < 10_000; i++) {
        // Every tenth row is given up: 1,000 `dead_letter` and 9,000 `synced`.
        await txn.rawInsert("INSERT INTO pos_outbox (client_uuid, action_type, payload_json, status, created_at) VALUES (?, 'order_create', '{}', ?, ?)", [
          `done_${i}`,
          i % 10 === 0 ? "dead_letter" : "synced",
          "2025-03-13T12:00:00.000",
        ]);
      }
      // The copied rows go in after the finished ones, so a read walking the table in insertion
      // order would have to pass all 10,000 before reaching the first waiting row.
      for (const row of waiting) {
        await txn.rawInsert("INSERT INTO pos_outbox (client_uuid, action_type, payload_json, status, created_at) VALUES (?, ?, ?, ?, ?)", [
          row["client_uuid"] ?? null,
          row["action_type"] ?? null,
          row["payload_json"] ?? null,
          row["status"] ?? null,
          row["created_at"] ?? null,
        ]);
      }
    });
    const note = "10,000 synced and given-up rows beside the same waiting rows, against none";
    // `note` stands after the spread, so it replaces a note that `compare` may have set.
    return [
      { ...(await compare("read the next 200 waiting rows, 10,000 done rows present", 15, () => repo.getPendingItems(), () => plain.getPendingItems())), note },
      { ...(await compare("count waiting rows, 10,000 done rows present", 15, () => repo.getPendingCount(), () => plain.getPendingCount())), note },
    ];
  } finally {
    await service.close();
    await rm(directory, { recursive: true, force: true });
  }
}
