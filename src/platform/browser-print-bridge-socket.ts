/** The page's own WebSocket; the browser sends the page's origin, which the bridge checks. */
export const browserPrintBridgeSocket = (url: string, protocol: string) => new WebSocket(url, protocol) as never;
