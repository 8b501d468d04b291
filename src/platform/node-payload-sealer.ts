/*
 * Seals a text into one Base64 string and opens it again, keeping no state but the key. The nonce
 * travels in front and the tag at the end, so opening needs nothing besides the sealed text and
 * the same key.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { type PayloadSealer, SealedPayloadError } from "./payload-sealer";

const nonceLength = 12;
const tagLength = 16;

/** AES-256-GCM through node:crypto; the host hands in the 32-byte key from its own secure store. */
export class NodePayloadSealer implements PayloadSealer {
  private readonly key: Buffer;

  constructor(key: Uint8Array) {
    if (key.length !== 32) throw new RangeError("The payload key must be 32 bytes.");
    // Copies the bytes, so a caller may wipe or reuse its array afterwards.
    this.key = Buffer.from(key);
  }

  async seal(plainText: string): Promise<string> {
    // GCM needs a nonce that is never repeated under one key.
    const nonce = randomBytes(nonceLength);
    const cipher = createCipheriv("aes-256-gcm", this.key, nonce);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    // The tag exists only once final() has run.
    return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64");
  }

  async open(sealedText: string): Promise<string> {
    const sealed = Buffer.from(sealedText, "base64");
    // Exactly 28 bytes is allowed: an empty text sealed.
    if (sealed.length < nonceLength + tagLength) throw new SealedPayloadError("The sealed value is too short.");
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.key, sealed.subarray(0, nonceLength));
      decipher.setAuthTag(sealed.subarray(sealed.length - tagLength));
      // final() throws when the tag does not match, so no unverified text is returned.
      return Buffer.concat([decipher.update(sealed.subarray(nonceLength, sealed.length - tagLength)), decipher.final()]).toString("utf8");
    } catch (error) {
      throw new SealedPayloadError("The sealed value does not open with this key.", { cause: error });
    }
  }
}
