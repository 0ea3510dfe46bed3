// The wallet panel on a virtual display, where the system clipboard and real pointer clicks are
// what matter: the exported key leaves the X clipboard, and a page cannot make the user approve.
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayToolsPresent, startDisplay, type VirtualDisplay } from '../helpers/display.js';
import { pollUntil } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { startWindow, type Driver } from '../program-window/driver.js';

const present = displayToolsPresent();
let screen: VirtualDisplay;

/** The X clipboard's text as another program on the display reads it; '' when it holds none. */
function readXClipboard(): Promise<string | null> {
  const script = 'import tkinter,sys\nr=tkinter.Tk()\nr.withdraw()\ntry:\n  sys.stdout.write(r.clipboard_get())\nexcept tkinter.TclError:\n  pass\n';
  return new Promise((resolve) => {
    execFile('python3', ['-c', script], { env: { ...process.env, ...screen.env }, timeout: 10_000 }, (err, stdout) => resolve(err ? null : stdout));
  });
}

const tkPresent = (): Promise<boolean> =>
  new Promise((resolve) => execFile('python3', ['-c', 'import tkinter'], (err) => resolve(!err)));

beforeAll(async () => {
  if (present) screen = await startDisplay();
});

afterAll(async () => {
  await screen?.stop();
});

describe.skipIf(!present)('the wallet on a display', () => {
  let d: Driver;

  beforeAll(async () => {
    d = await startWindow({}, { display: screen.name });
    await pollUntil(async () => (await screen.windows()).filter((w) => w.visible), (list) => list.length === 1);
  });

  afterAll(async () => {
    await d?.stop();
  });

  const click = async (selector: string) => {
    await d.evaluate(`document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: 'nearest' })`);
    const { x, y } = await d.centre(selector);
    await d.mouse('mouseMoved', x, y, 'none');
    await d.mouse('mousePressed', x, y, 'left');
    await d.mouse('mouseReleased', x, y, 'left');
  };
  const active = (id: string) => d.evaluate<boolean>(`document.getElementById(${JSON.stringify(id)})?.classList.contains('active') === true`);

  it('approves nothing for clicks that a page placed where the Connect button appears; a deliberate click connects', async () => {
    // the whole page is one button that asks to connect: every click on the page asks again
    const server: PageServer = await startPageServer({
      '/trap': `<!doctype html><title>trap</title><style>html,body{margin:0;height:100%}button{width:100%;height:100%;font-size:40px}</style>
        <button id="b">Click twice to claim your prize</button>
        <script>window.results = []; b.onclick = () => solana.connect().then((r) => results.push(r.publicKey.toBase58()), (e) => results.push('error ' + e.message));</script>`,
    });
    try {
      const url = server.url('/trap');
      await d.load(url);
      const tab = await d.tabPage((u) => u === url);
      await d.until(() => tab.evaluate('typeof solana'), (t) => t === 'object', 'the provider');
      const [win] = (await screen.windows()).filter((w) => w.visible);
      const section = (id: string) => active(id);
      // where the Connect button appears: read once from a request that is then rejected
      void tab.evaluate(`solana.connect().catch(() => {}); 0`);
      await d.until(() => section('wallet-connect-inline'), Boolean, 'the connect request');
      let last = '';
      const spot = await d.until(() => d.centre('#wallet-connect-approve-inline'), (c) => { const same = JSON.stringify(c) === last; last = JSON.stringify(c); return same; }, 'the button in place');
      await click('#wallet-connect-reject-inline');
      await d.evaluate(`document.getElementById('wallet-panel-close').click()`);
      await d.until(() => active('wallet-panel'), (a) => !a, 'the panel closed');
      const x = String(Math.round(win.x + spot.x));
      const y = String(Math.round(win.y + spot.y));

      // the page's button is there now: the first click asks, the panel opens under the pointer,
      // and the second and third clicks (700 ms and 1 s apart) land on the Connect button
      await screen.xdotool('mousemove', x, y);
      await screen.xdotool('click', '1');
      await d.until(() => section('wallet-connect-inline'), Boolean, 'the trap’s request');
      await new Promise((r) => setTimeout(r, 700));
      await screen.xdotool('click', '1');
      await new Promise((r) => setTimeout(r, 1000));
      await screen.xdotool('click', '1');
      await new Promise((r) => setTimeout(r, 500));
      await screen.screenshot('wallet-clickjack.png');
      expect(await tab.evaluate('window.results')).toEqual([]);
      expect(await section('wallet-connect-inline')).toBe(true);
      // the presses focused the button, which is no keyboard act: it is not ready
      expect(await active('wallet-connect-approve-inline')).toBe(false);

      // the user's own act: the pointer moved over the request, a pause, a click
      // (the engine folds pointer moves that reach a busy page within one frame into one event, which
      // shows no movement: the user's hand moves on until the button is ready)
      await d.until(
        async () => {
          if (await active('wallet-connect-approve-inline')) return true;
          await screen.xdotool('mousemove', String(Number(x) - 30), y);
          await new Promise((r) => setTimeout(r, 100));
          await screen.xdotool('mousemove', x, y);
          return d.until(() => active('wallet-connect-approve-inline'), Boolean, 'approve ready', 2_000).catch(() => false);
        },
        Boolean,
        'approve ready',
        20_000,
      );
      await screen.xdotool('click', '1');
      const key = (await d.evaluate<any>(`__talvenHost.ipcRenderer.invoke('wallet:getPublicKey')`)).data.publicKey;
      await d.until(() => tab.evaluate('window.results'), (r) => Array.isArray(r) && r.length === 1, 'the page connected');
      expect(await tab.evaluate('window.results')).toEqual([key]);
      await d.evaluate(`document.getElementById('wallet-panel-close').click()`);
    } finally {
      await server.close();
    }
  }, 90_000);

  it('takes the copied key off the X clipboard after 30 seconds', async (ctx) => {
    if (!(await tkPresent())) ctx.skip();
    if (!(await active('wallet-panel'))) await click('#wallet-button');
    await d.until(() => active('wallet-panel'), Boolean, 'the panel open');
    // no chain is reachable here: the panel says the balance is unknown rather than 0
    const balance = () => d.evaluate<string[]>(`['wallet-balance-amount', 'wallet-balance-usd'].map((id) => document.getElementById(id).textContent)`);
    const [amount, why] = await d.until(balance, ([a, u]) => a === 'Balance unknown' && u.startsWith('The network could not be reached'), 'the unknown balance');
    expect([amount, why.includes('$')]).toEqual(['Balance unknown', false]);
    // the panel slides in: its buttons stand still once its box does
    await d.until(() => d.evaluate<number>(`document.getElementById('wallet-panel').getBoundingClientRect().left`), (() => { let last = NaN; return (x: number) => { const still = x === last; last = x; return still; }; })(), 'the panel in place');
    await screen.screenshot('wallet-offline.png');
    await click('#wallet-tab-settings-btn');
    await d.until(() => active('wallet-tab-settings'), Boolean, 'the settings shown');
    await click('#wallet-export-btn');
    await d.until(() => active('wallet-export-warning'), Boolean, 'the warning shown');
    await click('#wallet-export-confirm');
    const key = await d.until(() => d.evaluate<string>(`document.getElementById('wallet-private-key-box').textContent`), (t) => t.length > 80, 'the key shown');
    await click('#wallet-copy-private-key');
    await pollUntil(readXClipboard, (t) => t === key, 10_000);
    await d.until(() => d.evaluate<string>(`document.getElementById('wallet-private-key-clipboard-note').textContent`), (t) => t === 'The key is taken off the clipboard in 30 seconds.', 'the note');
    await new Promise((r) => setTimeout(r, 31_000));
    const after = await readXClipboard();
    expect(after).not.toBeNull();
    expect(after).not.toContain(key);
  }, 90_000);
});
