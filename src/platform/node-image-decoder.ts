/*
 * Recognises an image by its leading bytes and hands it to the matching library. Both paths
 * resolve to one RGBA frame; unknown bytes, or an error a library throws, reject the same promise.
 */
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import type { ImageDecoder, RgbaFrame } from "./image-decoder";

const isPng = (b: Uint8Array) => b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
const isJpeg = (b: Uint8Array) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

/** PNG through pngjs and JPEG through jpeg-js, in Node. */
export class NodeImageDecoder implements ImageDecoder {
  /** Caps jpeg-js holds its own decoding to, besides the header check done before it is called. */
  constructor(private readonly maxMegapixels = 16) {}

  decode(bytes: Uint8Array): Promise<RgbaFrame> {
    return new Promise((resolve, reject) => {
      try {
        // Shares the input's memory instead of copying it; offset and length are needed because
        // the array may be a window onto a larger buffer.
        const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        if (isPng(bytes)) {
          const png = PNG.sync.read(buffer);
          resolve({ width: png.width, height: png.height, data: png.data });
        } else if (isJpeg(bytes)) {
          // Exceeding either limit makes jpeg-js throw, which the catch below turns into a
          // rejection.
          const image = jpeg.decode(buffer, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: this.maxMegapixels, maxMemoryUsageInMB: 256 });
          resolve({ width: image.width, height: image.height, data: image.data });
        } else {
          reject(new Error("Not a PNG or JPEG image."));
        }
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}
