/** Turns a fetched picture into the small one the menu card shows; rejects what it cannot read. */
export interface ThumbnailShrinker {
  /** The picture cut to `width` × `height` (cover: centred, the longer side cropped) and encoded small. */
  shrink(bytes: Uint8Array, width: number, height: number): Promise<Blob>;
}

/** Keeps the bytes as fetched: tests, where the sizes are the test's own. */
export class KeepAsFetchedShrinker implements ThumbnailShrinker {
  shrink(bytes: Uint8Array): Promise<Blob> {
    const copy = new Uint8Array(bytes.byteLength);
    copy.set(bytes);
    return Promise.resolve(new Blob([copy.buffer]));
  }
}
