// A page that navigates a frame without end, each time to an address of a megabyte: the main
// process keeps no address per navigation, so its memory stays flat. The engine takes most of a
// second for each such navigation, so the suite runs 100 of them (a kept address each would grow
// the process by 100 MB); TALVEN_HOSTILE_NAVIGATIONS=1000 runs the long form.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWindow, type Driver } from '../program-window/driver.js';

const NAVIGATIONS = Number(process.env.TALVEN_HOSTILE_NAVIGATIONS ?? 100);
const MB = 1024 * 1024;

let d: Driver;
let server: http.Server;
let origin = '';

// The frame goes to /frame?<a megabyte>, n times, one after the other.
const PAGE = `<!doctype html><title>Frames</title><iframe id="f"></iframe><script>
window.navigate = (n) => new Promise((resolve) => {
  const pad = 'a'.repeat(${MB});
  let i = 0;
  f.onload = () => (++i >= n ? resolve(i) : go());
  const go = () => (f.src = '/frame?' + i + '-' + pad);
  go();
});
</script>`;

beforeAll(async () => {
  // a megabyte of address is more than a server reads by default
  server = http.createServer({ maxHeaderSize: 4 * MB }, (req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(req.url === '/' ? PAGE : '<p>frame</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  d = await startWindow();
});

afterAll(async () => {
  await d?.stop();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

/** The resident memory of the main process, in bytes. */
function mainRSS(): number {
  const status = fs.readFileSync(`/proc/${d.program.child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

describe('frame navigations to addresses of a megabyte', () => {
  it(`leave the main process's memory flat after ${NAVIGATIONS} of them`, async () => {
    const url = `${origin}/`;
    await d.evaluate(`browserUI.addTab(tabs.add({ url: ${JSON.stringify(url)} }), { enterEditMode: false })`);
    const page = await d.tabPage((u) => u === url);
    try {
      await d.until(() => page.evaluate('typeof navigate'), (t) => t === 'function', 'the page');
      // a first round settles what the program allocates once
      await page.evaluate('navigate(10)');
      const before = mainRSS();
      expect(await page.evaluate(`navigate(${NAVIGATIONS})`)).toBe(NAVIGATIONS);
      // were each address kept, the process would grow by a megabyte a navigation; the addresses
      // it let go are given back at its next collection, which a loaded machine may put off for a
      // while, so the least size within a quarter of a minute counts
      const bound = (NAVIGATIONS * MB) / 2;
      let grown = mainRSS() - before;
      for (const end = Date.now() + 15_000; grown >= bound && Date.now() < end; ) {
        await new Promise((r) => setTimeout(r, 250));
        grown = Math.min(grown, mainRSS() - before);
      }
      expect(grown).toBeLessThan(bound);
      expect(d.program.child.exitCode).toBeNull();
      expect(await d.evaluate('1 + 1')).toBe(2);
    } finally {
      page.close();
    }
  }, 120_000 + NAVIGATIONS * 2_000);
});
