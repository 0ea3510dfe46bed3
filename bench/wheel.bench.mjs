// Benchmark of continuous wheel scrolling of a long page on the headless path: wheel steps of
// 100 px at 60 a second for two seconds, sent to the window page over the tab's view, beside the
// same steps sent to a plain tab of the same Chromium. Figures: the frames a second in which the
// page moved, and the distance scrolled of the distance sent (median of BENCH_WHEEL_ROUNDS, 3).
//   node bench/wheel.bench.mjs [--json]
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { bundleHarness, median, ROOT, writeSummary } from './harness.mjs';

const harness = await bundleHarness('bench/wheelHarness.ts', path.join(ROOT, '.bench-out', 'wheel-harness.mjs'));
const rounds = Number(process.env.BENCH_WHEEL_ROUNDS ?? 3);

function measure(mode) {
  const r = spawnSync(process.execPath, [harness, mode], { cwd: ROOT, encoding: 'utf8', timeout: 180_000 });
  if (r.status !== 0) {
    console.error(r.stderr);
    console.error(`the wheel bench "${mode}" ${r.error?.code === 'ETIMEDOUT' ? 'did not end within 180 s' : 'failed'}`);
    process.exit(1);
  }
  return JSON.parse(r.stdout.trim().split('\n').pop());
}

const ours = [];
const plain = [];
for (let i = 0; i < rounds; i++) {
  ours.push(measure('talven'));
  plain.push(measure('plain'));
}
const pick = (runs) => ({ fps: median(runs.map((r) => r.fps)), shownFps: median(runs.map((r) => r.shownFps)), scrolled: median(runs.map((r) => r.scrolled)) });
const m = { ours: pick(ours), plain: pick(plain), rounds };
writeSummary('wheel', m);
if (process.argv.includes('--json')) {
  console.log(JSON.stringify(m));
} else {
  console.log(`continuous wheel scrolling of a long page, headless (100 px steps, 60 a second for 2 s; median of ${rounds})`);
  console.log(`  frames a second that moved the page:   Talven ${m.ours.fps.toFixed(1)}   plain tab ${m.plain.fps.toFixed(1)}   ratio ${(m.ours.fps / m.plain.fps).toFixed(2)}`);
  console.log(`  frames a second of the window shown:    Talven ${m.ours.shownFps.toFixed(1)}   plain tab ${m.plain.shownFps.toFixed(1)}   ratio ${(m.ours.shownFps / m.plain.shownFps).toFixed(2)}`);
  console.log(`  distance scrolled of the distance sent: Talven ${(m.ours.scrolled * 100).toFixed(0)} %   plain tab ${(m.plain.scrolled * 100).toFixed(0)} %`);
}
