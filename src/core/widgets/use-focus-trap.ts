import { useEffect } from "react";
import type { RefObject } from "react";

const tabbableSelector = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

const fieldSelector = ["input:not([disabled]):not([type=hidden]):not([type=checkbox]):not([type=radio]):not([readonly])", "select:not([disabled])", "textarea:not([disabled]):not([readonly])"].join(",");

function shown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0;
}

function tabbablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(tabbableSelector)].filter(shown);
}

/** Where focus starts in a layer: its first field, else its first control, else the layer itself. */
function startOf(root: HTMLElement): HTMLElement {
  const field = [...root.querySelectorAll<HTMLElement>(fieldSelector)].find(shown);
  return field ?? tabbablesIn(root)[0] ?? root;
}

function focusWithin(root: HTMLElement): boolean {
  const active = document.activeElement;
  return active !== null && active !== document.body && root.contains(active);
}

/**
 * Keeps keyboard focus inside the top dialog or sheet while `active`: it starts on the first
 * field, Tab and Shift+Tab go round its controls, and focus that falls out (a focused control
 * removed, as when the view changes) comes back to the start. When the layer goes, focus returns
 * to where it was before the layer opened.
 */
export function useFocusTrap(container: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    const opener = document.activeElement;
    return () => {
      const now = document.activeElement;
      if (opener instanceof HTMLElement && opener.isConnected && (now === null || now === document.body)) opener.focus({ preventScroll: true });
    };
  }, []);

  useEffect(() => {
    const root = container.current;
    if (!active || root === null) return;
    const bringBack = () => {
      if (!focusWithin(root)) startOf(root).focus({ preventScroll: true });
    };
    bringBack();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Tab" || event.defaultPrevented) return;
      const tabbables = tabbablesIn(root);
      const first = tabbables[0];
      const last = tabbables.at(-1);
      if (first === undefined || last === undefined) {
        event.preventDefault();
        return;
      }
      const current = document.activeElement;
      const inside = focusWithin(root);
      if (event.shiftKey && (!inside || current === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || current === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    let lastFocused: HTMLElement | null = focusWithin(root) ? (document.activeElement as HTMLElement) : null;
    const onFocusIn = (event: FocusEvent) => {
      if (!(event.target instanceof HTMLElement)) return;
      if (root.contains(event.target)) lastFocused = event.target;
      else bringBack();
    };
    // A focused control taken out of the page, or disabled, leaves focus on the body without an
    // event; a tap on a blank spot does so too, and is left alone.
    const observer = new MutationObserver(() => {
      const now = document.activeElement;
      if (now !== null && now !== document.body) return;
      if (lastFocused !== null && (!lastFocused.isConnected || lastFocused.hasAttribute("disabled"))) bringBack();
    });
    observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ["disabled"] });
    document.addEventListener("keydown", onKeyDown, true);
    document.addEventListener("focusin", onFocusIn);
    return () => {
      observer.disconnect();
      document.removeEventListener("keydown", onKeyDown, true);
      document.removeEventListener("focusin", onFocusIn);
    };
  }, [container, active]);
}
