import path from "node:path";
import { fileURLToPath } from "node:url";
import { defaultUserDataDir } from "./platform/folders.js";
import { loadSanitiserInBackground, startApplication } from "./ipc/startup.js";

interface Flags {
  userDataDir: string | null;
  noWindow: boolean;
  browser: string | null;
  dev: boolean;
  updateServer: string | null;
}

export function parseFlags(argv: string[]): Flags {
  const flags: Flags = { userDataDir: null, noWindow: false, browser: null, dev: false, updateServer: null };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] = arg.startsWith("--") && arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, null];
    const value = () => inline ?? argv[++i] ?? "";
    if (name === "--user-data-dir") flags.userDataDir = path.resolve(value());
    else if (name === "--browser") flags.browser = value();
    else if (name === "--no-window") flags.noWindow = true;
    else if (name === "--dev") flags.dev = true;
    else if (name === "--update-server") flags.updateServer = value();
  }
  return flags;
}

const flags = parseFlags(process.argv.slice(2));
const appDir = path.dirname(fileURLToPath(import.meta.url));

const running = await startApplication({
  appDir,
  userDataDir: flags.userDataDir ?? defaultUserDataDir(),
  noWindow: flags.noWindow,
  browser: flags.browser,
  dev: flags.dev,
  updateServerUrl: flags.updateServer,
});

if (running) {
  // The only place the per-run secret appears.
  process.stdout.write(running.readyLine + "\n");
  loadSanitiserInBackground();
  for (const sig of ["SIGINT", "SIGTERM"] as const) process.on(sig, () => void running.stop());
}
