import { FetchByteDownload, type ByteDownload } from "../../../../platform/byte-download";
import { appEnvProvider } from "../../../../core/config/terminal-config-service";
import { provider } from "../../../../core/utils/provider-scope";
import { imageDecoderProvider, type ImageDecoder, type RgbaFrame } from "../../../../platform/image-decoder";
import { readImageSize } from "./image-header";
import { encodeToEscPosRaster, logoBoxWidth, logoSize, resizeFrame } from "./logo-raster";

/** Limits on a logo taken from outside: the download, and the image's size read from its header. */
export const logoLimits = {
  maxBytes: 2 * 1024 * 1024,
  maxSide: 4096,
  maxPixels: 16_000_000,
  connectTimeoutMs: 3000,
  receiveTimeoutMs: 3000,
} as const;

export interface ThermalLogoServiceDeps {
  readonly decoder: ImageDecoder;
  readonly download?: ByteDownload;
  /** The back office's origin, from which a logo may come over plain http too. */
  readonly backOfficeOrigin?: string | null;
}

// One map for the whole process: a logo is fetched, decoded and dithered once per roll width.
// Keyed by a hash so the map never holds a data URI or an address itself.
const _cache = new Map<string, Uint8Array>();

async function cacheKey(logo: string, rollDots: number): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(logo));
  const hash = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hash}:${logoBoxWidth}:${rollDots}`;
}

const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;

function dataUriBytes(logo: string): Uint8Array | null {
  const comma = logo.indexOf(",");
  if (comma < 0) return null;
  const text = logo.slice(comma + 1).replace(/\s+/g, "");
  if (!base64Text.test(text) || text.length % 4 === 1) return null;
  if (Math.floor((text.length * 3) / 4) > logoLimits.maxBytes) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function withinLimits(bytes: Uint8Array): boolean {
  const size = readImageSize(bytes);
  return size !== null && size.width <= logoLimits.maxSide && size.height <= logoLimits.maxSide && size.width * size.height <= logoLimits.maxPixels;
}

/**
 * The tenant's logo as a ready ESC/POS raster block for a roll width. Never fails: a logo that
 * cannot be made is none, and the document prints without it.
 */
export class ThermalLogoService {
  private readonly decoder: ImageDecoder;
  private readonly download: ByteDownload;
  private readonly backOfficeOrigin: string | null;

  constructor(deps: ThermalLogoServiceDeps) {
    this.decoder = deps.decoder;
    this.download = deps.download ?? new FetchByteDownload();
    this.backOfficeOrigin = deps.backOfficeOrigin ? new URL(deps.backOfficeOrigin).origin : null;
  }

  static encodeToEscPosRaster(image: RgbaFrame, rollDots: number): Uint8Array {
    return encodeToEscPosRaster(image, rollDots);
  }

  async getRasterLogoBytes(logo: string | null | undefined, options: { readonly rollDots?: number } = {}): Promise<Uint8Array | null> {
    if (logo === null || logo === undefined || logo.trim().length === 0) return null;
    const rollDots = options.rollDots ?? 576;
    try {
      const key = await cacheKey(logo, rollDots);
      const cached = _cache.get(key);
      if (cached !== undefined) return cached;
      const bytes = await this.imageBytes(logo);
      if (bytes === null || bytes.length === 0 || !withinLimits(bytes)) return null;
      const frame = await this.decoder.decode(bytes);
      const size = logoSize(frame.width, frame.height);
      const raster = encodeToEscPosRaster(resizeFrame(frame, size.width, size.height), rollDots);
      if (raster.length > 0) _cache.set(key, raster);
      return raster;
    } catch {
      return null;
    }
  }

  private async imageBytes(logo: string): Promise<Uint8Array | null> {
    if (logo.startsWith("data:image")) return dataUriBytes(logo);
    if (!logo.startsWith("http://") && !logo.startsWith("https://")) return null;
    const url = new URL(logo);
    if (!this.mayFetchFrom(url.href)) return null;
    return this.download.get(url.href, { ...logoLimits, acceptUrl: (final) => this.mayFetchFrom(final) });
  }

  // Plain http only from the back office itself: a logo must not travel where it can be swapped
  // on the way, nor be fetched from the restaurant's own network. Redirects are held to the same.
  private mayFetchFrom(address: string): boolean {
    const url = new URL(address);
    return url.protocol === "https:" || url.origin === this.backOfficeOrigin;
  }
}

export const thermalLogoServiceProvider = provider(
  "thermalLogoServiceProvider",
  (ref) => new ThermalLogoService({ decoder: ref.watch(imageDecoderProvider), backOfficeOrigin: ref.watch(appEnvProvider).apiBaseUrl }),
);
