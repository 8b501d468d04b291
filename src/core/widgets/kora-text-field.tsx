/*
 * Renders a controlled text input with its label, prefix, suffix and error line. The value lives
 * with the caller: typing goes out through `onChanged` and shows only once it comes back as
 * `value`. The keyboard type chooses the on-screen keyboard, and a generated id ties the label and
 * the error text to the input for assistive technology.
 */
import { useId } from "react";
import type { ReactNode, Ref } from "react";
import type { LucideIcon } from "lucide-react";
import { AppTypography } from "../theme/app-typography";
import { color } from "../theme/kora-colors-extension";

export type KoraKeyboardType = "text" | "number" | "decimal" | "phone" | "email";

/**
 * These only suggest a keyboard. Number and decimal fields remain plain text inputs, so letters
 * can still be typed or pasted and the caller has to check the value.
 */
const inputModes: Record<KoraKeyboardType, "text" | "numeric" | "decimal" | "tel" | "email"> = {
  text: "text",
  number: "numeric",
  decimal: "decimal",
  phone: "tel",
  email: "email",
};

export interface KoraTextFieldProps {
  label?: string | null;
  /**
   * Used as the placeholder only when `hintText` is null or undefined; an empty `hintText` still
   * wins and leaves the placeholder blank.
   */
  hint?: string | null;
  hintText?: string | null;
  value: string;
  inputRef?: Ref<HTMLInputElement>;
  prefixIcon?: LucideIcon;
  prefixText?: string | null;
  suffix?: ReactNode;
  /**
   * Takes precedence over the email input type, though the keyboard hint still follows
   * `keyboardType`. It also turns spell checking off.
   */
  obscureText?: boolean;
  keyboardType?: KoraKeyboardType;
  /**
   * Null or undefined means no error. An empty string counts as one: the border turns to danger
   * and an empty alert is rendered.
   */
  errorText?: string | null;
  onChanged?: (text: string) => void;
  /**
   * When given, it replaces Enter's submission of the surrounding form for this field.
   */
  onSubmitted?: () => void;
  enabled?: boolean;
  autoFocus?: boolean;
  name?: string;
  /** The browser's autofill hint, e.g. "current-password". */
  autoComplete?: string;
  /** Typing stops at this many characters. */
  maxLength?: number;
}

/** A labelled single-line input with an error line; its border turns to danger with an error. */
export function KoraTextField({
  label,
  hint,
  hintText,
  value,
  inputRef,
  prefixIcon: PrefixIcon,
  prefixText,
  suffix,
  obscureText = false,
  keyboardType = "text",
  errorText,
  onChanged,
  onSubmitted,
  enabled = true,
  autoFocus,
  name,
  autoComplete,
  maxLength,
}: KoraTextFieldProps) {
  // Unique to each mounted field, so several fields on one screen do not share label or error
  // targets.
  const id = useId();
  const errorId = `${id}-error`;
  const hasError = errorText != null;
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch", gap: 6, textAlign: "left", minWidth: 0 }}>
      {label != null && (
        <label htmlFor={id} style={{ ...AppTypography.bodySmall(color("textSecondary")), fontWeight: 600 }}>
          {label}
        </label>
      )}
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 10,
          minHeight: 50,
          padding: "0 14px",
          borderRadius: 12,
          background: color("surfaceAlt"),
          border: `1px solid ${hasError ? color("danger") : color("border")}`,
          opacity: enabled ? 1 : 0.7,
        }}
      >
        {PrefixIcon && <PrefixIcon size={20} color={color("textSecondary")} style={{ flex: "none" }} aria-hidden />}
        {prefixText != null && <span style={{ ...AppTypography.bodyMedium(color("textSecondary")), flex: "none" }}>{prefixText}</span>}
        <input
          id={id}
          ref={inputRef}
          name={name}
          className="kora-input"
          value={value}
          disabled={!enabled}
          autoFocus={autoFocus}
          autoComplete={autoComplete}
          maxLength={maxLength}
          type={obscureText ? "password" : keyboardType === "email" ? "email" : "text"}
          inputMode={inputModes[keyboardType]}
          placeholder={hintText ?? hint ?? undefined}
          aria-invalid={hasError}
          aria-describedby={hasError ? errorId : undefined}
          autoCapitalize="off"
          spellCheck={obscureText ? false : undefined}
          onChange={(event) => onChanged?.(event.target.value)}
          onKeyDown={(event) => {
            // Without its own action, Enter is left to the form around the field.
            if (event.key === "Enter" && onSubmitted) {
              // Stops the browser's implicit form submission, which would otherwise also press the
              // form's submit button and could run a second action for the same Enter.
              event.preventDefault();
              onSubmitted();
            }
          }}
          style={{
            flex: 1,
            minWidth: 0,
            height: 48,
            border: "none",
            outline: "none",
            background: "transparent",
            padding: 0,
            ...AppTypography.bodyMedium(color("textPrimary")),
          }}
        />
        {suffix}
      </div>
      {hasError && (
        <span id={errorId} role="alert" style={{ ...AppTypography.caption(color("danger")), fontWeight: 600 }}>
          {errorText}
        </span>
      )}
    </div>
  );
}
