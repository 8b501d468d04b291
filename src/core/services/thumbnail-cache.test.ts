/*
 * Runs `ThumbnailCache` against a real local HTTP server that makes up pictures of a requested
 * size and records each request. A reload is played by building a second cache over the same
 * store: its memory is empty, so what it has without a new request must come from the device.
 * Tests await `settled()` before looking at the store or reopening it, because `load` resolves
 * before its writes are done. The recorded requests then show what was fetched and what was not.
 */
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { KeepAsFetchedShrinker, type ThumbnailShrinker } from "../../platform/thumbnail-shrinker";
import { MemoryThumbnailStore } from "../../platform/thumbnail-store";
import type { CacheCaps } from "../utils/capped-lru";
import { ThumbnailCache } from "./thumbnail-cache";

// Pictures of known sizes on 127.0.0.1: "/a-1000" answers 1000 bytes; "/missing" answers 404.
let server: Server;
/**
 * Filled in once the server listens, since the port is unknown before that. Addresses must
 * therefore be built inside tests, not while the tables below are set up.
 */
let base = "";
/**
 * Paths in the order requested, emptied before each test and once more within a test that counts
 * only its later requests.
 */
const hits: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? "/";
    hits.push(path);
    // "/a-1000" gives 1000, while "/missing" has no trailing number and gives NaN, which the next
    // line turns into a 404.
    const size = Number(/-(\d+)$/.exec(path)?.[1] ?? Number.NaN);
    if (!Number.isSafeInteger(size)) return res.writeHead(404).end();
    // Fills the body with the code of the first letter of the name, so "/a-100" and "/b-100"
    // differ in content though not in size.
    res.writeHead(200, { "Content-Type": "image/png", "Access-Control-Allow-Origin": "*" }).end(Buffer.alloc(size, path.charCodeAt(1)));
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  hits.length = 0;
});

const url = (name: string): string => `${base}/${name}`;
/**
 * Caps far above what these tests load, for cases where eviction must play no part.
 */
const roomy: CacheCaps = { maxEntries: 500, maxBytes: 150 * 1024 * 1024 };

/**
 * Gives device and memory the same caps, and by default a shrinker that leaves sizes as served, so
 * byte counts can be read off the picture names.
 */
function cacheOver(store: MemoryThumbnailStore, deviceCaps: CacheCaps = roomy, shrinker: ThumbnailShrinker = new KeepAsFetchedShrinker()): ThumbnailCache {
  return new ThumbnailCache({ store, shrinker, deviceCaps, memoryCaps: deviceCaps });
}

/** The addresses a fresh cache (the next reload) finds on the device, least recently used first. */
async function keptAfterReload(store: MemoryThumbnailStore): Promise<string[]> {
  return (await cacheOver(store).kept()).map(([address]) => address.slice(base.length + 1));
}

describe("ThumbnailCache", () => {
  it("fetches a picture once: a second load, and a load after a reload, come from memory and the device", async () => {
    const store = new MemoryThumbnailStore();
    const first = cacheOver(store);
    const picture = await first.load(url("a-1000"));
    expect(picture?.size).toBe(1000);
    expect((await first.load(url("a-1000")))?.size).toBe(1000);
    // Without this wait the second cache could open the store before the picture and its ledger
    // are written, and would fetch again.
    await first.settled();

    const reloaded = cacheOver(store);
    const again = await reloaded.load(url("a-1000"));
    const bytes = async (blob: Blob | null) => new Uint8Array((await blob?.arrayBuffer()) ?? new ArrayBuffer(0));
    expect(await bytes(again)).toEqual(await bytes(picture));
    expect(hits).toEqual(["/a-1000"]);
  });

  it("loads of one picture at once share one fetch", async () => {
    const cache = cacheOver(new MemoryThumbnailStore());
    // The second call is made before the first has finished, so it finds the running load and gets
    // the same promise.
    const both = await Promise.all([cache.load(url("a-10")), cache.load(url("a-10"))]);
    expect(both.map((picture) => picture?.size)).toEqual([10, 10]);
    expect(hits).toEqual(["/a-10"]);
  });

  // Each row holds a title, the caps, the loads in order and the names kept, oldest first. In the
  // first, reloading "a" leaves b, c, a, so "d" pushes out "b". In the second, a and b hold 2000
  // bytes and "c" would make 3000, over 2500; "b" is older after "a" is touched, and dropping it
  // leaves 2000. In the third, 3000 bytes can never fit, so "b" is not stored and "a" stays.
  const evictions: [string, CacheCaps, string[], string[]][] = [
    ["by count: the least recently used of 3 goes", { maxEntries: 3, maxBytes: 100_000 }, ["a-100", "b-100", "c-100", "a-100", "d-100"], ["c-100", "a-100", "d-100"]],
    ["by bytes: as many of the oldest go as the new one needs", { maxEntries: 10, maxBytes: 2500 }, ["a-1000", "b-1000", "a-1000", "c-1000"], ["a-1000", "c-1000"]],
    ["by bytes: a picture over the whole cap is shown but never kept", { maxEntries: 10, maxBytes: 2500 }, ["a-1000", "b-3000"], ["a-1000"]],
  ];

  it.each(evictions)("keeps the device within its caps %s", async (_name, caps, loads, kept) => {
    const store = new MemoryThumbnailStore();
    const cache = cacheOver(store, caps);
    // Loads run one at a time because their order decides which picture is least recently used.
    for (const name of loads) expect(await cache.load(url(name))).not.toBeNull();
    await cache.settled();

    expect(await keptAfterReload(store)).toEqual(kept);
    // The ledger shares the store with the pictures but does not count towards the caps.
    const pictures = [...store.blobs].filter(([key]) => key !== "ledger");
    expect(pictures.map(([key]) => key).sort()).toEqual(kept.map((name) => `picture ${url(name)}`).sort());
    expect(pictures.reduce((sum, [, blob]) => sum + blob.size, 0)).toBeLessThanOrEqual(caps.maxBytes);
  });

  it("fetches an evicted picture again, and only that one", async () => {
    const store = new MemoryThumbnailStore();
    const cache = cacheOver(store, { maxEntries: 3, maxBytes: 100_000 });
    for (const name of ["a-100", "b-100", "c-100", "d-100"]) await cache.load(url(name));
    await cache.settled();
    hits.length = 0;

    const reloaded = cacheOver(store, { maxEntries: 3, maxBytes: 100_000 });
    // "a" comes last on purpose: fetching it evicts the oldest picture, and loading it first would
    // push out "b" before its turn and cause a second request.
    for (const name of ["b-100", "c-100", "d-100", "a-100"]) await reloaded.load(url(name));
    expect(hits).toEqual(["/a-100"]);
  });

  it("keeps memory within its own caps", async () => {
    // Device caps are left at their default, so only memory is tight: the third picture pushes "a"
    // out of memory while the device still holds it.
    const cache = new ThumbnailCache({ store: new MemoryThumbnailStore(), shrinker: new KeepAsFetchedShrinker(), memoryCaps: { maxEntries: 2, maxBytes: 100_000 } });
    for (const name of ["a-10", "b-10", "c-10", "a-10"]) await cache.load(url(name));
    await cache.settled();
    // "a" left memory but not the device: read back, not fetched again.
    expect(hits).toEqual(["/a-10", "/b-10", "/c-10"]);
  });

  // The first row fails in the download, the second after it, when the shrinker rejects bytes that
  // did arrive.
  const failures: [string, string, ThumbnailShrinker][] = [
    ["a missing picture", "missing", new KeepAsFetchedShrinker()],
    ["a picture that cannot be read", "x-50", { shrink: () => Promise.reject(new Error("not a picture")) }],
  ];

  it.each(failures)("gives null for %s and loses nothing kept", async (_name, name, shrinker) => {
    const store = new MemoryThumbnailStore();
    const good = cacheOver(store);
    await good.load(url("a-100"));
    await good.settled();

    // A second cache over the same store, so the failing load meets a device that already holds
    // "a-100".
    const cache = cacheOver(store, roomy, shrinker);
    expect(await cache.load(url(name))).toBeNull();
    await cache.settled();
    expect(await keptAfterReload(store)).toEqual(["a-100"]);
  });

  it("starts afresh from a damaged ledger and clears the pictures it no longer names", async () => {
    const store = new MemoryThumbnailStore();
    // Cannot be parsed as JSON, so the cache opens with an empty ledger. The picture written next
    // is then a stray that no entry names, and opening the cache queues its removal.
    await store.write("ledger", new Blob(["{not json"]));
    await store.write(`picture ${url("a-100")}`, new Blob([new Uint8Array(100)]));
    const cache = cacheOver(store);
    expect((await cache.load(url("b-100")))?.size).toBe(100);
    await cache.settled();
    // Checks the store itself rather than the ledger, as a leftover picture would take up space
    // without ever being listed.
    expect([...store.blobs.keys()].sort()).toEqual(["ledger", `picture ${url("b-100")}`]);
  });
});
