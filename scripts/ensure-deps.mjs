// Installs what `npm start`, `npm test` and `npm run bench` need on a fresh machine:
// the npm packages (when missing or older than the lock file) and Debian's Chromium for
// the browser tests (only when it is not found). Plain JavaScript so it runs before any install.
import { existsSync, statSync } from "node:fs";
import { execSync } from "node:child_process";

const needsBrowser = process.argv.includes("--browser") || process.env.npm_lifecycle_event === "test";

function run(cmd) {
  console.log(`> ${cmd}`);
  execSync(cmd, { stdio: "inherit" });
}

function onPath(name) {
  try {
    execSync(`command -v ${name}`, { stdio: "ignore", shell: "/bin/sh" });
    return true;
  } catch {
    return false;
  }
}

const marker = "node_modules/.package-lock.json";
const stale = !existsSync(marker) || statSync("package-lock.json").mtimeMs > statSync(marker).mtimeMs + 1000;
if (stale) run("npm ci --no-audit --no-fund");

if (needsBrowser && !process.env.CHROMIUM_PATH && !onPath("chromium") && !onPath("chromium-browser")) {
  if (process.getuid?.() === 0) {
    run("apt-get update -qq");
    run("DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium");
  } else {
    console.error("Chromium is needed for the browser tests: install Debian's 'chromium' package or set CHROMIUM_PATH.");
    process.exit(1);
  }
}
