/*
 * Checks the script that a view runs in a page's own world, ahead of the page's scripts, and the
 * path of what it posts: from that script to the preload's `mainWorld.onMessage`, then over
 * `ipcRenderer` to a listener on `from-main`. The served page calls the script's `talvenProbe`
 * honestly and also tries to forge posts, so the test compares the full list of messages received.
 * Both scripts are written to a temporary folder before the view is made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startRuntime, stopRuntime, waitFor, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';

let rt: Runtime;
let server: PageServer;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-main-'));
const preload = path.join(tmp, 'preload.js');
const mainWorld = path.join(tmp, 'main.js');

beforeAll(async () => {
  rt = await startRuntime();
  server = await startPageServer({
    // The page tries every road to post as the program's main-world script: the binding's global,
    // a raw call of a binding found in a fresh frame of its own, and a replaced JSON.stringify.
    '/page': `<body><script>
      window.pageFlag = 1;
      const names = Object.getOwnPropertyNames(window).filter((k) => k.startsWith('__talvenMain'));
      const f = document.createElement('iframe');
      document.body.appendChild(f);
      for (const k of Object.getOwnPropertyNames(f.contentWindow)) {
        if (k.startsWith('__talven') && typeof f.contentWindow[k] === 'function') f.contentWindow[k](JSON.stringify({ k: 'guess', m: { forged: true } }));
      }
      JSON.stringify = () => '{"m":{"forged":true}}';
      talvenProbe.hi('page saw ' + names.length);
    </script>`,
  });
  // The snippet is run from the top frame alone, so the iframe that the page creates does not run
  // it a second time.
  fs.writeFileSync(
    preload,
    `const host = globalThis.__talvenHost;
     host.mainWorld.onMessage((d) => host.ipcRenderer.send('from-main', d));
     if (window === window.top) host.mainWorld.run('window.ranHere = typeof pageFlag');`,
  );
  // The start message is also limited to the top frame, since one from the iframe would add an
  // entry to the exact list that the test expects.
  fs.writeFileSync(
    mainWorld,
    `window.talvenProbe = Object.freeze({ hi: (x) => post({ hi: String(x) }) });
     if (window === window.top) post({ start: document.readyState, pageScriptsSeen: typeof window.pageFlag });`,
  );
});

afterAll(async () => {
  await server?.close();
  await stopRuntime();
  // Removal waits until the runtime has stopped, and it retries in case a file is still held for a
  // moment.
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('main world of a tab', () => {
  it('runs the program script before the page, carries its calls to the bridge, and lets no page forge them', async () => {
    const view = new rt.WebContentsView({ webPreferences: { partition: 'main-a', preload, mainWorldPreload: mainWorld, viewId: '3' } });
    const got: unknown[] = [];
    const listener = (_e: unknown, d: unknown) => got.push(d);
    rt.ipcMain.on('from-main', listener);
    await view.webContents.loadURL(server.url('/page'));
    await waitFor(() => got.length >= 2, 5000, 'main-world messages');
    // Two messages are enough to end the wait above, so this pause gives a forged third one time
    // to arrive and fail the comparison.
    await new Promise((r) => setTimeout(r, 300));
    rt.ipcMain.removeListener('from-main', listener);
    // 'undefined' shows that the script ran before the page set `pageFlag`. The page replaces
    // JSON.stringify before it calls `hi`, so an intact second message shows that the replacement
    // had no effect on it.
    expect(got).toEqual([{ start: 'loading', pageScriptsSeen: 'undefined' }, { hi: 'page saw 0' }]);
    // a snippet the bridge runs lands in the page's own world
    expect(await waitFor(() => view.webContents.executeJavaScript('window.ranHere'), 3000, 'the snippet')).toMatch(/undefined|number/);
    view.webContents.close();
  });
});
