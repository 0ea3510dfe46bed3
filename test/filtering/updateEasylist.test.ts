// The maintainer tool that rebuilds the shipped block list, run against two lists served on
// loopback.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updateEasylist } from '../../tools/updateEasylist.mjs';

/**
 * The first list holds each kind of line that must go: plain and indented comments, a hiding rule
 * and its `#@#` exception. `shop.example/#top` has a single `#` and must stay, as must the header
 * of each list.
 */
const LISTS: Record<string, string> = {
  '/first.txt': '[Adblock Plus 2.0]\n! Title: first\n||ads.example^\nexample.com##.ad\nexample.com#@#.ad\n  ! indented comment\nshop.example/#top\n',
  '/second.txt': '[Adblock Plus 2.0]\n||track.example^$third-party\n##.banner\n',
};

let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // A path that is not in the table answers 404, which the failing case below relies on.
    const body = LISTS[req.url ?? ''];
    res.writeHead(body === undefined ? 404 : 200).end(body ?? 'missing');
  });
  // Port 0 lets the system pick a free one, so the address can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('updateEasylist', () => {
  it('joins the lists in order without element hiding or comments, and keeps the old file when one fails', async () => {
    const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'easylist-')), 'list.txt');
    await updateEasylist({ urls: [`${base}/first.txt`, `${base}/second.txt`], outFile: out });
    expect(fs.readFileSync(out, 'utf8')).toBe('[Adblock Plus 2.0]\n||ads.example^\nshop.example/#top\n[Adblock Plus 2.0]\n||track.example^$third-party\n');
    await expect(updateEasylist({ urls: [`${base}/first.txt`, `${base}/gone.txt`], outFile: out })).rejects.toThrow(/404/);
    // This rule comes from the second list alone, so finding it shows that the file was not
    // replaced by the first list, whose download had succeeded.
    expect(fs.readFileSync(out, 'utf8')).toContain('||track.example^');
    fs.rmSync(path.dirname(out), { recursive: true, force: true });
  });
});
