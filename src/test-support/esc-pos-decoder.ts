/**
 * Reads ESC/POS bytes back the way a printer would, for tests. It knows only the commands our
 * documents use; any other ESC, GS or FS sequence, a stray control byte, a command cut short or
 * text left without its line feed is an error, so a wrong byte cannot slip through as "text".
 */

export type Align = "left" | "centre" | "right";

export interface PrintedLine {
  /** The bytes of the line as Latin-1 text. */
  readonly text: string;
  /** Bold when the line's first character was printed (bold may change inside a line). */
  readonly bold: boolean;
  readonly align: Align;
}

export interface RasterImage {
  /** Bytes per row (8 dots each). */
  readonly widthBytes: number;
  readonly height: number;
  /** Row after row, leftmost dot in bit 7, 1 a printed dot. */
  readonly data: Uint8Array;
  readonly align: Align;
}

export type SlipEvent =
  | { readonly kind: "line"; readonly line: PrintedLine }
  | { readonly kind: "raster"; readonly raster: RasterImage }
  | { readonly kind: "init" | "cancelPageMode" | "cancelKanji" | "defaultLineSpacing" | "cut" }
  | { readonly kind: "font" | "charSpacing" | "feed"; readonly n: number }
  | { readonly kind: "leftMargin" | "printWidth"; readonly dots: number }
  | { readonly kind: "pulse"; readonly pin: number; readonly onMs: number; readonly offMs: number };

export interface DecodedSlip {
  readonly events: readonly SlipEvent[];
  readonly lines: readonly PrintedLine[];
  /** The lines' texts in order. */
  readonly texts: readonly string[];
  /** The print-area width the document set, in dots (576 when it set none). */
  readonly printWidthDots: number;
}

export class EscPosDecodeError extends Error {
  override readonly name = "EscPosDecodeError";
}

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;
const CAN = 0x18;

const alignOf: Record<number, Align> = { 0: "left", 1: "centre", 2: "right", 48: "left", 49: "centre", 50: "right" };

export function decodeEscPos(bytes: ArrayLike<number>): DecodedSlip {
  const events: SlipEvent[] = [];
  const lines: PrintedLine[] = [];
  let pos = 0;
  let boldOn = false;
  let align: Align = "left";
  let printWidthDots = 576;
  let text: number[] = [];
  let lineBold = false;

  const at = (offset: number): number => {
    const index = pos + offset;
    if (index >= bytes.length) throw new EscPosDecodeError(`command at byte ${pos} is cut short`);
    return bytes[index] as number;
  };
  const fail = (what: string): never => {
    throw new EscPosDecodeError(`${what} at byte ${pos}`);
  };
  const oneOf = (value: number, allowed: readonly number[], what: string): number => (allowed.includes(value) ? value : fail(`${what} ${value}`));
  // Commands that change the printer's state must come at the start of a line, except bold.
  const atLineStart = (what: string) => {
    if (text.length > 0) fail(`${what} inside a line`);
  };

  while (pos < bytes.length) {
    const b = bytes[pos] as number;
    if (b === LF) {
      const line = { text: String.fromCharCode(...text), bold: text.length > 0 ? lineBold : boldOn, align };
      lines.push(line);
      events.push({ kind: "line", line });
      text = [];
      pos += 1;
    } else if (b === CAN) {
      atLineStart("CAN");
      events.push({ kind: "cancelPageMode" });
      pos += 1;
    } else if (b === ESC) {
      const c = at(1);
      switch (c) {
        case 0x40:
          atLineStart("ESC @");
          boldOn = false;
          align = "left";
          events.push({ kind: "init" });
          pos += 2;
          break;
        case 0x4d:
          events.push({ kind: "font", n: oneOf(at(2), [0], "ESC M") });
          pos += 3;
          break;
        case 0x20:
          events.push({ kind: "charSpacing", n: at(2) });
          pos += 3;
          break;
        case 0x32:
          events.push({ kind: "defaultLineSpacing" });
          pos += 2;
          break;
        case 0x61: {
          atLineStart("ESC a");
          const value = alignOf[at(2)];
          if (value === undefined) fail(`ESC a ${at(2)}`);
          align = value as Align;
          pos += 3;
          break;
        }
        case 0x45:
          boldOn = oneOf(at(2), [0, 1], "ESC E") === 1;
          pos += 3;
          break;
        case 0x64:
          atLineStart("ESC d");
          events.push({ kind: "feed", n: at(2) });
          pos += 3;
          break;
        case 0x70:
          events.push({ kind: "pulse", pin: oneOf(at(2), [0, 1, 48, 49], "ESC p pin"), onMs: at(3) * 2, offMs: at(4) * 2 });
          pos += 5;
          break;
        default:
          fail(`unknown command ESC 0x${c.toString(16)}`);
      }
    } else if (b === GS) {
      const c = at(1);
      if (c === 0x4c) {
        events.push({ kind: "leftMargin", dots: at(2) + at(3) * 256 });
        pos += 4;
      } else if (c === 0x57) {
        printWidthDots = at(2) + at(3) * 256;
        events.push({ kind: "printWidth", dots: printWidthDots });
        pos += 4;
      } else if (c === 0x56) {
        atLineStart("GS V");
        oneOf(at(2), [1, 49], "GS V");
        events.push({ kind: "cut" });
        pos += 3;
      } else if (c === 0x76) {
        atLineStart("GS v 0");
        oneOf(at(2), [0x30], "GS v");
        oneOf(at(3), [0, 48], "GS v 0 mode");
        const widthBytes = at(4) + at(5) * 256;
        const height = at(6) + at(7) * 256;
        if (widthBytes === 0 || height === 0) fail("empty raster");
        const size = widthBytes * height;
        if (pos + 8 + size > bytes.length) fail(`raster of ${size} bytes is cut short`);
        const data = Uint8Array.from(Array.prototype.slice.call(bytes, pos + 8, pos + 8 + size) as number[]);
        events.push({ kind: "raster", raster: { widthBytes, height, data, align } });
        pos += 8 + size;
      } else {
        fail(`unknown command GS 0x${c.toString(16)}`);
      }
    } else if (b === FS) {
      const c = at(1);
      if (c !== 0x2e) fail(`unknown command FS 0x${c.toString(16)}`);
      events.push({ kind: "cancelKanji" });
      pos += 2;
    } else if (b < 0x20 || b === 0x7f) {
      fail(`stray control byte 0x${b.toString(16)}`);
    } else {
      if (text.length === 0) lineBold = boldOn;
      text.push(b);
      pos += 1;
    }
  }
  if (text.length > 0) throw new EscPosDecodeError(`text "${String.fromCharCode(...text)}" has no line feed`);
  return { events, lines, texts: lines.map((line) => line.text), printWidthDots };
}

/** The kinds of the non-text events in order, for asserting a document's command skeleton. */
export function commandKinds(slip: DecodedSlip): string[] {
  return slip.events.filter((event) => event.kind !== "line").map((event) => event.kind);
}
