/** Everything a finger presses: buttons, the roles that act like them, and labels of boxes. */
export const pressableSelector =
  "button, a[href], label, [role=button], [role=option], [role=tab], [role=radio], [role=checkbox], [role=switch], [role=menuitem]";

/** The attribute a pressed control carries while the finger (or the pointer) is down on it. */
export const pressedAttribute = "data-pressed";

const releases = ["pointerup", "pointercancel", "dragstart"] as const;

/**
 * Marks the control under a pointer as pressed from the moment it goes down: touch browsers
 * apply `:active` late or not at all, so the look comes from the touch itself. Gives the undo.
 */
export function installPressedFeedback(root: Document): () => void {
  let pressed: Element | null = null;
  const release = () => {
    pressed?.removeAttribute(pressedAttribute);
    pressed = null;
  };
  const press = (event: PointerEvent) => {
    release();
    if (event.button !== 0 && event.pointerType === "mouse") return;
    const target = event.target instanceof Element ? event.target.closest(pressableSelector) : null;
    if (target === null || target.matches(":disabled, [aria-disabled=true]")) return;
    pressed = target;
    target.setAttribute(pressedAttribute, "");
  };
  const options = { capture: true, passive: true } as const;
  root.addEventListener("pointerdown", press, options);
  for (const type of releases) root.addEventListener(type, release, options);
  return () => {
    release();
    root.removeEventListener("pointerdown", press, options);
    for (const type of releases) root.removeEventListener(type, release, options);
  };
}

/** The pressed look: at once, with no transition, on every pressable. */
export const pressedCss = `
${pressableSelector.split(", ").map((s) => `${s}[${pressedAttribute}]`).join(", ")} { filter: brightness(0.85); transform: scale(0.97); transition: none !important; }
`;
