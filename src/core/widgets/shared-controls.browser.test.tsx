/*
 * Checks the shared widgets in a real browser, where computed styles, layout and pointer events
 * can be measured as drawn. Each test mounts its own tree through the harness, some with pairs of
 * a provider and the value to use for it, and stores the handle in `mounted` so that the outer
 * cleanup can take it down. Interaction goes through `click` or an `act` block, so React has
 * applied the change before the assertions read the DOM. Dialogs are opened through the mounted
 * navigator and then looked up from the whole document.
 */
import { act, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { LogIn } from "lucide-react";
import { StaticAppInfo, appInfoProvider } from "../../platform/app-info";
import { RecordingHaptics, hapticsProvider } from "../../platform/haptics";
import { AppVersionText } from "./app-version-text";
import { FluidModalContainer } from "./fluid-modal-container";
import { KoraAsyncButton } from "./kora-async-button";
import { KoraNumericPad } from "./kora-numeric-pad";
import { KoraTextField } from "./kora-text-field";
import { byText, click, mount, settle } from "./widget-test-harness";
import type { Mounted } from "./widget-test-harness";

let mounted: Mounted | null = null;

// Unmounting between tests matters because several of them search `document` and would otherwise
// find a dialog left by the one before. The handle is reset to null, so a test whose mount fails
// does not unmount the earlier tree twice.
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/**
 * Gives a promise that the test settles by hand, which keeps an action "running" for as long as
 * needed. The Promise executor runs synchronously, so both functions are assigned before the
 * return; the `!` marks tell the type checker so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("KoraAsyncButton", () => {
  it("runs once however often it is tapped while running, then takes taps again", async () => {
    let calls = 0;
    let pending = deferred();
    mounted = await mount(
      <KoraAsyncButton
        label="Pair Register"
        icon={LogIn}
        onPressed={() => {
          calls += 1;
          // The handler reads `pending` when it is called, so replacing the variable later gives
          // the next run a new promise.
          return pending.promise;
        }}
      />,
    );
    const button = mounted.container.querySelector("button");
    await click(button);
    await click(button);
    await click(button);
    // Three taps, one call: the promise is still open, so the second and third taps fall in the
    // busy time.
    expect(calls).toBe(1);
    expect(button?.getAttribute("aria-busy")).toBe("true");
    expect(mounted.container.querySelector('[role="progressbar"]')).not.toBeNull();

    await act(async () => pending.resolve());
    await settle();
    expect(button?.getAttribute("aria-busy")).toBe("false");
    // A fresh promise keeps the second run open too; the old one is already resolved.
    pending = deferred();
    await click(button);
    expect(calls).toBe(2);
  });

  it("ignores taps while the caller says it is loading, even when not running", async () => {
    let calls = 0;
    // `void` makes the handler return undefined rather than the new count.
    mounted = await mount(<KoraAsyncButton label="Open" isLoading onPressed={() => void (calls += 1)} />);
    await click(mounted.container.querySelector("button"));
    expect(calls).toBe(0);
  });

  it("without an action keeps its full colour and ignores taps", async () => {
    mounted = await mount(<KoraAsyncButton label="Idle" />);
    const button = mounted.container.querySelector("button") as HTMLButtonElement;
    await click(button);
    expect(button.getAttribute("aria-busy")).toBe("false");
    // The theme's own primary beside it, as the full colour to compare with.
    const swatch = document.createElement("span");
    swatch.style.background = "var(--kora-primary)";
    button.after(swatch);
    // Both colours are read as computed values, because the variable's name would never equal a
    // resolved colour. The swatch sits beside the button so that it inherits the same theme
    // variables.
    expect(getComputedStyle(button).backgroundColor).toBe(getComputedStyle(swatch).backgroundColor);
  });

  it("clears its busy state when the action fails and passes the failure on", async () => {
    const failures: unknown[] = [];
    const onRejection = (event: PromiseRejectionEvent) => {
      failures.push(event.reason);
      // Stops the browser's default report of an unhandled rejection, which this test causes on
      // purpose.
      event.preventDefault();
    };
    // Nothing in the test catches the action's failure, so it surfaces as an unhandled rejection
    // on the window. The listener has to be in place before the tap that leads to it.
    window.addEventListener("unhandledrejection", onRejection);
    // With a listener of the page's own, the test runner writes the caught event to the console.
    const reported = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const pending = deferred();
      mounted = await mount(<KoraAsyncButton label="Go" onPressed={() => pending.promise} />);
      const button = mounted.container.querySelector("button");
      await click(button);
      await act(async () => pending.reject(new Error("refused")));
      await settle();
      // The browser raises `unhandledrejection` only after the microtasks have run, so waiting on
      // promises alone could be too early. A zero timeout gives the event a turn to arrive.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(button?.getAttribute("aria-busy")).toBe("false");
      expect(failures.map((f) => (f as Error).message)).toEqual(["refused"]);
      // The console must have received exactly the caught events: one extra error logged during
      // the test would make the lists differ.
      expect(reported.mock.calls.map(([event]) => (event as PromiseRejectionEvent).reason)).toEqual(failures);
    } finally {
      // Restored even when an assertion fails, otherwise later tests would run with a silent
      // console and their rejections would be swallowed.
      reported.mockRestore();
      window.removeEventListener("unhandledrejection", onRejection);
    }
  });
});

describe("KoraNumericPad", () => {
  it("lays out 1-9, backspace, 0 and confirm, and gives a light pulse before each action", async () => {
    const haptics = new RecordingHaptics();
    const keys: string[] = [];
    mounted = await mount(
      <KoraNumericPad onDigit={(d) => keys.push(d)} onBackspace={() => keys.push("⌫")} onConfirm={() => keys.push("✓")} showConfirm />,
      [[hapticsProvider, haptics]],
    );
    const buttons = [...mounted.container.querySelectorAll("button")];
    // The labels are compared in DOM order, so this also fixes the last row as Backspace, 0,
    // Confirm.
    expect(buttons.map((b) => b.getAttribute("aria-label"))).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "Backspace", "0", "Confirm"]);
    for (const label of ["7", "0", "Backspace", "Confirm"]) await click(buttons.find((b) => b.getAttribute("aria-label") === label));
    // All three handlers push to one list, so this checks the order across digits, backspace and
    // confirm and that no tap fired twice.
    expect(keys).toEqual(["7", "0", "⌫", "✓"]);
    expect(haptics.pulses).toEqual(["lightImpact", "lightImpact", "lightImpact", "lightImpact"]);
  });

  it("when disabled ignores every key, backspace and confirm included, without feedback", async () => {
    const haptics = new RecordingHaptics();
    const keys: string[] = [];
    mounted = await mount(
      <KoraNumericPad disabled onDigit={(d) => keys.push(d)} onBackspace={() => keys.push("⌫")} onConfirm={() => keys.push("✓")} showConfirm />,
      [[hapticsProvider, haptics]],
    );
    // `showConfirm` and every handler are supplied, so an empty result comes from `disabled` and
    // not from an absent key or action.
    for (const button of mounted.container.querySelectorAll("button")) {
      expect(button.disabled).toBe(true);
      await click(button);
    }
    expect(keys).toEqual([]);
    expect(haptics.pulses).toEqual([]);
  });

  it("leaves the confirm place empty without showConfirm and a key without an action inert", async () => {
    mounted = await mount(<KoraNumericPad onDigit={() => undefined} />);
    const labels = [...mounted.container.querySelectorAll("button")].map((b) => b.getAttribute("aria-label"));
    expect(labels).not.toContain("Confirm");
    // No `onBackspace` was passed: unlike Confirm, the key keeps its place in the grid but is
    // disabled.
    expect((mounted.container.querySelector('[aria-label="Backspace"]') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("KoraTextField", () => {
  it("prefers hintText over hint and shows its error in the danger colour", async () => {
    mounted = await mount(<KoraTextField label="Password" hint="hint" hintText="hintText" value="" errorText="Enter your account password" />);
    const input = mounted.container.querySelector("input") as HTMLInputElement;
    expect(input.placeholder).toBe("hintText");
    // `style.color` gives the inline text as written, so it is compared with the variable
    // reference and not with a resolved colour.
    expect(byText(mounted.container, "Enter your account password")?.style.color).toBe("var(--kora-danger)");
    expect(input.getAttribute("aria-invalid")).toBe("true");
  });

  it("hides an obscured input and calls onSubmitted on Enter without the text", async () => {
    let submitted = 0;
    mounted = await mount(<KoraTextField value="secret" obscureText onSubmitted={() => (submitted += 1)} />);
    const input = mounted.container.querySelector("input") as HTMLInputElement;
    expect(input.type).toBe("password");
    await act(async () => {
      // React listens at its root, so the event must bubble to reach the field's handler.
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    });
    expect(submitted).toBe(1);
  });
});

describe("FluidModalContainer", () => {
  afterEach(async () => {
    // The card is still shown here and follows the resize.
    await act(async () => {
      // The viewport belongs to the page and not to the mounted tree, so a 400 px width would
      // carry over into the tests that follow.
      await page.viewport(1280, 800);
    });
  });

  // At 400 the card is 24 px narrower than the screen (400 - 24 = 376); at 1280 it no longer
  // follows the screen and measures 580.
  it.each([
    [400, 376],
    [1280, 580],
  ])("on a screen %d wide the card is %d wide", async (screenWidth, cardWidth) => {
    await page.viewport(screenWidth, 800);
    mounted = await mount(<div />);
    const navigator = mounted.navigator;
    await act(async () => {
      // The promise from `show` is not awaited, since it settles when the dialog closes and the
      // test needs it open.
      void FluidModalContainer.show(() => <FluidModalContainer title="Void Order" body={<p>body</p>} />, navigator);
    });
    const card = document.querySelector('[data-testid="fluid-modal"]') as HTMLElement;
    // With 0 digits `toBeCloseTo` accepts a difference below half a pixel, which leaves room for
    // fractional layout.
    expect(card.getBoundingClientRect().width).toBeCloseTo(cardWidth, 0);
  });

  it("closes without a result by its close button, and shows trailing instead of it", async () => {
    mounted = await mount(<div />);
    const navigator = mounted.navigator;
    // Starts with a value that would fail the check below, so undefined can only come from the
    // dialog's own promise.
    let result: Promise<string | undefined> = Promise.resolve("unset");
    await act(async () => {
      result = FluidModalContainer.show<string>(() => <FluidModalContainer title="T" body="b" />, navigator);
    });
    await click(document.querySelector('[aria-label="Close"]'));
    await expect(result).resolves.toBeUndefined();

    // The first dialog is closed by now, so a Close button found after this would belong to the
    // second. `showCloseButton` is set as well, to show that `trailing` wins over it.
    await act(async () => {
      void FluidModalContainer.show(() => <FluidModalContainer title="T" body="b" trailing={<span>mine</span>} showCloseButton />, navigator);
    });
    expect(document.querySelector('[aria-label="Close"]')).toBeNull();
    expect(byText(document.body, "mine")).not.toBeNull();
  });

  it("closes on a tap outside unless told otherwise", async () => {
    mounted = await mount(<div />);
    const navigator = mounted.navigator;
    await act(async () => {
      void FluidModalContainer.show(() => <FluidModalContainer title="T" body="b" />, navigator, { barrierDismissible: false });
    });
    await click(document.querySelector('[data-testid="dialog-barrier"]'));
    // The overlay count is read from the navigator, so it tells whether the dialog is still open
    // without depending on how it is drawn.
    expect(navigator.state.overlays).toHaveLength(1);
    await click(document.querySelector('[data-testid="fluid-modal"]'));
    expect(navigator.state.overlays).toHaveLength(1);
  });
});

describe("AppVersionText", () => {
  it("puts the prefix directly before the version", async () => {
    mounted = await mount(<AppVersionText prefix="v" />, [[appInfoProvider, new StaticAppInfo({ version: "0.1.0", buildNumber: "7" })]]);
    await settle();
    // The prefix, version and build number join as "v" + "0.1.0" + "+" + "7". Comparing the whole
    // route's text also rules out a space after the prefix.
    expect(mounted.container.querySelector('[data-route="test"]')?.textContent).toBe("v0.1.0+7");
  });

  it("shows nothing and takes no space when the version cannot be read", async () => {
    mounted = await mount(<AppVersionText prefix="v" />, [[appInfoProvider, new StaticAppInfo(null)]]);
    await settle();
    // Counting child nodes is stricter than comparing text: an empty element would have no text
    // but could still take up space.
    expect(mounted.container.querySelector('[data-route="test"]')?.childNodes.length).toBe(0);
  });
});

describe("pressed feedback", () => {
  // Sends one half of a touch at a time, so the look can be read while the finger is still down.
  // Bubbling carries the event from an inner icon or span to the control around it.
  const pointer = (el: Element, type: string) =>
    act(async () => {
      el.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType: "touch", isPrimary: true, button: 0 }));
    });

  it.each([
    ["a plain button, under the icon the finger lands on", (c: HTMLElement) => c.querySelector("button svg")],
    ["a row acting as an option", (c: HTMLElement) => c.querySelector("[role=option] span")],
    ["the label of a box", (c: HTMLElement) => c.querySelector("label span")],
    ["a keypad key", (c: HTMLElement) => c.querySelector('[aria-label="7"]')],
  ])("shows on %s the moment the touch goes down, with no transition, and leaves when it lifts", async (_name, find) => {
    mounted = await mount(
      <div>
        <button type="button" className="kora-pressable" style={{ transition: "background 200ms" }}>
          <LogIn aria-hidden />
        </button>
        <div role="option" aria-selected={false}>
          <span>Ayesha Khan</span>
        </div>
        <label>
          <input type="checkbox" />
          <span>Restock</span>
        </label>
        <KoraNumericPad onDigit={() => undefined} />
      </div>,
    );
    const target = find(mounted.container) as Element;
    // The touch lands on an inner element, but the look belongs to the control, so the nearest
    // button, option or label is measured. `closest` starts at the element itself, which covers
    // the keypad key.
    const pressable = target.closest("button, [role=option], label") as HTMLElement;
    expect(getComputedStyle(pressable).filter).toBe("none");
    await pointer(target, "pointerdown");
    expect(getComputedStyle(pressable).filter).toBe("brightness(0.85)");
    // The plain button has an inline 200 ms transition, which an ordinary stylesheet rule cannot
    // beat, so 0s shows that the pressed look overrides even that.
    expect(getComputedStyle(pressable).transitionDuration).toBe("0s");
    await pointer(target, "pointerup");
    expect(getComputedStyle(pressable).filter).toBe("none");
  });

  it("turns a tapped control selected in one frame, with nothing left animating", async () => {
    // Border and background change with one state update, and the inline style sets no transition
    // of its own, so a fade seen here would come from the shared styles.
    function Tender() {
      const [selected, setSelected] = useState(false);
      return (
        <button type="button" className="kora-pressable" onClick={() => setSelected(true)} style={{ border: `2px solid ${selected ? "rgb(0, 128, 0)" : "rgb(200, 200, 200)"}`, background: selected ? "rgb(220, 255, 220)" : "rgb(255, 255, 255)" }}>
          Rs 2,500
        </button>
      );
    }
    mounted = await mount(<Tender />);
    const button = mounted.container.querySelector("button") as HTMLElement;
    await click(button);
    // Read straight after the tap: a fade still under way would give a colour between white and
    // the final green.
    expect(getComputedStyle(button).backgroundColor).toBe("rgb(220, 255, 220)");
    expect(getComputedStyle(button).borderTopColor).toBe("rgb(0, 128, 0)");
    // Running transitions are mapped to their property names, so a failure says which property was
    // still moving.
    expect(document.getAnimations().map((animation) => (animation as CSSTransition).transitionProperty)).toEqual([]);
  });

  it("leaves a disabled control as it is", async () => {
    mounted = await mount(
      <button type="button" disabled>
        Settle
      </button>,
    );
    const button = mounted.container.querySelector("button") as HTMLElement;
    await pointer(button, "pointerdown");
    expect(getComputedStyle(button).filter).toBe("none");
  });
});

describe("FitText in a button", () => {
  /** The label's drawn size: its font size times the shrink on it. */
  const drawnPx = (button: HTMLElement) => {
    const text = button.querySelector("span > span") as HTMLElement;
    // The matrix's `a` is the horizontal scale, and an element without a transform gets the
    // identity matrix, where it is 1. For example, a 16 px font scaled by 0.9 is drawn at 14.4 px.
    return parseFloat(getComputedStyle(text).fontSize) * new DOMMatrix(getComputedStyle(text).transform === "none" ? undefined : getComputedStyle(text).transform).a;
  };

  // The last column says whether the label is expected to stack: at 121 px wide it must take more
  // height instead of shrinking below 14 px.
  it.each([
    ["a label that fits", 300, "Settle", false],
    ["a label in a mid-width button", 190, "Fire Round (3)", false],
    ["a footer label that would need to shrink below 14 px", 121, "Fire Round (12)", true],
  ])("%s is drawn at 14 px or more, whole", async (_name, width, label, stacked) => {
    mounted = await mount(
      <div style={{ width }}>
        <KoraAsyncButton label={label} icon={LogIn} expand onPressed={() => undefined} />
      </div>,
    );
    await settle();
    const button = mounted.container.querySelector("button") as HTMLElement;
    const outer = button.querySelector("span") as HTMLElement;
    expect(drawnPx(button)).toBeGreaterThanOrEqual(14);
    // A label box taller than 30 px counts as stacked; the two wider cases must stay at or below
    // that.
    expect(outer.getBoundingClientRect().height > 30).toBe(stacked);
    // Nothing may be cut off sideways; the extra pixel allows for rounding, as both widths are
    // whole numbers.
    expect(outer.scrollWidth).toBeLessThanOrEqual(outer.clientWidth + 1);
    // A stacked label is taller, so it must also not run out below the button.
    expect(outer.getBoundingClientRect().bottom).toBeLessThanOrEqual(button.getBoundingClientRect().bottom);
    expect(button.textContent).toBe(label);
  });
});
