/*
 * Decides whether and how errors leave the app through an error-reporting client, and keeps that
 * client's tags and user in step with the terminal's configuration. Static methods forward to one
 * process-wide instance, which `configure` replaces and which otherwise falls back to a client
 * that refuses to start. `init` must succeed before anything else has an effect: it sets the
 * `enabled` flag that syncing, clearing and capturing check first. A captured error goes to the
 * client, which calls back into `beforeSend`, where offline noise is dropped.
 */
import type { ErrorReportingClient } from "../../platform/error-reporting";
import { ApiException, TransportError } from "../api/api-exception";
import { AppEnv } from "../config/app-env";
import type { TerminalConfigService } from "../config/terminal-config-service";

/**
 * Returned when reporting is off or the client throws. A report dropped by `beforeSend` does not
 * necessarily give this id, since the client chooses the id in that case.
 */
export const emptyEventId = "00000000000000000000000000000000";

/**
 * Compared for exact equality with an error's `code`, so a new code must be listed here in full.
 */
const socketErrorCodes: ReadonlySet<string> = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
  "ETIMEDOUT",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
]);
/**
 * The first three alternatives are prefixes, while those ending in `$` must match the whole code.
 * CERT_HAS_EXPIRED, for example, matches through `CERT_`.
 */
const tlsErrorCode = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_VERIFY_LEAF_SIGNATURE$|DEPTH_ZERO_SELF_SIGNED_CERT$|SELF_SIGNED_CERT_IN_CHAIN$)/;
// What fetch says in Chromium, Firefox and Safari when the network is gone.
const fetchNetworkMessages = ["Failed to fetch", "NetworkError when attempting to fetch resource", "Load failed"];

/**
 * Accepts any thrown value: null and undefined are covered by the optional access, and a numeric
 * code counts as none.
 */
function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : null;
}

/**
 * `String` can itself throw, for instance on an object without a prototype. Classification and
 * logging must survive that, so such a value yields no text.
 */
function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return "";
  }
}

/**
 * The noise of a terminal that has lost its network: socket and TLS failures, failed host
 * lookups and the HTTP client's connection errors, found on the error or anywhere in its causes.
 */
export function isBenignOfflineError(exception: unknown): boolean {
  // Remembers visited errors so that a cause chain leading back to itself ends the loop.
  const seen = new Set<unknown>();
  for (let error = exception; error !== null && error !== undefined && !seen.has(error); error = (error as { cause?: unknown }).cause) {
    seen.add(error);
    const text = textOf(error);
    // Matches on text so that plain strings and wrapped errors count too, as in "SocketException:
    // Failed host lookup: 'kora.test'".
    if (text.includes("connectionError") || text.includes("Failed host lookup")) return true;
    if (error instanceof ApiException && error.code === "CONNECTION_REFUSED") return true;
    if (error instanceof TransportError && error.kind === "connectionError") return true;
    const code = codeOf(error);
    if (code !== null && (socketErrorCodes.has(code) || tlsErrorCode.test(code))) return true;
    // The TypeError test keeps an ordinary error with the same words reportable. Only the start is
    // compared, so a browser may add to the end of its message.
    if (error instanceof TypeError && fetchNetworkMessages.some((message) => error.message.startsWith(message))) return true;
    // A thrown string has had its text checked by now and has no cause to follow.
    if (typeof error !== "object") break;
  }
  return false;
}

/** Start-up hands in the platform's client; until then nothing can start. */
class MissingClient implements ErrorReportingClient {
  /**
   * Rejecting sends `TelemetryService.init` down its failure path: it logs the error, leaves
   * reporting off and still runs the app.
   */
  init(): Promise<void> {
    return Promise.reject(new Error("No error-reporting client has been set up."));
  }
  setTag(): void {}
  removeTag(): void {}
  setUser(): void {}
  captureException(): string {
    return emptyEventId;
  }
}

/**
 * Error reporting when the build names an endpoint, a silent no-op otherwise. None of its
 * failures ever reaches the caller: the till runs with or without it.
 */
export class TelemetryService {
  private static current: TelemetryService | null = null;
  /**
   * Turns true only once the client's `init` has resolved, and nothing here turns it back. A
   * client that failed to start is therefore never given tags, users or errors.
   */
  private enabled = false;

  constructor(
    private readonly client: ErrorReportingClient,
    private readonly env: AppEnv = AppEnv.current,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {}

  /**
   * Built on first use, so static calls made before `configure` work without reporting anything.
   */
  static get instance(): TelemetryService {
    TelemetryService.current ??= new TelemetryService(new MissingClient());
    return TelemetryService.current;
  }

  /** Start-up (and tests): the platform's client for the process-wide instance. */
  static configure(client: ErrorReportingClient, env?: AppEnv, log?: (line: string) => void): TelemetryService {
    // The new instance starts disabled, whatever state the previous one had, so `init` has to
    // follow `configure`. Omitted arguments arrive as undefined and take the constructor's
    // defaults.
    TelemetryService.current = new TelemetryService(client, env, log);
    return TelemetryService.current;
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  static init(appRunner: () => unknown): Promise<void> {
    return TelemetryService.instance.init(appRunner);
  }

  static syncContext(config: TerminalConfigService): Promise<void> {
    return TelemetryService.instance.syncContext(config);
  }

  static clearUserContext(): Promise<void> {
    return TelemetryService.instance.clearUserContext();
  }

  static captureException(exception: unknown): Promise<string> {
    return TelemetryService.instance.captureException(exception);
  }

  /** Starts reporting when an endpoint is set, then runs the app in every case. */
  async init(appRunner: () => unknown): Promise<void> {
    if (this.env.errorReportingDsn === "") {
      this.log("ℹ️ [TelemetryService]: No error-reporting endpoint is configured; reporting runs as a no-op.");
      await appRunner();
      return;
    }
    // Only the client's start is inside the `try`. The app runs outside it, so an error thrown by
    // the app reaches the caller of `init` instead of being logged as a reporting failure or
    // starting the app twice.
    try {
      await this.client.init({
        dsn: this.env.errorReportingDsn,
        environment: this.env.environment,
        tracesSampleRate: 0.2,
        // The arrow function keeps `this` bound when the client calls the hook later.
        beforeSend: (exception) => this.beforeSend(exception),
      });
    } catch (error) {
      this.log(`🚨 [TelemetryService]: Error reporting failed to start: ${String(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`);
      await appRunner();
      return;
    }
    // Set before the app runs, so errors and context from the app's own start-up are already
    // reported.
    this.enabled = true;
    this.log(`✅ [TelemetryService]: Error reporting started for environment "${this.env.environment}".`);
    await appRunner();
  }

  /**
   * Copies the current configuration into the client's scope. The values are a snapshot: a later
   * change of tenant, terminal or staff shows up in reports only after another call.
   */
  async syncContext(config: TerminalConfigService): Promise<void> {
    if (!this.enabled) return;
    try {
      // These three are read before the first tag is set, so a configuration that throws on one of
      // them leaves the previous scope whole.
      const subdomain = config.tenantSubdomain;
      const tenantId = config.tenantId;
      const terminalName = config.activeTerminalName;
      this.client.setTag("tenant", subdomain === "" ? "unauthenticated" : subdomain);
      // Only null means no tenant; an id of 0 would be tagged "0".
      this.client.setTag("tenant_id", tenantId === null ? "none" : String(tenantId));
      this.client.setTag("location_id", String(config.locationId));
      this.client.setTag("terminal_id", config.terminalId);
      this.client.setTag("terminal_name", terminalName === "" ? "none" : terminalName);
      this.client.setTag("platform", "android");
      if (config.isAuthenticatedStaff) {
        const role = config.staffRole;
        const staffId = config.staffId;
        // A signed-in member without a role is tagged "cashier", while the user's data below keeps
        // the role as null.
        this.client.setTag("staff_role", role ?? "cashier");
        this.client.setUser({
          id: staffId === null ? "unknown" : String(staffId),
          username: config.staffName,
          data: { role, location_id: config.locationId },
        });
      } else {
        this.client.setTag("staff_role", "none");
        // Clears whoever was set by an earlier sync, so reports from a locked terminal are not
        // attributed to the last staff member.
        this.client.setUser(null);
      }
      this.log(`🏷️ [TelemetryService]: Context synced for tenant [${subdomain === "" ? "none" : subdomain}] location [${config.locationId}]`);
    } catch (error) {
      this.log(`⚠️ [TelemetryService]: Failed to sync scope context: ${String(error)}`);
    }
  }

  /**
   * Drops only what belongs to a person. The tenant, location and terminal tags stay, so errors on
   * the lock screen can still be traced to their terminal.
   */
  async clearUserContext(): Promise<void> {
    if (!this.enabled) return;
    try {
      this.client.setUser(null);
      this.client.removeTag("staff_role");
      this.log("🏷️ [TelemetryService]: Staff user context cleared.");
    } catch {
      // Nothing to do: the next sync puts the scope right.
    }
  }

  async captureException(exception: unknown): Promise<string> {
    if (!this.enabled) return emptyEventId;
    try {
      return this.client.captureException(exception, { source_tag: "app_version_service" });
    } catch (error) {
      this.log(`⚠️ [TelemetryService]: Failed to capture exception: ${String(error)}`);
      return emptyEventId;
    }
  }

  /**
   * Returns true to let the client send the report and false to drop it. Causes are searched too,
   * so a wrapper around an ECONNRESET is dropped along with it.
   */
  private beforeSend(exception: unknown): boolean {
    if (exception === undefined || !isBenignOfflineError(exception)) return true;
    this.log(`🔇 [TelemetryService]: Suppressing benign offline network exception: ${textOf(exception)}`);
    return false;
  }
}
