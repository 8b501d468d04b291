// `npm start`: the stand-in back office and the terminal's dev server, side by side on this machine.
import { createServer } from "vite";
import { startBackOffice } from "../backoffice/server";

const backOfficePort = Number(process.env.BACKOFFICE_PORT ?? 8787);
const appPort = Number(process.env.PORT ?? 5173);

const backOffice = await startBackOffice({ port: backOfficePort, host: "127.0.0.1" });
process.env.VITE_API_BASE_URL = backOffice.apiBaseUrl;

const app = await createServer({ server: { port: appPort, host: "127.0.0.1", strictPort: false } });
await app.listen();
const address = app.resolvedUrls?.local[0] ?? `http://127.0.0.1:${appPort}/`;

console.log(`Stand-in back office: ${backOffice.apiBaseUrl}`);
console.log(`Kora POS terminal:    ${address}   <- open this in Chromium`);
// The stand-in's own seed accounts, so a new user can pair and sign in; the app holds none of them.
for (const tenant of backOffice.state.data.tenants) {
  console.log(`Pair with subdomain "${tenant.subdomain}", login ${tenant.login}, password ${tenant.password}`);
  for (const staff of tenant.staff) console.log(`  ${staff.role.padEnd(14)} ${staff.name.padEnd(12)} PIN ${staff.pin}`);
}

async function stop(): Promise<void> {
  await app.close();
  await backOffice.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
