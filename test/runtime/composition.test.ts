/*
 * Checks that a view's page is drawn into its window at the view's bounds, and that mouse, key and
 * input-method events sent to the window reach that page. The runtime and the page server are
 * shared, while each test makes and destroys its own window and views. Pictures arrive some time
 * after the action that causes them, so tests poll window captures or await `frame-painted`,
 * listening before the triggering step. Some tests wrap a `send` method to watch or hold back
 * messages, and restore it afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testOutputDir } from '../helpers/testOutput.js';
import { startRuntime, stopRuntime, nextEvent, waitFor, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';

let rt: Runtime;
let server: PageServer;

beforeAll(async () => {
  rt = await startRuntime();
  // Most pages are large areas of one plain colour, so that a single pixel of a window capture
  // tells which page is showing there. The window's own page is white and stands for "no view
  // here".
  server = await startPageServer({
    '/window': '<body style="margin:0;background:#fff"><input id="own" autofocus>',
    '/tab': `<body style="margin:0;background:rgb(255,0,0);height:100vh">
      <input id="field" style="position:absolute;left:0;top:150px">
      <script>
        document.addEventListener('mousedown', (e) => { document.body.dataset.click = e.clientX + ',' + e.clientY; document.body.style.background = 'rgb(0,200,0)'; });
        document.addEventListener('keydown', (e) => { document.body.dataset.keys = (document.body.dataset.keys || '') + e.key; });
        let n = 0; setInterval(() => { document.body.dataset.ticks = String(++n); }, 20);
      </script>`,
    '/tall': '<body style="margin:0;background:rgb(255,0,0);height:300vh">',
    '/blue': '<body style="margin:0;background:rgb(0,0,255)">',
    // a link, plain text, a field, a box of its own cursor and one with a title, in a row
    '/pointer': `<body style="margin:0;background:rgb(0,0,255);font:20px sans-serif">
      <a href="/blue" style="position:absolute;left:0;top:0;color:#fff">link</a>
      <span style="position:absolute;left:100px;top:0;color:#fff">words</span>
      <textarea style="position:absolute;left:200px;top:0;width:80px;height:30px"></textarea>
      <div style="position:absolute;left:300px;top:0;width:50px;height:30px;cursor:move;background:#000"></div>
      <div title="What &lt;b&gt;this&lt;/b&gt; is" style="position:absolute;left:400px;top:0;width:50px;height:30px;background:#000"></div>
      <div style="position:absolute;left:0;top:100px;width:50px;height:30px;cursor:url(data:image/png;base64,AA),crosshair;background:#000"></div>`,
    // a counter that changes every frame, so that the engine sends frames all the time
    '/busy': `<body style="margin:0;background:rgb(255,0,0)"><p id="n">0</p>
      <script>let n = 0; (function tick() { document.getElementById('n').textContent = String(++n); requestAnimationFrame(tick); })();</script>`,
    // a blue block of 200 × 100 at 10,10 and a black line one pixel wide at x = 250
    '/block': `<body style="margin:0;background:#fff">
      <div style="position:absolute;left:10px;top:10px;width:200px;height:100px;background:rgb(0,0,255)"></div>
      <div style="position:absolute;left:250px;top:0;width:1px;height:150px;background:#000"></div>`,
  });
});

afterAll(async () => {
  // The server may be unset if starting the runtime failed; the runtime is still stopped then.
  await server?.close();
  await stopRuntime();
});

/**
 * Each channel may be off by less than 40, which absorbs small colour changes on the way through
 * the picture. For red, [220, 10, 30] passes and [200, 0, 0] does not, being 55 short.
 */
const near = (px: number[], rgb: number[]) => rgb.every((c, i) => Math.abs(px[i] - c) < 40);

/**
 * Gives a white window with the red page covering x 100 to 400 and y 50 to 250. The tests' pixel
 * and click positions are worked out from these bounds. The caller has to close both the window
 * and the view's page.
 */
async function windowWithTab() {
  const win = new rt.BrowserWindow({ width: 640, height: 480, show: true });
  await win.loadURL(server.url('/window'));
  const view = new rt.WebContentsView({ webPreferences: { partition: 'compose' } });
  view.setBounds({ x: 100, y: 50, width: 300, height: 200 });
  win.contentView.addChildView(view);
  // The listener is set up before loading starts; a frame painted during the load would otherwise
  // be missed and the wait would not end.
  const painted = nextEvent(view, 'frame-painted');
  await view.webContents.loadURL(server.url('/tab'));
  await painted;
  return { win, view };
}

/** The box of the blue pixels of a picture within a region, or null. */
function blueBox(img: Awaited<ReturnType<InstanceType<Runtime['BrowserWindow']>['capturePage']>>, region: { x: number; y: number; width: number; height: number }) {
  // The box starts inside out, so the first blue pixel sets all four edges, and an `x1` still at
  // -1 means that none was found.
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -1;
  let y1 = -1;
  for (let y = region.y; y < region.y + region.height; y++) {
    for (let x = region.x; x < region.x + region.width; x++) {
      const [r, g, b] = img.getPixel(x, y);
      if (b > 160 && r < 100 && g < 100) {
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
      }
    }
  }
  // Both edges are blue pixels themselves, hence the + 1: columns 30 to 229 make a width of 200.
  return x1 < 0 ? null : { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}

/**
 * Waits until the window shows the block page at the given scale in the view's bounds: the block
 * in its place and size within two pixels and, unzoomed, the one-pixel line still sharp (a
 * picture of fewer pixels, stretched, smears it).
 */
async function expectBlockAt(win: InstanceType<Runtime['BrowserWindow']>, bounds: { x: number; y: number; width: number; height: number }, zoom = 1) {
  // The block lies at 10,10 in the page, so its offset and size grow with the zoom. With the view
  // at 20,40 it is wanted at 30,50; at zoom 2 with the view at 0,60 it is wanted at 20,80, sized
  // 400 by 200.
  const want = { x: bounds.x + 10 * zoom, y: bounds.y + 10 * zoom, width: 200 * zoom, height: 100 * zoom };
  let seen = '';
  await waitFor(
    async () => {
      const img = await win.capturePage();
      const box = blueBox(img, bounds);
      // Row 130 is below the block, which ends at 110, and above the end of the line at 150. Red
      // is near 0 on the black line and near 255 on the white page.
      const red = (dx: number) => img.getPixel(bounds.x + 250 + dx, bounds.y + 130)[0];
      // The darkest of three neighbouring pixels allows the line to sit one pixel off, while the
      // pixels four away on either side must stay white. Other zooms change the line's place and
      // width, so it is not checked there.
      const line = zoom === 1 ? [Math.min(red(-1), red(0), red(1)), red(-4), red(4)] : [];
      // Kept outside the callback so that a timeout can report what the last capture looked like.
      seen = `block ${JSON.stringify(box)}, line ${JSON.stringify(line)}`;
      const placed = box !== null && (['x', 'y', 'width', 'height'] as const).every((k) => Math.abs(box[k] - want[k]) <= 2);
      return placed && (zoom !== 1 || (line[0] < 80 && line[1] > 200 && line[2] > 200));
    },
    5000,
    'the block at its scale',
  ).catch(() => {
    throw new Error(`wanted the block at ${JSON.stringify(want)} and a sharp line; saw ${seen}`);
  });
}

/**
 * The point is in window coordinates and goes to the window's own page, so reaching a view depends
 * on the forwarding being tested.
 */
async function click(win: InstanceType<Runtime['BrowserWindow']>, x: number, y: number) {
  for (const type of ['mousePressed', 'mouseReleased']) {
    await win.webContents.dispatchMouse({ type, x, y, button: 'left', buttons: 1, clickCount: 1 });
  }
}

/**
 * Sends the press and release to the window page through the protocol, with no mention of a view.
 * The code and key number come from the letter: "a" gives KeyA and 65. Text goes with the press
 * alone, as that is what enters the character.
 */
async function typeKey(win: InstanceType<Runtime['BrowserWindow']>, key: string) {
  for (const type of ['keyDown', 'keyUp']) {
    await win.webContents.cdp.send('Input.dispatchKeyEvent', {
      type,
      key,
      code: `Key${key.toUpperCase()}`,
      windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0),
      ...(type === 'keyDown' ? { text: key } : {}),
    });
  }
}

describe('composition', () => {
  it("shows the tab's page in a screenshot of the window at the view's bounds", async () => {
    const { win, view } = await windowWithTab();
    // the first frames can predate the page's first paint
    const shot = await waitFor(async () => {
      // An undefined result makes the wait try again; a matching picture is handed back, so the
      // checks below look at one and the same capture.
      const img = await win.capturePage();
      return near(img.getPixel(250, 150), [255, 0, 0]) ? img : undefined;
    }, 5000, 'the red page');
    expect(shot.getSize()).toEqual({ width: 640, height: 480 });
    expect(near(shot.getPixel(250, 150), [255, 0, 0])).toBe(true); // inside the view
    expect(near(shot.getPixel(105, 55), [255, 0, 0])).toBe(true); // just inside its top-left corner
    expect(near(shot.getPixel(95, 150), [255, 255, 255])).toBe(true); // left of it
    expect(near(shot.getPixel(250, 255), [255, 255, 255])).toBe(true); // below it
    expect(near(shot.getPixel(405, 150), [255, 255, 255])).toBe(true); // right of it

    // moving the view moves its picture
    view.setBounds({ x: 300, y: 200, width: 300, height: 200 });
    // The view now covers x 300 to 600 and y 200 to 400, so 450,300 is inside it, while 150,100
    // lay in the old place only and must be white again.
    await waitFor(async () => near((await win.capturePage()).getPixel(450, 300), [255, 0, 0]), 5000, 'the moved view');
    expect(near((await win.capturePage()).getPixel(150, 100), [255, 255, 255])).toBe(true);
    win.destroy();
    view.webContents.close();
  });

  it("forwards a click on the view's picture to its page at the page's own coordinates", async () => {
    const { win, view } = await windowWithTab();
    await click(win, 250, 150);
    await waitFor(() => view.webContents.executeJavaScript('document.body.dataset.click'), 5000, 'the click');
    // The view starts at 100,50, so the window point 250,150 arrives in the page as 150,100.
    expect(await view.webContents.executeJavaScript('document.body.dataset.click')).toBe('150,100');
    await waitFor(async () => near((await win.capturePage()).getPixel(250, 150), [0, 200, 0]), 5000, 'the repainted view');
    win.destroy();
    view.webContents.close();
  });

  it('forwards key presses to the focused view, each first reported as before-input-event', async () => {
    const { win, view } = await windowWithTab();
    // The field starts 150 pixels down the view, which is 200 in the window, so 210 hits it.
    await click(win, 150, 210); // into the view's text field
    const inputs: Array<{ type: string; key: string }> = [];
    view.webContents.on('before-input-event', (e, input) => {
      inputs.push({ type: input.type, key: input.key });
      // Preventing both the press and the release of "b" keeps it from the page, yet the events
      // are still reported. That is why the page ends with "ac" while the list holds all three
      // keys.
      if (input.key === 'b') e.preventDefault();
    });
    const windowKeys: string[] = [];
    win.webContents.on('before-input-event', (_e, input) => windowKeys.push(input.key));
    for (const k of ['a', 'b', 'c']) await typeKey(win, k);
    await waitFor(async () => (await view.webContents.executeJavaScript('document.body.dataset.keys')) === 'ac', 5000, 'keys in the view');
    expect(await view.webContents.executeJavaScript('document.getElementById("field").value')).toBe('ac');
    expect(inputs.slice(0, 6)).toEqual([
      { type: 'keyDown', key: 'a' },
      { type: 'keyUp', key: 'a' },
      { type: 'keyDown', key: 'b' },
      { type: 'keyUp', key: 'b' },
      { type: 'keyDown', key: 'c' },
      { type: 'keyUp', key: 'c' },
    ]);
    // Keys that belong to the view must not be reported by the window's page as well.
    expect(windowKeys).toEqual([]);

    // shortcuts carry their editing command: select all, then cut, empties the field
    for (const key of ['a', 'x']) {
      for (const type of ['keyDown', 'keyUp']) {
        // These events carry no text, so the field can change only through the editing commands,
        // not by typed letters.
        await win.webContents.cdp.send('Input.dispatchKeyEvent', { type, key, code: `Key${key.toUpperCase()}`, modifiers: 2, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) });
      }
    }
    await waitFor(async () => (await view.webContents.executeJavaScript('document.getElementById("field").value')) === '', 5000, 'the cut');
    // The window's own field staying empty shows that neither the keys nor the commands also acted
    // on the window page.
    expect(await win.webContents.executeJavaScript('document.getElementById("own").value')).toBe('');

    // focus back on the window page: keys stay there and are reported by the window's page
    win.webContents.focus();
    await win.webContents.executeJavaScript('document.getElementById("own").focus()');
    await typeKey(win, 'z');
    await waitFor(() => windowKeys.length >= 2, 5000, 'window keys');
    // Two entries for one key, its press and its release, now reported by the window's page
    // because the focus is back there.
    expect(windowKeys).toEqual(['z', 'z']);
    expect(await win.webContents.executeJavaScript('document.getElementById("own").value')).toBe('z');
    win.destroy();
    view.webContents.close();
  });

  it("paints the view's page pixel for pixel at its bounds, after a change of them, of the window's size and of the zoom", async () => {
    const win = new rt.BrowserWindow({ width: 640, height: 480, show: true });
    await win.loadURL(server.url('/window'));
    const view = new rt.WebContentsView({ webPreferences: { partition: 'compose' } });
    let bounds = { x: 20, y: 40, width: 300, height: 200 };
    view.setBounds(bounds);
    win.contentView.addChildView(view);
    await view.webContents.loadURL(server.url('/block'));
    // A first check at the starting size, so that a later failure can be put down to the change
    // made just before it.
    await expectBlockAt(win, bounds);

    // larger than the view was when its page was first shown, then smaller again
    bounds = { x: 60, y: 30, width: 560, height: 420 };
    view.setBounds(bounds);
    await expectBlockAt(win, bounds);
    bounds = { x: 5, y: 5, width: 280, height: 160 };
    view.setBounds(bounds);
    await expectBlockAt(win, bounds);

    // a larger window with the view filling its content below a bar
    win.setBounds({ width: 1000, height: 700 });
    // Waits until the window page itself is laid out at the new width, so the view is placed in a
    // window that already has room for it.
    await waitFor(async () => (await win.webContents.executeJavaScript('innerWidth')) === 1000, 5000, 'the larger window page');
    // A bar of 60 pixels and a view of 640 fill the window height of 700.
    bounds = { x: 0, y: 60, width: 1000, height: 640 };
    view.setBounds(bounds);
    await expectBlockAt(win, bounds);

    view.webContents.setZoomFactor(2);
    await expectBlockAt(win, bounds, 2);
    view.webContents.setZoomFactor(0.5);
    // At half size the block is wanted at 5,65 and measures 100 by 50.
    await expectBlockAt(win, bounds, 0.5);
    win.destroy();
    view.webContents.close();
  });

  it('keeps the scale when another DevTools client changes the metrics of the view or the window page, and when it leaves', async () => {
    const win = new rt.BrowserWindow({ width: 640, height: 480, show: true });
    await win.loadURL(server.url('/window'));
    const view = new rt.WebContentsView({ webPreferences: { partition: 'compose' } });
    const bounds = { x: 40, y: 60, width: 400, height: 300 };
    view.setBounds(bounds);
    win.contentView.addChildView(view);
    await view.webContents.loadURL(server.url('/block'));
    await expectBlockAt(win, bounds);

    // as a test client does when it attaches with a default viewport of its own
    const engine = (rt.app as any).engine;
    // Opens a second session on both pages, the view's and the window's, since an override on
    // either can upset the scale.
    const other = await Promise.all([view.webContents.targetId, win.webContents.targetId].map((id: string) => engine.attach(id)));
    // The 800 by 600 override differs from both pages' true sizes, so each has to be brought back
    // to its own.
    for (const cdp of other) await cdp.send('Emulation.setDeviceMetricsOverride', { width: 800, height: 600, deviceScaleFactor: 1, mobile: false });
    await waitFor(async () => (await win.webContents.executeJavaScript('innerWidth + "x" + innerHeight')) === '640x480', 5000, 'the window page at its size again');
    await expectBlockAt(win, bounds);
    // The page's inner size must equal the view's bounds, not just look right in the picture.
    expect(await view.webContents.executeJavaScript('innerWidth + "x" + innerHeight')).toBe('400x300');

    // its session ends, and takes its override (and with it ours) away
    for (const cdp of other) await engine.browserCdp.send('Target.detachFromTarget', { sessionId: cdp.id });
    // Right after the detach the sizes may still read correctly because the change has not landed.
    // The short pause keeps the checks below from passing too early.
    await new Promise((r) => setTimeout(r, 100));
    await waitFor(async () => (await win.webContents.executeJavaScript('innerWidth + "x" + innerHeight')) === '640x480', 5000, 'the window page at its size after the client left');
    await waitFor(async () => (await view.webContents.executeJavaScript('innerWidth + "x" + innerHeight')) === '400x300', 5000, 'the view at its size after the client left');
    await expectBlockAt(win, bounds);
    win.destroy();
    view.webContents.close();
  });

  it('keeps a detached view running as a hidden page and paints it again when attached', async () => {
    const { win, view } = await windowWithTab();
    // Until the first tick the entry is unset and its number is not above 0, so the first wait
    // goes on until the timer has really run.
    const ticks = async () => Number(await view.webContents.executeJavaScript('document.body.dataset.ticks'));
    await waitFor(async () => (await ticks()) > 0, 5000, 'the page timer');
    win.contentView.removeChildView(view);
    await waitFor(async () => (await view.webContents.executeJavaScript('document.visibilityState')) === 'hidden', 5000, 'the detached page hidden');
    // its timers still run, as the engine throttles a background tab's
    const before = await ticks();
    await waitFor(async () => (await ticks()) > before, 5000, 'the hidden page timer');
    // The window's white page showing through is the sign that the view's picture has been taken
    // off.
    await waitFor(async () => near((await win.capturePage()).getPixel(250, 150), [255, 255, 255]), 5000, 'the view to go');
    // Listening starts before the view is added, so the paint caused by adding it cannot slip
    // past.
    const painted = nextEvent(view, 'frame-painted');
    win.contentView.addChildView(view);
    await painted;
    expect(near((await win.capturePage()).getPixel(250, 150), [255, 0, 0])).toBe(true);
    win.destroy();
    view.webContents.close();
  });

  it('starts one screencast for a view attached again when its bounds are set again while the start is on its way', async () => {
    const { win, view } = await windowWithTab();
    win.contentView.removeChildView(view);
    // The view must be settled as hidden before the commands are recorded, so that the list covers
    // the second attaching alone.
    await waitFor(async () => (await view.webContents.executeJavaScript('document.visibilityState')) === 'hidden', 5000, 'the detached page hidden');
    const cdp = view.webContents.cdp;
    const send = cdp.send.bind(cdp);
    const calls: string[] = [];
    // Records the screencast commands and passes every command on, so the engine behaves as usual
    // while the test counts.
    cdp.send = ((method: string, params?: object) => {
      if (method === 'Page.startScreencast' || method === 'Page.stopScreencast') calls.push(method);
      // The start is sent first and the bounds are set before its reply can arrive. The bounds are
      // the ones the view already has, so they give no reason for another start.
      const sent = send(method, params);
      // the window page's own layout lands while the engine starts the screencast
      if (method === 'Page.startScreencast') view.setBounds({ x: 100, y: 50, width: 300, height: 200 });
      return sent;
    }) as typeof cdp.send;
    try {
      const painted = nextEvent(view, 'frame-painted');
      win.contentView.addChildView(view);
      await painted;
      await waitFor(async () => near((await win.capturePage()).getPixel(250, 150), [255, 0, 0]), 5000, 'the page shown again');
      // A second start, or a stop and a new start, would show up as extra entries here.
      expect(calls).toEqual(['Page.startScreencast']);
    } finally {
      // The original method is put back before the window and page are closed, so closing is not
      // affected by the wrapper.
      cdp.send = send;
      win.destroy();
      view.webContents.close();
    }
  });

  it('shows a view attached again with its last picture at once, before its screencast sends a frame', async () => {
    const { win, view } = await windowWithTab();
    // the first frame may be of the blank page before the tab's own
    await waitFor(async () => near((await win.capturePage()).getPixel(250, 150), [255, 0, 0]), 5000, 'the page shown');
    win.contentView.removeChildView(view);
    await waitFor(async () => near((await win.capturePage()).getPixel(250, 150), [255, 255, 255]), 5000, 'the view to go');
    // the page's screencast never starts again: only the kept picture can be painted
    const cdp = view.webContents.cdp;
    const send = cdp.send.bind(cdp);
    // The start command gets a promise that does not settle, and is not passed on to the engine.
    // Other commands go through, so the page works normally apart from sending no new frames.
    cdp.send = ((method: string, params?: object) => (method === 'Page.startScreencast' ? new Promise(() => {}) : send(method, params))) as typeof cdp.send;
    try {
      const painted = nextEvent(view, 'frame-painted');
      win.contentView.addChildView(view);
      await painted;
      // With no frames coming, red at this point can only be the picture kept from before the view
      // was removed, which is why the test first waits for the red page.
      await waitFor(async () => near((await win.capturePage()).getPixel(250, 150), [255, 0, 0]), 5000, 'the kept picture');
    } finally {
      cdp.send = send;
      win.destroy();
      view.webContents.close();
    }
  });

  it("draws the page's scroll bar", async () => {
    const win = new rt.BrowserWindow({ width: 640, height: 480, show: true });
    await win.loadURL(server.url('/window'));
    const view = new rt.WebContentsView({ webPreferences: { partition: 'compose-bars' } });
    view.setBounds({ x: 100, y: 50, width: 300, height: 200 });
    win.contentView.addChildView(view);
    // The page is three times as tall as the view, so it needs a vertical scroll bar.
    await view.webContents.loadURL(server.url('/tall'));
    try {
      // the page is red; the bar along the view's right edge is not
      await waitFor(async () => {
        const img = await win.capturePage();
        // The view's right edge is at 400. The point at 395 must be covered by the bar and the one
        // at 380 must still be page, so the bar is there and narrower than 20 pixels.
        return near(img.getPixel(250, 150), [255, 0, 0]) && !near(img.getPixel(395, 150), [255, 0, 0]) && near(img.getPixel(380, 150), [255, 0, 0]);
      }, 5000, 'a scroll bar at the right edge of the view');
    } finally {
      win.destroy();
      view.webContents.close();
    }
  });

  it('never paints the pictures that the engine draws for a capture of the page', async () => {
    const win = new rt.BrowserWindow({ width: 640, height: 480, show: true });
    await win.loadURL(server.url('/window'));
    const view = new rt.WebContentsView({ webPreferences: { partition: 'compose-capture' } });
    view.setBounds({ x: 0, y: 0, width: 600, height: 400 });
    win.contentView.addChildView(view);
    const painted = nextEvent(view, 'frame-painted');
    // The page changes on every animation frame, so frames keep coming while the captures run and
    // one drawn for a capture could easily get among them.
    await view.webContents.loadURL(server.url('/busy'));
    await painted;
    // every frame message to the window page's layer, with the size it is painted at
    const compositor = (win as any).compositor;
    const send = compositor.send.bind(compositor);
    const sizes: string[] = [];
    // Notes the size of each frame message and then sends it on unchanged, so painting goes on as
    // before.
    compositor.send = (m: any) => {
      if (m?.t === 'frame') sizes.push(`${m.width}x${m.height}`);
      return send(m);
    };
    try {
      for (let i = 0; i < 5; i++) {
        const preview = await view.webContents.capturePageScaled({ width: 60, height: 40 });
        // Confirms that the preview really is a small picture and that the engine therefore had to
        // draw at another size than the view's.
        expect(preview.getSize().width).toBeLessThan(200);
        await new Promise((r) => setTimeout(r, 100));
      }
      // Guards the next check: without a fair number of frames, a lack of wrong sizes would prove
      // nothing.
      expect(sizes.length).toBeGreaterThan(5);
      // The view measures 600 by 400. One frame of a capture's size would add a second entry to
      // the set.
      expect(new Set(sizes)).toEqual(new Set(['600x400']));
    } finally {
      compositor.send = send;
      win.destroy();
      view.webContents.close();
    }
  });

  it('shows no window page between two views when one takes the place of the other', async () => {
    const win = new rt.BrowserWindow({ width: 640, height: 480, show: true });
    await win.loadURL(server.url('/window'));
    // Adds a view, loads its page and waits until its colour shows in the window. The view stays
    // attached, so the caller removes the red one before making the blue one.
    const make = async (partition: string, page: string, rgb: number[]) => {
      const v = new rt.WebContentsView({ webPreferences: { partition } });
      v.setBounds({ x: 0, y: 0, width: 640, height: 400 });
      win.contentView.addChildView(v);
      await v.webContents.loadURL(server.url(page));
      // the first frames can predate the page's first paint
      await waitFor(async () => near((await win.capturePage()).getPixel(300, 200), rgb), 5000, 'the page painted');
      return v;
    };
    const red = await make('compose-switch-a', '/tall', [255, 0, 0]);
    win.contentView.removeChildView(red);
    const blue = await make('compose-switch-b', '/blue', [0, 0, 255]);
    // the window page's own frames, as the screen would show them, while the views switch
    const cdp = win.webContents.cdp;
    const colours: string[] = [];
    const onFrame = (e: any) => {
      // The engine holds back further frames until the earlier ones are acknowledged. A rejection
      // is ignored, as one can come when the screencast is ending.
      void cdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
      // The point 300,200 lies inside both views, so any third colour there means that neither of
      // them covered the window page.
      const [r, g, b] = rt.NativeImage.createFromBuffer(Buffer.from(e.data, 'base64')).getPixel(300, 200);
      // A clear red or blue gets its name; anything else keeps its numbers, so a failure shows the
      // colour that flashed up.
      colours.push(r > 200 && g < 80 && b < 80 ? 'red' : b > 200 && r < 80 && g < 80 ? 'blue' : `${r},${g},${b}`);
    };
    cdp.on('Page.screencastFrame', onFrame);
    // PNG keeps the colours exact, and asking for every frame makes it likely that even a short
    // gap is seen.
    await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
    try {
      for (let i = 0; i < 6; i++) {
        // Even rounds go from blue to red and odd ones from red to blue, which fits the start,
        // where blue is attached.
        const [from, to] = i % 2 ? [red, blue] : [blue, red];
        // Removing before adding leaves a moment with no view attached; that moment must not
        // become visible as a white frame.
        win.contentView.removeChildView(from);
        win.contentView.addChildView(to);
        const want = i % 2 ? 'blue' : 'red';
        await waitFor(() => colours.at(-1) === want, 5000, `the ${want} view`);
        // Keeps watching a little after the new colour appears, to catch a late frame that shows
        // something else.
        await new Promise((r) => setTimeout(r, 150));
      }
      expect(colours.filter((c) => c !== 'red' && c !== 'blue'), colours.join(' ')).toEqual([]);
    } finally {
      // The handler goes first, so no frame is handled or acknowledged once the screencast is
      // being stopped.
      cdp.off('Page.screencastFrame', onFrame);
      await cdp.send('Page.stopScreencast').catch(() => undefined);
      win.destroy();
      red.webContents.close();
      blue.webContents.close();
    }
  });

  it("shows the page's cursor over each kind of element, and an element's title as a tooltip", async () => {
    const win = new rt.BrowserWindow({ width: 640, height: 480, show: true });
    await win.loadURL(server.url('/window'));
    const view = new rt.WebContentsView({ webPreferences: { partition: 'compose-pointer' } });
    view.setBounds({ x: 20, y: 40, width: 600, height: 400 });
    win.contentView.addChildView(view);
    await view.webContents.loadURL(server.url('/pointer'));
    await waitFor(async () => near((await win.capturePage()).getPixel(600, 400), [0, 0, 255]), 5000, 'the page drawn');
    const cursors: string[] = [];
    view.webContents.on('cursor-changed', (_e: unknown, type: string) => cursors.push(type));
    // The view starts at 20,40, so adding that lets the table below use the page's own
    // coordinates.
    const move = (x: number, y: number) => win.webContents.dispatchMouse({ type: 'mouseMoved', x: 20 + x, y: 40 + y, button: 'none', buttons: 0 });
    try {
      // Each row is a point inside one element: link, words, text field, box with the move cursor,
      // bare page, and the box whose cursor image cannot be used, which falls back to the
      // crosshair named after it.
      for (const [x, y, want] of [
        [15, 12, 'pointer'],
        [120, 12, 'text'],
        [220, 12, 'text'],
        [320, 12, 'move'],
        [150, 60, 'default'],
        [20, 112, 'crosshair'],
      ] as const) {
        await move(x, y);
        // The last reported cursor counts, because moving between elements may report others on
        // the way.
        await waitFor(() => cursors.at(-1) === want, 5000, `the ${want} cursor at ${x},${y} (saw ${cursors.join(' ')})`);
      }
      // resting on the titled box shows its title, as text, below the pointer
      await move(420, 12);
      // The point is 5 pixels right of the pointer and 26 below it. That is page row 38, under the
      // box that ends at 30, so it is blue unless the light tooltip covers it.
      await waitFor(async () => near((await win.capturePage()).getPixel(20 + 425, 40 + 12 + 26), [250, 250, 250]), 5000, 'the tooltip');
      const shot = await win.capturePage();
      expect(near(shot.getPixel(20 + 425, 40 + 12 + 26), [250, 250, 250])).toBe(true);
      const file = path.join(testOutputDir(), 'view-tooltip.png');
      // The picture is saved so that a person can look at the tooltip; the test itself checks one
      // pixel of it.
      fs.writeFileSync(file, shot.toPNG());
      console.log(`screenshot written to ${file}`);
      // moving off it hides it
      await move(150, 200);
      await waitFor(async () => near((await win.capturePage()).getPixel(20 + 425, 40 + 12 + 26), [0, 0, 255]), 5000, 'the tooltip gone');
    } finally {
      win.destroy();
      view.webContents.close();
    }
  });

  it("hands what the window's input method composes to the view's field, which gets the committed text once", async () => {
    const { win, view } = await windowWithTab();
    await click(win, 150, 210); // into the view's text field
    // Composed text goes to whatever has the focus, so the field must have it before the first
    // composition is sent.
    await waitFor(() => view.webContents.executeJavaScript('document.activeElement.id === "field"'), 5000, 'the field focused');
    const field = () => view.webContents.executeJavaScript('document.getElementById("field").value');
    try {
      // Each step replaces the composition before it. The field must equal the latest text
      // exactly, so pieces piling up would fail the wait.
      for (const text of ['に', 'にほ', 'にほん']) {
        await win.webContents.cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
        await waitFor(async () => (await field()) === text, 5000, `the composition "${text}" in the page`);
      }
      // Committing puts the final text in place of the composition: the field holds "日本" once,
      // with nothing left of "にほん".
      await win.webContents.cdp.send('Input.insertText', { text: '日本' });
      await waitFor(async () => (await field()) === '日本', 5000, 'the committed text');
      // keys go on as keys after it
      await typeKey(win, 'a');
      await waitFor(async () => (await field()) === '日本a', 5000, 'a key after the composition');
      // a composition given up leaves the field as it was
      await win.webContents.cdp.send('Input.imeSetComposition', { text: 'x', selectionStart: 1, selectionEnd: 1 });
      await waitFor(async () => (await field()) === '日本ax', 5000, 'the second composition');
      // An empty composition withdraws the pending "x", so "日本ax" goes back to "日本a" and the text
      // committed before it stays.
      await win.webContents.cdp.send('Input.imeSetComposition', { text: '', selectionStart: 0, selectionEnd: 0 });
      await waitFor(async () => (await field()) === '日本a', 5000, 'the composition given up');
    } finally {
      win.destroy();
      view.webContents.close();
    }
  });
});
