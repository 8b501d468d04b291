import type { OutboxItem } from "../../../repositories/outbox-item";

export interface QueuedShiftStartDeps {
  readonly outbox: { getQueuedShiftStart(): Promise<OutboxItem | null> };
  readonly sync: { syncPendingOutbox(): Promise<void>; whenIdle(): Promise<void> };
  readonly shift: { checkCurrentShift(): Promise<void>; readonly state: { readonly hasActiveShift: boolean } };
  /** False once the screen has gone. */
  readonly isLive: () => boolean;
  /** Told of the waiting row before each round, so the screen can show why it waits. */
  readonly onWaiting: (item: OutboxItem) => void;
  /** Between rounds; the queue's back-off decides when the row is sent again. */
  readonly pause?: () => Promise<void>;
}

const pauseBetweenRounds = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 2_000));

/**
 * A shift opened or handed over while offline is not known to the back office until its queued
 * row is sent, so the back office answers "no shift" and a second opening would replace the
 * first (and its float). This sends the queue until that row is gone, then checks the shift again.
 * It stops early when the check finds an open shift (the back office's, or the local one when the
 * back office cannot be reached). Gives whether a shift start was waiting at all.
 */
export async function sendQueuedShiftStart(deps: QueuedShiftStartDeps): Promise<boolean> {
  const pause = deps.pause ?? pauseBetweenRounds;
  let waited = false;
  while (deps.isLive()) {
    const item = await deps.outbox.getQueuedShiftStart();
    if (item === null) {
      if (waited && deps.isLive()) await deps.shift.checkCurrentShift();
      return waited;
    }
    waited = true;
    deps.onWaiting(item);
    await deps.sync.whenIdle();
    await deps.sync.syncPendingOutbox();
    await deps.sync.whenIdle();
    if ((await deps.outbox.getQueuedShiftStart()) === null) continue;
    if (!deps.isLive()) break;
    await deps.shift.checkCurrentShift();
    if (deps.shift.state.hasActiveShift) return true;
    await pause();
  }
  return waited;
}
