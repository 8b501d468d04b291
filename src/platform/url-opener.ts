import { provider } from "../core/utils/provider-scope";

/** Hands a link to another application (a new browser tab here). */
export interface UrlOpener {
  /** True when the link was handed on; false when it was refused or nothing could open it. */
  open(url: string): Promise<boolean>;
}

/**
 * Only https links leave the app: a link from outside could otherwise run script in the app's
 * own origin ("javascript:") or reach local files.
 */
export function isOpenableUrl(url: string): boolean {
  try {
    return new URL(url.trim()).protocol === "https:";
  } catch {
    return false;
  }
}

/** Opens nothing; for Node and tests, it records what it was asked to open. */
export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];

  open(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return Promise.resolve(false);
    this.opened.push(url.trim());
    return Promise.resolve(true);
  }
}

export const urlOpenerProvider = provider<UrlOpener>("urlOpenerProvider", () => new RecordingUrlOpener());
