import { amountLimitProblem } from "../../core/constants/input-limits";
import type { CartState } from "../../core/models/cart-state";
import type { CheckoutResult } from "../../core/models/checkout-result";
import type { PaymentPartnerModel } from "../../core/models/payment-partner-model";
import type { PosSettingsModel } from "../../core/models/pos-settings-model";
import { roundMoney } from "../../core/utils/money";
import { StateNotifier } from "../../core/utils/state-notifier";
import type { Haptics } from "../../platform/haptics";
import { type CheckoutSubmission, type DiscountAuthorizationLookup, recheckManualDiscount } from "../services/checkout-submission";
import type { CartNotifier } from "./cart-provider";

export interface CheckoutDrawerState {
  readonly selectedTender: string;
  readonly selectedPartner: PaymentPartnerModel | null;
  readonly tenderedAmount: number;
  /** The cash entry as typed: whole amounts without decimals, others with two. */
  readonly tenderedText: string;
  readonly errorMessage: string | null;
  readonly isSubmitting: boolean;
}

const initialState: CheckoutDrawerState = {
  selectedTender: "cash",
  selectedPartner: null,
  tenderedAmount: 0,
  tenderedText: "",
  errorMessage: null,
  isSubmitting: false,
};

/** 1500 for a whole amount, 12.50 for any other. */
export function tenderedTextOf(amount: number): string {
  return Number.isInteger(amount) ? String(amount) : amount.toFixed(2);
}

/** The quick cash amounts: the total and the next round notes above it, at most four. */
export function calculateRelativeCashShortcuts(total: number): number[] {
  if (!(total > 0)) return [100, 500, 1000, 5000];
  const amounts = [total];
  for (const step of [100, 500, 1000]) {
    const next = (Math.floor(total / step) + 1) * step;
    if (!amounts.includes(next)) amounts.push(next);
  }
  return amounts.sort((a, b) => a - b).slice(0, 4);
}

function readAmount(text: string): number {
  const value = Number(text);
  return text.trim() !== "" && Number.isFinite(value) ? value : 0;
}

export interface CheckoutDrawerDeps {
  readonly cart: CartNotifier;
  readonly settings: () => PosSettingsModel;
  readonly submission: CheckoutSubmission;
  readonly discountAuthorizations: DiscountAuthorizationLookup;
  readonly haptics: Haptics;
  readonly onCheckoutSuccess: (result: CheckoutResult) => void;
}

/**
 * The checkout drawer's own state: the tender, the card terminal, the cash received, the one
 * message above Settle and whether a settlement runs. It lives as long as the drawer is shown.
 */
export class CheckoutDrawerNotifier extends StateNotifier<CheckoutDrawerState> {
  private stopCart: (() => void) | null = null;
  private shown = true;
  private lastSubtotal: number | null = null;
  private lastCoupon: CartState["coupon"] = null;

  constructor(private readonly deps: CheckoutDrawerDeps) {
    super(initialState);
  }

  private update(changes: Partial<CheckoutDrawerState>): void {
    if (this.mounted) this.setState({ ...this.state, ...changes });
  }

  private get cart(): CartState {
    return this.deps.cart.state;
  }

  /** After the first frame: cash, with the exact amount tendered, whatever an earlier visit left. */
  open(): void {
    this.shown = true;
    this.deps.cart.setPaymentMethodTax("cash");
    this.setTenderedAmount(this.cart.totalPayable);
    this.lastSubtotal = this.cart.subtotal;
    this.lastCoupon = this.cart.coupon;
    this.recheckDiscount();
    this.stopCart?.();
    this.stopCart = this.deps.cart.subscribe((cart) => {
      if (cart.subtotal === this.lastSubtotal && cart.coupon === this.lastCoupon) return;
      this.lastSubtotal = cart.subtotal;
      this.lastCoupon = cart.coupon;
      this.recheckDiscount();
    });
  }

  /** The drawer has left the screen. */
  close(): void {
    this.shown = false;
    this.stopCart?.();
    this.stopCart = null;
  }

  get isShown(): boolean {
    return this.shown && this.mounted;
  }

  override dispose(): void {
    this.close();
    super.dispose();
  }

  selectTender(key: string): void {
    this.deps.haptics.feedback("selectionClick");
    this.update({ selectedTender: key, errorMessage: null });
    // House credit takes the tender rate the order service charges it, so the amount shown and
    // consented to is the amount booked.
    this.deps.cart.setPaymentMethodTax(key);
    if (key === "cash") this.setTenderedAmount(this.cart.totalPayable);
  }

  setTenderedAmount(amount: number): void {
    const rounded = roundMoney(amount);
    this.update({ tenderedAmount: rounded, tenderedText: tenderedTextOf(rounded), errorMessage: null });
  }

  digit(digit: string): void {
    this.deps.haptics.feedback("lightImpact");
    const entry = this.state.tenderedText.trim();
    let next: string;
    if (this.state.tenderedAmount === this.cart.totalPayable && entry !== "") next = digit;
    else next = entry === "" || entry === "0" ? digit : entry + digit;
    const amount = readAmount(next);
    const tooLarge = amountLimitProblem("Cash received", amount);
    // The digit is refused and the amount stays; the message says why.
    if (tooLarge !== null) this.update({ errorMessage: tooLarge });
    else this.setTenderedAmount(amount);
  }

  backspace(): void {
    this.deps.haptics.feedback("lightImpact");
    const entry = this.state.tenderedText.trim();
    this.setTenderedAmount(entry.length > 1 ? readAmount(entry.slice(0, -1)) : 0);
  }

  /** A tap on the selected terminal clears it. */
  togglePartner(partner: PaymentPartnerModel): void {
    const selected = this.state.selectedPartner?.id === partner.id;
    this.update({ selectedPartner: selected ? null : partner, errorMessage: null });
  }

  /** A coupon or manual discount was applied or removed. */
  discountChanged(): void {
    if (this.state.selectedTender === "cash") this.setTenderedAmount(this.cart.totalPayable);
  }

  /** Settle: inert while a settlement runs, so a second tap books nothing. */
  async submit(): Promise<void> {
    if (this.state.isSubmitting) return;
    this.update({ isSubmitting: true, errorMessage: null });
    try {
      const outcome = await this.deps.submission.submit({
        tender: this.state.selectedTender,
        partner: this.state.selectedPartner,
        tenderedAmount: this.state.tenderedAmount,
      });
      if (!this.isShown) return;
      if (outcome.kind === "completed") this.deps.onCheckoutSuccess(outcome.result);
      else if (outcome.kind === "refused") this.update({ errorMessage: outcome.message });
    } finally {
      this.update({ isSubmitting: false });
    }
  }

  /**
   * The manual discount held to the policy for the subtotal the cart has now: one past the
   * absolute cap is removed, one that needs a manager again says so (Settle asks for one).
   */
  private recheckDiscount(): void {
    const cart = this.cart;
    if (cart.manualDiscount === null) return;
    const check = recheckManualDiscount(this.deps.settings(), cart, this.deps.discountAuthorizations.get(cart.manualDiscount));
    if (check.kind === "remove") {
      this.deps.cart.applyManualDiscount(null);
      this.discountChanged();
      this.update({ errorMessage: check.message });
    } else if (check.kind === "needsManager") {
      this.update({ errorMessage: check.message });
    }
  }
}
