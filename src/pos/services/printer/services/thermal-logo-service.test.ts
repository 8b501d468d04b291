import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import jpeg from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DownloadError, FetchByteDownload, type ByteDownload, type DownloadLimits } from "../../../../platform/byte-download";
import type { ImageDecoder, RgbaFrame } from "../../../../platform/image-decoder";
import { NodeImageDecoder } from "../../../../platform/node-image-decoder";
import { decodeEscPos } from "../../../../test-support/esc-pos-decoder";
import { hex, toHex } from "../../../../test-support/hex";
import { blackOnWhite, frameOf, pngOf } from "../../../../test-support/image-fixture";
import { readImageSize } from "./image-header";
import { ThermalLogoService } from "./thermal-logo-service";

const white = [255, 255, 255, 255] as const;
const black = [0, 0, 0, 255] as const;
const clear = [0, 0, 0, 0] as const;

/**
 * The second check on kind is there for the type checker, which does not narrow the result of
 * find; it also turns a missing raster into a clear error.
 */
function rasterOf(bytes: Uint8Array) {
  const event = decodeEscPos(bytes).events.find((e) => e.kind === "raster");
  if (event?.kind !== "raster") throw new Error("no raster");
  return event.raster;
}

/** A row of the raster as "#" and "." per dot. */
function dots(bytes: Uint8Array, row: number): string {
  const raster = rasterOf(bytes);
  let text = "";
  for (let i = 0; i < raster.widthBytes; i++) {
    const byte = raster.data[row * raster.widthBytes + i] as number;
    // The highest bit is the leftmost dot, matching the encoder's 0x80 >> (x & 7).
    for (let bit = 7; bit >= 0; bit--) text += byte & (1 << bit) ? "#" : ".";
  }
  return text;
}

/**
 * Records each address before answering, so failed downloads are counted as well.
 */
class CountingDownload implements ByteDownload {
  calls: string[] = [];
  constructor(private readonly answer: (url: string) => Promise<Uint8Array>) {}
  get(url: string): Promise<Uint8Array> {
    this.calls.push(url);
    return this.answer(url);
  }
}

/**
 * Decodes for real and counts the calls; a count of 0 proves that an image was refused before this
 * step.
 */
class CountingDecoder implements ImageDecoder {
  calls = 0;
  private readonly inner = new NodeImageDecoder();
  decode(bytes: Uint8Array): Promise<RgbaFrame> {
    this.calls++;
    return this.inner.decode(bytes);
  }
}

const dataUri = (bytes: Uint8Array) => `data:image/png;base64,${Buffer.from(bytes).toString("base64")}`;
let unique = 0;
/** A distinct logo per test: the raster cache lives as long as the process. */
const freshPng = (width: number, height: number) => {
  unique++;
  // One pixel in the top row is recoloured at a position that moves with the counter, so two logos
  // of equal size still differ in their bytes. The third logo, if 100 wide, has it at x = 3.
  return pngOf(width, height, (x, y) => (x === unique % width && y === 0 ? [1, 2, 3, 255] : blackOnWhite(x, y)));
};

describe("logo raster block", () => {
  it.each([
    [576, "1B 61 01 1D 76 30 00 48 00 A0 00", 72, 16],
    [384, "1B 61 01 1D 76 30 00 30 00 A0 00", 48, 4],
  ])("a 600x300 logo for a roll of %i dots is scaled to 320x160 and centred", async (rollDots, header, widthBytes, margin) => {
    const service = new ThermalLogoService({ decoder: new NodeImageDecoder() });
    // The width limit of 384 first gives 384x192, then the height limit of 160 gives 320x160. That
    // is 40 bytes a row; a 576-dot roll has 72, leaving 16 on either side, and a 384-dot roll has
    // 48, leaving 4.
    const bytes = await service.getRasterLogoBytes(dataUri(freshPng(600, 300)), { rollDots });
    expect(bytes).not.toBeNull();
    const raster = bytes as Uint8Array;
    expect(toHex(raster.subarray(0, 11))).toBe(toHex(hex(header)));
    expect(toHex(raster.subarray(-4))).toBe("1B 61 00 0A");
    // The 11 bytes in front are 3 for centring, 4 for the raster command and 4 for width and
    // height, low byte first. The 4 behind restore left alignment and feed a line.
    expect(raster.length).toBe(11 + widthBytes * 160 + 4);
    const { data } = rasterOf(raster);
    for (let row = 0; row < 160; row++) {
      const line = data.subarray(row * widthBytes, (row + 1) * widthBytes);
      expect([...line.subarray(0, margin), ...line.subarray(widthBytes - margin)].every((b) => b === 0)).toBe(true);
    }
  });

  it("has no margins on a roll of 0 dots and nothing for an image without pixels", () => {
    // With no roll width the block is as wide as the image: 20 dots round up to 3 bytes, the 03 00
    // in the header.
    const raster = ThermalLogoService.encodeToEscPosRaster(frameOf(20, 2, () => black), 0);
    expect(toHex(raster.subarray(0, 11))).toBe(toHex(hex("1B 61 01 1D 76 30 00 03 00 02 00")));
    expect(ThermalLogoService.encodeToEscPosRaster({ width: 0, height: 0, data: new Uint8Array(0) }, 576)).toEqual(new Uint8Array(0));
  });

  // An image is inverted only if fully opaque with a mean luminance under 120. Half black, half
  // white averages 127.5 and stays as drawn; white on a quarter of black averages 63.75 and is
  // inverted. The grey has ink 127, just under the dot threshold of 128, so the first dot stays
  // blank and 7/16 of its error lifts the next to about 182, which prints.
  it.each([
    ["black on white prints the drawing", (x: number) => (x < 8 ? black : white), "########........"],
    ["black on transparent prints the drawing", (x: number) => (x < 8 ? black : clear), "########........"],
    ["white lettering on black prints the lettering", (x: number) => (x < 4 ? white : black), "####............"],
    ["a mostly black drawing on transparent still prints the drawing", (x: number) => (x < 12 ? black : clear), "############...."],
    ["a fully transparent image prints blank", () => clear, "................"],
    ["mid grey dithers to every other dot", () => [128, 128, 128, 255] as const, ".#.#.#.#.#.#.#.#"],
  ])("%s", (_, paint, row) => {
    expect(dots(ThermalLogoService.encodeToEscPosRaster(frameOf(16, 2, paint), 0), 0)).toBe(row);
  });
});

describe("getting the logo", () => {
  it("decodes a data URI broken over several lines and refuses one without a comma", async () => {
    const service = new ThermalLogoService({ decoder: new NodeImageDecoder() });
    const base64 = Buffer.from(freshPng(40, 20)).toString("base64");
    // A line break and a space go in after every 60 characters, so the reader has to ignore
    // whitespace inside the base64 text.
    const broken = `data:image/png;base64,${base64.replace(/(.{60})/g, "$1\n ")}`;
    expect(await service.getRasterLogoBytes(broken)).not.toBeNull();
    expect(await service.getRasterLogoBytes(`data:image/png;base64${base64}`)).toBeNull();
    expect(await service.getRasterLogoBytes("data:image/png;base64,@@@@")).toBeNull();
    expect(await service.getRasterLogoBytes("   ")).toBeNull();
    expect(await service.getRasterLogoBytes("logo.png")).toBeNull();
  });

  it("reads JPEG logos too", async () => {
    const frame = frameOf(64, 32, blackOnWhite);
    const jpg = jpeg.encode({ width: 64, height: 32, data: Buffer.from(frame.data) }, 90).data;
    const service = new ThermalLogoService({ decoder: new NodeImageDecoder() });
    // The size read from the header must agree with the encoded frame, as the limits are judged on
    // it before decoding.
    expect(readImageSize(new Uint8Array(jpg))).toEqual({ width: 64, height: 32 });
    const bytes = await service.getRasterLogoBytes(dataUri(new Uint8Array(jpg)));
    // Without options the block is 72 bytes wide, a 576-dot roll. At 64x32 the logo fits the box
    // and is not scaled.
    expect(rasterOf(bytes as Uint8Array)).toMatchObject({ widthBytes: 72, height: 32 });
  });

  it("fetches a web logo once per roll width and keeps no failure", async () => {
    const png = freshPng(100, 50);
    const download = new CountingDownload(() => Promise.resolve(png));
    const service = new ThermalLogoService({ decoder: new NodeImageDecoder(), download });
    const url = `https://cdn.example.test/logo-${unique}.png`;
    const first = await service.getRasterLogoBytes(url);
    // toBe asks for the very same array, so this answer comes from the cache. The 384-dot call
    // below has a different width and downloads again, which makes two.
    expect(await service.getRasterLogoBytes(url)).toBe(first);
    await service.getRasterLogoBytes(url, { rollDots: 384 });
    expect(download.calls).toHaveLength(2);

    const failing = new CountingDownload(() => Promise.reject(new DownloadError("no answer")));
    const offline = new ThermalLogoService({ decoder: new NodeImageDecoder(), download: failing });
    // The added query gives an address not cached yet; the plain one would be answered from the
    // raster stored above. Two calls then show that a failure is retried.
    expect(await offline.getRasterLogoBytes(`${url}?down`)).toBeNull();
    expect(await offline.getRasterLogoBytes(`${url}?down`)).toBeNull();
    expect(failing.calls).toHaveLength(2);
  });

  it("takes plain http only from the back office's own origin", async () => {
    const png = freshPng(30, 30);
    const download = new CountingDownload(() => Promise.resolve(png));
    const service = new ThermalLogoService({ decoder: new NodeImageDecoder(), download, backOfficeOrigin: "http://127.0.0.1:8787/api/v1" });
    expect(await service.getRasterLogoBytes(`http://192.168.1.20/logo-${unique}.png`)).toBeNull();
    expect(download.calls).toEqual([]);
    // Only the origin has to match, not the /api/v1 path of the configured address.
    expect(await service.getRasterLogoBytes(`http://127.0.0.1:8787/media/logo-${unique}.png`)).not.toBeNull();
    expect(download.calls).toHaveLength(1);
  });

  // The last case keeps both sides within 4096, so only its 16,384,000 pixels can refuse it.
  it.each([
    ["wider than 4096", 5000, 10],
    ["higher than 4096", 10, 4097],
    ["more than 16 megapixels", 4096, 4000],
  ])("refuses an image %s from its header, before decoding", async (_, width, height) => {
    // Just the 8-byte signature and the 25-byte IHDR chunk, with no pixel data. Decoding this
    // would fail too, so the decoder count is what shows that the size check came first.
    const header = new Uint8Array(33);
    header.set(hex("89 50 4E 47 0D 0A 1A 0A 00 00 00 0D 49 48 44 52"));
    new DataView(header.buffer).setUint32(16, width);
    new DataView(header.buffer).setUint32(20, height);
    const decoder = new CountingDecoder();
    expect(await new ThermalLogoService({ decoder }).getRasterLogoBytes(dataUri(header))).toBeNull();
    expect(decoder.calls).toBe(0);
  });

  it("refuses a data URI over 2 MiB without decoding it", async () => {
    const decoder = new CountingDecoder();
    // 699,052 groups of four characters decode to 2,097,156 bytes, four more than 2 MiB.
    const big = `data:image/png;base64,${"A".repeat(Math.ceil((2 * 1024 * 1024 + 3) / 3) * 4)}`;
    expect(await new ThermalLogoService({ decoder }).getRasterLogoBytes(big)).toBeNull();
    expect(decoder.calls).toBe(0);
  });

  it("gives none for bytes that are no image", async () => {
    const service = new ThermalLogoService({ decoder: new NodeImageDecoder() });
    // The first 60 bytes still hold the whole header, so the size check passes and the failure has
    // to come from decoding.
    const damaged = freshPng(40, 40).slice(0, 60);
    expect(await service.getRasterLogoBytes(dataUri(damaged))).toBeNull();
    // These ten bytes are just enough for the header reader to see a 16x16 GIF, with no image
    // behind them.
    expect(await service.getRasterLogoBytes(`data:image/gif;base64,${Buffer.from("GIF89a\x10\x00\x10\x00").toString("base64")}`)).toBeNull();
  });
});

describe("plain byte download", () => {
  let server: Server;
  let base = "";
  // The short time-outs serve the two tests that must run into them; the others raise them to ten
  // seconds.
  const limits: DownloadLimits = { connectTimeoutMs: 150, receiveTimeoutMs: 150, maxBytes: 1000 };

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === "/ok") response.end(Buffer.alloc(600, 1));
      else if (request.url === "/big") {
        // The length is not declared, and the first 800 bytes alone are under the limit of 1000.
        // Only counting while receiving catches the total of 1600.
        response.write(Buffer.alloc(800));
        response.end(Buffer.alloc(800));
      } else if (request.url === "/declared-big") {
        response.setHeader("content-length", "5000");
        response.end(Buffer.alloc(5000));
      } else if (request.url === "/moved") {
        response.statusCode = 302;
        response.setHeader("location", "/ok");
        response.end();
      } else if (request.url === "/missing") {
        response.statusCode = 404;
        response.end();
      } else if (request.url === "/stall") {
        // Headers and ten bytes go out, but the response is never ended.
        response.write(Buffer.alloc(10));
      }
      // "/silent" never answers.
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // close waits for open connections to end, and the unanswered requests could hold it up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("returns the body", async () => {
    // Generous time-outs: a loaded machine must not turn this into a time-out test.
    expect((await new FetchByteDownload().get(`${base}/ok`, { ...limits, connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 })).length).toBe(600);
  });

  it("follows a redirect only to where it may end", async () => {
    const generous = { ...limits, connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 };
    // This rule would refuse /moved itself, yet the download succeeds: what counts is the address
    // where the redirect ends. The next line turns the rule round and is refused.
    expect((await new FetchByteDownload().get(`${base}/moved`, { ...generous, acceptUrl: (url) => url.endsWith("/ok") })).length).toBe(600);
    await expect(new FetchByteDownload().get(`${base}/moved`, { ...generous, acceptUrl: (url) => url.endsWith("/moved") })).rejects.toThrow(DownloadError);
  });

  it.each(["/big", "/declared-big", "/missing"])("refuses %s", async (path) => {
    await expect(new FetchByteDownload().get(`${base}${path}`, { ...limits, connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 })).rejects.toThrow(DownloadError);
  });

  it.each(["/silent", "/stall"])("gives up on %s after its time-out", async (path) => {
    await expect(new FetchByteDownload().get(`${base}${path}`, limits)).rejects.toThrow();
  });
});
