/*
 * Checks how build variables become settings: defaults when nothing is set, normalised values when
 * they are, and an error for unusable ones. Variables are passed straight to fromVariables, so
 * neither the process environment nor the cached AppEnv.current affects the results.
 */
import { describe, expect, it } from "vitest";
import { AppEnv } from "./app-env";

describe("AppEnv", () => {
  it("falls back to the stand-in back office on this machine", () => {
    const env = AppEnv.fromVariables({});
    // The spread copies the instance's own fields, so a newly added setting fails here until it is
    // listed.
    expect({ ...env }).toEqual({
      environment: "production",
      errorReportingDsn: "",
      apiBaseUrl: "http://127.0.0.1:8787/api/pos/v1",
      baseDomain: "kora.test",
      defaultTenantHost: "demo.kora.test",
      pinSaltPrefix: "kora_pin_",
      printBridgeUrl: "ws://127.0.0.1:8789",
      printBridgePairingCode: "",
    });
  });

  it("reads the build variables and drops a trailing slash", () => {
    const env = AppEnv.fromVariables({ VITE_API_BASE_URL: "https://api.example.pk/api/pos/v1/", VITE_BASE_DOMAIN: "Example.PK" });
    expect([env.apiBaseUrl, env.baseDomain, env.defaultTenantHost]).toEqual(["https://api.example.pk/api/pos/v1", "example.pk", "demo.example.pk"]);
  });

  // Each row sets one variable and leaves the rest to valid defaults, so the error comes from that
  // one.
  it.each([
    { VITE_API_BASE_URL: "https://api.example.pk/v2" },
    { VITE_API_BASE_URL: "ftp://api.example.pk/api/pos/v1" },
    { VITE_API_BASE_URL: "no url" },
    { VITE_BASE_DOMAIN: "bad domain" },
    { VITE_PIN_SALT_PREFIX: "short" },
    { VITE_PRINT_BRIDGE_URL: "http://127.0.0.1:8789" },
    { VITE_PRINT_BRIDGE_URL: "ws://127.0.0.1:8789/path" },
  ])("refuses a build setting it cannot use: %o", (variables) => {
    expect(() => AppEnv.fromVariables(variables)).toThrow(/build setting/);
  });
});
