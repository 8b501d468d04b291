/*
 * Times the catalog on a throwaway database: the shared figures run first, then the settle figure
 * joins the same array, taken on the same open service.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalDatabaseService } from "../src/core/storage/local-database-service";
import { NodeSqliteDriver } from "../src/platform/sqlite/node-sqlite-driver";
import { catalogFiguresOn } from "./catalog-figures";
import type { Figure } from "./harness";
import { settleDuringMenuWrite } from "./settle-during-menu-write";
import { NodePayloadSealer } from "../src/platform/node-payload-sealer";

/** The catalog figures on a real file of better-sqlite3 (the Chromium ones: bench/catalog.chromium.ts). */
export async function catalogFigures(): Promise<Figure[]> {
  const directory = await mkdtemp(join(tmpdir(), "kora-pos-bench-"));
  const service = new LocalDatabaseService(NodeSqliteDriver.factory(directory), { log: () => {} });
  try {
    // Without a `nodeWrite`, each cache write is reported as a plain median of 15 runs, not as a
    // ratio.
    const figures = await catalogFiguresOn(service, "catalog, Node");
    figures.push(await settleDuringMenuWrite(service, new NodePayloadSealer(randomBytes(32)), "catalog, Node"));
    return figures;
  } finally {
    // Closed before its directory goes, since Windows refuses to delete a file still open; both
    // steps also run when a figure throws.
    await service.close();
    await rm(directory, { recursive: true, force: true });
  }
}
