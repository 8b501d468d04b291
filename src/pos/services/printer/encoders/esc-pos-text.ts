import { EscPos, EscPosBytes } from "./esc-pos-bytes";

// Characters a single-byte printer cannot print but that have a plain stand-in.
const folds = new Map<number, string>([
  [0x2013, "-"],
  [0x2014, "-"],
  [0x2022, "-"],
  [0x2018, "'"],
  [0x2019, "'"],
  [0x201c, '"'],
  [0x201d, '"'],
  [0x2026, "..."],
  [0x3000, " "],
  [0x3001, ","],
  [0x3002, "."],
  [0x300c, "["],
  [0x300e, "["],
  [0x3010, "["],
  [0x300d, "]"],
  [0x300f, "]"],
  [0x3011, "]"],
]);

const question = 0x3f;
const space = 0x20;

/** A byte the printer would read as the start of a command, not as a character. */
const isControl = (unit: number) => unit < 0x20 || unit === 0x7f;

/**
 * Writes `text` as printer bytes: folded to ASCII where the table says, Latin-1 as is, "?" for
 * the rest. Every document's text passes here, so a control character in a name or a note is
 * printed as a space and only the documents' own commands reach the printer.
 */
export function appendSafeEncoded(bytes: EscPosBytes, text: string): void {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (isControl(unit)) {
      bytes.byte(space);
    } else if (unit <= 0xff) {
      bytes.byte(unit);
    } else if (unit >= 0xff01 && unit <= 0xff5e) {
      bytes.byte(unit - 0xfee0);
    } else {
      const fold = folds.get(unit);
      if (fold === undefined) bytes.byte(question);
      else for (let j = 0; j < fold.length; j++) bytes.byte(fold.charCodeAt(j));
    }
  }
}

export function safeEncode(text: string): Uint8Array {
  const bytes = new EscPosBytes(text.length + 8);
  appendSafeEncoded(bytes, text);
  return bytes.toUint8Array();
}

/** The init block every document starts with. */
export function appendHardwareInit(bytes: EscPosBytes, isNarrow: boolean): void {
  bytes.bytes(EscPos.init);
  appendInitAfterReset(bytes, isNarrow, true);
}

/**
 * The init block after its ESC @: the receipt puts the drawer pulse between the two, and the
 * test slip leaves out CAN.
 */
export function appendInitAfterReset(bytes: EscPosBytes, isNarrow: boolean, cancelPageMode: boolean): void {
  if (cancelPageMode) bytes.bytes(EscPos.cancelPageMode);
  bytes
    .bytes(EscPos.cancelKanji)
    .bytes(EscPos.fontA)
    .bytes(EscPos.charSpacing0)
    .bytes(EscPos.leftMargin0)
    .bytes(isNarrow ? EscPos.printWidth58 : EscPos.printWidth80)
    .bytes(EscPos.defaultLineSpacing);
}

/** One text line; a line longer than the paper is left to the printer to wrap. */
export function appendLine(bytes: EscPosBytes, text = ""): void {
  if (text.length > 0) appendSafeEncoded(bytes, text);
  bytes.byte(0x0a);
}

export function appendRule(bytes: EscPosBytes, columns: number, character: string): void {
  appendLine(bytes, character.repeat(columns));
}

/**
 * Label on the left, value on the right, `columns` wide. A value as wide as the paper prints
 * alone; a label too long for the space left is cut and touches the value.
 */
export function twoColRow(label: string, value: string, columns: number): string {
  if (value.length >= columns) return value.slice(0, columns);
  const space = columns - value.length;
  return (label.length > space ? label.slice(0, space) : label).padEnd(space, " ") + value;
}

export function appendTwoColRow(bytes: EscPosBytes, label: string, value: string, columns: number): void {
  appendLine(bytes, twoColRow(label, value, columns));
}

/** Shared cues of every document. */
export const bold = (bytes: EscPosBytes, on: boolean) => bytes.bytes(on ? EscPos.boldOn : EscPos.boldOff);
export const centre = (bytes: EscPosBytes) => bytes.bytes(EscPos.alignCentre);
export const left = (bytes: EscPosBytes) => bytes.bytes(EscPos.alignLeft);

/** Every document ends by feeding five lines past the tear bar and cutting. */
export function appendFeedAndCut(bytes: EscPosBytes): void {
  bytes.bytes(EscPos.feed5).bytes(EscPos.partialCut);
}

/** Breaks text at spaces into lines of at most `columns`; a word longer than a line is cut. */
export function wrapWords(text: string, columns: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/).filter((part) => part.length > 0)) {
    let rest = word;
    if (line.length > 0 && line.length + 1 + rest.length <= columns) {
      line += ` ${rest}`;
      continue;
    }
    if (line.length > 0) lines.push(line);
    while (rest.length > columns) {
      lines.push(rest.slice(0, columns));
      rest = rest.slice(columns);
    }
    line = rest;
  }
  if (line.length > 0) lines.push(line);
  return lines;
}
