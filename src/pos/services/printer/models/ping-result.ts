/** The outcome of one ping: whether the printer took the connection, and how long that took. */
export class PingResult {
  private constructor(
    readonly isSuccess: boolean,
    readonly latencyMs: number | null,
    readonly error: string | null,
  ) {}

  static success(latencyMs: number): PingResult {
    return new PingResult(true, latencyMs, null);
  }

  static failure(error: string, latencyMs: number | null = null): PingResult {
    return new PingResult(false, latencyMs, error);
  }

  toString(): string {
    return this.isSuccess ? `Connected (${this.latencyMs ?? 0}ms)` : `Failed: ${this.error ?? ""}`;
  }
}
