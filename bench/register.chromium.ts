import { runChromiumProbe } from "./chromium-probe-runner";

/** The register's figures in headless Chromium (`npx tsx bench/register.chromium.ts`; also the last group of `npm run bench`). */
export async function registerChromiumFigures(): Promise<void> {
  // React's production build, as the terminal runs it; its development checks would dominate.
  await runChromiumProbe("bench/register-chromium-probe.tsx", { define: { "process.env.NODE_ENV": JSON.stringify("production") } });
}

if (import.meta.url === `file://${process.argv[1]}`) await registerChromiumFigures();
