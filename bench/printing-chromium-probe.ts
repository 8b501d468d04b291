/*
 * Times receipt encoding and logo rastering inside Chromium with the browser's own image decoder.
 * A PNG drawn on the spot becomes a data URL, which is rastered both by new services and by one
 * whose cache is already filled.
 */
import { it } from "vitest";
import { BrowserImageDecoder } from "../src/platform/browser-image-decoder";
import { ThermalLogoService } from "../src/pos/services/printer/services/thermal-logo-service";
import { measure, printFigures } from "./harness";
import { encodingFiguresOn } from "./printing-figures";

async function logoPng(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(1200, 600);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no canvas");
  context.fillStyle = "#fff";
  context.fillRect(0, 0, 1200, 600);
  context.fillStyle = "#000";
  // A 60-pixel grid of 40-pixel squares, 20 across and 10 down, makes 200 black squares.
  for (let x = 0; x < 1200; x += 60) for (let y = 0; y < 600; y += 60) context.fillRect(x + 10, y + 10, 40, 40);
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
}

// Run by bench/printing.chromium.ts in headless Chromium; it prints figures and checks nothing.
it("printing figures in Chromium", async () => {
  const png = await logoPng();
  // `btoa` accepts only characters up to 255, so each byte becomes one character.
  let binary = "";
  for (const byte of png) binary += String.fromCharCode(byte);
  const logo = `data:image/png;base64,${btoa(binary)}`;
  let run = 0;
  // A new service and one more trailing space on each call, so neither the instance nor the text
  // repeats.
  const cold = () => new ThermalLogoService({ decoder: new BrowserImageDecoder() }).getRasterLogoBytes(`${logo}${" ".repeat(++run)}`);
  const warm = new ThermalLogoService({ decoder: new BrowserImageDecoder() });
  // Fills the cache before timing, so the 200 runs leave out the first raster.
  await warm.getRasterLogoBytes(logo);
  printFigures([
    ...(await encodingFiguresOn("Chromium")),
    await measure("printing, Chromium: logo raster, 1200x600 PNG, cold", 15, cold, `${png.length} bytes of PNG`),
    await measure("printing, Chromium: logo raster, same logo, cached", 200, () => warm.getRasterLogoBytes(logo)),
  ]);
}, 120_000);
