import { provider } from "../../core/utils/provider-scope";
import { type OutboxRepository, outboxRepositoryProvider } from "../repositories/outbox-repository";

/** What a close or handover needs of the sync engine: the rows still queued sent first. */
export interface TillQueue {
  /** Sends what waits; true when nothing is left that the back office has still to book. */
  sendWaiting(): Promise<boolean>;
}

/**
 * The sync engine enters itself here when it is built, so the till reaches it without importing
 * it (the engine refreshes the orders hub, which reads the till). Without an engine nothing is
 * sent: the queue is only counted.
 */
export class TillQueueLink implements TillQueue {
  engine: TillQueue | null = null;

  constructor(private readonly outbox: Pick<OutboxRepository, "countUnbookedAhead">) {}

  async sendWaiting(): Promise<boolean> {
    if (this.engine !== null) return this.engine.sendWaiting();
    return (await this.outbox.countUnbookedAhead()) === 0;
  }
}

export const tillQueueLinkProvider = provider("tillQueueLinkProvider", (ref) => new TillQueueLink(ref.watch(outboxRepositoryProvider)));
