import { createServer } from "node:net";
import type { AddressInfo, Server, Socket } from "node:net";

/** One connection the fake printer took, with every chunk and the time it arrived. */
export interface FakePrinterConnection {
  readonly openedAt: number;
  closedAt: number | null;
  readonly chunks: { readonly at: number; readonly bytes: Buffer }[];
  /** All bytes of the connection, in order. */
  bytes(): Buffer;
}

/** "accept" records; "hang" accepts and never reads; "closeEarly" hangs up after the first chunk. */
export type FakePrinterMode = "accept" | "hang" | "closeEarly";

/**
 * A network thermal printer for tests: a TCP server on a loopback address (127.0.0.x) that records
 * what each connection sent. Stopping it makes the port refuse connections.
 */
export class FakeEscPosPrinter {
  readonly connections: FakePrinterConnection[] = [];
  mode: FakePrinterMode = "accept";
  /** Told of every connection once it has closed. */
  onClosed: ((connection: FakePrinterConnection) => void) | null = null;
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private waiters: { count: number; resolve: () => void }[] = [];

  private constructor(
    readonly host: string,
    public port: number,
  ) {}

  static async start(host = "127.0.0.1", port = 0): Promise<FakeEscPosPrinter> {
    const printer = new FakeEscPosPrinter(host, port);
    await printer.listen();
    return printer;
  }

  /** Listens again on the same address and port (after `refuse`). */
  async listen(): Promise<void> {
    const server = createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.port, this.host, () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  /** Stops listening: the next connection attempt is refused. */
  async refuse(): Promise<void> {
    await this.stop();
  }

  /** Resolves once `count` connections have closed. */
  closedConnections(count: number): Promise<void> {
    if (this.connections.filter((c) => c.closedAt !== null).length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    const chunks: { at: number; bytes: Buffer }[] = [];
    const connection: FakePrinterConnection = {
      openedAt: performance.now(),
      closedAt: null,
      chunks,
      bytes: () => Buffer.concat(chunks.map((c) => c.bytes)),
    };
    this.connections.push(connection);
    if (this.mode === "hang") socket.pause();
    const mode = this.mode;
    socket.on("data", (data) => {
      chunks.push({ at: performance.now(), bytes: Buffer.from(data) });
      if (mode === "closeEarly") socket.destroy();
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      this.sockets.delete(socket);
      connection.closedAt = performance.now();
      this.onClosed?.(connection);
      const closed = this.connections.filter((c) => c.closedAt !== null).length;
      this.waiters = this.waiters.filter((w) => {
        if (closed < w.count) return true;
        w.resolve();
        return false;
      });
    });
  }
}
