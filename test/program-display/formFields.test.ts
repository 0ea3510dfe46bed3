// A tab page's form fields on a virtual display with a window manager, used with the real pointer
// and keys: a middle click pastes what another program selected (the PRIMARY selection), a field's
// datalist suggestions show under it and are chosen from by keys, and one click on a colour field
// opens the colour chooser, one on a date field's button its calendar.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { displayToolsPresent } from '../helpers/display.js';
import { pollUntil, type CdpClient } from '../helpers/program.js';
import { startOnDisplay, type OnDisplay } from './onDisplay.js';

/**
 * xclip is needed on top of the display tools, since the first test has it own the selection.
 * Without it in one of these two places the whole suite is skipped.
 */
const present = displayToolsPresent() && ['/usr/bin/xclip', '/usr/local/bin/xclip'].some((f) => fs.existsSync(f));
let on: OnDisplay;
let server: PageServer;

/**
 * The fixed positions keep the fields apart, so a list or chooser can open under its own field.
 * The script records each change event as id=value, which lets the tests check that a choice was
 * reported once and with the right value.
 */
const FIELDS = `<!doctype html><title>Fields</title><body style="margin:0;font:16px sans-serif">
<textarea id="t" style="position:absolute;left:20px;top:20px;width:400px;height:60px;font:16px monospace">one  three</textarea>
<p id="p" style="position:absolute;left:20px;top:100px;margin:0">plain text</p>
<input id="s" list="fruit" style="position:absolute;left:20px;top:160px;width:200px;height:24px;font-size:16px">
<datalist id="fruit"><option value="Apple"></option><option value="Apricot"></option><option value="Banana"></option></datalist>
<input id="c" type="color" value="#112233" style="position:absolute;left:20px;top:240px;width:60px;height:30px">
<input id="d" type="date" value="2024-01-02" style="position:absolute;left:20px;top:300px;width:200px;height:30px">
<script>window.events = []; for (const id of ['t', 's', 'c', 'd']) document.getElementById(id).addEventListener('change', (e) => events.push(id + '=' + e.target.value));</script>`;

/** Another program owns the PRIMARY selection: xclip holds it until it is replaced. */
function selectElsewhere(text: string): Promise<void> {
  // xclip reads the text to its end, then leaves a background process holding the selection while
  // the started one exits, so the exit means that the selection is ready. An error resolves too:
  // the paste check then fails on its own time limit.
  return new Promise((resolve) => {
    // The display's environment goes over the process's own, so that xclip sets the selection on
    // the virtual display the program runs on.
    const child = spawn('xclip', ['-selection', 'primary', '-i'], { env: { ...process.env, ...on.screen.env }, stdio: ['pipe', 'ignore', 'ignore'] });
    child.on('error', () => resolve());
    child.on('exit', () => resolve());
    child.stdin!.end(text);
  });
}

beforeAll(async () => {
  if (!present) return;
  server = await startPageServer({ '/fields': FIELDS });
  on = await startOnDisplay();
});

afterAll(async () => {
  await on?.stop();
  await server?.close();
});

describe.skipIf(!present)("a tab page's form fields on a display", () => {
  // Set by the first test and used by the later ones, which therefore depend on it having run.
  let page: CdpClient;
  const value = (id: string) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).value`);
  // Asks the window's page, not the tab's, which lists and boxes it is showing. It gives an empty
  // list when there is nothing to ask, so callers can poll it at any time.
  const boxes = () => on.d.evaluate<any[]>('globalThis.__talvenNativeUi?.describe() ?? []');

  it('pastes what another program selected at a middle click in a text field, and nowhere else', async () => {
    await on.d.load(server.url('/fields'));
    page = await on.d.tabPage((u) => u === server.url('/fields'), 20_000);
    await pollUntil(() => page.evaluate('document.readyState'), (s) => s === 'complete');
    const address = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
    await selectElsewhere(address);
    // between the two spaces of "one  three" (monospace: 4 characters in, past the field's padding)
    const gap = await page.evaluate(`(() => { const t = document.getElementById('t'); const r = t.getBoundingClientRect(); const w = parseFloat(getComputedStyle(t).fontSize) * 0.6; return { x: r.left + 2 + 4 * w + 1, y: r.top + 12 }; })()`);
    await on.clickInPage(gap).catch(() => undefined);
    // Button 2 is the middle one, and it clicks where the pointer was left by the click before.
    await on.screen.xdotool('click', '2');
    // The caret is after four characters, between the two spaces, so the address ends up with one
    // space on each side. Any other place in the text would give a different string.
    expect(await pollUntil(() => value('t'), (v) => v !== 'one  three', 10_000)).toBe(`one ${address} three`);
    // a middle click on the page's text pastes nothing
    const p = await page.evaluate(`(() => { const r = document.getElementById('p').getBoundingClientRect(); return { x: r.left + 10, y: r.top + 8 }; })()`);
    await on.clickInPage(p);
    await on.screen.xdotool('click', '2');
    // A paste that must not come can't be polled for, so it gets half a second to show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(await page.evaluate(`document.body.innerText.includes(${JSON.stringify(address)})`)).toBe(false);
    expect(await value('t')).toBe(`one ${address} three`);
  });

  it("shows a field's datalist under it as the keys type, and Down and Enter choose one", async () => {
    const field = await page.evaluate(`(() => { const r = document.getElementById('s').getBoundingClientRect(); return { x: r.left + 20, y: r.top + 12 }; })()`);
    await on.clickInPage(field);
    // The list opens at the click, before any typing. Waiting for it here makes sure the field has
    // the keyboard when the letters are sent.
    await pollUntil(boxes, (b) => b.some((x) => x.kind === 'list'));
    await on.screen.type('ap');
    // Typing "ap" cuts the three options to two, whatever their case: Apple and Apricot stay,
    // Banana goes.
    const list = await pollUntil(boxes, (b) => b.find((x) => x.kind === 'list')?.rows?.length === 2);
    expect(list.find((x) => x.kind === 'list').rows.map((r: { label: string }) => r.label)).toEqual(['Apple', 'Apricot']);
    await on.screen.key('Down');
    await on.screen.key('Down');
    // Rows count from 0: the first Down reaches Apple, the second Apricot at 1. Return is sent
    // only once that row is active, or it could choose another.
    await pollUntil(boxes, (b) => b.find((x) => x.kind === 'list')?.active === 1);
    await on.screen.screenshot('display-datalist.png');
    await on.screen.key('Return');
    expect(await pollUntil(() => value('s'), (v) => v === 'Apricot')).toBe('Apricot');
    await pollUntil(boxes, (b) => !b.some((x) => x.kind === 'list'));
    // Exactly one change is expected, with the chosen value. The typed "ap" must not have been
    // reported as a change of its own.
    expect((await (page.evaluate('events') as Promise<string[]>)).filter((e) => e.startsWith('s='))).toEqual(['s=Apricot']);
  });

  it("opens the colour chooser at the first click on a colour field, and the colour picked there is the field's", async () => {
    const colour = await page.evaluate(`(() => { const r = document.getElementById('c').getBoundingClientRect(); return { x: r.left + 30, y: r.top + 15 }; })()`);
    await on.clickInPage(colour);
    const [box] = await pollUntil(boxes, (b) => b.length > 0);
    expect(box).toMatchObject({ message: 'Choose a colour', field: { value: '#112233' } });
    // the engine's chooser hangs under the box's field: a click in its colour area, then Enter
    await new Promise((r) => setTimeout(r, 800));
    await on.screen.screenshot('display-colour-chooser.png');
    const [win] = await on.shown();
    const f = box.field.rect;
    // The field's place is relative to the window, so the window's place on the screen is added.
    // The click goes 40 px in from the field's left and 40 px below its lower edge, inside the
    // chooser.
    await on.screen.click(Math.round(win.x + f.x + 40), Math.round(win.y + f.y + f.height + 40));
    await on.screen.key('Return');
    const picked = await pollUntil(() => value('c'), (v) => v !== '#112233', 10_000);
    // Which colour lies under that point depends on how the chooser is drawn, so only its form is
    // checked, and that it differs from the starting one.
    expect(picked).toMatch(/^#[0-9a-f]{6}$/);
    await pollUntil(boxes, (b) => b.length === 0);
    expect((await (page.evaluate('events') as Promise<string[]>)).filter((e) => e.startsWith('c='))).toEqual([`c=${picked}`]);
  });

  it("opens the calendar at one click on a date field's button, and the day picked by keys is the field's", async () => {
    // The calendar button is at the right end of a date field, so the click goes 12 px in from
    // that edge and not on the day, month or year.
    const date = await page.evaluate(`(() => { const r = document.getElementById('d').getBoundingClientRect(); return { x: r.right - 12, y: r.top + 15 }; })()`);
    await on.clickInPage(date);
    const [box] = await pollUntil(boxes, (b) => b.length > 0);
    expect(box).toMatchObject({ field: { value: '2024-01-02' } });
    // The box is listed before its calendar is sure to take keys, so the test waits a little
    // before it sends them.
    await new Promise((r) => setTimeout(r, 800));
    await on.screen.screenshot('display-date-calendar.png');
    // the calendar has the keys: a day on, and Enter picks it
    await on.screen.key('Right');
    await on.screen.key('Return');
    // One step right from 2 January is 3 January. The calendar must have started from the field's
    // own value for this to come out.
    expect(await pollUntil(() => value('d'), (v) => v !== '2024-01-02', 10_000)).toBe('2024-01-03');
    await pollUntil(boxes, (b) => b.length === 0);
    expect((await (page.evaluate('events') as Promise<string[]>)).filter((e) => e.startsWith('d='))).toEqual(['d=2024-01-03']);
  });
});
