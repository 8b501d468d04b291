import { terminalConfigServiceProvider } from "../../../../core/config/terminal-config-service";
import { provider } from "../../../../core/utils/provider-scope";
import { catalogProvider } from "../../../providers/catalog-provider";
import { posSettingsProvider } from "../../../providers/pos-settings-provider";
import { printerTopologyProvider } from "../../../providers/printer-topology-provider";
import { printerTransportsProvider } from "../drivers/printer-transport-providers";
import { PrinterOrderDispatcher } from "./printer-order-dispatcher";
import type { ReportDocuments } from "./report-documents";

/** Until the report and logo documents are wired in, their printouts fail with a clear message. */
const documentsNotYetAvailable: ReportDocuments = {
  build: () => Promise.reject(new Error("This printout cannot be built on this terminal yet.")),
  logoRaster: () => Promise.resolve(null),
};

/**
 * One dispatcher for the life of the scope; its endpoint chains outlive every screen. It reads
 * the topology, settings, configuration and menu at the moment of each job.
 */
export const printerOrderDispatcherProvider = provider("printerOrderDispatcherProvider", (ref) => {
  const scope = ref.scope;
  return new PrinterOrderDispatcher({
    topology: () => scope.read(printerTopologyProvider).ready(),
    settings: () => scope.read(posSettingsProvider).state,
    config: () => scope.read(terminalConfigServiceProvider),
    menus: () => scope.read(catalogProvider).state.menus,
    transports: ref.watch(printerTransportsProvider),
    reports: documentsNotYetAvailable,
  });
});
