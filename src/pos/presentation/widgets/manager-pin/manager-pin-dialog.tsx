/*
 * Shows the dialog in which a manager authorizes an action, by typing a PIN or by answering a
 * remote request, and gives the outcome to the caller as a promise. `openDialog` puts
 * `ManagerPinDialogView` on the navigator; that component makes one controller, whose close
 * callback closes the overlay with the result. `DialogBody` subscribes to the controller, the
 * lockout, the connectivity, the settings and the staff list, and picks a view by `viewMode`. The
 * views keep no state of their own: taps and keys go to the controller, and its new state comes
 * back as props. A result without success is turned into null before a caller sees it.
 */
import { useEffect, useRef, useState } from "react";
import type { CSSProperties, KeyboardEvent, ReactNode } from "react";
import { ArrowLeft, Info, Lock, MessageCircle, MessageSquareText, UserCheck } from "lucide-react";
import type { LucideIcon } from "lucide-react";
import type { ManagerAuthorizationResult } from "../../../../core/models/manager-authorization-result";
import type { StaffUser } from "../../../../core/models/staff-user";
import { connectivityStatusProvider } from "../../../../core/services/connectivity-service";
import { AppTypography } from "../../../../core/theme/app-typography";
import { color } from "../../../../core/theme/kora-colors-extension";
import type { AppNavigator } from "../../../../core/widgets/app-navigator";
import { KoraBadge } from "../../../../core/widgets/kora-badge";
import { KoraNumericPad } from "../../../../core/widgets/kora-numeric-pad";
import { KoraSpinner } from "../../../../core/widgets/kora-spinner";
import { useOverlay } from "../../../../core/widgets/navigator-host";
import { TapGuardStage } from "../../../../core/widgets/use-tap-guard";
import { useProvider } from "../../../../core/widgets/provider-scope-host";
import { useNotifier } from "../../../../core/widgets/use-notifier";
import { hapticsProvider } from "../../../../platform/haptics";
import { authProvider } from "../../../providers/auth-provider";
import { posSettingsProvider } from "../../../providers/pos-settings-provider";
import { authRepositoryProvider } from "../../../repositories/auth-repository";
import { ManagerPinController } from "./manager-pin-controller";
import type { ManagerPinDialogConfig, ManagerPinDialogState } from "./manager-pin-controller";
import { managerPinLockoutMessage, managerPinLockoutProvider } from "./manager-pin-lockout";

/**
 * The icon takes 46% of the circle, about 26 px at the default 56. The background is mixed from
 * the tint in CSS, so any CSS colour will do as a tint, a variable included.
 */
function CircleIcon({ icon: Icon, tint, size = 56 }: { icon: LucideIcon; tint: string; size?: number }) {
  return (
    <div style={{ width: size, height: size, borderRadius: "50%", background: `color-mix(in srgb, ${tint} 14%, transparent)`, display: "flex", alignItems: "center", justifyContent: "center", flex: "none" }}>
      <Icon size={size * 0.46} color={tint} aria-hidden />
    </div>
  );
}

const centred: CSSProperties = { display: "flex", flexDirection: "column", alignItems: "center", gap: 10, textAlign: "center" };
/**
 * `minWidth: 0` matters inside flex rows and grids: without it an item refuses to shrink below its
 * text, and the ellipsis would not appear.
 */
const oneLine: CSSProperties = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 };

/**
 * A plain function called during a view's render, not a component, so it must not use hooks. The
 * typography is spread last and wins over an earlier style property of the same name.
 */
function wideButton(label: ReactNode, onClick: () => void, options: { disabled?: boolean; outlined?: boolean; testId?: string } = {}) {
  return (
    <button
      type="button"
      className="kora-pressable"
      data-testid={options.testId}
      disabled={options.disabled}
      onClick={onClick}
      style={{
        width: "100%",
        minHeight: 48,
        borderRadius: 12,
        border: options.outlined ? `1px solid ${color("border")}` : "none",
        background: "transparent",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        cursor: options.disabled ? "default" : "pointer",
        opacity: options.disabled ? 0.5 : 1,
        ...AppTypography.titleSmall(color("textSecondary")),
      }}
    >
      {label}
    </button>
  );
}

/**
 * Draws six dots whatever the length of the PIN, so a four-digit one leaves the last two empty.
 * With `filled` at 4, indexes 0 to 3 are filled. React writes the boolean into the data attribute
 * as "true" or "false", which is what the tests select on.
 */
function PinDots({ filled }: { filled: number }) {
  return (
    <div data-testid="manager-pin-dots" style={{ display: "flex", justifyContent: "center", gap: 12 }}>
      {Array.from({ length: 6 }, (_, i) => (
        <span
          key={i}
          data-filled={i < filled}
          style={{
            width: 14,
            height: 14,
            borderRadius: "50%",
            background: i < filled ? color("primaryStrong") : "transparent",
            border: `2px solid ${i < filled ? color("primaryStrong") : color("border")}`,
            transition: "background-color 150ms, border-color 150ms",
          }}
        />
      ))}
    </div>
  );
}

/**
 * Shows one message at a time, by priority: the running check, then the lockout, then the last
 * error. While a lockout counts down it hides an error message; once the seconds reach 0, an error
 * still in the state shows again.
 */
function StatusLine({ state, lockoutSeconds }: { state: ManagerPinDialogState; lockoutSeconds: number }) {
  let content: ReactNode = null;
  if (state.isSubmitting) {
    content = (
      <>
        <KoraSpinner size={14} color={color("primaryStrong")} />
        <span style={AppTypography.labelMedium(color("primaryStrong"))}>Verifying manager authorization...</span>
      </>
    );
  } else if (lockoutSeconds > 0) {
    // The seconds come from the shared lockout rather than from the dialog's state, so the text
    // follows its one-second countdown.
    content = <span style={AppTypography.labelMedium(color("danger"))}>{managerPinLockoutMessage(lockoutSeconds)}</span>;
  } else if (state.errorMessage !== null) {
    content = <span style={AppTypography.labelMedium(color("danger"))}>{state.errorMessage}</span>;
  }
  // The element is rendered even when there is nothing to say. Its minimum height keeps the keypad
  // from moving under the finger when a one-line message appears, and a live region that is
  // already in the page lets screen readers announce the change.
  return (
    <div data-testid="manager-pin-status" role="status" style={{ minHeight: 22, display: "flex", alignItems: "center", justifyContent: "center", gap: 8, textAlign: "center" }}>
      {content}
    </div>
  );
}

interface ViewProps {
  readonly controller: ManagerPinController;
  readonly state: ManagerPinDialogState;
  readonly config: ManagerPinDialogConfig;
}

/**
 * The `managers` list that decides whether a request is offered is also the one handed to the
 * controller, which chooses between asking a single manager directly and showing the choice view.
 */
function PinEntryView({ controller, state, config, managers, online, approvalsOn, lockoutSeconds }: ViewProps & { managers: StaffUser[]; online: boolean; approvalsOn: boolean; lockoutSeconds: number }) {
  // All three conditions must hold. If the button is missing because the terminal is offline, a
  // note takes its place, even with approvals switched off; if it is missing for another reason,
  // nothing is shown.
  const remoteOffered = approvalsOn && online && managers.length > 0;
  // Confirm gets a null handler while the PIN is empty, so there is nothing to submit. The keypad
  // is blocked by a running check and by a lockout, but the request button and Cancel do not
  // depend on the lockout: during one, the user can still ask for a remote approval or leave.
  // Cancel is blocked during a check, so the dialog is not closed by it while the answer is
  // pending.
  return (
    <div style={{ ...centred, gap: 14 }}>
      <CircleIcon icon={Lock} tint={color("warning")} />
      <KoraBadge label="SUPERVISOR PIN REQUIRED" variant="warning" />
      <h2 style={{ ...AppTypography.headlineMedium(color("textPrimary")), margin: 0 }}>Manager Authorization</h2>
      <p style={{ ...AppTypography.bodyMedium(color("textSecondary")), margin: 0, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>{config.title}</p>
      <PinDots filled={state.enteredPin.length} />
      <StatusLine state={state} lockoutSeconds={lockoutSeconds} />
      <KoraNumericPad
        onDigit={(digit) => controller.digit(digit)}
        onBackspace={() => controller.backspace()}
        onConfirm={state.enteredPin === "" ? null : () => void controller.submit()}
        showConfirm
        disabled={state.isSubmitting || lockoutSeconds > 0}
      />
      {remoteOffered ? (
        <button
          type="button"
          className="kora-pressable"
          disabled={state.isSubmitting || state.isDispatching}
          onClick={() => controller.requestRemoteApproval(managers)}
          style={{
            width: "100%",
            minHeight: 48,
            borderRadius: 12,
            border: `1px solid ${color("success", 0.4)}`,
            background: color("successBg"),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 8,
            cursor: "pointer",
            opacity: state.isSubmitting ? 0.5 : 1,
            ...AppTypography.titleSmall(color("success")),
          }}
        >
          {state.isDispatching ? <KoraSpinner size={16} color={color("success")} /> : <MessageCircle size={18} aria-hidden />}
          {state.isDispatching ? "Dispatching push..." : "Request WhatsApp Approval"}
        </button>
      ) : (
        !online && <div style={AppTypography.labelMedium(color("warning"))}>Offline Mode: Local Supervisor PIN required</div>
      )}
      {wideButton("Cancel", () => controller.cancel(), { disabled: state.isSubmitting })}
    </div>
  );
}

/**
 * Tapping a row sends the request at once, with no further confirmation. While it is being sent,
 * the rows and the way back are disabled, so a second manager cannot be asked from here. An error
 * in the state is shown above the list, where another manager can be picked.
 */
function SelectManagerView({ controller, state, config, managers }: ViewProps & { managers: StaffUser[] }) {
  // Empty texts have fallbacks: `charAt(0)` of an empty name is an empty string, so `||` gives the
  // letter "M", and an empty role reads "MANAGER". `??` would not catch either case.
  return (
    <div style={{ ...centred, gap: 12, alignItems: "stretch" }}>
      <div style={centred}>
        <CircleIcon icon={UserCheck} tint={color("primary")} />
        <KoraBadge label="SELECT SUPERVISOR" variant="primary" />
        <h2 style={{ ...AppTypography.headlineMedium(color("textPrimary")), margin: 0 }}>Choose Supervisor</h2>
        <p style={{ ...AppTypography.bodySmall(color("textSecondary")), margin: 0 }}>Select who should receive the WhatsApp approval push.</p>
      </div>
      {config.title !== "" && (
        <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "8px 10px", borderRadius: 10, background: color("surfaceAlt") }}>
          <Info size={16} color={color("textSecondary")} style={{ flex: "none" }} aria-hidden />
          <span style={{ ...AppTypography.bodySmall(color("textPrimary")), ...oneLine }}>{config.title}</span>
        </div>
      )}
      {state.errorMessage !== null && <div style={{ ...AppTypography.labelMedium(color("danger")), textAlign: "center" }}>{state.errorMessage}</div>}
      {managers.map((manager) => {
        // Both parts are needed: a selected manager alone does not mean that a request is on its
        // way. Comparing ids rather than objects still finds the row if the staff list is replaced
        // in the meantime.
        const asking = state.isDispatching && state.selectedManager?.id === manager.id;
        return (
          <button
            key={manager.id}
            type="button"
            className="kora-pressable"
            data-testid={`manager-row-${manager.id}`}
            disabled={state.isDispatching}
            onClick={() => void controller.dispatch(manager)}
            style={{
              display: "flex",
              alignItems: "center",
              gap: 12,
              padding: "10px 12px",
              borderRadius: 12,
              border: `1px solid ${asking ? color("success") : color("border")}`,
              background: color("surface"),
              cursor: state.isDispatching ? "default" : "pointer",
              textAlign: "left",
            }}
          >
            <span style={{ width: 36, height: 36, borderRadius: "50%", background: color("primary", 0.15), display: "flex", alignItems: "center", justifyContent: "center", flex: "none", ...AppTypography.titleSmall(color("primaryStrong")) }}>
              {(manager.name.charAt(0) || "M").toUpperCase()}
            </span>
            <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
              <span style={{ ...AppTypography.titleSmall(color("textPrimary")), ...oneLine }}>{manager.name}</span>
              <span style={{ ...AppTypography.caption(color("textMuted")), ...oneLine }}>{(manager.role || "Manager").toUpperCase()}</span>
            </span>
            {asking ? <KoraSpinner size={16} color={color("success")} /> : <MessageCircle size={18} color={color("success")} aria-hidden />}
          </button>
        );
      })}
      {wideButton(
        <>
          <ArrowLeft size={16} aria-hidden />
          Back to PIN Entry
        </>,
        () => controller.backToPinEntry(),
        { disabled: state.isDispatching, outlined: true },
      )}
    </div>
  );
}

/**
 * Shows a wait that the controller runs: the countdown is read from its state, and there is no
 * timer here. The button calls `cancelRemoteApproval` and not `cancel`, so it gives up the request
 * and leads back to PIN entry instead of closing the dialog.
 */
function WaitingView({ controller, state, config }: ViewProps) {
  // Shows the action type the controller settled on, not the one the caller passed:
  // "khata_override" becomes "khata_overlimit_override" there and reads "KHATA OVERLIMIT OVERRIDE"
  // here. `replaceAll` is needed because `replace` with a string would change just the first
  // underscore.
  const action = controller.canonicalActionType.toUpperCase().replaceAll("_", " ");
  return (
    <div style={{ ...centred, gap: 12, alignItems: "stretch" }}>
      <div style={centred}>
        <CircleIcon icon={MessageSquareText} tint={color("success")} />
        <KoraBadge label="WHATSAPP PUSH DISPATCHED" variant="success" />
        <h2 style={{ ...AppTypography.headlineMedium(color("textPrimary")), margin: 0 }}>Waiting for Approval</h2>
        <p style={{ ...AppTypography.bodySmall(color("textSecondary")), margin: 0, ...oneLine, maxWidth: "100%" }}>
          {`Delivered to ${state.selectedManager?.name ?? "Supervisor"} via WhatsApp`}
        </p>
      </div>
      <div style={{ borderRadius: 10, background: color("surfaceAlt"), padding: "8px 12px", display: "grid", gridTemplateColumns: "auto 1fr", gap: "6px 12px", textAlign: "left" }}>
        <span style={AppTypography.caption(color("textMuted"))}>Action</span>
        <span style={{ ...AppTypography.labelMedium(color("textPrimary")), ...oneLine }}>{action}</span>
        <span style={AppTypography.caption(color("textMuted"))}>Context</span>
        <span style={{ ...AppTypography.labelMedium(color("textPrimary")), ...oneLine }}>{config.title}</span>
      </div>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 8 }}>
        <KoraSpinner size={14} color={color("success")} />
        <span data-testid="approval-countdown" style={AppTypography.labelMedium(color("textSecondary"))}>{`Expires in ${state.remainingSeconds}s`}</span>
      </div>
      {wideButton("Cancel & Use PIN", () => controller.cancelRemoteApproval(), { outlined: true })}
    </div>
  );
}

function DialogBody({ controller, config }: { controller: ManagerPinController; config: ManagerPinDialogConfig }) {
  const auth = useProvider(authProvider);
  const settings = useNotifier(useProvider(posSettingsProvider));
  const status = useNotifier(useProvider(connectivityStatusProvider));
  // Comes from the same provider as the lockout given to the controller, so a failure recorded
  // there shows here, and so does a lockout left by an earlier dialog.
  const lockout = useNotifier(useProvider(managerPinLockoutProvider));
  const staff = useNotifier(auth, (state) => state.availableStaff);
  const state = useNotifier(controller);
  // No value yet, or a stream that failed before giving one: counted as online.
  const online = status.kind === "data" ? status.isOnline : true;
  // Worked out again on each render, so a staff list that changes while the dialog is open also
  // changes who can be asked.
  const managers = staff.filter((member) => member.isManager);
  const focusTarget = useRef<HTMLDivElement>(null);

  // Hardware keys reach `onKeyDown` only while the focus is on the dialog or inside it, so the
  // container takes it on opening. This waits for the next animation frame and does not scroll the
  // page. It runs on mount and not on a change of view.
  useEffect(() => {
    const frame = requestAnimationFrame(() => focusTarget.current?.focus({ preventScroll: true }));
    // A dialog closed before that frame must not pull the focus afterwards.
    return () => cancelAnimationFrame(frame);
  }, []);

  // Handles hardware keys for whichever view is showing; the controller decides what a key means
  // and returns whether it used it.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (controller.keyDown({ key: event.key, code: event.code, repeat: event.repeat })) {
      // A used key stops here. Otherwise Enter could also press the button that has the focus, and
      // handlers further up would get the same key. Keys the controller does not use keep their
      // normal effect.
      event.preventDefault();
      event.stopPropagation();
    }
  };

  const props: ViewProps = { controller, state, config };
  // A `tabIndex` of -1 lets code focus the container without making it a tab stop. Clicks are
  // stopped so that those inside the dialog do not reach handlers around it. The width leaves 16
  // px on either side of a narrow screen: 328 px on a 360 px one. The `key` on the guard makes
  // React mount it anew for each view, so its protection starts over and the second tap of a
  // double tap does not land on the next view's button.
  return (
    <div
      ref={focusTarget}
      tabIndex={-1}
      data-testid="manager-pin-dialog"
      data-view={state.viewMode}
      onKeyDown={onKeyDown}
      onClick={(event) => event.stopPropagation()}
      style={{
        width: "min(380px, calc(100vw - 32px))",
        maxHeight: "calc(100vh - 32px)",
        overflowY: "auto",
        background: color("surface"),
        border: `1px solid ${color("border")}`,
        borderRadius: 20,
        boxShadow: "0 8px 24px rgba(0, 0, 0, 0.12)",
        padding: 20,
        outline: "none",
      }}
    >
      {/* Each view comes up under the finger that left the last one. */}
      <TapGuardStage key={state.viewMode}>
        {state.viewMode === "pinEntry" && (
          <PinEntryView {...props} managers={managers} online={online} approvalsOn={settings.enablePosManagerApproval} lockoutSeconds={lockout.lockoutSecondsRemaining} />
        )}
        {state.viewMode === "selectManager" && <SelectManagerView {...props} managers={managers} />}
        {state.viewMode === "waitingRemoteApproval" && <WaitingView {...props} />}
      </TapGuardStage>
    </div>
  );
}

/** The dialog's content; its state machine lives exactly as long as the dialog is shown. */
function ManagerPinDialogView({ config }: { config: ManagerPinDialogConfig }) {
  // May be missing, hence the `?.` in the close callback below: without an overlay, closing does
  // nothing.
  const overlay = useOverlay();
  const authorizer = useProvider(authRepositoryProvider);
  // Taken from the scope and handed in, so the count of wrong PINs outlives this dialog and its
  // controller.
  const lockout = useProvider(managerPinLockoutProvider);
  const haptics = useProvider(hapticsProvider);
  // The initializer function runs on the first render only, so re-renders keep the same controller
  // along with the PIN typed so far. For the same reason the controller keeps the `config` it was
  // made with; a changed prop would not reach it.
  const [controller] = useState(() => new ManagerPinController(config, { authorizer, lockout, haptics, onClose: (result) => overlay?.close(result) }));

  // Ties the controller's running work to the mounted dialog. React's strict mode runs this pair
  // an extra time in development, so `attach` must also work after a `detach`.
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);

  return <DialogBody controller={controller} config={config} />;
}

/**
 * The shared way in for the three functions below. Taps on the barrier are ignored, so a stray
 * touch does not throw away a half-typed PIN or a pending approval.
 */
async function openDialog(navigator: AppNavigator, config: ManagerPinDialogConfig): Promise<ManagerAuthorizationResult | null> {
  const result = await navigator.showDialog<ManagerAuthorizationResult | null>(<ManagerPinDialogView config={config} />, { barrierDismissible: false });
  // A cancelled dialog and a result without success both become null, so callers can treat any
  // non-null result as an authorization.
  return result?.success === true ? result : null;
}

/**
 * The one way a screen asks a manager to authorize an action: a PIN, or a remote approval. A
 * cancelled dialog gives false or null.
 */
export const ManagerPinDialog = Object.assign(ManagerPinDialogView, {
  // Reduces the outcome to yes or no; a caller that needs the PIN, the approval id or the reason
  // code has to use one of the other two. An impact amount left out counts as 0.
  async show(navigator: AppNavigator, title: string, actionType: string, options: { impactAmount?: number } = {}): Promise<boolean> {
    return (await openDialog(navigator, { title, actionType, impactAmount: options.impactAmount ?? 0 })) !== null;
  },

  /** The manager's PIN as typed, or "REMOTE_" and the approval id, for the request's manager PIN field. */
  async showForPin(navigator: AppNavigator, title: string, actionType: string, options: { impactAmount?: number } = {}): Promise<string | null> {
    const result = await openDialog(navigator, { title, actionType, impactAmount: options.impactAmount ?? 0 });
    if (result === null) return null;
    // The typed PIN comes first: "9876" is returned as it is. A remote approval has no PIN, so
    // approval 42 gives "REMOTE_42". With neither of them the answer is null, the same as for a
    // cancel.
    if (result.pin !== null) return result.pin;
    return result.approvalId !== null ? `REMOTE_${result.approvalId}` : null;
  },

  // For discounts: the action type is fixed and `amount` is passed on as the impact amount. It
  // returns the whole result, so the caller can read the reason code and the PIN along with the
  // success flag.
  showForAuth(navigator: AppNavigator, title: string, amount: number): Promise<ManagerAuthorizationResult | null> {
    return openDialog(navigator, { title, actionType: "discount_tier1_override", impactAmount: amount });
  },
});
