/**
 * What the terminal and the local print bridge say to each other over one WebSocket. A socket
 * carries one print job: the pairing handshake first, then that job's calls, then close. Every
 * request carries an `id`; the bridge answers each with the same id.
 *
 * The handshake proves the pairing code without sending it: the terminal's "hello" carries a
 * fresh nonce; the bridge answers with a nonce of its own and an HMAC over both, keyed by the
 * code; only when that proof holds does the terminal send its own HMAC ("hello.answer"). A
 * program squatting on the bridge's port thus learns nothing and is not taken for the bridge.
 */
export const printBridgeSubprotocol = "kora-print-bridge.v1";

/** Neither side sends or takes a message above this (a job is a few KB, a logo raster at most 12 KB). */
export const printBridgeMaxMessageBytes = 1024 * 1024;

export type PrintBridgeRequest =
  | { readonly op: "hello"; readonly clientNonce: string }
  | { readonly op: "hello.answer"; readonly proof: string }
  | { readonly op: "tcp.connect"; readonly host: string; readonly port: number; readonly timeoutMs: number }
  | { readonly op: "tcp.send"; readonly data: string }
  | { readonly op: "tcp.disconnect" }
  | { readonly op: "net.interfaces" }
  | { readonly op: "net.probe"; readonly host: string; readonly port: number; readonly timeoutMs: number }
  | { readonly op: "usb.getUsbPrinters" }
  | { readonly op: "usb.hasPermission"; readonly vendorId: number; readonly productId: number }
  | { readonly op: "usb.requestPermission"; readonly vendorId: number; readonly productId: number }
  | { readonly op: "usb.printBytes"; readonly vendorId: number; readonly productId: number; readonly data: string };

export type PrintBridgeOp = PrintBridgeRequest["op"];

/** Why a call failed, so the terminal can tell a cashier what to do about each. */
export type PrintBridgeErrorCode =
  | "unauthorized"
  | "bad_request"
  | "target_not_allowed"
  | "refused"
  | "unreachable"
  | "timeout"
  | "not_connected"
  | "socket_error"
  | "usb_not_permitted"
  | "usb_error";

export type PrintBridgeReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly code: PrintBridgeErrorCode; readonly message: string };

/** The bridge's answer to "hello": its nonce and its proof, both Base64. */
export interface PrintBridgeHello {
  readonly bridgeNonce: string;
  readonly proof: string;
}

/** The bridge's close code when it already holds as many sockets as it takes. */
export const printBridgeBusyClose = 1013;

/** Bytes of each side's nonce. */
export const printBridgeNonceBytes = 32;

/** The HMAC key is the SHA-256 of this text: the code as typed, case and surrounding blanks aside. */
export function pairingKeyText(code: string): string {
  return code.trim().toUpperCase();
}

/** What each side signs: who signs and both nonces, so no proof can be replayed or reflected. */
export function handshakeText(signer: "bridge" | "terminal", clientNonce: string, bridgeNonce: string): string {
  return `${printBridgeSubprotocol}\n${signer}\n${clientNonce}\n${bridgeNonce}`;
}

/** Where printer discovery should look: the first three octets of the subnet, and the port to probe. */
export interface PrintBridgeDiscoveryTarget {
  readonly subnet: string;
  readonly probePort: number;
}

/**
 * The answer to "net.interfaces": this machine's IPv4 interfaces (loopback left out, unless the
 * bridge runs for tests, when it lists only its fixed loopback subnet) and the port to probe.
 */
export interface PrintBridgeNetwork {
  readonly interfaces: readonly { readonly address: string; readonly netmask: string }[];
  readonly probePort: number;
}

/** The answer to "net.probe": a connection opened and closed at once, nothing written. */
export interface PrintBridgeProbe {
  readonly latencyMs: number;
}

/** One attached USB printer as the bridge lists it. */
export interface PrintBridgeUsbPrinter {
  readonly vendorId: number;
  readonly productId: number;
  readonly name: string;
  readonly queueName: string;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let text = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(text);
}

/** Throws on text that is not Base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
