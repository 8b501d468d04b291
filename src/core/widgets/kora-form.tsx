import type { CSSProperties, ReactNode } from "react";

/**
 * A form of a dialog or sheet: Enter in one of its fields presses its submit button (a
 * `KoraAsyncButton` with `submit`), which acts only when its action is enabled and not running.
 * The browser's own submission never runs.
 */
export function KoraForm({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <form noValidate onSubmit={(event) => event.preventDefault()} style={{ display: "contents", ...style }}>
      {children}
    </form>
  );
}
