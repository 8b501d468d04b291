import type { APIRequestContext } from "@playwright/test";

export const backOfficeUrl = `http://127.0.0.1:${Number(process.env.E2E_BACKOFFICE_PORT ?? 8797)}`;
export const apiBaseUrl = `${backOfficeUrl}/api/pos/v1`;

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
