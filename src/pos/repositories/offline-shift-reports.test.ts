/*
 * Checks how raw local order rows become X and Z shift report figures. Rows built by the order
 * helper go through OfflineShiftReports.scan, which sums sales by tender and gathers the counts;
 * xReport and zReport then combine those figures with a ShiftSummary to give expected cash and,
 * for a Z report, the variance. The cases share fixture builders whose defaults enter the
 * arithmetic, so changing a default float, paid-in or paid-out amount shifts the expected totals
 * further down. Sales and disputes are checked for both report kinds, because the two kinds differ
 * in the order counts they carry.
 */
import { describe, expect, it, vi } from "vitest";
import { ShiftSummary } from "../../core/models/shift-summary";
import type { SqlRow } from "../../core/storage/sqlite-driver";
import { OfflineShiftReports } from "./offline-shift-reports";

/**
 * Overrides are spread last, so a case states just the fields it depends on. The default drawer is
 * 5000 float + 500 paid in − 300 paid out = 5200, which is also the default expectedCash; a case
 * with sales should expect 5200 plus its cash.
 */
function shift(fields: Partial<ConstructorParameters<typeof ShiftSummary>[0]> = {}): ShiftSummary {
  return new ShiftSummary({
    id: 7,
    userId: 4,
    userName: "Ayesha",
    cashierName: "Ayesha",
    locationId: 1,
    terminalId: null,
    status: "open",
    openingFloat: 5000,
    cashSales: 0,
    digitalSales: 0,
    khataSales: 0,
    tabSettlementsCash: 0,
    paidIn: 500,
    paidOut: 300,
    expectedCash: 5200,
    unsettledCount: 0,
    unsettledTotal: 0,
    totalOrdersCount: 0,
    settledOrdersCount: 0,
    businessDate: "2025-03-01",
    openedAt: "2025-03-01T09:00:00.000",
    elapsedDuration: null,
    serverShiftId: null,
    shiftUuid: "shift_uuid_1",
    ...fields,
  });
}

/**
 * A plain paid cash order with no split entries and no refunded lines. The total defaults to 0, so
 * a case that forgets to set one adds nothing to the sales.
 */
function order(fields: SqlRow = {}): SqlRow {
  return {
    payment_method: "cash",
    payment_status: "paid",
    order_status: "completed",
    total_amount: 0,
    discount_amount: 0,
    payments_json: null,
    items_json: "[]",
    ...fields,
  };
}

/**
 * Worth 300 in refunds: 2 × 150 for the first line and 0 × 50 for the second. The bare string
 * stands for a damaged entry, which must be passed over without losing the refund of the lines
 * beside it.
 */
const refundedLines = JSON.stringify([
  { name: "Karahi", price: 150, refunded_qty: 2 },
  { name: "Naan", price: 50, refunded_qty: 0 },
  "not a line",
]);

describe("sales by tender", () => {
  // Refunds on split payments are the delicate cases. With cash entries of 300 and 400 and a
  // refund of 200, cash is 500; taking the refund from each entry would give 300. With 100 cash
  // and 700 online, a refund of 300 uses up the 100 and takes the other 200 from online, leaving 0
  // and 500. In the fallback case the amount "400" is text, not a number, so the order's own card
  // total is used: 300 + 400 = 700.
  it.each([
    {
      name: "one order per tender",
      orders: [order({ total_amount: 1500 }), order({ payment_method: "card", total_amount: 800 }), order({ payment_method: "khata", total_amount: 600 })],
      cash: 1500,
      digital: 800,
      khata: 600,
    },
    {
      name: "a refunded cash order net of its refund",
      orders: [order({ payment_status: "refunded", total_amount: 1000, items_json: refundedLines })],
      cash: 700,
      digital: 0,
      khata: 0,
    },
    {
      name: "a partly refunded card order net of its refund",
      orders: [order({ payment_method: "card", payment_status: "partially_refunded", total_amount: 1000, items_json: refundedLines })],
      cash: 0,
      digital: 700,
      khata: 0,
    },
    {
      name: "a split payment by its entries, whatever the order's method",
      orders: [order({ payment_method: "khata", total_amount: 1200, payments_json: '[{"method":"CASH","amount":500},{"method":"card","amount":700}]' })],
      cash: 500,
      digital: 700,
      khata: 0,
    },
    {
      name: "a refund taken once from a split with two cash entries",
      orders: [
        order({
          payment_status: "partially_refunded",
          total_amount: 700,
          items_json: JSON.stringify([{ price: 200, refunded_qty: 1 }]),
          payments_json: '[{"method":"cash","amount":300},{"method":"cash","amount":400}]',
        }),
      ],
      cash: 500,
      digital: 0,
      khata: 0,
    },
    {
      name: "a refund larger than the cash part runs on into the card part",
      orders: [
        order({
          payment_status: "partially_refunded",
          total_amount: 800,
          items_json: refundedLines,
          payments_json: '[{"method":"cash","amount":100},{"method":"online","amount":700}]',
        }),
      ],
      cash: 0,
      digital: 500,
      khata: 0,
    },
    {
      name: "unpaid orders of every tender add nothing",
      orders: [
        order({ payment_status: "unpaid", total_amount: 900 }),
        order({ payment_status: "unpaid", payment_method: "card", total_amount: 900 }),
        order({ payment_status: "unpaid", payment_method: "khata", total_amount: 900, payments_json: '[{"method":"khata","amount":900}]' }),
      ],
      cash: 0,
      digital: 0,
      khata: 0,
    },
    {
      name: "unreadable or empty payment entries fall back to the order's method",
      orders: [
        order({ total_amount: 100, payments_json: "[{broken" }),
        order({ total_amount: 200, payments_json: "[]" }),
        order({ payment_method: "card", total_amount: 300, payments_json: "null" }),
        order({ payment_method: "card", total_amount: 400, payments_json: '[{"method":"card","amount":"400"}]' }),
      ],
      cash: 300,
      digital: 700,
      khata: 0,
    },
    {
      name: "a voided order adds no sales",
      orders: [order({ total_amount: 400, order_status: "voided" }), order({ total_amount: 400, order_status: "Cancelled" })],
      cash: 0,
      digital: 0,
      khata: 0,
    },
  ])("$name", ({ orders, cash, digital, khata }) => {
    // Both kinds must give the same sales by tender, even though their order counts differ.
    for (const kind of ["x", "z"] as const) {
      const figures = OfflineShiftReports.scan(orders, kind);
      expect([figures.cashSales, figures.digitalSales, figures.khataSales]).toEqual([cash, digital, khata]);
    }
  });

  it("skips a damaged row, says so, and still counts the orders after it", () => {
    // The spy keeps the expected warning out of the test output and lets the call be counted.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const figures = OfflineShiftReports.scan(
      [order({ total_amount: 100 }), order({ total_amount: "a lot" }), order({ total_amount: 300 })],
      "x",
    );
    // 100 + 300 = 400: the row whose total is text adds neither money nor a count.
    expect(figures).toMatchObject({ cashSales: 400, totalOrders: 2 });
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});

describe("X report counts", () => {
  it("counts every order, voids with their totals, refunds with their amounts and every discount", () => {
    const figures = OfflineShiftReports.scan(
      [
        order({ total_amount: 1500, discount_amount: 50 }),
        order({ total_amount: 400, order_status: "voided", discount_amount: 40 }),
        order({ payment_status: "refunded", total_amount: 1000, items_json: refundedLines }),
        order({ payment_status: "unpaid", total_amount: 250 }),
      ],
      "x",
    );
    // Cash is 1500 + (1000 − 300) = 2200; the voided 400 and the unpaid 250 stay out of it, yet
    // both orders count towards the 4. Discounts include the voided order's: 50 + 40 = 90. The
    // whole object is compared, so a new figure returned by the scan has to be added here too.
    expect(figures).toEqual({
      cashSales: 2200,
      digitalSales: 0,
      khataSales: 0,
      totalOrders: 4,
      voidOrdersCount: 1,
      voidOrdersAmount: 400,
      refundOrdersCount: 1,
      refundOrdersAmount: 300,
      discountOrdersCount: 2,
      discountOrdersAmount: 90,
      disputedOrdersCount: 0,
      disputedAmount: 0,
    });
    // The same voided order leaves these counts at 0 in a Z scan.
    expect(OfflineShiftReports.scan([order({ total_amount: 400, order_status: "voided", discount_amount: 40 })], "z")).toMatchObject({
      totalOrders: 0,
      voidOrdersCount: 0,
      discountOrdersCount: 0,
    });
  });
});

describe("report figures", () => {
  it("expected cash is float + cash + settlements + paid in − paid out; the count's variance follows it", () => {
    const figures = OfflineShiftReports.scan(
      [order({ total_amount: 1500 }), order({ payment_method: "card", total_amount: 800 }), order({ payment_method: "khata", total_amount: 600 })],
      "z",
    );
    const z = OfflineShiftReports.zReport(shift(), figures, "2025-03-01T22:00:00.000", 6650);
    // 5000 + 1500 + 0 + 500 − 300 = 6700, with card and khata sales left out because they put no
    // cash in the drawer. The variance is counted minus expected, 6650 − 6700 = −50, so a shortage
    // is negative.
    expect(z).toMatchObject({
      shiftId: 7,
      cashierName: "Ayesha",
      closedByName: null,
      closedAt: "2025-03-01T22:00:00.000",
      openingFloat: 5000,
      cashSales: 1500,
      digitalSales: 800,
      khataSales: 600,
      expectedCash: 6700,
      actualCash: 6650,
      cashVariance: -50,
      totalOrders: 0,
      isOffline: true,
      reportSections: null,
    });
  });

  // The first case gives 5000 + 900 + 500 − 300 = 6100 from the shift's own cash sales. The second
  // works out at 0 + 0 − 500 = −500, so the stored 42 is reported instead.
  it.each([
    { name: "no sales found: the shift's own figures", fields: { cashSales: 900, digitalSales: 120, khataSales: 30 }, cash: 900, expected: 6100 },
    { name: "an expected cash of 0 or less: the shift's own", fields: { openingFloat: 0, paidIn: 0, paidOut: 500, expectedCash: 42 }, cash: 0, expected: 42 },
  ])("$name", ({ fields, cash, expected }) => {
    const x = OfflineShiftReports.xReport(shift(fields), OfflineShiftReports.scan([], "x"));
    expect(x.cashSales).toBe(cash);
    expect(x.expectedCash).toBe(expected);
    expect(x.auditedByName).toBe("Manager (Offline)");
  });

  // A server id of 0 counts as having none, the same as null.
  it.each([
    { serverShiftId: null, isOffline: true },
    { serverShiftId: 0, isOffline: true },
    { serverShiftId: 912, isOffline: false },
  ])("server id $serverShiftId → offline $isOffline", ({ serverShiftId, isOffline }) => {
    // The figures argument is left out here: xReport can be called with the shift alone.
    expect(OfflineShiftReports.xReport(shift({ serverShiftId })).isOffline).toBe(isOffline);
  });
});

describe("disputed orders", () => {
  // The tendered amount matches the usual total of 1160, so a case for an order that was never
  // paid has to set it to 0.
  const disputed = (fields: SqlRow) => order({ sync_status: "disputed", amount_tendered: 1160, ...fields });

  // The amount is the money that moved, not simply the order total. A void after a 580 refund
  // counts 1160 − 580 = 580, and a refused refund counts its 2 × 150 = 300 rather than 1160.
  it.each([
    { name: "a refused void of a paid sale: what it handed back", row: disputed({ order_status: "canceled", payment_status: "voided", total_amount: 1160 }), amount: 1160 },
    {
      name: "a refused void after a refund: only what was left",
      row: disputed({ order_status: "canceled", payment_status: "voided", total_amount: 1160, items_json: JSON.stringify([{ price: 580, refunded_qty: 1 }]) }),
      amount: 580,
    },
    { name: "a refused void of an order never paid: nothing moved", row: disputed({ order_status: "canceled", payment_status: "voided", total_amount: 900, amount_tendered: 0 }), amount: 0 },
    { name: "a refused refund: its refunded units", row: disputed({ payment_status: "partially_refunded", total_amount: 1160, items_json: refundedLines }), amount: 300 },
    { name: "a refused cash sale: what it took in", row: disputed({ total_amount: 1160 }), amount: 1160 },
    { name: "an order not disputed adds nothing", row: order({ sync_status: "synced", order_status: "canceled", payment_status: "voided", total_amount: 1160 }), amount: 0 },
  ])("$name", ({ row, amount }) => {
    for (const kind of ["x", "z"] as const) {
      const figures = OfflineShiftReports.scan([row], kind);
      // The kind is part of the compared list so that a failure shows which scan broke. A disputed
      // order is counted even when its amount is 0.
      expect([kind, figures.disputedAmount, figures.disputedOrdersCount]).toEqual([kind, amount, row["sync_status"] === "disputed" ? 1 : 0]);
    }
  });

  it("puts the disputed amount on the X and Z reports beside an expected cash that follows the drawer", () => {
    const rows = [order({ total_amount: 2000 }), disputed({ order_status: "canceled", payment_status: "voided", total_amount: 1160 })];
    const x = OfflineShiftReports.xReport(shift(), OfflineShiftReports.scan(rows, "x"));
    const z = OfflineShiftReports.zReport(shift(), OfflineShiftReports.scan(rows, "z"), "2025-03-01T22:00:00.000", 7200);
    // Expected cash is 5000 + 2000 + 500 − 300 = 7200. The disputed 1160 is shown beside it and
    // neither added nor subtracted, so a count of 7200 leaves no variance.
    for (const report of [x, z]) expect(report).toMatchObject({ cashSales: 2000, expectedCash: 7200, disputedOrdersCount: 1, disputedAmount: 1160 });
    expect(z.cashVariance).toBe(0);
  });
});
