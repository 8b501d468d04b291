import { createHash } from "node:crypto";
import { request } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parseJson } from "../src/core/utils/json";
import type { JsonValue } from "../src/core/utils/json";
import { startBackOffice } from "./server";
import type { BackOffice } from "./server";

let backOffice: BackOffice;
const deviceToken = "dev-demo-7f3c9a1e";

beforeAll(async () => {
  backOffice = await startBackOffice({ port: 0, host: "127.0.0.1" });
});

afterAll(async () => {
  await backOffice.close();
});

beforeEach(() => {
  backOffice.state.reset();
});

interface Answer {
  status: number;
  headers: Headers;
  body: JsonValue | null;
}

/**
 * Reads the answer as text first, since a 204 has no body and parsing an empty text as JSON would
 * fail; such an answer gets a null body. parseJson is the reader the server itself uses, so
 * numbers compare in the same form on both sides.
 */
async function call(method: string, path: string, options: { headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  const response = await fetch(`${backOffice.url}${path}`, { method, headers: options.headers, body: options.body });
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: text === "" ? null : parseJson(text) };
}

const tenantHeaders = { "X-Tenant-Host": "demo.kora.test", Authorization: `Bearer ${deviceToken}` };

/**
 * Headers given here win over the tenant's own, so a test can spoil just one of them: {
 * Authorization: "" } keeps the tenant host and loses the token.
 */
function bootstrap(headers: Record<string, string> = {}): Promise<Answer> {
  return call("GET", "/api/pos/v1/bootstrap", { headers: { ...tenantHeaders, ...headers } });
}

function data(answer: Answer): Record<string, unknown> {
  return (answer.body as { data: Record<string, unknown> }).data;
}

/** fetch cannot set "Host"; node:http can. */
function getWithHost(path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: backOffice.port, path, headers: { Host: host, Authorization: `Bearer ${deviceToken}` } }, (res) => {
      // Nobody reads this body, so it has to be drained; left paused, it would keep the connection
      // from finishing.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("GET /bootstrap", () => {
  it("answers the seed tenant's settings, staff, tax and stations", async () => {
    const answer = await bootstrap({ "X-Location-Id": "3" });
    expect(answer.status).toBe(200);
    const body = data(answer);
    expect(body).toMatchObject({
      tenant_id: 42,
      tenant: { id: 42, subdomain: "demo" },
      location: { id: 3, name: "Gulberg" },
      tax: { is_tax_enabled: true, cash_tax_rate: 16, card_tax_rate: 5 },
      currency: { symbol: "Rs. " },
      app_version: { latest_version: "0.1.0" },
    });
    expect((body["available_locations"] as { id: number }[]).map((location) => location.id)).toEqual([3, 5]);
    expect((body["terminals"] as { id: number }[]).map((terminal) => terminal.id)).toEqual([11, 12]);
    expect(Object.keys(body["settings"] as object)).toContain("auto_print_customer_invoice");
  });

  it("gives each staff member a salted PIN hash and no PIN", async () => {
    const staff = data(await bootstrap())["staff"] as Record<string, unknown>[];
    // The hash covers the PIN, a fixed text with tenant id 42, and the staff id: for staff 101 the
    // input is "1234kora_pin_42_101". Two people with the same PIN thus get different hashes.
    const digest = (pin: string, staffId: number) => createHash("sha256").update(`${pin}kora_pin_42_${staffId}`).digest("hex");
    expect(staff.map(({ id, role, pin_hash, pin_length }) => ({ id, role, pin_hash, pin_length }))).toEqual([
      { id: 101, role: "Cashier", pin_hash: digest("1234", 101), pin_length: 4 },
      { id: 102, role: "Store Manager", pin_hash: digest("654321", 102), pin_length: 6 },
      { id: 103, role: "Staff", pin_hash: digest("4321", 103), pin_length: 4 },
    ]);
    // The quotes matter: they catch a field named exactly pin, while pin_hash and pin_length pass.
    expect(JSON.stringify(staff)).not.toMatch(/"pin"/);
  });

  // An id that isn't one of the tenant's locations (3 and 5), or isn't a number, gives location 3
  // instead of an error, and the terminals follow the location answered, not the one asked for.
  it.each([
    { asked: "5", location: 5, terminals: [21] },
    { asked: "1", location: 3, terminals: [11, 12] },
    { asked: "abc", location: 3, terminals: [11, 12] },
  ])("answers location $location when asked for $asked", async ({ asked, location, terminals }) => {
    const body = data(await bootstrap({ "X-Location-Id": asked }));
    expect([(body["location"] as { id: number }).id, (body["terminals"] as { id: number }[]).map((terminal) => terminal.id)]).toEqual([location, terminals]);
  });

  it.each<{ name: string; headers: Record<string, string>; status: number }>([
    { name: "an unknown tenant host", headers: { "X-Tenant-Host": "evil.kora.test" }, status: 404 },
    { name: "no bearer token", headers: { Authorization: "" }, status: 401 },
    { name: "a wrong bearer token", headers: { Authorization: "Bearer guess" }, status: 401 },
  ])("refuses $name", async ({ headers, status }) => {
    const answer = await bootstrap(headers);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ success: false, code: expect.any(String), message: expect.any(String) });
  });

  it("falls back to the Host header for the tenant", async () => {
    // The port behind the host name must not spoil the match; "demo.kora.test:8787" still finds
    // the demo tenant.
    expect(await getWithHost("/api/pos/v1/bootstrap", "demo.kora.test:8787")).toBe(200);
    expect(await getWithHost("/api/pos/v1/bootstrap", "other.kora.test")).toBe(404);
  });

  it("answers an unknown route with 404 and a known path with another method with 405", async () => {
    expect((await call("GET", "/api/pos/v1/nowhere", { headers: tenantHeaders })).status).toBe(404);
    // 405 needs a path that some route serves under another method; on an unserved path the same
    // DELETE would give 404.
    expect((await call("DELETE", "/api/pos/v1/bootstrap", { headers: tenantHeaders })).status).toBe(405);
  });
});

describe("journal", () => {
  it("records method, path, query, headers and the body losslessly", async () => {
    // The status isn't checked, as only the record counts here. A repeated query name becomes a
    // list, a single one stays a string, and the path is kept without its "/api/pos/v1" prefix.
    await call("POST", "/api/pos/v1/orders?page=2&tag=a&tag=b", {
      headers: { ...tenantHeaders, "Content-Type": "application/json" },
      body: '{"total":10.0,"qty":2}',
    });
    const journal = (await call("GET", "/__control/journal")).body as Record<string, unknown>[];
    expect(journal).toHaveLength(1);
    expect(journal[0]).toMatchObject({
      method: "POST",
      path: "/orders",
      query: { page: "2", tag: ["a", "b"] },
      headers: { "x-tenant-host": "demo.kora.test" },
      body: parseJson('{"total":10.0,"qty":2}'),
    });
  });

  it("keeps a body that is not JSON as text and answers 400", async () => {
    const answer = await call("POST", "/api/pos/v1/orders", { headers: { "Content-Type": "application/json" }, body: "{oops" });
    expect(answer.status).toBe(400);
    expect(backOffice.state.journal[0]?.body).toBe("{oops");
  });

  it("records no control calls and empties on request", async () => {
    await bootstrap();
    await call("GET", "/__control/journal");
    // Only the bootstrap shows, though a control call came after it: control paths go to their own
    // handler, which writes no entry.
    expect(backOffice.state.journal.map((entry) => entry.path)).toEqual(["/bootstrap"]);
    await call("DELETE", "/__control/journal");
    expect(backOffice.state.journal).toEqual([]);
  });
});

describe("faults", () => {
  async function addFault(fault: Record<string, unknown>): Promise<Answer> {
    return call("POST", "/__control/faults", { headers: { "Content-Type": "application/json" }, body: JSON.stringify(fault) });
  }

  it("hits as many requests as its count, then the route answers again", async () => {
    expect((await addFault({ method: "GET", path: "/bootstrap", status: 503, body: { message: "busy" }, count: 2 })).status).toBe(201);
    // Array elements are awaited in order, so each request ends before the next starts. The
    // fault's two hits go to the first two and the third reaches the route.
    const statuses = [(await bootstrap()).status, (await bootstrap()).status, (await bootstrap()).status];
    expect(statuses).toEqual([503, 503, 200]);
  });

  it("matches by method and by path pattern, and stays until cleared when always", async () => {
    // A path no route serves, so that only the fault can answer it.
    await addFault({ method: "POST", path: "/widgets/:id/spin", status: 409, body: { code: "BUSY", message: "busy" }, count: "always" });
    const settle = (id: string) => call("POST", `/api/pos/v1/widgets/${id}/spin`, { headers: tenantHeaders });
    expect([(await settle("7")).status, (await settle("8")).status]).toEqual([409, 409]);
    expect((await call("GET", "/api/pos/v1/widgets/7/spin", { headers: tenantHeaders })).status).toBe(404);
    await call("DELETE", "/__control/faults");
    expect((await settle("7")).status).toBe(404);
  });

  it("drops the connection without an answer", async () => {
    // Without a count the fault hits once, which is why the second bootstrap below gets its 200.
    await addFault({ path: "/bootstrap", drop: true });
    // fetch reports a broken connection as a TypeError, not as a status.
    await expect(bootstrap()).rejects.toThrow(TypeError);
    expect((await bootstrap()).status).toBe(200);
  });

  it("holds every path under \"/**\" unanswered until released, then each goes on to its route", async () => {
    await addFault({ path: "/**", hang: true, count: "always" });
    const held = [
      bootstrap(),
      call("GET", "/api/pos/v1/orders/7", { headers: tenantHeaders }),
      call("GET", "/api/pos/v1/customers/7/khata/ledger", { headers: tenantHeaders }),
      fetch(`${backOffice.url}/media/menu/chicken-wings.png`),
    ];
    const answered: number[] = [];
    for (const [index, request] of held.entries()) void request.then(() => answered.push(index));
    // The journals are written before a fault holds the request: all four have arrived.
    await expect.poll(() => backOffice.state.journal.length + backOffice.state.mediaRequests.length).toBe(4);
    // With no delay set, the hold begins in the same turn as the journal entry, so four entries
    // also mean four held requests and the count released below is exact.
    expect(answered).toEqual([]);
    expect((await call("POST", "/__control/faults/release")).body).toEqual({ ok: true, released: 4 });
    const statuses = (await Promise.all(held)).map((answer) => answer.status);
    // Indexes 0 and 3 are the bootstrap and the picture, which must succeed. For the order and the
    // ledger it is enough that an answer came.
    expect([statuses[0], statuses[3]]).toEqual([200, 200]);
    expect(statuses.every((status) => status !== 0)).toBe(true);
  });

  it.each([
    [{ status: 200 }, /path/],
    [{ path: "bootstrap" }, /path/],
    [{ path: "/bootstrap", status: 42 }, /status/],
    [{ path: "/bootstrap", count: 0 }, /count/],
    [{ path: "/bootstrap", drop: "later" }, /drop/],
  ])("refuses the malformed fault %o", async (fault, reason) => {
    const answer = await addFault(fault);
    expect(answer.status).toBe(400);
    expect((answer.body as { message: string }).message).toMatch(reason);
    expect(backOffice.state.faults).toEqual([]);
  });
});

describe("controls", () => {
  it("reset brings back the seed and empties journal and faults", async () => {
    const tenant = backOffice.state.data.tenants[0];
    // Changes the server's own data in place, so the old name can only return if the reset brings
    // in fresh seed data.
    if (tenant) tenant.name = "Changed";
    // Aimed at a path the bootstrap below doesn't use, so that one still goes through and leaves a
    // journal entry to clear.
    backOffice.state.faults.push({ method: "*", path: "/nowhere", count: "always" });
    await bootstrap();
    expect((await call("POST", "/__control/reset")).status).toBe(200);
    expect([backOffice.state.data.tenants[0]?.name, backOffice.state.journal.length, backOffice.state.faults.length]).toEqual(["Demo Bistro", 0, 0]);
  });

  it("answers a preflight for the terminal's headers", async () => {
    const answer = await call("OPTIONS", "/api/pos/v1/bootstrap", {
      headers: { Origin: "http://127.0.0.1:5173", "Access-Control-Request-Method": "GET", "Access-Control-Request-Headers": "x-tenant-host, x-staff-id, authorization, content-type" },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get("access-control-allow-origin")).toBe("*");
    // Header names ignore case, so both sides are compared in lower case. The x- names come from
    // the request; authorization and content-type are in the server's fixed list.
    const allowed = (answer.headers.get("access-control-allow-headers") ?? "").toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(["x-tenant-host", "x-staff-id", "authorization", "content-type"]));
    expect(backOffice.state.journal).toEqual([]);
  });
});

describe("menu pictures", () => {
  it("names each picture by a whole address on the stand-in, which serves it as a PNG without HTTP caching", async () => {
    const menus = data(await call("GET", "/api/pos/v1/catalog", { headers: tenantHeaders }))["menus"] as { name: string; thumb?: string }[];
    const pictures = menus.filter((item) => item.name !== "Mineral Water").map((item) => item.thumb ?? "");
    expect(pictures.every((address) => address.startsWith(`${backOffice.url}/media/menu/`))).toBe(true);
    for (const address of pictures) {
      const response = await fetch(address);
      const bytes = new Uint8Array(await response.arrayBuffer());
      expect([response.status, response.headers.get("content-type"), response.headers.get("cache-control")]).toEqual([200, "image/png", "no-store"]);
      // Bytes 1 to 3 of a PNG spell "PNG" in ASCII; byte 0 is a non-text marker and is skipped.
      expect([...bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
      expect(bytes.byteLength).toBeLessThan(32 * 1024);
    }
    const missing = menus.find((item) => item.name === "Mineral Water")?.thumb ?? "";
    expect((await fetch(missing)).status).toBe(404);
    // The missing picture counts as well: the path is recorded before the lookup, hence the + 1.
    expect(backOffice.state.mediaRequests).toHaveLength(pictures.length + 1);
  });

  it("stops answering for pictures under the same fault switch as the API", async () => {
    // Pictures are matched by their whole path, and "/media/menu/chicken-wings.png" has the three
    // segments this pattern asks for.
    backOffice.state.faults.push({ method: "*", path: "/*/*/*", drop: true, count: "always" });
    await expect(fetch(`${backOffice.url}/media/menu/chicken-wings.png`)).rejects.toThrow();
  });
});
