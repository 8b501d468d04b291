import { PrinterPaperWidth } from "../src/pos/services/printer/models/printer-enums";
import { PrintDocumentFactory } from "../src/pos/services/printer/factory/print-document-factory";
import { decodeEscPos } from "../src/test-support/esc-pos-decoder";
import { documentConfig, settingsWith } from "../src/test-support/printing-fixture";
import { fullZReport, receiptOfLines } from "../src/test-support/sample-documents";
import { measure, type Figure } from "./harness";

// Paper moves 150 mm/s; a text line at the default spacing is 1/6 inch, a raster row 1/8 mm
// (203 dpi heads).
const paperMmPerSecond = 150;
const lineMm = 25.4 / 6;
const dotMm = 0.125;

/** How long the printer needs to feed the document's paper, in milliseconds. */
export function paperTimeMs(bytes: Uint8Array): number {
  const slip = decodeEscPos(bytes);
  let mm = slip.lines.length * lineMm;
  for (const event of slip.events) {
    if (event.kind === "feed") mm += event.n * lineMm;
    if (event.kind === "raster") mm += event.raster.height * dotMm;
  }
  return (mm / paperMmPerSecond) * 1000;
}

const batch = 50;

/** One call's time, measured over a batch so a coarse clock (Chromium's 0.1 ms) still reads. */
async function perCall(name: string, work: () => unknown): Promise<Figure> {
  const figure = await measure(name, 100, () => {
    for (let i = 0; i < batch; i++) work();
  });
  return { ...figure, medianMs: figure.medianMs / batch };
}

function withPaperRatio(figure: Figure, bytes: Uint8Array): Figure {
  const paper = paperTimeMs(bytes);
  const lines = decodeEscPos(bytes).lines.length;
  return { ...figure, note: `per call (batches of ${batch}); ${lines} lines, ${bytes.length} bytes, paper ${paper.toFixed(0)} ms, encoding ${((figure.medianMs / paper) * 100).toFixed(4)} % of it (goal < 0.1 %)` };
}

/** Encoding figures, the same code in Node and in Chromium. */
export async function encodingFiguresOn(where: string): Promise<Figure[]> {
  const { mm80 } = PrinterPaperWidth;
  const report = fullZReport();
  const config = documentConfig({ tenantName: "Karachi Grill", activeTerminalName: "Front Till" });
  const settings = settingsWith({}, { location: { name: "Clifton" } });
  const receipt = () => receiptOfLines(45, mm80);
  const z = () => PrintDocumentFactory.buildZReport(report, config, mm80, settings);
  return [
    withPaperRatio(await perCall(`printing, ${where}: 45-line receipt with options`, receipt), receipt()),
    withPaperRatio(await perCall(`printing, ${where}: full Z report`, z), z()),
  ];
}
