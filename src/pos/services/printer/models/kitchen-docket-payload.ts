export interface KitchenDocketItemPayload {
  readonly name: string;
  readonly quantity: number;
  /** The chosen option values' names. */
  readonly options: readonly string[];
  readonly comment: string | null;
}

/** One kitchen or station ticket: the lines routed to one printer for one round. */
export interface KitchenDocketPayload {
  /** "KITCHEN", a prep station's name, or "BASE KITCHEN" for lines no station claims. */
  readonly stationName: string;
  readonly orderNumber: string;
  readonly orderType: string;
  readonly tableNumber: string | null;
  readonly roundNumber: number;
  readonly printedAt: Date;
  readonly items: readonly KitchenDocketItemPayload[];
  readonly isReprint: boolean;
}
