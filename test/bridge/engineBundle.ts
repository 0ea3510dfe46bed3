// Bundles a module of the page bridge into one script that puts its exports on a global, for
// tests and benchmarks that run it in a real engine page.
import { buildSync } from 'esbuild';

export function bridgeModuleScript(entry: string, globalName: string): string {
  const out = buildSync({ entryPoints: [entry], bundle: true, format: 'iife', globalName, write: false, platform: 'browser', target: 'es2022' });
  return out.outputFiles[0].text;
}
