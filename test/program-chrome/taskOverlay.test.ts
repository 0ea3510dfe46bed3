// The real program's task overview with real key and mouse input: two tasks of loopback pages
// with their site icons, the search, dragging a row into another task and onto the add-task
// button, closing the fake-focused row; and the toolbar painted dark for a private tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { startWindow, CTRL, type Driver } from '../program-window/driver.js';

/**
 * The tests build on each other in one window. The first makes two tasks, one with /red and one
 * with /blue and /green, and opens the overview; the next filters the rows and clears the search
 * again, and the dragging then regroups them. The last overview test closes a row and leaves the
 * overview hidden, which the toolbar test needs because it samples the bar's own pixels. Input
 * goes to coordinates read from the page just before, and results are checked in the program's
 * `tasks` as well as in the drawn rows.
 */
const SHIFT = 8;
let d: Driver;
let server: PageServer;

/**
 * The title, such as 'green page', is what the tests later read from a row to tell which page it
 * stands for.
 */
function page(name: string): string {
  return `<title>${name} page</title><link rel="icon" href="/${name}.svg">${name}`;
}

function icon(colour: string) {
  return (_req: unknown, res: import('node:http').ServerResponse) => {
    // The window page has another origin than this server, so it could not read the pixels of an
    // icon without the access header.
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'access-control-allow-origin': '*' });
    res.end(`<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16" fill="${colour}"/></svg>`);
  };
}

beforeAll(async () => {
  server = await startPageServer({
    '/red': page('red'),
    '/blue': page('blue'),
    '/green': page('green'),
    '/red.svg': icon('#c80000'),
    '/blue.svg': icon('#0000c8'),
    '/green.svg': icon('#00a000'),
  });
  d = await startWindow({ TALVEN_SCREEN: '1280x800' });
}, 60_000);

afterAll(async () => {
  await d?.stop();
  await server?.close();
});

/**
 * Tasks and tabs keep the program's own order, which the drag tests compare. `icon` is null until
 * an icon has been recorded for the tab, and `shown` is the id of the selected task.
 */
interface Model {
  tasks: { id: string; tabs: { id: string; url: string; icon: string | null }[] }[];
  shown: string;
}

/**
 * The parentheses make the braces an object expression; without them the script would start with a
 * block.
 */
const model = () =>
  d.evaluate<Model>(`({
    tasks: tasks.map((t) => ({ id: t.id, tabs: t.tabs.get().map((x) => ({ id: x.id, url: x.url, icon: x.favicon ? x.favicon.url : null })) })),
    shown: tasks.getSelected().id,
  })`);
/**
 * Gives one list of paths for each task, such as [['/red'], ['/blue', '/green']]. A tab without an
 * address would make `new URL` throw.
 */
const urlsOf = (m: Model) => m.tasks.map((t) => t.tabs.map((x) => new URL(x.url).pathname));
/**
 * Both signs have to agree, the class of the body and the element's own `hidden`, so a
 * half-finished change does not count as shown.
 */
const shown = () => d.evaluate<boolean>(`document.body.classList.contains('task-overlay-is-shown') && !document.getElementById('task-overlay').hidden`);

/**
 * Looks the tab up by the end of its address in every task, since a dragged row changes its task.
 * The overview must be showing, and the point has to be read again after a move because the rows
 * shift.
 */
async function centreOfRow(path: string): Promise<{ x: number; y: number }> {
  return d.evaluate(`(() => {
    const all = tasks.map((t) => t.tabs.get()).flat();
    const tab = all.find((x) => x.url.endsWith(${JSON.stringify(path)}));
    const r = document.querySelector('.task-tab-item[data-tab="' + tab.id + '"]').getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  })()`);
}

/** Presses at one point and moves in small steps to another before letting go. */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await d.mouse('mouseMoved', from.x, from.y, 'none');
  await d.mouse('mousePressed', from.x, from.y, 'left');
  for (let i = 1; i <= 20; i++) {
    // Goes along a straight line with the left button held: from x 100 to 300 the first step is at
    // 110 and the twentieth exactly at 300. One single jump would not look like a drag to code
    // that follows the pointer.
    await d.mouse('mouseMoved', from.x + ((to.x - from.x) * i) / 20, from.y + ((to.y - from.y) * i) / 20, 'left', 1);
    await new Promise((r) => setTimeout(r, 20));
  }
  // The pointer rests on the target before the release, so the page has time to react to the last
  // position.
  await new Promise((r) => setTimeout(r, 250));
  await d.mouse('mouseReleased', to.x, to.y, 'left');
}

/**
 * The modifiers are bits of one number, so shift and control are joined with `|`.
 */
const toggleTasks = () => d.press('E', 'KeyE', 69, CTRL | SHIFT);

describe('the task overview', () => {
  it('shows two tasks of loopback pages with their icons on shift+mod+e', async () => {
    await d.load(server.url('/red'));
    // icons are recorded for the shown task's tabs only: red's must come before its task is left
    await d.until(model, (m) => m.tasks[0].tabs[0].icon !== null, 'the red icon measured', 20_000);
    await d.evaluate('browserUI.addTask()');
    // The new task is the selected one after `addTask`, so this page and the tab added next go
    // into it and not into red's.
    await d.load(server.url('/blue'));
    await d.evaluate(`browserUI.addTab(tabs.add({ url: ${JSON.stringify(server.url('/green'))} }), { enterEditMode: false })`);
    await d.until(model, (m) => m.tasks.length === 2 && m.tasks.every((t) => t.tabs.every((x) => x.icon !== null)), 'the icons measured', 20_000);
    expect(urlsOf(await model())).toEqual([['/red'], ['/blue', '/green']]);

    await toggleTasks();
    await d.until(shown, Boolean, 'the overview shown');
    // `naturalWidth` is 0 for a picture that has not loaded or has failed, so a width above 0
    // shows that the icon is really there.
    const drawn = await d.until(
      () => d.evaluate<{ blocks: number; icons: number[] }>(`({
        blocks: document.querySelectorAll('#task-area .task-container').length,
        icons: Array.from(document.querySelectorAll('#task-area .task-tab-item img.icon-image')).map((i) => i.naturalWidth),
      })`),
      (v) => v.icons.length === 3 && v.icons.every((width) => width > 0),
      'the rows with their icons',
    );
    expect(drawn.blocks).toBe(2);
    // the window's own buttons stay usable above the overview
    const close = await d.centre('#close-button');
    // `elementFromPoint` gives the topmost element; if the overview covered the button, `closest`
    // would find no control-button group.
    expect(await d.evaluate(`document.elementFromPoint(${close.x}, ${close.y}).closest('#linux-control-buttons') !== null`)).toBe(true);
    await d.screenshot('task-overview.png');
  });

  it('filters the rows as the user types after "t"', async () => {
    await d.press('t', 'KeyT', 84);
    // The focus has to arrive first, or the letters typed next would be taken as further shortcuts
    // or lost.
    await d.until(() => d.evaluate(`document.activeElement.id`), (id) => id === 'task-search-input', 'the search focused by "t"');
    await d.type('green');
    // Filtered rows stay in the document with `hidden` set, so counting the elements alone would
    // show no change.
    const visible = () => d.evaluate<string[]>(`Array.from(document.querySelectorAll('.task-tab-item')).filter((r) => !r.hidden).map((r) => r.querySelector('.title').textContent)`);
    await d.until(visible, (v) => v.length === 1 && v[0] === 'green page', 'one row left');
    // Selects the text and deletes it. The drag test needs the search to be empty, because it
    // measures rows that the filter had hidden.
    await d.press('a', 'KeyA', 65, CTRL);
    await d.press('Backspace', 'Backspace', 8);
    await d.until(visible, (v) => v.length === 3, 'every row back');
  });

  it('moves a dragged row into the other task, and onto add-task into a new task after the shown one', async () => {
    const before = await model();
    // The ids are noted before the drags, since a task's position in the list does not tell
    // whether it is still the same task.
    const [first, second] = before.tasks.map((t) => t.id);
    // green below red, in the first task
    const red = await centreOfRow('/red');
    // The drop point lies 14 px below the middle of red's row, so green lands after it and not
    // before it.
    await drag(await centreOfRow('/green'), { x: red.x, y: red.y + 14 });
    // Joining turns the inner lists into text with commas: [['/red', '/green'], ['/blue']] becomes
    // '/red,/green|/blue'.
    await d.until(model, (m) => urlsOf(m).join('|') === '/red,/green|/blue', 'green in the first task', 10_000);
    const shownRows = await d.evaluate<string[]>(`Array.from(document.querySelector('.task-tabs-container[data-task="${first}"]').children).map((r) => r.querySelector('.title').textContent)`);
    expect(shownRows).toEqual(['red page', 'green page']);

    // blue onto add-task: its task is left empty and closed, a new task holds it
    const addTask = await d.centre('#add-task');
    await drag(await centreOfRow('/blue'), addTask);
    // There are two tasks before and after this drag, so the count cannot show that it worked; the
    // missing id of blue's old task does.
    const after = await d.until(model, (m) => m.tasks.length === 2 && !m.tasks.some((t) => t.id === second), 'blue in a new task', 10_000);
    expect(urlsOf(after)).toEqual([['/red', '/green'], ['/blue']]);
    expect(after.tasks[0].id).toBe(first);
  });

  it('closes the fake-focused row on mod+w', async () => {
    await toggleTasks();
    await d.until(shown, (v) => !v, 'the overview hidden');
    await toggleTasks();
    await d.until(shown, Boolean, 'the overview shown again');
    // Without a focused row the empty object has no `dataset`, so the script gives null and the
    // poll goes on.
    const focused = await d.until(() => d.evaluate<string | null>(`(document.querySelector('#task-area .fakefocus') || {}).dataset?.tab ?? null`), (v) => v !== null, 'a fake-focused row');
    await d.press('w', 'KeyW', 87, CTRL);
    await d.until(model, (m) => !m.tasks.some((t) => t.tabs.some((x) => x.id === focused)), 'the row closed');
    // Closing a row must leave the overview open, unlike Esc below.
    expect(await shown()).toBe(true);
    expect(await d.evaluate(`document.querySelector('[data-tab="${focused}"]')`)).toBeNull();
    await d.press('Escape', 'Escape', 27);
    await d.until(shown, (v) => !v, 'the overview hidden by Esc');
  });
});

describe('the toolbar colours', () => {
  /** a point of the tab-strip bar that none of its children covers */
  const barPoint = () =>
    d.evaluate<{ x: number; y: number }>(`(() => {
      const bar = document.getElementById('navbar');
      const r = bar.getBoundingClientRect();
      for (let x = r.right - 1; x > r.left; x -= 4) {
        if (document.elementFromPoint(x, r.top + r.height / 2) === bar) return { x, y: Math.round(r.top + r.height / 2) };
      }
      return null;
    })()`);

  it('paints the bar white for an ordinary tab and rgb(32, 32, 32) with dark-theme for a private one', async () => {
    // This point, the rightmost free one found in steps of 4 px, is sampled for both colours, so
    // the tab added in between should not come to lie over it.
    const point = await barPoint();
    expect(point).not.toBeNull();
    const light = await d.pixel(point.x, point.y);
    expect(Math.min(...light)).toBeGreaterThan(230);
    await d.press('P', 'KeyP', 80, CTRL | SHIFT);
    await d.until(() => d.evaluate<boolean>(`document.body.classList.contains('dark-theme')`), Boolean, 'the dark toolbar class');
    // The class can be set before the new colour is on the screen, so the pixel is polled as well.
    const dark = await d.until(() => d.pixel(point.x, point.y), (p) => Math.max(...p) < 50, 'the bar painted dark');
    // Each channel may be 3 away from 32, so values from 29 to 35 pass.
    for (const channel of dark) expect(Math.abs(channel - 32)).toBeLessThanOrEqual(3);
    expect(await d.evaluate(`getComputedStyle(document.getElementById('navbar')).color`)).toBe('rgb(255, 255, 255)');
  });
});
