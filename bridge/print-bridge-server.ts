/*
 * Serves printer calls to a web page over a WebSocket on this machine. startPrintBridge builds one
 * context that all sockets share (pairing key, target policy, USB host, connector, probe limiter)
 * and gives each accepted socket its own session. A session takes JSON requests through a
 * handshake of two messages, then runs each printer call and replies under the request's id. The
 * TCP link, the USB grant and the handshake state belong to one socket, so a job must connect, or
 * ask for USB permission, on the same socket it prints through.
 */
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import { WebSocketServer } from "ws";
import type { RawData, WebSocket } from "ws";
import { base64ToBytes, handshakeText, pairingKeyText, printBridgeBusyClose, printBridgeMaxMessageBytes, printBridgeNonceBytes, printBridgeSubprotocol } from "../src/platform/print-bridge-protocol";
import type { PrintBridgeDiscoveryTarget, PrintBridgeHello, PrintBridgeNetwork, PrintBridgeProbe, PrintBridgeReply } from "../src/platform/print-bridge-protocol";
import { ProbeLimiter } from "./probe-limiter";
import { TargetPolicy, defaultPrinterPorts } from "./target-policy";
import type { InterfaceAddress } from "./target-policy";
import { BridgeCallError, TcpPrinterLink, connectTcp, probeTcp } from "./tcp-printer-link";
import type { TcpConnector } from "./tcp-printer-link";
import { LibUsbHost } from "./usb-host";
import type { UsbHost } from "./usb-host";

export interface PrintBridgeOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** Pages allowed to print, as exact origins ("http://127.0.0.1:5173"). */
  readonly allowedOrigins: readonly string[];
  /**
   * Left out, a new code is made at each start, and the caller reads it from the returned bridge.
   */
  readonly pairingCode?: string;
  readonly allowLoopback?: boolean;
  readonly usbHost?: UsbHost;
  /**
   * Replaces this machine's addresses for both the target policy and discovery. It is a function
   * so that a network joined after the start can be seen.
   */
  readonly interfaces?: () => readonly InterfaceAddress[];
  /**
   * Opens the sockets for print jobs and for probes alike.
   */
  readonly tcpConnector?: TcpConnector;
  /** Fixes discovery to one subnet and port (the fake printers of `npm start`); else this machine's. */
  readonly discovery?: PrintBridgeDiscoveryTarget;
  /** Ports a network printer may listen on, beside 9100-9109. */
  readonly extraPrinterPorts?: readonly number[];
  /** Sockets open at once, paired or not; one more is turned away. */
  readonly maxOpenSockets?: number;
  /** How long a socket may stay open without completing the pairing handshake. */
  readonly pairingTimeoutMs?: number;
}

export interface PrintBridge {
  /** e.g. "ws://127.0.0.1:8789" */
  readonly url: string;
  /**
   * The port really bound, which differs from the option when that was 0.
   */
  readonly port: number;
  readonly pairingCode: string;
  close(): Promise<void>;
}

/**
 * Leaves out I, L, O, 0 and 1, which are easily mistaken for one another when a code is read off a
 * screen and typed in.
 */
const codeAlphabet = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
/**
 * WebSocket leaves the codes 4000 to 4999 to applications, so these three cannot clash with the
 * protocol's own, such as 1009 for a message that is too big.
 */
const unauthorizedClose = 4401;
const badRequestClose = 4400;
const pairingTimeoutClose = 4408;
const defaultMaxOpenSockets = 32;
const defaultPairingTimeoutMs = 5000;
/** A sweep's window; more probes than this wait for a slot, so the bridge is no port scanner. */
const maxProbesAtOnce = 25;
const maxConnectTimeoutMs = 10_000;
const defaultProbeTimeoutMs = 250;
/** A ping waits 1.5 s; no probe may hold a socket longer. */
const maxProbeTimeoutMs = 1500;

/** A code short enough to type once into the printer settings: three groups of four. */
export function newPairingCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < 3; g += 1) {
    let group = "";
    // randomInt comes from node:crypto and picks evenly, so each of the 31 characters is equally
    // likely.
    for (let i = 0; i < 4; i += 1) group += codeAlphabet[randomInt(codeAlphabet.length)];
    groups.push(group);
  }
  return groups.join("-");
}

/**
 * Both ends must derive the same key from the code, so its text form comes from the protocol
 * module they share.
 */
function pairingKey(code: string): Buffer {
  return createHash("sha256").update(pairingKeyText(code), "utf8").digest();
}

/**
 * The signer's role goes into the signed text so that the bridge's proof cannot be sent back to it
 * as the terminal's answer. With both nonces in it as well, a proof is good for one handshake
 * only.
 */
function proof(key: Buffer, signer: "bridge" | "terminal", clientNonce: string, bridgeNonce: string): Buffer {
  return createHmac("sha256", key).update(handshakeText(signer, clientNonce, bridgeNonce), "utf8").digest();
}

/**
 * Text that does not decode, or decodes to the wrong number of bytes, is simply no nonce; the
 * caller decides how to refuse it.
 */
function isNonce(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    return base64ToBytes(value).length === printBridgeNonceBytes;
  } catch {
    return false;
  }
}

interface BridgeContext {
  readonly pairingKey: Buffer;
  readonly policy: TargetPolicy;
  readonly usb: UsbHost;
  readonly connector: TcpConnector;
  readonly probes: ProbeLimiter;
  readonly pairingTimeoutMs: number;
  readonly discovery: () => PrintBridgeNetwork;
}

function machineInterfaces(): InterfaceAddress[] {
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === "IPv4" && !entry.internal)
    .map((entry) => ({ address: entry.address, netmask: entry.netmask }));
}

/** What discovery may sweep: the fixed test subnet, else this machine's own interfaces. */
function discoveryNetwork(fixed: PrintBridgeDiscoveryTarget | undefined, interfaces: () => readonly InterfaceAddress[]): PrintBridgeNetwork {
  if (fixed !== undefined) return { interfaces: [{ address: `${fixed.subnet}.1`, netmask: "255.255.255.0" }], probePort: fixed.probePort };
  return { interfaces: interfaces().map(({ address, netmask }) => ({ address, netmask })), probePort: 9100 };
}

/** The request object of a message, or null for one that is not a JSON object. */
function requestOf(data: RawData, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null;
  try {
    const parsed: unknown = JSON.parse(data.toString());
    // typeof calls null and arrays objects too, so both are ruled out by name.
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * USB vendor and product ids are 16-bit numbers, hence 0 to 65535.
 */
function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 0xffff;
}

/**
 * One job's socket: the pairing handshake, then its printer calls one after the other. Until it
 * is paired a socket gets one chance: any bad message, or no handshake within the time, closes it.
 */
class BridgeSession {
  /**
   * Moves forward only, so a socket that has paired stays paired until it closes.
   */
  private stage: "hello" | "answer" | "paired" = "hello";
  private nonces: { clientNonce: string; bridgeNonce: string } | null = null;
  private readonly link: TcpPrinterLink;
  /**
   * The device last granted on this socket. Each new permission request overwrites it, and a
   * refusal clears it.
   */
  private usbDevice: { vendorId: number; productId: number } | null = null;
  /**
   * The tail of the request queue. handle turns a failed call into a reply instead of rejecting,
   * so one failure does not block the requests behind it.
   */
  private chain: Promise<void> = Promise.resolve();
  private readonly pairingTimer: ReturnType<typeof setTimeout>;

  constructor(
    private readonly socket: WebSocket,
    private readonly bridge: BridgeContext,
  ) {
    this.link = new TcpPrinterLink(bridge.connector);
    this.pairingTimer = setTimeout(() => socket.close(pairingTimeoutClose, "pairing timed out"), bridge.pairingTimeoutMs);
    socket.on("message", (data, isBinary) => {
      // A sweep keeps many probes in flight on one socket; everything else keeps its order.
      const request = requestOf(data, isBinary);
      // The stage is read when the message arrives. A probe sent right behind the handshake's
      // answer, before that is checked, therefore joins the queue and runs after it.
      if (this.stage === "paired" && request?.op === "net.probe") void this.handle(request);
      else this.chain = this.chain.then(() => this.handle(request));
    });
    // An error is normally followed by a close, so this can run twice and must stay harmless when
    // repeated.
    const end = () => {
      clearTimeout(this.pairingTimer);
      this.link.disconnect();
    };
    socket.on("close", end);
    socket.on("error", end);
  }

  private async handle(request: Record<string, unknown> | null): Promise<void> {
    if (request === null) {
      // Nothing readable means no id to echo, so 0 is used. A paired socket survives such a
      // message; an unpaired one is closed.
      this.reply({ id: 0, ok: false, code: "bad_request", message: "The bridge takes JSON requests only." });
      if (this.stage !== "paired") this.socket.close(badRequestClose, "bad request");
      return;
    }
    const id = typeof request.id === "number" ? request.id : 0;
    try {
      const value = await this.run(request);
      // JSON drops fields that are undefined, so an empty result is sent as null to keep value in
      // the reply.
      this.reply({ id, ok: true, value: value ?? null });
    } catch (error) {
      // Errors that carry no bridge code, such as a plain one thrown by Node, reach the terminal
      // as socket_error with their own message.
      const failure = error instanceof BridgeCallError ? error : new BridgeCallError("socket_error", error instanceof Error ? error.message : String(error));
      this.reply({ id, ok: false, code: failure.code, message: failure.message });
      // The reply went out first, so the terminal learns the reason before the socket closes.
      if (failure.code === "unauthorized") this.socket.close(unauthorizedClose, "unauthorized");
      else if (this.stage !== "paired") this.socket.close(badRequestClose, "bad request");
    }
  }

  /** The bridge proves the code first; the terminal's answer then proves it back. */
  private pair(request: Record<string, unknown>): PrintBridgeHello | true {
    if (this.stage === "hello" && request.op === "hello") {
      if (!isNonce(request.clientNonce)) throw new BridgeCallError("unauthorized", "The hello must carry a fresh nonce.");
      const bridgeNonce = randomBytes(printBridgeNonceBytes).toString("base64");
      this.nonces = { clientNonce: request.clientNonce, bridgeNonce };
      // From here a second hello matches neither branch, falls through to the final throw and
      // costs the socket its chance.
      this.stage = "answer";
      return { bridgeNonce, proof: proof(this.bridge.pairingKey, "bridge", request.clientNonce, bridgeNonce).toString("base64") };
    }
    if (this.stage === "answer" && request.op === "hello.answer" && this.nonces !== null && typeof request.proof === "string") {
      const expected = proof(this.bridge.pairingKey, "terminal", this.nonces.clientNonce, this.nonces.bridgeNonce);
      // Buffer.from skips characters that are not Base64 instead of throwing, so a garbled proof
      // shows up as a wrong length or wrong bytes.
      const offered = Buffer.from(request.proof, "base64");
      // timingSafeEqual throws when the lengths differ, so they are compared first. It takes the
      // same time wherever the bytes differ and so does not tell how much of a proof was right.
      if (offered.length !== expected.length || !timingSafeEqual(offered, expected)) throw new BridgeCallError("unauthorized", "The pairing code is not this bridge's.");
      this.stage = "paired";
      // Without this the timer would close a working socket in the middle of its job.
      clearTimeout(this.pairingTimer);
      return true;
    }
    throw new BridgeCallError("unauthorized", "Pair with the bridge first.");
  }

  private async run(request: Record<string, unknown>): Promise<unknown> {
    if (this.stage !== "paired") return this.pair(request);
    switch (request.op) {
      case "tcp.connect": {
        // The policy gets the raw values from the message and answers null when the target is
        // allowed. The casts below rely on that, so no connect may come before this check.
        const refusal = this.bridge.policy.refusal(request.host, request.port);
        if (refusal !== null) throw new BridgeCallError("target_not_allowed", refusal);
        // A request for 60000 ms is cut to 10000; a missing, zero or negative one becomes 3000.
        const timeout = typeof request.timeoutMs === "number" && request.timeoutMs > 0 ? Math.min(request.timeoutMs, maxConnectTimeoutMs) : 3000;
        await this.link.connect(request.host as string, request.port as number, timeout);
        return true;
      }
      case "tcp.send":
        await this.link.send(this.bytesOf(request.data));
        return true;
      case "tcp.disconnect":
        this.link.disconnect();
        return true;
      case "net.interfaces":
        return this.bridge.discovery();
      case "net.probe": {
        const refusal = this.bridge.policy.refusal(request.host, request.port);
        if (refusal !== null) throw new BridgeCallError("target_not_allowed", refusal);
        const timeout = typeof request.timeoutMs === "number" && request.timeoutMs > 0 ? Math.min(request.timeoutMs, maxProbeTimeoutMs) : defaultProbeTimeoutMs;
        const host = request.host as string;
        const port = request.port as number;
        // The limiter is shared by all sockets, so its slots count for the whole bridge. probeTcp
        // is called only once a slot is free, so the wait uses up none of the probe's timeout.
        const probe: PrintBridgeProbe = { latencyMs: await this.bridge.probes.run(() => probeTcp(this.bridge.connector, host, port, timeout)) };
        return probe;
      }
      case "usb.getUsbPrinters":
        // A host that fails to list its devices is reported as having none, not as an error.
        return await this.bridge.usb.listPrinters().catch(() => []);
      case "usb.hasPermission": {
        const ids = this.idsOf(request);
        // Answered from this socket's own grant, without asking the USB host again.
        return this.usbDevice !== null && this.usbDevice.vendorId === ids.vendorId && this.usbDevice.productId === ids.productId;
      }
      case "usb.requestPermission": {
        const ids = this.idsOf(request);
        // A failure to open the device counts as a refusal.
        const granted = await this.bridge.usb.canOpen(ids.vendorId, ids.productId).catch(() => false);
        this.usbDevice = granted ? ids : null;
        return granted;
      }
      case "usb.printBytes": {
        const ids = this.idsOf(request);
        // Only the device this job connected to, and only after its permission request said yes.
        if (this.usbDevice === null || this.usbDevice.vendorId !== ids.vendorId || this.usbDevice.productId !== ids.productId) {
          throw new BridgeCallError("usb_not_permitted", `No permission to print to USB device ${ids.vendorId}:${ids.productId}.`);
        }
        const bytes = this.bytesOf(request.data);
        try {
          await this.bridge.usb.write(ids.vendorId, ids.productId, bytes);
        } catch (error) {
          // Given its own code here, as handle would otherwise report it as socket_error.
          throw new BridgeCallError("usb_error", error instanceof Error ? error.message : String(error));
        }
        return true;
      }
      default:
        throw new BridgeCallError("bad_request", `Unknown request "${String(request.op)}".`);
    }
  }

  private idsOf(request: Record<string, unknown>): { vendorId: number; productId: number } {
    if (!isId(request.vendorId) || !isId(request.productId)) throw new BridgeCallError("bad_request", "vendorId and productId must be USB ids.");
    return { vendorId: request.vendorId, productId: request.productId };
  }

  private bytesOf(data: unknown): Uint8Array {
    if (typeof data !== "string") throw new BridgeCallError("bad_request", "data must be Base64 text.");
    try {
      return base64ToBytes(data);
    } catch {
      throw new BridgeCallError("bad_request", "data must be Base64 text.");
    }
  }

  private reply(reply: PrintBridgeReply): void {
    // A slow call can finish after the terminal has gone; its reply is then dropped.
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(reply));
  }
}

/**
 * The local print bridge: a WebSocket server on 127.0.0.1 that lets the terminal's page reach its
 * network and USB printers. Only listed origins may open a socket, at most 32 at once, and each
 * socket must first prove the pairing code; no CORS header is ever sent.
 */
export async function startPrintBridge(options: PrintBridgeOptions): Promise<PrintBridge> {
  const pairingCode = options.pairingCode ?? newPairingCode();
  const origins = new Set(options.allowedOrigins);
  const bridge: BridgeContext = {
    pairingKey: pairingKey(pairingCode),
    policy: new TargetPolicy({
      allowLoopback: options.allowLoopback ?? false,
      interfaces: options.interfaces ?? machineInterfaces,
      printerPorts: [...defaultPrinterPorts, ...(options.extraPrinterPorts ?? [])],
    }),
    usb: options.usbHost ?? new LibUsbHost(),
    connector: options.tcpConnector ?? connectTcp,
    probes: new ProbeLimiter(maxProbesAtOnce),
    pairingTimeoutMs: options.pairingTimeoutMs ?? defaultPairingTimeoutMs,
    discovery: () => discoveryNetwork(options.discovery, options.interfaces ?? machineInterfaces),
  };
  const maxOpenSockets = options.maxOpenSockets ?? defaultMaxOpenSockets;
  // Requests that do not ask for an upgrade get 426, the HTTP status for "Upgrade Required".
  const http = createServer((_req, res) => {
    res.writeHead(426, { "Content-Type": "text/plain" });
    res.end("The print bridge speaks WebSocket only.");
  });
  const wss = new WebSocketServer({
    server: http,
    maxPayload: printBridgeMaxMessageBytes,
    verifyClient: ({ origin }: { origin: string }) => origins.has(origin),
    handleProtocols: (protocols) => (protocols.has(printBridgeSubprotocol) ? printBridgeSubprotocol : false),
  });
  wss.on("connection", (socket) => {
    // Counted after the upgrade, so this socket is among the clients.
    if (wss.clients.size > maxOpenSockets) {
      // With the default of 32, the next socket makes the count 33 and ends here. It gets no
      // session, so nothing it sends is read as a request.
      socket.close(printBridgeBusyClose, "The print bridge is busy with too many connections.");
      return;
    }
    new BridgeSession(socket, bridge);
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use arrives as this event and rejects the start, instead of leaving the
    // caller waiting.
    http.once("error", reject);
    http.listen(options.port, "127.0.0.1", () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    pairingCode,
    close: async () => {
      // The sockets go first, cut off without a closing handshake, because http.close waits for
      // open connections to end. The WebSocket server does not close an HTTP server it was given,
      // so that is done last.
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
