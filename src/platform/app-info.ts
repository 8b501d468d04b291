import { provider } from "../core/utils/provider-scope";

/** The installed app's own version, as the build stamped it. */
export interface PackageInfo {
  readonly version: string;
  /** Empty when the build carries none. */
  readonly buildNumber: string;
}

export interface AppInfo {
  /** Rejects when the build carries no version. */
  packageInfo(): Promise<PackageInfo>;
}

/** A fixed answer, for Node and tests. */
export class StaticAppInfo implements AppInfo {
  constructor(private readonly info: PackageInfo | null) {}

  packageInfo(): Promise<PackageInfo> {
    return this.info ? Promise.resolve(this.info) : Promise.reject(new Error("No version information in this build."));
  }
}

/** "1.4.2+17", or "1.4.2" without a build number. */
export function versionText(info: PackageInfo): string {
  return info.buildNumber === "" ? info.version : `${info.version}+${info.buildNumber}`;
}

/** Start-up puts the browser's build information here. */
export const appInfoProvider = provider<AppInfo>("appInfoProvider", () => new StaticAppInfo(null));
