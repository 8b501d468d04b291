/** Bytes from hex as the printer manuals write them: "1B 40 0A". */
export function hex(text: string): Uint8Array {
  const pairs = text.trim().split(/\s+/).filter((p) => p.length > 0);
  return Uint8Array.from(pairs.map((p) => {
    if (!/^[0-9a-fA-F]{2}$/.test(p)) throw new Error(`not a hex byte: ${p}`);
    return parseInt(p, 16);
  }));
}

/** Bytes as hex, for readable failures. */
export function toHex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");
}

/** The ASCII bytes of a text (test data only holds ASCII). */
export function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}
