/**
 * Build settings, fixed when the app is built. The browser build takes them from the Vite
 * variables `VITE_*`; Node (tests, the stand-in back office, scripts) from the same names in the
 * process environment. Unset values fall back to the stand-in back office on this machine.
 */
export interface BuildVariables {
  readonly [name: string]: string | boolean | undefined;
}

const apiPath = "/api/pos/v1";
const defaultTenantLabel = "demo";
/** The port `npm run bridge` listens on unless told otherwise. */
export const defaultPrintBridgePort = 8789;

export class AppEnv {
  readonly environment = "production";
  /** Empty turns error reporting off. */
  readonly errorReportingDsn: string;
  /** Always ends with "/api/pos/v1", without a trailing "/". */
  readonly apiBaseUrl: string;
  readonly baseDomain: string;
  readonly defaultTenantHost: string;
  /** The 9-character prefix of the PIN salt; must equal the back office's. */
  readonly pinSaltPrefix: string;
  /** Where the terminal finds the local print bridge. */
  readonly printBridgeUrl: string;
  /** A development build may be handed the bridge's pairing code; a till's code is entered in the printer settings. */
  readonly printBridgePairingCode: string;

  constructor(
    settings: {
      errorReportingDsn?: string;
      apiBaseUrl?: string;
      baseDomain?: string;
      pinSaltPrefix?: string;
      printBridgeUrl?: string;
      printBridgePairingCode?: string;
    } = {},
  ) {
    this.errorReportingDsn = settings.errorReportingDsn?.trim() ?? "";
    this.apiBaseUrl = checkedApiBaseUrl(settings.apiBaseUrl ?? `http://127.0.0.1:8787${apiPath}`);
    this.baseDomain = (settings.baseDomain ?? "kora.test").trim().toLowerCase();
    if (!/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(this.baseDomain)) {
      throw new Error(`The build setting VITE_BASE_DOMAIN is not a domain name: "${this.baseDomain}".`);
    }
    this.defaultTenantHost = `${defaultTenantLabel}.${this.baseDomain}`;
    this.pinSaltPrefix = settings.pinSaltPrefix ?? "kora_pin_";
    if (!/^[a-z_]{9}$/.test(this.pinSaltPrefix)) {
      throw new Error("The build setting VITE_PIN_SALT_PREFIX must be 9 lower-case letters or underscores.");
    }
    this.printBridgeUrl = (settings.printBridgeUrl ?? `ws://127.0.0.1:${defaultPrintBridgePort}`).trim();
    if (!/^wss?:\/\/[^\s/]+\/?$/.test(this.printBridgeUrl)) {
      throw new Error(`The build setting VITE_PRINT_BRIDGE_URL must be a ws:// address such as ws://127.0.0.1:${defaultPrintBridgePort}.`);
    }
    this.printBridgePairingCode = settings.printBridgePairingCode?.trim() ?? "";
  }

  static fromVariables(variables: BuildVariables): AppEnv {
    const text = (name: string): string | undefined => {
      const value = variables[name];
      return typeof value === "string" && value.trim() !== "" ? value : undefined;
    };
    return new AppEnv({
      errorReportingDsn: text("VITE_ERROR_REPORTING_DSN"),
      apiBaseUrl: text("VITE_API_BASE_URL"),
      baseDomain: text("VITE_BASE_DOMAIN"),
      pinSaltPrefix: text("VITE_PIN_SALT_PREFIX"),
      printBridgeUrl: text("VITE_PRINT_BRIDGE_URL"),
      printBridgePairingCode: text("VITE_PRINT_BRIDGE_PAIRING_CODE"),
    });
  }

  private static built: AppEnv | null = null;

  /** The settings of this build, read once. */
  static get current(): AppEnv {
    AppEnv.built ??= AppEnv.fromVariables(buildVariables());
    return AppEnv.built;
  }
}

function buildVariables(): BuildVariables {
  // Vite replaces import.meta.env in the browser build; under plain Node it does not exist.
  const fromVite = (import.meta as { env?: BuildVariables }).env;
  const fromNode = (globalThis as { process?: { env?: BuildVariables } }).process?.env;
  return { ...fromNode, ...fromVite };
}

function checkedApiBaseUrl(text: string): string {
  const trimmed = text.trim().replace(/\/+$/, "");
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(`The build setting VITE_API_BASE_URL is not a URL: "${trimmed}".`);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !url.pathname.endsWith(apiPath)) {
    throw new Error(`The build setting VITE_API_BASE_URL must be an http(s) URL ending with "${apiPath}".`);
  }
  return trimmed;
}
