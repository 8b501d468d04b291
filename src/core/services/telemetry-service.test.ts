/*
 * Checks which errors count as offline noise and how the telemetry service behaves around its
 * client. The first suite feeds error values straight to `isBenignOfflineError`. The second drives
 * a `TelemetryService` over a recording client, then reads back the options, tags, user and sent
 * reports that client holds. Log lines go into an array instead of the console, so tests can
 * compare them word for word. Configurations are opened over in-memory stores, so each test starts
 * from an empty terminal.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiException, TransportError } from "../api/api-exception";
import { AppEnv } from "../config/app-env";
import { TerminalConfigService } from "../config/terminal-config-service";
import { RecordingErrorReportingClient } from "../../platform/error-reporting";
import { MemoryPreferenceStore } from "../../platform/preference-store";
import { MemorySecureStore } from "../../platform/secure-store";
import { TelemetryService, emptyEventId, isBenignOfflineError } from "./telemetry-service";

const withDsn = new AppEnv({ errorReportingDsn: "https://key@errors.kora.test/1" });
const withoutDsn = new AppEnv();

/**
 * Gives a service that has already been initialised, with the start-up line cleared out of
 * `lines`. Tests can then compare the whole array with just the lines their own calls produce.
 */
async function started(env = withDsn): Promise<{ service: TelemetryService; client: RecordingErrorReportingClient; lines: string[] }> {
  const client = new RecordingErrorReportingClient();
  const lines: string[] = [];
  const service = new TelemetryService(client, env, (line) => lines.push(line));
  await service.init(() => undefined);
  lines.length = 0;
  return { service, client, lines };
}

/**
 * Puts the code both in the message and in a `code` property, as Node's socket errors do. Only the
 * property counts for the classifier: it does not search the text for codes such as ECONNREFUSED.
 */
function withCode(code: string): Error {
  return Object.assign(new Error(`connect ${code} 10.0.0.1:443`), { code });
}

describe("isBenignOfflineError", () => {
  // Each row is a title, the thrown value and the expected verdict. The false rows matter as much
  // as the true ones: a time-out, a server error and an ordinary TypeError must still be reported.
  it.each<[string, unknown, boolean]>([
    ["a refused socket", withCode("ECONNREFUSED"), true],
    ["a failed host lookup code", withCode("ENOTFOUND"), true],
    ["a TLS failure", withCode("ERR_TLS_CERT_ALTNAME_INVALID"), true],
    ["a certificate failure", withCode("CERT_HAS_EXPIRED"), true],
    ["fetch without network (Chromium)", new TypeError("Failed to fetch"), true],
    ["fetch without network (Safari)", new TypeError("Load failed"), true],
    ["a socket error under fetch's error", new TypeError("fetch failed", { cause: withCode("ECONNRESET") }), true],
    ["the client's connection error", new ApiException(null, "CONNECTION_REFUSED", "Could not reach server at the specified address."), true],
    ["a transport connection error", new TransportError("connectionError"), true],
    ["text with connectionError", new Error("DioException [connectionError]: refused"), true],
    ["text with Failed host lookup", "SocketException: Failed host lookup: 'kora.test'", true],
    ["a time-out", new ApiException(null, "TIMEOUT", "The server request timed out."), false],
    ["a server error", new ApiException(500, "SERVER_ERROR", "An unexpected server error occurred."), false],
    ["a programming error", new TypeError("x is not a function"), false],
    ["a plain error", new Error("boom"), false],
  ])("%s: %s", (_, error, expected) => {
    expect(isBenignOfflineError(error)).toBe(expected);
  });

  it("survives a cause chain that loops", () => {
    const a = new Error("a");
    const b = new Error("b", { cause: a });
    // Closes the loop a → b → a, which the constructor option cannot do because `b` does not exist
    // when `a` is made. Without a record of visited errors the walk would never end.
    (a as { cause?: unknown }).cause = b;
    expect(isBenignOfflineError(a)).toBe(false);
  });
});

describe("TelemetryService", () => {
  it("without an endpoint runs the app, stays off, gives the empty event id and syncs nothing", async () => {
    const client = new RecordingErrorReportingClient();
    const lines: string[] = [];
    const service = new TelemetryService(client, withoutDsn, (line) => lines.push(line));
    const app = vi.fn();
    await service.init(app);
    expect(app).toHaveBeenCalledOnce();
    // Options stay null because `init` returns before touching the client when the endpoint is
    // empty.
    expect(client.options).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^ℹ️ \[TelemetryService\]: /);
    expect(await service.captureException(new Error("x"))).toBe(emptyEventId);
    await service.syncContext(await TerminalConfigService.open(new MemoryPreferenceStore(), new MemorySecureStore(), withoutDsn));
    expect(client.tags.size).toBe(0);
    // Still the single line from `init`: while reporting is off, capturing and syncing return
    // before they log anything.
    expect(lines).toHaveLength(1);
  });

  it("starts the client with the build's options and runs the app", async () => {
    const client = new RecordingErrorReportingClient();
    const lines: string[] = [];
    const app = vi.fn();
    const service = new TelemetryService(client, withDsn, (line) => lines.push(line));
    await service.init(app);
    expect(app).toHaveBeenCalledOnce();
    expect(service.isEnabled).toBe(true);
    expect([client.options?.dsn, client.options?.environment, client.options?.tracesSampleRate]).toEqual([withDsn.errorReportingDsn, "production", 0.2]);
    expect(lines[0]).toMatch(/^✅ \[TelemetryService\]: .*production/);
  });

  it("runs the app even when the client fails to start", async () => {
    const client = new RecordingErrorReportingClient();
    // Makes the client's own `init` fail, which the service has to absorb so that the app still
    // starts.
    client.initFailure = new Error("bad endpoint");
    const lines: string[] = [];
    const app = vi.fn();
    const service = new TelemetryService(client, withDsn, (line) => lines.push(line));
    await service.init(app);
    expect(app).toHaveBeenCalledOnce();
    expect(service.isEnabled).toBe(false);
    // The newline after the message is part of the check: the service appends the error's stack on
    // the following lines.
    expect(lines[0]).toMatch(/^🚨 \[TelemetryService\]: .*bad endpoint\n/);
  });

  it("drops benign offline noise with a log line and sends everything else", async () => {
    const { service, client, lines } = await started();
    // The id is not the empty one even though the report is dropped. Suppression happens inside
    // the client through `beforeSend`, so the service hands back whatever id the client returned;
    // a non-empty id is no proof of sending.
    expect(await service.captureException(new TypeError("Failed to fetch"))).not.toBe(emptyEventId);
    await service.captureException(new Error("real fault"));
    expect(client.sent.map((report) => String(report.exception))).toEqual(["Error: real fault"]);
    expect(client.sent[0]?.tags["source_tag"]).toBe("app_version_service");
    expect(lines).toEqual(["🔇 [TelemetryService]: Suppressing benign offline network exception: TypeError: Failed to fetch"]);
    // A report that carries no exception has nothing to classify, so it must pass the filter.
    expect(client.options?.beforeSend(undefined)).toBe(true);
  });

  it("gives the empty event id when sending fails", async () => {
    const { service, client, lines } = await started();
    // Set after `started()`, so reporting is already on and the failure comes from the capture
    // itself.
    client.captureFailure = new Error("queue full");
    expect(await service.captureException(new Error("x"))).toBe(emptyEventId);
    expect(lines).toEqual(["⚠️ [TelemetryService]: Failed to capture exception: Error: queue full"]);
  });

  it("tags an unpaired terminal as unauthenticated", async () => {
    const { service, client, lines } = await started();
    await service.syncContext(await TerminalConfigService.open(new MemoryPreferenceStore(), new MemorySecureStore(), withDsn));
    // Comparing the whole map also proves that no further tags are set. The location and terminal
    // values are what the configuration gives when nothing has been saved.
    expect(Object.fromEntries(client.tags)).toEqual({
      tenant: "unauthenticated",
      tenant_id: "none",
      location_id: "1",
      terminal_id: "TERM-01",
      terminal_name: "none",
      platform: "android",
      staff_role: "none",
    });
    expect(client.user).toBeNull();
    expect(lines).toEqual(["🏷️ [TelemetryService]: Context synced for tenant [none] location [1]"]);
  });

  it("carries the signed-in staff member, and a lock clears only the user and the staff role", async () => {
    const { service, client, lines } = await started();
    const config = await TerminalConfigService.open(new MemoryPreferenceStore(), new MemorySecureStore(), withDsn);
    // The numeric ids here come back as strings in the tags, because the service converts them: 42
    // becomes "42" and 3 becomes "3". In the user's data `location_id` stays the number 3.
    await config.saveTenantSession({
      deviceToken: "dev-secret",
      tenantId: 42,
      subdomain: "demo",
      tenantName: "Demo",
      locationId: 3,
      locationName: "Gulberg",
      terminalId: "11",
      terminalName: "Front Counter",
    });
    await config.saveStaffSession({ name: "Ayesha Khan", role: "Cashier", staffId: 101, token: "staff-secret" });
    await service.syncContext(config);
    expect(client.user).toEqual({ id: "101", username: "Ayesha Khan", data: { role: "Cashier", location_id: 3 } });
    expect(client.tags.get("staff_role")).toBe("Cashier");
    await service.clearUserContext();
    expect(client.user).toBeNull();
    // `staff_role` is gone altogether rather than "none", and the tenant and terminal tags survive
    // the lock.
    expect(Object.fromEntries(client.tags)).toEqual({
      tenant: "demo",
      tenant_id: "42",
      location_id: "3",
      terminal_id: "11",
      terminal_name: "Front Counter",
      platform: "android",
    });
    // Both tokens saved above contain the word "secret", so this one pattern catches either of
    // them leaking into a log line.
    expect(lines.join("\n")).not.toMatch(/secret/);
    expect(lines.at(-1)).toBe("🏷️ [TelemetryService]: Staff user context cleared.");
  });

  it("logs a failed sync and never throws", async () => {
    const { service, lines } = await started();
    const broken = {
      get tenantSubdomain(): string {
        throw new Error("store closed");
      },
    } as unknown as TerminalConfigService;
    await expect(service.syncContext(broken)).resolves.toBeUndefined();
    expect(lines).toEqual(["⚠️ [TelemetryService]: Failed to sync scope context: Error: store closed"]);
  });
});
