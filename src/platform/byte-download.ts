import { readCappedBody } from "../core/utils/read-capped-body";

/** Limits of one plain download. */
export interface DownloadLimits {
  /** Time for the answer's headers to arrive. */
  readonly connectTimeoutMs: number;
  /** Longest wait for each further piece of the body. */
  readonly receiveTimeoutMs: number;
  /** A body longer than this is refused. */
  readonly maxBytes: number;
  /** Where a redirect may end; an answer from anywhere else is refused unread. */
  readonly acceptUrl?: (url: string) => boolean;
}

export class DownloadError extends Error {
  override readonly name = "DownloadError";
}

/** One GET of raw bytes, with no back-office headers. */
export interface ByteDownload {
  get(url: string, limits: DownloadLimits): Promise<Uint8Array>;
}

/** The platform's fetch; the same code runs in Node and in the browser. */
export class FetchByteDownload implements ByteDownload {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async get(url: string, limits: DownloadLimits): Promise<Uint8Array> {
    const abort = new AbortController();
    let timer = setTimeout(() => abort.abort(), limits.connectTimeoutMs);
    const rearm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(), limits.receiveTimeoutMs);
    };
    try {
      const response = await this.fetchImpl(url, { signal: abort.signal, credentials: "omit" });
      if (response.url !== "" && limits.acceptUrl !== undefined && !limits.acceptUrl(response.url)) {
        await response.body?.cancel().catch(() => undefined);
        throw new DownloadError("The download was redirected to an address it may not come from.");
      }
      if (!response.ok) throw new DownloadError(`The server answered ${response.status}.`);
      rearm();
      return await readCappedBody(response, limits.maxBytes, rearm, () => new DownloadError("The download is too large."));
    } finally {
      clearTimeout(timer);
    }
  }
}
