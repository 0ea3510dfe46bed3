// Runs a piece of code of the program in a child process with a time limit, for inputs that once
// made a function hang: a return of the fault then fails the test instead of stalling the run.
// The code is an ES module body that may import the program's sources (relative to the
// repository root) and prints its answer as the last line of its output.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.dirname(path.dirname(path.dirname(fileURLToPath(import.meta.url))));

export function runWithinChild(code: string, timeoutMs: number): { output: string; timedOut: boolean } {
  // inside the repository, so that the bundle finds the installed packages
  const cache = path.join(root, 'node_modules', '.cache');
  fs.mkdirSync(cache, { recursive: true });
  const dir = fs.mkdtempSync(path.join(cache, 'talven-child-'));
  try {
    const outfile = path.join(dir, 'run.mjs');
    esbuild.buildSync({
      stdin: { contents: code, resolveDir: root, loader: 'ts', sourcefile: 'child.ts' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      outfile,
      logLevel: 'error',
    });
    const r = spawnSync(process.execPath, [outfile], { cwd: root, encoding: 'utf8', timeout: timeoutMs, killSignal: 'SIGKILL' });
    const timedOut = r.error !== undefined && (r.error as NodeJS.ErrnoException).code === 'ETIMEDOUT';
    if (!timedOut && r.status !== 0) throw new Error(`the child failed: ${r.stderr}`);
    return { output: (r.stdout ?? '').trim().split('\n').pop() ?? '', timedOut };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
