import type { APIRequestContext } from "@playwright/test";

export const backOfficeUrl = `http://127.0.0.1:${Number(process.env.E2E_BACKOFFICE_PORT ?? 8797)}`;
export const apiBaseUrl = `${backOfficeUrl}/api/pos/v1`;
/** Where the app under test looks for its print bridge (playwright.config.ts builds it with this address and code). */
export const printBridgePort = Number(process.env.E2E_BRIDGE_PORT ?? Number(process.env.E2E_APP_PORT ?? 4183) + 1700);
export const printBridgePairingCode = "e2e-bridge-pairing";
/** The stand-in error-reporting service the e2e build reports to (playwright.config.ts starts it). */
export const reportSinkUrl = `http://127.0.0.1:${Number(process.env.E2E_REPORTS_PORT ?? Number(process.env.E2E_APP_PORT ?? 4183) + 1800)}`;

/** The seed tenant's sign-in, as the stand-in's seed data and the README give it. */
export const seed = {
  subdomain: "demo",
  login: "owner@demo.kora.test",
  password: "demo-pass",
  cashier: { name: "Ayesha Khan", pin: "1234" },
  manager: { name: "Bilal Ahmed", pin: "654321" },
} as const;

export interface JournalEntry {
  method: string;
  path: string;
  query?: Record<string, string>;
  body?: unknown;
  headers?: Record<string, string>;
}

export async function resetStandIn(request: APIRequestContext): Promise<void> {
  await request.post(`${backOfficeUrl}/__control/reset`);
  await request.delete(`${backOfficeUrl}/__control/faults`);
  await request.delete(`${backOfficeUrl}/__control/journal`);
}

export async function journal(request: APIRequestContext): Promise<JournalEntry[]> {
  const response = await request.get(`${backOfficeUrl}/__control/journal`);
  return (await response.json()) as JournalEntry[];
}

export async function addFault(request: APIRequestContext, fault: Record<string, unknown>): Promise<void> {
  const response = await request.post(`${backOfficeUrl}/__control/faults`, { data: fault });
  if (!response.ok()) throw new Error(`The stand-in refused the fault: ${await response.text()}`);
}

/** The stand-in's fault switch: every API request's connection closes without an answer, until `answerAgain`. */
export async function stopAnswering(request: APIRequestContext): Promise<void> {
  for (const path of ["/*", "/*/*", "/*/*/*", "/*/*/*/*", "/*/*/*/*/*"]) await addFault(request, { method: "*", path, drop: true, count: "always" });
}

export async function answerAgain(request: APIRequestContext): Promise<void> {
  await request.delete(`${backOfficeUrl}/__control/faults`);
}

/** The last request the terminal sent, as the stand-in's journal holds it. */
export async function lastRequest(request: APIRequestContext, method: string, path: string): Promise<JournalEntry | undefined> {
  return (await journal(request)).filter((entry) => entry.method === method && entry.path === path).at(-1);
}

/**
 * Books a sale at the stand-in as this terminal would, under the headers of the terminal's last
 * order-list request (tenant, station and staff token), for flows that need orders already paid.
 */
export async function bookSaleAsTerminal(request: APIRequestContext, body: Record<string, unknown>): Promise<number> {
  const seen = await lastRequest(request, "GET", "/orders");
  if (!seen?.headers) throw new Error("The terminal has not asked for its orders yet.");
  const keep = ["authorization", "x-tenant-host", "x-location-id", "x-terminal-id", "x-staff-id"];
  const headers = Object.fromEntries(Object.entries(seen.headers).filter(([name]) => keep.includes(name.toLowerCase())));
  // In the terminal's open shift, so the hub's current-shift list holds it.
  const shiftId = Number(seen.query?.["shift_id"] ?? Number.NaN);
  const data = Number.isSafeInteger(shiftId) ? { shift_id: shiftId, ...body } : body;
  const response = await request.post(`${backOfficeUrl}/api/pos/v1/orders`, { data, headers });
  if (!response.ok()) throw new Error(`The stand-in refused the sale: ${await response.text()}`);
  const answer = (await response.json()) as { data: { order_id: number } };
  return answer.data.order_id;
}

/** Changes every branch's tax block (for instance to prices that hold their tax) until the next reset. */
export async function setBranchTax(request: APIRequestContext, tax: Record<string, unknown>): Promise<void> {
  const response = await request.post(`${backOfficeUrl}/__control/tax`, { data: tax });
  if (!response.ok()) throw new Error(`The stand-in refused the tax block: ${await response.text()}`);
}

/** Answers a remote manager approval as the manager's phone would. */
export async function approve(request: APIRequestContext, approvalId: number): Promise<void> {
  const response = await request.post(`${backOfficeUrl}/__control/approvals/${approvalId}/approve`);
  if (!response.ok()) throw new Error(`The stand-in could not approve ${approvalId}: ${await response.text()}`);
}

/** What the stand-in answers a GET on its API with, read under the seed tenant's own device token. */
export async function standInRead(request: APIRequestContext, path: string): Promise<Record<string, unknown>> {
  const response = await request.get(`${apiBaseUrl}${path}`, { headers: { "X-Tenant-Host": "demo.kora.test", Authorization: "Bearer dev-demo-7f3c9a1e" } });
  if (!response.ok()) throw new Error(`The stand-in could not answer ${path}: ${await response.text()}`);
  return ((await response.json()) as { data: Record<string, unknown> }).data;
}

/** The stand-in's shifts as it holds them, oldest first; a closed one keeps the Z report it answered. */
export async function standInShifts(request: APIRequestContext): Promise<Record<string, unknown>[]> {
  return (await (await request.get(`${backOfficeUrl}/__control/shifts`)).json()) as Record<string, unknown>[];
}

/** A silent back office: every request (API and pictures) arrives and is held unanswered, until `speakAgain`. */
export async function fallSilent(request: APIRequestContext): Promise<void> {
  await addFault(request, { method: "*", path: "/**", hang: true, count: "always" });
}

/** The back office answers again, the held requests first: each goes on to its route as if it had just arrived. */
export async function speakAgain(request: APIRequestContext): Promise<void> {
  await answerAgain(request);
  const response = await request.post(`${backOfficeUrl}/__control/faults/release`);
  if (!response.ok()) throw new Error(`The stand-in could not release its held requests: ${await response.text()}`);
}
