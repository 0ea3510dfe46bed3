// npm run bench: the runtime's benchmarks, then every bench/*.bench.mjs in turn. Each runtime
// figure is a median of several runs, printed beside the same Chromium doing the same thing
// plainly; the ratio is the figure to watch.
import * as esbuild from 'esbuild';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const out = path.join(root, '.bench-out');
fs.mkdirSync(out, { recursive: true });
const harness = path.join(out, 'runtime-harness.mjs');
await esbuild.build({
  entryPoints: [path.join(root, 'bench/runtimeHarness.ts')],
  outfile: harness,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

function measure(mode, extra = []) {
  const r = spawnSync(process.execPath, [harness, mode, ...extra], { cwd: root, encoding: 'utf8', timeout: 120_000 });
  if (r.status !== 0) {
    console.error(r.stderr);
    throw new Error(`bench ${mode} failed`);
  }
  return JSON.parse(r.stdout.trim().split('\n').pop());
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const fmt = (ms) => `${ms.toFixed(0)} ms`;

const starts = [];
const plainStarts = [];
for (let i = 0; i < ROUNDS; i++) {
  starts.push(measure('start').ms);
  plainStarts.push(measure('start-plain').ms);
}
const view = measure('view', [String(ROUNDS)]);

const rows = [
  ['start to window page loaded', median(starts), median(plainStarts)],
  ['view + local page to first composited frame', median(view.ours), median(view.plain)],
];
console.log(`Talven runtime benchmarks (median of ${ROUNDS})`);
for (const [name, ours, plain] of rows) {
  console.log(`  ${name.padEnd(46)} ${fmt(ours).padStart(8)}   plain tab ${fmt(plain).padStart(8)}   ratio ${(ours / plain).toFixed(2)}`);
}
console.log(`  ${'memory of one more open view'.padEnd(46)} ${(view.memoryKiB / 1024).toFixed(1)} MiB (proportional set size of the engine's processes)`);

for (const file of fs.readdirSync(path.join(root, 'bench')).filter((f) => f.endsWith('.bench.mjs')).sort()) {
  console.log(`\n${file}`);
  const r = spawnSync(process.execPath, [path.join(root, 'bench', file)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exitCode = 1;
}
