/*
 * Runs a manager authorization from the first key to one result for the caller, either by PIN or
 * by a remote approval. Digits gather in the state until submit() has them checked and reports the
 * outcome to the lockout. The remote way creates an approval through dispatch() and then runs two
 * intervals, one counting down and one polling, until an answer, a cancel or the timeout. Success
 * on either way ends in close(), while a refusal returns to PIN entry with a message. The flags in
 * the state keep a second request from starting while one is running.
 */
import { ApiException } from "../../../../core/api/api-exception";
import { approvalBindingOf, canonicalActionType } from "../../../../core/models/approval-action-type";
import { ManagerAuthorizationResult } from "../../../../core/models/manager-authorization-result";
import type { StaffUser } from "../../../../core/models/staff-user";
import { JsonReader } from "../../../../core/utils/json";
import { StateNotifier } from "../../../../core/utils/state-notifier";
import type { Haptics } from "../../../../platform/haptics";
import type { AuthRepository } from "../../../repositories/auth-repository";
import type { ManagerPinLockout } from "./manager-pin-lockout";

export type ManagerPinViewMode = "pinEntry" | "selectManager" | "waitingRemoteApproval";

/**
 * Reaching this length submits the PIN by itself; a shorter one waits for submit() or Enter.
 */
const maxPinLength = 6;
const countdownTickMs = 1000;
const pollTickMs = 1500;
/**
 * Used when the answer to an approval request names no expiry, and as the value shown before any
 * request.
 */
const defaultExpirySeconds = 120;

export const invalidManagerPinMessage = "Invalid manager PIN. Access denied.";
export const authorizationFailedMessage = "Authorization failed. Please try again.";

export interface ManagerPinDialogConfig {
  readonly title: string;
  /**
   * The PIN check gets this name unchanged and the result returns it as the reason code; a remote
   * approval is requested under its canonical form.
   */
  readonly actionType: string;
  readonly impactAmount: number;
}

export interface ManagerPinDialogState {
  readonly enteredPin: string;
  readonly isSubmitting: boolean;
  readonly isDispatching: boolean;
  readonly errorMessage: string | null;
  readonly viewMode: ManagerPinViewMode;
  /**
   * Stays set after a decline, an expiry or a timeout; cancelRemoteApproval() is what clears it.
   */
  readonly approvalId: number | null;
  readonly remainingSeconds: number;
  readonly isPolling: boolean;
  readonly selectedManager: StaffUser | null;
}

const initialState: ManagerPinDialogState = {
  enteredPin: "",
  isSubmitting: false,
  isDispatching: false,
  errorMessage: null,
  viewMode: "pinEntry",
  approvalId: null,
  remainingSeconds: defaultExpirySeconds,
  isPolling: false,
  selectedManager: null,
};

export { canonicalActionType };

export type ManagerAuthorizer = Pick<AuthRepository, "authorizeManagerPin" | "createRemoteApproval" | "getApprovalStatus" | "cancelApproval">;

/** One hardware key press, as the dialog needs it. */
export interface ManagerPinKey {
  readonly key: string;
  /** The physical key ("Numpad4"), so a numeric keypad counts whatever Num Lock says. */
  readonly code?: string;
  readonly repeat?: boolean;
}

export interface ManagerPinControllerOptions {
  readonly authorizer: ManagerAuthorizer;
  /**
   * Passed in rather than created here, so the count of wrong PINs can outlive one dialog.
   */
  readonly lockout: ManagerPinLockout;
  readonly haptics: Haptics;
  /** The dialog ends: an authorization, or null for a cancel. Called once. */
  readonly onClose: (result: ManagerAuthorizationResult | null) => void;
}

function failureText(error: unknown): string {
  return String(error);
}

/**
 * The manager authorization dialog's state machine: PIN entry with its check, the manager choice
 * and the wait for a remote approval with its countdown and status poll. Every answer that comes
 * back after the dialog has closed is dropped.
 */
export class ManagerPinController extends StateNotifier<ManagerPinDialogState> {
  private readonly config: ManagerPinDialogConfig;
  private readonly authorizer: ManagerAuthorizer;
  private readonly lockout: ManagerPinLockout;
  private readonly haptics: Haptics;
  private readonly onClose: (result: ManagerAuthorizationResult | null) => void;
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  /** Changes whenever the timers stop, so a status answer of an earlier wait is dropped. */
  private pollSession = 0;
  private isOpen = true;
  /**
   * Tells a final close from a detach: after a detach attach() may open the dialog again, after a
   * close it may not.
   */
  private closedWithResult = false;

  constructor(config: ManagerPinDialogConfig, options: ManagerPinControllerOptions) {
    super(initialState);
    this.config = config;
    this.authorizer = options.authorizer;
    this.lockout = options.lockout;
    this.haptics = options.haptics;
    this.onClose = options.onClose;
  }

  get canonicalActionType(): string {
    return canonicalActionType(this.config.actionType);
  }

  get isLockedOut(): boolean {
    return this.lockout.isLockedOut;
  }

  /**
   * Does nothing once the dialog is closed, so callers that only change state need no check of
   * their own after an await.
   */
  private update(changes: Partial<ManagerPinDialogState>): void {
    if (this.isOpen) this.setState({ ...this.state, ...changes });
  }

  digit(digit: string): void {
    const s = this.state;
    if (s.isSubmitting || s.enteredPin.length >= maxPinLength || s.viewMode !== "pinEntry" || this.isLockedOut) return;
    this.update({ enteredPin: s.enteredPin + digit, errorMessage: null });
    // Reads the state again, because `s` is the snapshot from before this digit: on the sixth, `s`
    // still holds five.
    if (this.state.enteredPin.length === maxPinLength) void this.submit();
  }

  backspace(): void {
    const s = this.state;
    if (s.isSubmitting || s.enteredPin === "" || s.viewMode !== "pinEntry") return;
    this.update({ enteredPin: s.enteredPin.slice(0, -1), errorMessage: null });
  }

  async submit(): Promise<void> {
    const s = this.state;
    if (s.enteredPin === "" || s.isSubmitting || !this.isOpen || this.isLockedOut) return;
    const pin = s.enteredPin;
    // Set before the first await, so a second Enter or a further digit finds the check running and
    // returns.
    this.update({ isSubmitting: true, errorMessage: null });
    let check: ManagerAuthorizationResult;
    try {
      check = await this.authorizer.authorizeManagerPin(pin, this.config.actionType);
    } catch (error) {
      // A check that throws says nothing about the PIN, so the lockout is left as it was. An
      // ApiException shows its own message, anything else the fixed one.
      if (!this.isOpen) return;
      this.haptics.feedback("vibrate");
      this.update({ isSubmitting: false, enteredPin: "", errorMessage: error instanceof ApiException ? error.message : authorizationFailedMessage });
      return;
    }
    // Counted even when the dialog has gone meanwhile, so closing it is no way round the lockout.
    if (check.success) this.lockout.recordSuccess();
    else this.lockout.recordFailure();
    if (!this.isOpen) return;
    if (check.success) {
      this.haptics.feedback("heavyImpact");
      this.close(
        new ManagerAuthorizationResult({ success: true, managerId: check.managerId, managerName: check.managerName, reasonCode: this.config.actionType, pin }),
      );
      return;
    }
    this.haptics.feedback("vibrate");
    this.update({ isSubmitting: false, enteredPin: "", errorMessage: invalidManagerPinMessage });
  }

  /** Gives whether the key was consumed. Key releases never reach here; repeats are left alone. */
  keyDown(event: ManagerPinKey): boolean {
    if (event.repeat) return false;
    const mode = this.state.viewMode;
    if (event.key === "Escape") {
      if (mode === "waitingRemoteApproval") this.cancelRemoteApproval();
      else if (mode === "selectManager") this.backToPinEntry();
      else this.cancel();
      return true;
    }
    if (mode === "waitingRemoteApproval") return false;
    if (event.key === "Backspace") {
      this.backspace();
      return true;
    }
    if (event.key === "Enter") {
      if (this.state.enteredPin !== "") void this.submit();
      return true;
    }
    // The character wins and the physical key is the fallback: "1" gives 1, and End with code
    // Numpad1 gives 1 as well. A key such as F1 matches neither and is left to others.
    const digit = /^[0-9]$/.test(event.key) ? event.key : (/^Numpad([0-9])$/.exec(event.code ?? "")?.[1] ?? null);
    if (digit !== null) {
      this.digit(digit);
      return true;
    }
    return false;
  }

  cancel(): void {
    // Without this the dialog could report a cancel while a check that may still succeed is
    // running.
    if (this.state.isSubmitting) return;
    this.close(null);
  }

  /** The remote approval button: one manager is asked at once, several are offered to choose from. */
  requestRemoteApproval(managers: readonly StaffUser[]): void {
    if (managers.length === 0 || this.state.isDispatching || this.state.isSubmitting) return;
    const [only] = managers;
    if (managers.length === 1 && only) {
      void this.dispatch(only);
      return;
    }
    this.update({ viewMode: "selectManager", errorMessage: null });
  }

  backToPinEntry(): void {
    if (this.state.isDispatching) return;
    this.update({ viewMode: "pinEntry", errorMessage: null });
  }

  async dispatch(manager: StaffUser): Promise<void> {
    if (this.state.isDispatching || !this.isOpen) return;
    this.update({ isDispatching: true, selectedManager: manager, errorMessage: null });
    let approvalId: number | null;
    let expiresIn: number;
    try {
      const answer = await this.authorizer.createRemoteApproval(
        this.config.title,
        this.canonicalActionType,
        this.config.title,
        manager.id,
        this.config.impactAmount,
        approvalBindingOf(this.config.actionType, this.config.impactAmount),
      );
      // Read inside the try, so an answer that cannot be read is reported as a failed dispatch and
      // isDispatching is released.
      const r = JsonReader.of(answer, "Approval");
      approvalId = r.wholeOrNull("approval_id");
      expiresIn = r.whole("expires_in_seconds", defaultExpirySeconds);
    } catch (error) {
      this.update({ isDispatching: false, errorMessage: `WhatsApp dispatch failed: ${failureText(error)}` });
      return;
    }
    if (!this.isOpen) return;
    if (approvalId === null) {
      this.update({ isDispatching: false, errorMessage: "Could not initiate approval request." });
      return;
    }
    // The countdown takes its seconds from the state, so the expiry has to be stored here; the
    // argument below only serves the timeout message.
    this.update({ approvalId, remainingSeconds: expiresIn, selectedManager: manager, viewMode: "waitingRemoteApproval", isDispatching: false });
    this.startRemotePolling(approvalId, expiresIn);
  }

  /** "Cancel & Use PIN": the back office is told without waiting, and the PIN is back at once. */
  cancelRemoteApproval(): void {
    const approvalId = this.state.approvalId;
    // The catch swallows a failed cancel, which nobody awaits and which would otherwise surface as
    // an unhandled rejection.
    if (approvalId !== null) void this.authorizer.cancelApproval(approvalId).catch(() => false);
    this.cancelTimers();
    this.update({ viewMode: "pinEntry", approvalId: null, errorMessage: null });
  }

  /** The dialog's view is shown (again: a development double mount detaches and attaches it once). */
  attach(): void {
    if (!this.closedWithResult) this.isOpen = true;
  }

  /** The dialog's view has gone: timers stop, late answers are dropped. */
  detach(): void {
    // Comes before isOpen turns false, because it resets isPolling through update(), which ignores
    // a closed dialog.
    this.cancelTimers();
    this.isOpen = false;
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }

  private close(result: ManagerAuthorizationResult | null): void {
    if (!this.isOpen) return;
    this.cancelTimers();
    this.isOpen = false;
    // Both flags are set before the callback runs, so a cancel or dispose made from inside it
    // cannot report a second result.
    this.closedWithResult = true;
    this.onClose(result);
  }

  private startRemotePolling(approvalId: number, startedFrom: number): void {
    this.cancelTimers();
    this.countdownTimer = setInterval(() => {
      if (!this.isOpen) {
        this.cancelTimers();
        return;
      }
      // The check comes before the decrement, so the 0 is shown for a full second: a 30 second
      // expiry ends on the 31st tick.
      if (this.state.remainingSeconds < 1) {
        this.cancelTimers();
        // The message names the countdown this request really ran.
        this.update({ viewMode: "pinEntry", errorMessage: `WhatsApp approval timed out (${startedFrom}s). Please use Supervisor PIN.` });
        return;
      }
      this.update({ remainingSeconds: this.state.remainingSeconds - 1 });
    }, countdownTickMs);
    // Has to be read after cancelTimers() above, which raises the number. Read earlier, it would
    // be out of date and each answer would be dropped.
    const session = this.pollSession;
    this.pollTimer = setInterval(() => void this.poll(approvalId, session), pollTickMs);
  }

  private async poll(approvalId: number, session: number): Promise<void> {
    // A request slower than the interval makes later ticks skip their turn, so status requests of
    // one wait do not pile up.
    if (!this.isOpen || this.state.isPolling) return;
    this.update({ isPolling: true });
    const current = () => this.isOpen && session === this.pollSession;
    try {
      const answer = await this.authorizer.getApprovalStatus(approvalId);
      if (!current()) return;
      const r = JsonReader.of(answer, "Approval status");
      // An answer without a status counts as pending, and so does an unknown one in effect: no
      // branch matches and the wait goes on.
      const status = r.text("status", "pending").toLowerCase();
      if (status === "approved") {
        this.cancelTimers();
        this.haptics.feedback("heavyImpact");
        this.close(
          new ManagerAuthorizationResult({
            success: true,
            managerId: r.wholeOrNull("manager_id"),
            managerName: r.textOrNull("manager_name") ?? this.state.selectedManager?.name ?? null,
            reasonCode: this.config.actionType,
            approvalId,
          }),
        );
      } else if (status === "rejected") {
        this.cancelTimers();
        this.haptics.feedback("vibrate");
        this.update({ viewMode: "pinEntry", errorMessage: "Approval request declined by supervisor." });
      } else if (status === "expired" || status === "cancelled") {
        this.cancelTimers();
        this.update({ viewMode: "pinEntry", errorMessage: "Approval request expired or was cancelled." });
      }
    } catch {
      // A failed or unreadable status answer: the next tick asks again.
    } finally {
      // An answer from an earlier wait must not clear the flag of a newer one. Its own flag was
      // already reset when its timers stopped.
      if (current()) this.update({ isPolling: false });
    }
  }

  private cancelTimers(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.countdownTimer = null;
    this.pollTimer = null;
    // Raised even when no timer was running, since a status request may still be on its way after
    // the intervals are gone.
    this.pollSession += 1;
    this.update({ isPolling: false });
  }
}
