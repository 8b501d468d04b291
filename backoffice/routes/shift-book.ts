import type { JsonObject } from "../../src/core/utils/json";
import type { BackOfficeState } from "../back-office-state";
import { HttpError } from "../router";
import type { SeedData } from "../seed";
import { undoableBook } from "../undoable-books";

/** One till shift as the stand-in keeps it. */
export interface StandInShift {
  readonly id: number;
  readonly tenantId: number;
  readonly locationId: number;
  readonly terminalId: number;
  readonly userId: number;
  readonly userName: string;
  status: "open" | "closed" | "closed_handover";
  readonly openingFloat: number;
  /** Taken from the orders booked against the shift whenever the shift is read. */
  cashSales: number;
  digitalSales: number;
  khataSales: number;
  totalOrdersCount: number;
  settledOrdersCount: number;
  paidIn: number;
  paidOut: number;
  /** Cash taken at this till for house-credit debt, tax included. */
  tabSettlementsCash: number;
  /** Open orders the close must settle or override, beyond the unpaid ones booked against it; set by tests. */
  unsettledCount: number;
  unsettledTotal: number;
  /** The unpaid orders booked against the shift, taken whenever the shift is read. */
  openOrdersCount: number;
  openOrdersTotal: number;
  /** Voided, refunded and discounted orders booked against the shift, for the X report. */
  voidOrdersCount: number;
  voidOrdersAmount: number;
  refundOrdersCount: number;
  refundOrdersAmount: number;
  discountOrdersCount: number;
  discountOrdersAmount: number;
  readonly openedAt: string;
  closedAt: string | null;
  countedCash: number | null;
  notes: string | null;
  /** Paid in and out, each with the staff member who did it. */
  readonly drops: { readonly type: string; readonly amount: number; readonly staffId: number | null }[];
  closedBy?: number | null;
  /** The Z report the close answered with. */
  zReport?: Record<string, unknown>;
}

export interface ShiftBook {
  nextId: number;
  nextDropId: number;
  shifts: StandInShift[];
  /** The first answer to each idempotency key, given again for every later request with that key. */
  answers: Map<string, unknown>;
}

// Kept beside the seed data, so a reset (which replaces the data) forgets every shift.
const shiftBooks = new WeakMap<SeedData, ShiftBook>();
undoableBook(shiftBooks);

export function shiftBook(state: BackOfficeState): ShiftBook {
  let book = shiftBooks.get(state.data);
  if (!book) {
    book = { nextId: 901, nextDropId: 1, shifts: [], answers: new Map() };
    shiftBooks.set(state.data, book);
  }
  return book;
}

/** Test controls: the stand-in's shifts, oldest first. */
export function shiftsOf(state: BackOfficeState): StandInShift[] {
  return shiftBook(state).shifts;
}

/** The back office's time stamps, as its shift rows carry them: UTC without a zone. */
export function backOfficeClock(at: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())} ${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())}`;
}

/** A time the back office wrote with `backOfficeClock`, as an instant. */
function backOfficeInstant(text: string): number {
  return Date.parse(`${text.replace(" ", "T")}Z`);
}

/** The branch's business day of a shift opened at `openedAt` (a `backOfficeClock` text): its local date. */
export function businessDateOf(openedAt: string): string {
  const at = new Date(backOfficeInstant(openedAt));
  if (Number.isNaN(at.getTime())) return openedAt.slice(0, 10);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/**
 * A sale rung up after the till named in it closed is refused: it would change a day that was
 * counted and reported. A terminal's replay of a sale rung up while the shift was still open (its
 * offline marker and its own creation time, in the branch's local time) is taken.
 */
export function refuseSaleOnClosedShift(state: BackOfficeState, tenantId: number, body: JsonObject): void {
  const shiftId = body["shift_id"];
  if (typeof shiftId !== "number") return;
  const shift = shiftBook(state).shifts.find((candidate) => candidate.id === shiftId && candidate.tenantId === tenantId);
  if (!shift || shift.status === "open") return;
  const createdAt = body["created_at"];
  const rungUpAt = body["is_offline_sync"] === true && typeof createdAt === "string" ? Date.parse(createdAt) : Number.NaN;
  // The close is kept to the second: a sale within that second came before it.
  if (shift.closedAt !== null && rungUpAt < backOfficeInstant(shift.closedAt) + 1000) return;
  throw new HttpError(409, "SHIFT_CLOSED", `Shift ${shiftId} is closed: a new sale cannot be booked on it.`);
}
