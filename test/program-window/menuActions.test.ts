// The menu actions in the real program: "Save Page As" (ctrl+s, the application menu's
// accelerator) proposes the page's title as a file name in the runtime's save dialog and writes
// the page with a folder of its resources that the saved page refers to; "Print" (ctrl+p) on an
// ordinary page runs the page's own print command, which asks the user and then prints the page,
// while in reader view it prints the article even under the address editor; the menu button's
// "History" (a mouse-only entry) opens the address editor with the history viewer; the View
// menu's zoom accelerators step the page's zoom and set it back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { CTRL, ENGINE_APP, startWindow, type Driver } from './driver.js';

/**
 * Three folders keep the results apart: the program's home, the target of a path typed in the save
 * dialog, and the printed PDFs, which the print tests count.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-menu-actions-'));
const saved = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-saved-'));
const printed = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-menu-printed-'));
let d: Driver;
let server: PageServer;

// a 2×2 red PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR42mP4z8AARAwQCgMDAMv+Cfe5vrXSAAAAAElFTkSuQmCC', 'base64');

beforeAll(async () => {
  // The article is built for what the tests check. Its title holds a slash and a backslash, which
  // a file name cannot keep; its stylesheet names the picture by a path relative to itself, so a
  // saved copy must rewrite it; and its script wraps print() to count calls and notes the print
  // events.
  server = await startPageServer({
    '/article': `<!doctype html><html><head><title>News/today\\local</title><link rel="stylesheet" href="/css/site.css"></head>
      <body><h1>Saved article</h1><img id="pic" src="/img/pic.png" width="20" height="20"><p class="note">kept offline</p>
      <script>window.printCalls = 0; window.printEvents = []; addEventListener('beforeprint', () => printEvents.push('before')); addEventListener('afterprint', () => printEvents.push('after')); const print0 = window.print; window.print = function () { window.printCalls++; return print0.call(window); };</script></body></html>`,
    '/titled': (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // A request's url is only a path, so URL needs some base to parse it; the base's host is not
      // used.
      const title = new URL(req.url!, 'http://x').searchParams.get('title') ?? '';
      res.end(`<!doctype html><title>${title}</title><p>titled</p>`);
    },
    '/story': `<!doctype html><html><head><title>The Story</title></head><body><article><h1>The Story</h1>${Array.from({ length: 6 }, (_, i) => `<p>${`Paragraph ${i} of the story tells it in plain and simple words. `.repeat(6)}</p>`).join('')}</article></body></html>`,
    '/css/site.css': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/css' });
      res.end('.note { color: rgb(0, 128, 0); background: url(../img/pic.png) }');
    },
    '/img/pic.png': (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(PNG);
    },
  });
  // HOME and the profile's parent are the same folder, which is why the save dialog is expected to
  // open in it. Printed pages are looked for in the folder named by TALVEN_PRINT_OUTPUT.
  d = await startWindow({ HOME: home, TALVEN_PRINT_OUTPUT: printed }, { home });
});

afterAll(async () => {
  // The optional calls let the clean-up run to its end even when beforeAll failed before the
  // driver or the server existed.
  await d?.stop();
  await server?.close();
  for (const dir of [home, saved, printed]) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Waits for a native box of the given kind and gives its description, whose rectangles the tests
 * click. Until the native interface exists the list is empty and find gives undefined, which keeps
 * the poll going.
 */
const nativeUi = (kind: string): Promise<any> =>
  d.until(() => d.evaluate<any[]>('globalThis.__talvenNativeUi?.describe() ?? []').then((l) => l.find((x) => x.kind === kind)), Boolean, `the ${kind}`, 20_000);

/**
 * Presses and releases in the middle of a rectangle: x 100 with width 80 gives 140.
 */
async function click(rect: { x: number; y: number; width: number; height: number }) {
  const x = rect.x + rect.width / 2;
  const y = rect.y + rect.height / 2;
  await d.mouse('mousePressed', x, y);
  await d.mouse('mouseReleased', x, y);
}

/** Opens the article at an address of its own, so that no earlier load of it is still in the tab. */
async function openArticle(visit: string): Promise<string> {
  const url = server.url(`/article?${visit}`);
  await d.load(url);
  const tab = await d.tabPage((u) => u === url);
  try {
    // The expression is false until the document and the picture are complete, then it gives the
    // note's colour. Green can only come from the served stylesheet, so it shows that the style
    // has been applied too.
    await d.until(() => tab.evaluate(`document.readyState === 'complete' && document.getElementById('pic').complete && getComputedStyle(document.querySelector('.note')).color`), (c) => c === 'rgb(0, 128, 0)', 'the article with its style and picture');
  } finally {
    tab.close();
  }
  // The window page learns the title separately from the tab, and the save dialog and the print
  // question both show it. The lists titles and ids run in parallel, so the index of the selected
  // id finds its title.
  await d.until(() => d.state(), (s) => s.titles[s.ids.indexOf(s.selected)] === 'News/today\\local', 'the page title');
  return url;
}

describe('the menu actions in the program', () => {
  it('"Save Page As" writes the page and its resource folder, and the saved page refers to the folder', async () => {
    await openArticle('save');
    await d.press('s', 'KeyS', 83, CTRL);
    const dialog = await nativeUi('fileDialog');
    // the proposed name starts in the home folder
    expect(dialog).toMatchObject({ name: 'News_today_local', focused: 'name', folder: home });
    await d.screenshot('save-page-dialog.png');
    // the name field takes a whole path; no ".html" typed: the save adds it
    const file = path.join(saved, 'article');
    // Selecting everything first makes the typed path replace the proposed name instead of being
    // added to it.
    await d.press('a', 'KeyA', 65, CTRL);
    await d.type(file);
    await click(dialog.buttons.ok);

    const folder = path.join(saved, 'article_files');
    // The page, the folder and its two files may appear at different moments, so the poll waits
    // for all of them before anything is read.
    await d.until(async () => fs.existsSync(file + '.html') && fs.existsSync(folder) && fs.readdirSync(folder).length === 2, Boolean, 'the saved page and its folder', 20_000);
    expect(fs.readdirSync(folder).sort()).toEqual(['pic.png', 'site.css']);
    expect(fs.readFileSync(path.join(folder, 'pic.png'))).toEqual(PNG);
    // The stylesheet and the picture end up in the same folder, so "../img/pic.png" becomes plain
    // "pic.png", while the page itself, one level up, refers to them through "article_files/".
    expect(fs.readFileSync(path.join(folder, 'site.css'), 'utf8')).toBe('.note { color: rgb(0, 128, 0); background: url("pic.png") }');
    const html = fs.readFileSync(file + '.html', 'utf8');
    expect(html).toContain('<link rel="stylesheet" href="article_files/site.css">');
    expect(html).toContain('<img id="pic" src="article_files/pic.png"');
    expect(html).toContain('<h1>Saved article</h1>');
    // The extension is added to the typed name, so no second file stands under the bare name.
    expect(fs.existsSync(file)).toBe(false);
  });

  // Both titles have a meaning in paths: "~" is a common short form of the home folder and ".." is
  // the parent folder. The first is kept as a name; the second becomes two underscores.
  it.each([
    ['~', '~'],
    ['..', '__'],
  ])('"Save Page As" of a page titled %j writes %j.html inside the shown folder', async (title, name) => {
    const url = server.url(`/titled?title=${encodeURIComponent(title)}`);
    await d.load(url);
    await d.until(() => d.state(), (s) => s.titles[s.ids.indexOf(s.selected)] === title, 'the page title');
    // Listed before the save, to tell entries that it adds from those already there. The temporary
    // folder is shared with other programs, so the later check looks only at new names that begin
    // with the home folder's own name, such as that name with ".html" added.
    const outside = fs.readdirSync(path.dirname(home)).sort();
    await d.press('s', 'KeyS', 83, CTRL);
    const dialog = await nativeUi('fileDialog');
    expect(dialog).toMatchObject({ name, folder: home });
    await click(dialog.buttons.ok);
    await d.until(async () => fs.existsSync(path.join(home, name + '.html')), Boolean, 'the saved page', 20_000);
    // nothing beside the home folder
    expect(fs.readdirSync(path.dirname(home)).sort().filter((f) => !outside.includes(f) && f.startsWith(path.basename(home)))).toEqual([]);
  });

  it('"Print" on an ordinary page asks first: "Cancel" prints nothing, "Print" prints the page with its print events', async () => {
    const url = await openArticle('print');
    await d.press('p', 'KeyP', 80, CTRL);
    const tab = await d.tabPage((u) => u === url);
    const noBox = async () => (await d.evaluate<any[]>('globalThis.__talvenNativeUi?.describe() ?? []')).length === 0;
    try {
      const box = await nativeUi('messageBox');
      // The detail holds the title and, on a second line, the host with its port. The order of the
      // buttons counts below: index 0 prints and index 1 cancels.
      expect(box).toMatchObject({ message: 'Print', detail: `News/today\\local\n${new URL(url).host}`, buttons: [{ label: 'Print' }, { label: 'Cancel' }] });
      await click(box.buttons[1].rect);
      await d.until(noBox, Boolean, 'the question to close');
      // One call shows that the command went through the page's own wrapped print(). The empty
      // list shows that a cancelled question fires no print event.
      expect(await tab.evaluate('[window.printCalls, window.printEvents]')).toEqual([1, []]);
      // turned down, the page's own print() asks no more once the user's act is over; the user's "Print" does
      await d.until(() => tab.evaluate('navigator.userActivation.isActive'), (a) => a === false, 'the act of the key press to pass', 10_000);
      // These two calls come from the script alone; they raise the page's counter from 1 to 3
      // without a question.
      await tab.evaluate('print(); print(); true');
      // That no box appears cannot be polled for, so the test waits a fixed time and then looks
      // once.
      await new Promise((r) => setTimeout(r, 500));
      expect(await noBox()).toBe(true);
      await d.press('p', 'KeyP', 80, CTRL);
      const again = await nativeUi('messageBox');
      await click(again.buttons[0].rect);
      // Exactly one PDF is expected, which holds only because nothing was printed earlier: the
      // cancelled question and the script's calls left the folder empty.
      const pdfs = await d.until(async () => fs.readdirSync(printed).filter((f) => f.endsWith('.pdf')), (l) => l.length === 1, 'the printed page', 20_000);
      expect(fs.readFileSync(path.join(printed, pdfs[0])).subarray(0, 5).toString()).toBe('%PDF-');
      await d.until(() => tab.evaluate('window.printEvents'), (e) => e.length === 2, 'the print events');
      // Four calls: one cancelled, two by the script and one confirmed. Only the confirmed one
      // fired events, and the title is the same as before printing.
      expect(await tab.evaluate('[window.printCalls, window.printEvents, document.title]')).toEqual([4, ['before', 'after'], 'News/today\\local']);

      // a tab in the background does not ask over the shown one
      const hidden = server.url('/article?background');
      // The tab gets an address of its own, so that tabPage finds it and not the article in front.
      await d.evaluate(`(() => { const id = tabs.add({ url: ${JSON.stringify(hidden)} }); browserUI.addTab(id, { enterEditMode: false, openInBackground: true }); })()`);
      const back = await d.tabPage((u) => u === hidden);
      try {
        await d.until(() => back.evaluate('document.readyState'), (r) => r === 'complete', 'the background tab');
        await back.evaluate('print(); true');
        await new Promise((r) => setTimeout(r, 500));
        expect(await noBox()).toBe(true);
      } finally {
        back.close();
      }
    } finally {
      tab.close();
      // The folder is emptied even after a failure, because the reader view test also waits for
      // exactly one PDF.
      for (const f of fs.readdirSync(printed)) fs.rmSync(path.join(printed, f), { force: true });
    }
  });

  it('the menu button\'s "History" opens the address editor on "!history " with the history viewer', async () => {
    // Puts a place with a known title into the history, so the viewer has an entry to wait for.
    await d.evaluate(`places.updateItem(${JSON.stringify(server.url('/kept'))}, { title: 'Kept place' })`);
    const { x, y } = await d.centre('#menu-button');
    await d.mouse('mousePressed', x, y);
    await d.mouse('mouseReleased', x, y);
    const menu = await nativeUi('menu');
    const item = menu.panels[0].items.find((i: { label: string }) => i.label === 'History');
    // The labels of the whole menu serve as the failure message, so a missing entry shows at once
    // what the menu held instead.
    expect(item, JSON.stringify(menu.panels[0].items.map((i: { label: string }) => i.label))).toBeTruthy();
    await click(item.rect);
    await d.until(() => d.evaluate(`document.body.classList.contains('is-edit-mode') && document.getElementById('tab-editor-input').value`), (v) => v === '!history ', 'the editor on "!history "');
    await d.until(
      () => d.evaluate(`Array.from(document.querySelectorAll('#searchbar [data-plugin="bangs"] .searchbar-item .title')).map((t) => t.textContent)`),
      (titles) => Array.isArray(titles) && titles.includes('Kept place'),
      'the history viewer',
    );
    await d.press('Escape', 'Escape', 27);
  });

  it('"Print" in reader view prints the article even while the address editor covers it', async () => {
    await d.load(server.url('/story'));
    await d.evaluate('readerView.enter(tabs.getSelected())');
    // The reader page carries the article's address, encoded, in its own, which tells this reader
    // tab from another.
    const reader = await d.tabPage((u) => u.startsWith(`${ENGINE_APP}reader/index.html`) && u.includes(encodeURIComponent(server.url('/story'))), 20_000);
    try {
      // The article is built inside a frame of the reader page. The optional steps give undefined
      // while the frame or its document is absent, and the double negation turns that into false.
      await d.until(() => reader.evaluate(`!!document.querySelector('.reader-frame')?.contentDocument?.querySelector('.reader-main')`), Boolean, 'the article in reader view', 20_000);
    } finally {
      reader.close();
    }
    await d.press('l', 'KeyL', 76, CTRL);
    // A placeholder request means that the editor now covers the page. Pressing ctrl+p earlier
    // would test printing without the editor above it.
    await d.until(() => d.evaluate('webviews.placeholderRequests.length'), (n) => n > 0, 'the editor over the page');
    await d.press('p', 'KeyP', 80, CTRL);
    await d.until(async () => fs.readdirSync(printed).filter((f) => f.endsWith('.pdf')), (l) => l.length === 1, 'the printed article', 20_000);
    await d.press('Escape', 'Escape', 27);
  });

  it('"Zoom In", "Zoom Out" and "Actual Size" step the selected page\'s zoom and set it back', async () => {
    await openArticle('zoom');
    // callAsync answers through a callback, here wrapped in a promise. An error comes back as its
    // text, which equals no expected factor, so the poll goes on instead of breaking off.
    const zoom = () => d.evaluate<number>(`new Promise((r) => webviews.callAsync(tabs.getSelected(), 'getZoomFactor', (e, v) => r(e ? String(e) : v)))`);
    // The rows build on each other: from 1 the zoom goes to 1.2, 1.4, back to 1.2, and then to 1.
    // Changing or moving a row changes what the later rows must expect.
    const keys: Array<[string, string, number, number]> = [
      ['=', 'Equal', 187, 1.2],
      ['=', 'Equal', 187, 1.4],
      ['-', 'Minus', 189, 1.2],
      ['0', 'Digit0', 48, 1],
    ];
    for (const [key, code, keyCode, factor] of keys) {
      await d.press(key, code, keyCode, CTRL);
      // Each step is awaited before the next key, since the next factor counts from the one
      // reached here.
      await d.until(zoom, (z) => z === factor, `the zoom after ctrl+${key}`);
    }
  });
});
