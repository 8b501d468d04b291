// A TCP proxy on loopback that holds every chunk `DELAY_MS` each way before passing it on: a link
// with a round trip of twice that, in a process of its own so its timers do not share the drain's.
import { type Socket, connect, createServer } from "node:net";

const delayMs = Number(process.env.DELAY_MS ?? 0);
const targetPort = Number(process.env.TARGET_PORT ?? 0);

/** Chunks keep their order: timers of one length fire in the order they were set. */
function passDelayed(from: Socket, to: Socket): void {
  from.on("data", (chunk) => setTimeout(() => to.write(chunk), delayMs));
  from.on("end", () => setTimeout(() => to.end(), delayMs));
  from.on("error", () => to.destroy());
  from.on("close", () => setTimeout(() => to.destroy(), delayMs));
}

const server = createServer((client) => {
  client.setNoDelay(true);
  const upstream = connect({ port: targetPort, host: "127.0.0.1", noDelay: true });
  passDelayed(client, upstream);
  passDelayed(upstream, client);
});
server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  console.log(`listening ${typeof address === "object" && address !== null ? address.port : 0}`);
});
process.on("SIGTERM", () => server.close(() => process.exit(0)));
