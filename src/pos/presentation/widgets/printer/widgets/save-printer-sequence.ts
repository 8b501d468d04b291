import { printerRolesActionType } from "../../../../../core/models/approval-action-type";
import type { AppNavigator } from "../../../../../core/widgets/app-navigator";
import type { PrinterDiscoveryNotifier } from "../../../../providers/printer-discovery-provider";
import type { PrinterTopologyNotifier } from "../../../../providers/printer-topology-provider";
import type { DiscoveredPrinter } from "../../../../services/printer/models/discovered-printer";
import { ManagerPinDialog } from "../../manager-pin/manager-pin-dialog";

/**
 * Printers are branch-wide, so the back office takes a change only from a manager: with none
 * signed in, a manager authorizes it here. Gives the authorization to send (null when a manager
 * is signed in), or undefined when the manager was not asked or declined.
 */
export async function printerChangeAuthorization(navigator: AppNavigator, signedInManager: boolean, title: string): Promise<string | null | undefined> {
  if (signedInManager) return null;
  return (await ManagerPinDialog.showForPin(navigator, title, printerRolesActionType)) ?? undefined;
}

/** Registers the printer (or keeps it on the device when the back office cannot be reached), then saves it here. */
export async function savePrinterSequence(
  printer: DiscoveredPrinter,
  deps: { topology: PrinterTopologyNotifier; discovery: PrinterDiscoveryNotifier; navigator: AppNavigator; signedInManager: boolean; isMounted: () => boolean },
): Promise<void> {
  const authorization = await printerChangeAuthorization(deps.navigator, deps.signedInManager, `Register printer "${printer.name}"`);
  if (authorization === undefined || !deps.isMounted()) return;
  const kept = await deps.topology.registerDiscoveredPrinter(printer, authorization);
  await deps.discovery.savePrinter(kept);
  if (deps.isMounted()) deps.navigator.showSnackBar(`Printer "${printer.name}" saved! Now available in Terminal Roles.`, { tone: "success" });
}
