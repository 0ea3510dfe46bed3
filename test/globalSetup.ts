import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Tests run against the built bundles, so build once before any test file loads.
export default function setup(): void {
  if (process.env.TALVEN_SKIP_BUILD === '1') return;
  const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit', cwd: root });
}
