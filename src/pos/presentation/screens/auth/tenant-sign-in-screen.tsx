/*
 * Collects a subdomain, a login and a password, and pairs the terminal with the account they name.
 * Text and field errors live in component state, while the busy flag and the server-side error
 * come from the auth notifier. Pressing the button or submitting from the password field runs
 * `signIn`, which validates, calls `loginTenant`, and on success invalidates the API client before
 * it moves on to the PIN pad. That order matters, because the next screen should start with a
 * client built for the new tenant.
 */
import { useEffect, useRef, useState } from "react";
import { Eye, EyeOff, Globe, Lock, LogIn, Mail } from "lucide-react";
import { apiClientProvider } from "../../../../core/api/api-client";
import { appEnvProvider } from "../../../../core/config/terminal-config-service";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { AppVersionText } from "../../../../core/widgets/app-version-text";
import { KoraAsyncButton } from "../../../../core/widgets/kora-async-button";
import { KoraTextField } from "../../../../core/widgets/kora-text-field";
import { useNavigator } from "../../../../core/widgets/navigator-host";
import { useProvider, useScope } from "../../../../core/widgets/provider-scope-host";
import { useNotifier } from "../../../../core/widgets/use-notifier";
import { authProvider } from "../../../providers/auth-provider";
import { AppLogo } from "../../widgets/app-logo";
import { ErrorBox } from "../../widgets/error-box";

/**
 * One slot for each input. Null means the field passed, and a string is the message shown under
 * it.
 */
interface FieldErrors {
  subdomain: string | null;
  login: string | null;
  password: string | null;
}

/**
 * Starting value for the error state, so no field shows a message before the first attempt.
 */
const noErrors: FieldErrors = { subdomain: null, login: null, password: null };

/** Every field checked at once; a field of blanks counts as empty. */
export function validatePairingFields(fields: { subdomain: string; login: string; password: string }): FieldErrors {
  // The three checks don't depend on each other, so one attempt can report several fields. With
  // subdomain "  ", login "0300" and an empty password, the result holds messages for subdomain
  // and password and null for login.
  return {
    subdomain: fields.subdomain.trim() === "" ? "Enter your restaurant subdomain" : null,
    login: fields.login.trim() === "" ? "Enter your email or phone number" : null,
    password: fields.password.trim() === "" ? "Enter your account password" : null,
  };
}

/** Pairs the terminal with a restaurant account. */
export function TenantSignInScreen() {
  const scope = useScope();
  const navigator = useNavigator();
  const auth = useProvider(authProvider);
  const env = useProvider(appEnvProvider);
  // Picks just the two parts of the auth state this screen draws: `isLoading` locks the inputs and
  // the button, and `errorMessage` fills the box above the fields.
  const { isLoading, errorMessage } = useNotifier(auth, (s) => ({ isLoading: s.isLoading, errorMessage: s.errorMessage }));

  // The inputs keep exactly what was typed. Trimming happens only when the values are checked and
  // sent, so the text never shifts under the cursor.
  const [subdomain, setSubdomain] = useState("");
  const [login, setLogin] = useState("");
  const [password, setPassword] = useState("");
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [errors, setErrors] = useState<FieldErrors>(noErrors);
  // A ref rather than state, because `signIn` must read the current value after its await, and a
  // change to it needs no redraw.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, not only by the initial value. React's strict mode runs
    // effect, cleanup, effect in development, and without this line the ref would stay false and a
    // successful pairing would never navigate.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Reads the busy flag from `auth.state` and not from the `isLoading` above, since that constant
  // belongs to the render that created this function and may be out of date by the second call.
  const signIn = async () => {
    // The keyboard's submit can arrive twice before the screen has redrawn as busy.
    if (auth.state.isLoading) return;
    // Checks the text held by this render, before any request is made.
    const found = validatePairingFields({ subdomain, login, password });
    // Stored even when nothing was found, so messages from an earlier attempt disappear. Typing
    // alone doesn't clear them; they stay until the next attempt.
    setErrors(found);
    // Each message is a non-empty string, so a plain truth test is enough to tell a failed field
    // from null.
    if (found.subdomain || found.login || found.password) return;
    // Validation has already turned away fields of blanks, so no argument is empty after trimming.
    // A subdomain typed as " spicegarden " is sent as "spicegarden".
    const paired = await auth.loginTenant(login.trim(), password.trim(), subdomain.trim());
    // A false result leaves the user on this form with the typed text intact. The mounted check
    // covers a screen that went away during the request, which must not navigate from wherever the
    // user is now.
    if (!paired || !mounted.current) return;
    // A fresh HTTP client, staff access service and staff session state for the paired tenant.
    scope.invalidate(apiClientProvider);
    // Replaces this screen instead of stacking on it, so going back from the PIN pad doesn't lead
    // to the pairing form.
    navigator.replaceNamed("pin-pad");
  };

  // The form's own submit is cancelled so that the browser doesn't reload the page; pairing starts
  // only from the password field's `onSubmitted` or the button. The subdomain suffix shows the
  // rest of the host, so the user types just the first label. The eye button has `type="button"`,
  // which keeps it from submitting the form when it switches the password's visibility.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: color("background") }}>
      <header style={{ display: "flex", alignItems: "center", gap: 12, padding: "12px 20px", background: color("surface"), borderBottom: `1px solid ${color("border")}` }}>
        <AppLogo size={28} />
        <span style={{ ...AppTypography.titleLarge(color("textPrimary")), fontWeight: 800 }}>KORA POS</span>
      </header>
      <main style={{ flex: 1, overflowY: "auto", padding: "32px 16px" }}>
        <div style={{ maxWidth: 440, margin: "0 auto", display: "flex", flexDirection: "column", gap: 16 }}>
          <form
            aria-label="Pair POS Terminal"
            noValidate
            onSubmit={(event) => event.preventDefault()}
            style={{
              background: color("surface"),
              border: `1px solid ${color("border")}`,
              borderRadius: 16,
              boxShadow: "0 10px 30px rgba(15, 23, 42, 0.06)",
              padding: 28,
              display: "flex",
              flexDirection: "column",
              gap: 16,
            }}
          >
            <div style={{ textAlign: "center" }}>
              <h1 style={{ ...AppTypography.headlineLarge(color("textPrimary")), margin: 0 }}>Pair POS Terminal</h1>
              <p style={{ ...AppTypography.bodyMedium(color("textSecondary")), margin: "6px 0 0" }}>
                Sign in with your restaurant account to activate this register.
              </p>
            </div>
            {errorMessage != null && <ErrorBox message={errorMessage} />}
            <KoraTextField
              label="Restaurant Subdomain"
              name="subdomain"
              autoComplete="off"
              hint="e.g. spicegarden"
              prefixIcon={Globe}
              suffix={<span style={{ ...AppTypography.bodyMedium(color("textMuted")), flex: "none" }}>{`.${env.baseDomain}`}</span>}
              value={subdomain}
              onChanged={setSubdomain}
              errorText={errors.subdomain}
              enabled={!isLoading}
            />
            <KoraTextField
              label="Email or Phone Number"
              name="login"
              autoComplete="username"
              hint="e.g. 03001234567 or owner@restaurant.com"
              prefixIcon={Mail}
              value={login}
              onChanged={setLogin}
              errorText={errors.login}
              enabled={!isLoading}
            />
            <KoraTextField
              label="Password"
              name="password"
              autoComplete="current-password"
              hint="Enter your password"
              prefixIcon={Lock}
              obscureText={passwordHidden}
              value={password}
              onChanged={setPassword}
              onSubmitted={() => void signIn()}
              errorText={errors.password}
              enabled={!isLoading}
              suffix={
                <button
                  type="button"
                  className="kora-pressable"
                  aria-label={passwordHidden ? "Show password" : "Hide password"}
                  disabled={isLoading}
                  onClick={() => setPasswordHidden((hidden) => !hidden)}
                  style={{ border: "none", background: "transparent", width: 48, height: 48, margin: "-8px -10px -8px 0", flex: "none", cursor: "pointer", display: "flex", alignItems: "center", justifyContent: "center", borderRadius: 24 }}
                >
                  {passwordHidden ? <EyeOff size={20} color={color("textSecondary")} /> : <Eye size={20} color={color("textSecondary")} />}
                </button>
              }
            />
            <KoraAsyncButton label="Pair Register" icon={LogIn} expand variant="primary" isLoading={isLoading} onPressed={signIn} />
          </form>
          <AppVersionText prefix="v" />
        </div>
      </main>
    </div>
  );
}
