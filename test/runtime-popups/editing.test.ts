// A page's editing commands as the program's menus run them in the real engine: copy notes the
// selection on the runtime's clipboard (never a password field's), paste puts the engine's
// clipboard into the focused field, the image at a point is copied with its own pixels or as
// drawn, and a misspelled word is replaced where the caret stands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRuntime, stopRuntime, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { clipboard } from '../../runtime/clipboard.js';
import { encodePNG } from '../../runtime/image.js';

let rt: Runtime;
let server: PageServer;
type Page = InstanceType<Runtime['WebContents']>;

/** A red square of 30 by 20 pixels. */
const PNG = encodePNG(30, 20, Buffer.alloc(30 * 20 * 4, Buffer.from([255, 0, 0, 255])));

const PAGE = (imageOrigin: string) => `<!doctype html><title>edit</title><body style="margin:0;font:16px sans-serif">
<p id="words" style="position:absolute;left:0;top:0">copy these words</p>
<input id="field" value="I saw teh cat" style="position:absolute;left:0;top:40px;width:200px">
<input id="secret" type="password" value="hunter2" style="position:absolute;left:0;top:70px">
<div id="rich" contenteditable="true" style="position:absolute;left:0;top:100px">a recieved letter</div>
<img id="own" src="/red.png" style="position:absolute;left:0;top:140px;width:60px;height:40px">
<img id="foreign" src="${imageOrigin}/red.png" style="position:absolute;left:100px;top:140px;width:60px;height:40px">
</body>`;

beforeAll(async () => {
  rt = await startRuntime();
  server = await startPageServer({
    '/red.png': (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(PNG);
    },
  });
  // the same server under another name is another origin, whose pixels the page may not read
  server.route('/edit', PAGE(server.origin.replace('127.0.0.1', 'localhost')));
  clipboard.setSystemWriter(null);
});

afterAll(async () => {
  await server?.close();
  await stopRuntime();
});

async function openPage(partition: string): Promise<Page> {
  const view = new rt.WebContentsView({ webPreferences: { partition } });
  view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
  const page = view.webContents;
  await page.loadURL(server.url('/edit'));
  await page.executeJavaScript('Promise.all([...document.images].map((i) => i.decode()))');
  return page;
}

describe("a page's editing commands", () => {
  it('copies the selection, pastes it into a field, and never takes a password field', async () => {
    const page = await openPage('edit-1');
    await page.executeJavaScript('getSelection().selectAllChildren(document.getElementById("words"))');
    await page.copy();
    expect(clipboard.readText()).toBe('copy these words');
    expect(clipboard.readHTML()).toBe('copy these words');

    await page.executeJavaScript('(() => { const f = document.getElementById("field"); f.focus(); f.select(); })()');
    await page.paste();
    expect(await page.executeJavaScript('document.getElementById("field").value')).toBe('copy these words');

    // the copy shortcut's selection is noted the same way
    await page.executeJavaScript('(() => { const f = document.getElementById("field"); f.focus(); f.setSelectionRange(2, 5); })()');
    const mod = process.platform === 'darwin' ? { meta: true, control: false } : { meta: false, control: true };
    await page.dispatchKey({ type: 'keyDown', key: 'c', code: 'KeyC', isAutoRepeat: false, shift: false, alt: false, location: 0, modifiers: [], ...mod }, { keyCode: 67 });
    expect(clipboard.readText()).toBe('py ');

    await page.executeJavaScript('(() => { const f = document.getElementById("secret"); f.focus(); f.select(); })()');
    await page.copy();
    expect(clipboard.readText()).toBe('py ');
    page.close();
  });

  it("copies an image with its own pixels, a foreign one as drawn, and nothing where there is no image", async () => {
    const page = await openPage('edit-2');
    clipboard.writeText('before');
    expect(await page.copyImageAt(20, 150)).toBe(true);
    expect(clipboard.readImage()?.getSize()).toEqual({ width: 30, height: 20 });
    expect(clipboard.readHTML()).toBe(`<img src="${server.url('/red.png')}">`);

    expect(await page.copyImageAt(110, 150)).toBe(true);
    // the page may not read the foreign pixels: the copy is the image as drawn, at its drawn size
    const drawn = clipboard.readImage()!;
    expect(drawn.getSize()).toEqual({ width: 60, height: 40 });
    expect([...drawn.toBitmap().subarray(0, 3)]).toEqual([255, 0, 0]);

    clipboard.writeText('kept');
    expect(await page.copyImageAt(300, 280)).toBe(false);
    expect(clipboard.readText()).toBe('kept');
    await expect(page.copyImageAt(Number.NaN, 1)).rejects.toThrow(TypeError);
    page.close();
  });

  it('replaces the misspelled word at the caret of a field and of an editable element', async () => {
    const page = await openPage('edit-3');
    await page.executeJavaScript('(() => { const f = document.getElementById("field"); f.focus(); f.setSelectionRange(7, 7); })()');
    expect(await page.replaceMisspelling('the')).toBe(true);
    expect(await page.executeJavaScript('document.getElementById("field").value')).toBe('I saw the cat');

    await page.executeJavaScript(`(() => {
      const rich = document.getElementById('rich');
      rich.focus();
      const r = document.createRange();
      r.setStart(rich.firstChild, 4);
      r.collapse(true);
      getSelection().removeAllRanges();
      getSelection().addRange(r);
    })()`);
    expect(await page.replaceMisspelling('received')).toBe(true);
    expect(await page.executeJavaScript('document.getElementById("rich").textContent')).toBe('a received letter');

    // a caret between spaces has no word to replace
    await page.executeJavaScript('(() => { const f = document.getElementById("field"); f.focus(); f.value = "a  b"; f.setSelectionRange(2, 2); })()');
    expect(await page.replaceMisspelling('x')).toBe(false);
    expect(await page.executeJavaScript('document.getElementById("field").value')).toBe('a  b');
    page.close();
  });
});
