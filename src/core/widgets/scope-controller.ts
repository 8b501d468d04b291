import type { Provider, ProviderScope } from "../utils/provider-scope";

/**
 * The dependency scope as the screens see it: reads go to the scope, and an invalidation is
 * announced, so that screens bound to a rebuilt provider read the new value.
 */
export class ScopeController {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(readonly scope: ProviderScope) {}

  read<T>(p: Provider<T>): T {
    return this.scope.read(p);
  }

  invalidate(p: Provider<unknown>): void {
    this.scope.invalidate(p);
    this.announce();
  }

  override<T>(p: Provider<T>, value: T): void {
    this.scope.override(p, value);
    this.announce();
  }

  get generation(): number {
    return this.version;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private announce(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
