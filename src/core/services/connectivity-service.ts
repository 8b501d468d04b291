import type { ConnectionKind, ConnectivityMonitor } from "../../platform/connectivity";
import { connectivityMonitorProvider } from "../../platform/connectivity";
import { provider } from "../utils/provider-scope";
import { StateNotifier } from "../utils/state-notifier";

/** The stream's latest event: waiting for the first value, a value, or the failure that ended it. */
export type ConnectivityStatus =
  | { readonly kind: "waiting" }
  | { readonly kind: "data"; readonly isOnline: boolean }
  | { readonly kind: "error"; readonly error: unknown };

/** Online means the device reports any link: a list without "none" (an empty list too). */
export function isOnline(kinds: readonly ConnectionKind[]): boolean {
  return !kinds.includes("none");
}

/**
 * Whether the terminal is online, as a stream with its latest value. Whether the back office
 * answers is left to each call; this only follows the device's links. Equal values in a row are
 * published as they come.
 */
export class ConnectivityService extends StateNotifier<ConnectivityStatus> {
  private readonly monitor: ConnectivityMonitor;
  private unsubscribe: (() => void) | null = null;

  constructor(monitor: ConnectivityMonitor) {
    super({ kind: "waiting" });
    this.monitor = monitor;
  }

  /** True or false once known; null while waiting or after a failure. */
  get isOnline(): boolean | null {
    const status = this.state;
    return status.kind === "data" ? status.isOnline : null;
  }

  /** Asks for the current links, then follows every change. */
  start(): void {
    if (this.unsubscribe || !this.mounted) return;
    // Changes that arrive while the first check runs are held back, so the first check cannot
    // overwrite a newer value.
    let checked = false;
    let pending: ConnectionKind[] | null = null;
    this.unsubscribe = this.monitor.onConnectivityChanged(
      (kinds) => {
        if (checked) this.publish(kinds);
        else pending = kinds;
      },
      (error) => this.end(error),
    );
    this.monitor.checkConnectivity().then(
      (kinds) => {
        if (this.state.kind === "error") return;
        checked = true;
        this.publish(kinds);
        if (pending) this.publish(pending);
        pending = null;
      },
      (error: unknown) => this.end(error),
    );
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    super.dispose();
  }

  private publish(kinds: readonly ConnectionKind[]): void {
    this.setState({ kind: "data", isOnline: isOnline(kinds) });
  }

  /** A failure of the monitor ends the stream. */
  private end(error: unknown): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.setState({ kind: "error", error });
  }
}

/** Starts on first read; the subscription to the monitor ends with the scope. */
export const connectivityStatusProvider = provider("connectivityStatusProvider", (ref) => {
  const service = new ConnectivityService(ref.read(connectivityMonitorProvider));
  service.start();
  ref.onDispose(() => service.dispose());
  return service;
});
