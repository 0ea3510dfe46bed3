// A select element of a page shown through the window's compositor: its list is drawn by the
// runtime over the view at the element, chosen by mouse or keyboard, and the choice changes the
// element's value with its "input" and "change" events.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRuntime, stopRuntime, nextEvent, waitFor, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { pickerReport, selectReport } from '../../runtime/selectList.js';

let rt: Runtime;
let server: PageServer;
type Win = InstanceType<Runtime['BrowserWindow']>;

const SELECT = `<select id="s" style="position:absolute;left:30px;top:40px;width:160px;font-size:16px">
  <option value="a">Apple</option>
  <optgroup label="Stone fruit"><option value="c">Cherry</option><option value="p" disabled>Plum</option><option value="e">Peach</option></optgroup>
  <option value="b">&lt;b&gt;Banana&lt;/b&gt;</option>
  <option value="l">A rather long label that is wider than the select itself</option>
</select>`;
const PAGE = `<!doctype html><title>select</title><body style="margin:0">${SELECT}
<iframe srcdoc="<body style='margin:0'><select id='f' style='position:absolute;left:10px;top:10px'><option>one</option><option>two</option></select></body>" style="position:absolute;left:300px;top:100px;width:200px;height:100px;border:0"></iframe>
<script>
  window.events = [];
  const s = document.getElementById('s');
  s.addEventListener('input', () => events.push('input:' + s.value));
  s.addEventListener('change', () => events.push('change:' + s.value));
</script>`;
const PICKERS = `<!doctype html><body style="margin:0">
<label for="d">Arrival</label><input id="d" type="date" value="2024-01-02" min="2020-01-01" style="position:absolute;left:10px;top:40px;width:200px;height:30px">
<input id="c" type="color" value="#112233" style="position:absolute;left:10px;top:100px;width:60px;height:30px">
<script>window.events = []; for (const id of ['d', 'c']) document.getElementById(id).addEventListener('change', (e) => events.push(id + '=' + e.target.value));</script>`;
const LONG = `<!doctype html><body style="margin:0"><select id="s" style="position:absolute;left:10px;top:10px"></select><script>
  const s = document.getElementById('s');
  s.innerHTML = Array.from({ length: 100000 }, (_, i) => '<option>option ' + i + '</option>').join('');
  s.selectedIndex = 50000;
</script>`;

beforeAll(async () => {
  rt = await startRuntime();
  server = await startPageServer({ '/window': '<body style="margin:0">', '/select': PAGE, '/long': LONG, '/pickers': PICKERS });
});

afterAll(async () => {
  await server?.close();
  await stopRuntime();
});

const VIEW = { x: 20, y: 60, width: 700, height: 500 };

async function windowWithTab(path: string) {
  const win = new rt.BrowserWindow({ width: 800, height: 600, show: true });
  await win.loadURL(server.url('/window'));
  const view = new rt.WebContentsView({ webPreferences: { partition: `select-${path}` } });
  view.setBounds(VIEW);
  win.contentView.addChildView(view);
  const painted = nextEvent(view, 'frame-painted');
  await view.webContents.loadURL(server.url(path));
  await painted;
  return { win, page: view.webContents };
}

const boxes = (win: Win): Promise<any[]> => win.webContents.executeJavaScript('globalThis.__talvenNativeUi?.describe() ?? []');
const list = async (win: Win, timeoutMs = 5000) => (await waitFor(async () => (await boxes(win)).find((b) => b.kind === 'list'), timeoutMs, 'the list')) as any;

async function click(win: Win, x: number, y: number) {
  for (const type of ['mousePressed', 'mouseReleased']) await win.webContents.dispatchMouse({ type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
}

async function press(win: Win, key: string, code: string, keyCode: number) {
  for (const type of ['rawKeyDown', 'keyUp']) await win.webContents.cdp.send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode });
}

describe('a select list', () => {
  it('opens under the element on a click, shows groups and labels as text, and a click on an option changes the value', async () => {
    const { win, page } = await windowWithTab('/select');
    await click(win, VIEW.x + 60, VIEW.y + 50);
    const shown = await list(win);
    expect(shown.rows.map((r: { label: string }) => r.label)).toEqual(['Apple', 'Stone fruit', 'Cherry', 'Plum', 'Peach', '<b>Banana</b>', 'A rather long label that is wider than the select itself']);
    expect(shown.selected).toBe(0);
    // under the element, at its left edge, at least as wide
    const el = await page.executeJavaScript(`(() => { const r = document.getElementById('s').getBoundingClientRect(); return { x: r.x, bottom: r.bottom, width: r.width }; })()`);
    expect(Math.abs(shown.rect.x - (VIEW.x + el.x))).toBeLessThanOrEqual(1);
    expect(Math.abs(shown.rect.y - (VIEW.y + el.bottom))).toBeLessThanOrEqual(1);
    // as wide as the longest label
    expect(shown.rect.width).toBeGreaterThan(el.width + 100);

    // the disabled option and the group's heading take no click
    const plum = shown.rows[3].rect;
    await click(win, plum.x + 10, plum.y + plum.height / 2);
    await new Promise((r) => setTimeout(r, 200));
    expect((await boxes(win)).length).toBe(1);
    const peach = shown.rows[4].rect;
    await click(win, peach.x + 10, peach.y + peach.height / 2);
    await waitFor(async () => (await boxes(win)).length === 0, 5000, 'the list to close');
    await waitFor(async () => (await page.executeJavaScript('events')).length === 2, 5000, 'the events');
    expect(await page.executeJavaScript(`[document.getElementById('s').value, events, document.activeElement.id]`)).toEqual(['e', ['input:e', 'change:e'], 's']);
    win.destroy();
  });

  it('is opened and chosen from by keyboard, skipping what cannot be chosen; Escape changes nothing', async () => {
    const { win, page } = await windowWithTab('/select');
    await click(win, VIEW.x + 60, VIEW.y + 50);
    await list(win);
    await press(win, 'Escape', 'Escape', 27);
    await waitFor(async () => (await boxes(win)).length === 0, 5000, 'the list to close');
    expect(await page.executeJavaScript(`[document.getElementById('s').value, events]`)).toEqual(['a', []]);
    // the select keeps the keyboard: Space opens the list again
    await waitFor(() => page.isFocused(), 5000, 'the view to have the keyboard');
    await press(win, ' ', 'Space', 32);
    await list(win);
    for (let i = 0; i < 3; i++) await press(win, 'ArrowDown', 'ArrowDown', 40);
    await waitFor(async () => (await list(win)).active === 5, 5000, 'Banana to be active');
    await press(win, 'Enter', 'Enter', 13);
    await waitFor(async () => (await page.executeJavaScript(`document.getElementById('s').value`)) === 'b', 5000, 'the new value');
    win.destroy();
  });

  it('of a frame opens at the element in the frame', async () => {
    const { win, page } = await windowWithTab('/select');
    await click(win, VIEW.x + 300 + 20, VIEW.y + 100 + 18);
    const shown = await list(win);
    expect(shown.rows.map((r: { label: string }) => r.label)).toEqual(['one', 'two']);
    expect(Math.abs(shown.rect.x - (VIEW.x + 310))).toBeLessThanOrEqual(1);
    await click(win, shown.rows[1].rect.x + 5, shown.rows[1].rect.y + 5);
    await waitFor(async () => (await page.executeJavaScript(`document.querySelector('iframe').contentDocument.getElementById('f').value`)) === 'two', 5000, 'the framed value');
    win.destroy();
  });

  it('of 100,000 options opens at the chosen one with only the rows in sight drawn, and keeps the window answering', async () => {
    const { win, page } = await windowWithTab('/long');
    await click(win, VIEW.x + 30, VIEW.y + 20);
    // the page itself takes a while to hand over 100,000 labels on a loaded machine
    const shown = await list(win, 30_000);
    expect(shown.count).toBe(100_000);
    expect(shown.rows.length).toBeLessThan(60);
    expect(shown.rows.map((r: { label: string }) => r.label)).toContain('option 50000');
    await press(win, 'End', 'End', 35);
    await press(win, 'Enter', 'Enter', 13);
    await waitFor(async () => (await page.executeJavaScript(`document.getElementById('s').selectedIndex`)) === 99_999, 5000, 'the last option');
    win.destroy();
  });

  it("of a date field opens from its button as a box with a date field, whose value reaches the page; a colour's box cancelled changes nothing", async () => {
    const { win, page } = await windowWithTab('/pickers');
    // a click on the field's parts edits them in the page; its button at the end opens the picker
    await click(win, VIEW.x + 30, VIEW.y + 55);
    await new Promise((r) => setTimeout(r, 300));
    expect(await boxes(win)).toEqual([]);
    await click(win, VIEW.x + 200, VIEW.y + 55);
    const box = await waitFor(async () => (await boxes(win))[0], 5000, 'the date box');
    expect(box).toMatchObject({ message: 'Arrival', field: { value: '2024-01-02' } });
    for (const ch of '03152025') await win.webContents.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, code: `Digit${ch}`, text: ch, windowsVirtualKeyCode: 48 + Number(ch) });
    await waitFor(async () => (await boxes(win))[0]?.field?.value === '2025-03-15', 5000, 'the typed date');
    await press(win, 'Enter', 'Enter', 13);
    await waitFor(async () => (await page.executeJavaScript('events')).length === 1, 5000, 'the change');
    expect(await page.executeJavaScript(`[events, document.getElementById('d').value]`)).toEqual([['d=2025-03-15'], '2025-03-15']);

    await click(win, VIEW.x + 30, VIEW.y + 115);
    expect(await waitFor(async () => (await boxes(win))[0], 5000, 'the colour box')).toMatchObject({ message: 'Choose a colour', field: { value: '#112233' } });
    await press(win, 'Escape', 'Escape', 27);
    await waitFor(async () => (await boxes(win)).length === 0, 5000, 'the box to close');
    expect(await page.executeJavaScript('events')).toEqual(['d=2025-03-15']);
    win.destroy();
  });

  it('takes only a well-formed report from the page', () => {
    const rect = { x: 1, y: 2, width: 3, height: 4 };
    for (const bad of [null, 'x', { token: 1, items: [], rect }, { token: 't', items: {}, rect }, { token: 't', items: [], rect: { ...rect, x: NaN } }, { token: 'x'.repeat(65), items: [], rect }]) {
      expect(selectReport(bad)).toBeNull();
    }
    const r = selectReport({ token: 't', rect, selected: 7, items: [{ label: 'y'.repeat(500), index: 0 }, { label: 'G', group: true, index: 3 }, { label: 5, index: 'a' }, 'junk'] });
    expect(r!.selected).toBe(-1);
    expect(r!.items.map((i) => [i.label.length, i.disabled, i.group, i.index])).toEqual([[200, false, false, 0], [1, true, true, 3], [0, true, false, -1], [0, true, false, -1]]);
    expect(pickerReport({ token: 't', type: 'file' })).toBeNull();
    expect(pickerReport({ token: 't', type: 'date', value: 5, label: 'x'.repeat(300) })).toMatchObject({ value: '', min: '', label: 'x'.repeat(200) });
  });
});
