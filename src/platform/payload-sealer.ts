import { requiredProvider } from "../core/utils/provider-scope";

/**
 * Encrypts small secrets (the PINs a queued request must carry) for storage at rest. The sealed
 * text is Base64 of a 12-byte nonce, the AES-GCM cipher text and its 16-byte tag, so either
 * implementation opens what the other sealed under the same key.
 */
export interface PayloadSealer {
  seal(plainText: string): Promise<string>;
  /** Rejects with a `SealedPayloadError` when the text was not sealed under this key or was altered. */
  open(sealedText: string): Promise<string>;
}

export class SealedPayloadError extends Error {
  override readonly name = "SealedPayloadError";
}

/** Chosen at start-up: WebCrypto with a key kept in IndexedDB in the browser, node:crypto with the host's key in Node. */
export const payloadSealerProvider = requiredProvider<PayloadSealer>("payloadSealerProvider");
