import { X } from "lucide-react";
import { color } from "../theme/kora-colors-extension";
import { useOverlay } from "./navigator-host";

/** The "Close" cross of a dialog or sheet: closes the overlay it sits in with no result. */
export function OverlayCloseButton({ size = 48 }: { size?: number }) {
  const overlay = useOverlay();
  return (
    <button
      type="button"
      className="kora-pressable"
      title="Close"
      aria-label="Close"
      onClick={() => overlay?.close(undefined)}
      style={{ minWidth: size, minHeight: size, border: "none", background: "transparent", borderRadius: size / 2, cursor: "pointer", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <X size={22} color={color("textSecondary")} aria-hidden />
    </button>
  );
}
