import { color } from "../../../core/theme/kora-colors-extension";

/** The round Kora mark, drawn in code so that no image has to load before the first screen. */
export function AppLogo({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" role="img" aria-label="Kora POS logo" style={{ flex: "none", borderRadius: "50%", display: "block" }}>
      <circle cx="24" cy="24" r="24" fill={color("primary")} />
      <path d="M17 13v22M17 25l12-12M21 21l9 14" stroke="#0F172A" strokeWidth="4.2" strokeLinecap="round" strokeLinejoin="round" fill="none" />
    </svg>
  );
}
