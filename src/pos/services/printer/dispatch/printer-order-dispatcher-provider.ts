import { terminalConfigServiceProvider } from "../../../../core/config/terminal-config-service";
import { provider } from "../../../../core/utils/provider-scope";
import { catalogProvider } from "../../../providers/catalog-provider";
import { posSettingsProvider } from "../../../providers/pos-settings-provider";
import { printerTopologyProvider } from "../../../providers/printer-topology-provider";
import { printerTransportsProvider } from "../drivers/printer-transport-providers";
import { PrinterOrderDispatcher } from "./printer-order-dispatcher";
import { thermalLogoServiceProvider } from "../services/thermal-logo-service";
import { escPosReportDocuments } from "./report-documents";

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
    reports: escPosReportDocuments(ref.watch(thermalLogoServiceProvider)),
  });
});
