/*
 * Checks that the screen lock follows the shift and that a failing lock ends in a log line, not in
 * a rejected promise. Each case reads what the fake lock was asked for, or the lines the service
 * logged through its injected logger.
 */
import { describe, expect, it } from "vitest";
import { FakeWakeLock, WakeLockPlatformError, WakeLockUnavailableError } from "../../platform/wake-lock";
import { KioskService } from "./kiosk-service";

function kiosk(): { service: KioskService; lock: FakeWakeLock; lines: string[] } {
  const lock = new FakeWakeLock();
  const lines: string[] = [];
  return { service: new KioskService(lock, (line) => lines.push(line)), lock, lines };
}

describe("KioskService", () => {
  it("follows the shift: released at start without a shift, held while one is open, released when it closes", async () => {
    const { service, lock, lines } = kiosk();
    // No lock is held yet, but the service keeps no state of its own, so the release is still
    // requested and logged.
    await service.syncShiftState(false);
    await service.syncShiftState(true);
    expect(lock.isHeld).toBe(true);
    await service.syncShiftState(false);
    expect(lock.requests).toEqual(["disable", "enable", "disable"]);
    expect(lines).toEqual([
      "🌙 [KioskService]: Screen wake-lock released (terminal eligible for sleep).",
      "🔆 [KioskService]: Screen wake-lock enabled for active shift.",
      "🌙 [KioskService]: Screen wake-lock released (terminal eligible for sleep).",
    ]);
  });

  // Columns: case name, error, line expected from `enable`, line expected from `disable`. An
  // unavailable lock gives the same line twice, because that message does not name the action.
  it.each<[string, Error, string, string]>([
    ["a missing facility", new WakeLockUnavailableError("none"), "ℹ️ [KioskService]: Screen wake-lock is not available on this platform.", "ℹ️ [KioskService]: Screen wake-lock is not available on this platform."],
    ["a platform error", new WakeLockPlatformError("denied"), "⚠️ [KioskService]: Platform error enabling wake-lock: denied", "⚠️ [KioskService]: Platform error disabling wake-lock: denied"],
    ["any other error", new Error("boom"), "⚠️ [KioskService]: Unexpected error enabling wake-lock: Error: boom", "⚠️ [KioskService]: Unexpected error disabling wake-lock: Error: boom"],
  ])("logs %s and goes on", async (_, failure, enabling, disabling) => {
    const { service, lock, lines } = kiosk();
    lock.failure = failure;
    await expect(service.enable()).resolves.toBeUndefined();
    await expect(service.disable()).resolves.toBeUndefined();
    expect(lines).toEqual([enabling, disabling]);
  });

  it("the shared instance uses the wake lock handed in at start-up", async () => {
    const lines: string[] = [];
    // Replaces the shared instance; without this, `enable` would log that no wake lock is
    // available.
    KioskService.configure(new FakeWakeLock(), (line) => lines.push(line));
    await KioskService.instance.enable();
    expect(lines).toEqual(["🔆 [KioskService]: Screen wake-lock enabled for active shift."]);
  });
});
