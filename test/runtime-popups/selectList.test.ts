// A select element of a page shown through the window's compositor: its list is drawn by the
// runtime over the view at the element, chosen by mouse or keyboard, and the choice changes the
// element's value with its "input" and "change" events.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRuntime, stopRuntime, nextEvent, waitFor, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { pickerReport, selectReport, suggestionReport } from '../../runtime/selectList.js';

let rt: Runtime;
let server: PageServer;
type Win = InstanceType<Runtime['BrowserWindow']>;

/**
 * The list flattens this into rows counted from 0: Apple 0, the Stone fruit heading 1, Cherry 2,
 * Plum 3, Peach 4, Banana 5, the long label 6. The tests address rows by these numbers, so adding
 * or moving an option shifts them. Banana's escaped tags prove that a label is drawn as text.
 */
const SELECT = `<select id="s" style="position:absolute;left:30px;top:40px;width:160px;font-size:16px">
  <option value="a">Apple</option>
  <optgroup label="Stone fruit"><option value="c">Cherry</option><option value="p" disabled>Plum</option><option value="e">Peach</option></optgroup>
  <option value="b">&lt;b&gt;Banana&lt;/b&gt;</option>
  <option value="l">A rather long label that is wider than the select itself</option>
</select>`;
/**
 * The listeners note the value at the moment of each event, so a test sees the order of the events
 * and that the value was already set when they fired. The framed select sits at 10,10 in a frame
 * at 300,100, which is 310,110 in the page.
 */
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
/**
 * Keys sent through the protocol raise trusted input events, and these are left out of the array.
 * What remains are the events dispatched by script, so typing 'ap' adds nothing and a choice adds
 * its own two entries.
 */
const SUGGESTIONS = `<!doctype html><body style="margin:0">
<input id="t" list="fruit" style="position:absolute;left:20px;top:30px;width:180px;height:24px;font-size:16px">
<datalist id="fruit"><option value="Apple"></option><option value="Apricot" label="dried, from Turkey"></option><option value="Banana"></option>
<option value="Applet" disabled></option><option value="&lt;img src=x onerror=alert(1)&gt;"></option></datalist>
<script>window.events = []; const t = document.getElementById('t');
  for (const k of ['input', 'change']) t.addEventListener(k, (e) => e.isTrusted || events.push(k + ':' + t.value));</script>`;
const LONG = `<!doctype html><body style="margin:0"><select id="s" style="position:absolute;left:10px;top:10px"></select><script>
  const s = document.getElementById('s');
  s.innerHTML = Array.from({ length: 100000 }, (_, i) => '<option>option ' + i + '</option>').join('');
  s.selectedIndex = 50000;
</script>`;

beforeAll(async () => {
  rt = await startRuntime();
  server = await startPageServer({ '/window': '<body style="margin:0">', '/select': PAGE, '/long': LONG, '/pickers': PICKERS, '/suggestions': SUGGESTIONS });
});

afterAll(async () => {
  await server?.close();
  await stopRuntime();
});

/**
 * The view's place in the window. Page coordinates need this offset before they are clicked or
 * compared: the select at 30,40 in the page is at 50,100 in the window. As neither offset is 0, a
 * forgotten one shows up as a wrong position.
 */
const VIEW = { x: 20, y: 60, width: 700, height: 500 };

/**
 * Returns once the view has painted, so that a click lands on drawn content. The partition is
 * named after the path, which keeps one page's session apart from another's. The caller owns the
 * window and destroys it.
 */
async function windowWithTab(path: string) {
  const win = new rt.BrowserWindow({ width: 800, height: 600, show: true });
  await win.loadURL(server.url('/window'));
  const view = new rt.WebContentsView({ webPreferences: { partition: `select-${path}` } });
  view.setBounds(VIEW);
  win.contentView.addChildView(view);
  // Listening starts before the load, as a frame painted while loadURL is still pending would be
  // missed otherwise.
  const painted = nextEvent(view, 'frame-painted');
  await view.webContents.loadURL(server.url(path));
  await painted;
  return { win, page: view.webContents };
}

/**
 * Asks the window's page, not the view's, since the lists and boxes are drawn there. Without the
 * global the answer is an empty array, which the tests read as nothing open.
 */
const boxes = (win: Win): Promise<any[]> => win.webContents.executeJavaScript('globalThis.__talvenNativeUi?.describe() ?? []');
/**
 * Polls until a box of kind 'list' is there. The result describes that moment and does not follow
 * later changes, so a test asks again after a key.
 */
const list = async (win: Win, timeoutMs = 5000) => (await waitFor(async () => (await boxes(win)).find((b) => b.kind === 'list'), timeoutMs, 'the list')) as any;

async function click(win: Win, x: number, y: number) {
  // buttons holds what is still down after the event, hence 1 for the press and 0 for the release.
  for (const type of ['mousePressed', 'mouseReleased']) await win.webContents.dispatchMouse({ type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
}

/**
 * Sends a key without text, so it acts as a command and types nothing. The target is the window's
 * page even when the view has the focus, which leaves it to the runtime to bring the key to the
 * list or the view.
 */
async function press(win: Win, key: string, code: string, keyCode: number) {
  for (const type of ['rawKeyDown', 'keyUp']) await win.webContents.cdp.send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode });
}

/**
 * Unlike press, the key down carries text, so the character is entered in the focused field. Both
 * codes are derived from the upper-case letter: 'a' gives KeyA and 65. That holds for letters
 * only; digits need Digit codes, as in the date test.
 */
async function typeText(win: Win, text: string) {
  for (const ch of text) {
    await win.webContents.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, code: `Key${ch.toUpperCase()}`, text: ch, windowsVirtualKeyCode: ch.toUpperCase().charCodeAt(0) });
    await win.webContents.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch, code: `Key${ch.toUpperCase()}`, windowsVirtualKeyCode: ch.toUpperCase().charCodeAt(0) });
  }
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
    // A click that must do nothing has no event to wait for; the pause gives a wrongly closing
    // list time to disappear.
    await new Promise((r) => setTimeout(r, 200));
    expect((await boxes(win)).length).toBe(1);
    const peach = shown.rows[4].rect;
    await click(win, peach.x + 10, peach.y + peach.height / 2);
    await waitFor(async () => (await boxes(win)).length === 0, 5000, 'the list to close');
    // The list closes in the window's page while the events fire in the view's page, so each side
    // is waited for by itself.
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
    // From Apple at row 0 the three steps go to 2, 4 and 5: the heading at 1 and the disabled Plum
    // at 3 are passed over.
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
    // 300 for the frame plus 10 for the select within it: the position has to add up the offsets
    // of both documents.
    expect(Math.abs(shown.rect.x - (VIEW.x + 310))).toBeLessThanOrEqual(1);
    await click(win, shown.rows[1].rect.x + 5, shown.rows[1].rect.y + 5);
    // A srcdoc frame shares the origin of its parent, so the page's script can read the value
    // inside it.
    await waitFor(async () => (await page.executeJavaScript(`document.querySelector('iframe').contentDocument.getElementById('f').value`)) === 'two', 5000, 'the framed value');
    win.destroy();
  });

  it('of 100,000 options opens at the chosen one with only the rows in sight drawn, and keeps the window answering', async () => {
    const { win, page } = await windowWithTab('/long');
    await click(win, VIEW.x + 30, VIEW.y + 20);
    // the page itself takes a while to hand over 100,000 labels on a loaded machine
    const shown = await list(win, 30_000);
    // count is the full length and rows the drawn part; together they show a complete list without
    // 100,000 rows being built.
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
    // The field starts at 10 and is 200 wide, so 200 is near its right end, where the picker
    // button is.
    await click(win, VIEW.x + 200, VIEW.y + 55);
    const box = await waitFor(async () => (await boxes(win))[0], 5000, 'the date box');
    expect(box).toMatchObject({ message: 'Arrival', field: { value: '2024-01-02' } });
    // The digits fill the field in the order month, day, year: 03, 15, 2025 gives 2025-03-15. The
    // key code of a digit is 48 plus its number, so '3' gives 51.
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

  it("of a field's datalist shows under the field as it is typed in, keeps the keys with the field, and a choice by key or click sets the value with its events", async () => {
    const { win, page } = await windowWithTab('/suggestions');
    // Looks once and gives undefined when no list is open, where list() waits for one. The checks
    // for a closed list need this form.
    const suggestions = () => boxes(win).then((b) => b.find((x) => x.kind === 'list'));
    const labels = async () => ((await suggestions())?.rows ?? []).map((r: { label: string }) => r.label).join('|');
    await click(win, VIEW.x + 60, VIEW.y + 42);
    const shown = await list(win);
    expect(shown.passive).toBe(true);
    // every enabled suggestion, a label beside its value, markup as text
    expect(await labels()).toBe('Apple|Apricot \u2014 dried, from Turkey|Banana|<img src=x onerror=alert(1)>');
    const field = await page.executeJavaScript(`(() => { const r = document.getElementById('t').getBoundingClientRect(); return { left: r.left, bottom: r.bottom }; })()`);
    expect(shown.rect.x).toBeCloseTo(VIEW.x + field.left, 0);
    expect(shown.rect.y).toBeCloseTo(VIEW.y + field.bottom, 0);

    // typing goes on in the field, and the list follows it (a label matches as well)
    await typeText(win, 'ap');
    await waitFor(async () => (await labels()) === 'Apple|Apricot \u2014 dried, from Turkey', 5000, 'the narrowed list');
    expect(await page.executeJavaScript(`document.getElementById('t').value`)).toBe('ap');
    await press(win, 'ArrowDown', 'ArrowDown', 40);
    await press(win, 'ArrowDown', 'ArrowDown', 40);
    // No suggestion is marked at first: one step marks row 0, the second row 1. Enter has to wait
    // for the mark, as it takes the row that is active when it arrives.
    await waitFor(async () => (await suggestions())?.active === 1, 5000, 'the second suggestion marked');
    await press(win, 'Enter', 'Enter', 13);
    await waitFor(async () => !(await suggestions()), 5000, 'the list to close');
    // The field gets the option's value 'Apricot', without the label shown beside it. The trusted
    // events of typing are filtered out, so the two entries come from the choice alone.
    expect(await page.executeJavaScript(`[document.getElementById('t').value, events]`)).toEqual(['Apricot', ['input:Apricot', 'change:Apricot']]);

    // cleared, the field offers all again; a click on one chooses it, Escape takes the list away unchanged
    await page.executeJavaScript(`t.value = ''; events.length = 0`);
    // Setting the value from script fires no input event, so an arrow key is used to bring the
    // list up.
    await press(win, 'ArrowDown', 'ArrowDown', 40);
    const again = await list(win);
    const banana = again.rows.find((r: { label: string }) => r.label === 'Banana').rect;
    await click(win, banana.x + 10, banana.y + banana.height / 2);
    await waitFor(async () => (await page.executeJavaScript('events.length')) === 2, 5000, 'the clicked choice');
    expect(await page.executeJavaScript(`[t.value, events, document.activeElement === t]`)).toEqual(['Banana', ['input:Banana', 'change:Banana'], true]);
    await typeText(win, 'x');
    await waitFor(async () => !(await suggestions()), 5000, 'no suggestion for "Bananax"');
    await page.executeJavaScript(`t.value = 'b'; events.length = 0`);
    await press(win, 'ArrowDown', 'ArrowDown', 40);
    await list(win);
    await press(win, 'Escape', 'Escape', 27);
    await waitFor(async () => !(await suggestions()), 5000, 'the list to close');
    expect(await page.executeJavaScript(`[t.value, events]`)).toEqual(['b', []]);
    win.destroy();
  });

  it('takes only a well-formed report from the page', () => {
    const rect = { x: 1, y: 2, width: 3, height: 4 };
    // Each entry breaks one rule: no object, a token that is not text, items that are no array, a
    // coordinate that is NaN, a token of 65 characters. One such flaw discards the whole report.
    for (const bad of [null, 'x', { token: 1, items: [], rect }, { token: 't', items: {}, rect }, { token: 't', items: [], rect: { ...rect, x: NaN } }, { token: 'x'.repeat(65), items: [], rect }]) {
      expect(selectReport(bad)).toBeNull();
    }
    const r = selectReport({ token: 't', rect, selected: 7, items: [{ label: 'y'.repeat(500), index: 0 }, { label: 'G', group: true, index: 3 }, { label: 5, index: 'a' }, 'junk'] });
    expect(r!.selected).toBe(-1);
    // Bad items keep their place, so four come in and four come out. The 500-character label is
    // cut to 200, a group heading counts as disabled, and an item without a text label becomes an
    // empty, disabled row with index -1, even the plain string 'junk'.
    expect(r!.items.map((i) => [i.label.length, i.disabled, i.group, i.index])).toEqual([[200, false, false, 0], [1, true, true, 3], [0, true, false, -1], [0, true, false, -1]]);
    expect(pickerReport({ token: 't', type: 'file' })).toBeNull();
    expect(suggestionReport({ token: 't', rect, items: 'x' })).toBeNull();
    // active counts from 0, so 2 is the last of three suggestions and is kept, while 3 in a list
    // of one becomes -1. The number among the items turns into empty text rather than being
    // dropped, which keeps the positions that active refers to.
    expect(suggestionReport({ token: 't', rect, active: 2, items: ['a', 7, 'b'.repeat(300)] })).toMatchObject({ items: ['a', '', 'b'.repeat(200)], active: 2 });
    expect(suggestionReport({ token: 't', rect, active: 3, items: ['a'] })!.active).toBe(-1);
    expect(pickerReport({ token: 't', type: 'date', value: 5, label: 'x'.repeat(300) })).toMatchObject({ value: '', min: '', label: 'x'.repeat(200) });
  });
});
