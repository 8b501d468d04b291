import { type WakeLock, WakeLockPlatformError, WakeLockUnavailableError } from "../../platform/wake-lock";

/** Start-up hands in the platform's wake lock; until then there is none. */
class NoWakeLock implements WakeLock {
  enable(): Promise<void> {
    return Promise.reject(new WakeLockUnavailableError("No wake lock has been set up."));
  }

  disable(): Promise<void> {
    return this.enable();
  }
}

/**
 * Keeps the screen awake while a till shift is open. It remembers nothing of its own: every call
 * goes to the platform, and no failure reaches the caller, since the till works either way.
 */
export class KioskService {
  private static current: KioskService | null = null;

  constructor(
    private readonly wakeLock: WakeLock,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {}

  static get instance(): KioskService {
    KioskService.current ??= new KioskService(new NoWakeLock());
    return KioskService.current;
  }

  /** Start-up: the platform's wake lock for the process-wide instance. */
  static configure(wakeLock: WakeLock, log?: (line: string) => void): KioskService {
    KioskService.current = new KioskService(wakeLock, log);
    return KioskService.current;
  }

  async syncShiftState(hasActiveShift: boolean): Promise<void> {
    await (hasActiveShift ? this.enable() : this.disable());
  }

  async enable(): Promise<void> {
    try {
      await this.wakeLock.enable();
      this.log("🔆 [KioskService]: Screen wake-lock enabled for active shift.");
    } catch (error) {
      this.logFailure(error, "enabling");
    }
  }

  async disable(): Promise<void> {
    try {
      await this.wakeLock.disable();
      this.log("🌙 [KioskService]: Screen wake-lock released (terminal eligible for sleep).");
    } catch (error) {
      this.logFailure(error, "disabling");
    }
  }

  private logFailure(error: unknown, doing: "enabling" | "disabling"): void {
    if (error instanceof WakeLockUnavailableError) {
      this.log("ℹ️ [KioskService]: Screen wake-lock is not available on this platform.");
    } else if (error instanceof WakeLockPlatformError) {
      this.log(`⚠️ [KioskService]: Platform error ${doing} wake-lock: ${error.message}`);
    } else {
      this.log(`⚠️ [KioskService]: Unexpected error ${doing} wake-lock: ${String(error)}`);
    }
  }
}
