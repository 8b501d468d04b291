// `npm start`: the stand-in back office and the terminal's dev server, side by side on this machine.
import { createServer } from "vite";
import { seedCoupons, seedPrinterHosts, seedPrinterPort } from "../backoffice/seed";
import { startBackOffice } from "../backoffice/server";
import { newPairingCode, startPrintBridge } from "../bridge/print-bridge-server";
import { defaultPrintBridgePort } from "../src/core/config/app-env";
import { FakeEscPosPrinter } from "../src/test-support/fake-esc-pos-printer";

const backOfficePort = Number(process.env.BACKOFFICE_PORT ?? 8787);
/**
 * Only a first choice: Vite may move to another port, so the address is read back once the server
 * listens.
 */
const appPort = Number(process.env.PORT ?? 5173);

/** Starts one service; a port another program holds ends the start with what to change, not a stack. */
async function startOn<T>(service: string, address: string, variable: string, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    // Only a taken port gets the friendly message; any other error is thrown on with its stack.
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    console.error(`🚨 The ${service} could not start: ${address} is already taken (another \`npm start\` still running?).`);
    console.error(`   Stop that program, or pick another port: ${variable}=<port> npm start`);
    process.exit(1);
  }
}

/**
 * Comes first because the app needs its address.
 */
const backOffice = await startOn("stand-in back office", `127.0.0.1:${backOfficePort}`, "BACKOFFICE_PORT", () =>
  startBackOffice({ port: backOfficePort, host: "127.0.0.1" }),
);
// This and the two bridge variables below must be set before createServer, since Vite reads VITE_
// variables while it loads its configuration.
process.env.VITE_API_BASE_URL = backOffice.apiBaseUrl;

// The print bridge, with a fake printer on loopback for each printer of the stand-in's seed.
const bridgePort = Number(process.env.PRINT_BRIDGE_PORT ?? defaultPrintBridgePort);
/**
 * Made anew at each start. The app gets it through the environment and the bridge as an option,
 * and the two must match for the app to pair.
 */
const pairingCode = newPairingCode();
process.env.VITE_PRINT_BRIDGE_URL = `ws://127.0.0.1:${bridgePort}`;
process.env.VITE_PRINT_BRIDGE_PAIRING_CODE = pairingCode;
const printerPort = seedPrinterPort();
/**
 * The printers share one port and differ by loopback host, so each role needs its own address in
 * the seed.
 */
const fakePrinters = await Promise.all(
  Object.entries(seedPrinterHosts).map(async ([role, host]) => {
    const printer = await startOn(`fake ${role} printer`, `${host}:${printerPort}`, "FAKE_PRINTER_PORT", () => FakeEscPosPrinter.start(host, printerPort));
    printer.onClosed = (connection) => console.log(`🖨️  Fake ${role} printer (${host}:${printerPort}) received ${connection.bytes().length} bytes.`);
    return printer;
  }),
);

/**
 * With strictPort off, Vite takes the next free port when this one is held, for example 5174 in
 * place of 5173.
 */
const app = await createServer({ server: { port: appPort, host: "127.0.0.1", strictPort: false } });
await app.listen();
const address = app.resolvedUrls?.local[0] ?? `http://127.0.0.1:${appPort}/`;
const appOrigin = new URL(address).origin;
const bridge = await startOn("print bridge", `127.0.0.1:${bridgePort}`, "PRINT_BRIDGE_PORT", () =>
  startPrintBridge({
    port: bridgePort,
    allowedOrigins: [appOrigin, appOrigin.replace("127.0.0.1", "localhost")],
    pairingCode,
    allowLoopback: true,
    discovery: { subnet: "127.0.0", probePort: printerPort },
  }),
);

console.log(`Stand-in back office: ${backOffice.apiBaseUrl}`);
console.log(`Kora POS terminal:    ${address}   <- open this in Chromium`);
console.log(`Print bridge:         ${bridge.url}   pairing code ${bridge.pairingCode} (handed to the app already)`);
console.log(`Fake printers:        ${Object.entries(seedPrinterHosts).map(([role, host]) => `${role} ${host}:${printerPort}`).join(", ")}`);
console.log("The stand-in keeps its data in memory: restarting `npm start` resets it to the seed (or POST /__control/reset).");
// The stand-in's own seed accounts, so a new user can pair and sign in; the app holds none of them.
for (const tenant of backOffice.state.data.tenants) {
  console.log(`Pair with subdomain "${tenant.subdomain}", login ${tenant.login}, password ${tenant.password}`);
  for (const staff of tenant.staff) console.log(`  ${staff.role.padEnd(14)} ${staff.name.padEnd(12)} PIN ${staff.pin}`);
  console.log("  Customers:");
  for (const customer of tenant.customers) {
    // Balance and limit are shown only when tab_enabled is exactly true.
    const credit = customer["tab_enabled"] === true ? `house credit ${String(customer["current_tab_balance"])} of ${String(customer["credit_limit"])}` : "no house credit";
    console.log(`    ${String(customer["name"]).padEnd(14)} ${String(customer["telephone"]).padEnd(13)} ${credit}`);
  }
}
/**
 * A percentage coupon of 10 with a minimum of 500 reads "10 % off from a subtotal of 500"; with a
 * minimum of 0 the last part is left out.
 */
const couponTerms = Object.entries(seedCoupons).map(([code, coupon]) =>
  `${code} (${coupon.type === "percentage" ? `${coupon.value} % off` : `${coupon.value} off`}${coupon.minSubtotal > 0 ? ` from a subtotal of ${coupon.minSubtotal}` : ""})`,
);
console.log(`Coupon codes: ${couponTerms.join(", ")}`);

/**
 * Closes the app and the bridge before the printers and back office they use, and exits only when
 * all have stopped, so the ports are free for the next start.
 */
async function stop(): Promise<void> {
  await app.close();
  await bridge.close();
  await Promise.all(fakePrinters.map((printer) => printer.stop()));
  await backOffice.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
