/*
 * Wraps sheet content in a centred, scrolling panel and stops clicks inside it from bubbling to
 * its ancestors.
 */
import type { ReactNode } from "react";
import { color } from "../../../core/theme/kora-colors-extension";

/** The body of a modal bottom sheet: surface fill, rounded top, a drag handle, scrolling content. */
export function BottomSheetFrame({ children, maxWidth = 720 }: { children: ReactNode; maxWidth?: number }) {
  // The bottom padding is the larger of 16px and the device's safe-area inset: an inset of 34px
  // gives 34px, none gives 16px.
  return (
    <div
      onClick={(event) => event.stopPropagation()}
      style={{
        width: "100%",
        maxWidth,
        margin: "0 auto",
        maxHeight: "90vh",
        overflowY: "auto",
        background: color("surface"),
        borderTop: `1px solid ${color("border")}`,
        borderRadius: "20px 20px 0 0",
        boxShadow: "0 -8px 24px rgba(0, 0, 0, 0.12)",
        paddingBottom: "max(16px, env(safe-area-inset-bottom))",
      }}
    >
      <div style={{ width: 44, height: 5, borderRadius: 3, background: color("border"), margin: "10px auto 12px" }} />
      {children}
    </div>
  );
}
