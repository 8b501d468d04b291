import { useEffect, useRef, useState } from "react";
import { ArrowRight, Banknote, LogOut, Play } from "lucide-react";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { CurrencyFormatter } from "../../../../core/utils/currency-formatter";
import { KoraAsyncButton } from "../../../../core/widgets/kora-async-button";
import { KoraBadge } from "../../../../core/widgets/kora-badge";
import { KoraNumericPad } from "../../../../core/widgets/kora-numeric-pad";
import { KoraSpinner } from "../../../../core/widgets/kora-spinner";
import { KoraTextField } from "../../../../core/widgets/kora-text-field";
import { useNavigator } from "../../../../core/widgets/navigator-host";
import { useProvider } from "../../../../core/widgets/provider-scope-host";
import { useNotifier } from "../../../../core/widgets/use-notifier";
import { authProvider } from "../../../providers/auth-provider";
import { shiftProvider } from "../../../providers/shift-provider";
import { PinPadScreen } from "../auth/pin-pad-screen";
import { RegisterScreen } from "../register/register-screen";

const floatPresets = [
  { label: "Rs. 1,000", value: "1000" },
  { label: "Rs. 5,000", value: "5000" },
  { label: "Rs. 10,000", value: "10000" },
] as const;

export const negativeFloatMessage = "The starting float cannot be negative.";

/**
 * The float as typed: an empty or unreadable text is 0. A negative float is refused (null) rather
 * than opening a till that starts below nothing.
 */
export function readOpeningFloat(text: string): number | null {
  const trimmed = text.trim();
  const value = trimmed === "" ? 0 : Number(trimmed);
  if (!Number.isFinite(value)) return 0;
  return value < 0 ? null : value;
}

/** The float text after one key of the on-screen pad. */
export function floatAfterKey(text: string, key: string): string {
  if (key === "backspace") return text.slice(0, -1);
  return text === "0" ? key : text + key;
}

function Tile({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ flex: 1, minWidth: 0, padding: 14, borderRadius: 12, background: color("surfaceAlt"), border: `1px solid ${color("border")}` }}>
      <div style={AppTypography.labelMedium(color("textSecondary"))}>{label}</div>
      <div style={{ ...AppTypography.tabularPriceMedium(color("textPrimary")), marginTop: 4, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{value}</div>
    </div>
  );
}

const card = {
  background: color("surface"),
  border: `1px solid ${color("border")}`,
  borderRadius: 16,
  padding: 24,
  display: "flex",
  flexDirection: "column",
  gap: 16,
} as const;

/** Stands between a sign-in and the register while the till has no open shift. */
export function ShiftGateScreen() {
  const navigator = useNavigator();
  const shift = useProvider(shiftProvider);
  const auth = useProvider(authProvider);
  const shiftState = useNotifier(shift);
  const authState = useNotifier(auth);
  const [floatText, setFloatText] = useState("5000");
  const [notes, setNotes] = useState("");
  const [floatError, setFloatError] = useState<string | null>(null);
  const mounted = useRef(true);
  const checked = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // One re-check after the first frame; it shows as the open button's busy state.
  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    requestAnimationFrame(() => {
      if (mounted.current) void shift.checkCurrentShift();
    });
  }, [shift]);

  const changeFloat = (text: string) => {
    setFloatText(text);
    setFloatError(null);
  };

  const handleOpenShift = async () => {
    const openingFloat = readOpeningFloat(floatText);
    if (openingFloat === null) {
      setFloatError(negativeFloatMessage);
      return;
    }
    const trimmedNotes = notes.trim();
    const staff = auth.state.session?.staff ?? auth.state.selectedStaff;
    const opened = await shift.openShift(trimmedNotes === "" ? null : trimmedNotes, staff?.id ?? null, staff?.name ?? null, openingFloat);
    if (opened && mounted.current) navigator.replace("register", <RegisterScreen />);
  };

  const handleLogout = async () => {
    await auth.logout();
    if (mounted.current) navigator.replace("pin-pad", <PinPadScreen />);
  };

  let body;
  if (shiftState.isLoading && !shiftState.hasChecked) {
    body = (
      <div style={{ ...card, alignItems: "center", padding: 40 }}>
        <KoraSpinner size={32} color={color("primaryStrong")} />
        <span style={AppTypography.bodyMedium(color("textSecondary"))}>Verifying register till status...</span>
      </div>
    );
  } else if (shiftState.hasActiveShift) {
    const active = shiftState.activeShift;
    body = (
      <div style={card} data-testid="active-shift-card">
        <div style={{ display: "flex", alignItems: "flex-start", gap: 12 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <h1 style={{ ...AppTypography.headlineLarge(color("textPrimary")), margin: 0 }}>Register Shift Active</h1>
            <p style={{ ...AppTypography.bodyMedium(color("textSecondary")), margin: "4px 0 0" }}>
              {`Shift #${active?.id ?? 0} • Running for ${active?.elapsedDuration ?? "Active"}`}
            </p>
          </div>
          <KoraBadge label="OPEN TILL" variant="success" />
        </div>
        <div style={{ display: "flex", gap: 12 }}>
          <Tile label="Opening Float" value={CurrencyFormatter.format(active?.openingFloat ?? 0)} />
          <Tile label="Cashier on Duty" value={active && active.cashierName !== "" ? active.cashierName : "Staff"} />
        </div>
        <KoraAsyncButton label="Enter POS Workspace" icon={ArrowRight} expand variant="success" onPressed={() => navigator.replace("register", <RegisterScreen />)} />
      </div>
    );
  } else {
    const staffName = authState.session?.staff.name ?? "Cashier";
    body = (
      <div style={card} data-testid="open-shift-form">
        <div>
          <h1 style={{ ...AppTypography.headlineLarge(color("textPrimary")), margin: 0 }}>Open Register Shift</h1>
          <p style={{ ...AppTypography.bodyMedium(color("textSecondary")), margin: "4px 0 0" }}>{`Enter starting float for ${staffName}`}</p>
        </div>
        <div>
          <div style={{ ...AppTypography.bodySmall(color("textSecondary")), fontWeight: 600, marginBottom: 6 }}>Quick Float Presets</div>
          <div style={{ display: "flex", gap: 10 }}>
            {floatPresets.map((preset) => {
              const selected = floatText === preset.value;
              return (
                <button
                  key={preset.value}
                  type="button"
                  className="kora-pressable"
                  aria-pressed={selected}
                  onClick={() => changeFloat(preset.value)}
                  style={{
                    flex: 1,
                    minWidth: 0,
                    minHeight: 44,
                    borderRadius: 12,
                    cursor: "pointer",
                    background: selected ? color("primary", 0.12) : color("surfaceAlt"),
                    border: selected ? `2px solid ${color("primary")}` : `1px solid ${color("border")}`,
                    ...AppTypography.labelLarge(selected ? color("primaryStrong") : color("textPrimary")),
                    fontWeight: selected ? 800 : 600,
                    whiteSpace: "nowrap",
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                  }}
                >
                  {preset.label}
                </button>
              );
            })}
          </div>
        </div>
        <KoraTextField
          label="Starting Cash Float (PKR)"
          name="opening-float"
          prefixIcon={Banknote}
          keyboardType="decimal"
          value={floatText}
          onChanged={changeFloat}
          errorText={floatError}
        />
        <KoraNumericPad onDigit={(digit) => changeFloat(floatAfterKey(floatText, digit))} onBackspace={() => changeFloat(floatAfterKey(floatText, "backspace"))} />
        <KoraTextField label="Shift Notes (Optional)" name="shift-notes" hint="Morning shift opening notes..." value={notes} onChanged={setNotes} />
        {shiftState.errorMessage != null && (
          <div role="alert" style={{ ...AppTypography.bodyMedium(color("danger")), fontWeight: 600 }}>
            {shiftState.errorMessage}
          </div>
        )}
        <KoraAsyncButton label="Open Register & Start Selling" icon={Play} expand variant="primary" isLoading={shiftState.isLoading} onPressed={handleOpenShift} />
      </div>
    );
  }

  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: color("background") }}>
      <header style={{ display: "flex", alignItems: "center", gap: 12, padding: "10px 16px", minHeight: 60, background: color("surface"), borderBottom: `1px solid ${color("border")}` }}>
        <span style={{ flex: 1, minWidth: 0, ...AppTypography.titleLarge(color("textPrimary")), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>Register Shift Gate</span>
        <button
          type="button"
          className="kora-pressable"
          onClick={() => void handleLogout()}
          style={{ display: "flex", alignItems: "center", gap: 8, minHeight: 44, padding: "0 12px", border: "none", borderRadius: 10, background: "transparent", cursor: "pointer", ...AppTypography.titleSmall(color("danger")) }}
        >
          <LogOut size={18} color={color("danger")} aria-hidden />
          Switch Cashier
        </button>
      </header>
      <main style={{ flex: 1, overflowY: "auto", padding: "24px 16px 32px" }}>
        <div style={{ maxWidth: 520, margin: "0 auto" }}>{body}</div>
      </main>
    </div>
  );
}
