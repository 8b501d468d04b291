/*
 * Decodes a PNG drawn on the spot, so the expected pixels are known, and checks that bytes of no
 * image format reject.
 */
import { describe, expect, it } from "vitest";
import { BrowserImageDecoder } from "./browser-image-decoder";

async function pngFromCanvas(width: number, height: number, draw: (context: OffscreenCanvasRenderingContext2D) => void): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no canvas");
  draw(context);
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
}

describe("BrowserImageDecoder", () => {
  it("reads a PNG's pixels with their alpha kept apart from the colour", async () => {
    const png = await pngFromCanvas(4, 2, (c) => {
      c.fillStyle = "rgb(0, 0, 0)";
      c.fillRect(0, 0, 2, 2);
      c.fillStyle = "rgba(255, 0, 0, 0.5)";
      c.fillRect(2, 0, 2, 2);
    });
    const frame = await new BrowserImageDecoder().decode(png);
    // Four bytes per pixel: 4 × 2 × 4 = 32.
    expect([frame.width, frame.height, frame.data.length]).toEqual([4, 2, 32]);
    expect(Array.from(frame.data.subarray(0, 4))).toEqual([0, 0, 0, 255]);
    // The third pixel starts at byte 8. Its red stays near 255 although it is half transparent;
    // multiplied by alpha it would be about 128. Alpha, at byte 11, is about 127.5, hence the
    // range.
    expect(frame.data[8]).toBeGreaterThan(250);
    expect(frame.data[11]).toBeGreaterThan(120);
    expect(frame.data[11]).toBeLessThan(135);
  });

  it("rejects bytes that are no image", async () => {
    await expect(new BrowserImageDecoder().decode(Uint8Array.from([1, 2, 3, 4]))).rejects.toThrow();
  });
});
