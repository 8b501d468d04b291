import { CustomerKhataOtpResult } from "../../../../core/models/customer-khata-otp-result";
import { JsonReader, type JsonObject, isJsonNumber, jsonAnyText, jsonNumberValue } from "../../../../core/utils/json";
import { StateNotifier } from "../../../../core/utils/state-notifier";
import type { Haptics } from "../../../../platform/haptics";

const countdownTickMs = 1000;
const pollTickMs = 1500;
const defaultLifetimeSeconds = 60;

export const consentMessages = {
  timedOut: "Customer authorization timed out. Use Supervisor Override or retry.",
  declined: "Charge authorization declined by customer on WhatsApp.",
  expired: "Authorization request expired or was cancelled.",
  notStarted: "Could not initiate customer authorization.",
  dispatchFailed: "Failed to dispatch WhatsApp request: ",
} as const;

export interface CustomerKhataOtpState {
  readonly isDispatching: boolean;
  readonly approvalId: number | null;
  readonly secondsLeft: number;
  readonly statusMessage: string | null;
}

/** The charge the customer is asked to confirm. */
export interface CustomerKhataCharge {
  readonly customerId: number;
  readonly customerName: string;
  readonly telephone: string;
  readonly chargeAmount: number;
  readonly creditLimit: number;
  readonly currentBalance: number;
}

export interface CustomerKhataOtpOptions {
  readonly requestApproval: (customerId: number, amount: number) => Promise<JsonObject>;
  readonly getApprovalStatus: (approvalId: number) => Promise<JsonObject>;
  readonly cancelApproval: (approvalId: number) => Promise<boolean>;
  /** The manager dialog for "Supervisor Override": the PIN, "REMOTE_" and an id, or null. */
  readonly askSupervisor: (title: string, actionType: string, impactAmount: number) => Promise<string | null>;
  readonly haptics: Haptics;
  readonly onClose: (result: CustomerKhataOtpResult) => void;
}

function integerOf(value: JsonObject[string]): number | null {
  if (isJsonNumber(value)) return Math.trunc(jsonNumberValue(value));
  const text = jsonAnyText(value);
  return text !== null && /^-?\d+$/.test(text.trim()) ? Number(text.trim()) : null;
}

/** "0300 •••• 567": the first four and the last three, once blanks are gone; short numbers as they are. */
export function maskPhone(telephone: string): string {
  const compact = telephone.replace(/\s+/g, "");
  if (compact.length < 8) return compact;
  return `${compact.slice(0, 4)} •••• ${compact.slice(-3)}`;
}

/**
 * The wait for a customer's consent to a house-credit charge: the request, the countdown of its
 * lifetime, the status poll, and the ends (approved, supervisor override, cancelled). It ends
 * once, whichever comes first.
 */
export class CustomerKhataOtpController extends StateNotifier<CustomerKhataOtpState> {
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private pollInFlight = false;
  private isOpen = true;
  private started = false;
  private closed = false;
  private supervisorAsked = false;
  /** A customer approval that arrived while the supervisor dialog was open. */
  private heldApproval: number | null = null;

  constructor(
    private readonly charge: CustomerKhataCharge,
    private readonly options: CustomerKhataOtpOptions,
  ) {
    super({ isDispatching: true, approvalId: null, secondsLeft: defaultLifetimeSeconds, statusMessage: null });
  }

  private update(changes: Partial<CustomerKhataOtpState>): void {
    if (this.mounted) this.setState({ ...this.state, ...changes });
  }

  /** Sends the request once, after the dialog first shows. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.update({ isDispatching: true, statusMessage: null });
    let answer: JsonObject;
    try {
      answer = await this.options.requestApproval(this.charge.customerId, this.charge.chargeAmount);
    } catch (error) {
      if (!this.isOpen) return;
      this.update({ isDispatching: false, statusMessage: `${consentMessages.dispatchFailed}${String(error)}` });
      return;
    }
    if (!this.isOpen) return;
    const approvalId = integerOf(answer["approval_id"]);
    if (approvalId === null) {
      this.update({ isDispatching: false, statusMessage: jsonAnyText(answer["message"]) ?? consentMessages.notStarted });
      return;
    }
    const lifetime = integerOf(answer["timeout"]) ?? defaultLifetimeSeconds;
    this.update({ approvalId, secondsLeft: lifetime, isDispatching: false });
    this.startPolling(approvalId);
  }

  /** "Cancel": the back office is told without waiting when an approval is known. */
  cancel(): void {
    const approvalId = this.state.approvalId;
    if (approvalId !== null && this.isOpen) void this.options.cancelApproval(approvalId).catch(() => false);
    this.close(CustomerKhataOtpResult.cancelled);
  }

  /** "Supervisor Override": a manager's PIN or remote approval closes with the override. */
  async supervisorOverride(): Promise<void> {
    if (this.supervisorAsked || !this.isOpen) return;
    this.supervisorAsked = true;
    let pin: string | null;
    try {
      pin = await this.options.askSupervisor(`Supervisor Override: Khata charge for ${this.charge.customerName}`, "khata_override", this.charge.chargeAmount);
    } finally {
      this.supervisorAsked = false;
    }
    if (!this.isOpen) return;
    if (pin !== null) {
      this.close(new CustomerKhataOtpResult({ isApproved: true, supervisorPin: pin, isSupervisorOverride: true }));
    } else if (this.heldApproval !== null) {
      this.closeApproved(this.heldApproval);
    }
  }

  /** The dialog's view is shown (again, after a development double mount). */
  attach(): void {
    if (!this.closed) this.isOpen = true;
  }

  /** The dialog's view has gone (also the system back key): timers stop, late answers are dropped. */
  detach(): void {
    this.cancelTimers();
    this.isOpen = false;
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }

  private close(result: CustomerKhataOtpResult): void {
    if (!this.isOpen) return;
    this.closed = true;
    this.detach();
    this.options.onClose(result);
  }

  private closeApproved(approvalId: number): void {
    this.options.haptics.feedback("heavyImpact");
    this.close(new CustomerKhataOtpResult({ isApproved: true, customerApprovalId: approvalId, isSupervisorOverride: false }));
  }

  private startPolling(approvalId: number): void {
    this.cancelTimers();
    this.countdownTimer = setInterval(() => {
      if (!this.isOpen) {
        this.cancelTimers();
        return;
      }
      if (this.state.secondsLeft < 1) {
        this.cancelTimers();
        this.update({ statusMessage: consentMessages.timedOut });
        return;
      }
      this.update({ secondsLeft: this.state.secondsLeft - 1 });
    }, countdownTickMs);
    this.pollTimer = setInterval(() => void this.poll(approvalId), pollTickMs);
  }

  private async poll(approvalId: number): Promise<void> {
    if (this.pollInFlight || !this.isOpen) return;
    this.pollInFlight = true;
    try {
      const answer = await this.options.getApprovalStatus(approvalId);
      if (!this.isOpen || this.pollTimer === null) return;
      const status = JsonReader.of(answer, "Approval status").anyText("status")?.toLowerCase() ?? "pending";
      if (status === "approved") {
        this.cancelTimers();
        // The supervisor dialog above this one has its own answer to give first.
        if (this.supervisorAsked) this.heldApproval = approvalId;
        else this.closeApproved(approvalId);
      } else if (status === "rejected") {
        this.cancelTimers();
        this.options.haptics.feedback("vibrate");
        this.update({ statusMessage: consentMessages.declined });
      } else if (status === "expired" || status === "cancelled" || status === "canceled") {
        // Both spellings: a wait the back office ended must not run on to its time-out.
        this.cancelTimers();
        this.update({ statusMessage: consentMessages.expired });
      }
    } catch {
      // A failed poll is tried again at the next tick.
    } finally {
      this.pollInFlight = false;
    }
  }

  private cancelTimers(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.countdownTimer = null;
    this.pollTimer = null;
    this.pollInFlight = false;
  }
}
