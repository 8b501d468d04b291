/*
 * Turns encoded picture bytes into a WebP blob of exactly the requested size by decoding, cropping
 * with resizing, and encoding. Each bitmap is closed in its own `finally`, so its pixels are
 * released even when a later step throws.
 */
import type { ThumbnailShrinker } from "./thumbnail-shrinker";

/** The browser's decoders: createImageBitmap crops and resizes, an OffscreenCanvas encodes the small picture. */
export class BrowserThumbnailShrinker implements ThumbnailShrinker {
  async shrink(bytes: Uint8Array, width: number, height: number): Promise<Blob> {
    // The input may be a view into a larger buffer; the copy's buffer holds these bytes alone.
    const copy = new Uint8Array(bytes.byteLength);
    copy.set(bytes);
    const source = await createImageBitmap(new Blob([copy.buffer]));
    try {
      // Cover: the largest centred crop of the target's shape.
      const scale = Math.min(source.width / width, source.height / height);
      // For 1600 × 600 to 360 × 260 the scale is about 2.31, giving a crop of 831 × 600 from x =
      // 384. The minimum of 1 keeps very thin pictures from rounding to an empty crop, which would
      // be rejected.
      const cropWidth = Math.max(1, Math.round(width * scale));
      const cropHeight = Math.max(1, Math.round(height * scale));
      const small = await createImageBitmap(source, Math.floor((source.width - cropWidth) / 2), Math.floor((source.height - cropHeight) / 2), cropWidth, cropHeight, {
        resizeWidth: width,
        resizeHeight: height,
        resizeQuality: "medium",
      });
      try {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext("2d");
        if (context === null) throw new Error("No 2D canvas to draw the picture with.");
        context.drawImage(small, 0, 0);
        return await canvas.convertToBlob({ type: "image/webp", quality: 0.8 });
      } finally {
        small.close();
      }
    } finally {
      source.close();
    }
  }
}
