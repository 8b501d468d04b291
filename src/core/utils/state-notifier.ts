export type Listener<S> = (state: S) => void;

/**
 * A state holder: one immutable state, replaced whole by `setState`, and subscribers told of
 * every replacement. A subscriber that throws does not keep the others from hearing.
 */
export class StateNotifier<S> {
  private current: S;
  private readonly listeners = new Set<Listener<S>>();
  private ended = false;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get mounted(): boolean {
    return !this.ended;
  }

  protected setState(next: S): void {
    if (this.ended || Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        console.error(`🚨 [${this.constructor.name}]: A state listener failed:`, error);
      }
    }
  }

  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    this.ended = true;
    this.listeners.clear();
  }
}
