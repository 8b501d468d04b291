// `npm run backoffice`: the stand-in back office on its own, for trying the terminal by hand.
import { startBackOffice } from "./server";

const port = Number(process.env.BACKOFFICE_PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`BACKOFFICE_PORT must be a port number, got "${process.env.BACKOFFICE_PORT}".`);
  process.exit(1);
}
const backOffice = await startBackOffice({ port, host: "127.0.0.1" });
console.log(`Stand-in back office: ${backOffice.apiBaseUrl}`);
console.log(`Test controls:        ${backOffice.url}/__control/`);

async function stop(): Promise<void> {
  await backOffice.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
