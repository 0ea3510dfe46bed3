// A page's alert, confirm, prompt and leave-page questions as the runtime's boxes in the window
// that shows the page: they wait for the user, answer what the user chose, offer to stop a page
// that asks again and again, and go away with the page's navigation or end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRuntime, stopRuntime, waitFor, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';

let rt: Runtime;
let server: PageServer;
type Win = InstanceType<Runtime['BrowserWindow']>;
type Page = InstanceType<Runtime['WebContents']>;

beforeAll(async () => {
  rt = await startRuntime();
  server = await startPageServer({
    '/window': '<title>window</title><body style="margin:0">',
    '/tab': '<title>tab</title><body>a tab page',
    '/other': '<title>other</title><body>another page',
    '/stay': `<title>stay</title><body>unsaved<script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>`,
  });
});

afterAll(async () => {
  await server?.close();
  await stopRuntime();
});

/**
 * Deliberately off-centre: the view's middle is 550,320 while the window's is 400,300, so the
 * placement check can tell the two apart.
 */
const VIEW = { x: 300, y: 40, width: 500, height: 560 };

/**
 * Gives each test its own window and a view that has loaded '/tab'. With attach false the page
 * loads and runs while no window holds its view.
 */
async function windowWithTab(partition: string, attach = true): Promise<{ win: Win; page: Page; view: InstanceType<Runtime['WebContentsView']> }> {
  const win = new rt.BrowserWindow({ width: 800, height: 600, show: true });
  await win.loadURL(server.url('/window'));
  const view = new rt.WebContentsView({ webPreferences: { partition, safeDialogs: true } });
  view.setBounds(VIEW);
  if (attach) win.contentView.addChildView(view);
  await view.webContents.loadURL(server.url('/tab'));
  return { win, page: view.webContents, view };
}

const boxes = (win: Win): Promise<any[]> => win.webContents.executeJavaScript('globalThis.__talvenNativeUi?.describe() ?? []');
/**
 * Null keeps the polling going until there is exactly one box. During a quick change from one box
 * to the next this may still return the old one, so such tests wait for a message instead.
 */
const oneBox = async (win: Win) => (await waitFor(async () => ((await boxes(win)).length === 1 ? boxes(win) : null), 5000, 'a box'))[0];
const noBox = (win: Win) => waitFor(async () => (await boxes(win)).length === 0, 5000, 'the box to go');

/**
 * Keys go to the window's page, where the boxes live, not to the tab's page that asked. Modifiers
 * use the DevTools protocol's bits, in which 8 is Shift.
 */
async function press(win: Win, key: string, code = key, keyCode = 0, modifiers = 0): Promise<void> {
  await win.webContents.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers });
  await win.webContents.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
}

/** Whether a promise is still pending after a while. */
async function stillWaiting(p: Promise<unknown>, ms = 400): Promise<boolean> {
  // A fresh symbol cannot equal anything else in the race. Both outcomes of the promise map to
  // 'settled', so a rejection counts as settled and does not throw here.
  const late = Symbol('late');
  return (await Promise.race([p.then(() => 'settled', () => 'settled'), new Promise((r) => setTimeout(() => r(late), ms))])) === late;
}

describe('page dialogs', () => {
  it('wait for the user: alert until OK, confirm true on Enter and false on Escape, prompt the typed text', async () => {
    const { win, page } = await windowWithTab('dlg-1');
    // The page must have the keyboard first; otherwise the later checks that the box takes it and
    // gives it back would prove nothing.
    page.focus();
    await waitFor(() => page.isFocused(), 5000, 'the view to have the keyboard');
    // The comma expression yields 'done' only after alert returns, so a pending promise means that
    // the page is still held.
    const alerted = page.executeJavaScript(`alert('<b>hello</b>'), 'done'`);
    const box = await oneBox(win);
    // The message comes back with its tags as plain characters, and the first dialog of a page
    // carries no check box.
    expect(box).toMatchObject({ kind: 'messageBox', title: `${new URL(server.origin).host} says`, message: '<b>hello</b>', checkbox: null });
    expect(box.buttons.map((b: { label: string }) => b.label)).toEqual(['OK']);
    // over the tab's view, not the window's middle
    expect(Math.abs(box.rect.x + box.rect.width / 2 - (VIEW.x + VIEW.width / 2))).toBeLessThanOrEqual(2);
    expect(Math.abs(box.rect.y + box.rect.height / 2 - (VIEW.y + VIEW.height / 2))).toBeLessThanOrEqual(2);
    expect(await stillWaiting(alerted)).toBe(true);
    expect(page.isFocused()).toBe(false);
    await press(win, 'Enter', 'Enter', 13);
    expect(await alerted).toBe('done');
    // the keyboard goes back to the page
    await waitFor(() => page.isFocused(), 5000, 'the view to have the keyboard again');

    const yes = page.executeJavaScript(`confirm('sure?')`);
    expect((await oneBox(win)).buttons.map((b: { label: string }) => b.label)).toEqual(['OK', 'Cancel']);
    expect(await stillWaiting(yes)).toBe(true);
    await press(win, 'Enter', 'Enter', 13);
    expect(await yes).toBe(true);
    await noBox(win);

    const no = page.executeJavaScript(`confirm('really?')`);
    await oneBox(win);
    await press(win, 'Escape', 'Escape', 27);
    expect(await no).toBe(false);
    await noBox(win);

    const name = page.executeJavaScript(`prompt('name?', 'old')`);
    expect((await oneBox(win)).field).toMatchObject({ value: 'old' });
    // the proposed text is selected: typing replaces it
    await win.webContents.cdp.send('Input.insertText', { text: 'Ada' });
    await waitFor(async () => (await boxes(win))[0]?.field?.value === 'Ada', 5000, 'the typed text');
    await press(win, 'Enter', 'Enter', 13);
    expect(await name).toBe('Ada');
    // Escape must give null, which a page can tell apart from an empty answer.
    const none = page.executeJavaScript(`prompt('name?')`);
    await oneBox(win);
    await press(win, 'Escape', 'Escape', 27);
    expect(await none).toBeNull();
    win.destroy();
  });

  it('offer from the second dialog on to stop the page asking; once ticked, a loop of 10,000 questions asks no more and the window goes on', async () => {
    const { win, page } = await windowWithTab('dlg-2');
    // confirm blocks the page's script, so each turn of the loop needs an answer before the next
    // question is asked.
    const loop = page.executeJavaScript(`(() => { let yes = 0; for (let i = 0; i < 10000; i++) if (confirm('again ' + i)) yes++; return yes; })()`);
    expect((await oneBox(win)).checkbox).toBeNull();
    await press(win, 'Enter', 'Enter', 13);
    // There is one box before and after Enter, so the count cannot show the change; the message
    // 'again 1' can.
    await waitFor(async () => (await boxes(win))[0]?.message === 'again 1', 5000, 'the second question');
    const second = (await boxes(win))[0];
    expect(second.checkbox).toMatchObject({ checked: false });
    expect(await win.webContents.executeJavaScript(`document.querySelector('talven-native-ui') !== null`)).toBe(true);
    // tick the box with the mouse, then OK with Enter
    const c = second.checkbox.rect;
    for (const type of ['mousePressed', 'mouseReleased']) {
      await win.webContents.dispatchMouse({ type, x: c.x + c.width / 2, y: c.y + c.height / 2, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
    }
    await waitFor(async () => (await boxes(win))[0]?.checkbox?.checked === true, 5000, 'the ticked box');
    // OK is clicked a few pixels inside its corner, so the result does not depend on which control
    // has the keyboard after the tick.
    const focus = (await boxes(win))[0].buttons[0].rect;
    for (const type of ['mousePressed', 'mouseReleased']) {
      await win.webContents.dispatchMouse({ type, x: focus.x + 4, y: focus.y + 4, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
    }
    await noBox(win);
    // the page goes on through its questions, each answered at once; the window is not held
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 200));
      const started = Date.now();
      // Each reading is a round trip through the window's script. It would come late if the page's
      // loop held the window, and would list a box if the page could still ask.
      expect(await boxes(win)).toEqual([]);
      expect(Date.now() - started).toBeLessThan(5000); // a generous bound: catches a held window, not a slow one
    }
    page.close();
    // Closing the page may cut the loop off before it returns, so a rejection is accepted here.
    await loop.catch(() => {});

    const { win: win2, page: page2 } = await windowWithTab('dlg-2b');
    // Short enough to finish, so its result can be checked; it also covers prompt and alert after
    // the box is ticked. alert has no result, so the comma expression puts a 1 in its place.
    const few = page2.executeJavaScript(`(() => { let yes = 0; for (let i = 0; i < 50; i++) if (confirm('again ' + i)) yes++; return [yes, prompt('y'), (alert('z'), 1)]; })()`);
    await oneBox(win2);
    await press(win2, 'Enter', 'Enter', 13);
    await waitFor(async () => (await boxes(win2))[0]?.checkbox, 5000, 'the check box');
    // from OK back to the check box, which Space ticks
    await press(win2, 'Tab', 'Tab', 9, 8);
    await press(win2, ' ', 'Space', 32);
    await waitFor(async () => (await boxes(win2))[0]?.checkbox?.checked === true, 5000, 'the ticked box');
    await press(win2, 'Escape', 'Escape', 27);
    // Enter on the first question gives the single yes, and Escape refuses the second with the box
    // ticked. The other 48 count as no without a box, prompt gives null and alert just returns.
    expect(await few).toEqual([1, null, 1]);
    win.destroy();
    win2.destroy();
  });

  it('go away unanswered when the page navigates or closes', async () => {
    const { win, page } = await windowWithTab('dlg-3');
    // The page goes away before the question is answered, so the call is not awaited and its
    // possible rejection is swallowed.
    void page.executeJavaScript(`confirm('leave me?')`).catch(() => {});
    await oneBox(win);
    // The load is awaited with the box still open, so an unanswered question must not hold up the
    // program's own navigation.
    await page.loadURL(server.url('/other'));
    await noBox(win);
    expect(page.getTitle()).toBe('other');

    void page.executeJavaScript(`alert('bye')`).catch(() => {});
    await oneBox(win);
    page.close();
    await noBox(win);
    win.destroy();
  });

  it('ask before leaving a page that wants to stay: Stay keeps it, Leave goes', async () => {
    const { win, page } = await windowWithTab('dlg-4');
    await page.loadURL(server.url('/stay'));
    // the question is asked only of a page that the user touched
    for (const type of ['mousePressed', 'mouseReleased']) await page.dispatchMouse({ type, x: 20, y: 20, button: 'left', buttons: 1, clickCount: 1 });
    // Not awaited, because the load cannot finish before the box is answered; choosing Stay may
    // reject it, which is ignored.
    void page.loadURL(server.url('/other')).catch(() => {});
    const box = await oneBox(win);
    expect(box.message).toBe('Leave this page?');
    expect(box.buttons.map((b: { label: string }) => b.label)).toEqual(['Leave', 'Stay']);
    // Escape stands for Stay, the choice that loses nothing; Enter below takes Leave.
    await press(win, 'Escape', 'Escape', 27);
    await noBox(win);
    // A navigation that does not happen gives no signal, so the title is read after a pause in
    // which a wrong one could finish.
    await new Promise((r) => setTimeout(r, 300));
    expect(page.getTitle()).toBe('stay');
    // Staying once does not settle the matter: the second attempt asks again, and this load
    // completes only after Leave.
    const left = page.loadURL(server.url('/other'));
    await oneBox(win);
    await press(win, 'Enter', 'Enter', 13);
    await left;
    expect(page.getTitle()).toBe('other');
    win.destroy();
  });

  it('of a page that no window shows, yet or now, wait until a window shows it', async () => {
    // The view is left out of the window, so the question comes from a page that has nowhere to
    // show it.
    const { win, page, view } = await windowWithTab('dlg-5', false);
    const answer = page.executeJavaScript(`confirm('later?')`);
    expect(await stillWaiting(answer, 500)).toBe(true);
    expect(await boxes(win)).toEqual([]);
    // Showing the view is enough to bring up the waiting question; the page does not ask again.
    win.contentView.addChildView(view);
    await oneBox(win);
    await press(win, 'Enter', 'Enter', 13);
    expect(await answer).toBe(true);

    // a tab in the background: another tab's view took its place in the window
    const other = new rt.WebContentsView({ webPreferences: { partition: 'dlg-5b' } });
    other.setBounds(view.getBounds());
    // Removing the view does not end its page, whose script still runs and can ask while another
    // tab is in front.
    win.contentView.removeChildView(view);
    win.contentView.addChildView(other);
    const hidden = page.executeJavaScript(`confirm('me?')`);
    expect(await stillWaiting(hidden, 500)).toBe(true);
    // The box must not appear over the other tab, although it has the same bounds in the same
    // window.
    expect(await boxes(win)).toEqual([]);
    win.contentView.removeChildView(other);
    win.contentView.addChildView(view);
    expect((await oneBox(win)).message).toBe('me?');
    await press(win, 'Escape', 'Escape', 27);
    expect(await hidden).toBe(false);
    // This view was taken out of the window again, so its page is closed on its own.
    other.webContents.close();
    win.destroy();
  });
});
