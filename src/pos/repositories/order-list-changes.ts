import type { JsonObject } from "../../core/utils/json";

/** The query parameter that carries the cursor back, beside the list's own query. */
export const changesAfterParameter = "changes_after";

/** A cursor longer than this is not one the terminal keeps; the next pull is whole. */
const maxCursorLength = 256;

/** The cursor in the "data" of a list's answer, or null when the back office gave none (or none usable). */
export function changesCursorOf(data: JsonObject): string | null {
  const value = data["changes_cursor"];
  return typeof value === "string" && value !== "" && value.length <= maxCursorLength ? value : null;
}

/** What one pull saw: the list it asked for, the local rewrites before it, and what its answer brought. */
export interface ListPullOutcome {
  readonly list: string;
  readonly rewritesBefore: number;
  /** The answer's cursor; null when it gave none. */
  readonly cursor: string | null;
  /** True when every entry of the answer was read and merged; false when one was skipped. */
  readonly complete: boolean;
  /** True when the answer held orders, so merging it counted one rewrite. */
  readonly merged: boolean;
  /**
   * How many orders kept their local statuses for work still queued. Once that work is through
   * they must take the back office's, which may not change again to send them in a later answer.
   */
  readonly keptLocal: number;
}

/**
 * The cursor of the last order list pulled: the back office's own mark (its change count, never
 * this terminal's clock) of how far that answer reached. It is sent again only for the same list
 * (back office, tenant, station, shift) and only while the local rows have not been rewritten
 * since (another list merged, a row put back), as that could leave a row older than the cursor,
 * and only after a merge that took every order as the back office has it. Anything else pulls
 * the whole list; an answer without a cursor forgets it.
 */
export class OrderListChanges {
  private held: { readonly list: string; readonly cursor: string; readonly rewrites: number } | null = null;

  constructor(private readonly rewriteCount: () => number) {}

  /** The cursor to send for this list, or null for a whole pull. */
  cursorFor(list: string): string | null {
    const held = this.held;
    return held !== null && held.list === list && held.rewrites === this.rewriteCount() ? held.cursor : null;
  }

  /** After a pull's answer was merged; a pull that failed leaves the cursor as it was. */
  record(outcome: ListPullOutcome): void {
    const rewrites = this.rewriteCount();
    const alone = rewrites === outcome.rewritesBefore + (outcome.merged ? 1 : 0);
    const whole = outcome.complete && outcome.keptLocal === 0;
    this.held = outcome.cursor !== null && whole && alone ? { list: outcome.list, cursor: outcome.cursor, rewrites } : null;
  }
}
