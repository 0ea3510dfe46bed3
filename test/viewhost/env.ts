// Imported first by every test file here that starts the engine: the main-process modules load
// the runtime on import, so its user-data folder must be this process's own before they do.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

process.env.TALVEN_HEADLESS = '1';
process.env.XDG_CONFIG_HOME = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-viewhost-'));
