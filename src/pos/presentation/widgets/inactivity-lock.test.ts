/*
 * Checks InactivityLock without React, using small fakes for the staff state and the settings and
 * a fake clock. The terminal function starts a lock on them and hands back all its parts, so each
 * test changes state, moves the clock and reads how often the register was locked. Several tests
 * stop 1 ms before the deadline and then add it, to pin the exact moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StateNotifier } from "../../../core/utils/state-notifier";
import { RecordingHaptics } from "../../../platform/haptics";
import { InactivityLock } from "./inactivity-lock";

class FakeAuth extends StateNotifier<{ session: string | null }> {
  locks = 0;
  signIn(): void {
    this.setState({ session: "ayesha" });
  }
  signOut(): void {
    this.setState({ session: null });
  }
  /** Any other change of the staff state (a digit typed, a new staff list). */
  touchState(): void {
    // A fresh object with the same session: subscribers are notified, yet signed-in stays as it
    // was.
    this.setState({ ...this.state });
  }
  /**
   * Ends the session as well as counting, so the lock's own subscription sees the sign-out while
   * it is still firing.
   */
  lockRegister(): void {
    this.locks += 1;
    this.setState({ session: null });
  }
}

class FakeSettings extends StateNotifier<{ autoLockTimeout: number }> {
  set(seconds: number): void {
    this.setState({ autoLockTimeout: seconds });
  }
}

function terminal(options: { timeout: number; signedIn: boolean }) {
  const auth = new FakeAuth({ session: options.signedIn ? "ayesha" : null });
  const settings = new FakeSettings({ autoLockTimeout: options.timeout });
  const haptics = new RecordingHaptics();
  const pinPads: number[] = [];
  const lock = new InactivityLock({ auth, settings, haptics, showPinPad: () => pinPads.push(Date.now()) });
  lock.start();
  return { auth, settings, haptics, pinPads, lock };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("InactivityLock", () => {
  it("after the whole idle time: a pulse, the session ends and the PIN pad is shown, once", () => {
    const { auth, haptics, pinPads, lock } = terminal({ timeout: 120, signedIn: true });
    vi.advanceTimersByTime(119_999);
    expect(auth.locks).toBe(0);
    vi.advanceTimersByTime(1);
    expect([auth.locks, auth.state.session, haptics.pulses, pinPads.length]).toEqual([1, null, ["mediumImpact"], 1]);
    expect(lock.isArmed).toBe(false);
    // Five more timeouts pass without a second lock, since the timer is one-shot and no session is
    // left to arm it.
    vi.advanceTimersByTime(600_000);
    expect(auth.locks).toBe(1);
  });

  it("a touch at 119 s starts the full time again", () => {
    const { auth, lock } = terminal({ timeout: 120, signedIn: true });
    vi.advanceTimersByTime(119_000);
    lock.touch();
    vi.advanceTimersByTime(119_999);
    expect(auth.locks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(auth.locks).toBe(1);
  });

  it.each<[string, number]>([
    ["0", 0],
    ["below 0", -5],
  ])("a timeout of %s never locks", (_, timeout) => {
    const { auth, lock } = terminal({ timeout, signedIn: true });
    // A whole day, far beyond what a wrongly armed timer would need to show itself.
    vi.advanceTimersByTime(24 * 3600_000);
    expect([auth.locks, lock.isArmed]).toEqual([0, false]);
  });

  it("no session, no timer; signing in arms it, signing out disarms it", () => {
    const { auth, lock } = terminal({ timeout: 60, signedIn: false });
    expect(lock.isArmed).toBe(false);
    // A touch restarts the timer only for a signed-in user, so on its own it must not arm
    // anything.
    lock.touch();
    expect(lock.isArmed).toBe(false);
    auth.signIn();
    expect(lock.isArmed).toBe(true);
    auth.signOut();
    expect(lock.isArmed).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(auth.locks).toBe(0);
  });

  it("a new timeout restarts the timer with it at once; other state changes leave it running", () => {
    const { auth, settings } = terminal({ timeout: 300, signedIn: true });
    vi.advanceTimersByTime(200_000);
    auth.touchState();
    // At 200 s the limit drops from 300 to 60, so the lock is due at 260 s.
    settings.set(60);
    vi.advanceTimersByTime(59_999);
    expect(auth.locks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(auth.locks).toBe(1);
  });

  it("a session ended some other way before the timer fires is not locked again", () => {
    const { auth, lock, pinPads } = terminal({ timeout: 30, signedIn: true });
    vi.advanceTimersByTime(10_000);
    auth.signOut();
    vi.advanceTimersByTime(30_000);
    expect([auth.locks, pinPads]).toEqual([0, []]);
    lock.stop();
    // After stop the subscriptions are gone, so even a new sign-in leaves the timer unarmed.
    auth.signIn();
    expect(lock.isArmed).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
