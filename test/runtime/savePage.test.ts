/*
 * Saves a page from a local server in each of the three save types and compares the files with
 * what the page referred to, then checks the helpers for names, folders and style text without a
 * page. Runtime, server and output folder are shared, so each save goes to a file name of its own.
 * Pages come from loaded, which waits for their resources, because the copies are made of what the
 * page has loaded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRuntime, stopRuntime, nextEvent, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer, type Route } from '../helpers/pageServer.js';
import { resourceFileName, resourceFolderOf, rewriteCSS } from '../../runtime/savePage.js';

let rt: Runtime;
let server: PageServer;
let out: string;

// a 1×1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Builds a route that states its content type.
 */
const serve = (type: string, body: string | Buffer): Route => (_req, res) => {
  res.writeHead(200, { 'content-type': type });
  res.end(body);
};

beforeAll(async () => {
  rt = await startRuntime();
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-save-'));
  // References resolve correctly only through the base: ../img/dot.png?v=1 against /sub/ is
  // /img/dot.png?v=1. The style element names the image without the query, which makes it a
  // different address.
  server = await startPageServer({
    '/page': [
      '<!DOCTYPE html><html><head><meta charset="windows-1252"><base href="/sub/"><title>Saved</title>',
      '<link rel="stylesheet" href="../style.css" integrity="sha256-AAAA" crossorigin="anonymous">',
      '<style>.b { background: url("../img/dot.png"); }</style></head><body>',
      '<img id="dot" src="../img/dot.png?v=1" srcset="../img/dot.png?v=1 1x, ../img/other.png 2x">',
      '<img srcset="data:image/gif;base64,R0lGODlhAQABAAAAACw= 1x,../img/dot.png?v=1 2x">',
      '<a href="next.html">next</a> <a href="#top">top</a> <a href="mailto:a@b.test">mail</a>',
      '<script src="../app.js"></script><p style="background-image: url(../img/dot.png?v=1)">caf\u00e9 &lt;b&gt;</p>',
      '</body></html>',
    ].join(''),
    '/style.css': serve('text/css', '@charset "utf-8";\nbody { background: url(img/dot.png?v=1) } @import "theme.css"; .x { background: url("https://cdn.test/far.png") }'),
    '/img/dot.png': serve('image/png', PNG),
    '/img/other.png': serve('image/png', PNG),
    '/app.js': serve('text/javascript', 'document.title = "Saved";'),
  });
});

afterAll(async () => {
  await server?.close();
  await stopRuntime();
  fs.rmSync(out, { recursive: true, force: true });
});

async function loaded(url: string) {
  const wc = new rt.WebContentsView({ webPreferences: { partition: 'save' } }).webContents;
  // Listening starts before the load so that an event fired during loadURL is not missed.
  const done = nextEvent(wc, 'did-finish-load');
  await wc.loadURL(url);
  await done;
  // the image of the srcset loads once the page has decided on its pixel ratio
  await wc.executeJavaScript(`new Promise((r) => { const i = document.getElementById('dot'); i.complete ? r() : i.onload = r; })`);
  return wc;
}

describe('saving a page with its resources', () => {
  it('writes the document and a folder of copies that it and its style sheet refer to', async () => {
    const wc = await loaded(server.url('/page'));
    const file = path.join(out, 'My page.html');
    await wc.savePage(file, 'HTMLComplete');
    const folder = path.join(out, 'My page_files');
    const files = fs.readdirSync(folder).sort();
    expect(files).toEqual(['app.js', 'dot.png', 'style.css']);
    expect(fs.readFileSync(path.join(folder, 'dot.png'))).toEqual(PNG);

    // The link tag expected below has lost integrity and crossorigin: the rewritten sheet would no
    // longer match a hash, and a page opened from disk cannot meet a cross-origin check.
    const html = fs.readFileSync(file, 'utf8');
    // the document's own references point into the folder, query and all, and nothing else does
    expect(html).toContain('<link rel="stylesheet" href="My%20page_files/style.css">');
    // The space of the folder name is escaped in references, while the folder on disk keeps it.
    expect(html).toContain('src="My%20page_files/dot.png"');
    expect(html).toContain('srcset="My%20page_files/dot.png 1x, ' + server.url('/img/other.png') + ' 2x"');
    // The data address contains a comma of its own and the next candidate follows without a space,
    // so splitting the srcset at each comma would break it.
    expect(html).toContain('srcset="data:image/gif;base64,R0lGODlhAQABAAAAACw= 1x, My%20page_files/dot.png 2x"');
    expect(html).toContain('<script src="My%20page_files/app.js"></script>');
    // Links are not copied, so next.html becomes absolute through /sub/. A bare #top must stay as
    // it is, or it would lead out of the saved file.
    expect(html).toContain(`href="${server.url('/sub/next.html')}"`);
    expect(html).toContain('href="#top"');
    expect(html).toContain('href="mailto:a@b.test"');
    // a style element follows the base it was written against; the file has no base any more
    expect(html).not.toContain('<base');
    // Lacking ?v=1, this is not the address of the copied image, so it points back to the server.
    expect(html).toContain(`url("${server.url('/img/dot.png')}")`);
    // The style attribute names the copied address; the quotes put around it are escaped because
    // they stand inside an attribute.
    expect(html).toContain('url(&quot;My%20page_files/dot.png&quot;)');
    // the live document's text, declared as what the file is written in
    expect(html.startsWith('<!DOCTYPE html>\n<html><head><meta charset="utf-8">')).toBe(true);
    expect(html).not.toContain('windows-1252');
    // The text must stay escaped, or <b> would turn into an element in the saved file.
    expect(html).toContain('café &lt;b&gt;');

    const css = fs.readFileSync(path.join(folder, 'style.css'), 'utf8');
    expect(css).toBe(`\nbody { background: url("dot.png") } @import "${server.url('/theme.css')}"; .x { background: url("https://cdn.test/far.png") }`);
    wc.close();
  });

  it('saves the document alone with absolute references, and the engine\'s archive', async () => {
    const wc = await loaded(server.url('/page'));
    const only = path.join(out, 'only.html');
    await wc.savePage(only, 'HTMLOnly');
    expect(fs.existsSync(path.join(out, 'only_files'))).toBe(false);
    // With no copies made, the image keeps its query and refers to the server.
    expect(fs.readFileSync(only, 'utf8')).toContain(`<img id="dot" src="${server.url('/img/dot.png?v=1')}"`);

    const archive = path.join(out, 'page.mhtml');
    await wc.savePage(archive, 'MHTML');
    const mhtml = fs.readFileSync(archive, 'utf8');
    expect(mhtml).toContain('Content-Type: multipart/related');
    expect(mhtml).toContain(server.url('/img/dot.png?v=1'));
    wc.close();
  });

  it('refuses a relative path or an unknown save type and writes nothing', async () => {
    const wc = await loaded(server.url('/page'));
    await expect(wc.savePage('relative.html', 'HTMLComplete')).rejects.toThrow(/absolute/);
    // This path is absolute, so the save type is the only reason left to refuse.
    await expect(wc.savePage(path.join(out, 'x.html'), 'PDF')).rejects.toThrow(/Unknown save type/);
    expect(fs.existsSync(path.join(out, 'x.html'))).toBe(false);
    wc.close();
  });
});

describe('names of the copies', () => {
  // The name is the decoded last segment of the path: %2F turns into a slash and then into an
  // underscore, so the result stays a single file name. Without a usable segment it is 'resource'
  // with an extension from the content type. A leading dot is dropped, and the é and space of
  // 'café menu.css' collapse into one underscore.
  it.each([
    ['https://a.test/img/dot.png?v=2', 'image/png', 'dot.png'],
    ['https://a.test/a%2F..%2F..%2Fetc%2Fpasswd', 'text/plain', 'a_.._.._etc_passwd'],
    ['https://a.test/..', 'image/png', 'resource.png'],
    ['https://a.test/', 'text/css', 'resource.css'],
    ['https://a.test/.hidden.js', 'text/javascript', 'hidden.js'],
    ['https://a.test/caf%C3%A9%20menu.css', 'text/css', 'caf_menu.css'],
  ])('%s is copied as %s', (url, type, name) => {
    expect(resourceFileName(url, type, new Set())).toBe(name);
  });

  it('numbers a name that is taken, whatever its letter case', () => {
    // The same set goes into all three calls and resourceFileName records each name in it. Dot.png
    // and dot.png would overwrite each other on a file system that ignores case, hence dot-1.png
    // and then dot-2.png.
    const taken = new Set<string>();
    expect(['https://a.test/x/Dot.png', 'https://a.test/y/dot.png', 'https://a.test/z/dot.png'].map((u) => resourceFileName(u, 'image/png', taken))).toEqual(['Dot.png', 'dot-1.png', 'dot-2.png']);
  });

  it('keeps the folder beside the file, named after it', () => {
    // Only the last extension is cut off, so page.HTML.html keeps its inner .HTML.
    expect(resourceFolderOf('/out/page.HTML.html')).toBe('/out/page.HTML_files');
    expect(resourceFolderOf('/out/page')).toBe('/out/page_files');
  });

  it('leaves data addresses and fragments alone in style text', () => {
    const css = 'a { b: url(data:image/png;base64,AAAA) } c { d: url(#f) } e { g: url( "x.png#h" ) }';
    expect(rewriteCSS(css, 'https://a.test/s/', (u) => (u === 'https://a.test/s/x.png' ? 'x.png' : undefined))).toBe('a { b: url("data:image/png;base64,AAAA") } c { d: url("#f") } e { g: url("x.png#h") }');
  });
});
