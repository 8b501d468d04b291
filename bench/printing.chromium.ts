import { runChromiumProbe } from "./chromium-probe-runner";

/** The printing figures in headless Chromium (`npx tsx bench/printing.chromium.ts`; also run by bench/run.ts). */
await runChromiumProbe("bench/printing-chromium-probe.ts");
