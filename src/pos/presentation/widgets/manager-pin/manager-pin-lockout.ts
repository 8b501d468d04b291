import { optionalSharedPreferences } from "../../../../core/config/terminal-config-service";
import { PinLockoutRecord } from "../../../../core/services/pin-lockout-record";
import { type Clock, systemClock } from "../../../../core/utils/clock";
import { provider } from "../../../../core/utils/provider-scope";
import { StateNotifier } from "../../../../core/utils/state-notifier";
import type { PreferenceStore } from "../../../../platform/preference-store";

const freeAttempts = 5;
const firstLockoutSeconds = 30;
const longestLockoutSeconds = 15 * 60;
const lockoutKey = "pos_manager_pin_lockout";

export interface ManagerPinLockoutState {
  /** Wrong manager PINs since the last accepted one, online and offline alike. */
  readonly failedAttempts: number;
  readonly lockoutSecondsRemaining: number;
}

export function managerPinLockoutMessage(seconds: number): string {
  return `Too many failed attempts. Manager PIN locked for ${seconds}s.`;
}

/**
 * Keeps manager PIN guessing slow. It lives in the scope rather than in the dialog, so closing and
 * reopening the dialog does not give a fresh set of tries. From the fifth wrong PIN on, every
 * wrong PIN locks the dialog out, each time for twice as long (30 s, 60 s, … up to 15 minutes);
 * an accepted PIN starts the count again. Count and lockout are kept on the device, so a reload
 * resumes them.
 */
export class ManagerPinLockout extends StateNotifier<ManagerPinLockoutState> {
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly record: PinLockoutRecord;

  constructor(options: { readonly preferences?: PreferenceStore | null; readonly clock?: Clock } = {}) {
    const record = new PinLockoutRecord(options.preferences ?? null, lockoutKey, options.clock ?? systemClock);
    const kept = record.restore();
    super({ failedAttempts: kept.failedAttempts, lockoutSecondsRemaining: kept.secondsRemaining });
    this.record = record;
    if (kept.secondsRemaining > 0) this.startCountdown();
  }

  get isLockedOut(): boolean {
    return this.state.lockoutSecondsRemaining > 0;
  }

  /** Counts a wrong PIN; gives the seconds of the lockout it starts, 0 when it starts none. */
  recordFailure(): number {
    const failedAttempts = this.state.failedAttempts + 1;
    if (failedAttempts < freeAttempts) {
      this.record.save(failedAttempts);
      this.setState({ failedAttempts, lockoutSecondsRemaining: 0 });
      return 0;
    }
    const seconds = Math.min(firstLockoutSeconds * 2 ** (failedAttempts - freeAttempts), longestLockoutSeconds);
    this.record.save(failedAttempts, seconds);
    this.setState({ failedAttempts, lockoutSecondsRemaining: seconds });
    this.startCountdown();
    return seconds;
  }

  recordSuccess(): void {
    this.stopCountdown();
    this.record.clear();
    this.setState({ failedAttempts: 0, lockoutSecondsRemaining: 0 });
  }

  override dispose(): void {
    this.stopCountdown();
    super.dispose();
  }

  private startCountdown(): void {
    this.stopCountdown();
    this.timer = setInterval(() => {
      const remaining = this.state.lockoutSecondsRemaining - 1;
      this.setState({ ...this.state, lockoutSecondsRemaining: Math.max(remaining, 0) });
      if (remaining <= 0) this.stopCountdown();
    }, 1000);
  }

  private stopCountdown(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

export const managerPinLockoutProvider = provider("managerPinLockoutProvider", (ref) => {
  const lockout = new ManagerPinLockout({ preferences: optionalSharedPreferences(ref) });
  ref.onDispose(() => lockout.dispose());
  return lockout;
});
