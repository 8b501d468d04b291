import type { ConnectionKind, ConnectivityMonitor } from "./connectivity";

type OnlineSource = Pick<Navigator, "onLine">;
type EventSource = Pick<Window, "addEventListener" | "removeEventListener">;

/**
 * The browser's view of the network: `navigator.onLine` and the "online"/"offline" events. It
 * cannot tell Wi-Fi from mobile, so a link is reported as "other".
 */
export class BrowserConnectivityMonitor implements ConnectivityMonitor {
  constructor(
    private readonly nav: OnlineSource = globalThis.navigator,
    private readonly events: EventSource = globalThis as unknown as EventSource,
  ) {}

  private current(): ConnectionKind[] {
    return [this.nav.onLine ? "other" : "none"];
  }

  checkConnectivity(): Promise<ConnectionKind[]> {
    return Promise.resolve(this.current());
  }

  onConnectivityChanged(onChange: (kinds: ConnectionKind[]) => void): () => void {
    const online = (): void => onChange(["other"]);
    const offline = (): void => onChange(["none"]);
    this.events.addEventListener("online", online);
    this.events.addEventListener("offline", offline);
    return () => {
      this.events.removeEventListener("online", online);
      this.events.removeEventListener("offline", offline);
    };
  }
}
