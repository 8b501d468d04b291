/**
 * Error reports carry URLs (the page, and a breadcrumb for every request). A query string may
 * hold a PIN or a token, so every URL leaves without one.
 */
export function withoutQueryString(text: string): string {
  return text.replace(/(https?:\/\/[^\s?#"']*|\/[^\s?#"']*)\?[^\s#"']*/g, "$1");
}

interface UrlCarrier {
  category?: string;
  message?: string;
  data?: Record<string, unknown>;
}

interface ReportWithUrls {
  request?: { url?: string; query_string?: unknown };
  breadcrumbs?: UrlCarrier[];
}

/**
 * The element a tap or a keystroke went to, named up to its first attribute: a keypad key is
 * named by its label ("6"), so the taps of a PIN, a float or a count would otherwise leave in tap
 * order. An attribute's value may hold anything, so nothing after the first one is kept.
 */
export function withoutAttributes(selector: string): string {
  return (selector.split("[")[0] ?? "").trimEnd();
}

/**
 * A breadcrumb fit to leave the terminal: a tap's or a keystroke's target named without its
 * attributes and without data, and every URL in the message and data stripped of its query.
 */
export function scrubBreadcrumb<B extends UrlCarrier>(breadcrumb: B): B {
  if (breadcrumb.category?.startsWith("ui.") === true) {
    const { data: _dropped, ...rest } = breadcrumb;
    return { ...rest, ...(breadcrumb.message === undefined ? {} : { message: withoutAttributes(breadcrumb.message) }) } as B;
  }
  const data = breadcrumb.data === undefined ? undefined : Object.fromEntries(
    Object.entries(breadcrumb.data).map(([key, value]) => [key, typeof value === "string" ? withoutQueryString(value) : value]),
  );
  return { ...breadcrumb, ...(breadcrumb.message === undefined ? {} : { message: withoutQueryString(breadcrumb.message) }), ...(data === undefined ? {} : { data }) };
}

/** The report with the page URL stripped of its query and every breadcrumb scrubbed. */
export function scrubReport<E extends ReportWithUrls>(event: E): E {
  const scrubbed: E = { ...event };
  if (event.request) {
    const { query_string: _dropped, ...request } = event.request;
    scrubbed.request = { ...request, ...(request.url === undefined ? {} : { url: withoutQueryString(request.url) }) };
  }
  if (event.breadcrumbs) scrubbed.breadcrumbs = event.breadcrumbs.map(scrubBreadcrumb);
  return scrubbed;
}
