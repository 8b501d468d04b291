import { afterEach, describe, expect, it } from "vitest";
import { StateNotifier } from "../../../../../core/utils/state-notifier";
import { click, mount, settle } from "../../../../../core/widgets/widget-test-harness";
import type { Mounted } from "../../../../../core/widgets/widget-test-harness";
import { networkPrinter, usbPrinter } from "../../../../../test-support/print-target-fixture";
import { StaffSession } from "../../../../../core/models/staff-session";
import { StaffUser } from "../../../../../core/models/staff-user";
import { AuthState, authProvider } from "../../../../providers/auth-provider";
import { PrinterDiscoveryState, printerDiscoveryProvider } from "../../../../providers/printer-discovery-provider";
import { PrinterTopologyState, printerTopologyProvider } from "../../../../providers/printer-topology-provider";
import type { DiscoveredPrinter } from "../../../../services/printer/models/discovered-printer";
import { DiscoveredPrinterCard } from "./discovered-printer-card";

let mounted: Mounted | null = null;
const manager = new StaffUser({ id: 102, name: "Bilal Ahmed", role: "Store Manager", pinLength: 6 });

afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/** The topology state holder as the card reaches it: it only records the sharing changes asked of it. */
class SharingRecorder extends StateNotifier<PrinterTopologyState> {
  /**
   * Pairs of printer name and requested value, in the order the card asked for them.
   */
  readonly changes: [string, boolean][] = [];

  constructor() {
    super(PrinterTopologyState.initial);
  }

  /**
   * Leaves the state as it is, so a test sees only the request and not a changed switch. The
   * authorization that the card passes as a third argument is not recorded.
   */
  toggleUsbPrinterSharing(printer: DiscoveredPrinter, isShared: boolean): Promise<void> {
    this.changes.push([printer.name, isShared]);
    return Promise.resolve();
  }
}

/**
 * Mounts one card with all three providers it reads, then returns the recorder along with the
 * sharing switches found.
 */
async function card(printer: DiscoveredPrinter) {
  const topology = new SharingRecorder();
  mounted = await mount(<DiscoveredPrinterCard printer={printer} />, [
    [printerTopologyProvider, topology],
    [printerDiscoveryProvider, new StateNotifier(PrinterDiscoveryState.initial)],
    // A manager is signed in, so a change needs no PIN of its own.
    [authProvider, new StateNotifier(new AuthState({ session: new StaffSession({ token: "t", staff: manager }) }))],
  ]);
  await settle();
  // Matches the switch by its label text as well as its role, so another switch on the card would
  // not be mistaken for this one.
  const sharing = [...document.querySelectorAll<HTMLInputElement>('input[role="switch"]')].filter((input) => input.closest("label")?.textContent === "Share printer with other terminals at this branch");
  return { topology, sharing };
}

describe("DiscoveredPrinterCard sharing switch", () => {
  // Both directions are covered: a switch shown off must ask for true, and one shown on must ask
  // for false.
  it.each([
    { printer: "a USB printer not shared", given: usbPrinter("usb-1", "usb://04b8:0e15", "Counter USB"), shown: false, asked: [["Counter USB", true]] },
    { printer: "a shared USB printer", given: usbPrinter("usb-1", "usb://04b8:0e15", "Counter USB").copyWith({ isShared: true }), shown: true, asked: [["Counter USB", false]] },
  ])("on $printer shows its sharing and asks for the other value when flipped", async ({ given, shown, asked }) => {
    const { topology, sharing } = await card(given);
    // Comparing the whole list also proves that there is exactly one sharing switch.
    expect(sharing.map((input) => input.checked)).toEqual([shown]);
    await click(sharing[0]);
    // One entry is expected, so a flip that asked twice would fail as well.
    expect(topology.changes).toEqual(asked);
  });

  it("is absent on a network printer's card", async () => {
    const { sharing } = await card(networkPrinter("127.0.0.30:9100", "127.0.0.30", 9100, "Patio"));
    // Proves that the card was drawn, since an empty page would also have no switch.
    expect(document.querySelector('[data-testid="printer-card"]')?.getAttribute("aria-label")).toBe("Patio");
    // The second count takes in every switch, so a reworded label cannot make the check pass by
    // accident.
    expect([sharing.length, document.querySelectorAll('input[role="switch"]').length]).toEqual([0, 0]);
  });
});
