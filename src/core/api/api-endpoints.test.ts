/*
 * Checks that the path builders write a valid id into their fixed paths and refuse an unusable one
 * with an ApiException. The table passes the builders as bare functions, which works because they
 * are arrow functions that use no `this`.
 */
import { describe, expect, it } from "vitest";
import { ApiEndpoints } from "./api-endpoints";
import { ApiException } from "./api-exception";

describe("ApiEndpoints", () => {
  it.each([
    [ApiEndpoints.orderFire, "/orders/7/fire"],
    [ApiEndpoints.orderSettle, "/orders/7/settle"],
    [ApiEndpoints.orderRefund, "/orders/7/refund"],
    [ApiEndpoints.orderVoid, "/orders/7/void"],
    [ApiEndpoints.shiftClose, "/shifts/7/close"],
    [ApiEndpoints.shiftCloseWaste, "/shifts/7/close-waste"],
    [ApiEndpoints.shiftHandover, "/shifts/7/handover"],
    [ApiEndpoints.shiftCashDrops, "/shifts/7/cash-drops"],
    [ApiEndpoints.shiftXReport, "/shifts/7/x-report"],
    [ApiEndpoints.customerDetails, "/customers/7"],
    [ApiEndpoints.customerKhataLedger, "/customers/7/khata/ledger"],
    [ApiEndpoints.customerKhataSettle, "/customers/7/khata/settle"],
    [ApiEndpoints.customerKhataAuthRequest, "/customers/7/khata/auth/request"],
    [ApiEndpoints.approvalDetails, "/approvals/7"],
    [ApiEndpoints.printerDetails, "/printers/7"],
    [ApiEndpoints.printerRouting, "/printers/7/routing"],
  ])("builds %s", (build, path) => {
    expect(build(7)).toBe(path);
  });

  it("writes a large id in decimal", () => {
    expect(ApiEndpoints.orderSettle(9_007_199_254_740_991)).toBe("/orders/9007199254740991/settle");
  });

  // 2 ** 53 is one above the largest safe integer, which the test before this one accepts, so the
  // two pin the upper limit. "12" is refused although it looks like an id.
  it.each([0, -3, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, "7/../../x", "12", null])("refuses the id %s", (id) => {
    let thrown: unknown = null;
    try {
      ApiEndpoints.orderVoid(id as number);
    } catch (error) {
      thrown = error;
    }
    // A builder that returned a path would leave `thrown` null and fail here.
    expect(thrown).toBeInstanceOf(ApiException);
    expect((thrown as ApiException).code).toBe("CLIENT_ERROR");
  });
});
