import { useLayoutEffect, useRef, useState } from "react";
import type { CSSProperties, ReactNode } from "react";

/** One line of text that shrinks to fit its box instead of wrapping or being cut. */
export function FitText({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return;
    const measure = () => {
      const available = box.clientWidth;
      const needed = text.scrollWidth;
      setScale(needed > available && needed > 0 ? available / needed : 1);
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
        style={{ display: "inline-block", whiteSpace: "nowrap", transform: `scale(${scale})`, transformOrigin: "left center" }}
      >
        {children}
      </span>
    </span>
  );
}
