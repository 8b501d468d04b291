import type { AppInfo, PackageInfo } from "./app-info";

// Stamped by the Vite build from package.json and the build environment; absent elsewhere.
declare const __KORA_APP_VERSION__: string | undefined;
declare const __KORA_BUILD_NUMBER__: string | undefined;

/** The version and build number that the build stamped into the bundle. */
export class BuildAppInfo implements AppInfo {
  packageInfo(): Promise<PackageInfo> {
    const version = typeof __KORA_APP_VERSION__ === "string" ? __KORA_APP_VERSION__.trim() : "";
    const buildNumber = typeof __KORA_BUILD_NUMBER__ === "string" ? __KORA_BUILD_NUMBER__.trim() : "";
    if (version === "") return Promise.reject(new Error("This build carries no app version."));
    return Promise.resolve({ version, buildNumber });
  }
}
