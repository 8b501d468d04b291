import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { TapGuardStage } from "./use-tap-guard";
import { click, mount, settle, waitUntil } from "./widget-test-harness";
import type { Mounted } from "./widget-test-harness";

let mounted: Mounted | null = null;

afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/** A ticket kept under the stage that takes its place, as the cart panel keeps it. */
function Panel() {
  const [ticket, setTicket] = useState(true);
  return (
    <div style={{ width: 300 }}>
      <button type="button" data-testid="switch" onClick={() => setTicket(!ticket)} style={{ height: 48 }}>
        Switch
      </button>
      <div style={{ position: "relative", height: 200 }}>
      <TapGuardStage active={ticket}>
        <button type="button" data-testid="kept" style={{ width: "100%", height: 100 }}>
          Settle
        </button>
      </TapGuardStage>
      {!ticket && (
        <TapGuardStage>
          <div data-testid="stage">Checkout</div>
        </TapGuardStage>
      )}
      </div>
    </div>
  );
}

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

describe("TapGuardStage kept under another", () => {
  it("is out of sight, reach and focus while the other is up, and comes back as the same nodes, shown anew", async () => {
    mounted = await mount(<Panel />);
    const kept = byTestId("kept");
    await click(byTestId("switch"));
    await settle();

    expect(kept?.checkVisibility()).toBe(false);
    kept?.focus();
    expect(document.activeElement).not.toBe(kept);
    const box = byTestId("stage")?.getBoundingClientRect();
    const under = document.elementFromPoint((box?.left ?? 0) + 10, (box?.top ?? 0) + 10);
    expect(under === kept || (kept?.contains(under) ?? false)).toBe(false);
    // Nothing of the kept stage lies over what is beside the panel either.
    const beside = byTestId("switch")?.getBoundingClientRect();
    const atSwitch = () => document.elementFromPoint((beside?.left ?? 0) + 5, (beside?.top ?? 0) + 5);
    // The screen's own shield first goes, once the screen has settled.
    await waitUntil(() => atSwitch()?.getAttribute("data-testid") !== "tap-shield");
    expect(atSwitch()).toBe(byTestId("switch"));

    await click(byTestId("switch"));
    expect(byTestId("kept")).toBe(kept);
    expect(kept?.checkVisibility()).toBe(true);
    // Shown anew: the shield is up until the layer settles, as for a stage just built.
    expect(byTestId("tap-shield")).not.toBeNull();
  });
});
