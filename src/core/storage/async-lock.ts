/** A first-come, first-served mutual exclusion for async flows. */
export class AsyncLock {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `task` once every task queued before it has settled; its outcome is passed through. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    // The next task waits for this one whatever its outcome.
    this.tail = result.catch(() => undefined);
    return result;
  }
}
