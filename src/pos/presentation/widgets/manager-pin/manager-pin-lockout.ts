import { provider } from "../../../../core/utils/provider-scope";
import { StateNotifier } from "../../../../core/utils/state-notifier";

const freeAttempts = 5;
const firstLockoutSeconds = 30;
const longestLockoutSeconds = 15 * 60;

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
 * an accepted PIN starts the count again.
 */
export class ManagerPinLockout extends StateNotifier<ManagerPinLockoutState> {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor() {
    super({ failedAttempts: 0, lockoutSecondsRemaining: 0 });
  }

  get isLockedOut(): boolean {
    return this.state.lockoutSecondsRemaining > 0;
  }

  /** Counts a wrong PIN; gives the seconds of the lockout it starts, 0 when it starts none. */
  recordFailure(): number {
    const failedAttempts = this.state.failedAttempts + 1;
    if (failedAttempts < freeAttempts) {
      this.setState({ failedAttempts, lockoutSecondsRemaining: 0 });
      return 0;
    }
    const seconds = Math.min(firstLockoutSeconds * 2 ** (failedAttempts - freeAttempts), longestLockoutSeconds);
    this.setState({ failedAttempts, lockoutSecondsRemaining: seconds });
    this.startCountdown();
    return seconds;
  }

  recordSuccess(): void {
    this.stopCountdown();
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
  const lockout = new ManagerPinLockout();
  ref.onDispose(() => lockout.dispose());
  return lockout;
});
