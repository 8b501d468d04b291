/*
 * Turns encoded image bytes into RGBA pixels by drawing the decoded bitmap on a canvas of its own
 * size and reading it back.
 */
import type { ImageDecoder, RgbaFrame } from "./image-decoder";

/** The browser's own decoders: createImageBitmap, then an OffscreenCanvas to read the pixels. */
export class BrowserImageDecoder implements ImageDecoder {
  async decode(bytes: Uint8Array): Promise<RgbaFrame> {
    // The copy's buffer holds exactly these bytes, whereas `bytes` may be a view into a larger
    // buffer.
    const copy = new Uint8Array(bytes.byteLength);
    copy.set(bytes);
    const bitmap = await createImageBitmap(new Blob([copy.buffer]), { premultiplyAlpha: "none", colorSpaceConversion: "none" });
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d");
      if (context === null) throw new Error("No 2D canvas to read the image with.");
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: pixels.width, height: pixels.height, data: pixels.data };
    } finally {
      // Frees the bitmap's memory even when drawing or reading throws.
      bitmap.close();
    }
  }
}
