import { playwright } from "@vitest/browser-playwright";
import { startVitest } from "vitest/node";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";

/** The register's figures in headless Chromium (`npx tsx bench/register.chromium.ts`; also the last group of `npm run bench`). */
export async function registerChromiumFigures(): Promise<void> {
  const vitest = await startVitest(
    "test",
    [],
    { config: false, watch: false },
    {
      // React's production build, as the terminal runs it; its development checks would dominate.
      define: { "process.env.NODE_ENV": JSON.stringify("production") },
      test: {
        include: ["bench/register-chromium-probe.tsx"],
        browser: {
          enabled: true,
          headless: true,
          provider: playwright({ launchOptions: chromiumLaunchOptions() }),
          instances: [{ browser: "chromium" }],
        },
      },
    },
  );
  await vitest.close();
}

if (import.meta.url === `file://${process.argv[1]}`) await registerChromiumFigures();
