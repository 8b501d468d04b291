/*
 * Exposes the window's inner size to React as an external store and derives the layout mode from
 * its width. A resize makes React take a new snapshot, and components render again when it
 * differs.
 */
import { useSyncExternalStore } from "react";
import { layoutModeFor } from "../theme/pos-layout-mode";
import type { PosLayoutMode } from "../theme/pos-layout-mode";

let cached: { width: number; height: number } | null = null;

function snapshot(): { width: number; height: number } {
  const width = window.innerWidth;
  const height = window.innerHeight;
  // React compares snapshots by identity, so an unchanged size must give back the same object; a
  // fresh one each time would keep rendering.
  if (cached === null || cached.width !== width || cached.height !== height) cached = { width, height };
  return cached;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** The window's logical size, following resizes and rotations. */
export function useScreenSize(): { width: number; height: number } {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

export interface ResponsiveLayout {
  readonly screenWidth: number;
  readonly layoutMode: PosLayoutMode;
  readonly isTabletLandscape: boolean;
}

export function useResponsiveLayout(): ResponsiveLayout {
  const { width } = useScreenSize();
  const layoutMode = layoutModeFor(width);
  return { screenWidth: width, layoutMode, isTabletLandscape: layoutMode === "expanded" };
}
