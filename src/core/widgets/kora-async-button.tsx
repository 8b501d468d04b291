import { useEffect, useRef, useState } from "react";
import type { LucideIcon } from "lucide-react";
import { AppTypography } from "../theme/app-typography";
import { color } from "../theme/kora-colors-extension";
import { classesOf, styleClasses } from "../theme/style-classes";
import { FitText } from "./fit-text";
import { KoraSpinner } from "./kora-spinner";

export type KoraButtonVariant = "primary" | "success" | "warning" | "danger" | "outline";

function textColorOf(variant: KoraButtonVariant): string {
  if (variant === "primary") return "#000000";
  if (variant === "outline") return color("textPrimary");
  return "#FFFFFF";
}

const css = styleClasses("kora-button", {
  button: {
    height: 52,
    borderRadius: 999,
    // Narrow footer buttons give their room to the label rather than to the padding.
    padding: "0 min(24px, 6%)",
    display: "inline-flex",
    maxWidth: "100%",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    cursor: "pointer",
  },
  expand: { display: "flex", width: "100%" },
  idle: { cursor: "default" },
  busy: { pointerEvents: "none" },
  primary: { background: color("primary"), border: "none", color: textColorOf("primary") },
  success: { background: color("success"), border: "none", color: textColorOf("success") },
  warning: { background: color("warning"), border: "none", color: textColorOf("warning") },
  danger: { background: color("danger"), border: "none", color: textColorOf("danger") },
  outline: { background: "transparent", border: `1.5px solid ${color("border")}`, color: textColorOf("outline") },
  // Faded while busy; after the fills, so it wins over them.
  primaryBusy: { background: color("primary", 0.65) },
  successBusy: { background: color("success", 0.65) },
  warningBusy: { background: color("warning", 0.65) },
  dangerBusy: { background: color("danger", 0.65) },
  icon: { flex: "none" },
  label: { ...AppTypography.titleMedium(), fontWeight: 700 },
});

const busyLooks: Record<KoraButtonVariant, string | null> = { primary: css.primaryBusy, success: css.successBusy, warning: css.warningBusy, danger: css.dangerBusy, outline: null };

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
  const textColor = textColorOf(variant);
  const className = classesOf("kora-pressable", css.button, expand && css.expand, !tappable && css.idle, busy && css.busy, css[variant], busy && busyLooks[variant]);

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
      className={className}
      data-testid={testId}
      aria-busy={busy}
      aria-disabled={!tappable}
      onClick={() => void handleTap()}
    >
      {busy ? <KoraSpinner size={18} color={textColor} /> : Icon ? <Icon size={18} color={textColor} className={css.icon} aria-hidden /> : null}
      <FitText className={css.label}>{label}</FitText>
    </button>
  );
}
