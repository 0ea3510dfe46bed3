// The program's log offline: a service that cannot be reached is written once per distinct
// failure, without stack traces, and the addresses the user visits are not written at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { startWindow, type Driver } from './driver.js';

let d: Driver;
let server: PageServer;

beforeAll(async () => {
  server = await startPageServer({ '/visited-first': '<title>First</title>first', '/visited-second': '<title>Second</title>second' });
  // every outside service points at a closed port, as offline
  d = await startWindow();
});

afterAll(async () => {
  await d?.stop();
  await server?.close();
});

describe('the log offline', () => {
  it('writes each failure once, with no stack trace and no visited address', async () => {
    await d.load(server.url('/visited-first'));
    await d.evaluate(`document.getElementById('wallet-button').click()`);
    await d.load(server.url('/visited-second'));
    // long enough for the balance poll to fail fast, back off and fail again, and for the
    // price refresh to fail twice
    await new Promise((r) => setTimeout(r, 40_000));
    const out = d.program.output();
    expect(out).not.toMatch(/^\s+at .+:\d+:\d+\)?$/m);
    expect(out).not.toContain('visited-');
    expect(out).not.toContain(server.origin);
    const lines = out.split('\n').filter((line) => line.trim() !== '');
    const repeated = lines.filter((line, i) => lines.indexOf(line) !== i);
    expect(repeated).toEqual([]);
    expect(out).toContain('[WalletManager] Balance read failed: ');
  }, 90_000);
});
