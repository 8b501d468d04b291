/*
 * Drives the monitor with a plain object and an `EventTarget` in place of the browser's, so the
 * test decides when the link changes.
 */
import { describe, expect, it } from "vitest";
import { BrowserConnectivityMonitor } from "./browser-connectivity";
import type { ConnectionKind } from "./connectivity";

describe("BrowserConnectivityMonitor", () => {
  it("reads navigator.onLine and follows the online and offline events until unsubscribed", async () => {
    const nav = { onLine: false };
    const events = new EventTarget();
    const monitor = new BrowserConnectivityMonitor(nav, events as unknown as Window);
    expect(await monitor.checkConnectivity()).toEqual(["none"]);
    // No event is sent here: the second check passes only because each call reads `onLine` afresh.
    nav.onLine = true;
    expect(await monitor.checkConnectivity()).toEqual(["other"]);
    const seen: ConnectionKind[][] = [];
    const stop = monitor.onConnectivityChanged((kinds) => seen.push(kinds));
    events.dispatchEvent(new Event("offline"));
    events.dispatchEvent(new Event("online"));
    stop();
    // Sent after `stop`, so a listener left behind would add a third entry.
    events.dispatchEvent(new Event("offline"));
    expect(seen).toEqual([["none"], ["other"]]);
  });
});
