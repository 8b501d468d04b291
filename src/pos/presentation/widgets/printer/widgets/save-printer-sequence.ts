import type { AppNavigator } from "../../../../../core/widgets/app-navigator";
import type { PrinterDiscoveryNotifier } from "../../../../providers/printer-discovery-provider";
import type { PrinterTopologyNotifier } from "../../../../providers/printer-topology-provider";
import type { DiscoveredPrinter } from "../../../../services/printer/models/discovered-printer";

/** Registers the printer (or keeps it on the device when the back office cannot be reached), then saves it here. */
export async function savePrinterSequence(
  printer: DiscoveredPrinter,
  deps: { topology: PrinterTopologyNotifier; discovery: PrinterDiscoveryNotifier; navigator: AppNavigator; isMounted: () => boolean },
): Promise<void> {
  const kept = await deps.topology.registerDiscoveredPrinter(printer);
  await deps.discovery.savePrinter(kept);
  if (deps.isMounted()) deps.navigator.showSnackBar(`Printer "${printer.name}" saved! Now available in Terminal Roles.`, { tone: "success" });
}
