/*
 * Checks what the printer drop-downs offer and show, and how taps change a station's categories.
 * Listed and locally saved printers go into a topology state, whose available printers pass
 * through printerChoices, and the resulting names are compared in order. A selected id is then
 * resolved against such choices, and a series of taps is folded through toggledSelection. No
 * component is rendered, as the functions under test are called directly.
 */
import { describe, expect, it } from "vitest";
import { networkPrinter } from "../../../../../test-support/print-target-fixture";
import { PrinterTopologyState } from "../../../../providers/printer-topology-provider";
import type { DiscoveredPrinter } from "../../../../services/printer/models/discovered-printer";
import { printerRoutingId } from "../../../../services/printer/models/printer-routing-id";
import { PrinterTopologyResponse } from "../../../../services/printer/models/printer-topology-response";
import { TerminalPrinterConfig } from "../../../../services/printer/models/terminal-printer-config";
import { printerChoices, shownChoice } from "./printer-choices";
import { toggledSelection } from "./station-category-picker-modal";

/**
 * The same number serves as the printer's own id, in text form, and as its server id, so a listed
 * printer routes by that number.
 */
const served = (id: number, host: string, name: string) => networkPrinter(String(id), host, 9100, name).copyWith({ serverId: id });
/**
 * A saved printer is identified by host and port, and this helper sets no server id; the row that
 * needs one adds it through copyWith.
 */
const saved = (host: string, name: string) => networkPrinter(`${host}:9100`, host, 9100, name).copyWith({ isSaved: true });

/** What a role drop-down of the sheet offers for this topology and these saved printers. */
function offered(topology: readonly DiscoveredPrinter[] | null, local: readonly DiscoveredPrinter[]): string[] {
  const state = PrinterTopologyState.initial.copyWith({
    topology: topology === null ? undefined : new PrinterTopologyResponse(topology, [], TerminalPrinterConfig.defaults),
    localSavedPrinters: local,
  });
  return printerChoices(state.availablePrinters).map((choice) => choice.printer.name);
}

describe("the printers the sheet's drop-downs offer", () => {
  // In the fourth row the two copies differ in id and name and agree in host and port, yet one
  // entry remains. In the fifth they also share server id 701. Both times the name from the
  // topology wins over the locally saved one.
  it.each([
    ["nothing without a topology or saved printers", null, [], []],
    ["the topology's printers in their order", [served(601, "10.0.0.11", "Counter"), served(602, "10.0.0.12", "Kitchen")], [], ["Counter", "Kitchen"]],
    ["a saved printer the topology does not know, after the topology's", [served(601, "10.0.0.11", "Counter")], [saved("10.0.0.40", "Found")], ["Counter", "Found"]],
    ["one entry for a saved copy of a listed printer: the topology's", [served(601, "10.0.0.11", "Counter")], [saved("10.0.0.11", "Counter (mine)")], ["Counter"]],
    ["one entry for a saved printer registered since, under its server id", [served(701, "10.0.0.40", "Grill 2")], [saved("10.0.0.40", "Found").copyWith({ serverId: 701 })], ["Grill 2"]],
    ["saved printers only, when offline with no cached topology", null, [saved("10.0.0.40", "Found"), saved("10.0.0.41", "Found too")], ["Found", "Found too"]],
  ])("%s", (_name, topology, local, names) => {
    expect(offered(topology, local)).toEqual(names);
  });

  it("keeps the first of two printers that share a routing id", () => {
    const listed = served(40, "10.0.0.11", "Listed");
    // Built without setting a server id, this printer gets its routing number from the id text
    // "40". Host and name differ from the listed one, so the routing id is what the two have in
    // common.
    const sameNumber = networkPrinter("40", "10.0.0.99", 9100, "Other with id 40");
    // Confirms that the ids really clash before the next assertion relies on it.
    expect(printerRoutingId(sameNumber)).toBe(40);
    expect(printerChoices([listed, sameNumber]).map((choice) => choice.printer.name)).toEqual(["Listed"]);
  });

  // With 601 and 602 on offer, 602 is returned as it is, while 99 matches neither and gives null,
  // just as a missing selection does.
  it.each([
    ["a listed printer's id", 602, 602],
    ["an id no printer has: None is shown", 99, null],
    ["no id", null, null],
  ])("shows %s", (_name, selected, shown) => {
    const choices = printerChoices([served(601, "10.0.0.11", "Counter"), served(602, "10.0.0.12", "Kitchen")]);
    expect(shownChoice(choices, selected)).toBe(shown);
  });
});

describe("the station category picker's choice", () => {
  it.each([
    ["deselecting 4 and selecting 2 from 4, 9", [4, 9], [4, 2], [9, 2]],
    ["adding in tap order after the station's own", [3], [7, 1], [3, 7, 1]],
    ["selecting and deselecting the same", [3], [5, 5], [3]],
  ])("%s", (_name, start, taps, result) => {
    // Each tap works on the result of the one before: [4, 9] becomes [9] after tapping 4, then [9,
    // 2] after tapping 2.
    expect(taps.reduce((selected, id) => toggledSelection(selected, id), start)).toEqual(result);
  });
});
