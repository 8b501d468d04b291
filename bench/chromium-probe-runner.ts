import { playwright } from "@vitest/browser-playwright";
import type { UserConfig } from "vite";
import { startVitest } from "vitest/node";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";

/** Runs one probe file in headless Chromium, where it prints its figures. */
export async function runChromiumProbe(probe: string, vite: Pick<UserConfig, "optimizeDeps" | "server"> = {}): Promise<void> {
  const vitest = await startVitest(
    "test",
    [],
    { config: false, watch: false },
    {
      ...vite,
      test: {
        include: [probe],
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
