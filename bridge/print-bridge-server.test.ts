/*
 * Runs the print bridge on real loopback sockets and checks what a terminal, a printer and a stray
 * program would see of it. Most tests start their own bridge and drive it through the terminal's
 * own drivers, with fake printers and USB hosts at the far end; others open a raw socket to send
 * what those drivers would not. Whatever a test starts goes on a shared cleanup list, emptied
 * after each test. The last group turns the roles round and sets the terminal's client against a
 * server that does not know the pairing code.
 */
import { Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import type { AddressInfo } from "node:net";
import { vi } from "vitest";
import { PrinterTransportError } from "../src/pos/services/printer/drivers/printer-transport-adapter";
import { NetworkTcpSocketDriver } from "../src/pos/services/printer/drivers/network-tcp-socket-driver";
import { AndroidUsbPrinterAdapter } from "../src/pos/services/printer/drivers/android-usb-printer-adapter";
import { BridgeUsbPrinterChannel } from "../src/pos/services/printer/drivers/usb-printer-channel";
import { UsbPrinterDriver } from "../src/pos/services/printer/drivers/usb-printer-driver";
import { nodePrintBridgeSocket } from "../src/platform/node-print-bridge-socket";
import { newBridgeNonce } from "../src/platform/print-bridge-proof";
import { printBridgeMaxMessageBytes, printBridgeSubprotocol } from "../src/platform/print-bridge-protocol";
import { WebSocketPrintBridge, bridgeNotProvenMessage } from "../src/platform/websocket-print-bridge";
import { FakeEscPosPrinter } from "../src/test-support/fake-esc-pos-printer";
import { FakeUsbHost } from "../src/test-support/fake-usb-host";
import { startTestBridge, testPageOrigin } from "../src/test-support/print-bridge-fixture";
import type { TcpConnector } from "./tcp-printer-link";

/**
 * Taking everything out with splice leaves the list empty for the next test, and the reversed
 * order stops the newest thing first, so a printer started after its bridge goes before it.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function bridgeWith(options: Parameters<typeof startTestBridge>[0] = {}) {
  const started = await startTestBridge(options);
  cleanups.push(() => started.bridge.close());
  return started;
}

async function printer(host = "127.0.0.2") {
  const fake = await FakeEscPosPrinter.start(host);
  cleanups.push(() => fake.stop());
  return fake;
}

/**
 * Resolves once the socket is open and hands back a promise of the close code. The close and
 * message listeners are attached before that, so a bridge that closes at once is still noticed. An
 * error before opening rejects; a later one changes nothing, but its listener keeps Node from
 * throwing it.
 */
function rawSocket(url: string, origin: string): Promise<{ socket: WebSocket; closed: Promise<number>; replies: unknown[] }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, printBridgeSubprotocol, { origin });
    const replies: unknown[] = [];
    const closed = new Promise<number>((done) => socket.on("close", (code) => done(code)));
    socket.on("message", (data) => replies.push(JSON.parse(String(data))));
    socket.on("open", () => resolve({ socket, closed, replies }));
    socket.on("error", reject);
  });
}

describe("print bridge over TCP", () => {
  it("sends the reset, then the job's head alone and after a pause the rest, on a connection of its own", async () => {
    const { connector } = await bridgeWith();
    const fake = await printer();
    const driver = new NetworkTcpSocketDriver(connector());
    const job = [27, 64, 28, 46, 27, 77, 0, 72, 105, 10];
    expect(await driver.connect(fake.host, fake.port, { timeout: 2500 })).toBe(true);
    await driver.sendBytes(job);
    await driver.disconnect();
    // The driver's disconnect may return before the printer has seen the end of the connection;
    // waiting here makes sure the recorded bytes are complete.
    await fake.closedConnections(1);
    const [connection] = fake.connections;
    // Three bytes, 24 27 64, come ahead of the job, and the job's own 27 64 still follows them
    // unchanged.
    expect([...(connection?.bytes() ?? [])]).toEqual([24, 27, 64, ...job]);
    const chunks = connection?.chunks ?? [];
    // TCP may deliver the opening bytes in one chunk or several, so the head's end is found by
    // running total: 3 reset bytes plus the 7 head bytes 27 64 28 46 27 77 0 make 10. The chunk
    // after it must then open with 72, the first byte of the text.
    const headEnd = chunks.findIndex((_c, i) => Buffer.concat(chunks.slice(0, i + 1).map((c) => c.bytes)).length >= 3 + 7);
    const body = chunks[headEnd + 1];
    expect(body?.bytes[0]).toBe(72);
    expect((body?.at ?? 0) - (chunks[headEnd]?.at ?? 0)).toBeGreaterThanOrEqual(95);
  });

  // The last column is a piece of the refusal's wording, so each row proves that its own rule
  // refused it and not another one.
  it.each([
    ["a private address off this machine's networks", "10.9.9.9", 9100, "not on this terminal's own network"],
    ["a public address", "8.8.8.8", 9100, "not a private network address"],
    ["a host name", "printer.example", 9100, "IPv4 address"],
    ["port 0", "127.0.0.2", 0, "port"],
    ["port 70000", "127.0.0.2", 70000, "port"],
  ])("refuses %s before any packet is sent", async (_name, host, port, reason) => {
    const attempts: string[] = [];
    // Stands in for the real connector: it notes each target it is asked for and returns a socket
    // that is never connected, so nothing leaves the machine even if a check lets a target
    // through.
    const spy: TcpConnector = (h, p) => {
      attempts.push(`${h}:${p}`);
      return new Socket();
    };
    const { connector } = await bridgeWith({ tcpConnector: spy, interfaces: () => [{ address: "192.168.1.20", netmask: "255.255.0.0" }] });
    const driver = new NetworkTcpSocketDriver(connector());
    // Catching turns the rejection into a value to inspect. Had the connect succeeded, the value
    // would be true and the instance check would fail.
    const error = await driver.connect(host, port).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PrinterTransportError);
    expect(error).toMatchObject({ code: "target_not_allowed" });
    expect((error as Error).message).toContain(reason);
    // An empty list shows that the policy ruled before the connector was even asked.
    expect(attempts).toEqual([]);
  });

  it("refuses loopback printers unless started for tests", async () => {
    const { connector } = await bridgeWith({ allowLoopback: false });
    const error = await new NetworkTcpSocketDriver(connector()).connect("127.0.0.2", 9100).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "target_not_allowed" });
  });

  it.each([
    ["refused", "refused"],
    ["timed out", "timeout"],
  ])("reports a printer that %s by its own code", async (_name, code) => {
    const fake = await printer("127.0.0.3");
    await fake.refuse();
    // A bare Socket emits neither connect nor error by itself, so only the 150 ms limit can end
    // the attempt. The printer then serves just as a valid address.
    const neverConnects: TcpConnector = () => new Socket();
    const { connector } = await bridgeWith(code === "timeout" ? { tcpConnector: neverConnects } : {});
    const error = await new NetworkTcpSocketDriver(connector()).connect(fake.host, fake.port, { timeout: 150 }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code });
  });

  it("fails the job when the printer hangs up part way, instead of reporting it sent", async () => {
    const { connector } = await bridgeWith();
    const fake = await printer("127.0.0.4");
    fake.mode = "closeEarly";
    const driver = new NetworkTcpSocketDriver(connector());
    await driver.connect(fake.host, fake.port);
    // If the send resolved, error would be undefined and the match below would fail, so a job cut
    // short cannot pass for a printed one.
    const error = await driver.sendBytes([27, 64, 1, 2, 3, 4, 5, 6, 7, 8]).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "socket_error" });
    await driver.disconnect();
  });
});

describe("print bridge gatekeeping", () => {
  it("turns away a page from an origin it does not know", async () => {
    const { bridge } = await bridgeWith();
    // The origin is checked during the HTTP upgrade, so the socket never opens: ws reports the 401
    // as an error and rawSocket rejects.
    const error = await rawSocket(bridge.url, "http://evil.example").catch((e: unknown) => e);
    expect(String(error)).toMatch(/401/);
  });

  it.each([
    ["a wrong pairing code", "WRONG-CODE-0000"],
    ["no pairing code", null],
  ])("answers %s with unauthorized and closes", async (_name, code) => {
    const { connector } = await bridgeWith();
    // Pairing fails before any printer call is served, so no printer needs to be listening at this
    // address.
    const error = await new NetworkTcpSocketDriver(connector({ pairingCode: code })).connect("127.0.0.2", 9100).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "unauthorized" });
  });

  it("serves no call before the pairing code, and never sends CORS headers", async () => {
    const { bridge } = await bridgeWith();
    const { socket, closed, replies } = await rawSocket(bridge.url, testPageOrigin);
    // The first message is a well-formed printer call, which shows that its position before the
    // handshake is what gets it refused. The bridge sends its reply before closing, so both can be
    // checked.
    socket.send(JSON.stringify({ id: 1, op: "tcp.connect", host: "127.0.0.2", port: 9100, timeoutMs: 100 }));
    expect(await closed).toBe(4401);
    expect(replies).toEqual([{ id: 1, ok: false, code: "unauthorized", message: "Pair with the bridge first." }]);
    // The same port answers plain HTTP. Even a listed origin gets no CORS header, so a browser
    // page cannot read the response.
    const plain = await fetch(bridge.url.replace("ws:", "http:"), { headers: { Origin: testPageOrigin } });
    expect(plain.headers.get("access-control-allow-origin")).toBeNull();
  });

  // Text that is no JSON object closes with 4400. The other rows parse, but do not fit the
  // handshake's next step, so they count as unauthorized and close with 4401.
  it.each([
    ["bad JSON", "{not json", 4400],
    ["a request before the handshake", JSON.stringify({ id: 1, op: "net.interfaces" }), 4401],
    ["a hello without a nonce, as an old terminal sends it", JSON.stringify({ id: 1, op: "hello", pairingCode: "TEST-CODE-0001" }), 4401],
    ["an answer before any hello", JSON.stringify({ id: 1, op: "hello.answer", proof: "AAAA" }), 4401],
  ])("closes an unpaired socket on its first bad message: %s", async (_what, message, code) => {
    const { bridge } = await bridgeWith();
    const { socket, closed } = await rawSocket(bridge.url, testPageOrigin);
    socket.send(message);
    expect(await closed).toBe(code);
  });

  it("checks the terminal's answer: a wrong proof after a good hello is turned away", async () => {
    const { bridge } = await bridgeWith();
    const { socket, closed, replies } = await rawSocket(bridge.url, testPageOrigin);
    socket.send(JSON.stringify({ id: 1, op: "hello", clientNonce: newBridgeNonce() }));
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    // 32 bytes is the length of a real SHA-256 proof, so this one passes the length check and is
    // refused by the comparison itself.
    socket.send(JSON.stringify({ id: 2, op: "hello.answer", proof: Buffer.alloc(32, 7).toString("base64") }));
    expect(await closed).toBe(4401);
    expect(replies[1]).toEqual({ id: 2, ok: false, code: "unauthorized", message: "The pairing code is not this bridge's." });
  });

  it("closes a socket that does not pair within its time", async () => {
    const { bridge } = await bridgeWith({ pairingTimeoutMs: 100 });
    const { closed } = await rawSocket(bridge.url, testPageOrigin);
    expect(await closed).toBe(4408);
  });

  it("closes a socket that sends a message above 1 MiB", async () => {
    const { bridge } = await bridgeWith();
    const { socket, closed } = await rawSocket(bridge.url, testPageOrigin);
    // One character over the limit, each a single byte in UTF-8. The ws library enforces the limit
    // and closes with 1009, so the bridge's message handler never sees the text.
    socket.send("x".repeat(printBridgeMaxMessageBytes + 1));
    expect(await closed).toBe(1009);
  });

  it("tells the terminal when nothing listens at the bridge's address", async () => {
    const { bridge, connector } = await bridgeWith();
    const url = bridge.url;
    await bridge.close();
    // The address is valid but its server is gone. The terminal must tell this apart from a
    // printer that refuses, which has the code "refused".
    const error = await new NetworkTcpSocketDriver(connector({ url })).connect("127.0.0.2", 9100).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "bridge_unavailable", message: "Print bridge is not running on this terminal." });
  });
});

describe("print bridge over USB", () => {
  const epson = { vendorId: 1208, productId: 514, name: "EPSON TM", queueName: "tm-t20" };
  const star = { vendorId: 1305, productId: 1, name: "Star", queueName: "star" };

  // Stacks the terminal's USB layers on a bridge connector, so a call passes through the driver,
  // the adapter, the channel and a real socket before it reaches the fake host.
  function usbDriver(connector: ReturnType<Awaited<ReturnType<typeof startTestBridge>>["connector"]>) {
    return new UsbPrinterDriver(new AndroidUsbPrinterAdapter(new BridgeUsbPrinterChannel(connector)));
  }

  it("lists the host's printers and prints only to the device a granted connect named", async () => {
    const host = new FakeUsbHost([epson, star]);
    const { connector } = await bridgeWith({ usbHost: host });
    const driver = usbDriver(connector());
    expect(await driver.getUsbPrinters()).toEqual([epson, star]);
    expect(await driver.connect("1305:1", 0)).toBe(true);
    await driver.sendBytes([1, 2, 3]);
    await driver.disconnect();
    // Comparing the whole record, and not just the Star's entry, also proves that the Epson got
    // nothing.
    expect(Object.fromEntries(host.written)).toEqual({ "1305:1": [1, 2, 3] });
  });

  it("sends nothing when the permission request said no, nor without a connect at all", async () => {
    // The second argument answers each permission request; here it says no.
    const host = new FakeUsbHost([epson], () => false);
    const { connector } = await bridgeWith({ usbHost: host });
    const refused = usbDriver(connector());
    expect(await refused.connect("1208:514", 0)).toBe(false);
    // The ids survive the refusal and appear in the error, whose last part is the bridge's own
    // wording behind the driver's prefix. A driver that never tried to connect fails with a
    // different message, checked next.
    await expect(refused.sendBytes([9])).rejects.toThrow(/^Exception: Android USB print failed: No permission to print to USB device 1208:514\.$/);
    await expect(usbDriver(connector()).sendBytes([9])).rejects.toThrow("Bad state: Cannot send bytes: No Android USB printer connected.");
    expect(host.written.size).toBe(0);
  });

  // An address must be exactly two numbers joined by a colon. The rows lack the second number,
  // have a text for the first, carry a third, or are empty; %j puts quotes round them, so the
  // empty one shows in the test name.
  it.each(["1208", "x:514", "1208:514:1", ""])("takes the address %j as no device without asking the bridge", async (address) => {
    const calls: string[] = [];
    // A channel that only records method names; an empty record proves that the address was
    // rejected before any request was made.
    const adapter = new AndroidUsbPrinterAdapter({ invokeMethod: async (method) => void calls.push(method), close: () => {} });
    expect(await adapter.connect(address, 0)).toBe(false);
    expect(calls).toEqual([]);
  });

  it("gives up on a permission request that does not answer in time, keeping the ids", async () => {
    // The promise never settles, so only the adapter's own 30 ms limit can end the connect. It
    // then answers false, as for a refusal, instead of throwing.
    const adapter = new AndroidUsbPrinterAdapter({ invokeMethod: () => new Promise(() => {}), close: () => {} });
    expect(await adapter.connect("1208:514", 0, { timeout: 30 })).toBe(false);
    expect([adapter.vendorId, adapter.productId]).toEqual([1208, 514]);
  });

  it("reports a failed USB write in the host's words", async () => {
    // Permission is granted and the write itself fails, so the error has to travel from the host
    // through the bridge to the driver with its text intact.
    const { connector } = await bridgeWith({ usbHost: new FakeUsbHost([epson], () => true, "LIBUSB_ERROR_PIPE") });
    const driver = usbDriver(connector());
    await driver.connect("1208:514", 0);
    await expect(driver.sendBytes([1])).rejects.toThrow("Exception: Android USB print failed: LIBUSB_ERROR_PIPE");
  });
});

describe("print bridge under load", () => {
  it("holds at most 32 sockets: one more is turned away clearly, and idle ones go so a real job prints", async () => {
    // A minute for pairing keeps the idle sockets from timing out during the test, so they hold
    // their 32 places until the test closes them.
    const { bridge, connector } = await bridgeWith({ pairingTimeoutMs: 60_000 });
    const fake = await printer("127.0.0.5");
    const idle = await Promise.all(Array.from({ length: 32 }, () => rawSocket(bridge.url, testPageOrigin)));
    // The bridge counts sockets after the upgrade, so the 33rd does open, and is then closed with
    // 1013.
    const extra = await rawSocket(bridge.url, testPageOrigin);
    expect(await extra.closed).toBe(1013);
    const refused = await new NetworkTcpSocketDriver(connector()).connect(fake.host, fake.port).catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: "socket_error", message: "The print bridge is busy with too many connections. Try again in a moment." });

    for (const { socket } of idle) socket.close();
    await Promise.all(idle.map(({ closed }) => closed));
    const driver = new NetworkTcpSocketDriver(connector());
    // The bridge may still be counting a socket whose client end has already closed, so a connect
    // turned away for that reason is tried again.
    await vi.waitFor(async () => expect(await driver.connect(fake.host, fake.port)).toBe(true));
    await driver.sendBytes([27, 64]);
    await driver.disconnect();
    await fake.closedConnections(1);
  });

  it("lets sockets that never pair go by themselves, freeing their places", async () => {
    const { bridge, connector } = await bridgeWith({ pairingTimeoutMs: 150 });
    const fake = await printer("127.0.0.6");
    const idle = await Promise.all(Array.from({ length: 32 }, () => rawSocket(bridge.url, testPageOrigin)));
    // All 32 must end by the bridge's own pairing limit, 4408; the connect that follows succeeds
    // only if their places are free again.
    expect(await Promise.all(idle.map(({ closed }) => closed))).toEqual(Array<number>(32).fill(4408));
    const driver = new NetworkTcpSocketDriver(connector());
    expect(await driver.connect(fake.host, fake.port)).toBe(true);
    await driver.disconnect();
  });

  it("keeps at most 25 probes in flight however many a page sends", async () => {
    const pending: Socket[] = [];
    let inFlight = 0;
    let most = 0;
    // Each socket handed out stays undecided until the loop below fails it, so probes pile up as
    // far as the bridge allows, and most records the peak.
    const held: TcpConnector = () => {
      const socket = new Socket();
      inFlight += 1;
      most = Math.max(most, inFlight);
      pending.push(socket);
      return socket;
    };
    const { connector } = await bridgeWith({ tcpConnector: held });
    const link = await connector().open();
    // All 60 go out on one socket without waiting for replies. They ask for 1500 ms, the longest
    // the bridge grants, to leave the loop time to release them before they expire.
    const probes = Array.from({ length: 60 }, (_, i) => link.call({ op: "net.probe", host: `127.0.0.${i + 1}`, port: 9100, timeoutMs: 1500 }).catch((e: unknown) => e));
    for (let released = 0; released < 60; released += 1) {
      await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0));
      // Counted down before the error is emitted, because the emit may let a waiting probe start;
      // counting down afterwards could then show 26.
      inFlight -= 1;
      pending.shift()?.emit("error", Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }));
    }
    expect(await Promise.all(probes)).toEqual(Array<unknown>(60).fill(expect.objectContaining({ code: "refused" })));
    // Exactly 25 shows two things: the limit was never passed, and probes on one socket really run
    // side by side, as a strict queue would give 1.
    expect(most).toBe(25);
    link.close();
  });
});

describe("a program squatting on the bridge's port", () => {
  // Starts a server that accepts the bridge's subprotocol, without which the client would drop the
  // connection, records every message and replies with whatever the test makes up.
  async function squatter(answer: (request: { id: number }) => unknown) {
    const server = new WebSocketServer({ port: 0, host: "127.0.0.1", handleProtocols: () => printBridgeSubprotocol });
    cleanups.push(() => new Promise<void>((done) => server.close(() => done())));
    const heard: string[] = [];
    server.on("connection", (socket) =>
      socket.on("message", (data) => {
        heard.push(String(data));
        socket.send(JSON.stringify(answer(JSON.parse(String(data)) as { id: number })));
      }),
    );
    // The port is chosen by the system, and address() has nothing to return until the server is
    // listening.
    await new Promise<void>((done) => server.once("listening", () => done()));
    return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`, heard };
  }

  // The first row offers no proof at all; the second has the right fields but random bytes, which
  // were not computed from the pairing code.
  it.each([
    ["takes any hello for good", (request: { id: number }) => ({ id: request.id, ok: true, value: true })],
    ["makes up a proof", (request: { id: number }) => ({ id: request.id, ok: true, value: { bridgeNonce: newBridgeNonce(), proof: newBridgeNonce() } })],
  ])("learns nothing of the code and is refused when it %s", async (_what, answer) => {
    const { url, heard } = await squatter(answer);
    const terminal = new WebSocketPrintBridge({ url, pairingCode: () => "TEST-CODE-0001", createSocket: nodePrintBridgeSocket(testPageOrigin) });
    const error = await terminal.open().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PrinterTransportError);
    expect(error).toMatchObject({ code: "unauthorized", message: bridgeNotProvenMessage });
    // The terminal must stop after its hello. A second message would be its answer, which carries
    // a proof computed from the code.
    expect(heard).toHaveLength(1);
    expect(Object.keys(JSON.parse(heard[0] ?? "{}") as object).sort()).toEqual(["clientNonce", "id", "op"]);
    expect(heard.join("")).not.toMatch(/TEST-CODE-0001|pairingCode|proof/i);
  });
});
