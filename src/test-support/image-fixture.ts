import { PNG } from "pngjs";
import type { RgbaFrame } from "../platform/image-decoder";

export type Paint = (x: number, y: number) => readonly [number, number, number, number];

/** A made-up image: each pixel's RGBA from `paint`. */
export function frameOf(width: number, height: number, paint: Paint): RgbaFrame {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(paint(x, y), (y * width + x) * 4);
  }
  return { width, height, data };
}

/** The same image as PNG bytes. */
export function pngOf(width: number, height: number, paint: Paint): Uint8Array {
  const png = new PNG({ width, height });
  png.data = Buffer.from(frameOf(width, height, paint).data);
  return new Uint8Array(PNG.sync.write(png));
}

/** A black square on white: the usual shop logo. */
export const blackOnWhite: Paint = (x, y) => (x > 10 && x < 50 && y > 10 && y < 50 ? [0, 0, 0, 255] : [255, 255, 255, 255]);
