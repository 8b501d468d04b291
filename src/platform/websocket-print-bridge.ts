/*
 * Carries print requests to a bridge program over a WebSocket, with a fresh connection for each
 * `open`. Opening waits for the socket, then has both sides prove the pairing code, and only then
 * hands the link to the caller. On the link each request gets a number and waits in a map until a
 * reply with that number, a timeout or the end of the connection settles it. Once a link has ended
 * it stays ended, and a new job needs a new `open`.
 */
import { provider } from "../core/utils/provider-scope";
import type { PrintBridgeConnector, PrintBridgeLink } from "../pos/services/printer/drivers/print-bridge-link";
import { PrinterTransportError } from "../pos/services/printer/drivers/printer-transport-adapter";
import type { PrinterTransportErrorCode } from "../pos/services/printer/drivers/printer-transport-adapter";
import { browserPrintBridgeSocket } from "./browser-print-bridge-socket";
import { bridgeProof, newBridgeNonce, sameProof } from "./print-bridge-proof";
import { printBridgeBusyClose, printBridgeMaxMessageBytes, printBridgeSubprotocol } from "./print-bridge-protocol";
import type { PrintBridgeHello, PrintBridgeReply, PrintBridgeRequest } from "./print-bridge-protocol";

/** The few members of a WebSocket used here; the browser's and the `ws` package's both have them. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string, protocol: string) => WebSocketLike;

export interface WebSocketPrintBridgeOptions {
  readonly url: string;
  /** Read at each job, so a code entered in the settings applies to the next print. */
  readonly pairingCode: () => string | null;
  /**
   * May throw when no socket can be made; opening turns that into `bridge_unavailable`.
   */
  readonly createSocket: WebSocketFactory;
  /** A missing bridge must fail a print well within a second. */
  readonly openTimeoutMs?: number;
  /** No answer to one call within this long fails the job. */
  readonly callTimeoutMs?: number;
}

export const bridgeNotRunningMessage = "Print bridge is not running on this terminal.";
export const bridgeNotProvenMessage =
  "The program on the print bridge's port could not prove this terminal's pairing code. Check that the Kora print bridge is running, then enter the code it shows in the printer settings.";

/**
 * A reply's value is untyped data from the socket, so both fields are checked before use. The null
 * test is needed because `typeof null` is also "object".
 */
function isHello(value: unknown): value is PrintBridgeHello {
  return typeof value === "object" && value !== null && typeof (value as PrintBridgeHello).bridgeNonce === "string" && typeof (value as PrintBridgeHello).proof === "string";
}

/** Reaches the local print bridge with one WebSocket per job. */
export class WebSocketPrintBridge implements PrintBridgeConnector {
  constructor(private readonly options: WebSocketPrintBridgeOptions) {}

  async open(): Promise<PrintBridgeLink> {
    const link = await WebSocketPrintBridgeLink.open(this.options);
    try {
      await this.prove(link, this.options.pairingCode() ?? "");
    } catch (error) {
      // A link that failed its proof never reaches the caller, so nobody else could close its
      // socket.
      link.close();
      throw error;
    }
    return link;
  }

  /** The handshake: the bridge proves the code first, so nothing is told to a stranger on its port. */
  private async prove(link: WebSocketPrintBridgeLink, code: string): Promise<void> {
    // A new nonce for each handshake ties the expected proof to this connection, so a proof made
    // for another nonce does not match.
    const clientNonce = newBridgeNonce();
    const hello = await link.call({ op: "hello", clientNonce });
    // The shape test comes first, so `proof` and `bridgeNonce` are strings by the time they are
    // used. The words "bridge" and "terminal" keep the two proofs apart: echoing one back does not
    // serve as the other.
    if (!isHello(hello) || !sameProof(hello.proof, await bridgeProof(code, "bridge", clientNonce, hello.bridgeNonce))) {
      throw new PrinterTransportError("unauthorized", bridgeNotProvenMessage);
    }
    // The reply's value is not needed: if the bridge refuses the answer, the call rejects and
    // `open` closes the link.
    await link.call({ op: "hello.answer", proof: await bridgeProof(code, "terminal", clientNonce, hello.bridgeNonce) });
  }
}

class WebSocketPrintBridgeLink implements PrintBridgeLink {
  private nextId = 1;
  /**
   * Calls sent but not yet settled, by request number. Whoever settles a call also removes its
   * entry, and clears its timer unless that timer has just fired.
   */
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void; timer: ReturnType<typeof setTimeout> }>();
  /**
   * Null while the link is usable; afterwards the first reason it ended, which later calls are
   * rejected with.
   */
  private ended: PrinterTransportError | null = null;

  private constructor(
    private readonly socket: WebSocketLike,
    private readonly callTimeoutMs: number,
  ) {
    // These handlers replace the ones set while opening, so from here a close or an error fails
    // the waiting calls instead of the finished opening.
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = (event) =>
      this.end(
        (event as { code?: unknown } | null)?.code === printBridgeBusyClose
          ? new PrinterTransportError("socket_error", "The print bridge is busy with too many connections. Try again in a moment.")
          : new PrinterTransportError("socket_error", "The print bridge closed the connection."),
      );
    socket.onerror = () => this.end(new PrinterTransportError("socket_error", "The print bridge connection failed."));
  }

  static open(options: WebSocketPrintBridgeOptions): Promise<WebSocketPrintBridgeLink> {
    return new Promise((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = options.createSocket(options.url, printBridgeSubprotocol);
      } catch {
        reject(new PrinterTransportError("bridge_unavailable", bridgeNotRunningMessage));
        return;
      }
      // Handlers are removed before `close`, so the close event cannot run this again. `timer` is
      // declared further down, which works because this runs only from the timer or a socket
      // event.
      const fail = () => {
        clearTimeout(timer);
        socket.onopen = socket.onerror = socket.onclose = null;
        try {
          socket.close();
        } catch {
          // Already gone.
        }
        reject(new PrinterTransportError("bridge_unavailable", bridgeNotRunningMessage));
      };
      const timer = setTimeout(fail, options.openTimeoutMs ?? 700);
      socket.onerror = fail;
      socket.onclose = fail;
      // Without clearing the timer, `fail` would still run at 700 ms by default and close a socket
      // already in use.
      socket.onopen = () => {
        clearTimeout(timer);
        resolve(new WebSocketPrintBridgeLink(socket, options.callTimeoutMs ?? 15_000));
      };
    });
  }

  call(request: PrintBridgeRequest): Promise<unknown> {
    if (this.ended !== null) return Promise.reject(this.ended);
    const id = this.nextId++;
    // `id` comes after the spread, so the link's own number wins over one in the request.
    const text = JSON.stringify({ ...request, id });
    if (text.length > printBridgeMaxMessageBytes) {
      return Promise.reject(new PrinterTransportError("bad_request", "The print job is too large for the print bridge."));
    }
    return new Promise((resolve, reject) => {
      // Only this call fails; the link stays open. A reply that comes later finds no entry and is
      // dropped by `receive`.
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new PrinterTransportError("timeout", "The print bridge did not answer in time."));
      }, this.callTimeoutMs);
      // Registered before sending, so the entry is there however soon the reply arrives.
      this.pending.set(id, { resolve, reject, timer });
      this.socket.send(text);
    });
  }

  close(): void {
    // Ending first fails the waiting calls with this reason and detaches the handlers, so the
    // socket's own close event is not reported. A second `close` finds the link already ended.
    this.end(new PrinterTransportError("socket_error", "The print bridge connection is closed."));
    try {
      this.socket.close(1000);
    } catch {
      // Already gone.
    }
  }

  private receive(data: unknown): void {
    let reply: PrintBridgeReply;
    try {
      reply = JSON.parse(String(data)) as PrintBridgeReply;
    } catch {
      // Text that is not JSON names no call, so the waiting calls are left to their timers.
      return;
    }
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    clearTimeout(waiting.timer);
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(new PrinterTransportError(knownCode(reply.code), reply.message));
  }

  private end(error: PrinterTransportError): void {
    // The first reason wins: an error followed by a close is reported as the error.
    if (this.ended !== null) return;
    this.ended = error;
    this.socket.onmessage = this.socket.onclose = this.socket.onerror = null;
    for (const waiting of this.pending.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(error);
    }
    this.pending.clear();
  }
}

/**
 * Codes passed on unchanged from a reply. `bridge_unavailable` is not among them, so a bridge
 * sending it is reported as `socket_error`.
 */
const codes: readonly PrinterTransportErrorCode[] = ["unauthorized", "target_not_allowed", "refused", "unreachable", "timeout", "not_connected", "socket_error", "usb_error", "bad_request"];

/**
 * Maps a reply's code to one the printer code knows: "usb_not_permitted" gives "usb_error",
 * "refused" stays "refused", and an unlisted word gives "socket_error".
 */
function knownCode(code: string): PrinterTransportErrorCode {
  if (code === "usb_not_permitted") return "usb_error";
  return (codes as readonly string[]).includes(code) ? (code as PrinterTransportErrorCode) : "socket_error";
}

/** A host without WebSocket (plain Node) has no bridge: every print says so. */
const noSocket: WebSocketFactory = () => {
  throw new Error("WebSocket is not available here.");
};

/**
 * `typeof` does not throw on an undeclared name, so this also runs on hosts without WebSocket. The
 * error `noSocket` throws is caught while opening and becomes the "not running" message.
 */
export const printBridgeSocketFactoryProvider = provider<WebSocketFactory>("printBridgeSocketFactoryProvider", () =>
  typeof WebSocket === "function" ? browserPrintBridgeSocket : noSocket,
);
