/** The platform has no screen wake lock at all. */
export class WakeLockUnavailableError extends Error {
  override readonly name = "WakeLockUnavailableError";
}

/** The platform has a wake lock but refused or failed the request; `message` is its own. */
export class WakeLockPlatformError extends Error {
  override readonly name = "WakeLockPlatformError";
}

/** Keeps the screen on, or lets it sleep again. Both calls are safe to repeat. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** A wake lock for tests: remembers the last request and can be told to fail. */
export class FakeWakeLock implements WakeLock {
  isHeld = false;
  readonly requests: ("enable" | "disable")[] = [];
  failure: Error | null = null;

  enable(): Promise<void> {
    return this.request("enable");
  }

  disable(): Promise<void> {
    return this.request("disable");
  }

  private request(kind: "enable" | "disable"): Promise<void> {
    this.requests.push(kind);
    if (this.failure) return Promise.reject(this.failure);
    this.isHeld = kind === "enable";
    return Promise.resolve();
  }
}
