// npm run bench: the runtime's benchmarks, then every bench/*.bench.mjs in turn. Each runtime
// figure is a median of several runs, printed beside the same Chromium doing the same thing
// plainly in a tab of the same page; the ratio is the figure to watch.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { median, ROOT, bundleHarness } from './harness.mjs';

const harness = await bundleHarness('bench/runtimeHarness.ts', path.join(ROOT, '.bench-out', 'runtime-harness.mjs'));

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

function measure(mode, extra = []) {
  const r = spawnSync(process.execPath, [harness, mode, ...extra], { cwd: ROOT, encoding: 'utf8', timeout: 120_000 });
  if (r.status !== 0) {
    console.error(r.stderr);
    throw new Error(`bench ${mode} failed`);
  }
  return JSON.parse(r.stdout.trim().split('\n').pop());
}

const ms = (v) => `${v.toFixed(0)} ms`;
const mib = (kib) => `${(kib / 1024).toFixed(0)} MiB`;

const starts = [];
const plainStarts = [];
for (let i = 0; i < ROUNDS; i++) {
  starts.push(measure('start').ms);
  plainStarts.push(measure('start-plain').ms);
}
const view = measure('view', [String(ROUNDS)]);
const MEMORY_ROUNDS = Math.min(ROUNDS, 3);
const memory = [];
const plainMemory = [];
for (let i = 0; i < MEMORY_ROUNDS; i++) {
  memory.push(measure('memory'));
  plainMemory.push(measure('memory-plain'));
}
const mem = (runs, key) => median(runs.map((r) => r[key]));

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

for (const file of fs.readdirSync(path.join(ROOT, 'bench')).filter((f) => f.endsWith('.bench.mjs')).sort()) {
  console.log(`\n${file}`);
  const r = spawnSync(process.execPath, [path.join(ROOT, 'bench', file)], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) process.exitCode = 1;
}
