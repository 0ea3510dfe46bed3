// The main script. The steps up to the single-instance lock run without the runtime: a start that
// only asks for the version, or that hands its arguments to the running instance, never starts an
// engine of its own on the same profile. The rest of the program is loaded after the lock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crashReporter } from '../runtime/crashReporter.js';
import { installFaultPolicy } from '../runtime/guard.js';
import { ipcMain } from '../runtime/ipc.js';
import { requestSingleInstanceLock, singleInstanceLock } from '../runtime/singleInstance.js';
import { loadEnv } from './env.js';
import { loadIntegerCodecQuietly } from './quietCodec.js';
import { settings } from './settings.js';
import { helpRequested, USAGE } from './usage.js';
import { listenFrom } from './startup.js';
import { reloadWalletEndpointsFromEnv, TALVEN_API_BASE } from './walletConfig.js';
import { windows } from './windows.js';

// A failure that nothing caught ends start-up with its message; once the program runs, it is
// logged and the program (with the session wallet in its memory) keeps running.
installFaultPolicy();

/** The folder that holds the main script (the app folder). */
const appFolder = path.dirname(fileURLToPath(import.meta.url));
const argv = process.argv;

// 1. the environment file (the backend's addresses may come from it)
loadEnv({ appFolder });
reloadWalletEndpointsFromEnv();

/** The per-user data folder of the program, as the runtime names it. */
function baseUserDataPath(): string {
  let name = 'Talven';
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(appFolder, 'package.json'), 'utf8')) as { productName?: string; name?: string };
    name = manifest.productName || manifest.name || name;
  } catch {
    // keep the default name
  }
  const config = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(config, name);
}

// the version switch ends the process at once, silently
if (argv.includes('-v') || argv.includes('--version')) process.exit(0);

// the usage text, and nothing else
if (helpRequested(argv)) {
  process.stdout.write(USAGE);
  process.exit(0);
}

// development mode
const isDevelopmentMode = argv.includes('--development-mode');
// the user-data folder: development runs keep their own
const userDataPath = isDevelopmentMode ? `${baseUserDataPath()}-development` : baseUserDataPath();

// crash reports stay on this machine
crashReporter.start({ submitURL: `${TALVEN_API_BASE}/crashes`, uploadToServer: false, compress: true }, userDataPath);

// the settings, answering window pages' changes
settings.initialize(userDataPath, {
  ipc: { on: (channel, handler) => listenFrom(ipcMain, channel, ['window'], handler as (event: any, ...args: any[]) => unknown) },
  broadcast: (channel, args, exceptWindowId) => {
    for (const win of windows.getAll<{ id: number; webContents: { send(c: string, ...a: unknown[]): void; isDestroyed(): boolean } }>()) {
      if (exceptWindowId !== undefined && String(win.id) === exceptWindowId) continue;
      if (!win.webContents.isDestroyed()) win.webContents.send(channel, ...args);
    }
  },
});

// one instance per user-data folder
let hasLock = false;
try {
  hasLock = await requestSingleInstanceLock(userDataPath);
} catch (err) {
  console.error('Talven could not take the single-instance lock:', (err as Error)?.message ?? err);
  process.exit(1);
}
if (!hasLock) process.exit(0);

// the token library's codec first, so that its fallback notice stays off the program's output
loadIntegerCodecQuietly();
// the engine starts while the rest of the program loads (its switches come from the settings above)
const { startEngineEarly } = await import('./engineStart.js');
await startEngineEarly(userDataPath, argv);
const { startProgram } = await import('./program.js');
startProgram({ appFolder, argv, userDataPath, isDevelopmentMode, instanceLock: singleInstanceLock(userDataPath) });
