/*
 * Renders sample printer documents to PNG files for a person to look at. A drawn test logo goes
 * into the documents, their ESC/POS bytes are decoded back into slips, and each slip is drawn at
 * its paper's width.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { NodeImageDecoder } from "../src/platform/node-image-decoder";
import { ThermalLogoService } from "../src/pos/services/printer/services/thermal-logo-service";
import { decodeEscPos } from "../src/test-support/esc-pos-decoder";
import { pngOf } from "../src/test-support/image-fixture";
import { sampleDocuments } from "../src/test-support/sample-documents";
import { renderSlipPngs } from "../src/test-support/slip-picture";

// Draws the sample documents as pictures: `npx tsx scripts/slip-pictures.ts [directory]`.
const directory = process.argv[2] ?? "test-results/slips";
/**
 * A dark ring 90 to 130 pixels from the centre with a red bar across it, on a transparent ground:
 * (300, 50) is 100 away and dark, (300, 150) is red.
 */
const ring = pngOf(600, 300, (x, y) => {
  const d = Math.hypot(x - 300, y - 150);
  return d > 90 && d < 130 ? [20, 20, 20, 255] : x > 200 && x < 400 && y > 135 && y < 165 ? [200, 30, 30, 255] : [0, 0, 0, 0];
});
const logo = await new ThermalLogoService({ decoder: new NodeImageDecoder() }).getRasterLogoBytes(`data:image/png;base64,${Buffer.from(ring).toString("base64")}`);
const documents = sampleDocuments(logo);
const pictures = await renderSlipPngs(documents.map((d) => ({ slip: decodeEscPos(d.bytes), columns: d.paper.columns })));
await mkdir(directory, { recursive: true });
for (const [i, document] of documents.entries()) {
  const file = join(directory, `${document.name}.png`);
  // Pictures are matched to documents by position.
  await writeFile(file, pictures[i] as Buffer);
  console.log(file);
}
