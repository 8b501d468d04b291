/*
 * Checks that the version text joins a build number with a plus sign and omits an empty one, and
 * that both sources reject when they have no version.
 */
import { describe, expect, it } from "vitest";
import { StaticAppInfo, versionText } from "./app-info";
import { BuildAppInfo } from "./build-app-info";

describe("app version information", () => {
  it.each([
    [{ version: "0.1.0", buildNumber: "7" }, "0.1.0+7"],
    [{ version: "0.1.0", buildNumber: "" }, "0.1.0"],
  ])("%j reads as %s", (info, text) => {
    expect(versionText(info)).toBe(text);
  });

  it("rejects when nothing stamped a version", async () => {
    await expect(new BuildAppInfo().packageInfo()).rejects.toThrow("no app version");
    await expect(new StaticAppInfo(null).packageInfo()).rejects.toThrow();
  });
});
