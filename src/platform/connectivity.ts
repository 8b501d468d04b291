import { requiredProvider } from "../core/utils/provider-scope";

/** A kind of network link the device reports; "none" means it has none. */
export type ConnectionKind = "wifi" | "mobile" | "ethernet" | "other" | "none";

/** The device's network links: what they are now, and every change. */
export interface ConnectivityMonitor {
  checkConnectivity(): Promise<ConnectionKind[]>;
  /** Calls `onChange` with the kinds after every change, `onError` when the monitor fails; gives the unsubscribe. */
  onConnectivityChanged(onChange: (kinds: ConnectionKind[]) => void, onError: (error: unknown) => void): () => void;
}

/** A monitor the test moves by hand. */
export class FakeConnectivityMonitor implements ConnectivityMonitor {
  private kinds: ConnectionKind[];
  private readonly listeners = new Set<{ onChange: (kinds: ConnectionKind[]) => void; onError: (error: unknown) => void }>();
  private checkFailure: unknown = null;

  constructor(initial: ConnectionKind[] = ["wifi"]) {
    this.kinds = [...initial];
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Makes the next `checkConnectivity` fail. */
  failNextCheck(error: unknown): void {
    this.checkFailure = error;
  }

  checkConnectivity(): Promise<ConnectionKind[]> {
    const failure = this.checkFailure;
    this.checkFailure = null;
    return failure === null ? Promise.resolve([...this.kinds]) : Promise.reject(failure);
  }

  onConnectivityChanged(onChange: (kinds: ConnectionKind[]) => void, onError: (error: unknown) => void): () => void {
    const entry = { onChange, onError };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Reports a change to every subscriber, as the device would. */
  change(kinds: ConnectionKind[]): void {
    this.kinds = [...kinds];
    for (const listener of [...this.listeners]) listener.onChange([...kinds]);
  }

  fail(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError(error);
  }
}

/** Chosen at start-up: the browser's monitor in the app, a fake in tests. */
export const connectivityMonitorProvider = requiredProvider<ConnectivityMonitor>("connectivityMonitorProvider");
