import { WebSocket } from "ws";
import type { WebSocketFactory, WebSocketLike } from "./websocket-print-bridge";

/** For Node (tests, benchmarks): the `ws` client, sending the origin a page would. */
export function nodePrintBridgeSocket(origin: string): WebSocketFactory {
  return (url, protocol) => new WebSocket(url, protocol, { origin }) as unknown as WebSocketLike;
}
