// `npm run bridge`: the local print bridge on its own, for a real till. `npm start` runs it too.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { defaultPrintBridgePort } from "../src/core/config/app-env";
import { newPairingCode, startPrintBridge } from "./print-bridge-server";

const { values } = parseArgs({
  options: {
    port: { type: "string" },
    origin: { type: "string", multiple: true },
    "allow-loopback": { type: "boolean", default: false },
    // A network printer on a port other than 9100-9109 (515, say), once per port.
    "printer-port": { type: "string", multiple: true },
  },
});

/**
 * The flag wins over the environment variable, which wins over the default. Number turns text such
 * as "87x9" into NaN, which the integer test below catches; 0 passes, as startPrintBridge takes it
 * to mean any free port.
 */
const port = Number(values.port ?? process.env.PRINT_BRIDGE_PORT ?? defaultPrintBridgePort);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`The bridge port must be a port number, got "${values.port ?? process.env.PRINT_BRIDGE_PORT}".`);
  process.exit(1);
}
/**
 * One use of the flag replaces the whole environment list. An unset variable splits into a single
 * empty text, and the last filter drops it; kept, it would become 0 and fail the range check
 * below.
 */
const printerPortTexts = (values["printer-port"] ?? (process.env.PRINT_BRIDGE_PRINTER_PORTS ?? "").split(",")).map((p) => p.trim()).filter((p) => p !== "");
const extraPrinterPorts = printerPortTexts.map(Number);
if (extraPrinterPorts.some((p) => !Number.isInteger(p) || p < 1 || p > 65535)) {
  console.error(`Each printer port must be a port number from 1 to 65535, got "${printerPortTexts.join(",")}".`);
  process.exit(1);
}
/**
 * The server compares origins as exact text, so a space left after a comma would shut that page
 * out.
 */
const origins = values.origin ?? (process.env.PRINT_BRIDGE_ORIGINS ?? "http://127.0.0.1:5173").split(",").map((o) => o.trim()).filter((o) => o !== "");

/** The code survives restarts, so a till enters it once; the file is readable by this user only. */
function storedPairingCode(): string {
  // A code from the environment is used as it is and not written to the file; a blank one falls
  // through to the file.
  const fromEnv = process.env.PRINT_BRIDGE_PAIRING_CODE?.trim();
  if (fromEnv) return fromEnv;
  const dir = join(process.env.XDG_CONFIG_HOME ?? join(homedir(), ".config"), "kora-print-bridge");
  const file = join(dir, "pairing-code");
  try {
    const stored = readFileSync(file, "utf8").trim();
    if (stored !== "") return stored;
  } catch {
    // First start: make one below.
  }
  const code = newPairingCode();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(file, `${code}\n`, { mode: 0o600 });
  // The mode given to writeFileSync counts only when it creates the file, so an existing file,
  // such as an empty one, needs its rights set here.
  chmodSync(file, 0o600);
  return code;
}

/**
 * This settles once the server is listening, so the lines below print the real port even when 0
 * was asked for.
 */
const bridge = await startPrintBridge({ port, allowedOrigins: origins, allowLoopback: values["allow-loopback"], pairingCode: storedPairingCode(), extraPrinterPorts });
console.log(`Kora print bridge:    ${bridge.url}   (pages allowed: ${origins.join(", ")})`);
console.log(`Pairing code:         ${bridge.pairingCode}   <- enter it once in the terminal's printer settings`);
if (values["allow-loopback"]) console.log("Loopback printers allowed: this bridge is for development and tests only.");

async function stop(): Promise<void> {
  await bridge.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
