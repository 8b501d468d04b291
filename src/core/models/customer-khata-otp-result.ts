/** How the customer-consent dialog for a house-credit charge ended. */
export class CustomerKhataOtpResult {
  /** Closed by "Cancel": the charge may not proceed. */
  static readonly cancelled = new CustomerKhataOtpResult({ isApproved: false, isSupervisorOverride: false });

  readonly isApproved: boolean;
  /** The back office's approval, when the customer approved. */
  readonly customerApprovalId: number | null;
  /** What the manager dialog gave on a supervisor override: the PIN, or "REMOTE_" and an approval id. */
  readonly supervisorPin: string | null;
  readonly isSupervisorOverride: boolean;

  constructor(fields: { isApproved: boolean; customerApprovalId?: number | null; supervisorPin?: string | null; isSupervisorOverride: boolean }) {
    this.isApproved = fields.isApproved;
    this.customerApprovalId = fields.customerApprovalId ?? null;
    this.supervisorPin = fields.supervisorPin ?? null;
    this.isSupervisorOverride = fields.isSupervisorOverride;
    // The PIN authorizes a charge: kept out of logs and JSON.
    Object.defineProperty(this, "supervisorPin", { enumerable: false });
    Object.freeze(this);
  }
}
