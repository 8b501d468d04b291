/*
 * A small state machine for the cart panel, written as a pure reducer. The ticket is the resting
 * stage: checkout and the kitchen stage start from it, and success follows checkout. Each case
 * first compares the current stage and returns the same state object when the event does not fit,
 * so late or repeated events are harmless and React sees no change.
 */
import type { CheckoutResult } from "../../../../core/models/checkout-result";
import type { FireBatchResult } from "../../../../core/models/fire-batch-result";

export enum CartPanelStage {
  ticket = "ticket",
  checkout = "checkout",
  success = "success",
  kitchenSuccess = "kitchenSuccess",
}

export function cartPanelStageText(stage: CartPanelStage): string {
  return `CartPanelStage.${stage}`;
}

/**
 * The results travel with the stage, so a stage can still show its figures after the cart has been
 * cleared.
 */
export interface CartPanelState {
  readonly stage: CartPanelStage;
  readonly checkoutResult: CheckoutResult | null;
  readonly fireResult: FireBatchResult | null;
  readonly roundNumber: number | null;
  readonly firedLineCount: number | null;
  readonly firedTableNumber: string | null;
}

export const initialCartPanelState: CartPanelState = {
  stage: CartPanelStage.ticket,
  checkoutResult: null,
  fireResult: null,
  roundNumber: null,
  firedLineCount: null,
  firedTableNumber: null,
};

export type CartPanelEvent =
  | { readonly type: "settle" }
  | { readonly type: "backToTicket" }
  | { readonly type: "checkoutCompleted"; readonly result: CheckoutResult }
  | { readonly type: "successDone" }
  | { readonly type: "fired"; readonly result: FireBatchResult; readonly tableNumber: string | null }
  | { readonly type: "kitchenDone" };

/** The panel's switches between its stages; an event that does not apply to the stage changes nothing. */
export function nextCartPanelState(state: CartPanelState, event: CartPanelEvent): CartPanelState {
  switch (event.type) {
    case "settle":
      return state.stage === CartPanelStage.ticket ? { ...state, stage: CartPanelStage.checkout } : state;
    case "backToTicket":
      return state.stage === CartPanelStage.checkout ? { ...state, stage: CartPanelStage.ticket } : state;
    case "checkoutCompleted":
      // The result is stored in the same step as the switch, so the success stage does not start
      // without one.
      return state.stage === CartPanelStage.checkout ? { ...state, stage: CartPanelStage.success, checkoutResult: event.result } : state;
    case "successDone":
      return state.stage === CartPanelStage.success ? { ...state, stage: CartPanelStage.ticket, checkoutResult: null } : state;
    case "fired":
      // The answer to a fire comes back asynchronously. If checkout has been opened meanwhile, it
      // must not be pulled away.
      if (state.stage !== CartPanelStage.ticket) return state;
      return {
        ...state,
        stage: CartPanelStage.kitchenSuccess,
        fireResult: event.result,
        roundNumber: event.result.batchNumber ?? event.result.batchId,
        firedLineCount: event.result.itemsCount,
        firedTableNumber: event.tableNumber,
      };
    case "kitchenDone":
      return state.stage === CartPanelStage.kitchenSuccess ? { ...state, stage: CartPanelStage.ticket, fireResult: null } : state;
  }
}
