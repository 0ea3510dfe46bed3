// What the talven scheme hands to a script that runs in the program's own origin, in the real
// program: only the program's assets, each with the policy that allows no inline script, and never
// the program folder's environment file, repository, packages, tests or manifest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpClient } from '../helpers/program.js';
import { ENGINE_APP, startWindow, type Driver } from '../program-window/driver.js';

let d: Driver;

beforeAll(async () => {
  d = await startWindow();
});

afterAll(async () => {
  await d?.stop();
});

const POLICY = "script-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'self'";

// path, and the status (400 with the body "bad": refused) or a failed load (no such file)
const PATHS: Array<[string, number | 'failed']> = [
  ['/index.html', 200],
  ['/dist/window.js', 200],
  ['/css/base.css', 200],
  ['/pages/error/index.html', 200],
  ['/ext/httpsUpgrade/httpsTopSites.json', 200],
  ['/pages/no-such-page.html', 'failed'],
  ['/.env', 400],
  ['/pages/../.env', 400],
  // the engine resolves escaped dots before the scheme sees the path
  ['/pages/%2e%2e/.env', 400],
  ['/.git', 400],
  ['/.gitignore', 400],
  ['/package.json', 400],
  ['/package-lock.json', 400],
  ['/main.build.js', 400],
  ['/node_modules/ws/package.json', 400],
  ['/test/helpers/program.ts', 400],
  ['/main/settings.ts', 400],
  ['/js/places/placesService.js', 400],
  ['/', 400],
];

/** Fetches every path from inside a page of the program and gives [status or "failed", body head, policy]. */
function readAll(page: CdpClient): Promise<Array<[number | 'failed', string, string | null]>> {
  return page.evaluate(`Promise.all(${JSON.stringify(PATHS.map(([p]) => p))}.map((p) => fetch(p).then(
    async (r) => [r.status, (await r.text()).slice(0, 3), r.headers.get('content-security-policy')],
    () => ['failed', '', null])))`);
}

const expected = PATHS.map(([, status]) => [status, status === 400 ? 'bad' : expect.any(String), status === 'failed' ? null : POLICY]);

describe('the talven scheme', () => {
  it('serves the window page only the program\'s assets', async () => {
    expect(await readAll(d.page)).toEqual(expected);
  });

  it('serves a program page in a tab (the error page, the policy-less translation page) the same, and runs no script put inline into it', async () => {
    for (const address of ['talven://app/pages/error/index.html?ec=-105&url=x', 'talven://app/pages/translateService/index.html']) {
      await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(address)})`);
      const path = address.slice('talven://app/'.length).split('?')[0];
      const tab = await d.tabPage((u) => u.startsWith(ENGINE_APP + path));
      try {
        await d.until(() => tab.evaluate('document.readyState'), (s) => s === 'complete', 'the page');
        expect(await readAll(tab)).toEqual(expected);
        const ran = await tab.evaluate(`new Promise((resolve) => {
          const s = document.createElement('script');
          s.textContent = 'window.__inline = true';
          document.body.append(s);
          const a = document.createElement('a');
          a.href = 'javascript:window.__link = true';
          document.body.append(a);
          a.click();
          setTimeout(() => resolve([window.__inline === true, window.__link === true]), 300);
        })`);
        expect(ran).toEqual([false, false]);
      } finally {
        tab.close();
      }
    }
  });
});
