/*
 * Checks slip pictures at three levels: the PNG of a single raster, the HTML of a styled line, and
 * a whole slip rendered in a browser.
 */
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { decodeEscPos } from "./esc-pos-decoder";
import { hex } from "./hex";
import { rasterPng, renderSlipPngs, slipHtml } from "./slip-picture";

// A 2-byte-wide raster of 2 rows: left half of the first row printed, the rest blank.
const raster = hex("1B 61 01 1D 76 30 00 02 00 02 00 FF 00 00 00 1B 61 00 0A");

describe("slip pictures", () => {
  it("draws a raster one pixel a dot, printed dots black", () => {
    const event = decodeEscPos(raster).events.find((e) => e.kind === "raster");
    if (event?.kind !== "raster") throw new Error("no raster");
    const png = PNG.sync.read(rasterPng(event.raster));
    expect([png.width, png.height]).toEqual([16, 2]);
    // Pixels are stored as four bytes, so this reads the red one; black gives 0 and white 255.
    const ink = (x: number, y: number) => png.data[(y * 16 + x) * 4];
    expect([ink(0, 0), ink(7, 0), ink(8, 0), ink(0, 1)]).toEqual([0, 0, 255, 255]);
  });

  it("lays out lines with their style", () => {
    const html = slipHtml(decodeEscPos([...hex("1B 45 01 1B 61 01"), ...Array.from("A<B", (c) => c.charCodeAt(0)), 0x0a]), 32);
    expect(html).toContain('<div class="b c">A&lt;B</div>');
  });

  it("renders a slip as wide as its print area in headless Chromium", async () => {
    // The first command sets the print width, low byte first: 0x80 + 0x01 × 256 = 384 dots.
    const slip = decodeEscPos([...hex("1D 57 80 01"), ...raster, ...Array.from("Hello", (c) => c.charCodeAt(0)), 0x0a]);
    const [picture] = await renderSlipPngs([{ slip, columns: 32 }]);
    const png = PNG.sync.read(picture as Buffer);
    // The paper adds 8 px of padding on each side of the 384 dots.
    expect(png.width).toBe(384 + 16);
    expect(png.height).toBeGreaterThan(60);
  }, 30_000);
});
