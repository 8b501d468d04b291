import { isOpenableUrl } from "./url-opener";
import type { UrlOpener } from "./url-opener";

/** Opens the link in a new tab that cannot reach back into the till's window. */
export class BrowserUrlOpener implements UrlOpener {
  constructor(private readonly host: Pick<Window, "open"> = window) {}

  open(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return Promise.resolve(false);
    // "noopener" would make open() answer null even on success, so the link is cut afterwards.
    const opened = this.host.open(url.trim(), "_blank");
    if (opened === null) return Promise.resolve(false);
    opened.opener = null;
    return Promise.resolve(true);
  }
}
