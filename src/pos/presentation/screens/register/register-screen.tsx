import { Lock, SlidersHorizontal } from "lucide-react";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { KoraAsyncButton } from "../../../../core/widgets/kora-async-button";
import { useNavigator } from "../../../../core/widgets/navigator-host";
import { useProvider } from "../../../../core/widgets/provider-scope-host";
import { useNotifier } from "../../../../core/widgets/use-notifier";
import { authProvider } from "../../../providers/auth-provider";
import { AppLogo } from "../../widgets/app-logo";
import { DisplayPreferencesSheet } from "../../widgets/display-preferences-sheet";
import { PinPadScreen } from "../auth/pin-pad-screen";

/** The selling screen's stand-in until the register is built: who is signed in, and the lock. */
export function RegisterScreen() {
  const navigator = useNavigator();
  const auth = useProvider(authProvider);
  const staffName = useNotifier(auth, (s) => s.session?.staff.name ?? "");

  const lock = () => {
    auth.lockRegister();
    navigator.replaceAll("pin-pad", <PinPadScreen />);
  };

  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: color("background") }}>
      <header style={{ display: "flex", alignItems: "center", gap: 12, padding: "10px 16px", background: color("surface"), borderBottom: `1px solid ${color("border")}` }}>
        <AppLogo size={32} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...AppTypography.titleLarge(color("textPrimary")), fontWeight: 800 }}>Register</div>
          <div data-testid="register-staff-name" style={{ ...AppTypography.bodySmall(color("textSecondary")), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
            {staffName}
          </div>
        </div>
        <button
          type="button"
          className="kora-pressable"
          title="Display & Density Preferences"
          aria-label="Display & Density Preferences"
          onClick={() => void DisplayPreferencesSheet.show(navigator)}
          style={{ width: 44, height: 44, border: "none", borderRadius: 22, background: "transparent", display: "flex", alignItems: "center", justifyContent: "center", cursor: "pointer" }}
        >
          <SlidersHorizontal size={22} color={color("textSecondary")} aria-hidden />
        </button>
        <KoraAsyncButton label="Lock Register" icon={Lock} variant="outline" onPressed={lock} />
      </header>
      <main style={{ flex: 1 }} />
    </div>
  );
}
