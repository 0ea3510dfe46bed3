// A page's file input opens the runtime's open dialog in the window; the chosen files reach the
// input and its change event, a cancel leaves it empty.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startRuntime, stopRuntime, nextEvent, waitFor, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { acceptFilters } from '../../runtime/fileChooser.js';

let rt: Runtime;
let server: PageServer;
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-chooser-'));
const home = process.env.HOME;

beforeAll(async () => {
  rt = await startRuntime();
  // Two files with different extensions, so that the listing shows whether the input's
  // accept=".txt" was applied.
  fs.writeFileSync(path.join(folder, 'notes.txt'), 'hello');
  fs.writeFileSync(path.join(folder, 'picture.png'), 'png');
  // the dialog starts in the home folder
  process.env.HOME = folder;
  server = await startPageServer({
    '/window': '<body style="margin:0">',
    '/upload': `<body style="margin:0"><input id="f" type="file" accept=".txt" style="position:absolute;left:10px;top:10px;width:200px;height:30px">
      <script>window.changes = 0; document.getElementById('f').addEventListener('change', () => changes++);</script>`,
  });
});

afterAll(async () => {
  process.env.HOME = home;
  await server?.close();
  await stopRuntime();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('a file input', () => {
  it("opens the runtime's dialog with the input's filter; the chosen file reaches the page", async () => {
    const win = new rt.BrowserWindow({ width: 800, height: 600, show: true });
    await win.loadURL(server.url('/window'));
    const view = new rt.WebContentsView({ webPreferences: { partition: 'chooser' } });
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    // The view fills the window from 0,0, so window and page coordinates agree: a click at 50,25
    // falls on the input, which covers x 10 to 210 and y 10 to 40.
    win.contentView.addChildView(view);
    // Created before the load so that the first painted frame is not missed; the click waits for
    // it.
    const painted = nextEvent(view, 'frame-painted');
    await view.webContents.loadURL(server.url('/upload'));
    await painted;
    // The boxes are drawn in the window's own page, not in the view's, so they are read there.
    // Until that interface exists the answer is an empty list.
    const boxes = (): Promise<any[]> => win.webContents.executeJavaScript('globalThis.__talvenNativeUi?.describe() ?? []');
    // The mouse goes to the window and has to be passed on to the view lying over that point, the
    // way a user's click would.
    const click = async (x: number, y: number) => {
      for (const type of ['mousePressed', 'mouseReleased']) await win.webContents.dispatchMouse({ type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
    };
    await click(50, 25);
    const dialog = await waitFor(async () => (await boxes()).find((b) => b.kind === 'fileDialog'), 5000, 'the open dialog');
    expect(dialog.folder).toBe(folder);
    // only what the input accepts is listed
    expect(dialog.entries.map((e: { name: string }) => e.name)).toEqual(['notes.txt']);
    const entry = dialog.entries[0].rect;
    // A double click is two press and release pairs whose clickCount goes from 1 to 2; it picks
    // the entry without using a button.
    for (const count of [1, 2]) {
      for (const type of ['mousePressed', 'mouseReleased']) await win.webContents.dispatchMouse({ type, x: entry.x + 5, y: entry.y + 5, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: count });
    }
    const page = view.webContents;
    // The files reach the input some time after the dialog's click, so the page's counter is
    // polled.
    await waitFor(async () => (await page.executeJavaScript('changes')) === 1, 5000, 'the change event');
    expect(await page.executeJavaScript(`[...document.getElementById('f').files].map((f) => f.name)`)).toEqual(['notes.txt']);

    await click(50, 25);
    await waitFor(async () => (await boxes()).find((b) => b.kind === 'fileDialog'), 5000, 'the dialog again');
    await win.webContents.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await waitFor(async () => (await boxes()).length === 0, 5000, 'the dialog to close');
    // Still 1 from the first choice: the cancelled dialog raised no change event.
    expect(await page.executeJavaScript('changes')).toBe(1);
    win.destroy();
  });

  it('turns accept into filters', () => {
    expect(acceptFilters('')).toEqual([]);
    // Extensions are lowercased and lose their dot, and image/png becomes png. The unknown type
    // and the two-part '.tar.gz' add nothing.
    expect(acceptFilters('.PDF, image/png,bogus/type,.tar.gz')[0]).toEqual({ name: 'Accepted files', extensions: ['pdf', 'png'] });
    // The last filter lets the user see all files, whereas an empty accept gives no filters at
    // all.
    expect(acceptFilters('video/*').at(-1)).toEqual({ name: 'All files', extensions: ['*'] });
  });
});
