// Starts the application against the configured cloud: the native shell where its binary exists, else the web host.
// One line says which shell runs and why; the application's log names its data folder; on the web host a line says
// when the main window is open.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist/main/index.mjs');
if (!existsSync(entry)) {
  console.error('The application is not built yet: run `npm run build` first.');
  process.exit(1);
}
/** The web host's line once a window's page has loaded. */
const MAIN_WINDOW_OPEN = /\[WebHost\] window \d+ \(main\) is open \((headless|on screen)\)/;
/** The application's line naming its data folder. */
const DATA_FOLDER = /\bData folder: (.+)$/;

function nativeShellBinary() {
  try {
    const binary = createRequire(import.meta.url)('electron');
    return typeof binary === 'string' && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

// The application's own data folder, not the development run's in the checkout, unless told otherwise; and the
// simulated update manager offers nothing unless asked to.
const env = { ...process.env };
if (!env.TRN_CHECKOUT_FOLDERS?.trim()) env.TRN_CHECKOUT_FOLDERS = '0';
if (!env.FAKE_UPDATE_AVAILABLE?.trim()) env.FAKE_UPDATE_AVAILABLE = 'false';

const binary = nativeShellBinary();
let child;
if (binary) {
  console.log(`Starting Tessaran Zeviz in the native desktop shell (${binary})`);
  child = spawn(binary, [root, ...process.argv.slice(2)], { stdio: 'inherit', env });
} else {
  console.log('Starting Tessaran Zeviz on the web host in Chromium: the native shell\'s binary is not installed '
    + '(`node node_modules/electron/install.js` fetches it)');
  child = spawn(process.execPath, [entry, ...process.argv.slice(2)], { stdio: ['inherit', 'pipe', 'inherit'], env });
  let announced = false;
  let dataFolder = null;
  createInterface({ input: child.stdout }).on('line', (line) => {
    console.log(line);
    dataFolder ??= DATA_FOLDER.exec(line)?.[1] ?? null;
    const open = announced ? null : MAIN_WINDOW_OPEN.exec(line);
    if (!open) return;
    announced = true;
    console.log(`\nReady: the main window is open ${open[1]}; its data folder is ${dataFolder ?? 'unknown'}; press Ctrl-C to stop.\n`);
  });
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
