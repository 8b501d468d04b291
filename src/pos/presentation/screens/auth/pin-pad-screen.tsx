/*
 * Shows the staff sign-in screen and turns taps and key presses into calls on the auth notifier,
 * which holds the typed PIN, the selected person and the lockout. On opening it takes the keyboard
 * focus and reloads the staff list. It also listens to the auth state: when a session appears, it
 * checks the current shift and replaces itself with the register or the shift gate. Signing out of
 * the restaurant goes through a confirmation and ends at the tenant sign-in. Both of these flows
 * wait on other work, so they look at `mounted` before navigating.
 */
import { useEffect, useRef } from "react";
import type { KeyboardEvent } from "react";
import { Cloud, CloudOff, LogOut, Printer, Store } from "lucide-react";
import type { LucideIcon } from "lucide-react";
import { apiClientProvider } from "../../../../core/api/api-client";
import { terminalConfigServiceProvider } from "../../../../core/config/terminal-config-service";
import { connectivityStatusProvider } from "../../../../core/services/connectivity-service";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import { AppVersionText } from "../../../../core/widgets/app-version-text";
import { KoraBadge } from "../../../../core/widgets/kora-badge";
import { KoraNumericPad } from "../../../../core/widgets/kora-numeric-pad";
import { KoraSpinner } from "../../../../core/widgets/kora-spinner";
import { useNavigator } from "../../../../core/widgets/navigator-host";
import { StationSelectorSheet } from "../../widgets/station/station-selector-sheet";
import { useProvider, useScope } from "../../../../core/widgets/provider-scope-host";
import { useNotifier } from "../../../../core/widgets/use-notifier";
import { authProvider } from "../../../providers/auth-provider";
import type { AuthState } from "../../../providers/auth-provider";
import { shiftProvider } from "../../../providers/shift-provider";
import { outboxSyncServiceProvider } from "../../../services/outbox-sync-service";
import { AppLogo } from "../../widgets/app-logo";
import { ConfirmDialog } from "../../widgets/confirm-dialog";
import { ErrorBox } from "../../widgets/error-box";
import { LazyScreens } from "../../lazy-screens";
import { StaffAvatarSwitcher, staffFirstName } from "./staff-avatar-switcher";

/** The line under the greeting: the lockout, or how many digits to type. */
export function pinInstruction(state: AuthState): string {
  // The lockout goes before the PIN hint: with 12 seconds left the line reads "Terminal locked.
  // Please wait 12s", whoever is selected.
  if (state.lockoutSecondsRemaining > 0) return `Terminal locked. Please wait ${state.lockoutSecondsRemaining}s`;
  // With nobody selected the optional chain gives undefined, so the 4-digit wording is shown.
  return state.selectedStaff?.isManager ? "Enter your 6-digit Manager PIN" : "Enter your 4-digit security PIN";
}

/** "ONLINE" or "OFFLINE", and how many queued items wait for the back office. */
export function connectivityBadgeLabel(online: boolean, waiting: number): string {
  const label = online ? "ONLINE" : "OFFLINE";
  // Offline with 3 items waiting gives "OFFLINE · 3 WAITING"; with none waiting the count is left
  // out.
  return waiting > 0 ? `${label} · ${waiting} WAITING` : label;
}

/**
 * The prop is renamed to `Icon` because JSX reads a lower-case tag as an HTML element. The tooltip
 * doubles as the accessible name, since the drawing itself is hidden from screen readers.
 */
function IconButton({ icon: Icon, tooltip, onClick, disabled = false }: { icon: LucideIcon; tooltip: string; onClick?: () => void; disabled?: boolean }) {
  return (
    <button
      type="button"
      className="kora-pressable"
      title={tooltip}
      aria-label={tooltip}
      disabled={disabled}
      onClick={onClick}
      style={{
        width: 48,
        height: 48,
        flex: "none",
        border: "none",
        borderRadius: 22,
        background: "transparent",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: disabled ? "default" : "pointer",
        opacity: disabled ? 0.45 : 1,
      }}
    >
      <Icon size={22} color={color("textSecondary")} aria-hidden />
    </button>
  );
}

/**
 * Draws one dot per expected digit and shows only how many are typed, never which. With a length
 * of 4 and 2 typed, dots 0 and 1 are filled and grow from 14 to 18 pixels.
 */
function PinDots({ length, filled, error }: { length: number; filled: number; error: boolean }) {
  return (
    <div data-testid="pin-dots" style={{ display: "flex", alignItems: "center", gap: 14 }}>
      {Array.from({ length }, (_, i) => {
        const on = i < filled;
        // Colours the filled dots; in the error state the empty ones get a danger border as well,
        // so the error shows even after the PIN is cleared.
        const accent = error ? color("danger") : color("primaryStrong");
        return (
          <span
            key={i}
            data-filled={on}
            style={{
              width: on ? 18 : 14,
              height: on ? 18 : 14,
              borderRadius: "50%",
              background: on ? accent : color("surfaceAlt"),
              border: `2px solid ${on ? accent : error ? color("danger") : color("border")}`,
              transition: "width 180ms, height 180ms, background-color 180ms, border-color 180ms",
            }}
          />
        );
      })}
    </div>
  );
}

/** Where staff sign in on a paired terminal. */
export function PinPadScreen() {
  const scope = useScope();
  const navigator = useNavigator();
  const auth = useProvider(authProvider);
  const shift = useProvider(shiftProvider);
  const config = useProvider(terminalConfigServiceProvider);
  const connectivity = useProvider(connectivityStatusProvider);
  const state = useNotifier(auth);
  const status = useNotifier(connectivity);
  // Until the status holds data the terminal counts as online, so the badge does not warn about an
  // outage nobody has measured.
  const online = status.kind === "data" ? status.isOnline : true;
  // The selector takes just the count out of the sync service, which is all the badge needs.
  const waiting = useNotifier(useProvider(outboxSyncServiceProvider), (sync) => sync.pendingCount);
  // The screen's outer element. Key presses reach `onKeyDown` only while the focus is on it or
  // inside it.
  const focusTarget = useRef<HTMLDivElement>(null);
  // Read by callbacks that finish later, when this screen may already have been replaced. A ref is
  // used because changing it causes no render and old closures still see the present value.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here, not only by the initial value: React's strict mode runs the cleanup and then
    // the effect once more, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The staff list is refreshed every time the PIN pad opens (and for each new staff state).
  useEffect(() => {
    // Loading waits for the next frame, so it starts outside the effect itself; leaving before
    // that frame cancels it.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void auth.loadStaff();
    });
    return () => cancelAnimationFrame(frame);
  }, [auth]);

  // A session that begins here leads to the register, or to the shift gate without an open shift.
  useEffect(() => {
    // Starts from the present state, so a session that already exists when this subscribes does
    // not navigate. Only the step from none to one does; a later change within the same session is
    // ignored, while signing out and in again counts anew.
    let hadSession = auth.state.session !== null;
    // The subscription's return value is handed to React as the cleanup, so a replaced notifier is
    // no longer listened to.
    return auth.subscribe((next) => {
      const hasSession = next.session !== null;
      const began = !hadSession && hasSession;
      // Updated before the early return, so that a session's end is remembered too.
      hadSession = hasSession;
      if (!began) return;
      void (async () => {
        // The check has to finish before `hasActiveShift` is read; otherwise the choice below
        // would rest on the state from before this sign-in.
        await shift.checkCurrentShift();
        // The screen may have been left during the check, and a late answer must not replace
        // whatever is showing now.
        if (!mounted.current) return;
        if (shift.state.hasActiveShift) navigator.replaceNamed("register");
        else navigator.replaceNamed("shift-gate");
      })();
    });
  }, [auth, shift, navigator]);

  // Lets a keyboard or numeric keypad work at once, without a tap on the screen first.
  useEffect(() => {
    focusTarget.current?.focus();
  }, []);

  // Disables the on-screen pad. Physical keys do not pass through the pad, so `onKeyDown` makes
  // the same test itself.
  const inert = state.isLoading || state.lockoutSecondsRemaining > 0;

  // Handles physical keys for the whole screen. A key held down counts once, because repeats are
  // dropped before anything else.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys belong to a sheet or dialog on top (Escape closes it), not to the PIN below.
    if (event.repeat || navigator.state.overlays.length > 0) return;
    // Taken from the notifier rather than from the last render, so fast typing between two renders
    // is judged by the current state.
    const now = auth.state;
    if (now.isLoading || now.lockoutSecondsRemaining > 0) return;
    const key = event.key;
    // A numeric keypad's digit counts whatever Num Lock says (without it the browser names it "End" and so on).
    const digit = /^[0-9]$/.test(key) ? key : (/^Numpad([0-9])$/.exec(event.code)?.[1] ?? null);
    // With Num Lock off, keypad 7 arrives as key "Home" and code "Numpad7" and still appends "7".
    if (digit !== null) auth.appendDigit(digit);
    else if (key === "Backspace" || key === "Delete") auth.deleteDigit();
    else if (key === "Enter") {
      // Enter on an empty PIN submits nothing, so it cannot cost an attempt.
      if (now.enteredPin !== "") void auth.submitPin();
    } else if (key === "Escape") auth.clearPin();
    else return;
    // Reached only for the keys handled above; others, such as Tab, returned earlier and keep
    // their usual effect in the browser.
    event.preventDefault();
  };

  // Unpairs the terminal once confirmed. The order matters: the logout finishes first, then the
  // API client is dropped, and only then does the sign-in screen open, so that screen does not
  // start with the old client.
  const signOutOfRestaurant = async () => {
    const confirmed = await navigator.showDialog<boolean>(
      <ConfirmDialog
        title="Switch Restaurant?"
        message="This will unpair this terminal and return to the restaurant sign-in screen."
        cancelLabel="Cancel"
        confirmLabel="Sign Out"
        destructive
      />,
    );
    // Compared with true itself, so any other result, such as a dialog closed without an answer,
    // leaves the terminal paired.
    if (confirmed !== true) return;
    await auth.logoutTenant();
    scope.invalidate(apiClientProvider);
    // The logout and the client reset take effect even if this screen has gone; only the
    // navigation is skipped.
    if (mounted.current) navigator.replaceAllNamed("tenant-sign-in");
  };

  const stationLine = `${config.activeLocationName} • ${config.activeTerminalName}`;
  const selected = state.selectedStaff;
  const heading = selected ? `Hello, ${staffFirstName(selected.name)}` : "Staff Sign In";
  // Colours the instruction line only. It leaves out loading, unlike `inert`, so checking a PIN
  // does not turn the line red.
  const lockedOut = state.lockoutSecondsRemaining > 0;

  return (
    <div
      ref={focusTarget}
      tabIndex={-1}
      data-testid="pin-pad-screen"
      onKeyDown={onKeyDown}
      onPointerDown={(event) => {
        // A press elsewhere on the screen brings the focus back, so typing keeps working after a
        // tap. Text inputs are left alone, or they could not be typed in, and `preventScroll`
        // keeps the page from jumping.
        if (!(event.target instanceof HTMLInputElement)) focusTarget.current?.focus({ preventScroll: true });
      }}
      style={{ height: "100%", display: "flex", flexDirection: "column", background: color("background"), outline: "none" }}
    >
      <header style={{ display: "flex", alignItems: "center", gap: 12, padding: "10px 16px", background: color("surface") }}>
        <AppLogo size={36} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...AppTypography.titleLarge(color("textPrimary")), fontWeight: 800, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>KORA POS</div>
          <div data-testid="station-line" style={{ ...AppTypography.bodySmall(color("textSecondary")), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
            {stationLine}
          </div>
        </div>
        <KoraBadge
          testId="connectivity-badge"
          label={connectivityBadgeLabel(online, waiting)}
          icon={online ? Cloud : CloudOff}
          variant={online ? "success" : "warning"}
        />
        <IconButton icon={LogOut} tooltip="Sign Out / Switch Restaurant" onClick={() => void signOutOfRestaurant()} />
        <IconButton icon={Store} tooltip="Switch Station" onClick={() => void StationSelectorSheet.show(navigator)} />
        <IconButton icon={Printer} tooltip="Hardware & Printers" onClick={() => void LazyScreens.printerSetup(navigator)} />
      </header>
      <div style={{ height: 1, background: color("border"), flex: "none" }} />
      <main style={{ flex: 1, overflowY: "auto", padding: "20px 16px 28px" }}>
        <div style={{ maxWidth: 420, margin: "0 auto", display: "flex", flexDirection: "column", alignItems: "stretch", gap: 14 }}>
          <StaffAvatarSwitcher staffList={state.availableStaff} selectedStaff={selected} onStaffSelected={(staff) => auth.selectStaff(staff)} />
          <div style={{ textAlign: "center" }}>
            <h1 style={{ ...AppTypography.headlineLarge(color("textPrimary")), margin: 0 }}>{heading}</h1>
            <p data-testid="pin-instruction" style={{ ...AppTypography.bodyMedium(lockedOut ? color("danger") : color("textSecondary")), margin: "4px 0 0" }}>
              {pinInstruction(state)}
            </p>
          </div>
          <div style={{ height: 28, display: "flex", alignItems: "center", justifyContent: "center", gap: 8 }}>
            {state.isLoading ? (
              <>
                <KoraSpinner size={16} color={color("primaryStrong")} />
                <span style={{ ...AppTypography.labelLarge(color("primaryStrong")) }}>Verifying PIN...</span>
              </>
            ) : (
              <PinDots length={state.expectedPinLength} filled={state.enteredPin.length} error={state.errorMessage != null} />
            )}
          </div>
          {state.errorMessage != null && <ErrorBox message={state.errorMessage} centred />}
          <KoraNumericPad
            onDigit={(digit) => auth.appendDigit(digit)}
            onBackspace={() => auth.deleteDigit()}
            onConfirm={() => void auth.submitPin()}
            showConfirm
            disabled={inert}
          />
          <button
            type="button"
            onClick={() => void StationSelectorSheet.show(navigator)}
            title="Switch Station"
            style={{
              alignSelf: "center",
              display: "flex",
              alignItems: "center",
              gap: 8,
              maxWidth: "100%",
              minHeight: 48,
              padding: "8px 16px",
              borderRadius: 999,
              border: `1px solid ${color("border")}`,
              background: color("surface"),
              cursor: "pointer",
            }}
          >
            <Store size={16} color={color("textSecondary")} style={{ flex: "none" }} aria-hidden />
            <span style={{ ...AppTypography.labelLarge(color("textPrimary")), whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{stationLine}</span>
            <span style={{ ...AppTypography.labelSmall(color("primaryStrong")), flex: "none" }}>Switch</span>
          </button>
          <AppVersionText prefix="v" />
        </div>
      </main>
    </div>
  );
}
