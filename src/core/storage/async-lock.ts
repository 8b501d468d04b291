/** A first-come, first-served mutual exclusion for async flows. */
export class AsyncLock {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  /** Runs `task` once every task queued before it has settled; its outcome is passed through. */
  run<T>(task: () => Promise<T>): Promise<T> {
    this.pending++;
    const result = this.tail.then(task);
    const done = () => {
      this.pending--;
    };
    // The next task waits for this one whatever its outcome.
    this.tail = result.then(done, done);
    return result;
  }

  /** Whether a task is queued or running. */
  get busy(): boolean {
    return this.pending > 0;
  }

  /** Resolves once every task queued so far has settled. */
  async drained(): Promise<void> {
    await this.tail;
  }
}
