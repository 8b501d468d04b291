import { Socket } from "node:net";
import type { PrintBridgeErrorCode } from "../src/platform/print-bridge-protocol";

/** A failure the bridge reports to the terminal by its code. */
export class BridgeCallError extends Error {
  constructor(
    readonly code: PrintBridgeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "BridgeCallError";
  }
}

/** Opens a TCP socket; the tests swap in one that never connects. */
export type TcpConnector = (host: string, port: number) => Socket;

export const connectTcp: TcpConnector = (host, port) => {
  const socket = new Socket();
  socket.connect({ host, port });
  return socket;
};

/**
 * Opens a connection and closes it at once, writing nothing: whether a printer listens there, and
 * how long it took to answer, in whole milliseconds.
 */
export async function probeTcp(connector: TcpConnector, host: string, port: number, timeoutMs: number): Promise<number> {
  const target = `${host}:${port}`;
  const started = performance.now();
  const socket = connector(host, port);
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new BridgeCallError("timeout", `Connection to ${target} timed out.`)), timeoutMs);
      socket.once("connect", () => {
        clearTimeout(timer);
        resolve();
      });
      socket.once("error", (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(classify(error, target));
      });
    });
    return Math.round(performance.now() - started);
  } finally {
    socket.on("error", () => {});
    socket.destroy();
  }
}

const resetBytes = Uint8Array.of(24, 27, 64);
const afterResetMs = 50;
const afterHeadMs = 100;
/** A printer that stops taking bytes fails the job instead of holding the bridge. */
const writeTimeoutMs = 5000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function classify(error: NodeJS.ErrnoException, target: string): BridgeCallError {
  switch (error.code) {
    case "ECONNREFUSED":
      return new BridgeCallError("refused", `Connection refused by ${target}.`);
    case "EHOSTUNREACH":
    case "ENETUNREACH":
    case "EHOSTDOWN":
    case "ENETDOWN":
      return new BridgeCallError("unreachable", `${target} is unreachable.`);
    case "ETIMEDOUT":
      return new BridgeCallError("timeout", `Connection to ${target} timed out.`);
    default:
      return new BridgeCallError("socket_error", `Socket error with ${target}: ${error.message}`);
  }
}

/**
 * One job's connection to one network printer, with the printer's wire timing kept here at the
 * edge: the reset bytes then 50 ms before the job, and the head of a job that begins with a reset
 * alone, then 100 ms, then the rest in one write.
 */
export class TcpPrinterLink {
  private socket: Socket | null = null;
  private target = "";
  private lastError: BridgeCallError | null = null;

  constructor(private readonly connector: TcpConnector = connectTcp) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<void> {
    this.disconnect();
    this.target = `${host}:${port}`;
    const socket = this.connector(host, port);
    this.socket = socket;
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new BridgeCallError("timeout", `Connection to ${this.target} timed out.`)), timeoutMs);
        socket.once("connect", () => {
          clearTimeout(timer);
          resolve();
        });
        socket.once("error", (error: NodeJS.ErrnoException) => {
          clearTimeout(timer);
          reject(classify(error, this.target));
        });
      });
      // Later errors (a printer closing early) fail the next write, never the bridge.
      socket.on("error", (error: NodeJS.ErrnoException) => {
        this.lastError = classify(error, this.target);
      });
      socket.on("data", () => {});
      await this.write(resetBytes);
      await sleep(afterResetMs);
    } catch (error) {
      this.socket = null;
      socket.destroy();
      throw error;
    }
  }

  async send(bytes: Uint8Array): Promise<void> {
    if (this.socket === null) throw new BridgeCallError("not_connected", "Printer socket is not connected.");
    if (bytes.length >= 2 && bytes[0] === 27 && bytes[1] === 64) {
      const headLength = bytes.length >= 7 && bytes[2] === 28 ? 7 : 2;
      await this.write(bytes.subarray(0, headLength));
      await sleep(afterHeadMs);
      if (bytes.length === headLength) return;
      await this.write(bytes.subarray(headLength));
      return;
    }
    await this.write(bytes);
  }

  disconnect(): void {
    const socket = this.socket;
    this.socket = null;
    this.lastError = null;
    if (socket === null) return;
    try {
      socket.end();
      // A printer that never acknowledges the close must not keep the socket open.
      setTimeout(() => socket.destroy(), 1000).unref();
    } catch {
      socket.destroy();
    }
  }

  private write(bytes: Uint8Array): Promise<void> {
    const socket = this.socket;
    if (socket === null) return Promise.reject(new BridgeCallError("not_connected", "Printer socket is not connected."));
    if (this.lastError !== null) return Promise.reject(this.lastError);
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new BridgeCallError("timeout", `${this.target} stopped taking bytes.`));
        socket.destroy();
      }, writeTimeoutMs);
      socket.write(bytes, (error) => {
        clearTimeout(timer);
        if (error) reject(classify(error as NodeJS.ErrnoException, this.target));
        else resolve();
      });
    });
  }
}
