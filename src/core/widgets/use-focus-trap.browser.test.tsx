/*
 * Checks where keyboard focus goes while dialogs open, change and close, using real key presses in
 * the browser. `openOverPage` first focuses a button on the page and then opens a dialog over it,
 * so each test knows where focus came from and where it must end.
 */
import { act, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { click, mount, settle } from "./widget-test-harness";
import type { Mounted } from "./widget-test-harness";

let mounted: Mounted | null = null;

afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/** A dialog with a heading, two fields and two buttons; "Send" gives way to a line of text, as a view change does. */
function Form({ onEscape }: { onEscape?: () => void }) {
  const [waiting, setWaiting] = useState(false);
  return (
    <div
      data-testid="form"
      onKeyDown={(event) => {
        if (event.key === "Escape") onEscape?.();
      }}
    >
      <h2>Cash Movement</h2>
      <input aria-label="Amount" />
      <input aria-label="Notes" />
      {waiting ? (
        <p key="wait">Waiting…</p>
      ) : (
        <button key="send" type="button" onClick={() => setWaiting(true)}>
          Send
        </button>
      )}
      <button type="button">Close</button>
    </div>
  );
}

/**
 * Names the focused element by its label, else by its text: the inputs have only a label, the
 * buttons only text.
 */
const focused = () => (document.activeElement as HTMLElement | null)?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? null;

async function press(keys: string): Promise<void> {
  await userEvent.keyboard(keys);
  await settle();
}

async function openOverPage(content: React.ReactNode) {
  const host = await mount(
    <div>
      <button type="button">Behind</button>
    </div>,
  );
  mounted = host;
  const behind = host.container.querySelector("button") as HTMLButtonElement;
  // Focused before the dialog opens, because that is the place focus must return to at the end.
  behind.focus();
  await act(async () => {
    void host.navigator.showDialog(content);
  });
  await settle();
  return { host, behind };
}

describe("focus in a dialog or sheet", () => {
  it("starts on the first field, and Tab and Shift+Tab go round the dialog's controls, never to the page behind", async () => {
    await openOverPage(<Form />);
    expect(focused()).toBe("Amount");
    const forward: (string | null)[] = [];
    for (let i = 0; i < 5; i++) {
      await press("{Tab}");
      forward.push(focused());
    }
    // Starting from Amount, the fourth Tab wraps from Close back to Amount, and the fifth goes on
    // to Notes.
    expect(forward).toEqual(["Notes", "Send", "Close", "Amount", "Notes"]);
    await press("{Shift>}{Tab}{/Shift}");
    await press("{Shift>}{Tab}{/Shift}");
    // Two steps back from Notes: first Amount, then round the start to Close.
    expect(focused()).toBe("Close");
  });

  it("comes back into the dialog when the focused control goes, so its keys still reach it", async () => {
    const escapes: string[] = [];
    await openOverPage(<Form onEscape={() => escapes.push("escape")} />);
    const send = [...document.querySelectorAll("button")].find((b) => b.textContent === "Send");
    send?.focus();
    await click(send);
    await settle();
    // The tap replaced the focused Send button with text, so focus had to be moved back inside.
    // Escape is handled on the form's own element and would not be heard from the body.
    expect(document.querySelector('[data-testid="form"]')?.contains(document.activeElement)).toBe(true);
    await press("{Escape}");
    expect(escapes).toEqual(["escape"]);
  });

  it("goes back to where it was when the dialog closes, and the top one of two holds it", async () => {
    const { host, behind } = await openOverPage(<Form />);
    await act(async () => {
      void host.navigator.showDialog(
        <div>
          <input aria-label="PIN" />
        </div>,
      );
    });
    await settle();
    expect(focused()).toBe("PIN");
    await press("{Tab}");
    // With a single control the first and last are the same, so Tab stays on it and does not reach
    // the dialog below.
    expect(focused()).toBe("PIN");
    await act(async () => {
      host.navigator.pop();
    });
    await settle();
    // Closing the upper dialog returns focus to the field that held it in the lower one, not to
    // the page.
    expect(focused()).toBe("Amount");
    await act(async () => {
      host.navigator.pop();
    });
    await settle();
    expect(document.activeElement).toBe(behind);
  });
});
