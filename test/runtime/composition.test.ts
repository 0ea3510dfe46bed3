import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRuntime, stopRuntime, nextEvent, waitFor, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';

let rt: Runtime;
let server: PageServer;

beforeAll(async () => {
  rt = await startRuntime();
  server = await startPageServer({
    '/window': '<body style="margin:0;background:#fff"><input id="own" autofocus>',
    '/tab': `<body style="margin:0;background:rgb(255,0,0);height:100vh">
      <input id="field" style="position:absolute;left:0;top:150px">
      <script>
        document.addEventListener('mousedown', (e) => { document.body.dataset.click = e.clientX + ',' + e.clientY; document.body.style.background = 'rgb(0,200,0)'; });
        document.addEventListener('keydown', (e) => { document.body.dataset.keys = (document.body.dataset.keys || '') + e.key; });
        let n = 0; setInterval(() => { document.body.dataset.ticks = String(++n); }, 20);
      </script>`,
  });
});

afterAll(async () => {
  await server?.close();
  await stopRuntime();
});

const near = (px: number[], rgb: number[]) => rgb.every((c, i) => Math.abs(px[i] - c) < 40);

async function windowWithTab() {
  const win = new rt.BrowserWindow({ width: 640, height: 480, show: true });
  await win.loadURL(server.url('/window'));
  const view = new rt.WebContentsView({ webPreferences: { partition: 'compose' } });
  view.setBounds({ x: 100, y: 50, width: 300, height: 200 });
  win.contentView.addChildView(view);
  const painted = nextEvent(view, 'frame-painted');
  await view.webContents.loadURL(server.url('/tab'));
  await painted;
  return { win, view };
}

async function click(win: InstanceType<Runtime['BrowserWindow']>, x: number, y: number) {
  for (const type of ['mousePressed', 'mouseReleased']) {
    await win.webContents.dispatchMouse({ type, x, y, button: 'left', buttons: 1, clickCount: 1 });
  }
}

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
    await waitFor(async () => near((await win.capturePage()).getPixel(450, 300), [255, 0, 0]), 5000, 'the moved view');
    expect(near((await win.capturePage()).getPixel(150, 100), [255, 255, 255])).toBe(true);
    win.destroy();
    view.webContents.close();
  });

  it("forwards a click on the view's picture to its page at the page's own coordinates", async () => {
    const { win, view } = await windowWithTab();
    await click(win, 250, 150);
    await waitFor(() => view.webContents.executeJavaScript('document.body.dataset.click'), 5000, 'the click');
    expect(await view.webContents.executeJavaScript('document.body.dataset.click')).toBe('150,100');
    await waitFor(async () => near((await win.capturePage()).getPixel(250, 150), [0, 200, 0]), 5000, 'the repainted view');
    win.destroy();
    view.webContents.close();
  });

  it('forwards key presses to the focused view, each first reported as before-input-event', async () => {
    const { win, view } = await windowWithTab();
    await click(win, 150, 210); // into the view's text field
    const inputs: Array<{ type: string; key: string }> = [];
    view.webContents.on('before-input-event', (e, input) => {
      inputs.push({ type: input.type, key: input.key });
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
    expect(windowKeys).toEqual([]);

    // shortcuts carry their editing command: select all, then cut, empties the field
    for (const key of ['a', 'x']) {
      for (const type of ['keyDown', 'keyUp']) {
        await win.webContents.cdp.send('Input.dispatchKeyEvent', { type, key, code: `Key${key.toUpperCase()}`, modifiers: 2, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) });
      }
    }
    await waitFor(async () => (await view.webContents.executeJavaScript('document.getElementById("field").value')) === '', 5000, 'the cut');
    expect(await win.webContents.executeJavaScript('document.getElementById("own").value')).toBe('');

    // focus back on the window page: keys stay there and are reported by the window's page
    win.webContents.focus();
    await win.webContents.executeJavaScript('document.getElementById("own").focus()');
    await typeKey(win, 'z');
    await waitFor(() => windowKeys.length >= 2, 5000, 'window keys');
    expect(windowKeys).toEqual(['z', 'z']);
    expect(await win.webContents.executeJavaScript('document.getElementById("own").value')).toBe('z');
    win.destroy();
    view.webContents.close();
  });

  it('keeps a detached view running and paints it again when attached', async () => {
    const { win, view } = await windowWithTab();
    const ticks = async () => Number(await view.webContents.executeJavaScript('document.body.dataset.ticks'));
    await waitFor(async () => (await ticks()) > 0, 5000, 'the page timer');
    win.contentView.removeChildView(view);
    const before = await ticks();
    await new Promise((r) => setTimeout(r, 300));
    const after = await ticks();
    expect(after).toBeGreaterThan(before + 3);
    await waitFor(async () => near((await win.capturePage()).getPixel(250, 150), [255, 255, 255]), 5000, 'the view to go');
    const painted = nextEvent(view, 'frame-painted');
    win.contentView.addChildView(view);
    await painted;
    expect(near((await win.capturePage()).getPixel(250, 150), [255, 0, 0])).toBe(true);
    win.destroy();
    view.webContents.close();
  });
});
