import { catalogFigures } from "./catalog.bench";
import { dayMemoryFigures } from "./day-memory.chromium";
import { printFigures } from "./harness";
import { jsonReadingFigures } from "./json-reading.bench";
import { networkFigures } from "./network.bench";
import { ordersFigures } from "./orders.bench";
import { orderPullFigures } from "./order-pulls.bench";
import { registerChromiumFigures } from "./register.chromium";
import { silentSettleChromiumFigures } from "./silent-settle.chromium";
import { outboxFigures } from "./outbox.bench";
import { printDispatchFigures } from "./print-dispatch.bench";
import { printingFigures } from "./printing.bench";
import { syncFigures } from "./sync.bench";

const groups = [jsonReadingFigures, outboxFigures, ordersFigures, catalogFigures, syncFigures, networkFigures, printingFigures, printDispatchFigures];

for (const group of groups) printFigures(await group());
// Bytes, not times: what the back office sends per sale with a small and a large shift.
await orderPullFigures();
// The catalog and printing figures again, the same code in headless Chromium.
await import("./catalog.chromium");
await import("./printing.chromium");
// The register draws in Chromium; its probe prints its own figures.
await registerChromiumFigures();
// The real app settling while the back office holds every request, against the same sale answered.
printFigures(await silentSettleChromiumFigures());
// The real app through a day of sales, the renderer's memory every 50 orders.
await dayMemoryFigures();
const peakMiB = process.resourceUsage().maxRSS / 1024;
console.log(`peak memory (max RSS) ${peakMiB.toFixed(1)} MiB`);
