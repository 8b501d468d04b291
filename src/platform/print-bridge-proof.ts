import { bytesToBase64, handshakeText, pairingKeyText, printBridgeNonceBytes } from "./print-bridge-protocol";

const encoder = new TextEncoder();

/** A fresh nonce for one handshake, Base64. */
export function newBridgeNonce(): string {
  return bytesToBase64(crypto.getRandomValues(new Uint8Array(printBridgeNonceBytes)));
}

/** The terminal's side of the handshake's HMAC, with Web Crypto (the browser's, or Node's own). */
export async function bridgeProof(code: string, signer: "bridge" | "terminal", clientNonce: string, bridgeNonce: string): Promise<string> {
  const keyBytes = await crypto.subtle.digest("SHA-256", encoder.encode(pairingKeyText(code)));
  const key = await crypto.subtle.importKey("raw", keyBytes, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  const mac = await crypto.subtle.sign("HMAC", key, encoder.encode(handshakeText(signer, clientNonce, bridgeNonce)));
  return bytesToBase64(new Uint8Array(mac));
}

/** Equal texts, compared without stopping at the first difference. */
export function sameProof(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}
