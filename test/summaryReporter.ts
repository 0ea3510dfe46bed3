import fs from 'node:fs';
import type { Reporter, TestModule } from 'vitest/node';

// Prints one plain closing line that any CI log reader understands.
export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    const retried: string[] = [];
    for (const mod of testModules) {
      const failedBefore = failed;
      for (const test of mod.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
        if (state === 'passed' && (test.diagnostic()?.retryCount ?? 0) > 0) {
          // what the earlier attempts met, first lines only
          const errors = (test.result().errors ?? []).map((e) => `    ${String(e.message ?? '').split('\n')[0].slice(0, 300)}\n`);
          retried.push(`  ${mod.moduleId.replace(/^.*?\/test\//, 'test/')} > ${test.fullName}\n${errors.join('')}`);
        }
      }
      // a file that failed outside its tests (at import, or in a hook that kept its tests from running)
      if (mod.state() === 'failed' && failed === failedBefore) failed++;
    }
    if (retried.length) process.stdout.write(`\npassed only on a later attempt:\n${retried.join('')}`);
    process.stdout.write(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped\n`);
    // the run's pictures, or their folder removed when the run made none
    const pictures = process.env.TALVEN_TEST_OUTPUT;
    if (pictures) {
      let names: string[] = [];
      try {
        names = fs.readdirSync(pictures);
      } catch {
        return;
      }
      if (names.length) process.stdout.write(`pictures of this run: ${pictures}\n`);
      else fs.rmSync(pictures, { recursive: true, force: true });
    }
  }
}
