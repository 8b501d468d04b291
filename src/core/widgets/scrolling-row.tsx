import { useLayoutEffect, useRef, useState } from "react";
import type { CSSProperties, ReactNode } from "react";

const fade = 32;

/** The fade that says there is more on a side of a row that scrolls sideways. */
export function scrollFadeMask(before: boolean, after: boolean): string {
  if (!before && !after) return "none";
  const start = before ? `transparent, #000 ${fade}px` : "#000, #000";
  const end = after ? `#000 calc(100% - ${fade}px), transparent` : "#000, #000";
  return `linear-gradient(to right, ${start}, ${end})`;
}

/**
 * A row of chips that scrolls sideways when it cannot fit, and shows it: the side with more to
 * see fades out, so a cut chip reads as "more this way", not as the end of the row.
 */
export function ScrollingRow({ children, style, label, testId }: { children: ReactNode; style?: CSSProperties; label: string; testId?: string }) {
  const row = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState({ before: false, after: false });

  useLayoutEffect(() => {
    const el = row.current;
    if (!el) return;
    const measure = () => {
      const before = el.scrollLeft > 1;
      const after = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
      setMore((current) => (current.before === before && current.after === after ? current : { before, after }));
    };
    measure();
    el.addEventListener("scroll", measure, { passive: true });
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    for (const child of el.children) observer.observe(child);
    return () => {
      el.removeEventListener("scroll", measure);
      observer.disconnect();
    };
  });

  const mask = scrollFadeMask(more.before, more.after);
  return (
    <div
      ref={row}
      role="toolbar"
      aria-label={label}
      data-testid={testId}
      data-more-before={more.before}
      data-more-after={more.after}
      style={{ display: "flex", alignItems: "center", overflowX: "auto", scrollbarWidth: "none", maskImage: mask, WebkitMaskImage: mask, ...style }}
    >
      {children}
    </div>
  );
}
