/**
 * A document's bytes, appended in order and never edited afterwards. Grows by doubling, so a
 * receipt is built in one pass without per-byte copies.
 */
export class EscPosBytes {
  private buffer: Uint8Array;
  private size = 0;

  constructor(capacity = 2048) {
    this.buffer = new Uint8Array(Math.max(16, capacity));
  }

  get length(): number {
    return this.size;
  }

  private reserve(extra: number): void {
    const needed = this.size + extra;
    if (needed <= this.buffer.length) return;
    let capacity = this.buffer.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.size));
    this.buffer = grown;
  }

  /** One byte, 0-255. */
  byte(value: number): this {
    this.reserve(1);
    this.buffer[this.size++] = value;
    return this;
  }

  /** Several bytes, copied in as they are. */
  bytes(values: ArrayLike<number>): this {
    this.reserve(values.length);
    this.buffer.set(values, this.size);
    this.size += values.length;
    return this;
  }

  /** The bytes written so far, as a new array of their own. */
  toUint8Array(): Uint8Array {
    return this.buffer.slice(0, this.size);
  }
}

/** The commands the documents use, as their bytes. */
export const EscPos = {
  init: [0x1b, 0x40],
  cancelPageMode: [0x18],
  cancelKanji: [0x1c, 0x2e],
  fontA: [0x1b, 0x4d, 0x00],
  charSpacing0: [0x1b, 0x20, 0x00],
  leftMargin0: [0x1d, 0x4c, 0x00, 0x00],
  printWidth58: [0x1d, 0x57, 0x80, 0x01],
  printWidth80: [0x1d, 0x57, 0x40, 0x02],
  defaultLineSpacing: [0x1b, 0x32],
  alignCentre: [0x1b, 0x61, 0x01],
  alignLeft: [0x1b, 0x61, 0x00],
  boldOn: [0x1b, 0x45, 0x01],
  boldOff: [0x1b, 0x45, 0x00],
  lineFeed: [0x0a],
  feed1: [0x1b, 0x64, 0x01],
  feed5: [0x1b, 0x64, 0x05],
  partialCut: [0x1d, 0x56, 0x01],
  /** Drawer pin 2: 50 ms on, 500 ms off. */
  drawerPulse: [0x1b, 0x70, 0x00, 0x19, 0xfa],
  rasterHeader: [0x1d, 0x76, 0x30, 0x00],
} as const;
