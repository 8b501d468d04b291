/*
 * Answers whether the installed version must, may or need not be updated, and stores how long an
 * optional update stays snoozed. The installed text comes from the app info, `evaluate` ranks it
 * against a manifest, and the snooze is a pair of preference entries that `evaluate` never looks
 * at, so a caller combines the two answers itself. All of it runs on one shared instance. The
 * provider gives that instance its store through `usePlatform`; while it has none, `isSnoozed`
 * answers false and `snoozeUpdate` only logs.
 */
import { sharedPreferencesProvider } from "../config/terminal-config-service";
import type { AppVersionManifest } from "../models/app-version-manifest";
import { SemanticVersion } from "../models/semantic-version";
import { type AppInfo, StaticAppInfo, appInfoProvider, versionText } from "../../platform/app-info";
import type { PreferenceStore } from "../../platform/preference-store";
import { type Clock, systemClock } from "../utils/clock";
import { provider } from "../utils/provider-scope";
import { TelemetryService } from "./telemetry-service";

export type UpdateRequirement = "none" | "optional" | "mandatory";

/**
 * These two entries form a single snooze. Snoozing another version overwrites both, so one version
 * at most is snoozed at a time.
 */
const snoozedVersionKey = "snoozed_update_version";
const snoozedUntilKey = "snoozed_update_until";
const snoozeMs = 86_400 * 1000;
const fallbackVersion = "1.0.0+1";

export interface AppVersionServiceOptions {
  readonly preferences?: PreferenceStore | null;
  readonly appInfo?: AppInfo;
  readonly clock?: Clock;
  readonly captureException?: (error: unknown) => unknown;
  readonly log?: (line: string) => void;
}

function describeError(error: unknown): string {
  return String(error);
}

/**
 * Compares the installed version with the back office's manifest, remembers a snoozed optional
 * update, and holds the one mandatory update waiting for an empty cart. Every failure answers in
 * the direction that keeps the till trading: no update asked for.
 */
export class AppVersionService {
  private static current: AppVersionService | null = null;
  private preferences: PreferenceStore | null;
  private appInfo: AppInfo;
  private readonly clock: Clock;
  private readonly capture: (error: unknown) => unknown;
  private readonly log: (line: string) => void;
  /**
   * Lives in memory only, so a restart forgets it; `evaluate` does not set it, its caller does.
   */
  #pendingMandatoryUpdate: AppVersionManifest | null = null;

  constructor(options: AppVersionServiceOptions = {}) {
    this.preferences = options.preferences ?? null;
    this.appInfo = options.appInfo ?? new StaticAppInfo(null);
    this.clock = options.clock ?? systemClock;
    this.capture = options.captureException ?? ((error) => TelemetryService.captureException(error));
    this.log = options.log ?? ((line) => console.warn(line));
  }

  /** The process-wide instance, created on first use. */
  static get instance(): AppVersionService {
    AppVersionService.current ??= new AppVersionService();
    return AppVersionService.current;
  }

  /** Tests: a fresh process-wide instance. */
  static configure(options: AppVersionServiceOptions): AppVersionService {
    AppVersionService.current = new AppVersionService(options);
    return AppVersionService.current;
  }

  /** The scope hands in its preference store and the build's version information once they exist. */
  usePlatform(preferences: PreferenceStore, appInfo: AppInfo): this {
    // Changes the existing instance instead of building a new one, so a pending mandatory update
    // and references already handed out stay valid.
    this.preferences = preferences;
    this.appInfo = appInfo;
    return this;
  }

  get pendingMandatoryUpdate(): AppVersionManifest | null {
    return this.#pendingMandatoryUpdate;
  }

  set pendingMandatoryUpdate(manifest: AppVersionManifest | null) {
    this.#pendingMandatoryUpdate = manifest;
  }

  clearPendingMandatoryUpdate(): void {
    this.#pendingMandatoryUpdate = null;
  }

  async getCurrentVersionString(): Promise<string> {
    try {
      // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
      // pass the fallback below.
      return versionText(await this.appInfo.packageInfo());
    } catch (error) {
      this.log(`⚠️ [AppVersionService]: Could not read the installed version (${describeError(error)}). Falling back to ${fallbackVersion}`);
      return fallbackVersion;
    }
  }

  /**
   * The strongest answer is tested first. With 1.4.0 installed, minimum 1.2.0 and latest 1.5.0 the
   * answer is "optional"; raise the minimum to 1.5.0 and it is "mandatory" before the latest
   * version is looked at.
   */
  evaluate(currentVersion: string, manifest: AppVersionManifest): UpdateRequirement {
    try {
      const current = SemanticVersion.tryParse(currentVersion);
      if (current === null) {
        this.log(`⚠️ [AppVersionService]: Could not parse current version "${currentVersion}". Failing open.`);
        return "none";
      }
      if (manifest.forceUpdate) return "mandatory";
      const minimum = SemanticVersion.tryParse(manifest.minSupportedVersion);
      // A minimum that does not parse is skipped rather than treated as a failure, and the
      // comparison with the latest version still runs.
      if (minimum !== null && current.isLessThan(minimum)) return "mandatory";
      const latest = SemanticVersion.tryParse(manifest.latestVersion);
      if (latest !== null && current.isLessThan(latest)) return "optional";
      return "none";
    } catch (error) {
      this.log(`🚨 [AppVersionService]: Error evaluating app version: ${describeError(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`);
      // Its own `try`, because a reporter that throws here would otherwise escape `evaluate` in
      // place of the "none" below.
      try {
        void this.capture(error);
      } catch {
        // Reporting is best effort.
      }
      return "none";
    }
  }

  async isSnoozed(version: string): Promise<boolean> {
    try {
      const store = this.preferences;
      if (store === null) return false;
      const until = store.getInt(snoozedUntilKey);
      // The version must match exactly as text, and the end is exclusive: a snooze saved at 1,000
      // ms ends at 86,401,000, and at that very millisecond it no longer holds.
      return store.getString(snoozedVersionKey) === version && until !== null && this.clock().getTime() < until;
    } catch {
      return false;
    }
  }

  async snoozeUpdate(version: string): Promise<void> {
    try {
      const store = this.preferences;
      // Caught just below, so a missing store becomes a log line and the caller's promise still
      // resolves.
      if (store === null) throw new Error("no preference store");
      // Written one after the other: if the version cannot be saved, the deadline is left
      // untouched and the success line is not logged.
      await store.setString(snoozedVersionKey, version);
      await store.setInt(snoozedUntilKey, this.clock().getTime() + snoozeMs);
      this.log(`💤 [AppVersionService]: Optional update snoozed for version ${version} until 24h.`);
    } catch (error) {
      this.log(`⚠️ [AppVersionService]: Failed to save snooze state: ${describeError(error)}`);
    }
  }
}

/** The process-wide service, given the scope's preference store and version information. */
export const appVersionServiceProvider = provider("appVersionServiceProvider", (ref) =>
  AppVersionService.instance.usePlatform(ref.read(sharedPreferencesProvider), ref.read(appInfoProvider)),
);

/** The installed version text, read once. */
export const appVersionProvider = provider("appVersionProvider", (ref) => ref.watch(appVersionServiceProvider).getCurrentVersionString());
