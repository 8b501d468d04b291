/*
 * Tests the sheet that picks a branch and register, from loading the locations to switching and
 * closing. The setup function replaces the auth and station services with small fakes that share
 * one record, mounts an empty page and opens the sheet through its navigator. Tests steer the
 * fakes by changing that record, even after the sheet is open, and check both the visible rows and
 * the switches it has collected.
 */
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../../../core/api/api-exception";
import { SecureTokenStore, secureStoreProvider, sharedPreferencesProvider } from "../../../../core/config/terminal-config-service";
import { AvailableLocation } from "../../../../core/models/available-location";
import { AvailableTerminal } from "../../../../core/models/available-terminal";
import { byText, click, mount, settle, until } from "../../../../core/widgets/widget-test-harness";
import type { Mounted } from "../../../../core/widgets/widget-test-harness";
import { MemoryPreferenceStore } from "../../../../platform/preference-store";
import { MemorySecureStore } from "../../../../platform/secure-store";
import { authProvider } from "../../../providers/auth-provider";
import { stationCoordinatorProvider } from "../../../providers/station-coordinator";
import { StationSelectorSheet } from "./station-selector-sheet";
import { captureConsole } from "../../../../test-support/console-capture";

/**
 * Two registers here against one in the other branch cover both the plural and the singular count
 * text.
 */
const gulberg = new AvailableLocation({
  id: 3,
  name: "Gulberg",
  terminals: [new AvailableTerminal({ id: 11, name: "Front Counter", isDefault: true }), new AvailableTerminal({ id: 12, name: "Patio Register", isDefault: false })],
});
const dha = new AvailableLocation({ id: 5, name: "DHA Phase 6", terminals: [new AvailableTerminal({ id: 21, name: "Takeaway Till", isDefault: true })] });

let mounted: Mounted | null = null;

afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});


/**
 * The fakes read this record at the time of each call, so a test can change the outcome of a later
 * load or switch.
 */
interface Terminal {
  readonly switches: string[];
  loads: number;
  /**
   * Null lets a switch succeed; any other value becomes the rejection.
   */
  switchFailure: unknown;
  locations: () => Promise<AvailableLocation[]>;
}

async function sheet(options: { locationId?: number; locations?: () => Promise<AvailableLocation[]> } = {}) {
  const terminal: Terminal = { switches: [], loads: 0, switchFailure: null, locations: options.locations ?? (() => Promise.resolve([gulberg, dha])) };
  // Only the location id varies between tests; the stored names stay Gulberg and Front Counter.
  const preferences = new MemoryPreferenceStore({
    pos_location_id: options.locationId ?? 3,
    pos_active_location_name: "Gulberg",
    pos_active_terminal_name: "Front Counter",
  });
  mounted = await mount(<div />, [
    [sharedPreferencesProvider, preferences],
    [secureStoreProvider, await SecureTokenStore.open(new MemorySecureStore())],
    [
      authProvider,
      {
        getAvailableLocations: () => {
          // Counted before the answer is known, so failed loads are included.
          terminal.loads += 1;
          return terminal.locations();
        },
      },
    ],
    [
      stationCoordinatorProvider,
      {
        switchStationAndRefresh: (location: AvailableLocation, chosen: AvailableTerminal) => {
          // Recorded as location/terminal before the outcome is decided, so a refused switch
          // leaves an entry too.
          terminal.switches.push(`${location.id}/${chosen.id}`);
          return terminal.switchFailure === null ? Promise.resolve() : Promise.reject(terminal.switchFailure);
        },
      },
    ],
  ]);
  const navigator = mounted.navigator;
  let closed: Promise<void> = Promise.resolve();
  await act(async () => {
    // The promise is kept, not awaited: it settles when the sheet closes, so waiting here would
    // block the test before it could tap anything.
    closed = StationSelectorSheet.show(navigator);
  });
  await settle();
  // The closing promise travels inside an object because an async function that returned it
  // directly would itself wait for the sheet to close.
  return { terminal, current: mounted, closed };
}

function within(testId: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
  // Failing here names the missing element, which is clearer than a later error on null.
  if (!found) throw new Error(`Nothing shows ${testId}.`);
  return found;
}

function buttonIn(root: HTMLElement, label: string): HTMLButtonElement | undefined {
  // Compares the whole trimmed label and gives undefined when no button has it.
  return [...root.querySelectorAll("button")].find((b) => b.textContent?.trim() === label);
}

describe("StationSelectorSheet", () => {
  it("lists the locations with the stored one selected and active, and its terminals with the current one", async () => {
    await sheet();
    const list = within("station-list");
    expect(byText(within("station-sheet"), "Current: Gulberg • Front Counter")).not.toBeNull();
    expect(within("location-row-3").textContent).toBe("GulbergACTIVELocation ID #3 • 2 registers");
    expect(within("location-row-5").textContent).toBe("DHA Phase 6Location ID #5 • 1 register");
    expect(byText(list, "SELECT REGISTER TERMINAL FOR GULBERG")).not.toBeNull();
    // The current terminal shows CURRENT where the others offer "Switch Here".
    expect(within("terminal-row-11").textContent).toBe("Front CounterPrimary Default TerminalCURRENT");
    expect(within("terminal-row-12").textContent).toBe("Patio RegisterStation #12Switch Here");
  });

  it("a tapped location lists its terminals and switches nothing; Switch Here switches and closes", async () => {
    const { terminal, current, closed } = await sheet();
    await click(within("location-row-5"));
    // Choosing a location only changes which terminals are listed; nothing is switched until a
    // terminal is picked.
    expect(terminal.switches).toEqual([]);
    expect(byText(within("station-list"), "SELECT REGISTER TERMINAL FOR DHA PHASE 6")).not.toBeNull();
    expect(within("terminal-row-21").textContent).toContain("Switch Here");
    await click(buttonIn(within("terminal-row-21"), "Switch Here"));
    await expect(closed).resolves.toBeUndefined();
    expect(terminal.switches).toEqual(["5/21"]);
    expect(current.navigator.state.overlays).toEqual([]);
  });

  it("tapping the current terminal's row switches to the same station again", async () => {
    const { terminal, closed } = await sheet();
    // The tap lands on the row itself, not on a button, and being current does not block the
    // switch.
    await click(within("terminal-row-11"));
    await closed;
    expect(terminal.switches).toEqual(["3/11"]);
  });

  it("with no location matching the stored id, the first is selected", async () => {
    await sheet({ locationId: 9 });
    expect(byText(within("station-list"), "SELECT REGISTER TERMINAL FOR GULBERG")).not.toBeNull();
    // Terminal 11 is no longer marked current although the stored name is still Front Counter, so
    // the name alone doesn't decide it.
    expect(within("terminal-row-11").textContent).toContain("Switch Here");
  });

  it("with no locations offered: only the caption, Default Branch selected and its fallback terminal", async () => {
    const { terminal, closed } = await sheet({ locations: () => Promise.resolve([]) });
    const list = within("station-list");
    expect(list.querySelectorAll('[data-testid^="location-row-"]')).toHaveLength(0);
    expect(byText(list, "SELECT BRANCH LOCATION")).not.toBeNull();
    expect(byText(list, "SELECT REGISTER TERMINAL FOR DEFAULT BRANCH")).not.toBeNull();
    expect(within("terminal-row-1").textContent).toBe("Main Counter RegisterPrimary Default TerminalSwitch Here");
    await click(within("terminal-row-1"));
    await closed;
    // The fallback pair is location 1 with terminal 1; the stored location id 3 plays no part.
    expect(terminal.switches).toEqual(["1/1"]);
  });

  // Each row gives a case name, the rejection and the text expected on screen. The second shows a
  // leading "Exception: " being dropped, the third an empty message giving way to a fixed
  // sentence.
  it.each<[string, unknown, string]>([
    [
      "work waiting in the outbox",
      new ApiException(null, "ERR_PENDING_OUTBOX", "Cannot switch station: 2 offline record(s) pending sync. Please reconnect to the internet to flush orders first."),
      "Cannot switch station: 2 offline record(s) pending sync. Please reconnect to the internet to flush orders first.",
    ],
    ["a failure that is not an ApiException", new Error("Exception: bootstrap unreadable"), "bootstrap unreadable"],
    ["a failure without a message", new ApiException(500, "SERVER_ERROR", ""), "Failed to switch station. Please retry."],
  ])("a failed switch (%s) shows its message; Retry reloads the locations and does not switch again", async (_, failure, message) => {
    const { terminal } = await sheet();
    // Set after the sheet has opened, so the locations load normally and only the switch fails.
    terminal.switchFailure = failure;
    // The failure is logged for the developer: captured here, not printed.
    const logged = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    await click(buttonIn(within("terminal-row-12"), "Switch Here"));
    await until(() => document.querySelector('[data-testid="station-error"]') !== null);
    expect(within("station-error").textContent).toBe(message);
    expect(logged.mock.calls.some(([line]) => String(line).startsWith("❌ [StationSelectorSheet] Failed to switch station"))).toBe(true);
    logged.mockRestore();
    await click(buttonIn(within("station-sheet"), "Retry"));
    await until(() => document.querySelector('[data-testid="station-list"]') !== null);
    // Still a single entry after Retry: the failed switch is not repeated behind the cashier's
    // back.
    expect(terminal.switches).toEqual(["3/12"]);
    // Opening and Retry account for two loads; the lower bound leaves room for further ones.
    expect(terminal.loads).toBeGreaterThanOrEqual(2);
  });

  it("locations that cannot be loaded show the message, or the fixed one, with Retry", async () => {
    let answer: () => Promise<AvailableLocation[]> = () => Promise.reject(new Error(""));
    const logged = captureConsole("debug");
    // The wrapper looks up the variable on each call, so replacing the answer below takes effect
    // when Retry loads again.
    await sheet({ locations: () => answer() });
    await until(() => document.querySelector('[data-testid="station-error"]') !== null);
    expect(within("station-error").textContent).toBe("Failed to load branch stations. Tap to retry.");
    // Only the first line of each log entry is compared, since what follows it may vary. An error
    // with an empty message prints as plain "Error".
    expect(logged().map((line) => line.split("\n")[0])).toEqual(["❌ [StationSelectorSheet] Failed to load branch stations: Error"]);
    answer = () => Promise.resolve([dha]);
    await click(buttonIn(within("station-sheet"), "Retry"));
    await until(() => document.querySelector('[data-testid="location-row-5"]') !== null);
  });
});
