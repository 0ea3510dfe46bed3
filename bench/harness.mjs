// What the benches share: the repository root, bundling a TypeScript harness for Node into
// .bench-out/ and loading it fresh, and the wallet's outside addresses kept on loopback.
import * as esbuild from 'esbuild';
import { fork, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Bundles `entry` (a path under the root) for Node to `outfile` (under .bench-out/). */
export async function bundleHarness(entry, outfile) {
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  await esbuild.build({
    entryPoints: [path.join(ROOT, entry)],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'warning',
  });
  return outfile;
}

/** Bundles `entry` to `outfile` and imports it anew. */
export async function loadBundledHarness(entry, outfile) {
  await bundleHarness(entry, outfile);
  return { ...(await import(pathToFileURL(outfile).href + `?t=${Date.now()}`)), file: outfile };
}

/** Bundles the export `lines` (paths from the root) for Node to .bench-out/`name`.mjs and imports it anew. */
export async function loadBundledExports(lines, name) {
  const outfile = path.join(ROOT, '.bench-out', `${name}.mjs`);
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  await esbuild.build({
    stdin: { contents: lines.join('\n'), resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'error',
  });
  return import(pathToFileURL(outfile).href + `?t=${Date.now()}`);
}

/** The wallet's outside addresses never leave loopback in a bench; harnesses point them at doubles. */
export function keepWalletAddressesOnLoopback() {
  process.env.TALVEN_API_BASE = 'http://127.0.0.1:9/api';
  process.env.TALVEN_RPC_WS = 'ws://127.0.0.1:9';
  process.env.TALVEN_DEVNET_RPCS = 'http://127.0.0.1:9';
  process.env.TALVEN_TOKEN_LIST_BASE = 'http://127.0.0.1:9';
}

/**
 * Keeps a bench's figures for the summary that `npm run bench` prints at its end: written to
 * BENCH_SUMMARY_DIR as <name>.json when the run names such a folder, else nothing.
 */
export function writeSummary(name, figures) {
  const dir = process.env.BENCH_SUMMARY_DIR;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(figures));
}

/** The median of a list of numbers (the mean of the middle two for an even count). */
export function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Whether the module of `importMetaUrl` is the script node was started with. */
export function isMainScript(importMetaUrl) {
  return Boolean(process.argv[1]) && path.resolve(process.argv[1]) === fileURLToPath(importMetaUrl);
}

/**
 * Bundles the harness `entry` to `.bench-out/<name>.mjs`, runs it in a process of its own and
 * answers the JSON of its last line of output; a failed run prints its errors and ends the bench.
 */
export async function runHarnessOnce(entry, name, timeoutMs) {
  const harness = await bundleHarness(entry, path.join(ROOT, '.bench-out', `${name}.mjs`));
  const r = spawnSync(process.execPath, [harness], { cwd: ROOT, encoding: 'utf8', timeout: timeoutMs });
  if (r.status !== 0) {
    console.error(r.stderr);
    process.exit(1);
  }
  return JSON.parse(r.stdout.trim().split('\n').pop());
}

/**
 * Starts the bench script `scriptUrl` again as a child that serves the chain and its doubles
 * (`--serve-chain <harness file>`), and answers what the child reported when ready, with `close`
 * and one method per entry of `requests`: a call sends `{ id, <name>: args }` and resolves with the
 * entry's pick of the child's answer.
 */
export function startChainProcess(scriptUrl, harnessFile, requests = {}) {
  const child = fork(fileURLToPath(scriptUrl), ['--serve-chain', harnessFile], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let next = 1;
  const waiting = new Map();
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`chain process ended (${code})`)));
    child.on('message', (msg) => {
      if (msg.ready) {
        const methods = Object.fromEntries(
          Object.entries(requests).map(([name, pick]) => [
            name,
            (...args) =>
              new Promise((done) => {
                const id = next++;
                waiting.set(id, (answer) => done(pick(answer)));
                child.send({ id, [name]: args });
              }),
          ]),
        );
        resolve({ ...msg.ready, ...methods, close: () => new Promise((done) => { child.removeAllListeners('exit'); child.once('exit', done); child.send({ close: true }); }) });
      } else {
        waiting.get(msg.id)?.(msg);
        waiting.delete(msg.id);
      }
    });
  });
}

/**
 * The command line of a bench whose chain runs in a child process: `--serve-chain <harness>`
 * serves the chain there; otherwise the bench runs (`--iterations=N`) and prints its figures
 * (`--json` as one JSON line, else the title, the column heading and the row `line` makes).
 */
export async function chainBenchMain(importMetaUrl, run, { title, heading, line }) {
  if (!isMainScript(importMetaUrl)) return;
  if (process.argv[2] === '--serve-chain') {
    const mod = await import(pathToFileURL(process.argv[3]).href);
    await mod.serveChain();
    return;
  }
  const arg = process.argv.find((a) => a.startsWith('--iterations='));
  const r = await run({ iterations: arg ? Number(arg.split('=')[1]) : undefined });
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(r));
  } else {
    console.log(title);
    console.log(heading);
    console.log(line(r));
  }
  process.exit(0);
}
