const integerText = /^-?\d+$/;

/** The id text as an integer when it is one (and a safe one), else null. */
export function integerFromText(text: string): number | null {
  if (!integerText.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Jenkins' one-at-a-time hash over the UTF-16 code units, in unsigned 32-bit arithmetic. Routing
 * ids are stored on the device and in the back office, so this must give the same value for the
 * same text on every run and build; 0 becomes 1 so that no printer hashes to "none".
 */
export function oneAtATimeHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  return h === 0 ? 1 : h;
}

/**
 * The one integer by which roles, station overrides and drop-downs name a printer: its back-office
 * id, else its id when that is an integer, else the hash of the id.
 */
export function printerRoutingId(printer: { readonly serverId: number | null; readonly id: string }): number {
  if (printer.serverId !== null) return printer.serverId;
  return integerFromText(printer.id) ?? oneAtATimeHash(printer.id);
}
