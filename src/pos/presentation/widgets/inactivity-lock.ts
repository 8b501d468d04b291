import type { Haptics } from "../../../platform/haptics";

interface Source<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

export interface InactivityLockOptions {
  readonly auth: Source<{ readonly session: unknown }> & { lockRegister(): void };
  readonly settings: Source<{ readonly autoLockTimeout: number }>;
  readonly haptics: Haptics;
  /** Makes the staff PIN pad the only route; does nothing while there is no navigator. */
  readonly showPinPad: () => void;
}

/**
 * Locks the register after the tenant's idle time: one one-shot timer, armed only while a staff
 * member is signed in and the timeout is above 0, started again by every touch.
 */
export class InactivityLock {
  private readonly options: InactivityLockOptions;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stops: (() => void)[] = [];
  private active = false;

  constructor(options: InactivityLockOptions) {
    this.options = options;
  }

  get isArmed(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.active) return;
    this.active = true;
    const { auth, settings } = this.options;
    let signedIn = auth.state.session !== null;
    let timeout = settings.state.autoLockTimeout;
    this.stops = [
      auth.subscribe((state) => {
        const now = state.session !== null;
        if (now === signedIn) return;
        signedIn = now;
        this.resetTimer();
      }),
      settings.subscribe((state) => {
        if (state.autoLockTimeout === timeout) return;
        timeout = state.autoLockTimeout;
        this.resetTimer();
      }),
    ];
    this.resetTimer();
  }

  /** A pointer went down, moved or came up anywhere in the app. */
  touch(): void {
    if (this.active) this.resetTimer();
  }

  stop(): void {
    this.active = false;
    for (const stop of this.stops) stop();
    this.stops = [];
    this.cancel();
  }

  private resetTimer(): void {
    this.cancel();
    if (this.options.auth.state.session === null) return;
    const seconds = this.options.settings.state.autoLockTimeout;
    if (seconds > 0) this.timer = setTimeout(() => this.lock(), seconds * 1000);
  }

  private lock(): void {
    this.timer = null;
    // A sign-out that happened meanwhile is not locked again.
    if (!this.active || this.options.auth.state.session === null) return;
    this.options.haptics.feedback("mediumImpact");
    this.options.auth.lockRegister();
    this.options.showPinPad();
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
