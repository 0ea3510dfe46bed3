// What the benches of the program on a display share.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { bundleHarness, ROOT } from './harness.mjs';

/** Whether the machine has the virtual display, the window manager and the X tools. */
export function displayPresent() {
  const dirs = (process.env.PATH ?? '').split(':');
  return ['Xvfb', 'openbox', 'xdotool', 'xprop', 'xwininfo'].every((t) => dirs.some((d) => fs.existsSync(path.join(d, t))));
}

/** Prints rows of { native, composited, plain } figures (median, p90) with the ratios to plain. */
export function nativeTable(rows) {
  const f = (v) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '—').padStart(9);
  const r = (a, b) => (Number.isFinite(a / b) ? (a / b).toFixed(2) : '—').padStart(5);
  const width = Math.max(...rows.map(([name]) => name.length)) + 7;
  console.log(`  ${'figure'.padEnd(width)}  ${'native'.padStart(9)}  ${'composited'.padStart(10)}  ${'plain'.padStart(9)}  native/plain  composited/plain`);
  for (const [name, x] of rows) {
    for (const q of ['median', 'p90']) {
      const missed = x.native.missed + x.composited.missed + x.plain.missed;
      console.log(
        `  ${`${name}, ${q}`.padEnd(width)}  ${f(x.native[q])}  ${f(x.composited[q]).padStart(10)}  ${f(x.plain[q])}  ${r(x.native[q], x.plain[q]).padStart(12)}  ${r(x.composited[q], x.plain[q]).padStart(16)}` +
          (q === 'p90' && missed ? `   (no change within 2 s: ${x.native.missed}, ${x.composited.missed}, ${x.plain.missed})` : ''),
      );
    }
  }
}

/** Runs the display harness with `args` in a process of its own and answers its last line's JSON. */
export async function runNativeHarness(args, timeoutMs) {
  const harness = await bundleHarness('bench/nativeViewsHarness.ts', path.join(ROOT, '.bench-out', 'native-views-harness.mjs'));
  const r = spawnSync(process.execPath, [harness, ...args], { cwd: ROOT, encoding: 'utf8', timeout: timeoutMs, maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) {
    console.error(r.stderr);
    throw new Error(`the display bench ${args.join(' ')} ${r.error?.code === 'ETIMEDOUT' ? `did not end within ${timeoutMs / 1000} s` : `ended with status ${r.status ?? r.signal}`}`);
  }
  return JSON.parse(r.stdout.trim().split('\n').pop());
}
