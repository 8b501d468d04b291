import { chromium } from "@playwright/test";
import { PNG } from "pngjs";
import { chromiumLaunchOptions } from "../../scripts/chromium";
import type { DecodedSlip, RasterImage } from "./esc-pos-decoder";

/** The raster as a PNG of one pixel per dot: printed dots black, the rest white. */
export function rasterPng(raster: RasterImage): Buffer {
  const width = raster.widthBytes * 8;
  const png = new PNG({ width, height: raster.height });
  for (let y = 0; y < raster.height; y++) {
    for (let x = 0; x < width; x++) {
      const byte = raster.data[y * raster.widthBytes + (x >> 3)] as number;
      const ink = byte & (0x80 >> (x & 7)) ? 0 : 255;
      png.data.set([ink, ink, ink, 255], (y * width + x) * 4);
    }
  }
  return PNG.sync.write(png);
}

const escapeHtml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * The slip as a page: the print area's width in dots as CSS pixels, one monospaced character a
 * column, so a line the printer would wrap shows wrapped here too.
 */
export function slipHtml(slip: DecodedSlip, columns: number): string {
  const parts: string[] = [];
  for (const event of slip.events) {
    if (event.kind === "line") {
      const { text, bold, align } = event.line;
      const cls = `${bold ? "b " : ""}${align === "centre" ? "c" : align === "right" ? "r" : "l"}`;
      parts.push(`<div class="${cls}">${text.length > 0 ? escapeHtml(text) : "&nbsp;"}</div>`);
    } else if (event.kind === "raster") {
      const src = `data:image/png;base64,${rasterPng(event.raster).toString("base64")}`;
      parts.push(`<div class="c"><img src="${src}" style="width:${event.raster.widthBytes * 8}px"></div>`);
    } else if (event.kind === "feed") {
      parts.push(`<div style="height:${event.n * 30}px"></div>`);
    } else if (event.kind === "cut") {
      parts.push(`<div class="cut"></div>`);
    } else if (event.kind === "pulse") {
      parts.push(`<div class="pulse">[drawer pulse]</div>`);
    }
  }
  const dots = slip.printWidthDots;
  return `<!doctype html><html><head><style>
    body { margin: 0; background: #ccc; }
    .paper { width: ${dots}px; margin: 0 auto; padding: 16px 8px; background: #fff; color: #000;
      font-family: "DejaVu Sans Mono", monospace; font-size: ${Math.floor((dots / columns) * 1.66)}px; line-height: 30px; }
    .paper div { white-space: pre-wrap; word-break: break-all; width: ${columns}ch; max-width: ${dots}px; }
    .b { font-weight: bold; } .c { text-align: center; } .r { text-align: right; } .l { text-align: left; }
    .cut { border-top: 2px dashed #888; margin-top: 8px; } .pulse { color: #a00; font-style: italic; }
    img { image-rendering: pixelated; }
  </style></head><body><div class="paper">${parts.join("")}</div></body></html>`;
}

/** Renders decoded slips to PNG pictures in headless Chromium, so a person can look at them. */
export async function renderSlipPngs(slips: readonly { slip: DecodedSlip; columns: number }[]): Promise<Buffer[]> {
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage({ viewport: { width: 640, height: 400 } });
    const pictures: Buffer[] = [];
    for (const { slip, columns } of slips) {
      await page.setContent(slipHtml(slip, columns));
      pictures.push(await page.locator(".paper").screenshot());
    }
    return pictures;
  } finally {
    await browser.close();
  }
}
