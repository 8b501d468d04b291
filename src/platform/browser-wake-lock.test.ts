/*
 * Drives the wake lock with a fake navigator and page, so losing the lock and returning to the
 * page can be staged by hand. The number of sentinels created stands for the number of requests
 * made, which shows when a lock is asked for again and when it is not.
 */
import { describe, expect, it } from "vitest";
import { BrowserWakeLock } from "./browser-wake-lock";
import { WakeLockPlatformError, WakeLockUnavailableError } from "./wake-lock";

class FakeSentinel extends EventTarget {
  released = false;
  readonly type = "screen";
  onrelease = null;
  release(): Promise<void> {
    this.released = true;
    return Promise.resolve();
  }
}

function page(): EventTarget & { visibilityState: DocumentVisibilityState } {
  return Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
}

describe("BrowserWakeLock", () => {
  it("requests the screen lock, releases it, and asks again when the page comes back while it is wanted", async () => {
    const sentinels: FakeSentinel[] = [];
    // `push` returns the new length, so subtracting 1 picks the sentinel just added.
    const nav = { wakeLock: { request: () => Promise.resolve(sentinels[sentinels.push(new FakeSentinel()) - 1] as unknown as WakeLockSentinel) } };
    const doc = page();
    const lock = new BrowserWakeLock(nav, doc as unknown as Document);
    await lock.enable();
    // The first sentinel is still held, so this call makes no second request.
    await lock.enable();
    expect(sentinels).toHaveLength(1);
    // The browser drops the lock when the page is hidden.
    (sentinels[0] as FakeSentinel).released = true;
    doc.dispatchEvent(new Event("visibilitychange"));
    // Lets the pending request settle, so the new sentinel is stored before `disable` looks for
    // one to release.
    await Promise.resolve();
    expect(sentinels).toHaveLength(2);
    await lock.disable();
    expect(sentinels[1]?.released).toBe(true);
    // With the listener removed and the lock no longer wanted, coming back must not request a
    // third one.
    doc.dispatchEvent(new Event("visibilitychange"));
    await Promise.resolve();
    expect(sentinels).toHaveLength(2);
  });

  it("reports a missing facility and a refused request by their kinds", async () => {
    const missing = new BrowserWakeLock({}, page() as unknown as Document);
    await expect(missing.enable()).rejects.toBeInstanceOf(WakeLockUnavailableError);
    await expect(missing.disable()).rejects.toBeInstanceOf(WakeLockUnavailableError);
    const refused = new BrowserWakeLock(
      { wakeLock: { request: () => Promise.reject(new DOMException("The page is not visible.", "NotAllowedError")) } },
      page() as unknown as Document,
    );
    await expect(refused.enable()).rejects.toThrow(WakeLockPlatformError);
    // The wrapping error keeps the browser's own message.
    await expect(refused.enable()).rejects.toThrow("The page is not visible.");
  });
});
