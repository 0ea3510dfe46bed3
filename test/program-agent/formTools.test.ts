// The agent's form and file tools in the real program, on real tabs of loopback pages: the field
// scan, typing and setting values (a React form among them), clicking by selector and by text,
// putting a file on an input, and the user's confirmation on a site where they are signed in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { ROOT, type CdpClient } from '../helpers/program.js';
import { startWindow, type Driver } from '../program-window/driver.js';

let d: Driver;
let s: PageServer;
/**
 * The connection to the page opened last. open() closes it before replacing it, and afterAll
 * closes the final one, so tests must not close it themselves.
 */
let tab: CdpClient | undefined;
/**
 * Gets one entry for each request that reaches /post, so its length tells whether a form was
 * really submitted.
 */
const posts: string[] = [];

const page = (title: string, body: string, head = '') => `<!doctype html><title>${title}</title>${head}<body>${body}</body>`;

/**
 * The text input is controlled: each render writes the state back into it. "Bump" changes another
 * state only to force such a render, and the two spans show what React itself has taken in from
 * the text and file inputs.
 */
const REACT_APP = `
import { createElement as h, useState } from 'react';
import { createRoot } from 'react-dom/client';
function App() {
  const [value, setValue] = useState('');
  const [n, setN] = useState(0);
  const [file, setFile] = useState('');
  return h('div', null,
    h('input', { id: 'name', value, onChange: (e) => setValue(e.target.value) }),
    h('button', { id: 'bump', onClick: () => setN(n + 1) }, 'Bump ' + n),
    h('span', { id: 'shown' }, value),
    h('input', { id: 'up', type: 'file', style: { display: 'none' }, onChange: (e) => setFile(e.target.files[0] ? e.target.files[0].name : '') }),
    h('span', { id: 'file' }, file));
}
createRoot(document.getElementById('root')).render(h(App));`;

/** A small seeded generator of nested pages whose fields have no ids or names. */
function generatedPage(n: number): string {
  // Everything random derives from the page number, so page n has the same markup in each run and
  // a failure can be repeated from its number alone.
  const seed = n * 7919;
  let x = seed;
  // Advances x and then returns a number from 0 to n - 1; this n is the limit, not the page
  // number. For page 1 the seed is 7919 and the first draw gives x = 626273788, so rnd(4) is 0 and
  // the page gets a single top-level item.
  const rnd = (n: number) => ((x = (x * 1103515245 + 12345) % 2147483648), x % n);
  const tags = ['div', 'section', 'span', 'p', 'form'];
  const leaves = ['<input>', '<input type="text">', '<input type="email">', '<textarea></textarea>', '<select><option>a</option></select>', '<button>Go</button>', '<input type="submit" value="Send">'];
  const tree = (depth: number): string => {
    let out = '';
    // The number of items, 1 to 4, is drawn once in the initialiser, so the limit stays fixed
    // while inner calls draw on. At depth 0 only leaves are added, which ends the recursion.
    for (let i = 0, n = 1 + rnd(4); i < n; i++) {
      if (depth > 0 && rnd(2)) {
        const t = tags[rnd(tags.length)];
        out += `<${t}>${tree(depth - 1)}</${t}>`;
      } else out += leaves[rnd(leaves.length)];
    }
    return out;
  };
  return page('Gen ' + n, tree(4));
}

beforeAll(async () => {
  // The bundle stays in memory and is served as /app.js. resolveDir lets the React imports of a
  // source without a file be found, iife suits a plain script tag, and the define replaces a
  // variable that React reads but a browser page does not have.
  const bundle = await build({ stdin: { contents: REACT_APP, resolveDir: ROOT }, bundle: true, write: false, format: 'iife', define: { 'process.env.NODE_ENV': '"production"' }, logLevel: 'silent' });
  s = await startPageServer({
    '/fields': page(
      'Fields',
      `<label for="user">User name</label><input id="user" name="user" value="amy">
       <input type="password" name="pw" value="secret">
       <div>Choose a colour <select><option>red</option></select></div>
       <input type="hidden" name="csrf" value="t">
       <input type="file" id="pick" style="display:none"><button onclick="pick.click()">Upload</button>
       ${Array.from({ length: 24 }, (_, i) => `<button>B${i}</button>`).join('')}
       <textarea id="notes"></textarea>`,
    ),
    '/react': page('React', `<div id="root"></div><script src="/app.js"></script>`),
    '/app.js': (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(bundle.outputFiles[0].text);
    },
    '/text': page(
      'Text',
      `<div style="width:300px;height:100px" onclick="window.__clicked='big'">Save</div>
       <span style="display:none" onclick="window.__clicked='hidden'">Save</span>
       <button style="width:60px;height:20px" onclick="window.__clicked='small'">Save</button>
       <button style="width:60px;height:20px" onclick="window.__clicked='second'">Save</button>
       <button onclick="window.__clicked='all'">Save all</button>`,
    ),
    '/contains': page('Contains', `<span style="display:none">Pay</span><button onclick="window.__clicked='paynow'">Pay now!</button><button onclick="window.__clicked='long'">Pay the whole bill</button>`),
    '/login': (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'session=abc; Path=/; HttpOnly' });
      res.end(page('Signed in', '<p>welcome</p>'));
    },
    '/account': page('Account', `<form method="post" action="/post"><input name="q" value="1"><button id="go" type="submit">Send money</button></form><button id="plain">Plain</button>`),
    '/post': (req, res) => {
      posts.push(String(req.headers.host));
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(page('Posted', 'ok'));
    },
    '/pic.png': (_q, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end('png');
    },
    ...Object.fromEntries([1, 2, 3, 4, 5, 6].map((n) => [`/gen/${n}`, generatedPage(n)])),
  });
  d = await startWindow({ TALVEN_AGENT_ALLOWED_HOSTS: '127.0.0.1,localhost' });
}, 60_000);

afterAll(async () => {
  tab?.close();
  await d?.stop();
  await s?.close();
});

/**
 * Name and arguments are written into the evaluated code as JSON, so quotes and line breaks in a
 * test value arrive unchanged. The call resolves with the tool's result, so a tool that waits for
 * the user must be started another way.
 */
const tool = (name: string, args: Record<string, unknown> = {}) => d.evaluate<any>(`agentTools.executeTool(${JSON.stringify(name)}, ${JSON.stringify(args)})`);

/** Opens an address in the selected tab and connects to its page. */
async function open(url: string, title: string): Promise<CdpClient> {
  // The tools act on the selected tab, so waiting for its title keeps them off the previous page.
  // The title cannot tell the two /account addresses apart; the connection is therefore chosen by
  // the exact address.
  tab?.close();
  await d.load(url);
  await d.until(() => d.evaluate(`tabs.get(tabs.getSelected()).title`), (t) => t === title, `the page "${title}"`);
  tab = await d.tabPage((u) => u === url);
  return tab;
}

describe('the field scan', () => {
  it('lists labels, blank password values, the hidden file input and 20 of 25 buttons', async () => {
    await open(s.url('/fields'), 'Fields');
    const scan = await tool('get_page_input_fields');
    // The page has the Upload button and 24 generated ones, 25 in all. The total counts them all
    // while the list stops at 20.
    expect(scan.total_buttons).toBe(25);
    expect(scan.buttons).toHaveLength(20);
    // The markup gives this button no type; "submit" is the HTML default.
    expect(scan.buttons[0]).toEqual({ selector: expect.any(String), text: 'Upload', type: 'submit' });
    const byName = (n: string) => scan.fields.find((f: any) => f.name === n);
    expect(scan.fields[0]).toEqual({ selector: '#user', tag: 'input', type: 'text', name: 'user', label: 'User name', nearby_text: '', value: 'amy', placeholder: '', required: false, visible: true });
    expect(byName('pw')).toMatchObject({ selector: 'input[name="pw"]', type: 'password', value: '' });
    // The select has no label element, so the text around it is reported instead, with the text of
    // its own option, "red", at the end.
    expect(scan.fields.find((f: any) => f.tag === 'select')).toMatchObject({ label: '', nearby_text: 'Choose a colour red' });
    expect(scan.fields.some((f: any) => f.name === 'csrf')).toBe(false);
    // The file input comes last although the textarea follows it in the page, and it is reported
    // as visible despite display:none, so the agent can still find an input that sits behind an
    // upload button.
    expect(scan.fields.at(-1)).toEqual({ selector: '#pick', tag: 'input', type: 'file', name: '', label: 'file upload', value: '', placeholder: '', required: false, visible: true });
  });

  it('gives positional selectors that find their own elements on generated pages', async () => {
    for (const n of [1, 2, 3, 4, 5, 6]) {
      const p = await open(s.url(`/gen/${n}`), `Gen ${n}`);
      const scan = await tool('get_page_input_fields');
      // The counts come from the live document, not from the generated markup, because the parser
      // rearranges some of it: a div inside a p closes the p, and a form inside a form is dropped.
      const all = await p.evaluate(`(() => {
        const els = [...document.querySelectorAll('input, textarea, select')];
        const btns = [...document.querySelectorAll('button, input[type="submit"]')];
        return { fields: els.length, buttons: btns.length };
      })()`);
      expect(scan.total_fields, `page ${n}`).toBe(all.fields);
      const selectors = [...scan.fields, ...scan.buttons].map((e: any) => e.selector);
      // Builds the expected elements in the scan's order, fields first and then at most 20
      // buttons, so that selector i must find element i. A submit input belongs to both groups and
      // is expected twice. The generated pages have no file inputs, which the scan would move to
      // the end of the fields.
      const own = await p.evaluate(`(() => {
        const wanted = [...document.querySelectorAll('input, textarea, select')].concat([...document.querySelectorAll('button, [role="button"], input[type="submit"]')].slice(0, 20));
        const sels = ${JSON.stringify(selectors)};
        return sels.map((sel, i) => document.querySelector(sel) === wanted[i]);
      })()`);
      expect(own.every(Boolean), `page ${n}: ${selectors.join(' | ')}`).toBe(true);
    }
  });
});

describe('typing and values', () => {
  it('puts quotes, a closing script tag, line separators and line breaks into the page verbatim', async () => {
    const p = await open(s.url('/fields'), 'Fields');
    // Holds characters that would end a string literal, a template or a script element if the text
    // were pasted into code unescaped. If a part of it ran, window.__pwned would exist, and the
    // checks below look for that.
    const nasty = `a"b'c\`\${x}</script><script>window.__pwned=1</script>\u2028\u2029\n\\');window.__pwned=2;//`;
    expect(await tool('type_text', { selector: '#notes', text: nasty })).toEqual({ success: true, typed: nasty, enter: false });
    expect(await p.evaluate(`document.querySelector('#notes').value`)).toBe(nasty);
    // The answer repeats only the first 50 characters; the field itself gets the whole text, as
    // the next check shows.
    expect(await tool('set_input_value', { selector: '#user', value: nasty })).toEqual({ success: true, selector: '#user', value_set: nasty.slice(0, 50) });
    // a one-line input drops the line break itself
    expect(await p.evaluate(`[document.querySelector('#user').value, typeof window.__pwned]`)).toEqual([nasty.replace('\n', ''), 'undefined']);
    // This selector tries to close the call it is placed in. It must be treated as an invalid
    // selector and come back as an error object; the __pwned check at the end of the test covers
    // it too.
    expect(await tool('click_element', { selector: '")]; window.__pwned=3; [("' })).toMatchObject({ error: expect.stringMatching(/^Failed to click element: /) });
    // An empty string is a value like any other and clears the field.
    expect(await tool('set_input_value', { selector: '#user', value: '' })).toEqual({ success: true, selector: '#user', value_set: '' });
    expect(await p.evaluate(`[document.querySelector('#user').value, typeof window.__pwned]`)).toEqual(['', 'undefined']);
  });

  it('a React input set by set_input_value keeps its value when the component renders again', async () => {
    const p = await open(s.url('/react'), 'React');
    await d.until(() => p.evaluate(`!!document.querySelector('#name')`), Boolean, 'the React form');
    // Setting only the DOM value would not be enough: the click on Bump renders again, and React
    // would write its old empty state back. "Ada" in both the input and the span shows that the
    // change reached the state.
    expect(await tool('set_input_value', { selector: '#name', value: 'Ada' })).toMatchObject({ success: true });
    expect(await tool('click_element', { selector: '#bump' })).toMatchObject({ success: true, tag: 'button' });
    // Waiting for "Bump 1" makes sure the second render has happened; read earlier, the input
    // could still show a value that the render was about to undo.
    await d.until(() => p.evaluate(`document.querySelector('#bump').textContent`), (t) => t === 'Bump 1', 'the render');
    expect(await p.evaluate(`[document.querySelector('#name').value, document.querySelector('#shown').textContent]`)).toEqual(['Ada', 'Ada']);
  });

  it('select_file puts the attached image on the React input and downloads nothing', async () => {
    const p = await open(s.url('/react'), 'React');
    await d.until(() => p.evaluate(`!!document.querySelector('#up')`), Boolean, 'the React form');
    // The apostrophe in the file name checks that the name passes through the generated code
    // intact. The four bytes written match the size given for the attachment.
    const image = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'talven-img-')), "cat's.png");
    fs.writeFileSync(image, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    await d.evaluate(`agentTools.lastAttachedImage = ${JSON.stringify({ path: image, name: "cat's.png", size: 4, type: 'image/png' })}`);
    const before = s.requests.length;
    // With both an attached image and an address, the image wins. The server's request list from
    // this point on shows that the address was not fetched.
    expect(await tool('select_file', { selector: '#up', file_url: s.url('/pic.png') })).toEqual({ success: true, message: `Attached image "cat's.png" set on file input`, file: "cat's.png" });
    expect(s.requests.slice(before)).not.toContain('GET /pic.png');
    await d.until(() => p.evaluate(`document.querySelector('#file').textContent`), (t) => t === "cat's.png", 'React seeing the file');
    // Using the attachment empties the slot, so each further use must set it again, and a later
    // call cannot send the same image unnoticed.
    expect(await d.evaluate(`agentTools.lastAttachedImage`)).toBeNull();
    // a selector that matches nothing still fills the page's first file input
    await d.evaluate(`agentTools.lastAttachedImage = ${JSON.stringify({ path: image, name: "cat's.png", size: 4, type: 'image/png' })}`);
    // The span already shows "cat's.png" from the first call, so it could not prove a second
    // change. A counter on the input can.
    await p.evaluate(`window.__seen = 0; document.querySelector('#up').addEventListener('change', () => window.__seen++)`);
    expect(await tool('select_file', { selector: '#nothing' })).toMatchObject({ success: true, file: "cat's.png" });
    expect(await p.evaluate('window.__seen')).toBeGreaterThan(0);
    // without an image the address is downloaded and set
    const downloaded = await tool('select_file', { selector: '#up', file_url: s.url('/pic.png') });
    // The slot was emptied by the call before, so this one takes the download path, and the file
    // gets a generated name that keeps the .png ending.
    expect(downloaded).toMatchObject({ success: true, message: 'Downloaded and set file from URL', file: expect.stringMatching(/talven_upload_\d+\.png$/) });
    await d.until(() => p.evaluate(`document.querySelector('#file').textContent`), (t) => /^talven_upload_/.test(t), 'the downloaded file');
    // Other schemes are refused with an error, so a page address cannot be used to put a local
    // file on an input.
    expect(await tool('select_file', { file_url: 'file:///etc/passwd' })).toMatchObject({ error: expect.stringMatching(/http and https/) });
  });
});

describe('click by text', () => {
  it('clicks the smallest exact match first in document order, never a box without size', async () => {
    const p = await open(s.url('/text'), 'Text');
    // The text is compared without outer spaces and without regard to case. Three elements match
    // exactly: the div of 300 x 100 = 30,000 and two buttons of 60 x 20 = 1,200. The hidden span
    // has no size and "Save all" is not exact. The buttons tie as smallest, so the first in the
    // document is clicked.
    expect(await tool('click_element', { text_content: '  SAVE ' })).toEqual({ success: true, tag: 'button', text: 'Save', area: 1200, matched_by: 'exact', candidates_found: 3 });
    expect(await p.evaluate('window.__clicked')).toBe('small');
    const q = await open(s.url('/contains'), 'Contains');
    // The only exact "Pay" is hidden and has no size, so the search falls back to texts that
    // contain the word. There "Pay now!" is the single candidate; the longer "Pay the whole bill"
    // is not counted.
    expect(await tool('click_element', { text_content: 'Pay' })).toMatchObject({ success: true, matched_by: 'contains', candidates_found: 1 });
    expect(await q.evaluate('window.__clicked')).toBe('paynow');
    expect(await tool('click_element', { text_content: 'Nothing here' })).toEqual({ error: 'No element found with text: Nothing here' });
    expect(await tool('click_element', {})).toEqual({ error: 'Provide either a CSS selector or text_content to find the element' });
  });
});

describe('confirmation on a signed-in site', () => {
  const pending = () => d.evaluate<boolean>('agentTools.pendingConfirmation !== null');

  it('holds a submit until Confirm and drops it on Cancel; a site without cookies clicks at once', async () => {
    // The login page must come first: its cookie is what makes the account page on the same host
    // count as signed in.
    await open(s.url('/login'), 'Signed in');
    await open(s.url('/account'), 'Account');
    // Records each request and then passes it to the handler that was there before, so the window
    // still gets its confirmation.
    await d.evaluate(`window.__asked = []; const shown = agentTools.onConfirmationNeeded; agentTools.onConfirmationNeeded = (r) => { window.__asked.push(r); if (shown) shown(r); }`);
    // The call stays unresolved until the user answers, so its promise is parked on the window and
    // the code ends in true. Returning the promise would block the test before it could answer.
    await d.evaluate(`window.__held = agentTools.executeTool('click_element', { selector: '#go' }).then((r) => (window.__result = r)); true`);
    await d.until(pending, Boolean, 'the confirmation');
    expect(await d.evaluate('window.__asked[0]')).toEqual({
      action: 'click_element',
      message: 'Click "Send money" on 127.0.0.1?',
      details: { Site: '127.0.0.1', Element: '#go', Text: 'Send money' },
    });
    // A submit that slipped through would reach the server a little later, so the test waits
    // before checking that nothing was posted. The same pause follows the other cases that must
    // not post.
    await new Promise((r) => setTimeout(r, 300));
    expect(posts).toEqual([]);
    await d.evaluate('agentTools.handleConfirmation(false)');
    expect(await d.evaluate('window.__held')).toEqual({ cancelled: true, message: 'User cancelled the action' });
    await new Promise((r) => setTimeout(r, 300));
    expect(posts).toEqual([]);
    // typing with Enter waits too; without Enter it types at once
    await d.evaluate(`window.__held = agentTools.executeTool('type_text', { selector: 'input[name="q"]', text: 'two', press_enter: true }); true`);
    await d.until(pending, Boolean, 'the typing confirmation');
    expect(await d.evaluate('window.__asked.at(-1)')).toMatchObject({ action: 'type_text', details: { Site: '127.0.0.1', Element: 'input[name="q"]', Text: 'two' } });
    await d.evaluate('agentTools.handleConfirmation(false)');
    expect(await d.evaluate('window.__held')).toMatchObject({ cancelled: true });
    expect(await tool('type_text', { selector: 'input[name="q"]', text: 'three' })).toEqual({ success: true, typed: 'three', enter: false });
    await new Promise((r) => setTimeout(r, 300));
    expect(posts).toEqual([]);
    // a plain button outside the form goes on without asking
    expect(await tool('click_element', { selector: '#plain' })).toMatchObject({ success: true });
    // Finding the button by its text must lead to the same question as finding it by selector.
    // This time the answer is yes, and the parked call resolves with the normal click result.
    await d.evaluate(`window.__held = agentTools.executeTool('click_element', { text_content: 'Send money' }); true`);
    await d.until(pending, Boolean, 'the second confirmation');
    await d.evaluate('agentTools.handleConfirmation(true)');
    expect(await d.evaluate('window.__held')).toMatchObject({ success: true, tag: 'button', matched_by: 'exact' });
    // Exactly one post has arrived, the confirmed one; the cancelled click and the cancelled
    // typing left none behind.
    await d.until(async () => posts.length, (n) => n === 1, 'the post');
    const port = new URL(s.origin).port;
    const fresh = `http://localhost:${port}/account`;
    await open(fresh, 'Account');
    // Called directly, without parking the promise: if this click asked for confirmation, the call
    // would not return and the test would time out.
    expect(await tool('click_element', { selector: '#go' })).toMatchObject({ success: true, text: 'Send money' });
    await d.until(async () => posts.length, (n) => n === 2, 'the post without cookies');
    expect(await pending()).toBe(false);
  });
});
