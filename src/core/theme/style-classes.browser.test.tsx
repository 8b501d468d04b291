/*
 * Renders each sample style twice under one parent, once inline and once through the class built
 * by styleClasses, and compares what the browser computes for the two. The classes are built once
 * while the module loads, so their style element is in the head before a test mounts anything. The
 * mounted tree is shared through a module variable that is cleared after each test, because the
 * two elements are looked up across the whole document. The other tests mount nothing and check
 * the rule text, the style element and the joining of names directly.
 */
import type { CSSProperties } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppTypography } from "./app-typography";
import { color } from "./kora-colors-extension";
import { classesOf, cssTextOf, styleClasses } from "./style-classes";
import { mount } from "../widgets/widget-test-harness";
import type { Mounted } from "../widgets/widget-test-harness";

let mounted: Mounted | null = null;

afterEach(async () => {
  await mounted?.unmount();
  // Reset so that a following test which mounts nothing does not unmount the same tree a second
  // time.
  mounted = null;
});

// Each style as a class must compute exactly as the same style written inline.
const styles: Record<string, CSSProperties> = {
  lengths: { minHeight: 52, padding: 4, gap: 0, borderRadius: 999, margin: "10px 12px 0", marginBottom: -4 },
  unitless: { flex: 1, fontWeight: 800, lineHeight: 1.1, opacity: 0.55, zIndex: 3, gridColumn: "1 / -1" },
  prefixed: { display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" },
  typography: { ...AppTypography.tabular(AppTypography.titleLarge(color("textPrimary"))), letterSpacing: 0.8 },
  // A shorthand then its longhand: the longhand wins in both.
  ordered: { border: `2px solid ${color("border")}`, borderColor: color("primary"), background: color("primary", 0.12) },
  skipped: { width: undefined, height: "100%", pointerEvents: undefined },
  grid: { display: "grid", gridTemplateColumns: "repeat(auto-fit, minmax(220px, 1fr))", alignItems: "start" },
};

const css = styleClasses("style-classes-test", styles);

describe("styleClasses", () => {
  it.each(Object.keys(styles))("the %s class computes as the same style inline", async (key) => {
    const style = styles[key] ?? {};
    // The wrapper defines the variables that the colours in `styles` refer to. Without them both
    // elements would fall back in the same way, and the comparison would say nothing about
    // colours.
    mounted = await mount(
      <div style={{ ["--kora-text-primary" as string]: "#0F172A", ["--kora-border" as string]: "#E2E8F0", ["--kora-primary" as string]: "#EAB308" }}>
        <div data-look="inline" style={style} />
        <div data-look="class" className={css[key]} />
      </div>,
    );
    const inline = getComputedStyle(document.querySelector('[data-look="inline"]') as Element);
    const classed = getComputedStyle(document.querySelector('[data-look="class"]') as Element);
    // Collects the names of the properties that differ, so a failure shows which ones instead of a
    // bare false.
    const differing = [...inline].filter((property) => inline.getPropertyValue(property) !== classed.getPropertyValue(property));
    expect(differing).toEqual([]);
  });

  it("writes numbers as React does and leaves out what is not set", () => {
    // 48 gets "px", while flex and the line clamp are unitless and 0 stays bare. The capital W of
    // WebkitLineClamp yields the leading dash, and the undefined width leaves no empty declaration
    // behind.
    expect(cssTextOf({ minHeight: 48, flex: 1, gap: 0, WebkitLineClamp: 2, width: undefined, letterSpacing: -0.5 })).toBe("min-height: 48px; flex: 1; gap: 0; -webkit-line-clamp: 2; letter-spacing: -0.5px");
  });

  it("puts one style element per name, replaced when defined again", () => {
    styleClasses("style-classes-again", { a: { color: "red" } });
    // Same name and key as before, so the class name is unchanged and only the rule text tells the
    // two definitions apart.
    const again = styleClasses("style-classes-again", { a: { color: "blue" } });
    const elements = document.head.querySelectorAll('style[data-style-classes="style-classes-again"]');
    expect(elements.length).toBe(1);
    expect(elements[0]?.textContent).toBe(`.${again.a} { color: blue }`);
  });

  it("joins only the names that apply", () => {
    expect(classesOf("kora-pressable", false, null, undefined, "", "b")).toBe("kora-pressable b");
  });
});
