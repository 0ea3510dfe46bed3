// npm run bench: the runtime's benchmarks, then every bench/*.bench.mjs in turn, then a summary of
// the program's own cost beside plain Chromium with the aim of each figure. Each runtime figure
// is a median of several runs, printed beside the same Chromium doing the same thing plainly in a
// tab of the same page; the ratio is the figure to watch.
//
// The whole run is meant to end within 15 minutes on a loaded machine: the benches whose full
// sizes take minutes run smaller here (each can still be run alone at its full size, or here with
// its variable set), and a bench that outlasts BENCH_FILE_TIMEOUT_S (420 s) is stopped and named.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { median, ROOT, bundleHarness } from './harness.mjs';

/**
 * Taken before the harness is bundled, so the total printed at the end includes the bundling.
 */
const began = performance.now();
const harness = await bundleHarness('bench/runtimeHarness.ts', path.join(ROOT, '.bench-out', 'runtime-harness.mjs'));

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const FILE_TIMEOUT_MS = Number(process.env.BENCH_FILE_TIMEOUT_S ?? 420) * 1000;
const summaryDir = path.join(ROOT, '.bench-out', 'summary');
// Results left by an earlier run would otherwise be read back as this run's when a bench fails
// before writing its own.
fs.rmSync(summaryDir, { recursive: true, force: true });

/** The sizes of this run, unless the caller set them: the full ones take minutes each. */
const QUICK = {
  // one tab, and 20 in the background beside one shown
  BENCH_SCALE_TABS: '1,21',
  BENCH_SWITCHES: '10',
  BENCH_BOOKMARKS: '2000',
  BENCH_PLACES_UPDATES: '2000',
  BENCH_COSMETIC_SECONDS: '3',
  BENCH_PLACES_SIZES: '1000,10000',
  BENCH_WALLET_PANEL_ROUNDS: '12',
  BENCH_WALLET_PANEL_SENDS: '10',
  BENCH_IDLE_MS: '20000',
};
const env = { ...process.env, BENCH_SUMMARY_DIR: summaryDir };
// Only an unset variable gets the quick size; one set to an empty string counts as set and is
// passed on. The copy in env is changed, not this process's environment.
for (const [k, v] of Object.entries(QUICK)) env[k] ??= v;

const failures = [];

/**
 * Runs one harness mode in a fresh process and returns its parsed result. Any status but 0 throws,
 * including the null status of a child stopped at the time limit, which the ETIMEDOUT code tells
 * apart in the message.
 */
function measure(mode, extra = []) {
  const r = spawnSync(process.execPath, [harness, mode, ...extra], { cwd: ROOT, env, encoding: 'utf8', timeout: 120_000 });
  if (r.status !== 0) {
    console.error(r.stderr);
    throw new Error(`the runtime bench "${mode}" ${r.error?.code === 'ETIMEDOUT' ? 'did not end within 120 s' : `ended with status ${r.status}`}`);
  }
  // The harness prints its result as one JSON line at the end, so anything written to stdout
  // before it is ignored.
  return JSON.parse(r.stdout.trim().split('\n').pop());
}

const ms = (v) => `${v.toFixed(0)} ms`;
const ms1 = (v) => `${v.toFixed(1)} ms`;
const mib = (kib) => `${(kib / 1024).toFixed(0)} MiB`;

/**
 * Declared outside the try because the summary further down uses the start times too, even when a
 * later runtime measurement has thrown.
 */
const starts = [];
const plainStarts = [];
try {
  // Program and plain starts alternate, so a slow spell of the machine weighs on both medians.
  for (let i = 0; i < ROUNDS; i++) {
    starts.push(measure('start').ms);
    plainStarts.push(measure('start-plain').ms);
  }
  // One process does all the view rounds itself: the harness runs one more than asked and drops
  // the first, which leaves ROUNDS samples on each side.
  const view = measure('view', [String(ROUNDS)]);
  // At most three memory rounds, since each one waits through several settling pauses: 5 rounds
  // give 3, 2 give 2.
  const MEMORY_ROUNDS = Math.min(ROUNDS, 3);
  const memory = [];
  const plainMemory = [];
  for (let i = 0; i < MEMORY_ROUNDS; i++) {
    memory.push(measure('memory'));
    plainMemory.push(measure('memory-plain'));
  }
  const mem = (runs, key) => median(runs.map((r) => r[key]));

  // Ratios come from the raw medians, not from the rounded text beside them. The plain run
  // measures a single window page figure, so the three window page rows share that denominator.
  const rows = [
    ['start to the first usable window', ms(median(starts)), ms(median(plainStarts)), median(starts) / median(plainStarts)],
    ["a new tab's first frame after its load", ms(median(view.ours)), ms(median(view.plain)), median(view.ours) / median(view.plain)],
    ["window page's renderer, no tab (RSS)", mib(mem(memory, 'windowPageBare')), mib(mem(plainMemory, 'windowPage')), mem(memory, 'windowPageBare') / mem(plainMemory, 'windowPage')],
    ["window page's renderer, one static tab (RSS)", mib(mem(memory, 'windowPage')), mib(mem(plainMemory, 'windowPage')), mem(memory, 'windowPage') / mem(plainMemory, 'windowPage')],
    [`window page's renderer, after ${mem(memory, 'animatedFps').toFixed(0)} frames/s of an animated tab (RSS)`, mib(mem(memory, 'windowPageAnimated')), mib(mem(plainMemory, 'windowPage')), mem(memory, 'windowPageAnimated') / mem(plainMemory, 'windowPage')],
    ["one tab's renderer, static page (RSS)", mib(mem(memory, 'view')), mib(mem(plainMemory, 'view')), mem(memory, 'view') / mem(plainMemory, 'view')],
  ];
  const width = Math.max(...rows.map((r) => r[0].length));
  console.log(`Talven runtime benchmarks, ${process.env.BENCH_HEADED === '1' && process.env.DISPLAY ? 'headed' : 'headless'} (median of ${ROUNDS} runs, memory of ${MEMORY_ROUNDS}; plain: the same Chromium, a plain tab of the same page)`);
  console.log(`  ${'figure'.padEnd(width)}  ${'Talven'.padStart(9)}  ${'plain tab'.padStart(9)}  ratio`);
  for (const [name, ours, plain, ratio] of rows) {
    console.log(`  ${name.padEnd(width)}  ${ours.padStart(9)}  ${plain.padStart(9)}  ${ratio.toFixed(2)}`);
  }
} catch (err) {
  // A failed runtime measurement costs the whole table above but not the run: it is recorded, and
  // the bench files still get their turn.
  console.error(err.message);
  failures.push({ name: 'runtime benchmarks', why: err.message });
}

const times = [];
for (const file of fs.readdirSync(path.join(ROOT, 'bench')).filter((f) => f.endsWith('.bench.mjs')).sort()) {
  console.log(`\n${file}`);
  const t = performance.now();
  // The child inherits the terminal, so its output appears as it runs; its figures come back
  // through files in BENCH_SUMMARY_DIR. SIGKILL cannot be caught, so the time limit holds even for
  // a bench that hangs.
  const r = spawnSync(process.execPath, [path.join(ROOT, 'bench', file)], { cwd: ROOT, env, stdio: 'inherit', timeout: FILE_TIMEOUT_MS, killSignal: 'SIGKILL' });
  const s = (performance.now() - t) / 1000;
  times.push([file, s]);
  if (r.status !== 0) {
    // A child ended by a signal has a null status, so the signal's name is reported instead.
    const why = r.error?.code === 'ETIMEDOUT' ? `did not end within ${FILE_TIMEOUT_MS / 1000} s` : `ended with status ${r.status ?? r.signal}`;
    console.error(`${file} ${why}`);
    failures.push({ name: file, why });
  }
}

// ---- the program's own cost beside plain Chromium, each figure with its aim

const read = (name) => {
  // A bench that failed or was stopped leaves no usable file. The undefined returned here makes
  // its rows drop out of the summary instead of ending the run.
  try {
    return JSON.parse(fs.readFileSync(path.join(summaryDir, `${name}.json`), 'utf8'));
  } catch {
    return undefined;
  }
};
const scale = read('scale') ?? [];
const at = (n) => scale.find((r) => r.n === n);
const adblock = read('adblock');
const wheel = read('wheel');
const pct = (v) => `${v.toFixed(1)} %`;
const summary = [];
/**
 * Adds a row and judges it against its aim, an upper bound unless higherIsBetter. A ratio of 1.3
 * with aim 1.2 is "above aim"; 0.93 with aim 0.9 and higherIsBetter is "met". The unrounded ratio
 * decides, so 1.204 prints as 1.20 and still misses 1.2. Without an aim, or with a ratio that is
 * not finite, the verdict stays blank.
 */
const add = (name, ours, plain, ratio, aim, higherIsBetter = false) =>
  summary.push([name, ours, plain, Number.isFinite(ratio) ? ratio.toFixed(2) : '—', aim === undefined ? '' : `${higherIsBetter ? '≥' : '≤'} ${aim}`, aim === undefined || !Number.isFinite(ratio) ? '' : (higherIsBetter ? ratio >= aim : ratio <= aim) ? 'met' : higherIsBetter ? 'below aim' : 'above aim']);
if (starts.length) add('start to the first usable window', ms(median(starts)), ms(median(plainStarts)), median(starts) / median(plainStarts), 1.2);
// These are the two counts of the quick BENCH_SCALE_TABS. With a caller's own list either may be
// absent and is skipped.
for (const n of [1, 21]) {
  const r = at(n);
  if (!r) continue;
  const label = n === 1 ? '1 tab' : `${n - 1} background tabs + 1 shown`;
  // Only the single tab has a memory aim; for 21 tabs the undefined leaves the row as information.
  add(`${label}: PSS of all processes`, mib(r.ours.pssKiB), mib(r.plain.pssKiB), r.ours.pssKiB / r.plain.pssKiB, n === 1 ? 1.5 : undefined);
  add(`${label}: idle processor time (share of a core)`, pct(r.ours.idleCpu), pct(r.plain.idleCpu), r.ours.idleCpu / r.plain.idleCpu, 1.5);
}
// Tab counts chosen by the caller are listed without aims.
for (const r of scale.filter((r) => r.n !== 1 && r.n !== 21)) {
  add(`${r.n} tabs: PSS of all processes`, mib(r.ours.pssKiB), mib(r.plain.pssKiB), r.ours.pssKiB / r.plain.pssKiB);
  add(`${r.n} tabs: idle processor time (share of a core)`, pct(r.ours.idleCpu), pct(r.plain.idleCpu), r.ours.idleCpu / r.plain.idleCpu);
}
if (wheel) {
  add("wheel scrolling of a long page: the page's frames/s", `${wheel.ours.fps.toFixed(1)}`, `${wheel.plain.fps.toFixed(1)}`, wheel.ours.fps / wheel.plain.fps, 0.9, true);
  add('wheel scrolling: frames/s of the window shown', `${wheel.ours.shownFps.toFixed(1)}`, `${wheel.plain.shownFps.toFixed(1)}`, wheel.ours.shownFps / wheel.plain.shownFps, 0.9, true);
  // scrolled is a fraction, shown as a percentage: 0.98 prints as 98.0 %.
  add('wheel scrolling: distance scrolled of the distance sent', pct(wheel.ours.scrolled * 100), pct(wheel.plain.scrolled * 100), wheel.ours.scrolled / wheel.plain.scrolled, 0.95, true);
}
const onDisplay = read('native-views');
if (onDisplay) {
  const key = onDisplay.key;
  add('key press to changed pixels on a display, native views (median)', ms1(key.native.median), ms1(key.plain.median), key.native.median / key.plain.median, 1.5);
  add('key press to changed pixels on a display, composited views (median)', ms1(key.composited.median), ms1(key.plain.median), key.composited.median / key.plain.median);
  add('wheel tick to changed pixels on a display, native views (median)', ms1(onDisplay.wheel.native.median), ms1(onDisplay.wheel.plain.median), onDisplay.wheel.native.median / onDisplay.wheel.plain.median);
}
for (const r of read('native-views-memory') ?? []) add(`${r.n} tabs on a display, native views: PSS of all processes`, mib(r.native.pssKiB), mib(r.plain.pssKiB), r.native.pssKiB / r.plain.pssKiB);
// Both medians are divided by 1000 for display, so 1500 prints as 1.50 µs; the ratio is
// unaffected.
if (adblock) add(`ad-block decision, median of ${adblock.requests} requests`, `${(adblock.median / 1000).toFixed(2)} µs`, `${(adblock.rawMedian / 1000).toFixed(2)} µs`, adblock.median / adblock.rawMedian, 1.1);

const total = (performance.now() - began) / 1000;
console.log(`\nThe program's own cost beside plain Chromium (plain: the same engine; ratios of one run, on a machine shared with other work)`);
if (summary.length) {
  const w = Math.max(...summary.map((r) => r[0].length));
  console.log(`  ${'figure'.padEnd(w)}  ${'Talven'.padStart(9)}  ${'plain'.padStart(9)}  ${'ratio'.padStart(5)}  ${'aim'.padEnd(6)}`);
  for (const [name, a, b, r, aim, verdict] of summary) console.log(`  ${name.padEnd(w)}  ${a.padStart(9)}  ${b.padStart(9)}  ${r.padStart(5)}  ${aim.padEnd(6)}  ${verdict}`);
}
/**
 * Sorted on a copy, longest first. Benches that failed or were stopped are in the list too, with
 * the time they took.
 */
const slowest = [...times].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([f, s]) => `${f} ${s.toFixed(0)} s`).join(', ');
console.log(`\nthe whole run: ${(total / 60).toFixed(1)} min (longest: ${slowest})`);
if (failures.length) {
  console.error(`failed: ${failures.map((f) => `${f.name} (${f.why})`).join('; ')}`);
  // Setting the exit code rather than exiting lets pending output drain. Only failures set it; a
  // missed aim does not.
  process.exitCode = 1;
}
