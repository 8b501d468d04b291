/*
 * Builds the byte stream of one printed slip. A new writer starts its buffer with the hardware
 * init, each step then appends to that shared buffer and returns the writer for chaining, and
 * `finish` adds feed and cut before handing the bytes over.
 */
import type { PrinterPaperWidth } from "../models/printer-enums";
import { EscPosBytes } from "./esc-pos-bytes";
import { appendFeedAndCut, appendHardwareInit, appendLine, appendRule, appendTwoColRow, bold, centre, left } from "./esc-pos-text";

/** A slip written line by line: the init block first, feed and cut at the end. */
export class SlipWriter {
  readonly bytes = new EscPosBytes(4096);
  constructor(readonly paperWidth: PrinterPaperWidth) {
    appendHardwareInit(this.bytes, paperWidth.isNarrow);
  }
  get w(): number {
    return this.paperWidth.columns;
  }
  line(text = ""): this {
    appendLine(this.bytes, text);
    return this;
  }
  rule(character: string): this {
    appendRule(this.bytes, this.w, character);
    return this;
  }
  row(label: string, value: string): this {
    appendTwoColRow(this.bytes, label, value, this.w);
    return this;
  }
  bold(on: boolean): this {
    bold(this.bytes, on);
    return this;
  }
  centre(): this {
    centre(this.bytes);
    return this;
  }
  left(): this {
    left(this.bytes);
    return this;
  }
  boldLine(text: string): this {
    // Bold is switched off again after the text, so the emphasis does not run into the next line.
    return this.bold(true).line(text).bold(false);
  }
  boldRow(label: string, value: string): this {
    return this.bold(true).row(label, value).bold(false);
  }
  raw(bytes: ArrayLike<number>): this {
    this.bytes.bytes(bytes);
    return this;
  }
  finish(): Uint8Array {
    // Every call appends another feed and cut, so `finish` belongs once, at the end.
    appendFeedAndCut(this.bytes);
    return this.bytes.toUint8Array();
  }
}

