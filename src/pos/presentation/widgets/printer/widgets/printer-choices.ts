import type { DiscoveredPrinter } from "../../../../services/printer/models/discovered-printer";
import { printerRoutingId } from "../../../../services/printer/models/printer-routing-id";

export interface PrinterChoice {
  readonly routingId: number;
  readonly printer: DiscoveredPrinter;
}

/** One choice per routing id, the first printer with it winning (the topology's come first). */
export function printerChoices(printers: readonly DiscoveredPrinter[]): PrinterChoice[] {
  const seen = new Set<number>();
  const choices: PrinterChoice[] = [];
  for (const printer of printers) {
    const routingId = printerRoutingId(printer);
    if (seen.has(routingId)) continue;
    seen.add(routingId);
    choices.push({ routingId, printer });
  }
  return choices;
}

/** The routing id the drop-down shows: the selected one when a choice has it, else none. */
export function shownChoice(choices: readonly PrinterChoice[], selectedId: number | null): number | null {
  return selectedId !== null && choices.some((choice) => choice.routingId === selectedId) ? selectedId : null;
}
