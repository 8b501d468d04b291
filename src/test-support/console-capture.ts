import { onTestFinished, vi } from "vitest";

export type ConsoleMethod = "debug" | "log" | "info" | "warn" | "error";

/**
 * Keeps what the code under test writes to `console[method]` for the rest of the test instead of
 * printing it; gives the lines written so far, each call's arguments joined by a space.
 */
export function captureConsole(method: ConsoleMethod): () => string[] {
  const spy = vi.spyOn(console, method).mockImplementation(() => undefined);
  onTestFinished(() => spy.mockRestore());
  return () => spy.mock.calls.map((args: unknown[]) => args.map(String).join(" "));
}

