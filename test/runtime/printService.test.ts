// The system's print service as the runtime hands it a printed page: the job reaches `lp` whole
// with its title; a missing service, or one that turns the job down, fails with its reason and
// what `lp` said.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { PrintServiceError, printWithService } from '../../runtime/printing.js';

const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-lp-'));
const savedPath = process.env.PATH;
const job = { pdf: Buffer.from('%PDF-1.7 a printed page'), url: 'talven://app/pages/pdfViewer/index.html', title: 'Report "Q3"' };

/** Puts a stand-in `lp` first on the search path, or none at all (the system's hidden too). */
function useLp(script: string | null): void {
  fs.rmSync(path.join(bin, 'lp'), { force: true });
  // the stand-in finds its own tools wherever the search path below leaves them out
  if (script !== null) fs.writeFileSync(path.join(bin, 'lp'), `#!/bin/sh\nPATH=/usr/bin:/bin\n${script}\n`, { mode: 0o755 });
  const rest = (savedPath ?? '').split(path.delimiter).filter((dir) => dir && !fs.existsSync(path.join(dir, 'lp')));
  process.env.PATH = [bin, ...rest].join(path.delimiter);
}

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (err: unknown) => (err instanceof PrintServiceError ? { reason: err.reason, message: err.message } : err),
  );

afterEach(() => {
  process.env.PATH = savedPath;
});
afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

describe('the print service', () => {
  it('gets the whole job on its input, with the title', async () => {
    const out = path.join(bin, 'job');
    useLp(`printf '%s\\n' "$@" > "${out}.args"; cat > "${out}"`);
    await printWithService(job);
    expect(fs.readFileSync(out)).toEqual(job.pdf);
    expect(fs.readFileSync(`${out}.args`, 'utf8')).toBe('-t\nReport "Q3"\n-\n');
  });

  it.each([
    ['none installed', null, 'missing', /lp/],
    ['refusing the job', `cat > /dev/null; echo 'lp: Error - no default destination available.' >&2; exit 1`, 'failed', /^lp: Error - no default destination available\.$/],
    ['failing without a word', 'exit 3', 'failed', /^lp ended with status 3$/],
  ])('a service %s fails with its reason', async (_what, script, reason, message) => {
    useLp(script);
    const failure = (await failureOf(printWithService(job))) as { reason: string; message: string };
    expect(failure.reason).toBe(reason);
    expect(failure.message).toMatch(message);
  });
});
