/*
 * Keeps the state behind the printer setup: a network sweep or USB listing, the found and saved
 * printers, and the outcome of a ping, test slip or drawer pulse. The notifier asks the discovery
 * service to do the work and turns its streams and promises into whole new state records, all
 * through one publish method. A sweep outlives the call that started it, so a generation number
 * and the current subscription decide whether a late callback still counts. Saved printers go to
 * local storage first and are read back into the state. Two providers build the service and the
 * notifier, and the second starts init without waiting for it.
 */
import { valueRecord } from "../../core/models/value-record";
import { provider } from "../../core/utils/provider-scope";
import { StateNotifier } from "../../core/utils/state-notifier";
import { hostOsProvider } from "../../platform/host-os";
import { AndroidUsbPrinterAdapter } from "../services/printer/drivers/android-usb-printer-adapter";
import { printBridgeConnectorProvider, printerTransportsProvider } from "../services/printer/drivers/printer-transport-providers";
import { BridgeUsbPrinterChannel } from "../services/printer/drivers/usb-printer-channel";
import { UsbPrinterDriver } from "../services/printer/drivers/usb-printer-driver";
import { BridgeDiscoveryNetwork } from "../services/printer/discovery/bridge-discovery-network";
import type { ScanSubscription } from "../services/printer/discovery/scan-stream";
import type { DiscoverySubnet } from "../services/printer/discovery/subnet-scanner";
import { DiscoveredPrinter } from "../services/printer/models/discovered-printer";
import type { PingResult } from "../services/printer/models/ping-result";
import { PrinterPaperWidth, PrinterTransportType } from "../services/printer/models/printer-enums";
import { PrinterDiscoveryService } from "../services/printer/printer-discovery-service";
import type { PrinterLocalStorage } from "../services/printer/storage/printer-local-storage";
import { printerLocalStorageProvider } from "./printer-topology-provider";

/** One discovery service for the life of the scope. */
export const printerDiscoveryServiceProvider = provider("printerDiscoveryServiceProvider", (ref) => {
  const bridge = ref.watch(printBridgeConnectorProvider);
  return new PrinterDiscoveryService({
    network: new BridgeDiscoveryNetwork(bridge),
    transports: ref.watch(printerTransportsProvider),
    // Makes a driver for each listing and disconnects it in the finally block, so a listing that
    // fails does not leave it connected. The return is awaited inside the try; without that, the
    // disconnect would run while the listing was still going on.
    usbPrinters: async () => {
      const driver = new UsbPrinterDriver(new AndroidUsbPrinterAdapter(new BridgeUsbPrinterChannel(bridge)));
      try {
        return await driver.getUsbPrinters();
      } finally {
        await driver.disconnect();
      }
    },
    hostOs: ref.watch(hostOsProvider),
  });
});

/**
 * Null in a text or endpoint field means that there is nothing to show. The lists are readonly, so
 * a change needs a new list.
 */
export interface PrinterDiscoveryStateFields {
  readonly isScanning: boolean;
  /**
   * Runs from 0 to 1 during a network sweep. A USB listing reports no fraction and leaves it at 0,
   * so its end shows only in isScanning.
   */
  readonly scanProgress: number;
  /** The first three octets of the subnet a sweep covers; null when this machine is on no private network. */
  readonly activeSubnet: string | null;
  /**
   * In the order found, with one entry per id. Emptied when a scan starts and when the transport
   * changes, but kept when a scan is stopped.
   */
  readonly discoveredPrinters: readonly DiscoveredPrinter[];
  readonly savedPrinters: readonly DiscoveredPrinter[];
  /**
   * The endpoint that a ping, test slip or drawer pulse is working on.
   */
  readonly activeOperationEndpoint: string | null;
  readonly statusMessage: string | null;
  readonly errorMessage: string | null;
  /**
   * Stamped on new finds, on test slips and on printers being saved.
   */
  readonly defaultPaperWidth: PrinterPaperWidth;
  readonly selectedTransport: PrinterTransportType;
}

/**
 * copyWith reads null as "no change", so these three fields need a flag to become null again.
 */
interface PrinterDiscoveryChanges extends Partial<PrinterDiscoveryStateFields> {
  readonly clearActiveOperation?: boolean;
  readonly clearStatusMessage?: boolean;
  readonly clearErrorMessage?: boolean;
}

/** The hardware scanner's state; replaced whole on every change. */
export class PrinterDiscoveryState extends valueRecord<PrinterDiscoveryStateFields>() {
  static readonly initial = new PrinterDiscoveryState({
    isScanning: false,
    scanProgress: 0,
    activeSubnet: null,
    discoveredPrinters: [],
    savedPrinters: [],
    activeOperationEndpoint: null,
    statusMessage: null,
    errorMessage: null,
    defaultPaperWidth: PrinterPaperWidth.mm80,
    selectedTransport: PrinterTransportType.network,
  });

  copyWith(changes: PrinterDiscoveryChanges): PrinterDiscoveryState {
    // Only null and undefined fall back to the current value; false, 0, an empty string and an
    // empty list do replace it. So { scanProgress: 0 } resets the bar, while { errorMessage: null
    // } would leave the old error standing.
    const pick = <K extends keyof PrinterDiscoveryStateFields>(key: K): PrinterDiscoveryStateFields[K] =>
      (changes[key] ?? this[key]) as PrinterDiscoveryStateFields[K];
    // A clear flag wins over a value passed for the same field.
    return new PrinterDiscoveryState({
      isScanning: pick("isScanning"),
      scanProgress: pick("scanProgress"),
      activeSubnet: pick("activeSubnet"),
      discoveredPrinters: pick("discoveredPrinters"),
      savedPrinters: pick("savedPrinters"),
      activeOperationEndpoint: changes.clearActiveOperation ? null : pick("activeOperationEndpoint"),
      statusMessage: changes.clearStatusMessage ? null : pick("statusMessage"),
      errorMessage: changes.clearErrorMessage ? null : pick("errorMessage"),
      defaultPaperWidth: pick("defaultPaperWidth"),
      selectedTransport: pick("selectedTransport"),
    });
  }
}

export const noPrivateNetworkMessage = "This terminal is on no local network the printers could be on. Enter the printer's IP address under the setup guide.";

/**
 * A thrown value need not be an Error; others are shown as their string form.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The hardware scanner: one scan at a time (a sweep only when the user starts one), the printers
 * found and saved, and ping, test slip and drawer pulse on one printer.
 */
export class PrinterDiscoveryNotifier extends StateNotifier<PrinterDiscoveryState> {
  /**
   * Set once a scan is listening and back to null when it ends, fails or is stopped. The end
   * callbacks compare themselves with it, so only the current scan can finish the state.
   */
  private subscription: ScanSubscription | null = null;
  private subnet: DiscoverySubnet | null = null;
  /** Moves on at every stop: a scan that started before it delivers nothing more. */
  private generation = 0;

  /**
   * The clock is a parameter so that a caller can fix the lastSeen times written by ping and
   * savePrinter.
   */
  constructor(
    private readonly service: PrinterDiscoveryService,
    private readonly storage: PrinterLocalStorage,
    private readonly now: () => Date = () => new Date(),
  ) {
    super(PrinterDiscoveryState.initial);
  }

  /**
   * Loads the subnet and the saved printers and publishes them together. It probes nothing;
   * sweeping is left to startScan.
   */
  async init(): Promise<void> {
    const subnet = await this.service.resolveActiveSubnet();
    const saved = await this.storage.loadSavedPrinters();
    // The scope may have been disposed during the two waits, and a disposed notifier must not
    // publish.
    if (!this.mounted) return;
    this.subnet = subnet;
    this.publish({ activeSubnet: subnet?.subnet ?? null, savedPrinters: saved });
  }

  /**
   * Resolves when the scan has been set going, not when it is over; callers watch isScanning for
   * the end.
   */
  async startScan(): Promise<void> {
    // Comes first, so two scans never feed the list together. If one was running, its "Scan
    // stopped." text is replaced in the same synchronous run by the new scan's text.
    this.stopScan();
    if (this.state.selectedTransport === PrinterTransportType.network) await this.startSweep();
    else this.startUsbScan();
  }

  private async startSweep(): Promise<void> {
    // Asked again at each start: the bridge may have come up, or the network changed, meanwhile.
    const mine = this.generation;
    // Published before the first wait, so the new status and the empty list show at once, even
    // when the lookup is slow.
    this.publish({ isScanning: true, scanProgress: 0, discoveredPrinters: [], clearErrorMessage: true, statusMessage: "Looking up this terminal's network..." });
    const subnet = await this.service.resolveActiveSubnet();
    // A stop or another start during the lookup moves the generation on. If this scan took 1 and
    // the field now says 2, the newer scan owns the state and this one leaves without publishing.
    if (!this.mounted || mine !== this.generation) return;
    this.subnet = subnet;
    if (subnet === null) {
      this.publish({ isScanning: false, activeSubnet: null, clearStatusMessage: true, errorMessage: noPrivateNetworkMessage });
      return;
    }
    const first = subnet.hosts[0]?.split(".")[3] ?? "1";
    const last = subnet.hosts[subnet.hosts.length - 1]?.split(".")[3] ?? "254";
    this.publish({ activeSubnet: subnet.subnet, statusMessage: `Scanning ${subnet.subnet}.${first}-${last} on Port ${subnet.probePort}...` });
    // Progress and finds check the generation on each call, because a probe already under way can
    // answer after its scan was stopped.
    const subscription = this.service.scanSubnet(subnet, (fraction) => mine === this.generation && this.publish({ scanProgress: fraction })).listen({
      onData: (printer) => mine === this.generation && this.merge(printer),
      onDone: () => {
        if (this.subscription !== subscription) return;
        this.subscription = null;
        // Sets progress to 1 whatever fraction was reported last. The count comes from the merged
        // list, so a printer reported twice counts once.
        this.publish({ isScanning: false, scanProgress: 1, statusMessage: `Scan complete. Found ${this.state.discoveredPrinters.length} printer(s).` });
      },
      onError: (error) => {
        if (this.subscription !== subscription) return;
        this.subscription = null;
        // The printers found before the failure stay in the list.
        this.publish({ isScanning: false, errorMessage: `Scan failed: ${errorText(error)}` });
      },
    });
    this.subscription = subscription;
  }

  /**
   * Has no lookup to wait for, so it is already listening when it returns.
   */
  private startUsbScan(): void {
    this.publish({ isScanning: true, scanProgress: 0, discoveredPrinters: [], clearErrorMessage: true, statusMessage: "Detecting USB connected thermal printers..." });
    const subscription = this.service.scanHardwarePrinters(this.state.selectedTransport).listen({
      onData: (printer) => {
        // Merge has already published the longer list, so the count includes this printer. A
        // duplicate returns false and leaves the text alone.
        if (this.merge(printer)) this.publish({ statusMessage: `Detected ${this.state.discoveredPrinters.length} USB device(s).` });
      },
      // The end of the listing ends the scan, so the spinner never outlives it.
      onDone: () => {
        if (this.subscription !== subscription) return;
        this.subscription = null;
        this.publish({ isScanning: false, statusMessage: `USB scan complete. Found ${this.state.discoveredPrinters.length} USB device(s).` });
      },
      onError: (error) => {
        if (this.subscription !== subscription) return;
        this.subscription = null;
        this.publish({ isScanning: false, errorMessage: `USB scan error: ${errorText(error)}` });
      },
    });
    this.subscription = subscription;
  }

  /** True when the printer was new to the found list. */
  private merge(printer: DiscoveredPrinter): boolean {
    // The first find wins; a later report with the same id does not refresh the entry.
    if (this.state.discoveredPrinters.some((known) => known.id === printer.id)) return false;
    const isSaved = this.state.savedPrinters.some((saved) => saved.id === printer.id);
    // The chosen paper width replaces whatever the scan reported, and the saved mark comes from
    // the saved list as it is now.
    this.publish({ discoveredPrinters: [...this.state.discoveredPrinters, printer.copyWith({ paperWidth: this.state.defaultPaperWidth, isSaved })] });
    return true;
  }

  stopScan(): void {
    // Moves on even when nothing is running, because a sweep still in its lookup has no
    // subscription to cancel and can only be stopped by this number.
    this.generation += 1;
    this.service.cancelScan();
    this.subscription?.cancel();
    this.subscription = null;
    // Publishes only if a scan was running, so stopping an idle scanner does not overwrite the
    // last result's text.
    if (this.state.isScanning) this.publish({ isScanning: false, statusMessage: "Scan stopped." });
  }

  setSelectedTransport(transport: PrinterTransportType): void {
    // Must come before the publish below, which then clears the "Scan stopped." text it may leave.
    // The new transport is not scanned until startScan is called.
    this.stopScan();
    this.publish({ selectedTransport: transport, discoveredPrinters: [], clearStatusMessage: true, clearErrorMessage: true });
  }

  setPaperWidth(width: PrinterPaperWidth): void {
    // Printers already listed keep their width; the new one applies to later finds, saves and test
    // slips.
    this.publish({ defaultPaperWidth: width });
  }

  /** Why a typed address cannot be used, or null. */
  addressProblem(printer: DiscoveredPrinter): string | null {
    return this.service.addressProblem(printer);
  }

  async ping(printer: DiscoveredPrinter): Promise<PingResult> {
    const endpoint = printer.endpointAddress;
    this.publish({ activeOperationEndpoint: endpoint, clearErrorMessage: true });
    const result = await this.service.pingPrinter(printer);
    // The caller still gets its result after a disposal, but the state is left alone.
    if (!this.mounted) return result;
    // Refreshes the printer in the found and saved lists in memory; the stored copy is not
    // rewritten.
    this.updateInLists(printer.copyWith({ isOnline: result.isSuccess, latencyMs: result.latencyMs, lastSeen: this.now() }));
    if (result.isSuccess) this.publish({ clearActiveOperation: true, statusMessage: `Connected to ${endpoint} in ${result.latencyMs ?? 0}ms` });
    else this.publish({ clearActiveOperation: true, statusMessage: `Failed to connect: ${result.error ?? ""}`, errorMessage: result.error ?? "" });
    return result;
  }

  sendTestPrint(printer: DiscoveredPrinter): Promise<boolean> {
    const endpoint = printer.endpointAddress;
    // Prints at the width chosen now, not the one recorded on the printer, so the slip tests the
    // current setting.
    return this.operate(endpoint, () => this.service.sendTestSlip(printer.copyWith({ paperWidth: this.state.defaultPaperWidth })), {
      running: `Printing test slip to ${endpoint}...`,
      done: `Test slip dispatched successfully to ${endpoint}!`,
      failed: "Print failed: ",
    });
  }

  kickDrawer(printer: DiscoveredPrinter): Promise<boolean> {
    const endpoint = printer.endpointAddress;
    return this.operate(endpoint, () => this.service.kickCashDrawer(printer), {
      running: `Opening cash drawer at ${endpoint}...`,
      done: `Drawer pulse sent to ${endpoint}!`,
      failed: "Drawer kick failed: ",
    });
  }

  /**
   * Shared course of the test slip and the drawer pulse: show the running text, do the work, then
   * release the endpoint with either the done text or the error. A failure of the work becomes
   * false plus a message, such as "Drawer kick failed: " followed by the error's own text, so
   * callers test the result instead of catching.
   */
  private async operate(endpoint: string, run: () => Promise<void>, texts: { running: string; done: string; failed: string }): Promise<boolean> {
    this.publish({ activeOperationEndpoint: endpoint, clearErrorMessage: true, statusMessage: texts.running });
    try {
      await run();
      this.publish({ clearActiveOperation: true, statusMessage: texts.done });
      return true;
    } catch (error) {
      this.publish({ clearActiveOperation: true, clearStatusMessage: true, errorMessage: `${texts.failed}${errorText(error)}` });
      return false;
    }
  }

  async savePrinter(printer: DiscoveredPrinter): Promise<void> {
    // One stamped copy goes both to storage and to the found list, so the two agree on width and
    // time.
    const copy = printer.copyWith({ isSaved: true, paperWidth: this.state.defaultPaperWidth, lastSeen: this.now() });
    await this.storage.savePrinter(copy);
    // Read back after the write, so the state shows the list as storage now holds it.
    const saved = await this.storage.loadSavedPrinters();
    if (!this.mounted) return;
    // Marks the printer in the found list if it is there; a typed printer that no scan found is
    // not added. The publish that follows then replaces the saved list as a whole.
    this.updateInLists(copy);
    this.publish({ savedPrinters: saved, statusMessage: "Printer saved to local favorites." });
  }

  async removeSavedPrinter(id: string): Promise<void> {
    await this.storage.removePrinter(id);
    const saved = await this.storage.loadSavedPrinters();
    if (!this.mounted) return;
    // The printer stays in the found list with its mark taken off, so it can be saved again
    // without another scan. Entries with other ids keep their objects.
    const discoveredPrinters = this.state.discoveredPrinters.map((printer) => (printer.id === id ? new DiscoveredPrinter({ ...printer, isSaved: false }) : printer));
    this.publish({ savedPrinters: saved, discoveredPrinters, statusMessage: "Printer removed from local favorites." });
  }

  /**
   * Replaces entries by id and adds none, so an unknown printer changes neither list's content.
   * Both lists go out in one publish, so listeners never see one updated without the other.
   */
  private updateInLists(printer: DiscoveredPrinter): void {
    const swap = (list: readonly DiscoveredPrinter[]) => list.map((known) => (known.id === printer.id ? printer : known));
    this.publish({ discoveredPrinters: swap(this.state.discoveredPrinters), savedPrinters: swap(this.state.savedPrinters) });
  }

  override dispose(): void {
    // Cancels directly instead of through stopScan, which would publish a stop text on the way
    // out. A sweep still in its lookup is ended by the mounted check after that wait.
    this.subscription?.cancel();
    this.subscription = null;
    this.service.cancelScan();
    super.dispose();
  }

  private publish(changes: PrinterDiscoveryChanges): void {
    // Builds on the state as it is at the call, so two publishes in a row add up rather than undo
    // each other.
    this.setState(this.state.copyWith(changes));
  }
}

/** Lives as long as the scope: a scan goes on when the sheet closes, and its finds are there when it opens again. */
export const printerDiscoveryProvider = provider("printerDiscoveryProvider", (ref) => {
  const notifier = new PrinterDiscoveryNotifier(ref.watch(printerDiscoveryServiceProvider), ref.watch(printerLocalStorageProvider));
  ref.onDispose(() => notifier.dispose());
  // Not awaited, so readers get the initial state first and the subnet and saved printers in a
  // later update.
  void notifier.init();
  return notifier;
});
