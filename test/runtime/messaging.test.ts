/*
 * Runs real pages against the runtime and follows messages between them and the main side: sends,
 * invokes, synchronous calls and ports, with the sender that the runtime reports for each. A
 * shared preload answers in the tabs. Tests start it by posting a string to the page's window,
 * which the preload hears from its own world, and its answer comes back on an `ipcMain` channel.
 * Listeners are therefore set up before the action that causes the message. Window pages are
 * tested through the host object in their main world.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startRuntime, stopRuntime, nextEvent, waitFor, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';

/** A page of the program folder that only the tests use. */
const FIXTURE = 'talven://app/test/runtime/fixtures/page.html';

let rt: Runtime;
let server: PageServer;
let preloadFile: string;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-msg-'));

beforeAll(async () => {
  rt = await startRuntime();
  server = await startPageServer({
    '/plain': '<title>plain</title><body>plain page<iframe src="/frame"></iframe>',
    '/frame': '<body>frame',
    '/cross': '<body>cross-site frame',
  });
  // The preload talks through the runtime's message object of its (isolated) world.
  preloadFile = path.join(tmp, 'preload.js');
  // The window's `message` event is the way in for the tests: executeJavaScript runs in the page's
  // world, where `ipc` does not exist, but both worlds receive the event. `loaded` is sent last,
  // when the other listeners of that frame are already in place.
  fs.writeFileSync(
    preloadFile,
    `const ipc = globalThis.__talvenHost.ipcRenderer;
     globalThis.bridgeMarker = 'bridge';
     ipc.on('ping', (e, n) => ipc.send('pong', n + 1, location.href));
     ipc.on('take-port', (e) => { const p = e.ports[0]; p.onmessage = (m) => p.postMessage('echo:' + m.data); });
     window.addEventListener('message', (e) => {
       if (e.data === 'do-sync') ipc.send('sync-result', ipc.sendSync('sync-channel', 'a', [1, 2]));
       if (e.data === 'do-invoke') ipc.invoke('math', 2, 3).then((v) => ipc.send('invoke-result', v), (err) => ipc.send('invoke-result', 'error: ' + err.message));
       if (e.data === 'do-invoke-fail') ipc.invoke('fails').catch((err) => ipc.send('invoke-result', err.message));
       if (e.data === 'do-bytes') ipc.send('bytes', new Uint8Array([1, 2, 255]));
     });
     ipc.send('loaded', location.href);`,
  );
});

// The server may be unset if start-up failed, hence the `?.`. The folder goes last, once the
// runtime that reads the preload has stopped.
afterAll(async () => {
  await server?.close();
  await stopRuntime();
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Each caller names its own partition. The view id matters only to the test that checks it in the
 * sender, so the others take the default.
 */
function tabView(partition: string, viewId = '42') {
  return new rt.WebContentsView({ webPreferences: { partition, preload: preloadFile, viewId } });
}

describe('page bridge', () => {
  it('runs in every frame before the page, and page scripts cannot see its globals', async () => {
    const view = tabView('bridge-a');
    const loads: Array<[string, boolean]> = [];
    const listener = (e: { sender: { isMainFrame: boolean } }, url: string) => loads.push([url, e.sender.isMainFrame]);
    rt.ipcMain.on('loaded', listener);
    const cross = server.url('/cross').replace('127.0.0.1', 'localhost'); // another site: a frame of its own process
    // The route is added here and not at start-up because its HTML needs the cross-site address,
    // which contains the server's own address.
    server.route('/with-frames', `<body><iframe src="/frame"></iframe><iframe src="${cross}"></iframe>`);
    await view.webContents.loadURL(server.url('/with-frames'));
    await waitFor(() => loads.length >= 3, 5000, 'all frames to report');
    rt.ipcMain.removeListener('loaded', listener);
    expect(loads).toHaveLength(3);
    // The frames load independently and may report in any order, so the order is left open.
    // Together with the length of 3 this still rules out a duplicate or an extra frame.
    expect(loads).toEqual(expect.arrayContaining([[cross, false], [server.url('/frame'), false], [server.url('/with-frames'), true]]));
    // This runs in the page's world. `typeof` gives 'undefined' for a name that does not exist,
    // where reading the name itself would throw. The last item also counts enumerable globals with
    // the runtime's prefix.
    const seen = await view.webContents.executeJavaScript(
      `[typeof __talvenHost, typeof bridgeMarker, typeof __talvenDeliver, Object.keys(window).filter((k) => k.startsWith('__talven')).length]`,
    );
    expect(seen).toEqual(['undefined', 'undefined', 'undefined', 0]);
    view.webContents.close();
  });

  it('tells each frame’s document origin, which for a sandboxed frame is opaque whatever its address', async () => {
    const view = tabView('bridge-origin');
    // Keyed by address, so the frames that load the same `/frame` document need different
    // addresses to be kept apart. The two query strings below serve that purpose.
    const seen = new Map<string, string | undefined>();
    const listener = (e: { senderFrame: { url: string; origin?: string } }) => void seen.set(e.senderFrame.url, e.senderFrame.origin);
    rt.ipcMain.on('loaded', listener);
    const cross = server.url('/cross').replace('127.0.0.1', 'localhost');
    const sandboxed = server.url('/frame') + '?sandboxed';
    const allowed = server.url('/frame') + '?same-origin';
    server.route(
      '/origins',
      `<body><iframe src="/frame"></iframe><iframe src="${cross}"></iframe><iframe sandbox="allow-scripts" src="${sandboxed}"></iframe><iframe sandbox="allow-scripts allow-same-origin" src="${allowed}"></iframe>`,
    );
    await view.webContents.loadURL(server.url('/origins'));
    // Five reports are expected: the page itself and its four iframes.
    await waitFor(() => seen.size >= 5, 5000, 'all frames to report');
    rt.ipcMain.removeListener('loaded', listener);
    // A sandbox without `allow-same-origin` gives the document an opaque origin, which is written
    // as the text 'null', not the value null. With that token the frame keeps the server's origin,
    // although it is sandboxed too.
    expect(Object.fromEntries(seen)).toEqual({
      [server.url('/origins')]: server.origin,
      [server.url('/frame')]: server.origin,
      [cross]: new URL(cross).origin,
      [sandboxed]: 'null',
      [allowed]: server.origin,
    });
    view.webContents.close();
  });
});

describe('messages', () => {
  it('carries send, invoke and sendSync from a tab to the main side with its sender, and back', async () => {
    const view = tabView('msg-a', '7');
    const win = new rt.BrowserWindow({ width: 800, height: 600, show: false });
    // The view has to be in the window before it sends anything, because the sender checked below
    // carries the window's id.
    win.contentView.addChildView(view);
    await view.webContents.loadURL(server.url('/plain'));

    // main -> page -> main
    const pong = nextEvent(rt.ipcMain, 'pong');
    // The round trip adds one: 41 goes to the page, and the preload sends back 42 with its
    // address.
    view.webContents.send('ping', 41);
    // nextEvent yields the listener's arguments as a list: the event comes first and the sent
    // values follow, which is why the later checks read index 1.
    const [event, n, href] = await pong;
    expect(n).toBe(42);
    expect(href).toBe(server.url('/plain'));
    expect(event.sender).toMatchObject({ kind: 'bridge', url: server.url('/plain'), viewId: '7', windowId: String(win.id), isMainFrame: true });
    expect(event.sender.webContents).toBe(view.webContents);

    // invoke: a handler's value, and a failing handler's message
    rt.ipcMain.handle('math', (_e, a: number, b: number) => a * b);
    rt.ipcMain.handle('fails', () => {
      throw new Error('no luck');
    });
    // Both invokes answer on `invoke-result`, so the first answer is awaited before the second is
    // asked for. Otherwise one could be taken for the other.
    const inv = nextEvent(rt.ipcMain, 'invoke-result');
    await view.webContents.executeJavaScript(`postMessage('do-invoke', '*')`);
    expect((await inv)[1]).toBe(6);
    const invFail = nextEvent(rt.ipcMain, 'invoke-result');
    await view.webContents.executeJavaScript(`postMessage('do-invoke-fail', '*')`);
    // Checks for a part of the message, so the runtime is free to add words around the handler's
    // own text.
    expect((await invFail)[1]).toContain('no luck');

    // sendSync: the listener's returnValue, also when it is a promise
    rt.ipcMain.on('sync-channel', (e, a: string, list: number[]) => {
      // The page stays blocked in `sendSync` until this promise settles. The arguments 'a' and [1,
      // 2] are spread into one list, so the page gets ['a', 1, 2], which it then reports on
      // `sync-result`.
      e.returnValue = Promise.resolve({ got: [a, ...list], kind: e.sender.kind });
    });
    const syncResult = nextEvent(rt.ipcMain, 'sync-result');
    await view.webContents.executeJavaScript(`postMessage('do-sync', '*')`);
    expect((await syncResult)[1]).toEqual({ got: ['a', 1, 2], kind: 'bridge' });

    // byte arrays cross as plain arrays of numbers
    const bytes = nextEvent(rt.ipcMain, 'bytes');
    await view.webContents.executeJavaScript(`postMessage('do-bytes', '*')`);
    expect((await bytes)[1]).toEqual([1, 2, 255]);
    win.destroy();
    view.webContents.close();
  });

  it('refuses a synchronous message that does not carry the page token', async () => {
    const view = tabView('msg-b');
    await view.webContents.loadURL(server.url('/plain'));
    // Set if the forged message reaches a listener. The status alone tells what the page saw, not
    // whether the main side acted on the request.
    let reached = false;
    rt.ipcMain.once('forged', () => (reached = true));
    // The request is synchronous, so a blocked one throws from `send` and becomes 'refused'. A
    // refusal by status and a refusal by exception both pass the check below.
    const status = await view.webContents.executeJavaScript(`(() => {
      try {
        const x = new XMLHttpRequest();
        x.open('POST', 'https://app.talven.internal/__talven_runtime__/sync/0000', false);
        x.send('{"t":"sync","channel":"forged","args":[]}');
        return x.status;
      } catch { return 'refused'; }
    })()`);
    expect(status).not.toBe(200);
    expect(reached).toBe(false);
    view.webContents.close();
  });

  it('marks a tab that shows a talven://app page as internal', async () => {
    const view = tabView('msg-c');
    // Registered before the load, because the preload sends `loaded` while the page is still
    // loading.
    const got = nextEvent(rt.ipcMain, 'loaded');
    await view.webContents.loadURL(FIXTURE);
    const [e] = await got;
    expect(e.sender.kind).toBe('internal');
    expect(e.sender.url).toBe(FIXTURE);
    view.webContents.close();
  });
});

describe('window pages', () => {
  it('get the message object, their start arguments and host facilities in their main world', async () => {
    // `hostAccess` goes with the file and process facilities used below, and the additional
    // arguments must turn up in the page's `process.argv` after its first entry, which the page
    // slices off.
    const win = new rt.BrowserWindow({
      show: false,
      webPreferences: { hostAccess: true, senderKind: 'window', additionalArguments: ['--window-id=9', '--initial-window'] },
    });
    await win.loadURL(FIXTURE);
    const file = path.join(tmp, 'note.txt');
    // Written with Node's own `fs` and read back by the page, so a match shows that the page sees
    // the real disk.
    fs.writeFileSync(file, 'from disk');
    // The temporary paths are pasted into single-quoted strings, so they must not contain a quote
    // or a backslash. In `streamed`, the short sleep keeps the two outputs apart in time, and '|'
    // marks a stderr chunk: 'one', then '|two'. `killed` ends a 30-second sleep after 50 ms, long
    // before it would finish by itself.
    const seen = await win.webContents.executeJavaScript(`(async () => {
      const h = globalThis.__talvenHost;
      const p = h.path.join('${tmp}', 'written.txt');
      await h.fs.writeFile(p, 'abc');
      return {
        argv: h.process.argv.slice(1),
        env: typeof h.process.env.PATH,
        read: h.fs.readFileSync('${file}', 'utf8'),
        bytes: await h.fs.readFile(p),
        exists: [h.fs.existsSync(p), await h.fs.exists(p + '.none')],
        run: h.childProcess.spawnSync('sh', ['-c', 'printf hi; exit 3']),
        runAsync: await h.childProcess.spawn('sh', ['-c', 'cat'], { input: 'piped' }),
        dir: h.path.dirname('/a/b/c.txt'),
        streamed: await new Promise((resolve) => {
          let out = '';
          h.childProcess.start('sh', ['-c', 'printf one; sleep 0.05; printf two >&2; exit 4'], {}, {
            stdout: (c) => (out += c), stderr: (c) => (out += '|' + c), close: (code) => resolve([out, code]),
          });
        }),
        killed: await new Promise((resolve) => {
          const p = h.childProcess.start('sleep', ['30'], {}, { close: (code, signal) => resolve([code, signal]) });
          setTimeout(() => p.kill(), 50);
        }),
        missing: await new Promise((resolve) => {
          h.childProcess.start('/no/such/program', [], {}, { error: (m) => resolve(m.includes('ENOENT')) });
        }),
      };
    })()`);
    // toMatchObject ignores further fields, such as stderr in the results. An exit code of 3 is a
    // status with `error` null, because the program did start. A process ended by a signal has the
    // code null and the signal's name. The bytes 97, 98, 99 are 'abc'.
    expect(seen).toMatchObject({
      argv: ['--window-id=9', '--initial-window'],
      env: 'string',
      read: 'from disk',
      bytes: [97, 98, 99],
      exists: [true, false],
      run: { status: 3, stdout: 'hi', error: null },
      runAsync: { status: 0, stdout: 'piped' },
      dir: '/a/b',
      streamed: ['one|two', 4],
      killed: [null, 'SIGTERM'],
      missing: true,
    });
    const from = nextEvent(rt.ipcMain, 'hello-main');
    await win.webContents.executeJavaScript(`__talvenHost.ipcRenderer.send('hello-main', 1)`);
    const [e] = await from;
    // The kind matches the `senderKind` the window was created with.
    expect(e.sender).toMatchObject({ kind: 'window', url: FIXTURE, windowId: String(win.id) });
    win.destroy();
  });

  it('do not lend their bridge to a frame of web content inside them', async () => {
    const win = new rt.BrowserWindow({ show: false, webPreferences: { hostAccess: true } });
    // (the program's own pages let no frame without an address run scripts at all: a page of
    // the test server stands in for one that has host access)
    await win.loadURL(server.url('/frame'));
    // The listener is in place before the frame is appended, so its message cannot be missed. The
    // frame answers in either case, since `typeof` does not throw on a missing name.
    const seen = await win.webContents.executeJavaScript(`new Promise((resolve) => {
      addEventListener('message', (e) => resolve(e.data));
      const f = document.createElement('iframe');
      f.src = 'data:text/html,<script>parent.postMessage(typeof __talvenHost, "*")</script>';
      document.body.append(f);
    })`);
    expect(seen).toBe('undefined');
    win.destroy();
  });

  it('do not give tab pages host facilities', async () => {
    const view = tabView('msg-d');
    const got = nextEvent(rt.ipcMain, 'host-check');
    // This view needs a preload of its own: it reports the types of the host facilities, which the
    // shared preload does not do.
    fs.writeFileSync(
      path.join(tmp, 'probe.js'),
      `const h = globalThis.__talvenHost; h.ipcRenderer.send('host-check', typeof h.fs, typeof h.childProcess);`,
    );
    const probe = new rt.WebContentsView({ webPreferences: { partition: 'msg-e', preload: path.join(tmp, 'probe.js') } });
    await probe.webContents.loadURL(server.url('/plain'));
    // The first element is the event, so it is cut off before the comparison.
    expect((await got).slice(1)).toEqual(['undefined', 'undefined']);
    probe.webContents.close();
    view.webContents.close();
  });
});

describe('message ports', () => {
  it('relays a port between two pages through the main side, both ways', async () => {
    const a = new rt.BrowserWindow({ show: false, webPreferences: { hostAccess: true } });
    const b = tabView('ports-b');
    // Both pages must be loaded first: B needs its `take-port` listener before it is handed a
    // port, and A needs its host object to send one.
    await Promise.all([a.loadURL(FIXTURE), b.webContents.loadURL(server.url('/plain'))]);
    // page A makes a channel and hands one end to the main side, which passes it to page B
    rt.ipcMain.once('connect', (e) => b.webContents.postMessage('take-port', null, e.ports));
    // 'hello' is posted before B has received the other end. A port keeps its messages until it is
    // started, and setting `onmessage` starts it, so the message waits for B's handler.
    const answer = await a.webContents.executeJavaScript(`new Promise((resolve) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = (m) => resolve(m.data);
      __talvenHost.ipcRenderer.postMessage('connect', null, [ch.port2]);
      ch.port1.postMessage('hello');
    })`);
    expect(answer).toBe('echo:hello');

    // a main-made channel: one end to page B, the other used by the main side
    const { port1, port2 } = new rt.MessageChannelMain();
    b.webContents.postMessage('take-port', null, [port2]);
    // The listener comes before `start`, so the reply cannot be delivered while nobody listens.
    const reply = nextEvent(port1, 'message');
    port1.start();
    port1.postMessage({ n: 1 });
    // The preload joins 'echo:' to the data it received. '[object Object]' shows that an object
    // arrived there, as JSON text would have appeared literally.
    expect((await reply)[0].data).toBe('echo:[object Object]');
    a.destroy();
    b.webContents.close();
  });

  // 20 MiB: longer than one page message; the echo comes back in parts that the main side joins
  // for the program's own pages, and drops for a web page (its port messages keep that limit)
  it.each([
    ['a page of the program', FIXTURE, true],
    ['a web page', '/plain', false],
  ])('carries a message longer than one page message to %s in parts, and its echo back', async (_what, address, echoed) => {
    const view = tabView('ports-long');
    // A leading slash marks a path on the test server. The program's own address is complete and
    // is used as it is.
    await view.webContents.loadURL(address.startsWith('/') ? server.url(address) : address);
    const { port1, port2 } = new rt.MessageChannelMain();
    view.webContents.postMessage('take-port', null, [port2]);
    // 20 × 1024 × 1024 is 20,971,520 characters, and 'end' makes it 20,971,523. The tail lets the
    // test see that the last part was joined in its place.
    const long = 'x'.repeat(20 * 1024 * 1024) + 'end';
    const got: string[] = [];
    port1.on('message', (e: { data: string }) => got.push(e.data));
    port1.start();
    port1.postMessage(long);
    // Sent behind the long message, so its echo shows that the port still works after the long
    // one, whether that was echoed or dropped.
    port1.postMessage('short');
    await waitFor(() => got.includes('echo:short'), 30_000, 'the short echo');
    if (echoed) {
      await waitFor(() => got.length === 2, 30_000, 'the long echo');
      // The 5 extra characters are 'echo:', which gives 20,971,528 in all. A lost or doubled part
      // would change the length.
      expect(got[0].length).toBe(long.length + 5);
      expect(got[0].endsWith('xend')).toBe(true);
      expect(got[1]).toBe('echo:short');
    } else {
      // the long echo was dropped whole; the message after it still came
      await new Promise((r) => setTimeout(r, 500));
      // The pause before this check leaves time for a late long echo, which would make the list
      // longer.
      expect(got).toEqual(['echo:short']);
    }
    view.webContents.close();
  }, 60_000);
});
