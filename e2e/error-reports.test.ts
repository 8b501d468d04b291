/*
 * Checks that error reports leaving the page hold nothing a user typed or tapped in. The test
 * signs in, sells, refunds with a manager's PIN and then throws on purpose, so the report's trail
 * of recent actions covers those secrets. The report sink hands back raw envelopes, which eventsOf
 * parses to find the probe, while the final checks search the raw text of everything received.
 */
import { expect, test } from "@playwright/test";
import type { APIRequestContext } from "@playwright/test";
import { expectRoute, openRegister, refundOneWithManagerPin, settleDish, topRoute } from "./app";
import { reportSinkUrl, resetStandIn, seed } from "./stand-in";

/**
 * Only the fields the test reads. The JSON is cast, not validated, so each one is optional.
 */
interface ReportEvent {
  readonly exception?: { readonly values?: readonly { readonly value?: string }[] };
  readonly breadcrumbs?: readonly { readonly category?: string; readonly message?: string }[];
}

/** Everything the reporting service received, as the raw envelopes. */
async function received(request: APIRequestContext): Promise<string[]> {
  return (await (await request.get(`${reportSinkUrl}/__reports`)).json()) as string[];
}

/** The error events among the envelopes (each a header line, then item header and payload pairs). */
function eventsOf(envelopes: readonly string[]): ReportEvent[] {
  const events: ReportEvent[] = [];
  for (const envelope of envelopes) {
    const lines = envelope.split("\n").filter((line) => line.trim() !== "");
    for (let i = 1; i + 1 < lines.length; i += 2) {
      if ((JSON.parse(lines[i] ?? "{}") as { type?: string }).type === "event") events.push(JSON.parse(lines[i + 1] ?? "{}") as ReportEvent);
    }
  }
  return events;
}

test.beforeEach(async ({ request }) => {
  await resetStandIn(request);
  await request.post(`${reportSinkUrl}/__reports/reset`);
});

test("an error report after a sign-in and a refund with the manager's PIN carries no tapped digit and no typed text", async ({ page, request }) => {
  // Pairing types the login and password; the cashier's PIN and the manager's are tapped.
  await openRegister(page);
  await settleDish(page, "Chicken Karahi", "cash");
  await page.getByTestId("checkout-success").getByTestId("start-new-order").click();
  await page.getByTestId("orders-chip").click();
  await expectRoute(page, "orders");
  await topRoute(page).getByTestId("order-card").first().click();
  const panel = topRoute(page).getByTestId("order-detail-panel");
  await refundOneWithManagerPin(page, panel, "Chicken Karahi");

  await page.evaluate(() => {
    // Thrown from a timer, the error is uncaught in the page and reaches its global handler.
    // Thrown directly, it would only reject the evaluate call in the test.
    setTimeout(() => {
      throw new Error("report probe");
    }, 0);
  });
  await expect.poll(async () => eventsOf(await received(request)).some((event) => event.exception?.values?.some((value) => value.value === "report probe"))).toBe(true);

  const envelopes = await received(request);
  const report = eventsOf(envelopes).find((event) => event.exception?.values?.some((value) => value.value === "report probe"));
  const taps = (report?.breadcrumbs ?? []).filter((breadcrumb) => breadcrumb.category?.startsWith("ui.") === true);
  // The report does carry the taps, only not what they typed.
  expect(taps.length).toBeGreaterThan(10);
  // Picks a single quoted digit out of each tap's message and joins them in order, so leaked taps
  // on "1" and then "2" would show as "12". The search for the whole PIN below could miss digits
  // spread over separate breadcrumbs.
  const tappedDigits = taps.map((tap) => /"(\d)"/.exec(tap.message ?? "")?.[1] ?? "").join("");
  expect(tappedDigits).toBe("");
  const everything = envelopes.join("\n");
  expect(everything).not.toContain("aria-label");
  for (const typed of [seed.manager.pin, seed.password, seed.login]) expect(everything).not.toContain(typed);
});
