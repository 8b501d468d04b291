import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalDatabaseService } from "../src/core/storage/local-database-service";
import { NodePayloadSealer } from "../src/platform/node-payload-sealer";
import { NodeSqliteDriver } from "../src/platform/sqlite/node-sqlite-driver";
import { OutboxRepository } from "../src/pos/repositories/outbox-repository";
import { type Figure, measure } from "./harness";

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
  let next = 0;
  try {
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
    let scrubbed = 0;
    figures.push(
      await measure("mark 100 rows synced (each scrubbed of its PIN)", 5, async () => {
        for (let i = 0; i < 100; i++) await repo.markStatus(`refund_${scrubbed++}`, "synced");
      }),
    );
    return figures;
  } finally {
    await service.close();
    await rm(directory, { recursive: true, force: true });
  }
}
