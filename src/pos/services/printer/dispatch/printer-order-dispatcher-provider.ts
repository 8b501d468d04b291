import { provider } from "../../../../core/utils/provider-scope";
import { printerTransportsProvider } from "../drivers/printer-transport-providers";
import { PrinterOrderDispatcher } from "./printer-order-dispatcher";

const noRoles = { cashierPrinter: null, baseKitchenPrinter: null, availablePrinters: [] };

/** One dispatcher for the life of the scope; its endpoint chains outlive every screen. */
export const printerOrderDispatcherProvider = provider("printerOrderDispatcherProvider", (ref) => {
  return new PrinterOrderDispatcher({
    roles: () => noRoles,
    transports: ref.watch(printerTransportsProvider),
    render: () => Promise.reject(new Error("This printout cannot be built yet.")),
  });
});
