// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHROME_MARKUP, fakeWebviews } from './chromeFixture';
import { fakeIpc } from '../window/helpers/fakeIpc';
import { createDownloadManager, formatSize, type DownloadReport } from '../../window/downloadManager';

/**
 * Puts the fixture's page, the doubles and a started manager together for one test. The markup
 * goes in first, so the manager and `bar` both work on this test's elements and not on ones left
 * by the test before. Tests then drive the manager through `send` and read the outcome from the
 * page, `webviews`, `menus` and `ipc`.
 */
function setUp() {
  document.body.innerHTML = CHROME_MARKUP;
  const ipc = fakeIpc();
  const webviews = fakeWebviews();
  const menus: { template: any; x?: number; y?: number }[] = [];
  const manager = createDownloadManager({
    document,
    ipc: ipc.ipc,
    webviews,
    remoteMenu: { open: (template, x, y) => void menus.push({ template, x, y }) },
  });
  manager.initialize();
  // With the defaults a report stands for a download of 1000 bytes with nothing received yet;
  // tests pass sizes where the numbers matter.
  const report = (path: string, status: string, received = 0, total = 1000, name = 'file.zip'): DownloadReport =>
    ({ path, name, status, size: { received, total } });
  // Takes unknown values too, so that malformed reports can go down the same channel as good ones.
  const send = (r: DownloadReport | unknown) => ipc.receive('download-info', r);
  // Queries the page again at each call, since items come and go between reports; a list kept from
  // before would still hold removed elements.
  const items = () => Array.from(document.querySelectorAll<HTMLElement>('#download-container .download-item'));
  const bar = document.getElementById('download-bar')!;
  return { ipc, webviews, menus, manager, report, send, items, bar };
}

// The bar's waits of 120 s and 100 ms pass when a test advances the clock, so exact limits can be
// checked without real delay.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('size text', () => {
  // A unit is left once the value is above 900, not at 1024: 900 stays in bytes, while 901 / 1024
  // = 0.88 reads as 0.9 KB. Likewise 921600 is exactly 900 KB and stays there, but 1048576 would
  // be 1024 KB and becomes 1 MB. PB is the last unit, so larger sizes just grow in number.
  it.each([
    [0, '0 B'],
    [900, '900 B'],
    [901, '0.9 KB'],
    [949, '0.9 KB'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [921600, '900 KB'],
    [1048576, '1 MB'],
    [123456789, '117.7 MB'],
    [1024 ** 5 * 3, '3 PB'],
    [1024 ** 6 * 2, '2048 PB'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('download reports', () => {
  it('ignores a report without a path, and creates the item with the first one that has it', () => {
    const t = setUp();
    t.send(t.report('', 'progressing'));
    expect(t.items()).toHaveLength(0);
    expect(t.bar.hidden).toBe(true);
    t.send(t.report('/d/file.zip', 'progressing', 0, 1000));
    expect(t.items()).toHaveLength(1);
    expect(t.bar.hidden).toBe(false);
    // One call in all: the report without a path must not move the views, and the shown bar takes
    // 40 from the third margin.
    expect(t.webviews.marginCalls).toEqual([[0, 0, 40, 0]]);
  });

  it('scales the line from 0.025 at the start to 1 at the end, and shows received / total on hover', () => {
    const t = setUp();
    t.send(t.report('/d/a', 'progressing', 0, 1000));
    const progress = t.items()[0].querySelector<HTMLElement>('.download-progress')!;
    expect(progress.style.transform).toBe('scaleX(0.025)');
    t.send(t.report('/d/a', 'progressing', 500, 1000));
    // The line starts at 0.025 and the other 0.975 follows received / total, so 500 of 1000 gives
    // 0.025 + 0.4875 = 0.5125.
    expect(progress.style.transform).toBe(`scaleX(${0.025 + 0.975 / 2})`);
    t.send(t.report('/d/a', 'progressing', 1536, 921600));
    const [short, detailed] = Array.from(t.items()[0].querySelectorAll('.download-info')).map((e) => e.textContent);
    expect(short).toBe('900 KB');
    expect(detailed).toBe('1.5 KB / 900 KB');
    expect(t.items()[0].classList.contains('loading')).toBe(true);
  });

  it('shows a download of unknown size as running, with what has come', () => {
    const t = setUp();
    // A total of 0 means the size is not known. There is no share to scale the line by, so the
    // item is marked indeterminate and its text shows the received 2048 bytes as 2 KB.
    t.send(t.report('/d/a', 'progressing', 2048, 0));
    const item = t.items()[0];
    const progress = item.querySelector<HTMLElement>('.download-progress')!;
    expect(progress.style.transform).not.toContain('NaN');
    expect(progress.classList.contains('indeterminate')).toBe(true);
    expect(item.querySelector('.download-info')!.textContent).toBe('2 KB');
  });

  it('reuses the item of a path that is still in the bar, and a title never changes', () => {
    const t = setUp();
    t.send(t.report('/d/a', 'completed', 1000, 1000, 'first.zip'));
    // The path alone identifies an item: the second report changes its state from completed to
    // loading, but its new name is ignored.
    t.send(t.report('/d/a', 'progressing', 10, 1000, 'second.zip'));
    expect(t.items()).toHaveLength(1);
    expect(t.items()[0].querySelector('.download-title')!.textContent).toBe('first.zip');
    expect(t.items()[0].classList.contains('loading')).toBe(true);
    expect(t.items()[0].classList.contains('completed')).toBe(false);
  });

  it('puts a file name in as text', () => {
    const t = setUp();
    t.send(t.report('/d/x', 'progressing', 0, 10, '<img src=x onerror="window.hit=1">'));
    expect(t.items()[0].querySelector('img')).toBeNull();
    // Finding the literal characters shows that the name was neither parsed as markup nor
    // stripped.
    expect(t.items()[0].querySelector('.download-title')!.textContent).toContain('<img');
  });

  // The last column tells which parts are hidden, so `folder: false` means that a completed
  // download does offer its folder button.
  it.each([
    ['completed', ['completed'], 'Completed', { progress: true, dropdown: true, folder: false }],
    ['interrupted', [], 'Failed', { progress: true, dropdown: true, folder: true }],
  ] as const)('shows a %s download', (status, classes, info, hidden) => {
    const t = setUp();
    // Starting from a running item proves that the loading class is taken off again; an
    // interrupted download ends with no state class.
    t.send(t.report('/d/a', 'progressing', 1, 10));
    t.send(t.report('/d/a', status, 10, 10));
    const item = t.items()[0];
    expect(Array.from(item.classList).filter((c) => c !== 'download-item')).toEqual(classes);
    expect(item.querySelector('.download-info')!.textContent).toBe(info);
    // The menu button comes first in the item and the folder button second; later tests pick them
    // by this order.
    const [dropdown, folder] = Array.from(item.querySelectorAll<HTMLElement>('.download-action-button'));
    expect({ progress: item.querySelector<HTMLElement>('.download-progress')!.hidden, dropdown: dropdown.hidden, folder: folder.hidden }).toEqual(hidden);
  });

  it.each([
    [{ kind: 'server', status: 404 }, 'Failed — server said 404'],
    [{ kind: 'disk' }, 'Failed — no disk space'],
    [{ kind: 'network' }, 'Failed — network'],
    // what the bar cannot tell says only that it failed
    [{ kind: 'server', status: 4.5 }, 'Failed'],
    [{ kind: 'other' }, 'Failed'],
  ])('says why a download failed: %j', (failure, info) => {
    const t = setUp();
    t.send(t.report('/d/a', 'progressing', 1, 10));
    t.send({ ...t.report('/d/a', 'interrupted', 10, 10), failure });
    const item = t.items()[0];
    // An item has two info texts, the short one and the one for hover, and a failure fills both
    // with the same words.
    expect(Array.from(item.querySelectorAll('.download-info')).map((e) => e.textContent)).toEqual([info, info]);
  });

  it('turns an interrupted download back into a running one when it resumes', () => {
    const t = setUp();
    t.send(t.report('/d/a', 'interrupted', 1, 10));
    t.send(t.report('/d/a', 'progressing', 2, 10));
    expect(t.items()[0].classList.contains('loading')).toBe(true);
  });

  it('drops a cancelled download, hides the empty bar, and creates nothing for a later cancel', () => {
    const t = setUp();
    t.send(t.report('/d/a', 'progressing'));
    t.send(t.report('/d/a', 'cancelled'));
    expect(t.items()).toHaveLength(0);
    expect(t.bar.hidden).toBe(true);
    // The double adds up the margins it is given, so 0 here means that the 40 taken on showing was
    // given back on hiding.
    expect(t.webviews.margins[2]).toBe(0);
    t.send(t.report('/d/a', 'cancelled'));
    expect(t.items()).toHaveLength(0);
  });

  it('survives reports of the wrong shape', () => {
    const t = setUp();
    const size = { received: 1, total: 2 };
    // One wrong field is enough to drop the whole report, even in the optional `failure`: a status
    // of '404' as a string creates no item, whereas the number 4.5 above still counts as a plain
    // failure.
    for (const bad of [null, 'x', { path: 1 }, { path: '/a', name: 'a', status: 'progressing' }, { path: '/a', name: 'a', status: 'x', size: { received: '1', total: 2 } },
      { path: '/a', name: 'a', status: 'interrupted', size, failure: 'disk' }, { path: '/a', name: 'a', status: 'interrupted', size, failure: { kind: 'server', status: '404' } }]) t.send(bad);
    expect(t.items()).toHaveLength(0);
  });
});

describe('showing and hiding', () => {
  it('keeps a running item when the bar is closed, and shows it again with the next download', () => {
    const t = setUp();
    t.send(t.report('/d/run', 'progressing'));
    t.send(t.report('/d/done', 'completed', 1000, 1000));
    // Closing clears the finished item but keeps the running one, whose later reports still find
    // it while the bar is hidden.
    document.getElementById('download-close-button')!.click();
    expect(t.bar.hidden).toBe(true);
    expect(t.items().map((i) => i.querySelector('.download-title')!.textContent)).toHaveLength(1);
    // a report for a known item does not show the bar again
    t.send(t.report('/d/run', 'progressing', 500));
    expect(t.bar.hidden).toBe(true);
    t.send(t.report('/d/new', 'progressing'));
    expect(t.bar.hidden).toBe(false);
    expect(t.items()).toHaveLength(2);
    // A sum of 40 and not 80 shows that closing gave the first margin back before the bar was
    // shown again.
    expect(t.webviews.margins[2]).toBe(40);
  });

  it('hides 120 s after the last of two completions 60 s apart', () => {
    const t = setUp();
    t.send(t.report('/d/a', 'completed', 1, 1));
    vi.advanceTimersByTime(60_000);
    t.send(t.report('/d/b', 'completed', 1, 1));
    // The second completion starts the wait anew: 120 s after the first the bar is still there,
    // and it goes at 180 s, which is 120 s after the second.
    vi.advanceTimersByTime(60_000);
    expect(t.bar.hidden).toBe(false);
    vi.advanceTimersByTime(59_999);
    expect(t.bar.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.bar.hidden).toBe(true);
    expect(t.items()).toHaveLength(0);
  });

  it('stays while a download still runs when the wait ends', () => {
    const t = setUp();
    t.send(t.report('/d/run', 'progressing'));
    t.send(t.report('/d/a', 'completed', 1, 1));
    // Well past the 120 s wait, so the running item is what keeps the bar open.
    vi.advanceTimersByTime(200_000);
    expect(t.bar.hidden).toBe(false);
  });
});

describe('item actions', () => {
  it('opens a completed file through the main process and removes the item 100 ms later', () => {
    const t = setUp();
    t.send(t.report('/d/a', 'progressing'));
    t.items()[0].click();
    // A click on an item that is still running asks nothing of the main process.
    expect(t.ipc.invoked).toEqual([]);
    t.send(t.report('/d/a', 'completed', 1000, 1000));
    t.items()[0].click();
    expect(t.ipc.invoked).toEqual([['openDownloadedFile', '/d/a']]);
    vi.advanceTimersByTime(100);
    expect(t.items()).toHaveLength(0);
  });

  it('offers Cancel above the menu button, which cancels and removes at once', () => {
    const t = setUp();
    t.send(t.report('/d/a', 'progressing'));
    const [dropdown] = Array.from(t.items()[0].querySelectorAll<HTMLElement>('.download-action-button'));
    // The test page has no layout, so the button is given a position. The fractions must come out
    // as whole numbers, with the menu's y about 15 px above the button's top.
    dropdown.getBoundingClientRect = () => ({ left: 120.4, top: 600.6 } as DOMRect);
    dropdown.click();
    expect(t.ipc.invoked).toEqual([]);
    expect(t.menus).toHaveLength(1);
    expect(t.menus[0]).toMatchObject({ x: 120, y: 586 });
    expect(t.menus[0].template[0][0].label).toBe('Cancel');
    // The double merely records the menu, so choosing an entry means calling its click handler;
    // until then nothing is cancelled.
    t.menus[0].template[0][0].click();
    expect(t.ipc.of('cancelDownload')).toEqual(['/d/a']);
    expect(t.items()).toHaveLength(0);
  });

  it('shows a completed file in its folder and drags any item out', async () => {
    const t = setUp();
    t.send(t.report('/d/a', 'completed', 1, 1));
    t.send(t.report('/d/b', 'progressing'));
    // The event must be cancelable, or `preventDefault` would have no effect and the check below
    // could not pass. The page's own drag is stopped because the main process is asked to start
    // one instead.
    const dragged = new Event('dragstart', { cancelable: true });
    t.items()[1].dispatchEvent(dragged);
    expect(dragged.defaultPrevented).toBe(true);
    const folder = t.items()[0].querySelectorAll<HTMLElement>('.download-action-button')[1];
    folder.click();
    // The exact list also shows that a click on the folder button, which sits inside the item,
    // does not open the file as well.
    expect(t.ipc.invoked).toEqual([['startFileDrag', '/d/b'], ['showItemInFolder', '/d/a']]);
    // The removal follows the answer of the main process, so it has to be waited for; under fake
    // timers `waitFor` moves the clock on between its tries.
    await vi.waitFor(() => expect(t.items()).toHaveLength(1));
  });

  it('keeps an item whose folder could not be shown, saying so', async () => {
    const t = setUp();
    // The rejection has to be in place before the click. The item then stays, and its text gives a
    // fixed message in place of the error's own words.
    t.ipc.answer('showItemInFolder', () => Promise.reject(new Error('xdg-open could not open it (status 3).')));
    t.send(t.report('/d/a', 'completed', 1, 1));
    t.items()[0].querySelectorAll<HTMLElement>('.download-action-button')[1].click();
    await vi.waitFor(() => expect(t.items()[0].querySelector('.download-info')!.textContent).toBe('The folder could not be shown'));
    expect(t.items()).toHaveLength(1);
  });
});
