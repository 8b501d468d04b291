/*
 * Builds a printer order dispatcher whose surroundings are all fixed or recorded, so a test can
 * set up printers, roles, stations and menus and then look at what was sent. The setup's values
 * are folded into one topology state that the dispatcher reads through a callback, and its output
 * goes to the transports handed back beside it. A separate recording screen context collects the
 * print failures the dispatcher asks to show.
 */
import { MenuItem } from "../core/models/menu-item";
import type { PosSettingsModel } from "../core/models/pos-settings-model";
import { PrinterTopologyState } from "../pos/providers/printer-topology-provider";
import { PrinterOrderDispatcher } from "../pos/services/printer/dispatch/printer-order-dispatcher";
import type { ReportDocuments } from "../pos/services/printer/dispatch/report-documents";
import type { PrintFailureRequest, PrintScreenContext } from "../pos/services/printer/dispatch/print-screen-context";
import type { PrinterTransports } from "../pos/services/printer/dispatch/printer-transports";
import type { DiscoveredPrinter } from "../pos/services/printer/models/discovered-printer";
import { PrepStationModel, PrinterTopologyResponse } from "../pos/services/printer/models/printer-topology-response";
import { TerminalPrinterConfig } from "../pos/services/printer/models/terminal-printer-config";
import { RecordingTransports } from "./fake-printer-transports";
import { documentConfig, settingsWith } from "./printing-fixture";

/**
 * The id doubles as the sort order, so stations sort by the ids a test gives them.
 */
export function station(id: number, name: string, categoryIds: number[], printerId: number | null = null): PrepStationModel {
  return new PrepStationModel({ id, name, printerId, isDefault: false, sortOrder: id, categoryIds, categoryNames: [], printerConfig: null });
}

export function menuItem(id: number, name: string, categoryIds: number[]): MenuItem {
  return MenuItem.fromJson({ id, name, price: 100, category_ids: categoryIds });
}

export interface DispatcherSetup<T extends PrinterTransports = RecordingTransports> {
  readonly printers?: readonly DiscoveredPrinter[];
  readonly roles?: Partial<ConstructorParameters<typeof TerminalPrinterConfig>[0]>;
  readonly stations?: readonly PrepStationModel[];
  readonly menus?: readonly MenuItem[];
  readonly transports?: T;
  readonly settings?: PosSettingsModel;
  readonly reports?: ReportDocuments;
  /**
   * Filled with the length in milliseconds of each pause the dispatcher asks for; it stays
   * untouched when realTime is set, because the recording sleep is then not installed.
   */
  readonly pauses?: number[];
  /** Real 250 ms pauses between jobs on one printer, for tests against fake printers. */
  readonly realTime?: boolean;
}

/** A dispatcher over a fixed topology, with recording transports and, unless asked, no real pauses. */
export function dispatcherWith<T extends PrinterTransports = RecordingTransports>(setup: DispatcherSetup<T> = {}) {
  // Without given transports T is meant to be its default, RecordingTransports, and the cast
  // relies on that.
  const transports = (setup.transports ?? new RecordingTransports()) as T;
  // The roles go into the active config only; the config inside the topology response keeps the
  // defaults, so the two differ whenever a test sets a role.
  const state = PrinterTopologyState.initial.copyWith({
    topology: new PrinterTopologyResponse(setup.printers ?? [], setup.stations ?? [], TerminalPrinterConfig.defaults),
    activeConfig: new TerminalPrinterConfig({ ...TerminalPrinterConfig.defaults, ...setup.roles }),
  });
  const dispatcher = new PrinterOrderDispatcher({
    topology: () => Promise.resolve(state),
    settings: () => setup.settings ?? settingsWith(),
    config: () => documentConfig({ tenantName: "Demo Bistro" }),
    menus: () => setup.menus ?? [],
    transports,
    reports: setup.reports ?? {
      build: (job) => Promise.resolve(Uint8Array.of(27, 64, 0x41, job.kind.length)),
      logoRaster: () => Promise.resolve(null),
    },
    sleep: setup.realTime
      ? undefined
      : async (ms) => {
          setup.pauses?.push(ms);
        },
    // Months count from 0, so this is 26 December 2026, 19:30 in the local time zone, the same on
    // each call.
    now: () => new Date(2026, 11, 26, 19, 30),
  });
  return { dispatcher, transports, state };
}

/**
 * The caller reads the same array that showPrintFailure pushes to, so requests appear in it in the
 * order they were made.
 */
export function recordingContext(mounted = true): PrintScreenContext & { opened: PrintFailureRequest[] } {
  const opened: PrintFailureRequest[] = [];
  return { mounted, opened, showPrintFailure: (request) => opened.push(request) };
}

/** Lets the dispatcher's dialog hand-off (after the topology read) run. */
export const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
