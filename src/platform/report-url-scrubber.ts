/**
 * Error reports carry URLs (the page, and a breadcrumb for every request). A query string may
 * hold a PIN or a token, so every URL leaves without one.
 */
export function withoutQueryString(text: string): string {
  return text.replace(/(https?:\/\/[^\s?#"']*|\/[^\s?#"']*)\?[^\s#"']*/g, "$1");
}

interface UrlCarrier {
  message?: string;
  data?: Record<string, unknown>;
}

interface ReportWithUrls {
  request?: { url?: string; query_string?: unknown };
  breadcrumbs?: UrlCarrier[];
}

/** A breadcrumb with every URL in its message and data stripped of its query. */
export function scrubBreadcrumb<B extends UrlCarrier>(breadcrumb: B): B {
  const data = breadcrumb.data === undefined ? undefined : Object.fromEntries(
    Object.entries(breadcrumb.data).map(([key, value]) => [key, typeof value === "string" ? withoutQueryString(value) : value]),
  );
  return { ...breadcrumb, ...(breadcrumb.message === undefined ? {} : { message: withoutQueryString(breadcrumb.message) }), ...(data === undefined ? {} : { data }) };
}

/** The report with the page URL and its breadcrumbs stripped of queries. */
export function scrubReport<E extends ReportWithUrls>(event: E): E {
  const scrubbed: E = { ...event };
  if (event.request) {
    const { query_string: _dropped, ...request } = event.request;
    scrubbed.request = { ...request, ...(request.url === undefined ? {} : { url: withoutQueryString(request.url) }) };
  }
  if (event.breadcrumbs) scrubbed.breadcrumbs = event.breadcrumbs.map(scrubBreadcrumb);
  return scrubbed;
}
