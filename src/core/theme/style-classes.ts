import type { CSSProperties } from "react";

// Numbers React writes without "px" (its own list, trimmed to what a style here may use).
const unitless = new Set([
  "animationIterationCount",
  "aspectRatio",
  "columnCount",
  "flex",
  "flexGrow",
  "flexShrink",
  "fontWeight",
  "gridArea",
  "gridColumn",
  "gridColumnEnd",
  "gridColumnStart",
  "gridRow",
  "gridRowEnd",
  "gridRowStart",
  "lineClamp",
  "lineHeight",
  "opacity",
  "order",
  "scale",
  "tabSize",
  "WebkitLineClamp",
  "zIndex",
  "zoom",
  "fillOpacity",
  "strokeOpacity",
  "strokeWidth",
]);

/** One declaration as React would set it inline: "minHeight", 48 gives "min-height: 48px". */
function declarationOf(name: string, value: unknown): string | null {
  if (value === undefined || value === null || typeof value === "boolean" || value === "") return null;
  const property = name.startsWith("--") ? name : name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`).replace(/^ms-/, "-ms-");
  const text = typeof value === "number" && value !== 0 && !unitless.has(name) && !name.startsWith("--") ? `${value}px` : String(value);
  return `${property}: ${text}`;
}

/** The rule body of a style object, its declarations in the object's order. */
export function cssTextOf(style: CSSProperties): string {
  return Object.entries(style)
    .map(([name, value]) => declarationOf(name, value))
    .filter((declaration) => declaration !== null)
    .join("; ");
}

/**
 * Style objects made into CSS classes, for the elements a screen builds again and again: an inline
 * style is parsed anew for each element and each one gets a computed style of its own, while a
 * class is parsed once and elements with the same classes share their computed style. The rules go
 * into one style element per `name` (replaced if it is there already, as after a module reload).
 * Cascade: a class counts as one class selector, so a rule with a class and more (a pressed look)
 * still wins over it, and so does an inline style. The page's own rules of the same weight come
 * later and win too (`.kora-pressable` sets `transition`): such a property stays inline.
 */
export function styleClasses<K extends string>(name: string, styles: Record<K, CSSProperties>): Record<K, string> {
  const classes = {} as Record<K, string>;
  const rules: string[] = [];
  for (const key of Object.keys(styles) as K[]) {
    const className = `${name}-${key}`;
    classes[key] = className;
    rules.push(`.${className} { ${cssTextOf(styles[key])} }`);
  }
  if (typeof document !== "undefined") {
    const existing = document.head.querySelector(`style[data-style-classes="${name}"]`);
    const element = existing ?? document.head.appendChild(document.createElement("style"));
    element.setAttribute("data-style-classes", name);
    element.textContent = rules.join("\n");
  }
  return classes;
}

/** The class names that apply, in order, for `className`. */
export function classesOf(...names: (string | false | null | undefined)[]): string {
  return names.filter((name) => typeof name === "string" && name.length > 0).join(" ");
}
