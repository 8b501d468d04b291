/*
 * Checks the node:crypto sealer alone and then against the WebCrypto one, with one random key
 * shared by the suite. Wrong keys, altered bytes and short texts must all surface as the same
 * error type.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { NodePayloadSealer } from "./node-payload-sealer";
import { SealedPayloadError } from "./payload-sealer";
import { WebCryptoPayloadSealer } from "./web-crypto-payload-sealer";

describe("NodePayloadSealer", () => {
  const key = randomBytes(32);

  it("opens what it sealed, and seals the same text differently each time", async () => {
    const sealer = new NodePayloadSealer(key);
    // Equal texts seal differently because each call draws its own nonce.
    const [a, b] = [await sealer.seal('"4821"'), await sealer.seal('"4821"')];
    expect(a).not.toBe(b);
    expect(a).not.toContain("4821");
    expect(await sealer.open(a)).toBe('"4821"');
    expect(await sealer.open(b)).toBe('"4821"');
  });

  // "AAAA" decodes to 3 bytes, fewer than the 28 that nonce and tag take, so it is refused before
  // any decryption.
  it.each([
    { name: "another key", sealed: async () => new NodePayloadSealer(randomBytes(32)).seal("secret") },
    {
      name: "an altered byte",
      sealed: async () => {
        const bytes = Buffer.from(await new NodePayloadSealer(key).seal("secret"), "base64");
        // Byte 14 lies past the 12-byte nonce, inside the 6 cipher bytes of "secret" (12 to 17);
        // flipping one bit there makes the tag check fail.
        bytes[14] = (bytes[14] ?? 0) ^ 1;
        return bytes.toString("base64");
      },
    },
    { name: "a text too short", sealed: async () => "AAAA" },
  ])("refuses a value sealed under $name", async ({ sealed }) => {
    await expect(new NodePayloadSealer(key).open(await sealed())).rejects.toBeInstanceOf(SealedPayloadError);
  });

  it("refuses a key that is not 32 bytes", () => {
    expect(() => new NodePayloadSealer(randomBytes(16))).toThrow(RangeError);
  });

  it("shares its format with the WebCrypto sealer", async () => {
    const cryptoKey = await crypto.subtle.importKey("raw", key, "AES-GCM", false, ["encrypt", "decrypt"]);
    const web = new WebCryptoPayloadSealer(cryptoKey);
    const node = new NodePayloadSealer(key);
    expect(await node.open(await web.seal("902211"))).toBe("902211");
    expect(await web.open(await node.seal("902211"))).toBe("902211");
  });
});
