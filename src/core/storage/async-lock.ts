/** A first-come, first-served mutual exclusion for async flows. */
export class AsyncLock {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private readonly settled: () => void;

  constructor() {
    // Made once per lock and assigned, not declared: a statement takes the database's lock on every
    // call, and where names are kept (tsx, the tests) each named closure is renamed as it is made.
    this.settled = () => {
      this.pending--;
    };
  }

  /** Runs `task` once every task queued before it has settled; its outcome is passed through. */
  run<T>(task: () => Promise<T>): Promise<T> {
    this.pending++;
    const result = this.tail.then(task);
    // The next task waits for this one whatever its outcome.
    this.tail = result.then(this.settled, this.settled);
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
