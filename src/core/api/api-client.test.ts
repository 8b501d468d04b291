/*
 * Runs the API client over real HTTP against a back office started in the same process, and checks
 * both what reached the server and what the caller got back. One server lives for the whole file,
 * and its state is reset before each test, so journal entries and queued faults belong to the test
 * that caused them. A test usually builds a terminal configuration and a client, queues a fault if
 * it wants a bad answer, makes a call, then reads the journal or the ApiException. Where the
 * journal cannot show the detail, such as header order or the pace of a body, a hand-written fetch
 * is passed in through the client's options.
 */
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startBackOffice } from "../../../backoffice/server";
import type { BackOffice } from "../../../backoffice/server";
import type { Fault } from "../../../backoffice/back-office-state";
import { MemoryPreferenceStore } from "../../platform/preference-store";
import { MemorySecureStore } from "../../platform/secure-store";
import { AppEnv } from "../config/app-env";
import { TerminalConfigService } from "../config/terminal-config-service";
import { JsonReader, isJsonObject, parseJson } from "../utils/json";
import type { JsonValue } from "../utils/json";
import { ApiClient, JsonBody, buildRequestUrl } from "./api-client";
import type { ApiClientOptions } from "./api-client";
import { ApiException } from "./api-exception";

/**
 * The message expected when a failure leaves no text fit to show: an empty 502, an error body that
 * cannot be read, a dropped connection or a redirect.
 */
const network = "Unable to connect to the POS server. Please check your network connection.";

/**
 * Both are assigned in beforeAll, which runs after the it.each tables have been built. A table row
 * must therefore not read them directly; it has to go through a function called inside the test.
 */
let backOffice: BackOffice;
let env: AppEnv;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server is up.
  // That is why env is built after this await.
  backOffice = await startBackOffice({ port: 0, host: "127.0.0.1" });
  env = new AppEnv({ apiBaseUrl: backOffice.apiBaseUrl, baseDomain: "kora.test" });
});

afterAll(async () => {
  await backOffice.close();
});

beforeEach(() => {
  // Several tests compare the whole journal or expect it to be empty, so entries left by an
  // earlier test would break them.
  backOffice.state.reset();
});

/**
 * A function and not a constant, so the tenant is read from the state as it stands after the
 * reset, and only once the server exists.
 */
const demo = () => {
  const tenant = backOffice.state.data.tenants[0];
  if (!tenant) throw new Error("the seed has no tenant");
  return tenant;
};

/**
 * Every call gets fresh in-memory stores unless a test passes its own preferences, so no pairing
 * or sign-in carries over. A test passes them when it needs to change a stored value without going
 * through the service.
 */
async function terminal(options: { paired?: boolean; env?: AppEnv; preferences?: MemoryPreferenceStore } = {}) {
  const config = await TerminalConfigService.open(options.preferences ?? new MemoryPreferenceStore(), new MemorySecureStore(), options.env ?? env);
  if (options.paired) {
    // Location 3 and terminal "11" differ from what an unpaired terminal sends ("1" and
    // "TERM-01"), so a header shows which of the two it came from.
    await config.saveTenantSession({
      deviceToken: demo().deviceToken,
      tenantId: demo().id,
      subdomain: demo().subdomain,
      tenantName: demo().name,
      locationId: 3,
      locationName: "Gulberg",
      terminalId: "11",
      terminalName: "Front Counter",
    });
  }
  return config;
}

/**
 * One options object serves both calls: terminal() reads paired and env, while the ApiClient
 * constructor reads the time-outs, size cap, fetch and onExchange.
 */
async function client(options: ApiClientOptions & { paired?: boolean; env?: AppEnv } = {}) {
  return new ApiClient(await terminal(options), options);
}

/**
 * Has to be called before the request it is meant for. The spec is spread last, so a test can
 * replace the default method and count as well as add a status, body or delay.
 */
function fault(spec: Partial<Fault> & { path: string }): void {
  backOffice.state.faults.push({ method: "*", count: 1, ...spec });
}

function lastRequest() {
  const entry = backOffice.state.journal.at(-1);
  if (!entry) throw new Error("the stand-in received no request");
  return entry;
}

/**
 * Turns a rejection into a value to inspect. A call that succeeds yields null, which is no
 * ApiException, so an unexpected success fails here with "got null" instead of slipping through.
 */
async function failure(call: Promise<unknown>): Promise<ApiException> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiException)) throw new Error(`expected an ApiException, got ${String(error)}`);
  return error;
}

/**
 * Copies just these four into a plain object, so the stack and the cause play no part in a toEqual
 * and a null in the expected value is checked too.
 */
function fields(e: ApiException) {
  return { statusCode: e.statusCode, code: e.code, message: e.message, details: e.details };
}

/**
 * Finds a port that refuses connections: the system assigns a free one, it is noted, and the
 * listener is closed again. The close is awaited, since a connection made before it finished could
 * still be accepted.
 */
async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe("request headers, as the stand-in received them", () => {
  it("names the default tenant and nothing else when no tenant is stored", async () => {
    const api = await client();
    // The call is refused with 401, but its headers are in the journal all the same, and they are
    // what this test is about.
    const error = await failure(api.get("/bootstrap"));
    expect([error.statusCode, error.code]).toEqual([401, "UNAUTHENTICATED"]);
    const { headers } = lastRequest();
    expect(headers).toMatchObject({
      accept: "application/json",
      "content-type": "application/json",
      "x-tenant-host": "demo.kora.test",
      "x-location-id": "1",
      "x-terminal-id": "TERM-01",
      "x-platform": "android",
    });
    // toMatchObject ignores extra keys, so headers that must not be sent need a check of their
    // own. The second argument to expect puts the header's name in the failure message.
    for (const absent of ["x-tenant-id", "x-tenant-subdomain", "x-device-token", "x-staff-id", "authorization"]) {
      expect(headers[absent], absent).toBeUndefined();
    }
  });

  it("sends the staff id with the device token as bearer after an offline sign-in without a staff token", async () => {
    const config = await terminal({ paired: true });
    // With this token the session supplies the staff id but not the bearer: X-Staff-Id is 103,
    // while Authorization falls back to the device token.
    await config.saveStaffSession({ name: "Sara Malik", role: "Staff", staffId: 103, token: "offline_token_1766300000000" });
    const answer = await new ApiClient(config).get("/bootstrap");
    expect(isJsonObject(answer) && answer["success"]).toBe(true);
    expect(lastRequest().headers).toMatchObject({
      "x-tenant-id": "42",
      "x-tenant-subdomain": "demo",
      "x-tenant-host": "demo.kora.test",
      "x-location-id": "3",
      "x-terminal-id": "11",
      "x-staff-id": "103",
      "x-device-token": demo().deviceToken,
      authorization: `Bearer ${demo().deviceToken}`,
    });
  });

  it("sends an online staff token as bearer", async () => {
    const config = await terminal({ paired: true });
    await config.saveStaffSession({ name: "Ayesha Khan", role: "Cashier", staffId: 101, token: "staff-tok-101" });
    await failure(new ApiClient(config).get("/bootstrap"));
    expect(lastRequest().headers).toMatchObject({ "x-staff-id": "101", authorization: "Bearer staff-tok-101", "x-device-token": demo().deviceToken });
  });

  // The client looks for the caller's Host first, then X-Tenant-Host, then the configured host,
  // and writes the result under both names. In the last row both are given, so "north.kora.test"
  // wins and "south.kora.test" is overwritten.
  it.each<{ name: string; given: Record<string, string>; host: string }>([
    { name: "a caller-given Host", given: { Host: "north.kora.test" }, host: "north.kora.test" },
    { name: "a caller-given host in lower case", given: { host: "north.kora.test" }, host: "north.kora.test" },
    { name: "a caller-given X-Tenant-Host", given: { "X-Tenant-Host": "south.kora.test" }, host: "south.kora.test" },
    { name: "Host before X-Tenant-Host", given: { Host: "north.kora.test", "X-Tenant-Host": "south.kora.test" }, host: "north.kora.test" },
  ])("echoes $name into X-Tenant-Host", async ({ given, host }) => {
    const api = await client();
    await failure(api.post("/auth/login", { headers: { ...given, "X-Tenant-Subdomain": "north" }, data: { login: "a" } }));
    // A caller's header stays where the configuration has no value for it.
    expect(lastRequest().headers).toMatchObject({ "x-tenant-host": host, "x-tenant-subdomain": "north" });
  });

  it("overwrites a caller's identity header with the configured value", async () => {
    const api = await client({ paired: true });
    // Both names belong to the configured identity, so the client merges the lists and the
    // configured value takes the caller's place: "7" becomes "42".
    await api.get("/bootstrap", { headers: { "X-Tenant-Id": "7", Authorization: "Bearer forged" } });
    expect(lastRequest().headers).toMatchObject({ "x-tenant-id": "42", authorization: `Bearer ${demo().deviceToken}` });
  });

  it("reads the configuration afresh for every request", async () => {
    const config = await terminal({ paired: true });
    const api = new ApiClient(config);
    await api.get("/bootstrap");
    await config.setLocationAndTerminal({ locationId: 5, locationName: "DHA", terminalId: "21", terminalName: "Takeaway Till" });
    await config.saveStaffSession({ name: "Ayesha Khan", role: "Cashier", staffId: 101, token: "offline_token_1" });
    await api.get("/bootstrap");
    // Saving to the configuration sends nothing, so the journal holds just the two bootstrap
    // requests, in the order they were made.
    const [first, second] = backOffice.state.journal.map((entry) => entry.headers);
    expect([first?.["x-location-id"], first?.["x-staff-id"]]).toEqual(["3", undefined]);
    expect([second?.["x-location-id"], second?.["x-terminal-id"], second?.["x-staff-id"]]).toEqual(["5", "21", "101"]);
  });
});

describe("a configuration change, as the very next request carries it", () => {
  // Lower case, because Node lower-cases the header names it receives. X-Platform is not listed,
  // as the client sends the same value whatever the configuration holds.
  const identityHeaders = ["x-tenant-id", "x-tenant-subdomain", "x-tenant-host", "x-location-id", "x-terminal-id", "x-staff-id", "x-device-token", "authorization"];
  // Each value differs from the one the paired terminal starts with (tenant 77 against 42,
  // location 8 against 3, terminal "31" against "11"), so a header left over from the old pairing
  // shows up.
  const north = { deviceToken: "north-device", tenantId: 77, subdomain: "north", tenantName: "North", locationId: 8, locationName: "Clifton", terminalId: "31", terminalName: "Bar" };

  const signIn = (config: TerminalConfigService) => config.saveStaffSession({ name: "Ayesha Khan", role: "Cashier", staffId: 101, token: "staff-tok-101" });

  // A row names only the headers its change should affect; the test holds the others to their
  // earlier values. For the sign-out this means Authorization, which is not named, must return to
  // the device token it carried before the sign-in.
  it.each<{
    name: string;
    signedIn?: true;
    change: (config: TerminalConfigService, preferences: MemoryPreferenceStore) => Promise<void>;
    expected: Record<string, string | undefined>;
  }>([
    {
      name: "an online sign-in",
      change: signIn,
      expected: { "x-staff-id": "101", authorization: "Bearer staff-tok-101" },
    },
    {
      name: "a sign-out after a request signed in",
      signedIn: true,
      change: (config) => config.clearStaffSession(),
      expected: { "x-staff-id": undefined },
    },
    {
      name: "a pairing with another tenant",
      change: (config) => config.saveTenantSession(north),
      expected: {
        "x-tenant-id": "77",
        "x-tenant-subdomain": "north",
        "x-tenant-host": "north.kora.test",
        "x-location-id": "8",
        "x-terminal-id": "31",
        "x-device-token": "north-device",
        authorization: "Bearer north-device",
      },
    },
    {
      name: "an unpairing",
      change: (config) => config.clearTenantSession(),
      expected: { "x-tenant-id": undefined, "x-tenant-subdomain": undefined, "x-device-token": undefined, authorization: undefined },
    },
    {
      name: "a value written straight to the preferences",
      // Goes around the service's own methods, so a client that refreshed its headers only when
      // told of a change would fail here. No staff token is written, so Authorization must not
      // move.
      change: async (_config, preferences) => {
        await preferences.setInt("pos_staff_id", 9);
        await preferences.setString("pos_tenant_host", "south.kora.test");
      },
      expected: { "x-staff-id": "9", "x-tenant-host": "south.kora.test" },
    },
  ])("$name", async ({ signedIn, change, expected }) => {
    const preferences = new MemoryPreferenceStore();
    const config = await terminal({ paired: true, preferences });
    const api = new ApiClient(config);
    // Whether the call succeeds is of no interest. It makes the client build and keep its identity
    // headers, so that the request after the change has an old set it must notice is out of date.
    await api.get("/bootstrap").catch(() => undefined);
    // A signed-out request's headers, for the sign-out to come back to.
    const before = lastRequest().headers;
    if (signedIn) {
      await signIn(config);
      await api.get("/bootstrap").catch(() => undefined);
      expect(lastRequest().headers["x-staff-id"]).toBe("101");
    }
    await change(config, preferences);
    await api.get("/bootstrap").catch(() => undefined);
    const after = lastRequest().headers;
    // Every identity header not named stays as it was.
    for (const name of identityHeaders) expect(after[name], name).toEqual(name in expected ? expected[name] : before[name]);
  });

  it("sends the next request to a changed server address", async () => {
    const urls: string[] = [];
    // Answers without any network, so the addresses need not exist. The declared JSON type lets
    // the client parse "{}" as it would a real answer.
    const recording: typeof fetch = (input) => {
      urls.push(String(input));
      return Promise.resolve(new Response("{}", { headers: { "Content-Type": "application/json" } }));
    };
    const preferences = new MemoryPreferenceStore();
    const config = await terminal({ preferences, env: new AppEnv({ apiBaseUrl: "https://kora.test/api/pos/v1", baseDomain: "kora.test" }) });
    const api = new ApiClient(config, { fetch: recording });
    await api.get("/bootstrap");
    await preferences.setString("pos_server_url", "https://kora.test/api/pos/v2");
    await api.get("/bootstrap");
    // With the stored address gone, the one from AppEnv counts again, which gives the order v1,
    // v2, v1 in the recorded URLs.
    await preferences.remove("pos_server_url");
    await api.get("/bootstrap");
    expect(urls).toEqual(["https://kora.test/api/pos/v1/bootstrap", "https://kora.test/api/pos/v2/bootstrap", "https://kora.test/api/pos/v1/bootstrap"]);
  });
});

// Checked at the fetch call, because the order and spelling of header names are what matters here
// and the server's journal shows the names in lower case.
describe("the header list handed to fetch", () => {
  const identity: [string, string][] = [
    ["Host", "demo.kora.test"],
    ["X-Tenant-Id", "42"],
    ["X-Tenant-Subdomain", "demo"],
    ["X-Tenant-Host", "demo.kora.test"],
    ["X-Location-Id", "3"],
    ["X-Terminal-Id", "11"],
    ["X-Platform", "android"],
    ["X-Staff-Id", "101"],
    ["X-Device-Token", "dev-1"],
    ["Authorization", "Bearer staff-tok-101"],
  ];
  const head: [string, string][] = [
    ["Accept", "application/json"],
    ["Content-Type", "application/json"],
  ];

  // A repeated name keeps its first position and spelling and takes the later value. So
  // "x-location-id": "9" stays third in the list, still in lower case, but with "3", and no second
  // X-Location-Id follows among the identity headers. Likewise "X-Key": "a" followed by "x-key":
  // "b" leaves one entry, X-Key with "b".
  it.each<{ name: string; given?: Record<string, string>; expected: [string, string][] }>([
    { name: "no headers of the caller's", expected: [...head, ...identity] },
    { name: "an empty set of the caller's", given: {}, expected: [...head, ...identity] },
    { name: "a caller's own header", given: { "X-Idempotency-Key": "k-1", "X-Batch": "2" }, expected: [...head, ["X-Idempotency-Key", "k-1"], ["X-Batch", "2"], ...identity] },
    {
      name: "a caller's identity header, replaced where it stands",
      given: { "x-location-id": "9", "X-Idempotency-Key": "k-1" },
      expected: [...head, ["x-location-id", "3"], ["X-Idempotency-Key", "k-1"], ...identity.filter(([name]) => name !== "X-Location-Id")],
    },
    {
      name: "a caller's host",
      given: { host: "north.kora.test" },
      expected: [...head, ["host", "north.kora.test"], ...identity.filter(([name]) => name !== "Host").map(([name, value]): [string, string] => [name, name === "X-Tenant-Host" ? "north.kora.test" : value])],
    },
    { name: "one header given twice in two spellings", given: { "X-Key": "a", "x-key": "b" }, expected: [...head, ["X-Key", "b"], ...identity] },
  ])("with $name", async ({ given, expected }) => {
    const sent: unknown[] = [];
    const recording: typeof fetch = (_input, init) => {
      // Keeps the list itself and not a copy. Where the client hands the same list to both
      // requests, a change made to it by the second would also spoil the first entry.
      sent.push(init?.headers);
      return Promise.resolve(new Response("{}", { headers: { "Content-Type": "application/json" } }));
    };
    const config = await terminal();
    await config.saveTenantSession({ deviceToken: "dev-1", tenantId: 42, subdomain: "demo", tenantName: "Demo", locationId: 3, locationName: "Gulberg", terminalId: "11", terminalName: "Front" });
    await config.saveStaffSession({ name: "Ayesha Khan", role: "Cashier", staffId: 101, token: "staff-tok-101" });
    const api = new ApiClient(config, { fetch: recording });
    // The second request of one configuration must be built as the first was.
    await api.get("/bootstrap", { headers: given });
    await api.get("/bootstrap", { headers: given });
    expect(sent).toEqual([expected, expected]);
  });
});

describe("requests", () => {
  it.each([
    { body: "given as a value", ahead: false },
    { body: "written ahead", ahead: true },
  ])("sends the body $body as JSON with numbers as written", async ({ ahead }) => {
    const api = await client({ paired: true });
    // Parsed from text because a JavaScript literal cannot tell 850.0 from 850, and the written
    // form is what the test wants to follow through to the server.
    const data = parseJson('{"items":[{"menu_id":202,"qty":2,"price":850.0}],"note":"no onions"}');
    if (!isJsonObject(data)) throw new Error("fixture");
    // Both forms have to reach the server as the same body: JsonBody.of writes the text now, a
    // plain value is written inside post(). The order itself is refused, which does not affect
    // what the journal recorded.
    await failure(api.post("/orders", { data: ahead ? JsonBody.of(data) : data }));
    const entry = lastRequest();
    expect([entry.method, entry.path]).toEqual(["POST", "/orders"]);
    expect(entry.body).toEqual(data);
  });

  // put takes its data as a second argument and delete takes none, so each row wraps its own call
  // and the test body can stay the same for both.
  it.each<{ method: string; call: (api: ApiClient, headers: Record<string, string>) => Promise<unknown> }>([
    { method: "PUT", call: (api, headers) => api.put("/customers/501", { name: "Usman Ali" }, { headers }) },
    { method: "DELETE", call: (api, headers) => api.delete("/approvals/9", { headers }) },
  ])("sends a caller's headers with $method, under the configured identity", async ({ method, call }) => {
    const api = await client({ paired: true });
    await call(api, { "X-Idempotency-Key": "upd-1", "X-Tenant-Id": "7" }).catch(() => undefined);
    const entry = lastRequest();
    expect(entry.method).toBe(method);
    expect(entry.headers).toMatchObject({ "x-idempotency-key": "upd-1", "x-tenant-id": "42" });
  });

  it("writes the query parameters, repeating list values and leaving out empty ones", async () => {
    const api = await client({ paired: true });
    await api.get("/bootstrap", { queryParameters: { page: 2, status: ["paid", "unpaid"], q: "a&b", none: null } });
    // Numbers arrive as text, a list becomes one "status" pair per item, and null adds no pair at
    // all. The "&" in "a&b" is encoded, otherwise it would start a new parameter named b.
    expect(lastRequest().query).toEqual({ page: "2", status: ["paid", "unpaid"], q: "a&b" });
  });

  // The first path lacks its leading slash; the others hold a dot segment. "%2E%2E" is refused
  // like "..", because URL parsing treats the two alike.
  it.each(["bootstrap", "/../../__control/reset", "/orders/%2E%2E/x", "/./bootstrap"])("refuses the path %s before sending anything", async (path) => {
    const api = await client({ paired: true });
    const error = await failure(api.get(path));
    expect([error.statusCode, error.code]).toEqual([null, "CLIENT_ERROR"]);
    // A CLIENT_ERROR can also follow a bad answer, so the empty journal is what proves that
    // nothing was sent.
    expect(backOffice.state.journal).toEqual([]);
  });

  it.each([
    ["http://h:1/api/pos/v1", "/orders", "http://h:1/api/pos/v1/orders"],
    ["http://h:1/api/pos/v1/", "/orders", "http://h:1/api/pos/v1/orders"],
    ["https://h/api/pos/v1//", "//orders//1", "https://h/api/pos/v1/orders/1"],
  ])("joins %s and %s", (base, path, url) => {
    expect(buildRequestUrl(base, path, undefined)).toBe(url);
  });
});

describe("failures, as the caller sees them", () => {
  const timeout = "The server request timed out. Please check server responsiveness.";
  // A readable error body supplies the message, and a JSON object without a code gives
  // SERVER_ERROR; text or an unreadable body gives NETWORK_ERROR. The status survives whenever one
  // arrived with an error. In the first time-out row the limit is 20 + 20 = 40 ms against a delay
  // of 2,000; in the stalled one the headers have 2,020 ms, but the body only 20.
  it.each<{ name: string; fault?: Partial<Fault>; dead?: true; options?: ApiClientOptions; expected: ReturnType<typeof fields> }>([
    {
      name: "422 with only an error object",
      fault: { status: 422, body: { error: { code: "OUT_OF_STOCK", message: "Zinger Burger is sold out" } } },
      expected: { statusCode: 422, code: "OUT_OF_STOCK", message: "Zinger Burger is sold out", details: null },
    },
    {
      name: "500 with a text body",
      fault: { status: 500, text: "Internal Server Error" },
      expected: { statusCode: 500, code: "NETWORK_ERROR", message: "Internal Server Error", details: null },
    },
    { name: "502 with an empty body", fault: { status: 502 }, expected: { statusCode: 502, code: "NETWORK_ERROR", message: network, details: null } },
    {
      name: "a JSON message and data object without a code",
      fault: { status: 409, body: { message: "Shift already closed", data: { shift_id: 9 } } },
      expected: { statusCode: 409, code: "SERVER_ERROR", message: "Shift already closed", details: { shift_id: 9 } },
    },
    {
      name: "an error answer declared JSON that does not parse",
      fault: { status: 500, text: "{ not json", contentType: "application/json" },
      expected: { statusCode: 500, code: "NETWORK_ERROR", message: network, details: null },
    },
    {
      name: "no answer within the time-out",
      fault: { delayMs: 2_000 },
      options: { connectTimeoutMs: 20, receiveTimeoutMs: 20 },
      expected: { statusCode: null, code: "TIMEOUT", message: timeout, details: null },
    },
    {
      name: "a body that stalls after the headers",
      fault: { status: 200, body: { data: "x".repeat(64) }, holdBody: true },
      options: { connectTimeoutMs: 2_000, receiveTimeoutMs: 20 },
      expected: { statusCode: null, code: "TIMEOUT", message: timeout, details: null },
    },
    {
      name: "a refused connection",
      dead: true,
      expected: { statusCode: null, code: "CONNECTION_REFUSED", message: "Could not reach server at the specified address.", details: null },
    },
    { name: "a dropped connection", fault: { drop: true }, expected: { statusCode: null, code: "NETWORK_ERROR", message: network, details: null } },
  ])("$name", async ({ fault: spec, dead, options, expected }) => {
    // The row's fault is renamed to spec when destructured, as it would otherwise hide the fault()
    // helper. A row without one queues nothing, so the request gets the server's normal answer or
    // finds the dead port.
    if (spec) fault({ path: "/bootstrap", ...spec });
    const target = dead ? new AppEnv({ apiBaseUrl: `http://127.0.0.1:${await deadPort()}/api/pos/v1` }) : env;
    const api = await client({ ...options, env: target });
    const error = await failure(api.get("/bootstrap"));
    expect(fields(error)).toEqual(expected);
  });
});

describe("the time allowances, as the outcome shows them", () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** Answers as fetch does: headers after a wait, then the body in pieces; an abort ends either. */
  function slowFetch(headersAfterMs: number, pieces: { afterMs: number; text: string }[]): typeof fetch {
    return async (_input, init) => {
      const signal = init?.signal;
      const aborted = () => new DOMException("This operation was aborted", "AbortError");
      // An abort before the headers rejects the race, as a real fetch would. An abort after them
      // rejects the promise that lost, which the race already handles, so it does not surface as
      // an unhandled rejection.
      await Promise.race([pause(headersAfterMs), new Promise((_resolve, reject) => signal?.addEventListener("abort", () => reject(aborted())))]);
      const body = new ReadableStream<Uint8Array>({
        // Runs as soon as the stream is made, just before the Response is returned, so the first
        // piece's wait counts from about the moment the headers arrive.
        async start(controller) {
          signal?.addEventListener("abort", () => controller.error(aborted()));
          for (const piece of pieces) {
            await pause(piece.afterMs);
            // The abort listener has already put the stream in error by now, and enqueue on such a
            // stream throws.
            if (signal?.aborted) return;
            controller.enqueue(new TextEncoder().encode(piece.text));
          }
          controller.close();
        },
      });
      return new Response(body, { headers: { "Content-Type": "application/json" } });
    };
  }

  // Row one: the timer first fires at 40 ms, finds the deadline is 2,040 and waits on, so headers
  // at 150 are in time. Row two: headers at 150 start a 40 ms allowance, which ends near 190, long
  // before the piece due at 950. Row three: 13 pieces 25 ms apart take at least 325 ms, more than
  // the 200 allowed, but no single gap comes near that limit.
  it.each<{ name: string; headersAfterMs: number; pieces: { afterMs: number; text: string }[]; options: ApiClientOptions; expected: JsonValue | string }>([
    {
      name: "headers later than the receive allowance, within both together, are an answer",
      headersAfterMs: 150,
      pieces: [{ afterMs: 0, text: '{"ok":1}' }],
      options: { connectTimeoutMs: 2_000, receiveTimeoutMs: 40 },
      expected: { ok: 1 },
    },
    {
      name: "a body that stalls after late headers times out on the receive allowance",
      headersAfterMs: 150,
      pieces: [{ afterMs: 800, text: '{"ok":1}' }],
      options: { connectTimeoutMs: 3_000, receiveTimeoutMs: 40 },
      expected: "TIMEOUT",
    },
    {
      name: "a body whose pieces each come in time is an answer, however long it takes whole",
      headersAfterMs: 0,
      pieces: ['{"items":[', ..."12345678901".split("").map((digit) => `${digit},`), "0]}"].map((text) => ({ afterMs: 25, text })),
      options: { connectTimeoutMs: 2_000, receiveTimeoutMs: 200 },
      expected: { items: [1, 2, 3, 4, 5, 6, 7, 8, 9, 0, 1, 0] },
    },
  ])("$name", async ({ headersAfterMs, pieces, options, expected }) => {
    const api = await client({ ...options, fetch: slowFetch(headersAfterMs, pieces) });
    // Reduces either result to one comparable value: the answer, or the failure's code. An error
    // of another type becomes its text, so it cannot match "TIMEOUT".
    const outcome = await api.get("/bootstrap").catch((error: unknown) => (error instanceof ApiException ? error.code : String(error)));
    expect(outcome).toEqual(expected);
  });
});

describe("bad answers", () => {
  it("fails clearly on a success declared JSON that does not parse", async () => {
    // The body arrives complete as far as HTTP is concerned; only its JSON is broken off. That
    // separates this failure from the cut-off answer below, which has its own message. The charset
    // must not stop the type from counting as JSON.
    fault({ path: "/bootstrap", status: 200, text: '{"data": {"staff": [', contentType: "application/json; charset=utf-8" });
    const error = await failure((await client({ paired: true })).get("/bootstrap"));
    expect(fields(error)).toEqual({ statusCode: null, code: "CLIENT_ERROR", message: "The server sent an answer that could not be read.", details: null });
  });

  it("returns a list intact, numbers as written, for the reader to refuse", async () => {
    fault({ path: "/bootstrap", status: 200, text: '[{"id":1,"price":2.0}]', contentType: "application/json" });
    const answer = await (await client({ paired: true })).get("/bootstrap");
    expect(answer).toEqual(parseJson('[{"id":1,"price":2.0}]'));
    // The client passes on any JSON value, so the check that an answer is an object lies with the
    // code that reads it.
    expect(() => JsonReader.of(answer, "bootstrap")).toThrow("bootstrap: expected an object, got a list");
  });

  // About 20,000 bytes meet a cap of 4,096. The refusal must read the same whether the size is
  // announced beforehand or only becomes clear while reading.
  it.each([
    { name: "with its length declared", chunked: false },
    { name: "streamed without a length", chunked: true },
  ])("refuses an answer over the size cap $name", async ({ chunked }) => {
    fault({ path: "/bootstrap", status: 200, body: { blob: "x".repeat(20_000) }, chunked });
    const error = await failure((await client({ paired: true, maxBodyBytes: 4_096 })).get("/bootstrap"));
    expect(fields(error)).toEqual({ statusCode: null, code: "CLIENT_ERROR", message: "The server's answer is too large to read.", details: null });
  });

  it("fails clearly on an answer cut off mid-body", async () => {
    fault({ path: "/bootstrap", drop: "mid-body" });
    const error = await failure((await client({ paired: true })).get("/bootstrap"));
    expect(fields(error)).toEqual({ statusCode: null, code: "CLIENT_ERROR", message: "The server's answer was cut off before it was complete.", details: null });
  });

  it.each(["GET", "POST"])("takes a redirect for no answer at all on a %s, and never follows it", async (method) => {
    fault({ path: "/orders/sync", status: 302, location: "/bootstrap", text: "<html>Sign in to the Wi-Fi</html>", contentType: "text/html" });
    const api = await client({ paired: true });
    const error = await failure(method === "GET" ? api.get("/orders/sync") : api.post("/orders/sync", { data: { orders: [] } }));
    // The client asks fetch to fail on a redirect, so no response is seen and the 302 is not
    // reported as a status. The login page's text must not reach the caller either.
    expect(fields(error)).toEqual({ statusCode: null, code: "NETWORK_ERROR", message: network, details: null });
    expect(backOffice.state.journal.map((entry) => entry.path)).not.toContain("/bootstrap");
  });

  it("keeps the status of an error answer that was cut off", async () => {
    fault({ path: "/bootstrap", status: 503, body: { message: "down for maintenance" }, drop: "mid-body" });
    const error = await failure((await client({ paired: true })).get("/bootstrap"));
    // The client checks for an error status before it blames the cut-off, so 503 is kept, unlike
    // the success above, which ends as CLIENT_ERROR with no status. The body's own message is lost
    // with the body.
    expect(fields(error)).toEqual({ statusCode: 503, code: "NETWORK_ERROR", message: network, details: null });
  });

  // For an empty body the declared type decides the value: null under JSON, an empty string when
  // no type is given.
  it.each([
    { name: "a text answer as text", spec: { status: 200, text: "OK" }, expected: "OK" },
    { name: "an empty answer declared JSON as nothing", spec: { status: 200, text: "", contentType: "application/json" }, expected: null },
    { name: "an empty answer without a type as empty text", spec: { status: 204 }, expected: "" },
  ])("returns $name", async ({ spec, expected }) => {
    fault({ path: "/bootstrap", ...spec });
    expect(await (await client({ paired: true })).get("/bootstrap")).toEqual(expected);
  });
});

describe("whether the back office answered, as the client reports it", () => {
  // The result and the report are separate matters: a 401, a 500 or an oversized body fails the
  // call yet proves the back office is there. A 502, 503 or 504 does not, even when its body can
  // be read, and neither does a body that breaks off after good headers.
  it.each<{ name: string; fault?: Partial<Fault>; dead?: true; options?: ApiClientOptions; answered: boolean }>([
    { name: "a success", answered: true },
    { name: "a refusal (401)", fault: { status: 401, body: { code: "UNAUTHENTICATED", message: "no" } }, answered: true },
    { name: "a server error (500)", fault: { status: 500, text: "Internal Server Error" }, answered: true },
    { name: "a gateway's 502", fault: { status: 502 }, answered: false },
    { name: "a gateway's 503", fault: { status: 503, body: { message: "down" } }, answered: false },
    { name: "a gateway's 504", fault: { status: 504, text: "Gateway Timeout" }, answered: false },
    { name: "an answer too large to read", fault: { status: 200, body: { blob: "x".repeat(20_000) } }, options: { maxBodyBytes: 4_096 }, answered: true },
    { name: "no answer within the time-out", fault: { delayMs: 2_000 }, options: { connectTimeoutMs: 20, receiveTimeoutMs: 20 }, answered: false },
    { name: "a body cut off mid-way", fault: { drop: "mid-body" }, answered: false },
    { name: "a dropped connection", fault: { drop: true }, answered: false },
    { name: "a refused connection", dead: true, answered: false },
  ])("$name: answered $answered", async ({ fault: spec, dead, options, answered }) => {
    if (spec) fault({ path: "/bootstrap", ...spec });
    const target = dead ? new AppEnv({ apiBaseUrl: `http://127.0.0.1:${await deadPort()}/api/pos/v1` }) : env;
    const reports: boolean[] = [];
    const api = await client({ ...options, paired: true, env: target, onExchange: (value) => reports.push(value) });
    await api.get("/bootstrap").catch(() => undefined);
    // Comparing the whole list also checks that one request makes exactly one report. The client
    // reports before its promise settles, so the value is in place once the call has been awaited.
    expect(reports).toEqual([answered]);
  });

  it("reports nothing for a request refused before it is sent", async () => {
    const reports: boolean[] = [];
    const api = await client({ paired: true, onExchange: (value) => reports.push(value) });
    // The path is rejected before the exchange with the server begins, and only that exchange
    // reports. A bad path therefore says nothing about whether the back office can be reached.
    await expect(api.get("/../admin")).rejects.toMatchObject({ code: "CLIENT_ERROR" });
    expect(reports).toEqual([]);
  });
});
