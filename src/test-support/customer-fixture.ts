/*
 * Builds a customer for tests, each given field replacing its default alone: a new first or last
 * name leaves the full name as it was unless that is overridden too.
 */
import { CustomerModel, type CustomerModelFields } from "../core/models/customer-model";

/** Usman Tariq (501), a synced house-credit customer owing 2,500 of a 10,000 limit. */
export function usmanTariq(fields: Partial<CustomerModelFields> = {}): CustomerModel {
  return new CustomerModel({
    id: 501,
    firstName: "Usman",
    lastName: "Tariq",
    name: "Usman Tariq",
    telephone: "03001234567",
    formattedTelephone: null,
    email: null,
    tabEnabled: true,
    creditLimit: 10000,
    currentTabBalance: 2500,
    paymentTermsDays: 30,
    address: null,
    clientUuid: null,
    isSynced: true,
    ...fields,
  });
}
