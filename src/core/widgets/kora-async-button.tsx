import { useEffect, useRef, useState } from "react";
import type { LucideIcon } from "lucide-react";
import { AppTypography } from "../theme/app-typography";
import { color } from "../theme/kora-colors-extension";
import type { KoraColorRole } from "../theme/kora-colors-extension";
import { FitText } from "./fit-text";
import { KoraSpinner } from "./kora-spinner";

export type KoraButtonVariant = "primary" | "success" | "warning" | "danger" | "outline";

const fills: Record<KoraButtonVariant, KoraColorRole | null> = {
  primary: "primary",
  success: "success",
  warning: "warning",
  danger: "danger",
  outline: null,
};

function textColorOf(variant: KoraButtonVariant): string {
  if (variant === "primary") return "#000000";
  if (variant === "outline") return color("textPrimary");
  return "#FFFFFF";
}

export interface KoraAsyncButtonProps {
  label: string;
  icon?: LucideIcon;
  /** None disables taps; the button keeps its full colour. */
  onPressed?: (() => Promise<unknown> | unknown) | null;
  isLoading?: boolean;
  expand?: boolean;
  variant?: KoraButtonVariant;
  testId?: string;
  /** The primary action of the `KoraForm` around it: Enter in one of the form's fields presses it. */
  submit?: boolean;
}

/** A pill button that runs an asynchronous action and shows that it is busy until it ends. */
export function KoraAsyncButton({ label, icon: Icon, onPressed, isLoading = false, expand = false, variant = "primary", testId, submit = false }: KoraAsyncButtonProps) {
  const [running, setRunning] = useState(false);
  // The flag in a ref as well: two taps before the next render must not both start the action.
  const runningNow = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const busy = isLoading || running;
  const tappable = !busy && onPressed != null;
  const fill = fills[variant];
  const textColor = textColorOf(variant);

  const handleTap = async () => {
    if (isLoading || runningNow.current || onPressed == null) return;
    runningNow.current = true;
    setRunning(true);
    try {
      await onPressed();
    } finally {
      runningNow.current = false;
      if (mounted.current) setRunning(false);
    }
  };

  return (
    <button
      type={submit ? "submit" : "button"}
      className="kora-pressable"
      data-testid={testId}
      aria-busy={busy}
      aria-disabled={!tappable}
      onClick={() => void handleTap()}
      style={{
        height: 52,
        borderRadius: 999,
        // Narrow footer buttons give their room to the label rather than to the padding.
        padding: "0 min(24px, 6%)",
        display: expand ? "flex" : "inline-flex",
        width: expand ? "100%" : undefined,
        maxWidth: "100%",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        cursor: tappable ? "pointer" : "default",
        background: fill === null ? "transparent" : color(fill, busy ? 0.65 : 1),
        border: fill === null ? `1.5px solid ${color("border")}` : "none",
        color: textColor,
        pointerEvents: busy ? "none" : undefined,
      }}
    >
      {busy ? <KoraSpinner size={18} color={textColor} /> : Icon ? <Icon size={18} color={textColor} style={{ flex: "none" }} aria-hidden /> : null}
      <FitText style={{ ...AppTypography.titleMedium(textColor), fontWeight: 700 }}>{label}</FitText>
    </button>
  );
}
