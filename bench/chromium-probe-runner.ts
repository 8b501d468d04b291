import { playwright } from "@vitest/browser-playwright";
import type { UserConfig } from "vite";
import { type BrowserCommand, startVitest } from "vitest/node";
import { chromiumLaunchOptions } from "../scripts/chromium.ts";

/**
 * Runs one probe file in headless Chromium, where it prints its figures; in a private context
 * unless `persistentProfile` names a profile directory. `commands` run in this process when the
 * page calls them.
 */
export async function runChromiumProbe(
  probe: string,
  vite: Pick<UserConfig, "optimizeDeps" | "server" | "define"> = {},
  options: { persistentProfile?: string; commands?: Record<string, BrowserCommand<never[]>> } = {},
): Promise<void> {
  const vitest = await startVitest(
    "test",
    [],
    { config: false, watch: false },
    {
      ...vite,
      test: {
        include: [probe],
        // A persistent context is only used by one test file at a time.
        fileParallelism: options.persistentProfile === undefined,
        browser: {
          enabled: true,
          headless: true,
          provider: playwright({
            launchOptions: chromiumLaunchOptions(),
            ...(options.persistentProfile === undefined ? {} : { persistentContext: options.persistentProfile }),
          }),
          instances: [{ browser: "chromium" }],
          ...(options.commands === undefined ? {} : { commands: options.commands }),
        },
      },
    },
  );
  await vitest.close();
}
