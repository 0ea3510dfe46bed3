// A tab page's clipboard is the system's, both ways: what another program copied is what a paste
// in the page gets, and what the page copies is what other programs read. The engine runs
// headless, on a virtual display whose clipboard xclip reads and writes.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayToolsPresent, startDisplay, type VirtualDisplay } from '../helpers/display.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { startRuntime, stopRuntime, waitFor, type Runtime } from '../helpers/runtime.js';

/**
 * Both the display tools and xclip are needed. Without them the suite is skipped, and the hooks
 * below test the same flag so that they start nothing.
 */
const present = displayToolsPresent() && ['/usr/bin/xclip', '/usr/local/bin/xclip'].some((f) => fs.existsSync(f));

/**
 * Set once in beforeAll and shared by the tests, which therefore run against the same page and the
 * same clipboard, one after another.
 */
let rt: Runtime;
let server: PageServer;
let screen: VirtualDisplay;
let win: InstanceType<Runtime['BrowserWindow']>;
let view: InstanceType<Runtime['WebContentsView']>;

/** Another program copies text, as xclip does: it owns the clipboard until something else copies. */
function otherProgramCopies(text: string): Promise<void> {
  // xclip reads its input to the end, takes the selection and leaves a background process to serve
  // it. The exit of the started process therefore means that the text is in place and a paste may
  // follow.
  return new Promise((resolve, reject) => {
    const child = spawn('xclip', ['-selection', 'clipboard', '-i'], { env: { ...process.env, ...screen.env }, stdio: ['pipe', 'ignore', 'ignore'] });
    child.on('error', reject);
    child.on('exit', () => resolve());
    child.stdin.end(text);
  });
}

/**
 * Reads a selection as another program would. xclip exits with an error when there is nothing to
 * read, which makes execFileSync throw; the empty string returned then lets a polling caller
 * simply try again. The timeout bounds the wait for an owner that doesn't answer.
 */
const systemText = (selection = 'clipboard') => {
  try {
    return execFileSync('xclip', ['-selection', selection, '-o'], { env: { ...process.env, ...screen.env }, timeout: 5000 }).toString();
  } catch {
    return '';
  }
};

/**
 * Sends a letter key to the window, not to the view, so the test also covers the way from the
 * window to the focused page. In this protocol the modifier value 2 is Ctrl. Only a plain keyDown
 * carries `text`, which is what types the letter; with Ctrl held the key acts as a shortcut. Works
 * for letters only: 'v' gives the code KeyV and the key code 86.
 */
async function key(k: string, modifiers = 0) {
  for (const type of ['keyDown', 'keyUp']) {
    await win.webContents.cdp.send('Input.dispatchKeyEvent', {
      type,
      key: k,
      code: `Key${k.toUpperCase()}`,
      modifiers,
      windowsVirtualKeyCode: k.toUpperCase().charCodeAt(0),
      ...(type === 'keyDown' && !modifiers ? { text: k } : {}),
    });
  }
}

/**
 * Coordinates are those of the window. They equal the page's own because the view is placed at the
 * window's origin.
 */
async function click(x: number, y: number) {
  for (const type of ['mousePressed', 'mouseReleased']) await win.webContents.dispatchMouse({ type, x, y, button: 'left', buttons: 1, clickCount: 1 });
}

const field = () => view.webContents.executeJavaScript('document.getElementById("f").value');

beforeAll(async () => {
  if (!present) return;
  // The display comes first and its name goes into the environment before the runtime starts, so
  // that the engine opens on that display and shares its clipboard with xclip.
  screen = await startDisplay();
  process.env.DISPLAY = screen.name;
  rt = await startRuntime();
  // The elements have fixed positions so that the tests can click by coordinates: (50, 115) is the
  // middle of the first button, which spans 0 to 100 across and 100 to 130 down, and (200, 115) is
  // the middle of the second.
  server = await startPageServer({
    '/window': '<body style="margin:0">',
    '/page': `<body style="margin:0">
      <textarea id="f" style="position:absolute;left:0;top:0;width:300px;height:60px"></textarea>
      <button id="write" style="position:absolute;left:0;top:100px;width:100px;height:30px">write</button>
      <button id="exec" style="position:absolute;left:150px;top:100px;width:100px;height:30px">exec</button>
      <p style="position:absolute;left:0;top:200px;margin:0;font:20px sans-serif">selectable words</p>
      <script>
        document.getElementById('write').onclick = () => navigator.clipboard.writeText('from writeText');
        document.getElementById('exec').onclick = () => {
          const own = (e) => { e.preventDefault(); e.clipboardData.setData('text/plain', 'from the copy handler'); };
          document.addEventListener('copy', own, { once: true });
          document.execCommand('copy');
        };
      </script>`,
  });
  win = new rt.BrowserWindow({ width: 640, height: 480, show: true });
  await win.loadURL(server.url('/window'));
  view = new rt.WebContentsView({ webPreferences: { partition: 'system-clipboard' } });
  view.setBounds({ x: 0, y: 0, width: 640, height: 400 });
  win.contentView.addChildView(view);
  await view.webContents.loadURL(server.url('/page'));
  await waitFor(() => view.webContents.executeJavaScript('!!document.getElementById("exec")'), 5000, 'the page');
});

// Everything that uses the display is closed before the display itself. The optional calls cover a
// set-up that failed halfway, and the variable is removed so that nothing started later looks for
// a display that is gone.
afterAll(async () => {
  if (!present) return;
  win?.destroy();
  await server?.close();
  await stopRuntime();
  await screen?.stop();
  delete process.env.DISPLAY;
});

describe.skipIf(!present)('the system clipboard in a tab page', () => {
  it("pastes what another program copied, and the keys typed after the paste land after it", async () => {
    await click(50, 30);
    await waitFor(() => view.webContents.executeJavaScript('document.activeElement.id === "f"'), 5000, 'the field focused');
    const address = '4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T';
    await otherProgramCopies(address);
    await key('v', 2);
    // Typed without waiting for the paste to finish: the letter has to queue behind the pasted
    // text, or the field would not end in `z`.
    await key('z');
    await waitFor(async () => (await field()) === `${address}z`, 5000, 'the pasted address and the key after it');
    // the next copy elsewhere is the next paste, not the first one again
    await otherProgramCopies(' second');
    await key('v', 2);
    await waitFor(async () => (await field()) === `${address}z second`, 5000, 'the second paste');
    // and the menu's paste finds it too
    await otherProgramCopies('!');
    // This goes through the page method instead of the keyboard, and must read the clipboard
    // afresh in the same way.
    await view.webContents.paste();
    await waitFor(async () => (await field()) === `${address}z second!`, 5000, "the menu's paste");
  });

  it("hands the page's own copies to the system clipboard, and nothing the page did not copy", async () => {
    await view.webContents.executeJavaScript('document.getElementById("f").value = "selected words"; document.getElementById("f").select()');
    await click(50, 30);
    // The click gave the field focus but dropped the selection made before it, so the text is
    // selected again.
    await view.webContents.executeJavaScript('document.getElementById("f").select()');
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['the copy shortcut', () => key('c', 2), 'selected words'],
      ['navigator.clipboard.writeText on a click', () => click(50, 115), 'from writeText'],
      ["execCommand('copy') with the page's own data", () => click(200, 115), 'from the copy handler'],
    ];
    for (const [what, copy, want] of cases) {
      // Replacing the clipboard first means that no case can pass on text left there by the one
      // before.
      await otherProgramCopies('before');
      await copy();
      await waitFor(() => systemText() === want, 5000, `${what}: "${want}" on the system clipboard (saw "${systemText()}")`);
    }
    // a copy event that the page makes up copies nothing
    await otherProgramCopies('kept');
    // An event dispatched by script is not trusted, so the browser does not act on the data it
    // carries.
    await view.webContents.executeJavaScript(`(() => {
      const dt = new DataTransfer();
      dt.setData('text/plain', 'made up');
      document.dispatchEvent(new ClipboardEvent('copy', { clipboardData: dt, bubbles: true, cancelable: true }));
    })()`);
    // Nothing signals that a copy did not happen, so the test gives one half a second to show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(systemText()).toBe('kept');
  });

  // PRIMARY is the X11 selection that follows the selected text without any copy command, separate
  // from the clipboard. The point (30, 210) lies in the first word of the paragraph, and a press
  // with a click count of 2 after one of 1 makes a double click.
  it("makes the words the user selects the system's PRIMARY selection", async () => {
    // a double click selects the word under it
    for (const clickCount of [1, 2]) {
      for (const type of ['mousePressed', 'mouseReleased']) await win.webContents.dispatchMouse({ type, x: 30, y: 210, button: 'left', buttons: 1, clickCount });
    }
    await waitFor(() => systemText('primary') === 'selectable', 5000, `"selectable" as PRIMARY (saw "${systemText('primary')}")`);
  });
});
