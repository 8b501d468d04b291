import { afterEach, describe, expect, it, vi } from "vitest";
import { type ConnectionKind, FakeConnectivityMonitor, connectivityMonitorProvider } from "../../platform/connectivity";
import { pairedTerminal } from "../../test-support/paired-terminal-fixture";
import { standIn } from "../../test-support/stand-in-fixture";
import { terminalConfigServiceProvider } from "../config/terminal-config-service";
import { ProviderScope } from "../utils/provider-scope";
import { BackOfficeReachability, type OneShotTimer, answerSilenceMs } from "./back-office-reachability";
import { ConnectivityService, type ConnectivityStatus, connectivityStatusProvider, heartbeatMs, isOnline } from "./connectivity-service";

/**
 * Collects only what is published after this call; the value held at that moment is not in the
 * list, which is why no expected list below begins with "waiting".
 */
function recorded(service: ConnectivityService): ConnectivityStatus[] {
  const seen: ConnectivityStatus[] = [];
  service.subscribe((status) => seen.push(status));
  return seen;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the monitor's first check has
 * been published by the time this resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe("isOnline", () => {
  // One "none" anywhere in the list means offline, even beside "wifi", while an empty list holds
  // no "none" and counts as online.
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
    // The first true is the initial check. The two falses show that a repeated device report is
    // published again, not swallowed.
    expect(seen.map((status) => (status.kind === "data" ? status.isOnline : status.kind))).toEqual([true, false, false, true]);
    expect(service.isOnline).toBe(true);
  });

  it("does not let the first check overwrite a change that came while it ran", async () => {
    const monitor = new FakeConnectivityMonitor(["wifi"]);
    const service = new ConnectivityService(monitor);
    service.start();
    // Arrives before the first check has resolved, so `start` holds it back. The check then
    // publishes true and the held change publishes false after it; in the other order the stale
    // true would win.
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
    // The error also drops the subscription, so the change sent next has no listener and cannot
    // bring the stream back to a value.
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
    // Null keeps "not known" apart from a plain false, which would claim that the terminal is
    // offline.
    expect(service.isOnline).toBeNull();
  });

  it("as a provider starts on first read and unsubscribes when the scope ends", async () => {
    const monitor = new FakeConnectivityMonitor(["none"]);
    const scope = new ProviderScope([[connectivityMonitorProvider, monitor]]);
    // Creating the scope builds nothing yet; the provider subscribes when it is first read.
    expect(monitor.listenerCount).toBe(0);
    const service = scope.read(connectivityStatusProvider);
    await settle();
    expect(service.isOnline).toBe(false);
    expect(monitor.listenerCount).toBe(1);
    scope.dispose();
    expect(monitor.listenerCount).toBe(0);
  });
});

/** A one-shot timer the test fires by hand. */
function manualTimer(): { timer: OneShotTimer; fire: () => void; lastMs: () => number | null } {
  let pending: (() => void) | null = null;
  let lastMs: number | null = null;
  return {
    timer: (ms, fire) => {
      lastMs = ms;
      pending = fire;
      return () => {
        // Clears only its own callback, so a late cancel of an earlier timer cannot drop one that
        // was started after it.
        if (pending === fire) pending = null;
      };
    },
    fire: () => pending?.(),
    lastMs: () => lastMs,
  };
}

describe("ConnectivityService with the back office's answers", () => {
  async function started(kinds: ConnectionKind[] = ["wifi"]) {
    const monitor = new FakeConnectivityMonitor(kinds);
    const silence = manualTimer();
    const reachability = new BackOfficeReachability(silence.timer);
    // The repeater below puts the service's tick here. Stopping empties this same array, so a
    // later `tick()` finds nothing to call.
    const ticks: (() => void)[] = [];
    const heartbeat = vi.fn(() => Promise.resolve());
    const service = new ConnectivityService(monitor, {
      reachability,
      heartbeat,
      repeater: (ms, tick) => {
        expect(ms).toBe(heartbeatMs);
        ticks.push(tick);
        return () => ticks.splice(0);
      },
    });
    service.start();
    await settle();
    return { monitor, reachability, silence, service, heartbeat, tick: () => ticks.forEach((tick) => tick()) };
  }

  // Reports are replayed in order and the last one decides. With none, the initial reachable state
  // stands.
  it.each<{ name: string; reports: boolean[]; online: boolean }>([
    { name: "no request yet", reports: [], online: true },
    { name: "the last request answered", reports: [false, true], online: true },
    { name: "the last request unanswered", reports: [true, false], online: false },
  ])("with a link, $name: online $online", async ({ reports, online }) => {
    const { reachability, service } = await started();
    for (const answered of reports) reachability.record(answered);
    expect(service.isOnline).toBe(online);
    // A back office that did not answer is still worth asking: only a missing link says no.
    expect(service.hasNoLink).toBe(false);
  });

  it("goes offline when the back office stops answering and back with the next answer, once each", async () => {
    const { reachability, service } = await started();
    const seen = recorded(service);
    reachability.record(true);
    reachability.record(false);
    reachability.record(false);
    reachability.record(true);
    // Four reports give two events: the first true and the second false repeat what is already
    // held, and a repeated answer is not published, unlike a repeated device report.
    expect(seen.map((status) => (status.kind === "data" ? status.isOnline : status.kind))).toEqual([false, true]);
  });

  it("goes offline after 90 seconds without any answer; an answer restarts the wait", async () => {
    const { reachability, service, silence } = await started();
    // Already armed by the constructor, before any request has been recorded.
    expect(silence.lastMs()).toBe(answerSilenceMs);
    reachability.record(true);
    // Runs the callback armed by the answer just above, since each answer cancels the old wait and
    // starts a new one.
    silence.fire();
    expect(service.isOnline).toBe(false);
    reachability.record(true);
    expect(service.isOnline).toBe(true);
  });

  it("stays offline without a link whatever the back office answered", async () => {
    const { reachability, service, monitor } = await started(["none"]);
    // Recorded while the link is down, so the status stays false; the answer is remembered, and
    // the link's return alone is enough to go online.
    reachability.record(true);
    expect([service.isOnline, service.hasNoLink]).toEqual([false, true]);
    monitor.change(["wifi"]);
    expect([service.isOnline, service.hasNoLink]).toEqual([true, false]);
  });

  it("asks the back office at once when a link comes back after requests went unanswered", async () => {
    const { reachability, heartbeat, monitor } = await started();
    monitor.change(["none"]);
    // The question needs both conditions: the link goes from down to up, and the back office is
    // counted as unreachable at that moment.
    reachability.record(false);
    monitor.change(["wifi"]);
    expect(heartbeat).toHaveBeenCalledTimes(1);
    // A link that comes back to a back office that last answered needs no extra question.
    reachability.record(true);
    monitor.change(["none"]);
    monitor.change(["wifi"]);
    expect(heartbeat).toHaveBeenCalledTimes(1);
  });

  it("asks the back office on every heartbeat while there is a link, and stops with the service", async () => {
    const { service, heartbeat, monitor, tick } = await started();
    tick();
    expect(heartbeat).toHaveBeenCalledTimes(1);
    monitor.change(["none"]);
    tick();
    expect(heartbeat).toHaveBeenCalledTimes(1);
    // Brings the link back so that the last tick is silent because of `dispose`, not because of a
    // missing link. No question is sent here, as no request went unanswered.
    monitor.change(["wifi"]);
    service.dispose();
    tick();
    expect(heartbeat).toHaveBeenCalledTimes(1);
  });
});

describe("connectivityStatusProvider against the stand-in", () => {
  const backOffice = standIn();

  afterEach(() => {
    vi.useRealTimers();
  });

  it("turns offline on a heartbeat the stand-in drops, and online on the next one it answers", async () => {
    // Must come before the provider is read, because `start` calls `setInterval` at once.
    // `setTimeout` stays real, so advancing the clock moves the heartbeat but not the 90-second
    // silence timer.
    vi.useFakeTimers({ toFake: ["setInterval"] });
    const config = await pairedTerminal(backOffice.running());
    const scope = new ProviderScope([
      [connectivityMonitorProvider, new FakeConnectivityMonitor(["wifi"])],
      [terminalConfigServiceProvider, config],
    ]);
    const service = scope.read(connectivityStatusProvider);
    // The first check has to be in before the fault is set; until then a change in reachability
    // publishes nothing.
    await vi.waitFor(() => expect(service.isOnline).toBe(true));

    backOffice.fault({ path: "/shifts/current", drop: true });
    vi.advanceTimersByTime(heartbeatMs);
    await vi.waitFor(() => expect(service.isOnline).toBe(false));

    vi.advanceTimersByTime(heartbeatMs);
    await vi.waitFor(() => expect(service.isOnline).toBe(true));
    // One request for each of the two advances; the dropped one is counted as well.
    expect(backOffice.requests("GET", "/shifts/current")).toHaveLength(2);
    scope.dispose();
  });

  it("asks nothing before the terminal is paired", async () => {
    vi.useFakeTimers({ toFake: ["setInterval"] });
    const config = await pairedTerminal(backOffice.running());
    // Takes the tenant away, so each heartbeat resolves without reaching the API client.
    await config.clearTenantSession();
    const scope = new ProviderScope([
      [connectivityMonitorProvider, new FakeConnectivityMonitor(["wifi"])],
      [terminalConfigServiceProvider, config],
    ]);
    scope.read(connectivityStatusProvider);
    // 3 × 30,000 ms makes three ticks, each a chance to send a request by mistake.
    vi.advanceTimersByTime(heartbeatMs * 3);
    // A real pause, giving a request sent by mistake time to reach the journal before it is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(backOffice.state.journal).toHaveLength(0);
    scope.dispose();
  });
});
