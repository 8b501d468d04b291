/*
 * Mounts one menu item card in a browser page with an in-memory thumbnail store and checks whether
 * the picture or the placeholder ends up on screen. A PNG painted on a canvas drives the success
 * case, while a missing address, an empty one and undecodable bytes drive the rest. The mounting
 * helper records the tree in a module variable, and the hook after each test unmounts it from
 * there.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ThumbnailCache, thumbnailCacheProvider } from "../../../../core/services/thumbnail-cache";
import { mount, settle, until } from "../../../../core/widgets/widget-test-harness";
import type { Mounted } from "../../../../core/widgets/widget-test-harness";
import { BrowserThumbnailShrinker } from "../../../../platform/browser-thumbnail-shrinker";
import { KeepAsFetchedShrinker, type ThumbnailShrinker } from "../../../../platform/thumbnail-shrinker";
import { MemoryThumbnailStore } from "../../../../platform/thumbnail-store";
import { menuItem } from "../../../../test-support/menu-fixture";
import { MenuItemCard } from "./menu-item-card";

let mounted: Mounted | null = null;

afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

async function pngAddress(): Promise<string> {
  const canvas = new OffscreenCanvas(720, 520);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no canvas");
  context.fillStyle = "rgb(200, 90, 30)";
  context.fillRect(0, 0, 720, 520);
  const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
  // The spread hands every byte to fromCharCode as its own argument, and engines limit how many
  // they accept. One flat colour compresses to a small file, so this stays well below that limit.
  return `data:image/png;base64,${btoa(String.fromCharCode(...bytes))}`;
}

/**
 * Valid base64 under an image type, but the decoded bytes are plain text, so it is decoding them
 * as an image that fails.
 */
const notAPicture = `data:image/png;base64,${btoa("no picture here")}`;

async function showCard(thumb: string | null, shrinker: ThumbnailShrinker): Promise<{ root: HTMLElement; cache: ThumbnailCache }> {
  const cache = new ThumbnailCache({ store: new MemoryThumbnailStore(), shrinker });
  mounted = await mount(<MenuItemCard item={menuItem({ id: 1, name: "Karahi", thumb })} onTap={() => undefined} onLongPress={() => undefined} onRefused={() => undefined} upsellLabel={null} upsellReason={null} />, [
    [thumbnailCacheProvider, cache],
  ]);
  await settle();
  return { root: mounted.container, cache };
}

const picture = (root: HTMLElement) => root.querySelector<HTMLImageElement>('[data-testid="card-picture"]');
const placeholder = (root: HTMLElement) => root.querySelector('[data-testid="card-placeholder"]');

describe("MenuItemCard picture", () => {
  it("shows the kept picture at 360 × 260 in place of the placeholder once it has loaded", async () => {
    const { root } = await showCard(await pngAddress(), new BrowserThumbnailShrinker());
    await until(() => placeholder(root) === null);
    const img = picture(root);
    // Half of 720 × 520 is 360 × 260, so the natural size proves the picture was shrunk, and the
    // blob: prefix proves the original data address is not what is shown.
    expect([img?.naturalWidth, img?.naturalHeight, img?.src.startsWith("blob:")]).toEqual([360, 260, true]);
  });

  it.each([
    ["no picture address", null, new BrowserThumbnailShrinker()],
    ["an empty address", "", new BrowserThumbnailShrinker()],
    ["bytes the shrinker cannot read", notAPicture, new BrowserThumbnailShrinker()],
    ["bytes the image element cannot draw", notAPicture, new KeepAsFetchedShrinker()],
  ])("keeps the placeholder for %s", async (_name, thumb, shrinker) => {
    const { root, cache } = await showCard(thumb, shrinker);
    // The card's own load has come to its end (the cache shares it), and the image element has tried.
    if (thumb !== null && thumb !== "") await cache.load(thumb);
    await settle();
    // With the shrinker that keeps bytes as fetched, the image element is mounted first and
    // removed only after its error event, so its absence has to be awaited.
    await until(() => picture(root) === null);
    expect(placeholder(root)).not.toBeNull();
    expect(picture(root)).toBeNull();
  });
});
