import { useLayoutEffect, useRef, useState } from "react";
import type { CSSProperties, ReactNode } from "react";

/** The smallest text a cashier reads at arm's length, in rendered pixels. */
export const minimumTextPx = 14;

interface Fit {
  readonly scale: number;
  readonly stacked: boolean;
}

/**
 * One line of text that shrinks to fit its box instead of wrapping or being cut, but never below
 * `minimumTextPx` as drawn: a label that would need more shrinking stacks onto two lines at that
 * size instead.
 */
export function FitText({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState<Fit>({ scale: 1, stacked: false });

  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return;
    const measure = () => {
      const available = box.clientWidth;
      // The one-line width, whatever the text shows now.
      const shown = text.style.whiteSpace;
      text.style.whiteSpace = "nowrap";
      const needed = text.scrollWidth;
      text.style.whiteSpace = shown;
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
    <span ref={outer} style={{ display: "block", minWidth: 0, overflow: "hidden", flex: "0 1 auto", ...style }}>
      <span
        ref={inner}
        style={
          fit.stacked
            ? { display: "block", whiteSpace: "normal", overflowWrap: "anywhere", textAlign: "center", lineHeight: 1.1, fontSize: minimumTextPx }
            : { display: "inline-block", whiteSpace: "nowrap", transform: `scale(${fit.scale})`, transformOrigin: "left center" }
        }
      >
        {children}
      </span>
    </span>
  );
}
