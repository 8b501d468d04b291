import { NodeImageDecoder } from "../src/platform/node-image-decoder";
import { ThermalLogoService } from "../src/pos/services/printer/services/thermal-logo-service";
import { blackOnWhite, pngOf } from "../src/test-support/image-fixture";
import type { Figure } from "./harness";
import { measure } from "./harness";
import { encodingFiguresOn } from "./printing-figures";

/** Printing figures in Node: document encoding, and the logo raster made cold and then from the cache. */
export async function printingFigures(): Promise<Figure[]> {
  const png = pngOf(1200, 600, (x, y) => blackOnWhite(x % 60, y % 60));
  const base64 = Buffer.from(png).toString("base64");
  const logo = `data:image/png;base64,${base64}`;
  let run = 0;
  // Spaces in a data URI are dropped before decoding, so each cold run has a logo text of its
  // own that the process-wide cache has never seen, over the same image.
  const cold = () => new ThermalLogoService({ decoder: new NodeImageDecoder() }).getRasterLogoBytes(`${logo}${" ".repeat(++run)}`);
  const warmService = new ThermalLogoService({ decoder: new NodeImageDecoder() });
  await warmService.getRasterLogoBytes(logo);
  return [
    ...(await encodingFiguresOn("Node")),
    await measure("printing, Node: logo raster, 1200x600 PNG, cold", 15, cold, `${png.length} bytes of PNG`),
    await measure("printing, Node: logo raster, same logo, cached", 200, () => warmService.getRasterLogoBytes(logo)),
  ];
}
