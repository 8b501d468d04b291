import type { PreferenceStore } from "../../platform/preference-store";
import type { Clock } from "../utils/clock";

/** What a lockout holder resumes from: its wrong-PIN count and the seconds left of its lockout. */
export interface RestoredPinLockout {
  readonly failedAttempts: number;
  readonly secondsRemaining: number;
}

interface StoredEntry {
  readonly failedAttempts: number;
  readonly lockoutSeconds: number;
  readonly lockedUntilMs: number;
}

const none: RestoredPinLockout = { failedAttempts: 0, secondsRemaining: 0 };

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function parse(text: string | null): StoredEntry | null {
  if (text === null) return null;
  try {
    const entry = JSON.parse(text) as Partial<StoredEntry> | null;
    if (entry === null || typeof entry !== "object") return null;
    const { failedAttempts, lockoutSeconds, lockedUntilMs } = entry;
    return isCount(failedAttempts) && isCount(lockoutSeconds) && isCount(lockedUntilMs) ? { failedAttempts, lockoutSeconds, lockedUntilMs } : null;
  } catch {
    return null;
  }
}

/**
 * A PIN lockout kept on the device, so a reload or a restart resumes it instead of lifting it.
 * The lockout is kept as the moment it ends; the seconds left never exceed its own length, so a
 * clock set back cannot stretch it. A damaged entry counts as none.
 */
export class PinLockoutRecord {
  constructor(
    private readonly preferences: PreferenceStore | null,
    private readonly key: string,
    private readonly clock: Clock,
  ) {}

  restore(): RestoredPinLockout {
    const entry = parse(this.preferences?.getString(this.key) ?? null);
    if (entry === null) return none;
    const left = Math.ceil((entry.lockedUntilMs - this.clock().getTime()) / 1000);
    return { failedAttempts: entry.failedAttempts, secondsRemaining: Math.min(Math.max(left, 0), entry.lockoutSeconds) };
  }

  /** Keeps the count and a lockout of `lockoutSeconds` from now (0: none). */
  save(failedAttempts: number, lockoutSeconds = 0): void {
    const entry: StoredEntry = { failedAttempts, lockoutSeconds, lockedUntilMs: this.clock().getTime() + lockoutSeconds * 1000 };
    this.write(failedAttempts === 0 ? null : JSON.stringify(entry));
  }

  clear(): void {
    this.write(null);
  }

  // The lockout holds in memory whatever happens here; a failed write only loses the resume.
  private write(text: string | null): void {
    if (this.preferences === null) return;
    const written = text === null ? this.preferences.remove(this.key) : this.preferences.setString(this.key, text);
    written.catch(() => undefined);
  }
}
