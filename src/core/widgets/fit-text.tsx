import { useLayoutEffect, useRef, useState } from "react";
import type { CSSProperties, ReactNode } from "react";
import { classesOf, styleClasses } from "../theme/style-classes";

/** The smallest text a cashier reads at arm's length, in rendered pixels. */
export const minimumTextPx = 14;

const css = styleClasses("kora-fit-text", {
  box: { display: "block", minWidth: 0, overflow: "hidden", flex: "0 1 auto" },
  line: { display: "inline-block", whiteSpace: "nowrap", transformOrigin: "left center" },
  stacked: { display: "block", whiteSpace: "normal", overflowWrap: "anywhere", textAlign: "center", lineHeight: 1.1, fontSize: minimumTextPx },
});

interface Fit {
  readonly scale: number;
  readonly stacked: boolean;
}

/**
 * One line of text that shrinks to fit its box instead of wrapping or being cut, but never below
 * `minimumTextPx` as drawn: a label that would need more shrinking stacks onto two lines at that
 * size instead.
 */
export function FitText({ children, style, className }: { children: ReactNode; style?: CSSProperties; className?: string }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState<Fit>({ scale: 1, stacked: false });

  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return;
    const measure = () => {
      const available = box.clientWidth;
      // The one-line width, whatever the text shows now (a line already is one: no restyle).
      const stacked = text.classList.contains(css.stacked);
      if (stacked) text.style.whiteSpace = "nowrap";
      const needed = text.scrollWidth;
      if (stacked) text.style.whiteSpace = "";
      const fontPx = parseFloat(getComputedStyle(text).fontSize) || minimumTextPx;
      const scale = needed > available && needed > 0 ? available / needed : 1;
      const next: Fit = scale * fontPx >= minimumTextPx ? { scale, stacked: false } : { scale: 1, stacked: true };
      setFit((current) => (current.scale === next.scale && current.stacked === next.stacked ? current : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(text);
    return () => observer.disconnect();
  }, []);

  return (
    <span ref={outer} className={classesOf(css.box, className)} style={style}>
      <span ref={inner} className={fit.stacked ? css.stacked : css.line} style={fit.stacked ? undefined : { transform: `scale(${fit.scale})` }}>
        {children}
      </span>
    </span>
  );
}
