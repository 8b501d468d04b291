// A stand-in error-reporting service on loopback: the e2e build reports here, and the flows read
// back what reached it (GET /__reports) to see what left the terminal.
import { createServer } from "node:http";

const port = Number(process.env.REPORT_SINK_PORT);
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`REPORT_SINK_PORT must be a port number, got "${process.env.REPORT_SINK_PORT}".`);
  process.exit(1);
}

const received: string[] = [];
// The terminal posts from its own origin, so every answer lets any origin read it.
const corsHeaders = { "access-control-allow-origin": "*", "access-control-allow-headers": "*", "access-control-allow-methods": "GET, POST, OPTIONS" };

const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    if (request.method === "OPTIONS") {
      response.writeHead(204, corsHeaders).end();
    } else if (request.method === "GET" && path === "/__reports") {
      response.writeHead(200, { ...corsHeaders, "content-type": "application/json" }).end(JSON.stringify(received));
    } else if (request.method === "POST" && path === "/__reports/reset") {
      received.length = 0;
      response.writeHead(204, corsHeaders).end();
    } else if (request.method === "POST" && /^\/api\/\d+\/envelope\/?$/.test(path)) {
      received.push(Buffer.concat(chunks).toString("utf8"));
      response.writeHead(200, { ...corsHeaders, "content-type": "application/json" }).end("{}");
    } else {
      response.writeHead(404, corsHeaders).end();
    }
  });
});
server.listen(port, "127.0.0.1", () => console.log(`Report sink: http://127.0.0.1:${port}`));
const stop = () => server.close(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
