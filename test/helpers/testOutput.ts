// The folder of a test run's screenshots and other pictures: TALVEN_TEST_OUTPUT when set, else a
// fresh folder of its own for each run, so that runs side by side never write over each other's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The run's folder, made when first asked for (the run's configuration asks once). */
export function testOutputDir(): string {
  let dir = process.env.TALVEN_TEST_OUTPUT;
  if (!dir) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-test-output-'));
    process.env.TALVEN_TEST_OUTPUT = dir;
  }
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}
