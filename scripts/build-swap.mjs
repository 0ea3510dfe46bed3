// What makes a build safe to run beside another: the stamp of its inputs, by which a build that
// is current is skipped, and the swap that puts a finished build (written into a folder of its
// own) in place of the program's dist/ folder and main scripts.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The file in dist/ that names the inputs its build was made from. */
export const STAMP_FILE = '.build-stamp';

/** What a build reads: the program's sources, the build scripts and the installed packages. */
const INPUT_FOLDERS = ['main', 'window', 'pages', 'reader', 'localization', 'runtime', 'ext', 'css', 'scripts', 'tools'];
const INPUT_FILES = ['package.json', 'package-lock.json', 'tsconfig.json', 'node_modules/.package-lock.json', 'test/helpers/programStandIns.ts'];

/** The files a build is made from, by name, size and time of change, as one hash. */
export function buildInputsStamp(root) {
  const hash = createHash('sha256');
  const note = (file) => {
    try {
      const s = fs.statSync(file);
      hash.update(`${path.relative(root, file)}\0${s.size}\0${s.mtimeMs}\n`);
    } catch {
      hash.update(`${path.relative(root, file)}\0missing\n`);
    }
  };
  const walk = (folder) => {
    let entries;
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      const p = path.join(folder, e.name);
      if (e.isDirectory()) walk(p);
      // the suffix step's own half-written file is no input
      else if (!e.name.endsWith('.tmp')) note(p);
    }
  };
  for (const folder of INPUT_FOLDERS) walk(path.join(root, folder));
  for (const file of INPUT_FILES) note(path.join(root, file));
  return hash.digest('hex');
}

/** The files and folders of a build that the swap puts in place, beside dist/. */
const TOP_FILES = ['main.build.js', 'main.build.js.map', 'test-program.build.js', 'test-program.build.js.map'];

/** Every source map under a folder. */
function mapsUnder(folder) {
  const found = [];
  const walk = (dir) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.map')) found.push(p);
    }
  };
  walk(folder);
  return found;
}

/** Points the source maps of a build written under `stage` at the sources from where they will lie under `root`. */
function moveMaps(root, stage) {
  for (const map of mapsUnder(stage)) {
    const data = JSON.parse(fs.readFileSync(map, 'utf8'));
    if (!Array.isArray(data.sources)) continue;
    const from = path.dirname(map);
    const to = path.join(root, path.relative(stage, from));
    data.sources = data.sources.map((s) => (typeof s === 'string' && !/^[a-z]+:/i.test(s) ? path.relative(to, path.resolve(from, s)).split(path.sep).join('/') : s));
    fs.writeFileSync(map, JSON.stringify(data));
  }
}

const LOCK = '.build-lock';
const LOCK_WAIT_MS = 120_000;
/** A lock older than this was left by a build that died. */
const STALE_LOCK_MS = 60_000;

async function lock(root) {
  const file = path.join(root, LOCK);
  const end = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      fs.mkdirSync(file);
      return () => fs.rmSync(file, { recursive: true, force: true });
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      try {
        if (Date.now() - fs.statSync(file).mtimeMs > STALE_LOCK_MS) fs.rmSync(file, { recursive: true, force: true });
      } catch {
        // gone meanwhile
      }
      if (Date.now() > end) throw new Error(`Another build holds ${file}; remove it if no build runs.`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/**
 * Puts the build written under `stage` in place: its dist/ folder for the program's, its main
 * scripts for the program's. Under a lock, so that two builds never swap at once; a build whose
 * stamp is in place already (another build of the same inputs finished first) is left out.
 * True when this build was put in place.
 */
export async function installBuild(root, stage, stamp) {
  moveMaps(root, stage);
  const release = await lock(root);
  try {
    let current = '';
    try {
      current = fs.readFileSync(path.join(root, 'dist', STAMP_FILE), 'utf8');
    } catch {
      current = '';
    }
    if (current === stamp && fs.existsSync(path.join(root, 'main.build.js'))) return false;
    const old = path.join(path.dirname(stage), `old-${path.basename(stage)}`);
    if (fs.existsSync(path.join(root, 'dist'))) fs.renameSync(path.join(root, 'dist'), old);
    fs.renameSync(path.join(stage, 'dist'), path.join(root, 'dist'));
    for (const file of TOP_FILES) {
      if (fs.existsSync(path.join(stage, file))) fs.renameSync(path.join(stage, file), path.join(root, file));
    }
    fs.rmSync(old, { recursive: true, force: true });
    return true;
  } finally {
    release();
  }
}
