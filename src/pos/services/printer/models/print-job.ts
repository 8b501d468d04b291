/*
 * Defines the requests that can be printed, one class per kind of document, each carrying the
 * records its printout needs. The classes hold data only and do no printing. A literal `kind` on
 * each class lets a `switch` over the union narrow to the right fields. Every constructor ends by
 * freezing the job, so a new kind needs its own literal, a place in the union and the same closing
 * call.
 */
import type { CashDropResult } from "../../../../core/models/cash-drop-result";
import type { CheckoutResult } from "../../../../core/models/checkout-result";
import type { CustomerKhataLedgerEntry } from "../../../../core/models/customer-khata-ledger-entry";
import type { CustomerModel } from "../../../../core/models/customer-model";
import type { FireBatchResult } from "../../../../core/models/fire-batch-result";
import type { KhataSettleResult } from "../../../../core/models/khata-settle-result";
import type { OrderDetail } from "../../../../core/models/order-detail";
import type { XReportData } from "../../../../core/models/x-report-data";
import type { ZReportData } from "../../../../core/models/z-report-data";

/** Which printout of an order is wanted. */
export enum PrintOrderType {
  receipt = "receipt",
  kitchenDocket = "kitchenDocket",
  provisionalGuestCheck = "provisionalGuestCheck",
  reprintKitchen = "reprintKitchen",
  reprintReceipt = "reprintReceipt",
}

/**
 * Prefixes the value with the enum's name: `receipt` gives "PrintOrderType.receipt".
 */
export function printOrderTypeText(type: PrintOrderType): string {
  return `PrintOrderType.${type}`;
}

/**
 * A request handed to the dispatcher. The family is closed: the dispatcher picks its branch by
 * `kind`, and a job never changes after it is made (nor the caller's records it points at).
 */
export type PrintJob =
  | CheckoutPrintJob
  | OrderDetailPrintJob
  | KitchenFirePrintJob
  | CashDropPrintJob
  | XReportPrintJob
  | ZReportPrintJob
  | KhataPrintJob
  | KhataStatementPrintJob;

/**
 * `K` is a single literal in each subclass, which keeps the kinds distinct to the type checker.
 */
abstract class Job<K extends string> {
  abstract readonly kind: K;
  /**
   * Has to be called last in each subclass constructor. Fields declared there are assigned after
   * `super()` returns, so freezing in the base constructor would make those assignments throw. The
   * freeze is shallow: it fixes the job's own fields, not the contents of the records they refer
   * to.
   */
  protected seal(): void {
    Object.freeze(this);
  }
}

export class CheckoutPrintJob extends Job<"checkout"> {
  readonly kind = "checkout" as const;
  constructor(
    readonly checkoutResult: CheckoutResult,
    readonly printType: PrintOrderType,
  ) {
    // `super()` comes first, then `kind` and the parameter fields are set, and only then is the
    // object frozen.
    super();
    this.seal();
  }
}

export class OrderDetailPrintJob extends Job<"orderDetail"> {
  readonly kind = "orderDetail" as const;
  constructor(
    readonly orderDetail: OrderDetail,
    readonly printType: PrintOrderType,
  ) {
    super();
    this.seal();
  }
}

export class KitchenFirePrintJob extends Job<"kitchenFire"> {
  readonly kind = "kitchenFire" as const;
  /**
   * Table and round are optional and stay null when the caller leaves them out.
   */
  constructor(
    readonly fireResult: FireBatchResult,
    readonly tableNumber: string | null = null,
    readonly roundNumber: number | null = null,
  ) {
    super();
    this.seal();
  }
}

/**
 * Carries the entered details next to the result, so the voucher's text does not have to be looked
 * up again.
 */
export class CashDropPrintJob extends Job<"cashDrop"> {
  readonly kind = "cashDrop" as const;
  constructor(
    readonly dropResult: CashDropResult,
    readonly cashierName: string,
    readonly dropType: string,
    readonly amount: number,
    readonly reasonNotes: string,
  ) {
    super();
    this.seal();
  }
}

export class XReportPrintJob extends Job<"xReport"> {
  readonly kind = "xReport" as const;
  constructor(readonly reportData: XReportData) {
    super();
    this.seal();
  }
}

export class ZReportPrintJob extends Job<"zReport"> {
  readonly kind = "zReport" as const;
  constructor(readonly reportData: ZReportData) {
    super();
    this.seal();
  }
}

export class KhataPrintJob extends Job<"khata"> {
  readonly kind = "khata" as const;
  constructor(
    readonly settleResult: KhataSettleResult,
    readonly customer: CustomerModel,
    readonly paymentMethod: string,
  ) {
    super();
    this.seal();
  }
}

export class KhataStatementPrintJob extends Job<"khataStatement"> {
  readonly kind = "khataStatement" as const;
  /**
   * `entries` is kept by reference; `readonly` stops changes through this job, but not by whoever
   * else holds the array. The header texts travel in the job itself, and the cashier is null
   * unless given.
   */
  constructor(
    readonly customer: CustomerModel,
    readonly entries: readonly CustomerKhataLedgerEntry[],
    readonly currentBalance: number,
    readonly creditLimit: number,
    readonly storeName: string,
    readonly branchName: string,
    readonly cashierName: string | null = null,
  ) {
    super();
    this.seal();
  }
}
