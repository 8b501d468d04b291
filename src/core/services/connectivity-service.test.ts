import { describe, expect, it } from "vitest";
import { type ConnectionKind, FakeConnectivityMonitor, connectivityMonitorProvider } from "../../platform/connectivity";
import { ProviderScope } from "../utils/provider-scope";
import { ConnectivityService, type ConnectivityStatus, connectivityStatusProvider, isOnline } from "./connectivity-service";

function recorded(service: ConnectivityService): ConnectivityStatus[] {
  const seen: ConnectivityStatus[] = [];
  service.subscribe((status) => seen.push(status));
  return seen;
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe("isOnline", () => {
  it.each<[ConnectionKind[], boolean]>([
    [["wifi", "mobile"], true],
    [["none"], false],
    [["mobile"], true],
    [["wifi", "none"], false],
    [[], true],
  ])("%j is online: %s", (kinds, expected) => {
    expect(isOnline(kinds)).toBe(expected);
  });
});

describe("ConnectivityService", () => {
  it("waits, then gives the current value, then every change, equal values included", async () => {
    const monitor = new FakeConnectivityMonitor(["wifi", "mobile"]);
    const service = new ConnectivityService(monitor);
    const seen = recorded(service);
    expect(service.state).toEqual({ kind: "waiting" });
    service.start();
    await settle();
    monitor.change(["none"]);
    monitor.change(["none"]);
    monitor.change(["mobile"]);
    expect(seen.map((status) => (status.kind === "data" ? status.isOnline : status.kind))).toEqual([true, false, false, true]);
    expect(service.isOnline).toBe(true);
  });

  it("does not let the first check overwrite a change that came while it ran", async () => {
    const monitor = new FakeConnectivityMonitor(["wifi"]);
    const service = new ConnectivityService(monitor);
    service.start();
    monitor.change(["none"]);
    await settle();
    expect(service.isOnline).toBe(false);
  });

  it("ends with the monitor's error, and stops listening", async () => {
    const monitor = new FakeConnectivityMonitor(["wifi"]);
    const service = new ConnectivityService(monitor);
    service.start();
    await settle();
    const failure = new Error("monitor gone");
    monitor.fail(failure);
    expect(service.state).toEqual({ kind: "error", error: failure });
    expect(monitor.listenerCount).toBe(0);
    monitor.change(["wifi"]);
    expect(service.state.kind).toBe("error");
  });

  it("ends with the error of a failed first check", async () => {
    const monitor = new FakeConnectivityMonitor();
    monitor.failNextCheck(new Error("no permission"));
    const service = new ConnectivityService(monitor);
    service.start();
    await settle();
    expect(service.state.kind).toBe("error");
    expect(service.isOnline).toBeNull();
  });

  it("as a provider starts on first read and unsubscribes when the scope ends", async () => {
    const monitor = new FakeConnectivityMonitor(["none"]);
    const scope = new ProviderScope([[connectivityMonitorProvider, monitor]]);
    expect(monitor.listenerCount).toBe(0);
    const service = scope.read(connectivityStatusProvider);
    await settle();
    expect(service.isOnline).toBe(false);
    expect(monitor.listenerCount).toBe(1);
    scope.dispose();
    expect(monitor.listenerCount).toBe(0);
  });
});
