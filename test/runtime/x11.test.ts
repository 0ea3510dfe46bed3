// The runtime's X client against a real X server (Xvfb) under a window manager (openbox): windows
// made by other clients, what the manager does with them, keys pressed through XTest (xdotool),
// and what reaches the screen, read back with GetImage.
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import x11 from 'x11';
import type { XClient, XEvent } from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayToolsPresent, startDisplay, type VirtualDisplay } from '../helpers/display.js';
import { ANY_KEY, XDisplayClient, type CreatedWindow, type FocusChange, type GrabbedKey } from '../../runtime/x11.js';

/**
 * Read once while the module loads, because describe.skipIf needs its answer when the suites are
 * collected, before any beforeAll has run.
 */
const present = displayToolsPresent();
const exec = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 20 ms until the probe returns something truthy and hands that value back, so 0, an
 * empty string, null and false all mean "not yet". The deadline is checked only after a failed
 * probe, which means the probe runs at least once. A probe that throws ends the wait at once with
 * its own error.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | false> | T | undefined | false, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** A plain client of the protocol package: windows that draw a colour and note their own keys. */
interface Painter {
  client: XClient;
  root: number;
  /**
   * Resolves to the id of a new child of the root that is still unmapped; the tests map it through
   * the client under test.
   */
  window(x: number, y: number, w: number, h: number, pixel: number, options?: { keys?: boolean; overrideRedirect?: boolean }): Promise<number>;
  /** The colour of a root pixel as 0xRRGGBB. */
  pixel(x: number, y: number): Promise<number>;
  /** KeyPress events its windows received, by keycode. */
  pressed: number[];
  keycode(keysym: number): Promise<number>;
  close(): void;
}

/**
 * Opens its own connection with the x11 package, so that what the tests observe does not pass
 * through XDisplayClient. The promise settles once the handshake ends: with the helper, or with a
 * rejection.
 */
function painter(display: string): Promise<Painter> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display, shm: false }, (err, info) => {
      if (err || !info) return reject(err ?? new Error('no display'));
      const root = info.screen[0].root;
      const pressed: number[] = [];
      client.on('event', (ev: XEvent) => {
        // Event type 2 is KeyPress. Releases (type 3) are left out, so one stroke adds one entry.
        if (ev.type === 2 && typeof ev.keycode === 'number') pressed.push(ev.keycode);
      });
      // Turns a callback-style request into a promise. The callback answers true through the comma
      // expression, which tells the x11 package that an error was handled here, so it is not
      // emitted on the client as well.
      const call = (fn: (cb: (err: unknown, v?: unknown) => boolean) => void) =>
        new Promise<unknown>((res, rej) => fn((e, v) => ((e ? rej(e) : res(v)), true)));
      resolve({
        client,
        root,
        pressed,
        async window(x, y, w, h, pixel, options = {}) {
          const id = client.AllocID();
          // 0x3 is KeyPress (1) plus KeyRelease (2). Without it the server would not report the
          // window's own keys to this connection, and `pressed` would stay empty.
          const eventMask = options.keys ? 0x3 : 0;
          // Border 0, depth 0, class 1 (InputOutput) and visual 0: depth and visual are copied
          // from the root, so the background pixel is a plain RGB value that `pixel` can compare.
          await call((cb) =>
            client.CreateWindow(id, root, x, y, w, h, 0, 0, 1, 0, { backgroundPixel: pixel, overrideRedirect: options.overrideRedirect ? 1 : 0, eventMask }, cb),
          );
          return id;
        },
        async pixel(x, y) {
          // Format 2 is ZPixmap. At depth 24 a single pixel comes back as four bytes, and the mask
          // in the next line drops the unused top one.
          const img = (await call((cb) => client.GetImage(2, root, x, y, 1, 1, 0xffffffff, cb))) as { data: Buffer };
          return img.data.readUInt32LE(0) & 0xffffff;
        },
        async keycode(keysym) {
          const first = info.min_keycode;
          // The reply has one list of keysyms per keycode, starting at min_keycode, so the index
          // found plus that minimum is the keycode. A keysym that no key lists gives index -1 and
          // so min_keycode - 1, which no key event carries.
          const map = (await call((cb) => client.GetKeyboardMapping(first, info.max_keycode - first + 1, cb))) as number[][];
          return first + map.findIndex((syms) => syms.includes(keysym));
        },
        close: () => client.terminate(),
      });
    });
    // Node throws when an 'error' event has no listener. This one keeps the connection breaking
    // off at shutdown from failing the run.
    client.on('error', () => {});
  });
}

describe('connecting', () => {
  it.each([
    ['no display', undefined],
    ['an empty name', ''],
    ['a display nobody serves', ':987'],
    ['a name that is no display', 'not a display'],
  ])('to %s gives null', async (_, name) => {
    // A rejection would fail the test at the await, so this also checks that connect reports
    // failure by its value alone.
    expect(await XDisplayClient.connect(name)).toBeNull();
  });
});

/** An authority file of one MIT-MAGIC-COOKIE-1 entry for any address and display. */
function authorityFile(file: string, cookie: Buffer): void {
  // Each field is a 16-bit big-endian length followed by its bytes: the 18 characters of the
  // protocol name are preceded by 0x00 0x12, and an empty field is just two zero bytes.
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  // The leading 0xffff is the wildcard address family, followed by the address, display number,
  // protocol name and cookie. The display number has to be left empty because the server picks it
  // only after this file is written.
  fs.writeFileSync(file, Buffer.concat([Buffer.from([0xff, 0xff]), field(Buffer.alloc(0)), field(Buffer.alloc(0)), field(Buffer.from('MIT-MAGIC-COOKIE-1')), field(cookie)]), { mode: 0o600 });
}

describe.skipIf(!present)('connecting to a display that asks for a cookie', () => {
  it('authorises with the cookie XAUTHORITY names, and gives null for a wrong one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-xauth-'));
    const serverFile = path.join(dir, 'server');
    const wrongFile = path.join(dir, 'wrong');
    authorityFile(serverFile, crypto.randomBytes(16));
    authorityFile(wrongFile, crypto.randomBytes(16));
    // The fourth stdio entry is a pipe that the child sees as descriptor 3. With -displayfd the
    // server picks a free display number itself and writes it there once it is ready, so parallel
    // runs do not clash over a fixed one.
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-auth', serverFile, '-screen', '0', '320x240x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    const before = process.env.XAUTHORITY;
    try {
      const name = await new Promise<string>((resolve, reject) => {
        let got = '';
        // The number may arrive in pieces, so nothing is resolved before the newline: "99\n"
        // becomes ":99".
        (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => (got += d) && got.includes('\n') && resolve(`:${got.trim()}`));
        // A server that ends before naming its display fails the test at once instead of leaving
        // it to hang. After the promise has resolved, this rejection has no effect.
        xvfb.once('exit', () => reject(new Error('Xvfb ended')));
      });
      // The variable belongs to the whole process, so the attempts run strictly one after another,
      // each awaited before the next file is named.
      process.env.XAUTHORITY = wrongFile;
      expect(await XDisplayClient.connect(name)).toBeNull();
      process.env.XAUTHORITY = path.join(dir, 'missing');
      expect(await XDisplayClient.connect(name)).toBeNull();
      process.env.XAUTHORITY = serverFile;
      const x = await XDisplayClient.connect(name);
      expect(x).not.toBeNull();
      // A request with a reply shows that the server accepted this connection for more than the
      // handshake.
      expect(await x!.queryTree(x!.root)).not.toBeNull();
      x!.close();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (before === undefined) delete process.env.XAUTHORITY;
      else process.env.XAUTHORITY = before;
      xvfb.kill('SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!present)('the runtime X client on a display with a window manager', () => {
  let screen: VirtualDisplay;
  let x: XDisplayClient;
  // Plays the foreign application: windows made on this connection reach `x` only as events from
  // the server.
  let other: XDisplayClient;
  let paint: Painter;

  beforeAll(async () => {
    screen = await startDisplay(800, 600);
    x = (await XDisplayClient.connect(screen.name))!;
    other = (await XDisplayClient.connect(screen.name))!;
    paint = await painter(screen.name);
    // The non-null assertions above vanish at run time, so a failed connect is caught here and not
    // in the first test that uses the client.
    expect(x).toBeTruthy();
    expect(other).toBeTruthy();
  }, 30_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The clients close before the
    // server stops, so that they do not see it disappear.
    x?.close();
    other?.close();
    paint?.close();
    await screen?.stop();
  });

  const managed = async () => (await screen.windows()).map((w) => w.id);

  it('sees a new top-level before it maps, and one made override-redirect then is never framed', async () => {
    // the embedder's mark: a size no other window has
    const mark = { width: 613, height: 397 };
    const seen: Array<CreatedWindow & { mappedThen: Promise<boolean | null>; at: number }> = [];
    // Awaited before any window is made, since a window created before the subscription took
    // effect would not be reported.
    const off = await x.onTopLevelCreated((w) => {
      const at = performance.now();
      // Not awaited: the request should leave as soon as the report comes in, because the manager
      // decides whether to frame a window at the moment it is mapped.
      if (w.width === mark.width && w.height === mark.height) void x.setOverrideRedirect(w.id, true);
      // The question is put to the server inside the callback and its promise is kept, so the
      // answer tells the state at report time although it is read much later.
      seen.push({ ...w, at, mappedThen: x.isMapped(w.id) });
    });

    const embedded = (await other.createContainer(other.root, -3000, -3000, mark.width, mark.height))!;
    const plain = (await other.createContainer(other.root, 40, 40, 300, 200))!;
    // `x` and `other` are separate connections and the server promises no order between them. The
    // pause lets the override-redirect change arrive before the map request does.
    await sleep(50);
    expect(await other.map(embedded)).toBe(true);
    expect(await other.map(plain)).toBe(true);

    // the manager frames the plain one, and leaves the other on the root, unmanaged
    await until('the plain window framed', async () => (await other.queryTree(plain))!.parent !== other.root);
    // An absence cannot be waited for. The manager has already framed the plain window, and this
    // gives it time to touch the embedded one too, if it were going to.
    await sleep(200);
    expect((await other.queryTree(embedded))!.parent).toBe(other.root);
    expect(await x.isMapped(embedded)).toBe(true);
    const list = await managed();
    expect(list).not.toContain(embedded);

    const report = seen.find((w) => w.id === embedded)!;
    // overrideRedirect is false here because the report describes the window as it was created,
    // before the callback changed it.
    expect(report).toMatchObject({ x: -3000, y: -3000, width: 613, height: 397, overrideRedirect: false });
    expect(await report.mappedThen).toBe(false);
    expect(seen.map((w) => w.id)).toContain(plain);

    // how soon after another client's CreateWindow the report comes
    const delays: number[] = [];
    for (let i = 0; i < 20; i++) {
      const before = seen.length;
      const t0 = performance.now();
      const id = (await other.createContainer(other.root, 0, 0, 10, 10))!;
      await until('the report', () => seen.length > before);
      // The time was stamped inside the callback, so the 20 ms polling of `until` does not inflate
      // the delay.
      delays.push(seen[seen.length - 1].at - t0);
      await other.destroy(id);
    }
    delays.sort((a, b) => a - b);
    // Of 20 sorted samples, index 10 stands for the median and index 18 for the 90th percentile.
    // The figures are only printed, so a slow machine does not fail the test.
    console.log(`CreateNotify seen ${delays[10].toFixed(2)} ms (median), ${delays[18].toFixed(2)} ms (p90) after CreateWindow was sent`);

    // After unsubscribing, one more window is created and destroyed, and the list must not grow.
    off();
    const count = seen.length;
    await other.destroy(await other.createContainer(other.root, 0, 0, 10, 10).then((id) => id!));
    await sleep(50);
    expect(seen.length).toBe(count);
    await other.destroy(embedded);
    await other.destroy(plain);
  });

  it('clips a larger child reparented into a container at a negative offset to the container', async () => {
    const box = (await x.createContainer(x.root, 50, 50, 100, 100))!;
    // Override-redirect keeps the manager from framing or moving the box, so it covers exactly 50
    // to 149 on both axes of the root. The pixel checks below depend on that.
    expect(await x.setOverrideRedirect(box, true)).toBe(true);
    expect(await x.map(box)).toBe(true);
    const RED = 0xff0000;
    // Created on the root but left unmapped until it sits in the box, so it does not appear at
    // full size and the manager gets no map request for it.
    const big = await paint.window(0, 0, 300, 300, RED);
    expect(await x.reparent(big, box, -100, -100)).toBe(true);
    expect(await x.map(big)).toBe(true);

    // Root position is the box's origin plus the child's offset: 50 - 100 = -50. getGeometry
    // instead gives the offset relative to the parent.
    expect(await x.translate(big)).toMatchObject({ x: -50, y: -50 });
    expect(await x.getGeometry(big)).toEqual({ x: -100, y: -100, width: 300, height: 300, borderWidth: 0 });
    // inside the container's square the child shows; around it, where the child extends, not
    for (const [px, py] of [[50, 50], [100, 100], [149, 149]]) expect(await paint.pixel(px, py)).toBe(RED);
    // These points lie within the child's full extent, which reaches 249 on both axes, but outside
    // the box: 49 is the last column before it and 150 the first one after.
    for (const [px, py] of [[10, 10], [49, 100], [150, 100], [200, 200], [100, 150]]) expect(await paint.pixel(px, py)).not.toBe(RED);

    // moved and sized within its container
    expect(await x.moveResize(big, 10, 10, 20, 20)).toBe(true);
    // The child now starts at 50 + 10 = 60 and is 20 wide, so it covers 60 to 79 and (65, 65)
    // falls inside.
    expect(await paint.pixel(65, 65)).toBe(RED);
    expect(await x.translate(big)).toMatchObject({ x: 60, y: 60 });
    expect(await x.unmap(big)).toBe(true);
    expect(await x.isMapped(big)).toBe(false);
    expect((await x.queryTree(box))!.children).toEqual([big]);
    // Destroying a window destroys its children too, so `big` needs no call of its own.
    await x.destroy(box);
  });

  it('hides a window to its owner through _NET_WM_STATE, keeping the states already there', async () => {
    const w = (await x.createContainer(x.root, 0, 0, 50, 50))!;
    // xprop runs as a separate process with the display's environment, so it reads the property as
    // any other program would, not through the client's own decoding.
    const xprop = async () => (await exec('xprop', ['-id', String(w), '_NET_WM_STATE'], { env: { ...process.env, ...screen.env } })).stdout;
    const atoms = await Promise.all(['_NET_WM_STATE', '_NET_WM_STATE_ABOVE', '_NET_WM_STATE_STICKY'].map((a) => x.internAtom(a)));
    // Writes two states straight to the property: mode 0 replaces the old value, type 4 is the
    // predefined ATOM, and the items are 32 bits wide.
    await new Promise((res) => paint.client.ChangeProperty(0, w, atoms[0]!, 4, 32, [atoms[1]!, atoms[2]!], () => ((res(null)), true)));
    // Unwraps the atom names. Any other result is passed through as it is, so a mismatch shows in
    // the failed comparison.
    const states = async () => {
      const p = await x.getProperty(w, '_NET_WM_STATE');
      return p?.kind === 'atoms' ? p.atoms : p;
    };

    expect(await x.setHidden(w, true)).toBe(true);
    // Hiding twice must not list the state twice; the exact array below would show a duplicate.
    expect(await x.setHidden(w, true)).toBe(true);
    expect(await states()).toEqual(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_STICKY', '_NET_WM_STATE_HIDDEN']);
    expect(await xprop()).toMatch(/_NET_WM_STATE\(ATOM\) = _NET_WM_STATE_ABOVE, _NET_WM_STATE_STICKY, _NET_WM_STATE_HIDDEN/);
    expect(await x.setHidden(w, false)).toBe(true);
    expect(await states()).toEqual(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_STICKY']);

    // a window with no state at all: hidden alone, and shown again the property is gone
    const bare = (await x.createContainer(x.root, 0, 0, 50, 50))!;
    expect(await x.setHidden(bare, true)).toBe(true);
    expect(await x.getProperty(bare, '_NET_WM_STATE')).toEqual({ kind: 'atoms', type: 'ATOM', atoms: ['_NET_WM_STATE_HIDDEN'] });
    expect(await x.setHidden(bare, false)).toBe(true);
    expect(await x.getProperty(bare, '_NET_WM_STATE')).toBeNull();
    await x.destroy(w);
    await x.destroy(bare);
  });

  it('takes a grabbed key before the focused window sees it, with NumLock on too, and lets other keys through', async () => {
    // Override-redirect leaves the window unframed, and the `keys` option makes it record in
    // `paint.pressed` what gets past the grab.
    const owner = await paint.window(300, 300, 200, 100, 0x0000ff, { keys: true, overrideRedirect: true });
    expect(await x.map(owner)).toBe(true);
    // The server refuses the focus for a window that is not viewable, so the map has to come
    // first.
    expect(await x.setInputFocus(owner)).toBe(true);
    expect(await x.getInputFocus()).toBe(owner);
    const keys: GrabbedKey[] = [];
    const offKeys = x.onKey((k) => keys.push(k));
    expect(await x.grabKey(owner, 'n', { ctrl: true })).toBe(true);
    // another client cannot take the same grab
    expect(await other.grabKey(owner, 'n', { ctrl: true })).toBe(false);

    const nCode = await paint.keycode(0x6e);
    const zCode = await paint.keycode(0x7a);
    // the combination, then a plain z that the owner gets: once it is there, so is all before it
    const press = async (combo: string) => {
      // Emptied in place, since the event listeners hold on to these same arrays; a new array
      // would not be filled.
      paint.pressed.length = 0;
      keys.length = 0;
      await screen.xdotool('key', combo, 'z');
      await until('the owner to get z', () => paint.pressed.includes(zCode));
      // The z reaches the owner over the painter's connection, while grabbed keys arrive on that
      // of `x`. The pause lets the second catch up.
      await sleep(30);
    };

    await press('ctrl+n');
    // while the grabbed key is down the keyboard is ours: xdotool's release of Control comes too
    expect(keys.filter((k) => k.keysym === 0x6e).map((k) => [k.down, k.window])).toEqual([
      [true, owner],
      [false, owner],
    ]);
    // The first event is the press of n itself: Control went down before the grab was active, so
    // its own press is not among the keys.
    expect(keys[0].modifiers).toEqual({ ctrl: true, shift: false, alt: false, meta: false });
    expect(keys[0].keycode).toBe(nCode);
    // The unshifted and shifted symbols of the key, n and N.
    expect(keys[0].keysyms.slice(0, 2)).toEqual([0x6e, 0x4e]);
    expect(paint.pressed).not.toContain(nCode);

    await press('ctrl+m');
    expect(keys).toEqual([]);
    expect(paint.pressed).toContain(await paint.keycode(0x6d));

    // NumLock sets a modifier bit of its own, and a passive grab fires only on an exact modifier
    // match, so a grab for Ctrl alone would miss this press.
    await screen.xdotool('key', 'Num_Lock');
    try {
      await press('ctrl+n');
      expect(keys.filter((k) => k.down).map((k) => k.keysym)).toEqual([0x6e]);
      expect(keys[0].modifiers.ctrl).toBe(true);
      expect(paint.pressed).not.toContain(nCode);
    } finally {
      // Num_Lock toggles, so a second press restores the state. It sits in a finally block because
      // the server is shared with the tests that follow.
      await screen.xdotool('key', 'Num_Lock');
    }

    expect(await x.ungrabKeys(owner)).toBe(true);
    await press('ctrl+n');
    expect(keys).toEqual([]);
    expect(paint.pressed).toContain(nCode);

    // every key with Alt
    expect(await x.grabKey(owner, ANY_KEY, { alt: true })).toBe(true);
    await press('alt+x');
    // Filtered by x (0x78), because other keys may be reported as well while the grab holds the
    // keyboard.
    expect(keys.filter((k) => k.down && k.keysym === 0x78)).toHaveLength(1);
    expect(keys.find((k) => k.keysym === 0x78)!.keysyms).toContain(0x58);
    expect(paint.pressed).not.toContain(await paint.keycode(0x78));
    expect(await x.ungrabKeys(owner)).toBe(true);
    offKeys();
    await x.destroy(owner);
  });

  it('reports focus coming to a watched window and leaving it, and refuses the focus for an unmapped one', async () => {
    const a = (await x.createContainer(x.root, 0, 0, 40, 40))!;
    const b = (await x.createContainer(x.root, 50, 0, 40, 40))!;
    for (const w of [a, b]) {
      // Both windows stay out of the manager's hands and are mapped, so either can take the focus
      // directly.
      await x.setOverrideRedirect(w, true);
      await x.map(w);
    }
    const changes: FocusChange[] = [];
    // Only `a` is watched. Moving the focus to `b` is therefore seen only as `a` losing it.
    const off = (await x.watchFocus(a, (f) => changes.push(f)))!;
    expect(off).toBeTypeOf('function');
    expect(await x.setInputFocus(a)).toBe(true);
    await until('FocusIn', () => changes.some((c) => c.focused));
    // The mode tells a real change of focus from one caused by a keyboard grab starting or ending.
    expect(changes[0]).toMatchObject({ window: a, focused: true, mode: 'Normal' });
    expect(await x.setInputFocus(b)).toBe(true);
    await until('FocusOut', () => changes.some((c) => !c.focused));
    expect(changes.find((c) => !c.focused)).toMatchObject({ window: a, mode: 'Normal' });

    off();
    changes.length = 0;
    await x.setInputFocus(a);
    await sleep(50);
    expect(changes).toEqual([]);

    await x.unmap(b);
    // `b` still exists but is no longer viewable, which the server answers with an error; the
    // client turns that into false.
    expect(await x.setInputFocus(b)).toBe(false);
    await x.destroy(a);
    await x.destroy(b);
  });

  it('finds top-level client windows with their name, pid, class and place', async () => {
    const w = await paint.window(120, 80, 160, 90, 0x00ff00);
    const env = { ...process.env, ...screen.env };
    // The format 8u stores the name as UTF-8, which the check mark needs; 32c below stores the pid
    // as a cardinal.
    await exec('xprop', ['-id', String(w), '-f', '_NET_WM_NAME', '8u', '-set', '_NET_WM_NAME', 'Probe ✓'], { env });
    await exec('xprop', ['-id', String(w), '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', '4242'], { env });
    await exec('xprop', ['-id', String(w), '-f', 'WM_CLASS', '8s', '-set', 'WM_CLASS', 'probe'], { env });
    await x.map(w);
    // Once framed, the window is no longer a direct child of the root, so the search has to find
    // it beneath the manager's frame.
    await until('framed', async () => (await x.queryTree(w))!.parent !== x.root);

    expect(await x.windowName(w)).toBe('Probe ✓');
    expect(await x.windowPid(w)).toBe(4242);
    const found = await until('found', async () => {
      const list = await x.findTopLevels((t) => t.pid === 4242);
      // An empty array is truthy and would end the wait at once, so it is turned into undefined.
      return list.length ? list : undefined;
    });
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ id: w, name: 'Probe ✓', pid: 4242, mapped: true, width: 160, height: 90 });
    expect(found[0].frame).not.toBe(0);
    expect(found[0].wmClass[0]).toBe('probe');
    // a throwing filter drops the window rather than the whole search
    expect(await x.findTopLevels(() => { throw new Error('filter'); })).toEqual([]);
    await x.destroy(w);
  });

  it('answers every call about a vanished window with false or null, never a rejection', async () => {
    const gone = (await other.createContainer(other.root, 0, 0, 10, 10))!;
    expect(await other.destroy(gone)).toBe(true);
    // Each row holds a name, a call and the expected result. The calls are functions so that none
    // starts before they are all issued together.
    const calls: Array<[string, () => Promise<unknown>, unknown]> = [
      ['map', () => x.map(gone), false],
      ['unmap', () => x.unmap(gone), false],
      ['reparent', () => x.reparent(gone, x.root, 0, 0), false],
      ['reparent into it', async () => x.reparent((await x.createContainer(x.root, 0, 0, 5, 5))!, gone, 0, 0), false],
      ['moveResize', () => x.moveResize(gone, 0, 0, 5, 5), false],
      ['raise', () => x.raise(gone), false],
      ['destroy', () => x.destroy(gone), false],
      ['setOverrideRedirect', () => x.setOverrideRedirect(gone, true), false],
      ['setBackgroundNone', () => x.setBackgroundNone(gone), false],
      ['setInputFocus', () => x.setInputFocus(gone), false],
      ['setHidden', () => x.setHidden(gone, true), false],
      ['grabKey', () => x.grabKey(gone, 'n', { ctrl: true }), false],
      ['ungrabKeys', () => x.ungrabKeys(gone), false],
      ['createContainer in it', () => x.createContainer(gone, 0, 0, 5, 5), null],
      ['getGeometry', () => x.getGeometry(gone), null],
      ['translate', () => x.translate(gone), null],
      ['queryPointer', () => x.queryPointer(gone), null],
      ['queryTree', () => x.queryTree(gone), null],
      ['getProperty', () => x.getProperty(gone, 'WM_NAME'), null],
      ['windowName', () => x.windowName(gone), null],
      ['windowPid', () => x.windowPid(gone), null],
      ['watchFocus', () => x.watchFocus(gone, () => {}), null],
      ['not a window id', () => x.map(-1), false],
    ];
    // The requests are in flight at the same time, so each error has to find its way back to its
    // own call. A single rejection would fail the test here.
    const results = await Promise.all(calls.map(([, call]) => call()));
    // Both sides become objects keyed by name, so a failure shows which call gave the wrong
    // answer.
    expect(Object.fromEntries(calls.map(([name], i) => [name, results[i]]))).toEqual(Object.fromEntries(calls.map(([name, , want]) => [name, want])));
    // the connection is still good afterwards
    expect(await x.queryTree(x.root)).not.toBeNull();
  });

  it('keeps reporting when a callback of the caller throws', async () => {
    const got: number[] = [];
    const off1 = await x.onTopLevelCreated(() => {
      throw new Error('caller fault');
    });
    // Registered after the throwing callback, so the fault must not stop the report from reaching
    // the other subscriber.
    const off2 = await x.onTopLevelCreated((w) => got.push(w.id));
    const id = (await other.createContainer(other.root, 0, 0, 10, 10))!;
    await until('the second callback', () => got.includes(id));
    expect(await x.queryTree(x.root)).not.toBeNull();
    off1();
    off2();
    await other.destroy(id);
  });
});

describe.skipIf(!present)('the runtime X client when the connection ends', () => {
  it('reports the X server going away once, and every later call resolves without doing anything', async () => {
    const screen = await startDisplay(320, 240, { windowManager: false });
    const x = (await XDisplayClient.connect(screen.name))!;
    let closed = 0;
    x.onClosed(() => closed++);
    // Made while the server is still running, so the failures below come from the lost connection
    // and not from a bad id.
    const w = (await x.createContainer(x.root, 0, 0, 10, 10))!;
    await screen.stop();
    await until('onClosed', () => closed > 0);
    expect(await x.map(w)).toBe(false);
    expect(await x.getGeometry(w)).toBeNull();
    expect(await x.createContainer(x.root, 0, 0, 5, 5)).toBeNull();
    // This name was not asked for earlier in the test, so no previous answer can stand in for the
    // server's.
    expect(await x.internAtom('SOMETHING_NEW')).toBeNull();
    // Leaves time for a second report, which the exact count of 1 would catch.
    await sleep(50);
    expect(closed).toBe(1);
    expect(x.closed).toBe(true);
  });

  it('closed by us resolves later calls at once and reports nothing', async () => {
    const screen = await startDisplay(320, 240, { windowManager: false });
    try {
      const x = (await XDisplayClient.connect(screen.name))!;
      let closed = 0;
      x.onClosed(() => closed++);
      x.close();
      // The root is a valid window on a server that is still running, so false can only come from
      // the client being closed.
      expect(await x.map(x.root)).toBe(false);
      expect(await x.getInputFocus()).toBeNull();
      await sleep(50);
      // onClosed is for a connection that ends by itself; the caller's own close() must not
      // trigger it.
      expect(closed).toBe(0);
    } finally {
      await screen.stop();
    }
  });
});
