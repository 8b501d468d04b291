import { provider } from "../utils/provider-scope";
import { StateNotifier } from "../utils/state-notifier";

/** How long the terminal waits for any answer before it counts the back office as gone. */
export const answerSilenceMs = 90_000;

/** Starts a one-shot timer and gives the function that cancels it. */
export type OneShotTimer = (ms: number, fire: () => void) => () => void;

const browserTimer: OneShotTimer = (ms, fire) => {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
};

/**
 * Whether the back office answers, as the HTTP client saw it. A request that got no answer (no
 * status, a time-out, a dropped connection, a gateway's 502–504) makes it unreachable at once; so
 * does a silence of 90 seconds without any answer. The next answered request makes it reachable.
 * Until the first request it counts as reachable, so a fresh start does not open in offline mode.
 */
export class BackOfficeReachability extends StateNotifier<boolean> {
  private readonly timer: OneShotTimer;
  private cancelSilence: () => void = () => undefined;

  constructor(timer: OneShotTimer = browserTimer) {
    super(true);
    this.timer = timer;
    this.restartSilence();
  }

  get isReachable(): boolean {
    return this.state;
  }

  /** Told by the HTTP client after each exchange with the back office. */
  record(answered: boolean): void {
    if (!this.mounted) return;
    if (answered) this.restartSilence();
    this.setState(answered);
  }

  override dispose(): void {
    this.cancelSilence();
    super.dispose();
  }

  private restartSilence(): void {
    this.cancelSilence();
    this.cancelSilence = this.timer(answerSilenceMs, () => this.setState(false));
  }
}

export const backOfficeReachabilityProvider = provider("backOfficeReachabilityProvider", (ref) => {
  const reachability = new BackOfficeReachability();
  ref.onDispose(() => reachability.dispose());
  return reachability;
});
