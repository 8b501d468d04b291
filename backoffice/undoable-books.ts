import type { SeedData } from "./seed";

/** Takes a copy of one book of a seed; the function it gives puts the book back as copied. */
type BookCopy = (data: SeedData) => () => void;

const books: BookCopy[] = [];

/** Puts the top-level fields of `copy` back into `target`, which keeps its identity. */
function putBack(target: object, copy: object): void {
  Object.assign(target, copy);
}

/** A book kept beside the seed data, to be put back by `atomically` when a request fails. */
export function undoableBook<B extends object>(kept: WeakMap<SeedData, B>): void {
  books.push((data) => {
    const book = kept.get(data);
    if (book === undefined) return () => kept.delete(data);
    const copy = structuredClone(book);
    return () => putBack(book, copy);
  });
}

/**
 * Runs `work` as one unit: should it throw, the customers' balances and every undoable book are put
 * back as they stood, so a refused request books nothing, as a back office's transaction would.
 */
export function atomically<T>(data: SeedData, work: () => T): T {
  const customers = data.tenants.map((tenant) => structuredClone(tenant.customers));
  const undo = books.map((copy) => copy(data));
  try {
    return work();
  } catch (error) {
    data.tenants.forEach((tenant, index) => {
      const before = customers[index] ?? [];
      if (before.length === tenant.customers.length) tenant.customers.forEach((customer, at) => putBack(customer, before[at] ?? {}));
      else tenant.customers = before;
    });
    for (const putBackBook of undo) putBackBook();
    throw error;
  }
}
