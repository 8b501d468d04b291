import type { RgbaFrame } from "../../../../platform/image-decoder";
import { EscPos, EscPosBytes } from "../encoders/esc-pos-bytes";

export const logoBoxWidth = 384;
export const logoBoxHeight = 160;

/** The size a logo prints at: no wider than the box, then no higher, keeping its aspect ratio. */
export function logoSize(width: number, height: number): { width: number; height: number } {
  let w = width;
  let h = height;
  if (w > logoBoxWidth) {
    h = Math.max(1, Math.round((h * logoBoxWidth) / w));
    w = logoBoxWidth;
  }
  if (h > logoBoxHeight) {
    w = Math.max(1, Math.round((w * logoBoxHeight) / h));
    h = logoBoxHeight;
  }
  return { width: w, height: h };
}

/**
 * Scales by averaging the source pixels each target pixel covers (colour weighted by alpha, so
 * a transparent ground does not darken the edges).
 */
export function resizeFrame(frame: RgbaFrame, width: number, height: number): RgbaFrame {
  if (width === frame.width && height === frame.height) return frame;
  const out = new Uint8ClampedArray(width * height * 4);
  const sx = frame.width / width;
  const sy = frame.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      for (let yy = y0; yy < y1 && yy < frame.height; yy++) {
        let i = (yy * frame.width + x0) * 4;
        for (let xx = x0; xx < x1 && xx < frame.width; xx++, i += 4) {
          const alpha = frame.data[i + 3] as number;
          r += (frame.data[i] as number) * alpha;
          g += (frame.data[i + 1] as number) * alpha;
          b += (frame.data[i + 2] as number) * alpha;
          a += alpha;
          n++;
        }
      }
      const o = (y * width + x) * 4;
      if (a > 0) {
        out[o] = r / a;
        out[o + 1] = g / a;
        out[o + 2] = b / a;
      }
      out[o + 3] = n > 0 ? a / n : 0;
    }
  }
  return { width, height, data: out };
}

const luminance = (d: RgbaFrame["data"], i: number) => 0.299 * (d[i] as number) + 0.587 * (d[i + 1] as number) + 0.114 * (d[i + 2] as number);

/**
 * The frame as a centred ESC/POS raster block: Floyd–Steinberg dithered, a dark logo (light
 * drawing on a dark ground) printed inverted so its drawing prints.
 */
export function encodeToEscPosRaster(frame: RgbaFrame, rollDots: number): Uint8Array {
  const w = frame.data.length > 0 ? frame.width : 0;
  const h = frame.data.length > 0 ? frame.height : 0;
  if (w < 1 || h < 1) return new Uint8Array(0);
  const rowBytes = Math.ceil(w / 8);
  const rollBytes = rollDots < 1 ? rowBytes : Math.ceil(rollDots / 8);
  const leftMargin = rowBytes < rollBytes ? Math.floor((rollBytes - rowBytes) / 2) : 0;
  const rightMargin = rowBytes < rollBytes ? rollBytes - rowBytes - leftMargin : 0;
  const data = frame.data;

  // A logo with a transparent ground is drawn on the paper itself, so it prints as drawn. Only
  // an opaque image can be a light drawing on a dark ground, to be printed inverted: judging
  // by the opaque pixels alone would call a black drawing on a transparent ground "dark" and
  // print it blank.
  let sum = 0;
  let opaque = 0;
  for (let i = 0; i < w * h * 4; i += 4) {
    if ((data[i + 3] as number) > 64) {
      sum += luminance(data, i);
      opaque++;
    }
  }
  const isDark = opaque === w * h && sum / opaque < 120;

  const ink = new Float64Array(w * h);
  for (let p = 0, i = 0; p < w * h; p++, i += 4) {
    if ((data[i + 3] as number) <= 64) continue;
    const y = luminance(data, i);
    ink[p] = Math.min(255, Math.max(0, isDark ? y : 255 - y));
  }

  const widthBytes = leftMargin + rowBytes + rightMargin;
  const bytes = new EscPosBytes(widthBytes * h + 16);
  bytes.bytes(EscPos.alignCentre).bytes(EscPos.rasterHeader);
  bytes.byte(widthBytes % 256).byte(Math.floor(widthBytes / 256)).byte(h % 256).byte(Math.floor(h / 256));
  const row = new Uint8Array(widthBytes);
  for (let y = 0; y < h; y++) {
    row.fill(0);
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      const old = ink[p] as number;
      const dot = old >= 128 ? 255 : 0;
      const error = old - dot;
      if (dot === 255) row[leftMargin + (x >> 3)] = (row[leftMargin + (x >> 3)] as number) | (0x80 >> (x & 7));
      if (x + 1 < w) ink[p + 1] = (ink[p + 1] as number) + (error * 7) / 16;
      if (y + 1 < h) {
        if (x > 0) ink[p + w - 1] = (ink[p + w - 1] as number) + (error * 3) / 16;
        ink[p + w] = (ink[p + w] as number) + (error * 5) / 16;
        if (x + 1 < w) ink[p + w + 1] = (ink[p + w + 1] as number) + (error * 1) / 16;
      }
    }
    bytes.bytes(row);
  }
  bytes.bytes(EscPos.alignLeft).bytes(EscPos.lineFeed);
  return bytes.toUint8Array();
}
