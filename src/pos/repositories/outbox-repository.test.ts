/*
 * Runs the shared outbox contract against the Node SQLite test place.
 */
import { randomBytes } from "node:crypto";
import { describe } from "vitest";
import { NodePayloadSealer } from "../../platform/node-payload-sealer";
import { nodeSqliteTestPlace } from "../../platform/sqlite/node-sqlite-test-places";
import { outboxRepositoryContract } from "./outbox-repository.contract";

describe("OutboxRepository on a better-sqlite3 file", () => {
  // Every factory call draws its own 32 random bytes, so separately made sealers do not share a
  // key.
  outboxRepositoryContract(nodeSqliteTestPlace, async () => new NodePayloadSealer(randomBytes(32)));
});
