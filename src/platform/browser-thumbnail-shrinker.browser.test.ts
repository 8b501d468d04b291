/*
 * Runs the shrinker and the Cache Storage store on the browser's real picture and cache
 * facilities. Source pictures are drawn on a canvas with a known colour in each half, so size and
 * centring can be checked by reading pixels of the result. The store test opens the same cache
 * twice to show that entries outlast one store object.
 */
import { describe, expect, it } from "vitest";
import { BrowserThumbnailShrinker } from "./browser-thumbnail-shrinker";
import { CacheStorageThumbnailStore } from "./cache-storage-thumbnail-store";

/** A PNG whose left half is red and right half blue. */
async function halves(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no canvas");
  context.fillStyle = "rgb(255, 0, 0)";
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = "rgb(0, 0, 255)";
  context.fillRect(width / 2, 0, width / 2, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
}

describe("BrowserThumbnailShrinker", () => {
  // The three shapes crop the sides, crop top and bottom, and enlarge: 90 × 65 already has the
  // target's shape and grows fourfold.
  it.each([
    ["a wide picture", 1600, 600],
    ["a tall picture", 600, 1600],
    ["a small one", 90, 65],
  ])("cuts %s to 360 × 260, centred, smaller than a full-size PNG", async (_name, width, height) => {
    const source = await halves(width, height);
    const small = await new BrowserThumbnailShrinker().shrink(source, 360, 260);
    const drawn = await createImageBitmap(small);
    expect([drawn.width, drawn.height]).toEqual([360, 260]);
    const canvas = new OffscreenCanvas(360, 260);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("no canvas");
    context.drawImage(drawn, 0, 0);
    // Both samples lie at mid-height, 40 pixels in from the left and right edges, far from the
    // colour change near column 180. An off-centre crop would move that change, and the loose
    // limits leave room for lossy encoding.
    const [red = 0, , blue = 0] = context.getImageData(40, 130, 1, 1).data;
    const [red2 = 0, , blue2 = 0] = context.getImageData(320, 130, 1, 1).data;
    expect([red > 200, blue < 60, red2 < 60, blue2 > 200]).toEqual([true, true, true, true]);
    expect(small.size).toBeLessThan(20_000);
  });

  it("rejects bytes that are no picture", async () => {
    await expect(new BrowserThumbnailShrinker().shrink(Uint8Array.from([1, 2, 3, 4]), 360, 260)).rejects.toThrow();
  });
});

describe("CacheStorageThumbnailStore", () => {
  it("keeps blobs under any key across opens, and forgets the removed", async () => {
    const name = `thumbnails-test-${crypto.randomUUID()}`;
    const store = await CacheStorageThumbnailStore.open(name);
    // The spaces, slashes and question mark would break up an address if the key were not escaped.
    const key = "picture http://127.0.0.1:1/media/menu/a b?.png";
    await store.write(key, new Blob([Uint8Array.from([7, 8, 9])], { type: "image/webp" }));
    await store.write("ledger", new Blob(["[]"]));
    const again = await CacheStorageThumbnailStore.open(name);
    // Sorted on both sides, so the test does not depend on the order in which the cache lists its
    // entries.
    expect((await again.keys()).sort()).toEqual([key, "ledger"].sort());
    const kept = await again.read(key);
    expect(Array.from(new Uint8Array((await kept?.arrayBuffer()) ?? new ArrayBuffer(0)))).toEqual([7, 8, 9]);
    await again.remove(key);
    expect([await again.read(key), await again.keys()]).toEqual([null, ["ledger"]]);
    await caches.delete(name);
  });
});
