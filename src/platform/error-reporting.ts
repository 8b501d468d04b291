/** The options the terminal starts its error-reporting client with. */
export interface ErrorReportingOptions {
  readonly dsn: string;
  readonly environment: string;
  readonly tracesSampleRate: number;
  /** Runs on every report before it leaves; false drops it. `exception` is undefined for a report without one. */
  readonly beforeSend: (exception: unknown) => boolean;
}

export interface ErrorReportingUser {
  readonly id: string;
  readonly username: string | null;
  readonly data: Readonly<Record<string, string | number | null>>;
}

/** The error-reporting service of the platform, reduced to what the terminal uses. */
export interface ErrorReportingClient {
  /** Throws when the client cannot start. */
  init(options: ErrorReportingOptions): Promise<void>;
  setTag(key: string, value: string): void;
  removeTag(key: string): void;
  setUser(user: ErrorReportingUser | null): void;
  /** Sends one report with extra tags of its own; gives the event id. */
  captureException(exception: unknown, tags: Readonly<Record<string, string>>): string;
}

/** A client that keeps everything in memory, for tests. */
export class RecordingErrorReportingClient implements ErrorReportingClient {
  options: ErrorReportingOptions | null = null;
  readonly tags = new Map<string, string>();
  user: ErrorReportingUser | null = null;
  readonly sent: { exception: unknown; tags: Record<string, string> }[] = [];
  /** Set to make the next call of that kind fail. */
  initFailure: Error | null = null;
  captureFailure: Error | null = null;
  private nextEvent = 1;

  init(options: ErrorReportingOptions): Promise<void> {
    if (this.initFailure) return Promise.reject(this.initFailure);
    this.options = options;
    return Promise.resolve();
  }

  setTag(key: string, value: string): void {
    this.tags.set(key, value);
  }

  removeTag(key: string): void {
    this.tags.delete(key);
  }

  setUser(user: ErrorReportingUser | null): void {
    this.user = user;
  }

  captureException(exception: unknown, tags: Readonly<Record<string, string>>): string {
    if (this.captureFailure) throw this.captureFailure;
    const eventId = (this.nextEvent++).toString(16).padStart(32, "0");
    if (this.options?.beforeSend(exception) ?? true) this.sent.push({ exception, tags: { ...Object.fromEntries(this.tags), ...tags } });
    return eventId;
  }
}
