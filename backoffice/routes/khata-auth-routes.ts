import { JsonReader, isJsonObject } from "../../src/core/utils/json";
import { HttpError, type RouteFn } from "../router";
import { openApproval } from "./approval-book";
import { terminalIdOf } from "./auth-routes";

/** How long the customer has to answer the approval prompt, in seconds. */
const consentLifetimeSeconds = 60;

/**
 * The customer's consent to a house-credit charge: a prompt "sent" to the account holder's
 * phone, answered through the approval controls like a manager's remote approval.
 */
export function khataAuthRoutes(route: RouteFn): void {
  route("POST", "/customers/:id/khata/auth/request", (ctx) => {
    const { tenant } = ctx.requireBearer();
    const id = ctx.intParam("id");
    const customer = tenant.customers.find((candidate) => candidate["id"] === id);
    if (!customer) throw new HttpError(404, "CUSTOMER_NOT_FOUND", "This customer does not exist.");
    if (customer["tab_enabled"] !== true && customer["tab_enabled"] !== 1) {
      throw new HttpError(422, "TAB_DISABLED", "House credit is not enabled for this customer.");
    }
    if (!isJsonObject(ctx.body)) throw new HttpError(422, "INVALID_REQUEST", "The request body must be a JSON object.");
    const amount = JsonReader.of(ctx.body, "consent request").num("amount", 0);
    if (!(amount > 0)) throw new HttpError(422, "INVALID_AMOUNT", "The charge amount must be greater than zero.");
    const approval = openApproval(ctx.state, {
      tenantId: tenant.id,
      actionType: "khata_charge",
      action: "khata_charge",
      actionModule: `customer:${id}`,
      impactAmount: amount,
      contextDetails: `House credit charge for ${String(customer["name"] ?? "customer")}`,
      managerId: 0,
      terminalId: terminalIdOf(ctx),
      lifetimeSeconds: consentLifetimeSeconds,
    });
    return { success: true, data: { approval_id: approval.id, timeout: consentLifetimeSeconds, message: "Approval prompt sent to customer phone." } };
  });
}
