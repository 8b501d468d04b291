import { requiredProvider } from "../core/utils/provider-scope";

/** Decoded pixels: `width` × `height` RGBA, four bytes a pixel, row after row. */
export interface RgbaFrame {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** Turns encoded image bytes (PNG, JPEG, …) into pixels; rejects what it cannot read. */
export interface ImageDecoder {
  decode(bytes: Uint8Array): Promise<RgbaFrame>;
}

/** Start-up puts the platform's decoder here (the browser's in the app, pngjs/jpeg-js in Node). */
export const imageDecoderProvider = requiredProvider<ImageDecoder>("imageDecoderProvider");
