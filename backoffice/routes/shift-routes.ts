/*
 * Serves the shift endpoints of a till and works out what the drawer should hold. Shift records
 * live in the shift book of the state, while the orders behind their sales live in the order book.
 * The sales figures are not added to as orders arrive: takeSales rebuilds them from the booked
 * orders when a route looks a shift up. Paid in, paid out, tab cash and carried-over unsettled
 * amounts are kept on the shift itself. So takeSales has to run before unsettledOf, expectedCash
 * or the JSON builders are read for a shift that may have orders. The routes that change something
 * run inside once, which works with the answers kept in the shift book.
 */
import { amountLimitProblem } from "../../src/core/constants/input-limits";
import { isHouseCreditTender } from "../../src/core/models/create-order-payload";
import { JsonReader, isJsonObject } from "../../src/core/utils/json";
import { roundMoney } from "../../src/core/utils/money";
import type { BackOfficeState } from "../back-office-state";
import { HttpError, answerOnce } from "../router";
import type { RequestContext, RouteFn } from "../router";
import type { SeedTenant } from "../seed";
import { actingStaffOf, requireManagerAuthorization } from "./auth-routes";
import { orderBookOf, orderChanged } from "./order-routes";
import { type StandInShift, backOfficeClock, businessDateOf, shiftBook } from "./shift-book";

export { type StandInShift, shiftsOf } from "./shift-book";

/** Test controls: a shift opened on the back office's side (another terminal, a web console). */

/** An amount over the terminal's own limit is refused as the terminal refuses it, before anything changes. */
function refuseAmountOverLimit(label: string, amount: number): void {
  // The label opens the message, so the caller passes it as the start of a sentence, such as "The
  // opening float"; null means the amount is within the limit.
  const problem = amountLimitProblem(label, amount);
  if (problem !== null) throw new HttpError(413, "PAYLOAD_TOO_LARGE", problem);
}
/**
 * Books a new open shift without checking whether the terminal already has one. The opening route
 * checks that first, and the handover closes the old shift before it calls this. Fields left out
 * take defaults, but a given 0 is kept, because ?? replaces just null and undefined: an
 * openingFloat of 0 stays 0 and does not become 5000.
 */
export function openStandInShift(
  state: BackOfficeState,
  fields: { tenantId?: number; locationId?: number; terminalId?: number; userId?: number; userName?: string; openingFloat?: number; openedAt?: string } = {},
): StandInShift {
  const book = shiftBook(state);
  // The sales, void, refund and discount figures start at 0 and are filled by takeSales; the paid
  // in, paid out and tab amounts grow as requests come in.
  const shift: StandInShift = {
    id: book.nextId++,
    tenantId: fields.tenantId ?? state.data.tenants[0]?.id ?? 0,
    locationId: fields.locationId ?? 3,
    terminalId: fields.terminalId ?? 11,
    userId: fields.userId ?? 101,
    userName: fields.userName ?? "Ayesha Khan",
    status: "open",
    openingFloat: fields.openingFloat ?? 5000,
    cashSales: 0,
    digitalSales: 0,
    khataSales: 0,
    totalOrdersCount: 0,
    settledOrdersCount: 0,
    paidIn: 0,
    paidOut: 0,
    tabSettlementsCash: 0,
    unsettledCount: 0,
    unsettledTotal: 0,
    openOrdersCount: 0,
    openOrdersTotal: 0,
    voidOrdersCount: 0,
    voidOrdersAmount: 0,
    refundOrdersCount: 0,
    refundOrdersAmount: 0,
    discountOrdersCount: 0,
    discountOrdersAmount: 0,
    openedAt: fields.openedAt ?? backOfficeClock(new Date()),
    closedAt: null,
    countedCash: null,
    notes: null,
    drops: [],
  };
  // The returned object is the one in the book, so what a caller sets on it afterwards, such as
  // notes or the carried-over unsettled figures, is stored as well.
  book.shifts.push(shift);
  return shift;
}

/**
 * A fully refunded order still counts as settled: its sale took place, and the money kept from it
 * comes out as 0.
 */
const takenStatuses = new Set(["paid", "partially_refunded", "refunded"]);

/**
 * A replayed opening keeps the time the till really opened (the terminal's own stamp, in the
 * branch's local time); anything else is opened now.
 */
function openingTimeOf(given: string | null): string | undefined {
  // Undefined, not null, lets the ?? in openStandInShift fall back to the present time; text that
  // does not parse as a date is treated like a missing one.
  if (given === null || Number.isNaN(Date.parse(given))) return undefined;
  return backOfficeClock(new Date(given));
}

/**
 * The shift's sales from the orders booked against it: money kept (refunds given back), by
 * tender; voided and unpaid orders add none.
 */
function takeSales(state: BackOfficeState, shift: StandInShift): StandInShift {
  // The figures are built up in locals from zero and then written over the old ones, so running
  // this twice gives the same result and an order paid, voided or moved since the last run is
  // counted as it stands now.
  const sales = { cash: 0, digital: 0, khata: 0 };
  let total = 0;
  let settled = 0;
  let open = 0;
  let openTotal = 0;
  const voids = { count: 0, amount: 0 };
  const refunds = { count: 0, amount: 0 };
  const discounts = { count: 0, amount: 0 };
  // Rounds after each addition, so that floating-point remainders do not pile up over a long
  // shift.
  const add = (figure: { count: number; amount: number }, amount: number) => {
    figure.count += 1;
    figure.amount = roundMoney(figure.amount + amount);
  };
  for (const order of bookedOrdersOf(state, shift)) {
    // The total counts each booked order whatever its status, voided and unpaid ones included.
    total += 1;
    // Discounts, voids and refunds are counted before the status check below and independently of
    // one another: a voided order of 1000 with a discount of 100 adds 1000 to the voids and 100 to
    // the discounts, and nothing to the sales.
    if ((order.discount ?? 0) > 0) add(discounts, order.discount ?? 0);
    if (order.paymentStatus === "voided") add(voids, order.total);
    if ((order.refunded ?? 0) > 0) add(refunds, order.refunded ?? 0);
    // Unpaid orders make up the open figures, which unsettledOf reads when a shift is closed.
    if (order.paymentStatus === "unpaid") {
      open += 1;
      openTotal = roundMoney(openTotal + order.total);
    }
    // From here on the order brought in money; unpaid and voided orders stop at this line.
    if (!takenStatuses.has(order.paymentStatus)) continue;
    settled += 1;
    // An order of 1000 with 300 refunded leaves 700 under its tender, so the cash figure follows
    // what stayed in the drawer.
    const kept = roundMoney(order.total - (order.refunded ?? 0));
    const method = order.paymentMethod.toLowerCase();
    // Whatever is neither cash nor house credit counts as digital, so a new payment method lands
    // there unless it gets a branch of its own.
    if (method === "cash") sales.cash = roundMoney(sales.cash + kept);
    else if (isHouseCreditTender(method)) sales.khata = roundMoney(sales.khata + kept);
    else sales.digital = roundMoney(sales.digital + kept);
  }
  // Paid in, paid out, tab cash and the carried-over unsettled figures are left alone here,
  // because they cannot be worked out from the orders.
  shift.cashSales = sales.cash;
  shift.digitalSales = sales.digital;
  shift.khataSales = sales.khata;
  shift.totalOrdersCount = total;
  shift.settledOrdersCount = settled;
  shift.openOrdersCount = open;
  shift.openOrdersTotal = openTotal;
  shift.voidOrdersCount = voids.count;
  shift.voidOrdersAmount = voids.amount;
  shift.refundOrdersCount = refunds.count;
  shift.refundOrdersAmount = refunds.amount;
  shift.discountOrdersCount = discounts.count;
  shift.discountOrdersAmount = discounts.amount;
  return shift;
}

function bookedOrdersOf(state: BackOfficeState, shift: StandInShift) {
  // The tenant is compared as well as the shift id. The result is a separate array holding the
  // booked order objects themselves: the handover can change an order's shiftId while looping over
  // it, and a change to an order is a change to the book.
  return [...orderBookOf(state.data).orders.values()].filter((order) => order.tenantId === shift.tenantId && order.shiftId === shift.id);
}

/**
 * Adds the unsettled figures held on the shift itself to the unpaid orders found by the last
 * takeSales. With 1 order of 400 carried over and 2 open ones worth 900, this gives a count of 3
 * and a total of 1300.
 */
function unsettledOf(shift: StandInShift): { count: number; total: number } {
  return { count: shift.unsettledCount + shift.openOrdersCount, total: roundMoney(shift.unsettledTotal + shift.openOrdersTotal) };
}

/**
 * What the drawer should hold. Digital and house-credit sales are left out because they put no
 * cash in it. A float of 5000, cash sales of 1200, 300 of tab cash, 200 paid in and 500 paid out
 * give 6200.
 */
function expectedCash(shift: StandInShift): number {
  return roundMoney(shift.openingFloat + shift.cashSales + shift.tabSettlementsCash + shift.paidIn - shift.paidOut);
}

/** Cash collected for house-credit debt goes into the drawer of the till open on the calling terminal. */
export function takeTabCash(ctx: RequestContext, tenant: SeedTenant, collected: number): void {
  const shift = openShiftOf(ctx, tenant);
  // With no shift open on the calling terminal the amount is added to no shift, and the caller is
  // not told.
  if (shift) shift.tabSettlementsCash = roundMoney(shift.tabSettlementsCash + collected);
}

/**
 * Reads the figures as they are stored, so takeSales must have run for a shift that may have
 * orders; a shift opened a moment ago can go without, as its figures are 0. The business date
 * comes from the opening time and so stays the same for as long as the shift runs.
 */
function shiftJson(shift: StandInShift): Record<string, unknown> {
  return {
    id: shift.id,
    user_id: shift.userId,
    user_name: shift.userName,
    cashier_name: shift.userName,
    location_id: shift.locationId,
    terminal_id: shift.terminalId,
    status: shift.status,
    opening_float: shift.openingFloat,
    cash_sales: shift.cashSales,
    digital_sales: shift.digitalSales,
    khata_sales: shift.khataSales,
    tab_settlements_cash: shift.tabSettlementsCash,
    paid_in: shift.paidIn,
    paid_out: shift.paidOut,
    expected_cash: expectedCash(shift),
    unsettled_count: unsettledOf(shift).count,
    unsettled_total: unsettledOf(shift).total,
    total_orders_count: shift.totalOrdersCount,
    settled_orders_count: shift.settledOrdersCount,
    business_date: businessDateOf(shift.openedAt),
    opened_at: shift.openedAt,
    elapsed_duration: null,
  };
}

/**
 * The part that the X report and the Z report share: the shift's own JSON plus the void, refund
 * and discount figures. The routes add who audited or closed it.
 */
function reportJson(shift: StandInShift): Record<string, unknown> {
  const json = shiftJson(shift);
  return {
    ...json,
    shift_id: shift.id,
    is_offline: false,
    total_orders: shift.totalOrdersCount,
    void_orders_count: shift.voidOrdersCount,
    void_orders_amount: shift.voidOrdersAmount,
    refund_orders_count: shift.refundOrdersCount,
    refund_orders_amount: shift.refundOrdersAmount,
    discount_orders_count: shift.discountOrdersCount,
    discount_orders_amount: shift.discountOrdersAmount,
  };
}

function terminalOf(ctx: RequestContext): { locationId: number; terminalId: number } {
  // A missing header becomes 0 instead of an error, so such a request looks for a shift at
  // location 0 and terminal 0.
  return { locationId: Number(ctx.header("x-location-id") ?? 0), terminalId: Number(ctx.header("x-terminal-id") ?? 0) };
}

function bodyOf(ctx: RequestContext, what: string): JsonReader {
  // Rejects a body that is a list, a bare value or absent before a field is read; the second
  // argument names the operation in the message.
  if (!isJsonObject(ctx.body)) throw new HttpError(422, "INVALID_REQUEST", `${what}: the body must be a JSON object.`);
  return new JsonReader(ctx.body, what);
}

/**
 * Finds the open shift by tenant, location and terminal together, since the request names no shift
 * id. Its sales figures are as old as the last takeSales; callers that show them refresh them
 * first.
 */
function openShiftOf(ctx: RequestContext, tenant: SeedTenant): StandInShift | null {
  const { locationId, terminalId } = terminalOf(ctx);
  return (
    shiftBook(ctx.state).shifts.find(
      (shift) => shift.tenantId === tenant.id && shift.locationId === locationId && shift.terminalId === terminalId && shift.status === "open",
    ) ?? null
  );
}

/** The named shift of this tenant; it must still be open. */
function requireOpenShift(ctx: RequestContext, tenant: SeedTenant): StandInShift {
  const id = ctx.intParam("id");
  // A shift of another tenant is answered like an unknown id, so the answer does not reveal that
  // it exists.
  const shift = shiftBook(ctx.state).shifts.find((candidate) => candidate.id === id && candidate.tenantId === tenant.id);
  if (!shift) throw new HttpError(404, "SHIFT_NOT_FOUND", `No shift ${id}.`);
  // Tests for "open" and not for "closed", so that a shift ended by a handover, with status
  // "closed_handover", is refused too.
  if (shift.status !== "open") throw new HttpError(409, "SHIFT_CLOSED", "This shift is already closed.");
  // Refreshing here lets the routes read unsettledOf and expectedCash straight away.
  return takeSales(ctx.state, shift);
}

/**
 * The scope is the route's pattern with ":id" left in it, so it is the same text for each shift.
 */
function once(ctx: RequestContext, scope: string, work: () => unknown): unknown {
  return answerOnce(ctx, shiftBook(ctx.state).answers, scope, work);
}

/**
 * The till's shift endpoints: the current shift of the calling terminal, opening, cash drops,
 * the X report (manager PIN in a header, or the query), close with a blind count, handover and waste close.
 */
export function shiftRoutes(route: RouteFn): void {
  route("GET", "/shifts/current", (ctx) => {
    const { tenant } = ctx.requireBearer();
    const shift = openShiftOf(ctx, tenant);
    // Having no open shift is a normal answer with has_active_shift false, not an error.
    return { success: true, data: { has_active_shift: shift !== null, shift: shift ? shiftJson(takeSales(ctx.state, shift)) : null } };
  });

  route("POST", "/shifts", (ctx) =>
    once(ctx, "POST /shifts", () => {
    const { tenant, staff } = ctx.requireBearer();
    const body = bodyOf(ctx, "Open shift");
    const openingFloat = body.numOrNull("opening_float");
    // Null stands for a float that was not given and is refused, while 0 is a valid empty drawer.
    if (openingFloat === null || openingFloat < 0) throw new HttpError(422, "INVALID_FLOAT", "The opening float must be 0 or more.");
    refuseAmountOverLimit("The opening float", openingFloat);
    // Keeps a terminal to one open shift. openShiftOf returns the first match, so a second open
    // shift would stay hidden behind the first.
    if (openShiftOf(ctx, tenant)) throw new HttpError(409, "SHIFT_ALREADY_OPEN", "A shift is already open on this terminal.");
    // The cashier named in the body comes first, then the staff member who is signed in, then id
    // 1.
    const userId = body.intOrNull("user_id") ?? staff?.id ?? 1;
    // An id that is not on the staff list is not refused; the shift is then opened under the name
    // "Cashier".
    const member = tenant.staff.find((candidate) => candidate.id === userId);
    const { locationId, terminalId } = terminalOf(ctx);
    const shift = openStandInShift(ctx.state, {
      tenantId: tenant.id,
      locationId,
      terminalId,
      userId,
      userName: member?.name ?? "Cashier",
      openingFloat,
      openedAt: openingTimeOf(body.textOrNull("opened_at")),
    });
    // Set after the opening because openStandInShift takes no notes; the object is already in the
    // book, so this is stored.
    shift.notes = body.textOrNull("notes");
    return { success: true, data: { shift: shiftJson(shift) } };
    }),
  );

  route("POST", "/shifts/:id/cash-drops", (ctx) =>
    once(ctx, "POST /shifts/:id/cash-drops", () => {
    const { tenant, staff } = ctx.requireBearer();
    const shift = requireOpenShift(ctx, tenant);
    const body = bodyOf(ctx, "Cash drop");
    // A missing type reads as empty text and fails the check below like any unknown one.
    const type = body.text("type", "");
    const amount = body.numOrNull("amount");
    if (type !== "paid_in" && type !== "paid_out") throw new HttpError(422, "INVALID_TYPE", 'The type must be "paid_in" or "paid_out".');
    // Written as a negation so that NaN, which is not above 0, is refused as well.
    if (amount === null || !(amount > 0)) throw new HttpError(422, "INVALID_AMOUNT", "The amount must be above 0.");
    refuseAmountOverLimit("The amount", amount);
    // Money leaving the drawer needs a manager, money coming in does not. The approval is tied to
    // the amount and comes before the shift is changed, so a refusal leaves the figures as they
    // were.
    if (type === "paid_out") {
      // A paid out whatever reason the request gives: an approval is bound to what the route does.
      requireManagerAuthorization(ctx, tenant, body.textOrNull("manager_pin"), { action: "paid_out", amount });
    }
    // Both sums hold positive amounts; the direction lies in which one grows, and expectedCash
    // subtracts paidOut.
    if (type === "paid_in") shift.paidIn = roundMoney(shift.paidIn + amount);
    else shift.paidOut = roundMoney(shift.paidOut + amount);
    const book = shiftBook(ctx.state);
    // The drop is listed with the staff member acting, or null when none can be told, beside the
    // sums that the cash calculation uses.
    shift.drops.push({ type, amount, staffId: actingStaffOf(tenant, staff, ctx.body)?.id ?? null });
    return {
      success: true,
      data: { success: true, message: "Cash drop recorded.", cash_drop_id: book.nextDropId++, new_expected_cash: expectedCash(shift) },
    };
    }),
  );

  // A look at the running shift: it stays open and no report is stored on it.
  route("GET", "/shifts/:id/x-report", (ctx) => {
    const { tenant } = ctx.requireBearer();
    const shift = requireOpenShift(ctx, tenant);
    // The PIN is read where a back office reads it, the query; a header alone does not count.
    const pin = ctx.query.get("manager_pin");
    // The authorization returns the manager who approved, and that name goes on the report as its
    // auditor.
    const manager = requireManagerAuthorization(ctx, tenant, pin, { action: "x_report" });
    return { success: true, data: { x_report: { ...reportJson(shift), audited_by_name: manager.name } } };
  });

  route("POST", "/shifts/:id/close", (ctx) =>
    once(ctx, "POST /shifts/:id/close", () => {
    const { tenant, staff } = ctx.requireBearer();
    const shift = requireOpenShift(ctx, tenant);
    const body = bodyOf(ctx, "Close shift");
    const countedCash = body.numOrNull("counted_cash");
    // A count of 0 is accepted, since the drawer may really be empty.
    if (countedCash === null || countedCash < 0) throw new HttpError(422, "INVALID_COUNT", "The counted cash must be 0 or more.");
    refuseAmountOverLimit("The counted cash", countedCash);
    const pin = body.textOrNull("manager_pin");
    // Taken from the figures that requireOpenShift has just refreshed, so an order paid a moment
    // ago no longer holds up the close.
    const unsettled = unsettledOf(shift);
    if (unsettled.count > 0) {
      // Without a PIN the shift is left open and unchanged. The outer success is true because the
      // request was handled; the inner success false with require_pin tells the till to ask for a
      // manager.
      if (pin === null) {
        return {
          success: true,
          data: {
            success: false,
            require_pin: true,
            unsettled_count: unsettled.count,
            unsettled_total: unsettled.total,
            message: `${unsettled.count} open orders must be settled or authorized by a manager.`,
          },
        };
      }
      // An approved override closes the shift over its open orders; they are neither paid nor
      // voided here.
      requireManagerAuthorization(ctx, tenant, pin, { action: "close_override" });
    }
    const closer = actingStaffOf(tenant, staff, ctx.body);
    shift.closedBy = closer?.id ?? null;
    // The status and closing time are set before the Z report is built, because reportJson copies
    // the status and the report would otherwise say "open".
    shift.status = "closed";
    shift.closedAt = backOfficeClock(new Date());
    shift.countedCash = countedCash;
    const expected = expectedCash(shift);
    // Stored as a copy of the figures at closing time. The variance is counted minus expected, so
    // it is negative when cash is missing: 6150 counted against 6200 expected gives -50.
    shift.zReport = {
      ...reportJson(shift),
      closed_at: shift.closedAt,
      closed_by_name: closer?.name ?? shift.userName,
      actual_cash: countedCash,
      cash_variance: roundMoney(countedCash - expected),
    };
    return {
      success: true,
      data: { success: true, require_pin: false, unsettled_count: 0, unsettled_total: 0, message: "Shift closed.", z_report: shift.zReport },
    };
    }),
  );

  route("POST", "/shifts/:id/handover", (ctx) =>
    once(ctx, "POST /shifts/:id/handover", () => {
    const { tenant } = ctx.requireBearer();
    const shift = requireOpenShift(ctx, tenant);
    const body = bodyOf(ctx, "Handover");
    const incomingId = body.intOrNull("incoming_staff_id");
    // A missing id is null and matches nobody, so it ends in the same refusal as an unknown one.
    const incoming = tenant.staff.find((member) => member.id === incomingId);
    if (!incoming) throw new HttpError(422, "UNKNOWN_STAFF", "The incoming cashier is not on this restaurant's staff.");
    if (body.textOrNull("incoming_staff_pin") !== incoming.pin) throw new HttpError(403, "INVALID_PIN", "Invalid staff PIN for incoming cashier.");
    // The old shift is closed first, so the terminal has just one open shift once the next is
    // booked. There is no count and no Z report at a handover.
    shift.status = "closed_handover";
    shift.closedAt = backOfficeClock(new Date());
    // The incoming cashier starts with the expected cash as the float: 6200 expected from the old
    // shift becomes an opening float of 6200, with cash sales starting at 0.
    const next = openStandInShift(ctx.state, {
      tenantId: tenant.id,
      locationId: shift.locationId,
      terminalId: shift.terminalId,
      userId: incoming.id,
      userName: incoming.name,
      openingFloat: expectedCash(shift),
    });
    // Amounts already carried by the old shift belong to no order in the loop below, so they are
    // passed on by hand.
    next.unsettledCount = shift.unsettledCount;
    next.unsettledTotal = shift.unsettledTotal;
    // The open tickets go with the till to the incoming cashier.
    for (const order of bookedOrdersOf(ctx.state, shift)) {
      // Paid orders stay with the old shift. Their cash is already part of the new float, so
      // moving them would count it twice.
      if (order.paymentStatus !== "unpaid") continue;
      order.shiftId = next.id;
      orderChanged(ctx.state.data, order);
    }
    // Run after the move, so that the answer shows the open orders the next shift has taken over.
    takeSales(ctx.state, next);
    return { success: true, data: { shift: shiftJson(next) } };
    }),
  );

  route("POST", "/shifts/:id/close-waste", (ctx) =>
    once(ctx, "POST /shifts/:id/close-waste", () => {
    const { tenant } = ctx.requireBearer();
    const shift = requireOpenShift(ctx, tenant);
    const body = bodyOf(ctx, "Waste close");
    const unsettled = unsettledOf(shift);
    // The approval covers the full amount being written off, and it is checked before the first
    // order is touched.
    requireManagerAuthorization(ctx, tenant, body.textOrNull("manager_pin"), { action: "waste_close", amount: unsettled.total });
    // Kept from before the loop, because voiding the orders brings the open count down to 0.
    const voided = unsettled.count;
    for (const order of bookedOrdersOf(ctx.state, shift)) {
      if (order.paymentStatus !== "unpaid") continue;
      order.paymentStatus = "voided";
      orderChanged(ctx.state.data, order);
    }
    // Clears the carried-over amounts too; otherwise the close would still ask for a manager after
    // the write-off.
    shift.unsettledCount = 0;
    shift.unsettledTotal = 0;
    // Moves the orders from the open figures to the void figures: two open orders of 400 and 500
    // add 2 and 900 to the voids. Expected cash does not change, as unpaid orders never counted in
    // it.
    takeSales(ctx.state, shift);
    // The shift stays open: the blind count closes it with a Z report.
    shift.notes = body.text("reason_note", "");
    return { success: true, data: { success: true, voided_count: voided, message: "Open orders written off as waste." } };
    }),
  );
}
