/** Width and height from an image's header, read before any decoding; null for a format not read here. */
export function readImageSize(bytes: Uint8Array): { width: number; height: number } | null {
  const u16be = (at: number) => ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
  const u32be = (at: number) => (u16be(at) * 65536 + u16be(at + 2)) >>> 0;
  const u16le = (at: number) => (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
  // PNG: signature, then IHDR first.
  if (bytes.length >= 24 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47 && String.fromCharCode(...bytes.subarray(12, 16)) === "IHDR") {
    return { width: u32be(16), height: u32be(20) };
  }
  // GIF: logical screen size.
  if (bytes.length >= 10 && String.fromCharCode(...bytes.subarray(0, 4)) === "GIF8") {
    return { width: u16le(6), height: u16le(8) };
  }
  // JPEG: walk the segments to the first start-of-frame.
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    while (at + 9 < bytes.length) {
      if (bytes[at] !== 0xff) return null;
      const marker = bytes[at + 1] ?? 0;
      if (marker === 0xff) {
        at += 1;
        continue;
      }
      const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) return { width: u16be(at + 7), height: u16be(at + 5) };
      if (marker === 0xd9 || marker === 0xda) return null;
      at += 2 + u16be(at + 2);
    }
  }
  return null;
}
