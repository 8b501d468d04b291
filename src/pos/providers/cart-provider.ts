import { AppliedCoupon } from "../../core/models/applied-coupon";
import { AppliedManualDiscount } from "../../core/models/applied-manual-discount";
import { CartItem } from "../../core/models/cart-item";
import { CartState, type CartStateFields } from "../../core/models/cart-state";
import { CreateOrderPayload } from "../../core/models/create-order-payload";
import { FireBatchResult } from "../../core/models/fire-batch-result";
import type { MenuItem } from "../../core/models/menu-item";
import type { OrderDetail } from "../../core/models/order-detail";
import type { OrderItemDetail } from "../../core/models/order-item-detail";
import { basePriceOf } from "../../core/models/cart-totals";
import { SelectedOption } from "../../core/models/selected-option";
import { type Clock, systemClock } from "../../core/utils/clock";
import {
  JsonReader,
  isJsonInteger,
  jsonAnyText,
  type JsonObject,
  type JsonValue,
} from "../../core/utils/json";
import { StateNotifier } from "../../core/utils/state-notifier";
import { provider } from "../../core/utils/provider-scope";
import { tenderTaxRate } from "../repositories/local-settings-repository";
import type { OrderRepository } from "../repositories/order-repository";
import { InputLimitError, InputLimits, amountLimitProblem, lineQuantityMessage, textLimitProblem, ticketLinesMessage } from "../../core/constants/input-limits";
import { terminalRecordKey } from "../../core/utils/action-key";
import { authNotifierSlotProvider, authProvider } from "./auth-provider";
import { posSettingsProvider } from "./pos-settings-provider";

export const noUnsentItemsMessage = "No unsent items to fire to kitchen.";

/** Parking while a ticket is parked would lose that one; the screen offers to recall it first. */
export class ParkedTicketExistsError extends Error {
  override readonly name = "ParkedTicketExistsError";

  constructor() {
    super("A ticket is already parked. Recall it first, then park this one.");
  }
}

/** A ticket over the limits the back office takes is refused as it is built; nothing changes. */
function refuseQuantity(quantity: number): void {
  if (quantity > InputLimits.lineQuantity) throw new InputLimitError(lineQuantityMessage);
}

function refuseNewLine(lines: number): void {
  if (lines >= InputLimits.ticketLines) throw new InputLimitError(ticketLinesMessage);
}

function refuseText(problem: string | null): void {
  if (problem !== null) throw new InputLimitError(problem);
}

/** The tax values the checkout drawer may set; absent ones keep theirs. */
export interface CartTaxConfig {
  readonly taxRate?: number;
  readonly isTaxEnabled?: boolean;
  readonly isTaxInclusive?: boolean;
  readonly isFiscalSyncEnabled?: boolean;
  readonly cashTaxRate?: number;
  readonly cardTaxRate?: number;
}

/** A state holder the cart follows: its current state and a way to hear of the next ones. */
export interface StateSource<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

export interface CartNotifierOptions {
  readonly clock?: Clock;
  /** The debug log. */
  readonly log?: (line: string) => void;
}

/**
 * The rate of a tender as the order service takes it, from the cart's own tax values: one
 * function for both, so the cart shows the tax the service stores.
 */
function rateFor(state: CartState, tender: string): number {
  return tenderTaxRate({ is_tax_enabled: state.isTaxEnabled, cash_tax_rate: state.cashTaxRate, card_tax_rate: state.cardTaxRate }, tender);
}

function present(value: JsonValue | undefined): boolean {
  return value !== undefined && value !== null;
}

function cartLineOf(line: OrderItemDetail): CartItem {
  const idText = jsonAnyText(line.id) ?? "";
  let menuItemId = line.orderMenuId;
  if (menuItemId < 1) {
    if (isJsonInteger(line.id)) menuItemId = line.id;
    else menuItemId = /^[+-]?\d+$/.test(idText) && Number.isSafeInteger(Number(idText)) ? Number(idText) : 0;
  }
  const selectedOptions = line.selectedOptions.map(
    (option) => new SelectedOption({ optionValueId: option.optionValueId, optionName: option.name, name: option.name, price: option.price, quantity: 1 }),
  );
  return new CartItem({
    lineId: `${idText}_${line.orderMenuId}`,
    menuItemId,
    name: line.name,
    // The order line's price already holds its options: recalled as the base price, they would be charged again.
    price: line.basePrice ?? basePriceOf(line.price, selectedOptions),
    quantity: line.quantity,
    selectedOptions,
    comment: line.comment,
    isFired: line.orderBatchId !== null || (line.batchNumber ?? 0) >= 1,
    orderBatchId: line.orderBatchId,
    batchNumber: line.batchNumber,
    isCustom: false,
  });
}

/** A walk-in is the back office's placeholder, not a customer to carry on. */
function customerOf(customer: Readonly<JsonObject> | null): JsonObject | null {
  if (!customer) return null;
  if (!present(customer["customer_id"]) && customer["first_name"] === "Walk-In") return null;
  return { ...customer };
}

/**
 * The sent lines of a round followed by the lines the cashier added while it was in flight,
 * which stay unsent for the next round.
 */
function withLinesAddedMeanwhile(sent: readonly CartItem[], snapshot: readonly CartItem[], current: readonly CartItem[]): CartItem[] {
  const known = new Set(snapshot.map((item) => item.lineId));
  return [...sent, ...current.filter((item) => !known.has(item.lineId))];
}

/** The register's one open ticket, and one parked ticket beside it. */
export class CartNotifier extends StateNotifier<CartState> {
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  #parkedTicket: CartState | null = null;
  #roundInFlight: Promise<FireBatchResult> | null = null;

  constructor(options: CartNotifierOptions = {}) {
    super(new CartState());
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.debug(line));
  }

  /**
   * Takes the signed-in station's tax block now, and again whenever the holder publishes another
   * one (the same map again, or none, changes nothing). Returns the function that stops it.
   */
  followAuth(auth: StateSource<{ readonly taxConfig: JsonObject | null }>): () => void {
    let taxConfig = auth.state.taxConfig;
    if (taxConfig) this.applyBootstrapTax(taxConfig);
    return auth.subscribe((state) => {
      const previous = taxConfig;
      taxConfig = state.taxConfig;
      if (state.taxConfig && state.taxConfig !== previous) this.applyBootstrapTax(state.taxConfig);
    });
  }

  /**
   * Takes the settings' default order type now when it is set, and a changed one later only
   * while the cart has no lines. Returns the function that stops it.
   */
  followSettings(settings: StateSource<{ readonly defaultOrderType: string }>): () => void {
    let defaultOrderType = settings.state.defaultOrderType;
    if (defaultOrderType.length > 0) this.setOrderType(defaultOrderType);
    return settings.subscribe((state) => {
      const previous = defaultOrderType;
      defaultOrderType = state.defaultOrderType;
      if (state.defaultOrderType !== previous && this.isCartEmpty) this.setOrderType(state.defaultOrderType);
    });
  }

  get parkedTicket(): CartState | null {
    return this.#parkedTicket;
  }

  get isCartEmpty(): boolean {
    return this.state.items.length === 0;
  }

  /**
   * Grows the first unsent line with the same choices, else appends a line. A ticket over its
   * limits (lines, units, instructions) fails with `InputLimitError` and nothing changes.
   */
  addItem(item: MenuItem, options: { quantity?: number; options?: readonly SelectedOption[]; instructions?: string | null } = {}): void {
    const quantity = options.quantity ?? 1;
    const chosen = options.options ?? [];
    const instructions = options.instructions ?? null;
    if (!(quantity > 0)) return;
    refuseText(textLimitProblem("Kitchen instructions", instructions ?? undefined, InputLimits.longText));
    const items = [...this.state.items];
    const index = items.findIndex((line) => !line.isFired && line.orderBatchId === null && line.matchesCustomization(item.id, chosen, instructions));
    const match = items[index];
    if (match) {
      refuseQuantity(match.quantity + quantity);
      items[index] = match.copyWith({ quantity: match.quantity + quantity });
    } else {
      refuseQuantity(quantity);
      refuseNewLine(items.length);
      items.push(
        new CartItem({
          lineId: CartItem.menuLineId(item.id, this.clock),
          menuItemId: item.id,
          name: item.name,
          price: item.price,
          quantity,
          selectedOptions: chosen,
          comment: instructions,
        }),
      );
    }
    this.setState(this.state.copyWith({ items }));
  }

  /** Custom lines never merge. */
  addCustomItem(name: string, price: number, quantity: number, comment: string | null = null): void {
    if (!(quantity >= 1) || !(price >= 0)) return;
    const trimmed = name.trim();
    refuseText(
      textLimitProblem("An item name", trimmed, InputLimits.shortText) ??
        textLimitProblem("Kitchen instructions", comment ?? undefined, InputLimits.longText) ??
        amountLimitProblem("The price", price),
    );
    refuseQuantity(quantity);
    refuseNewLine(this.state.items.length);
    const line = new CartItem({
      lineId: CartItem.customLineId(this.clock),
      menuItemId: 0,
      name: trimmed.length > 0 ? trimmed : "Custom Item",
      price,
      quantity,
      comment,
      isCustom: true,
    });
    this.setState(this.state.copyWith({ items: [...this.state.items, line] }));
  }

  /** False for an unknown or fired line; below 1 removes the line; above the line's limit fails with `InputLimitError`. */
  updateQuantity(lineId: string, quantity: number): boolean {
    const line = this.state.items.find((item) => item.lineId === lineId);
    if (!line || line.isFired) return false;
    if (quantity < 1) return this.removeItem(lineId);
    refuseQuantity(quantity);
    this.setState(this.state.copyWith({ items: this.state.items.map((item) => (item.lineId === lineId ? item.copyWith({ quantity }) : item)) }));
    return true;
  }

  /** False for an unknown or fired line. */
  removeItem(lineId: string): boolean {
    const line = this.state.items.find((item) => item.lineId === lineId);
    if (!line || line.isFired) return false;
    this.setState(this.state.copyWith({ items: this.state.items.filter((item) => item.lineId !== lineId) }));
    return true;
  }

  setOrderType(orderType: string): void {
    this.setState(this.state.copyWith({ orderType }));
  }

  setTableNumber(tableNumber: string | null): void {
    this.setState(this.state.copyWith({ tableNumber }));
  }

  attachCustomer(customer: JsonObject): void {
    this.setState(this.state.copyWith({ customer }));
  }

  detachCustomer(): void {
    this.setState(this.state.copyWith({ clearCustomer: true }));
  }

  applyCoupon(coupon: AppliedCoupon | null): void {
    this.setState(this.state.copyWith({ coupon, clearCoupon: coupon === null }));
  }

  applyManualDiscount(manualDiscount: AppliedManualDiscount | null): void {
    this.setState(this.state.copyWith({ manualDiscount, clearManualDiscount: manualDiscount === null }));
  }

  /**
   * Copies the bootstrap's tax block. The rates are those the order service takes for cash and
   * card, fallback keys included, and tax counts as on unless the block switches it off, as
   * the service reads it. A member of the wrong JSON type fails the call and changes nothing.
   */
  setTaxFromBootstrap(tax: JsonObject): void {
    const r = new JsonReader(tax, "tax");
    const enabled = r.boolOrNull("is_tax_enabled");
    const isTaxInclusive = r.bool("is_tax_inclusive", false);
    const isFiscalSyncEnabled = r.bool("is_fiscal_sync_enabled", false);
    r.numOrNull("cash_tax_rate");
    r.numOrNull("card_tax_rate");
    const posFeeAmount = r.num("pos_fee", 1);
    const posFeeLabel = r.text("pos_fee_label", "POS Service Fee");
    const switchedOn = { ...tax, is_tax_enabled: true };
    const next = this.state.copyWith({
      isTaxEnabled: enabled ?? true,
      isTaxInclusive,
      isFiscalSyncEnabled,
      cashTaxRate: tenderTaxRate(switchedOn, "cash"),
      cardTaxRate: tenderTaxRate(switchedOn, "card"),
      posFeeAmount,
      posFeeLabel,
    });
    this.setState(next.copyWith({ taxRate: rateFor(next, "cash") }));
  }

  /** The rate of the tender, 0 for every tender while tax is off. */
  setPaymentMethodTax(tender: string): void {
    this.setState(this.state.copyWith({ taxRate: rateFor(this.state, tender) }));
  }

  setTaxConfig(config: CartTaxConfig): void {
    this.setState(this.state.copyWith({ ...config }));
  }

  /** A new ticket: keeps the order type, the tax values and the fee; the parked slot is left alone. */
  clearCart(): void {
    this.setState(this.cleared(this.state));
  }

  /** Drops the unsent lines. */
  clearDrafts(): void {
    this.setState(this.state.copyWith({ items: this.state.firedItems }));
  }

  /**
   * Moves the ticket aside and clears the cart; an empty cart changes nothing. Refused with a
   * `ParkedTicketExistsError` while another ticket is parked, which would otherwise be lost.
   */
  parkTicket(): void {
    if (this.state.items.length === 0) return;
    if (this.#parkedTicket !== null) throw new ParkedTicketExistsError();
    this.#parkedTicket = this.state;
    this.setState(this.cleared(this.state));
  }

  /**
   * Parks the current ticket in place of the parked one, which comes back exactly as parked;
   * false when none is parked. Nothing is lost either way.
   */
  swapParkedTicket(): boolean {
    const parked = this.#parkedTicket;
    if (parked === null) return false;
    const current = this.state;
    this.#parkedTicket = current.items.length > 0 ? current : null;
    this.setState(parked);
    return true;
  }

  /** Brings back the parked ticket exactly as parked, discarding the current one; false when none is parked. */
  recallParkedTicket(): boolean {
    const parked = this.#parkedTicket;
    if (parked === null) return false;
    this.#parkedTicket = null;
    this.setState(parked);
    return true;
  }

  /**
   * Brings back the tickets kept from before a reload, on this station's tax values, but only
   * into an empty register with nothing parked: a ticket on the screen is never replaced. False
   * when nothing came back.
   */
  restoreTickets(open: CartStateFields | null, parked: CartStateFields | null): boolean {
    if (this.state.items.length > 0 || this.#parkedTicket !== null || (open === null && parked === null)) return false;
    const onThisStation = (fields: CartStateFields) => new CartState({ ...stationValuesOf(this.state), ...fields });
    this.#parkedTicket = parked !== null ? onThisStation(parked) : null;
    this.setState(open !== null ? onThisStation(open) : this.cleared(this.state));
    return true;
  }

  /**
   * Sends the unsent lines to the kitchen. The first round creates the order, unpaid, under a
   * new "ord_" key (or the key the ticket already has); later rounds fire a batch against it.
   * Errors of the order service pass through and leave the cart as it was. A call while a
   * round is on its way gets that round's answer and sends nothing: the kitchen would cook the
   * lines twice.
   */
  fireDraftsToKitchen(staffId: number | null, orderRepository: Pick<OrderRepository, "submitOrder" | "fireOrderBatch">, shiftId: number | null): Promise<FireBatchResult> {
    if (this.#roundInFlight) return this.#roundInFlight;
    const round = this.sendRound(staffId, orderRepository, shiftId);
    this.#roundInFlight = round;
    const done = () => {
      if (this.#roundInFlight === round) this.#roundInFlight = null;
    };
    round.then(done, done);
    return round;
  }

  get isFiring(): boolean {
    return this.#roundInFlight !== null;
  }

  private async sendRound(staffId: number | null, orderRepository: Pick<OrderRepository, "submitOrder" | "fireOrderBatch">, shiftId: number | null): Promise<FireBatchResult> {
    const start = this.state;
    if (!start.hasUnsentItems) throw new Error(noUnsentItemsMessage);

    if (start.isRecalledOrder && (start.activeOrderId !== null || start.offlineClientUuid !== null)) {
      const result = await orderRepository.fireOrderBatch(start.activeOrderId ?? 0, start.items, start.offlineClientUuid ?? "");
      const batchNumber = result.batchNumber ?? result.batchId;
      // The lines of this round count as sent even where an answer echoes them back unmarked;
      // left unsent they would go to the kitchen a second time with the next round.
      const inRound = new Set(start.unsentItems.map((item) => item.lineId));
      const lines = result.items.length > 0 ? result.items : start.items;
      const sent = lines.map((item) =>
        !item.isFired && item.orderBatchId === null && inRound.has(item.lineId)
          ? item.copyWith({ isFired: true, orderBatchId: result.batchId, batchNumber })
          : item,
      );
      this.setState(this.state.copyWith({ items: withLinesAddedMeanwhile(sent, start.items, this.state.items) }));
      return result;
    }

    const key = start.offlineClientUuid ?? terminalRecordKey("ord_", this.clock, start.unsentCount);
    const marked = start.items.map((item) => item.copyWith({ isFired: true, orderBatchId: 1, batchNumber: 1 }));
    const payload = new CreateOrderPayload({
      cart: marked.map((item) => item.toJson()),
      orderType: start.orderType,
      tableNumber: start.tableNumber,
      paymentMethod: "paylater",
      amount: 0,
      changeDue: 0,
      customer: start.customer,
      coupon: start.coupon?.toJson() ?? null,
      manualDiscount: start.manualDiscount?.toJson() ?? null,
      clientUuid: key,
      staffId,
      shiftId,
    });
    const result = await orderRepository.submitOrder(payload);
    const online = result.orderId >= 1;
    this.setState(
      this.state.copyWith({
        items: withLinesAddedMeanwhile(marked, start.items, this.state.items),
        activeOrderId: online ? result.orderId : null,
        clearActiveOrderId: !online,
        offlineClientUuid: result.clientUuid ?? key,
        isRecalledOrder: true,
      }),
    );
    return new FireBatchResult({
      batchId: 1,
      batchNumber: 1,
      orderId: result.orderId,
      invoiceNo: online ? `#${result.orderId}` : result.invoiceNo.length > 0 ? result.invoiceNo : "Offline ticket",
      items: marked,
    });
  }

  /** Puts an existing order into the cart, for further rounds or its settlement. */
  loadFromOrderDetail(order: OrderDetail): void {
    const current = this.state;
    const clientUuid = order.clientUuid !== null && order.clientUuid.length > 0 ? order.clientUuid : null;
    this.setState(
      new CartState({
        items: order.cart.map(cartLineOf),
        orderType: order.orderType,
        tableNumber: order.tableNumber,
        customer: customerOf(order.customer),
        coupon: AppliedCoupon.fromJson(order.coupon),
        manualDiscount: AppliedManualDiscount.fromJson(order.manualDiscount),
        taxRate: current.taxRate,
        isTaxEnabled: current.isTaxEnabled,
        isTaxInclusive: current.isTaxInclusive,
        isFiscalSyncEnabled: current.isFiscalSyncEnabled,
        cashTaxRate: current.cashTaxRate,
        cardTaxRate: current.cardTaxRate,
        posFeeAmount: current.posFeeAmount,
        posFeeLabel: current.posFeeLabel,
        activeOrderId: order.orderId >= 1 ? order.orderId : null,
        offlineClientUuid: clientUuid,
        isRecalledOrder: true,
      }),
    );
  }

  /** A tax block the cart cannot read leaves the tax it has. */
  private applyBootstrapTax(tax: JsonObject): void {
    try {
      this.setTaxFromBootstrap(tax);
    } catch (error) {
      this.log(`Warning: Ignored the bootstrap's tax block: ${String(error)}`);
    }
  }

  private cleared(state: CartState): CartState {
    return new CartState(stationValuesOf(state));
  }
}

/** What a new ticket takes from the one before it: the order type, the tax values and the fee, at the cash rate. */
function stationValuesOf(state: CartState): CartStateFields {
  return {
    orderType: state.orderType,
    taxRate: rateFor(state, "cash"),
    isTaxEnabled: state.isTaxEnabled,
    isTaxInclusive: state.isTaxInclusive,
    isFiscalSyncEnabled: state.isFiscalSyncEnabled,
    cashTaxRate: state.cashTaxRate,
    cardTaxRate: state.cardTaxRate,
    posFeeAmount: state.posFeeAmount,
    posFeeLabel: state.posFeeLabel,
  };
}

/**
 * Created once and never rebuilt: it reads the staff-access and settings holders without
 * watching them, and follows each staff-access holder the scope makes after pairing.
 */
export const cartProvider = provider("cartProvider", (ref) => {
  const notifier = new CartNotifier();
  let stopAuth = notifier.followAuth(ref.read(authProvider));
  const stopSettings = notifier.followSettings(ref.read(posSettingsProvider));
  const stopAttach = ref.read(authNotifierSlotProvider).onAttach((auth) => {
    stopAuth();
    stopAuth = notifier.followAuth(auth);
  });
  ref.onDispose(() => {
    stopAttach();
    stopAuth();
    stopSettings();
    notifier.dispose();
  });
  return notifier;
});
