/** Width classes in logical (CSS) pixels. */
export type PosLayoutMode = "compact" | "medium" | "expanded";

export function layoutModeFor(screenWidth: number): PosLayoutMode {
  if (screenWidth >= 900) return "expanded";
  if (screenWidth >= 600) return "medium";
  return "compact";
}

/** Side by side at 900 and wider; a single pane below. */
export function isTabletLandscape(screenWidth: number): boolean {
  return layoutModeFor(screenWidth) === "expanded";
}
