import * as Sentry from "@sentry/browser";
import { scrubBreadcrumb, scrubReport } from "./report-scrubber";
import type { ErrorReportingClient, ErrorReportingOptions, ErrorReportingUser } from "./error-reporting";

/** The Sentry browser SDK behind the terminal's error-reporting seam. */
export class SentryErrorReportingClient implements ErrorReportingClient {
  init(options: ErrorReportingOptions): Promise<void> {
    const client = Sentry.init({
      dsn: options.dsn,
      environment: options.environment,
      tracesSampleRate: options.tracesSampleRate,
      beforeSend: (event, hint) => (options.beforeSend(hint.originalException ?? undefined) ? scrubReport(event) : null),
      // Breadcrumbs record every request's URL; a query string may hold a PIN.
      beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb),
    });
    if (client === undefined) return Promise.reject(new Error("The Sentry client did not start."));
    return Promise.resolve();
  }

  setTag(key: string, value: string): void {
    Sentry.setTag(key, value);
  }

  removeTag(key: string): void {
    // An undefined tag is left out of every later event.
    Sentry.setTag(key, undefined);
  }

  setUser(user: ErrorReportingUser | null): void {
    Sentry.setUser(user === null ? null : { id: user.id, username: user.username ?? undefined, data: { ...user.data } });
  }

  captureException(exception: unknown, tags: Readonly<Record<string, string>>): string {
    return Sentry.captureException(exception, { tags: { ...tags } });
  }
}
