// A right click in a page: the page's own listeners see it as before, one that prevents it keeps
// the menu for itself, and otherwise the page's "context-menu" event gives the menu's details.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRuntime, stopRuntime, nextEvent, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { contextMenuParams } from '../../runtime/contextMenu.js';

let rt: Runtime;
let server: PageServer;
type Page = InstanceType<Runtime['WebContents']>;

/**
 * Every target has a fixed place and the body has no margin, so the tests can click by plain
 * coordinates. The recording listener sits on the window and runs after the target's own; 'own'
 * prevents the default but does not stop the event, so its click is recorded too.
 */
const PAGE = `<!doctype html><title>menu</title><body style="margin:0;font:16px sans-serif">
<a id="link" href="/next" style="position:absolute;left:10px;top:10px" title="go on">next page</a>
<img id="img" alt="a square" src="data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='40' height='40'/%3E" style="position:absolute;left:10px;top:50px;width:40px;height:40px;background:red">
<svg style="position:absolute;left:10px;top:100px" width="60" height="30"><a href="/svg-target"><rect width="60" height="30" fill="blue"/></a></svg>
<div id="own" style="position:absolute;left:10px;top:140px;width:80px;height:30px;background:#ccc">own menu</div>
<input id="field" value="hello world" style="position:absolute;left:10px;top:180px;width:150px">
<iframe id="frame" srcdoc="<body style='margin:0'><a href='/in-frame' style='position:absolute;left:5px;top:5px'>framed</a></body>" style="position:absolute;left:200px;top:20px;width:200px;height:100px;border:0"></iframe>
<script>
  window.seen = [];
  addEventListener('contextmenu', (e) => seen.push([e.type, e.button, e.clientX, e.clientY, e.target.id || e.target.tagName]));
  document.getElementById('own').addEventListener('contextmenu', (e) => e.preventDefault());
</script>`;

beforeAll(async () => {
  rt = await startRuntime();
  // Only '/menu' is served: the link targets are compared as addresses and never opened.
  server = await startPageServer({ '/menu': PAGE });
});

afterAll(async () => {
  await server?.close();
  await stopRuntime();
});

async function rightClick(page: Page, x: number, y: number) {
  // buttons is the mask of buttons held at that moment: 2 while the right one is down, 0 once it
  // is released.
  for (const type of ['mousePressed', 'mouseReleased']) await page.dispatchMouse({ type, x, y, button: 'right', buttons: type === 'mousePressed' ? 2 : 0, clickCount: 1 });
}

async function menuAt(page: Page, x: number, y: number) {
  // Listening starts before the click, so the event cannot pass unnoticed. The details are the
  // second event argument, hence index 1.
  const menu = nextEvent(page, 'context-menu', 5000);
  await rightClick(page, x, y);
  return (await menu)[1];
}

describe('the context menu', () => {
  it('reports link, image, SVG link, editable field and framed link with their place, after the page saw the click', async () => {
    const view = new rt.WebContentsView({ webPreferences: { partition: 'menu-1' } });
    view.setBounds({ x: 0, y: 0, width: 500, height: 300 });
    const page = view.webContents;
    await page.loadURL(server.url('/menu'));

    const link = await menuAt(page, 20, 15);
    expect(link).toMatchObject({ x: 20, y: 15, linkURL: server.url('/next'), linkText: 'next page', titleText: 'go on', pageURL: server.url('/menu'), mediaType: 'none', isEditable: false, menuSourceType: 'mouse' });
    // The list has exactly one entry, so the page got the event once, at the same place as the
    // report; 2 is the DOM's number for the right button.
    expect(await page.executeJavaScript('seen')).toEqual([['contextmenu', 2, 20, 15, 'link']]);

    // The image covers x 10 to 50 and y 50 to 90, so this point lies inside it. It is in no link,
    // which must give an empty linkURL.
    const image = await menuAt(page, 30, 70);
    expect(image).toMatchObject({ mediaType: 'image', hasImageContents: true, altText: 'a square', linkURL: '' });
    expect(image.srcURL).toMatch(/^data:image\/svg\+xml,/);

    // an SVG link's address is an animated string in the page, an address here
    expect(await menuAt(page, 30, 110)).toMatchObject({ linkURL: server.url('/svg-target') });

    // Characters 0 to 5 of 'hello world' are selected before the click. The click at x 22 is 12
    // pixels into the field, on the selected text, so the selection should survive it.
    await page.executeJavaScript(`(() => { const f = document.getElementById('field'); f.focus(); f.setSelectionRange(0, 5); })()`);
    const field = await menuAt(page, 22, 190);
    expect(field).toMatchObject({ isEditable: true, selectionText: 'hello', formControlType: 'input-text' });
    expect(field.editFlags).toMatchObject({ canCopy: true, canCut: true, canPaste: true, canSelectAll: true });

    // The frame begins at 200,20 and its link at 5,5 inside it, so the click lands at 20,10 in the
    // frame's own coordinates. The report must add the frame's offset again to give 220,30.
    expect(await menuAt(page, 220, 30)).toMatchObject({ x: 220, y: 30, linkURL: server.url('/in-frame'), frameURL: 'about:srcdoc' });
    page.close();
  });

  it('is not reported when the page prevents it for a menu of its own', async () => {
    const page = new rt.WebContentsView({ webPreferences: { partition: 'menu-2' } }).webContents;
    await page.loadURL(server.url('/menu'));
    let reported = 0;
    page.on('context-menu', () => reported++);
    await rightClick(page, 30, 150);
    // No event tells that nothing was reported, so the test gives a late report 300 ms to show up.
    // The page's own record below proves that the click did arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(reported).toBe(0);
    expect((await page.executeJavaScript('seen')).map((s: unknown[]) => s[4])).toEqual(['own']);
    page.close();
  });

  it('takes only checked fields from the report, whatever the page sends', () => {
    // Each value has a wrong type, an excessive length or an unknown name. The suggestions come to
    // 23 entries, one of them a number.
    const hostile = {
      x: 'NaN',
      y: Infinity,
      linkURL: { baseVal: '/x' },
      linkText: 'x'.repeat(20_000),
      mediaType: '<img>',
      isEditable: 'yes',
      dictionarySuggestions: ['a', 3, 'b'.repeat(500), ...Array(20).fill('c')],
      mediaFlags: { isPaused: true, inError: 1 },
      editFlags: null,
      evil: 'dropped',
    };
    const p = contextMenuParams(hostile, 'http://127.0.0.1/', 2);
    expect(p).toMatchObject({ x: 0, y: 0, linkURL: '', mediaType: 'none', isEditable: false, pageURL: 'http://127.0.0.1/' });
    expect(p.linkText).toHaveLength(10_000);
    // Dropping the number leaves 22 strings, cut to 10. The 500-character one moves up to index 1
    // and is cut to 200.
    expect(p.dictionarySuggestions).toHaveLength(10);
    expect(p.dictionarySuggestions[1]).toHaveLength(200);
    expect(p.mediaFlags).toMatchObject({ isPaused: true, inError: false });
    // A null editFlags still gives a full set of eight flags, all false.
    expect(Object.values(p.editFlags)).toEqual(Array(8).fill(false));
    expect('evil' in p).toBe(false);
    // a frame whose place could not be read is placed at the pointer; the page's pixels are zoomed
    expect(contextMenuParams({ x: 5, y: 5, offsetKnown: false }, '', 2, { x: 300, y: 40 })).toMatchObject({ x: 300, y: 40 });
    // Without offsetKnown the place counts as known and is multiplied by the zoom of 2: 5 and 6
    // become 10 and 12. The pointer's place in the case above is used unscaled.
    expect(contextMenuParams({ x: 5, y: 6 }, '', 2)).toMatchObject({ x: 10, y: 12 });
  });
});
