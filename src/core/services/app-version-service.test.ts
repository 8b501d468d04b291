/*
 * Covers the update check from version text to decision: parsing and comparing versions, reading
 * the manifest, weighing it against the installed version, and remembering a snooze or a pending
 * mandatory update. The service runs on in-memory preferences, fixed app info and a clock the test
 * can move, with its log lines and reported errors collected for checking. A recurring rule is
 * that trouble inside the check must not stop the register: unreadable input or a failed write
 * leads to a harmless answer and not an exception.
 */
import { describe, expect, it } from "vitest";
import { AppVersionManifest } from "../models/app-version-manifest";
import { SemanticVersion } from "../models/semantic-version";
import { StaticAppInfo } from "../../platform/app-info";
import { MemoryPreferenceStore } from "../../platform/preference-store";
import { parseJson } from "../utils/json";
import type { JsonObject } from "../utils/json";
import { AppVersionService } from "./app-version-service";
import type { UpdateRequirement } from "./app-version-service";

/**
 * Options are spread last, so a test may replace the log or the error hook; the matching array
 * here then stays empty.
 */
function quietService(options: ConstructorParameters<typeof AppVersionService>[0] = {}) {
  const lines: string[] = [];
  const captured: unknown[] = [];
  const service = new AppVersionService({ log: (line) => lines.push(line), captureException: (error) => captured.push(error), ...options });
  return { service, lines, captured };
}

describe("SemanticVersion.tryParse", () => {
  // Outer spaces, a leading v, a pre-release label and a fourth number are dropped. An unreadable
  // build is dropped too, without failing the rest, but the three release numbers must all be
  // there and numeric, or the result is null.
  it.each<[string, string | null]>([
    ["1.4.2+17", "1.4.2+17"],
    ["v1.4.2-beta+3", "1.4.2+3"],
    [" V 2.0.1 ", "2.0.1"],
    ["1.4.2+x", "1.4.2"],
    ["1.4.2.9", "1.4.2"],
    ["1.4.2-rc.1", "1.4.2"],
    ["1.4", null],
    ["1.x.2", null],
    ["", null],
    ["   ", null],
    ["v", null],
  ])("%j reads as %j", (text, expected) => {
    expect(SemanticVersion.tryParse(text)?.toString() ?? null).toBe(expected);
  });

  // The build number counts only when both sides carry one: +17 is below +18, yet 1.4.2+17 and
  // plain 1.4.2 compare as equal.
  it.each<[string, string, number]>([
    ["1.4.2", "1.5.0", -1],
    ["2.0.0", "1.9.9", 1],
    ["1.4.2+17", "1.4.2+18", -1],
    ["1.4.2+17", "1.4.2", 0],
    ["1.4.2", "1.4.2+3", 0],
  ])("%s compared with %s", (a, b, sign) => {
    const left = SemanticVersion.tryParse(a);
    const right = SemanticVersion.tryParse(b);
    if (!left || !right) throw new Error("the fixture must parse");
    // Only the sign is fixed, so compareTo may return any size of number.
    expect(Math.sign(left.compareTo(right))).toBe(sign);
    expect(left.isLessThan(right)).toBe(sign < 0);
  });
});

describe("AppVersionManifest.fromJson", () => {
  // A number becomes text, so a minimum of 2 reads as "2". The force flag is stricter: the text
  // "true" counts as false, and only the real boolean turns it on.
  it("takes the first key, then the fallback key, and any JSON value as text", () => {
    const manifest = AppVersionManifest.fromJson(
      parseJson('{"latestVersion":"1.5.0","latest_version":null,"min_supported_version":2,"downloadUrl":"https://x.test/a.apk","force_update":"true"}') as JsonObject,
    );
    expect({ ...manifest }).toEqual({ latestVersion: "1.5.0", minSupportedVersion: "2", downloadUrl: "https://x.test/a.apk", releaseNotes: "", forceUpdate: false });
    expect(AppVersionManifest.fromJson({ forceUpdate: true }).forceUpdate).toBe(true);
    expect(AppVersionManifest.fromJson(manifest.toJson())).toEqual(manifest);
  });
});

describe("AppVersionService.evaluate", () => {
  const installed = "1.4.2+17";
  // The minimum outranks the latest: 1.4.2 is below both 1.5.0 and 1.4.3, and the answer is
  // mandatory, not optional. The force flag makes it mandatory even when the installed version is
  // current, and manifest versions that cannot be read ask for nothing.
  it.each<[string, Partial<ConstructorParameters<typeof AppVersionManifest>[0]>, UpdateRequirement]>([
    ["a newer latest, still supported", { latestVersion: "1.5.0", minSupportedVersion: "1.4.0" }, "optional"],
    ["below the minimum", { latestVersion: "1.5.0", minSupportedVersion: "1.4.3" }, "mandatory"],
    ["a newer build of the same release", { latestVersion: "1.4.2+18" }, "optional"],
    ["the same release without a build number", { latestVersion: "1.4.2" }, "none"],
    ["forced while current", { latestVersion: "1.4.2+17", forceUpdate: true }, "mandatory"],
    ["unreadable manifest versions", { latestVersion: "soon", minSupportedVersion: "1.x" }, "none"],
    ["an empty manifest", {}, "none"],
  ])("%s", (_, fields, expected) => {
    expect(quietService().service.evaluate(installed, new AppVersionManifest(fields))).toBe(expected);
  });

  // An unreadable installed version settles the answer even against a forced update, so a
  // development build is not locked out.
  it("fails open on an installed version it cannot read, and says so", () => {
    const { service, lines } = quietService();
    expect(service.evaluate("dev", new AppVersionManifest({ forceUpdate: true }))).toBe("none");
    expect(lines).toEqual(['⚠️ [AppVersionService]: Could not parse current version "dev". Failing open.']);
  });

  it("fails open on an error while evaluating, logs it and reports it", () => {
    const { service, lines, captured } = quietService();
    // A manifest from elsewhere whose field throws when read.
    const hostile = {
      // Throws on the first read of the flag. The installed version 1.0.0 is readable, so the
      // evaluation gets as far as the manifest and the error arises inside it.
      get forceUpdate(): boolean {
        throw new Error("boom");
      },
    } as unknown as AppVersionManifest;
    expect(service.evaluate("1.0.0", hostile)).toBe("none");
    // The pattern ends at the line break, which leaves the text after the message free to vary.
    expect(lines[0]).toMatch(/^🚨 \[AppVersionService\]: Error evaluating app version: Error: boom\n/);
    expect(captured).toHaveLength(1);
  });
});

describe("AppVersionService.getCurrentVersionString", () => {
  // An empty build number leaves out the plus sign as well. App info of null must end in the
  // fallback version with a warning, not in a rejected promise.
  it.each<[string, StaticAppInfo, string]>([
    ["with a build number", new StaticAppInfo({ version: "1.4.2", buildNumber: "17" }), "1.4.2+17"],
    ["without one", new StaticAppInfo({ version: "1.4.2", buildNumber: "" }), "1.4.2"],
    ["when the build carries none", new StaticAppInfo(null), "1.0.0+1"],
  ])("%s", async (_, appInfo, expected) => {
    const { service, lines } = quietService({ appInfo });
    expect(await service.getCurrentVersionString()).toBe(expected);
    if (expected === "1.0.0+1") expect(lines[0]).toMatch(/^⚠️ \[AppVersionService\]: .*No version information.*\. Falling back to 1\.0\.0\+1$/);
  });
});

describe("AppVersionService snooze", () => {
  // The clock closure reads `now` on each call, so changing the variable moves the service's time
  // without waiting.
  it("keeps the dialog away for 24 hours for that version only", async () => {
    let now = Date.parse("2025-03-01T10:00:00Z");
    const preferences = new MemoryPreferenceStore();
    const { service, lines } = quietService({ preferences, clock: () => new Date(now) });
    expect(await service.isSnoozed("1.5.0")).toBe(false);
    await service.snoozeUpdate("1.5.0");
    expect(lines).toEqual(["💤 [AppVersionService]: Optional update snoozed for version 1.5.0 until 24h."]);
    // The end is stored as an integer in epoch milliseconds: 24 × 60 × 60 × 1000 = 86,400,000
    // after the current time.
    expect(preferences.entry("snoozed_update_until")).toEqual({ kind: "int", value: now + 86_400_000 });
    expect(await service.isSnoozed("1.5.0")).toBe(true);
    expect(await service.isSnoozed("1.5.1")).toBe(false);
    // Tests the boundary: one millisecond before the end the snooze still holds, and at the exact
    // end it is over.
    now += 86_400_000 - 1;
    expect(await service.isSnoozed("1.5.0")).toBe(true);
    now += 1;
    expect(await service.isSnoozed("1.5.0")).toBe(false);
  });

  it("counts an unreadable snooze state as not snoozed, and swallows a failed write", async () => {
    // The version matches, but the end time is text where a number belongs, so the answer must
    // come from the unreadable time alone. The last assertion of this test shows that this case
    // logs nothing.
    const preferences = new MemoryPreferenceStore({ snoozed_update_version: "1.5.0", snoozed_update_until: "tomorrow" });
    const { service, lines } = quietService({ preferences });
    expect(await service.isSnoozed("1.5.0")).toBe(false);

    // Only text writes fail in this store, which is enough to break the saving of the version.
    const failing = new (class extends MemoryPreferenceStore {
      override setString(): Promise<void> {
        return Promise.reject(new Error("disk full"));
      }
    })();
    const broken = quietService({ preferences: failing });
    await expect(broken.service.snoozeUpdate("1.5.0")).resolves.toBeUndefined();
    expect(broken.lines).toEqual(["⚠️ [AppVersionService]: Failed to save snooze state: Error: disk full"]);
    // After the failed save the version must not count as snoozed, so the dialog can appear again.
    expect(await broken.service.isSnoozed("1.5.0")).toBe(false);
    expect(lines).toEqual([]);
  });
});

describe("AppVersionService pending mandatory update", () => {
  // There is a single slot and not a queue: the second assignment replaces the first, and clearing
  // sets it back to null.
  it("holds one manifest until cleared", () => {
    const { service } = quietService();
    service.pendingMandatoryUpdate = new AppVersionManifest({ minSupportedVersion: "2.0.0" });
    service.pendingMandatoryUpdate = new AppVersionManifest({ minSupportedVersion: "2.1.0" });
    expect(service.pendingMandatoryUpdate.minSupportedVersion).toBe("2.1.0");
    service.clearPendingMandatoryUpdate();
    expect(service.pendingMandatoryUpdate).toBeNull();
  });
});
