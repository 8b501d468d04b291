/** A small circular progress spinner in the given colour. */
export function KoraSpinner({ size = 18, color = "currentColor", label }: { size?: number; color?: string; label?: string }) {
  // The path is a quarter arc over a faint full ring. The stroke scales with the 24-unit view box,
  // so at size 18 it is 2.25 pixels wide.
  return (
    <svg
      className="kora-spinner"
      role="progressbar"
      aria-label={label ?? "Loading"}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={{ flex: "none", display: "block" }}
    >
      <circle cx="12" cy="12" r="9" fill="none" stroke={color} strokeOpacity={0.25} strokeWidth="3" />
      <path d="M21 12a9 9 0 0 0-9-9" fill="none" stroke={color} strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}
