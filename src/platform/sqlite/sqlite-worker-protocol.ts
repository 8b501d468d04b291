/*
 * Defines the messages between the browser driver and its worker. The kind tells requests apart,
 * and the id copied into the response finds the right caller when several are waiting.
 */
import type { SqlStatement, SqlValue } from "../../core/storage/sqlite-driver";

/** What the main thread asks of the database worker; each request carries an id for its answer. */
export type SqliteWorkerRequest =
  | { readonly id: number; readonly kind: "open"; readonly fileName: string }
  | { readonly id: number; readonly kind: "query"; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly kind: "run"; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly kind: "runAll"; readonly statements: readonly SqlStatement[] }
  | { readonly id: number; readonly kind: "close" }
  | { readonly id: number; readonly kind: "delete"; readonly fileName: string };

/**
 * Errors cross as plain message and code; the driver builds a DatabaseException from them.
 */
export type SqliteWorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly message: string; readonly code: string };
