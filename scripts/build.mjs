// Builds every bundle of the program with esbuild.
//   main/index.ts            -> main.build.js          (the main process, Node; dist/main/ holds
//                                                       the chunks it loads after the lock)
//   window/index.ts          -> dist/window.js         (the browser-window page)
//   window/preload/index.ts  -> dist/preload.js        (the page bridge of every tab)
//   window/preload/mainWorld.ts -> dist/mainWorld.js    (the program's main-world script in every tab:
//                                                       the wallet provider and the form-submit hook)
//   window/preload/withTokenCards.ts -> dist/preload-tokencards.js (the bridge with the token
//                                                       hover cards, for tests only)
//   window/tradingBotMain.ts -> dist/tradingBot.js      (the trading-bot panel, which no window
//                                                       loads; its tests put it in the window page)
//   window/preload/walletProviderMain.ts -> dist/walletProvider.js (the main-world wallet alone, for
//                                                       its tests)
//   pages/<name>/index.ts    -> dist/pages/<name>.js   (internal pages)
//   reader/index.ts          -> dist/reader.js
//   the PDF renderer's worker, style sheet and data -> dist/pdfjs/
//   localization/page.ts     -> dist/localization.js   (the texts and binder, for internal pages)
//   runtime/page/<name>.ts   -> dist/runtime/<name>.js (scripts the runtime injects into pages)
//   runtime/proxyRelayWorker.ts -> dist/runtime-node/proxyRelayWorker.js (the proxy relays' thread)
//   main/index.ts            -> test-program.build.js  (the test build: the same program with the
//                                                       stand-ins of test/helpers/programStandIns.ts
//                                                       in place of main/standIns.ts, for the tests;
//                                                       its chunks in dist/test-main/)
// Extra entries of a folder can be declared in a `build-entries.json` list beside them.
//
// A build is written into a fresh folder of its own under .build-tmp/ and swapped in whole when
// it is done, so that builds that run at the same time (two starts at once) never write into one
// another's files and a start never meets half a build. A build whose inputs (the sources, the
// build scripts and the installed packages) are unchanged since the build in place is skipped.
// `--watch` builds in place.
import * as esbuild from 'esbuild';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildSuffixes } from './build-suffixes.mjs';
import { buildIcons } from './build-icons.mjs';
import { buildInputsStamp, installBuild, STAMP_FILE } from './build-swap.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const rel = (...p) => path.join(root, ...p);
const exists = (p) => fs.existsSync(rel(p));

const watch = process.argv.includes('--watch');
const quiet = Boolean(process.env.TALVEN_QUIET_BUILD);

// The suffix table, from the distribution's public-suffix package when it is newer than the table.
if (buildSuffixes()) console.log('rebuilt ext/publicSuffixes/public_suffix_list.json');

const stamp = buildInputsStamp(root);
const installedStamp = () => {
  try {
    return fs.readFileSync(rel('dist', STAMP_FILE), 'utf8');
  } catch {
    return '';
  }
};
if (!watch && installedStamp() === stamp && exists('main.build.js')) {
  if (!quiet) console.log('the build is current');
  process.exit(0);
}

// where this build writes: a fresh folder of its own, or the program's folder when watching
const outRoot = watch ? root : rel('.build-tmp', `${process.pid}-${randomBytes(4).toString('hex')}`);
const out = (...p) => path.join(outRoot, ...p);
fs.mkdirSync(out('dist'), { recursive: true });

const browserEntries = {};
if (exists('window/index.ts')) browserEntries['window'] = rel('window/index.ts');
if (exists('window/preload/index.ts')) browserEntries['preload'] = rel('window/preload/index.ts');
if (exists('window/preload/mainWorld.ts')) browserEntries['mainWorld'] = rel('window/preload/mainWorld.ts');
// the page bridge with the token hover cards, which only the tests load
if (exists('window/preload/withTokenCards.ts')) browserEntries['preload-tokencards'] = rel('window/preload/withTokenCards.ts');
if (exists('window/tradingBotMain.ts')) browserEntries['tradingBot'] = rel('window/tradingBotMain.ts');
if (exists('window/preload/walletProviderMain.ts')) browserEntries['walletProvider'] = rel('window/preload/walletProviderMain.ts');
if (exists('reader/index.ts')) browserEntries['reader'] = rel('reader/index.ts');
if (exists('localization/page.ts')) browserEntries['localization'] = rel('localization/page.ts');
for (const dir of ['pages']) {
  if (!exists(dir)) continue;
  for (const name of fs.readdirSync(rel(dir))) {
    if (exists(`${dir}/${name}/index.ts`)) browserEntries[`${dir}/${name}`] = rel(dir, name, 'index.ts');
  }
}
if (exists('runtime/page')) {
  for (const file of fs.readdirSync(rel('runtime/page'))) {
    if (file.endsWith('.ts') && !file.endsWith('.d.ts')) browserEntries[`runtime/${file.slice(0, -3)}`] = rel('runtime/page', file);
  }
}

// The icon style sheet, from the icon names the sources use.
buildIcons(root, out('dist'));

// The translation engine's worker and its WebAssembly binary, served from the program's files.
const ENGINE_FILES = ['translator-worker.js', 'bergamot-translator-worker.js', 'bergamot-translator-worker.wasm'];
if (exists('node_modules/@browsermt/bergamot-translator/worker')) {
  fs.mkdirSync(out('dist/translation-engine'), { recursive: true });
  for (const file of ENGINE_FILES) fs.copyFileSync(rel('node_modules/@browsermt/bergamot-translator/worker', file), out('dist/translation-engine', file));
}

// The PDF renderer's worker, style sheet and data files, served to the viewer page from dist/pdfjs/.
if (exists('node_modules/pdfjs-dist')) {
  const from = (p) => rel('node_modules/pdfjs-dist', p);
  const to = (p) => out('dist/pdfjs', p);
  fs.mkdirSync(to(''), { recursive: true });
  fs.copyFileSync(from('build/pdf.worker.min.mjs'), to('pdf.worker.min.mjs'));
  fs.copyFileSync(from('web/pdf_viewer.css'), to('pdf_viewer.css'));
  for (const dir of ['cmaps', 'standard_fonts', 'wasm', 'iccs', 'web/images']) fs.cpSync(from(dir), to(dir.replace('web/', '')), { recursive: true });
}

const MAIN_CHUNKS = 'dist/main';
const TEST_MAIN_CHUNKS = 'dist/test-main';

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', legalComments: 'none' };

const builds = [];
if (exists('main/index.ts')) {
  builds.push({
    ...common,
    // The modules that main/index.ts imports only dynamically (the program after the
    // single-instance lock) go into chunks of their own, so that a start which ends before the
    // lock (-v, a hand-over to the running instance) never loads their packages.
    entryPoints: { 'main.build': rel('main/index.ts') },
    outdir: outRoot,
    splitting: true,
    chunkNames: `${MAIN_CHUNKS}/[name]-[hash]`,
    metafile: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
  });
}
if (exists('main/index.ts') && exists('test/helpers/programStandIns.ts')) {
  const standIns = rel('main/standIns.ts');
  builds.push({
    ...common,
    entryPoints: { 'test-program.build': rel('main/index.ts') },
    outdir: outRoot,
    // split as the shipped script is, so that the program loads its packages in the same order
    splitting: true,
    chunkNames: `${TEST_MAIN_CHUNKS}/[name]-[hash]`,
    metafile: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    plugins: [{
      name: 'test-stand-ins',
      setup(build) {
        build.onResolve({ filter: /[\\/]standIns\.js$/ }, (args) => {
          const resolved = path.resolve(args.resolveDir, args.path.replace(/\.js$/, '.ts'));
          return resolved === standIns ? { path: rel('test/helpers/programStandIns.ts') } : undefined;
        });
      },
    }],
  });
}
if (exists('runtime/proxyRelayWorker.ts')) {
  builds.push({
    ...common,
    entryPoints: [rel('runtime/proxyRelayWorker.ts')],
    outfile: out('dist/runtime-node/proxyRelayWorker.js'),
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
  });
}
if (Object.keys(browserEntries).length) {
  builds.push({
    ...common,
    entryPoints: browserEntries,
    outdir: out('dist'),
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    // the translation engine's module loads this only under Node
    external: ['node:worker_threads'],
  });
}

const started = Date.now();
if (watch) {
  for (const b of builds) await (await esbuild.context(b)).watch();
  console.log('watching for changes');
} else {
  try {
    await Promise.all(builds.map((b) => esbuild.build({ ...b, absWorkingDir: root })));
    await buildShippedEngine();
    fs.writeFileSync(out('dist', STAMP_FILE), stamp);
    const installed = await installBuild(root, outRoot, stamp);
    if (!quiet) console.log(`built ${builds.length} bundle group(s) in ${Date.now() - started} ms${installed ? '' : ' (an identical build was put in place meanwhile)'}`);
  } finally {
    fs.rmSync(outRoot, { recursive: true, force: true });
  }
}

/**
 * The content blocker's engine of the shipped lists (main/adblock/shippedEngine.ts), which a start
 * on those lists loads instead of parsing them for seconds: the one in place is taken over while
 * it is of the same lists and engine library, and made again otherwise.
 */
async function buildShippedEngine() {
  const lists = 'ext/filterLists/easylist+easyprivacy-noelementhiding.txt';
  if (!exists('main/adblock/shippedEngine.ts') || !exists(lists)) return;
  const t = Date.now();
  const tool = out('shipped-engine-tool.mjs');
  await esbuild.build({ entryPoints: [rel('main/adblock/shippedEngine.ts')], outfile: tool, bundle: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', logLevel: 'warning', absWorkingDir: root });
  const { writeShippedEngine } = await import(pathToFileURL(tool).href);
  const result = writeShippedEngine(rel(lists), out('dist', 'adblock', 'shipped-engine.bin'), rel('dist', 'adblock', 'shipped-engine.bin'));
  if (!quiet && result === 'written') console.log(`built the content blocker's engine of the shipped lists in ${Date.now() - t} ms`);
}
