import type { ConnectionKind, ConnectivityMonitor } from "../../platform/connectivity";
import { connectivityMonitorProvider } from "../../platform/connectivity";
import { apiClientProvider } from "../api/api-client";
import { terminalConfigServiceProvider } from "../config/terminal-config-service";
import { type ProviderRef, provider } from "../utils/provider-scope";
import { StateNotifier } from "../utils/state-notifier";
import { type BackOfficeReachability, backOfficeReachabilityProvider } from "./back-office-reachability";

/** How often the terminal asks the back office whether it is there. */
export const heartbeatMs = 30_000;

/** Starts a repeating tick and gives the function that stops it. */
export type Repeater = (ms: number, tick: () => void) => () => void;

const intervalRepeater: Repeater = (ms, tick) => {
  const timer = setInterval(tick, ms);
  return () => clearInterval(timer);
};

export interface ConnectivityServiceOptions {
  /** What the HTTP client saw of the back office; without it only the device's links count. */
  readonly reachability?: BackOfficeReachability;
  /** One cheap request to the back office; its outcome reaches `reachability` through the client. */
  readonly heartbeat?: () => Promise<unknown>;
  readonly repeater?: Repeater;
}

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
 * Whether the terminal is online, as a stream with its latest value: the device reports a link
 * and the back office answers. A link alone would show online beside a back office that is gone,
 * so the HTTP client's view counts too, and a heartbeat asks every 30 seconds so that view stays
 * fresh while nothing else is sent. Device changes are published as they come, equal values too.
 */
export class ConnectivityService extends StateNotifier<ConnectivityStatus> {
  private readonly monitor: ConnectivityMonitor;
  private readonly reachability: BackOfficeReachability | null;
  private readonly heartbeat: (() => Promise<unknown>) | null;
  private readonly repeater: Repeater;
  private unsubscribe: (() => void) | null = null;
  private stopReachability: (() => void) | null = null;
  private stopHeartbeat: (() => void) | null = null;
  private linkUp: boolean | null = null;

  constructor(monitor: ConnectivityMonitor, options: ConnectivityServiceOptions = {}) {
    super({ kind: "waiting" });
    this.monitor = monitor;
    this.reachability = options.reachability ?? null;
    this.heartbeat = options.heartbeat ?? null;
    this.repeater = options.repeater ?? intervalRepeater;
  }

  /** True or false once known; null while waiting or after a failure. */
  get isOnline(): boolean | null {
    const status = this.state;
    return status.kind === "data" ? status.isOnline : null;
  }

  /** True while the device reports no link at all: no request can reach the back office then. */
  get hasNoLink(): boolean {
    return this.linkUp === false;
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
    this.stopReachability =
      this.reachability?.subscribe(() => {
        if (this.linkUp !== null && this.state.kind === "data") this.emit();
      }) ?? null;
    if (this.heartbeat) {
      this.stopHeartbeat = this.repeater(heartbeatMs, () => {
        // With no link there is nobody to ask; the device reports when one comes back.
        if (this.linkUp !== false) this.askNow();
      });
    }
  }

  private askNow(): void {
    this.heartbeat?.().catch(() => undefined);
  }

  override dispose(): void {
    this.stopListening();
    super.dispose();
  }

  private publish(kinds: readonly ConnectionKind[]): void {
    const wasUp = this.linkUp;
    this.linkUp = isOnline(kinds);
    this.emit();
    // A link that comes back is asked about at once, not at the next heartbeat: the requests that
    // failed without it left the back office counted as gone.
    if (wasUp === false && this.linkUp && this.reachability?.isReachable === false) this.askNow();
  }

  private emit(): void {
    const reachable = this.reachability?.isReachable ?? true;
    this.setState({ kind: "data", isOnline: this.linkUp === true && reachable });
  }

  private stopListening(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.stopReachability?.();
    this.stopReachability = null;
    this.stopHeartbeat?.();
    this.stopHeartbeat = null;
  }

  /** A failure of the monitor ends the stream. */
  private end(error: unknown): void {
    this.stopListening();
    this.setState({ kind: "error", error });
  }
}

/**
 * A read the back office answers with a device token too; it changes nothing there. Before
 * pairing there is nobody to ask.
 */
function askTheBackOffice(ref: ProviderRef): Promise<unknown> {
  if (!ref.read(terminalConfigServiceProvider).hasTenant) return Promise.resolve();
  return ref.read(apiClientProvider).get("/shifts/current");
}

/** Starts on first read; the subscription to the monitor and the heartbeat end with the scope. */
export const connectivityStatusProvider = provider("connectivityStatusProvider", (ref) => {
  const service = new ConnectivityService(ref.read(connectivityMonitorProvider), {
    reachability: ref.read(backOfficeReachabilityProvider),
    heartbeat: async () => askTheBackOffice(ref),
  });
  service.start();
  ref.onDispose(() => service.dispose());
  return service;
});
