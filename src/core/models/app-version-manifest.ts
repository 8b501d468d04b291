import { JsonReader } from "../utils/json";
import type { JsonObject } from "../utils/json";
import { valueRecord } from "./value-record";

export interface AppVersionManifestFields {
  readonly latestVersion: string;
  readonly minSupportedVersion: string;
  readonly downloadUrl: string;
  readonly releaseNotes: string;
  readonly forceUpdate: boolean;
}

/** The bootstrap's "app_version" entry: the current release, the oldest still supported, and where to get it. */
export class AppVersionManifest extends valueRecord<AppVersionManifestFields>() {
  constructor(fields: Partial<AppVersionManifestFields> = {}) {
    super({
      latestVersion: fields.latestVersion ?? "",
      minSupportedVersion: fields.minSupportedVersion ?? "",
      downloadUrl: fields.downloadUrl ?? "",
      releaseNotes: fields.releaseNotes ?? "",
      forceUpdate: fields.forceUpdate ?? false,
    });
  }

  /** Text fields take any JSON value as text; only a JSON true forces the update ("true" as text does not). */
  static fromJson(json: JsonObject): AppVersionManifest {
    const r = new JsonReader(json, "AppVersionManifest");
    return new AppVersionManifest({
      latestVersion: r.anyText(["latest_version", "latestVersion"]) ?? "",
      minSupportedVersion: r.anyText(["min_supported_version", "minSupportedVersion"]) ?? "",
      downloadUrl: r.anyText(["download_url", "downloadUrl"]) ?? "",
      releaseNotes: r.anyText(["release_notes", "releaseNotes"]) ?? "",
      forceUpdate: json["force_update"] === true || json["forceUpdate"] === true,
    });
  }

  toJson(): JsonObject {
    return {
      latest_version: this.latestVersion,
      min_supported_version: this.minSupportedVersion,
      download_url: this.downloadUrl,
      release_notes: this.releaseNotes,
      force_update: this.forceUpdate,
    };
  }
}
