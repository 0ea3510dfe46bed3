// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeIpc, type FakeIpc } from './helpers/fakeIpc';
import type { TaskList } from '../../window/tabState/taskList';
import type { TabList } from '../../window/tabState/tabList';

/**
 * Resolved from this module's own address, two folders up, so the page is found whatever folder
 * the tests are run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const appHTML = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
/**
 * The + 6 skips the length of '<body>', so the page must keep a body tag without attributes. The
 * first empty script element is cut out, because the tests import the start module themselves and
 * pass it fakes.
 */
const appBody = appHTML.slice(appHTML.indexOf('<body>') + 6, appHTML.indexOf('</body>')).replace(/<script[^>]*><\/script>/, '');

/** a user-data folder of plain files; `failing` makes every delete fail */
function fakeFiles(given: Record<string, string>, failing = false) {
  // The given files are spread last, so a test that names '/etc/hosts' replaces this default, and
  // one that doesn't still has a system hosts file with localhost in it.
  const files: Record<string, string> = { '/etc/hosts': '127.0.0.1 localhost\n', ...given };
  const deleted: string[] = [];
  return {
    deleted,
    files,
    readFileSync(p: string) {
      // Carries the ENOENT code that Node's own fs sets, so callers can tell a missing file from
      // other read errors.
      if (!(p in files)) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
      return files[p];
    },
    existsSync: (p: string) => p in files,
    unlinkSync(p: string) {
      // Thrown before anything changes, so after a failed delete the file is still there and
      // `deleted` stays empty.
      if (failing) throw new Error('busy');
      delete files[p];
      deleted.push(p);
    },
  };
}

interface Started {
  fake: FakeIpc;
  files: ReturnType<typeof fakeFiles>;
  tasks: TaskList;
  tabs: TabList;
  start: typeof import('../../window/start');
}

/**
 * Starts a window from scratch and hands back the fakes with the globals the start left behind.
 * Old modules, globals and page state are cleared first, so several starts can follow one another
 * within one test, as the session file tests do.
 */
async function startWith(argv: string[], options: { platform?: string; files?: Record<string, string>; failingDelete?: boolean; modules?: Record<string, { initialize(): void }> } = {}): Promise<Started> {
  // After the reset the next import evaluates new module instances, so no state of an earlier
  // window is carried over. A test that later imports a window module gets the instance this
  // window uses, as long as nothing resets the modules in between.
  vi.resetModules();
  // Start-up puts these on globalThis, which outlives the module reset. Without the delete,
  // `tasks` and `tabs` read at the end could still be those of the window before.
  for (const name of ['tasks', 'tabs', 'globalArgs', 'windowId', 'platformType']) delete (globalThis as Record<string, unknown>)[name];
  document.body.innerHTML = appBody;
  // Setting innerHTML replaces the children but leaves the body's own classes, and many checks
  // here read window state from those classes.
  document.body.className = '';
  document.title = 'Talven Browser';
  const start = await import('../../window/start');
  const fake = fakeIpc();
  const files = fakeFiles(options.files ?? {}, options.failingDelete);
  start.startWindow({ ipc: fake.ipc, host: { argv, platform: options.platform ?? 'linux', fs: files }, modules: options.modules as never });
  const g = globalThis as unknown as { tasks: TaskList; tabs: TabList };
  return { fake, files, tasks: g.tasks, tabs: g.tabs, start };
}

/**
 * The user-data path holds a "=" of its own, so the tests that look for files under it also fail
 * if an argument is cut at its last "=" or split at each one.
 */
const firstWindowArgs = ['/usr/bin/chromium', '--user-data-path=/home/u/Talven=x', '--app-version=1.0.0', '--app-name=Talven', '--window-id=1', '--initial-window', '--launch-window'];
const bodyHas = (name: string) => document.body.classList.contains(name);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  vi.useRealTimers();
  // Imported here and not at the top, because after a module reset a static import would refer to
  // an older instance. This one reaches the instance the last window used and takes the fake ipc
  // away from it.
  (await import('../../window/util/ipc')).setIpc(null);
});

describe('a new window', () => {
  it('starts with one task holding one blank tab that shows the home page and types nothing', async () => {
    const { fake, tasks, tabs } = await startWith(firstWindowArgs, { files: { '/home/u/Talven=x/sessionRestore.json': '{}' } });
    expect(tasks.getLength()).toBe(1);
    expect(tasks.getSelected()!.tabs).toBe(tabs);
    expect(tabs.count()).toBe(1);
    const tab = tabs.getTab(tabs.getSelected())!;
    expect(tab.url).toBe('');
    // Filtering keeps the order of sending. The blank tab gets a view and is shown, but no address
    // is loaded into it, so 'loadURLInView' must be absent between the two kinds of message.
    expect(fake.channels().filter((c) => ['createView', 'loadURLInView', 'setView'].includes(c))).toEqual(['createView', 'setView', 'setView']);
    expect(fake.of('createView')[0]).toMatchObject({ id: tab.id, webPreferences: { partition: tab.id } });
    // laid out under the tab strip bar and the navigation bar
    expect(fake.of('setView')[0].bounds).toEqual({ x: 0, y: 100, width: window.innerWidth, height: window.innerHeight - 100 });
    expect(document.querySelectorAll('#tabs-inner .tab-item')).toHaveLength(1);
    expect(bodyHas('is-ntp')).toBe(true);
    // The search field gets the focus from a timer, not during start-up: it is unfocused right
    // after the start and focused once 100 ms have passed. The empty value afterwards shows that
    // focusing typed nothing into it.
    expect(document.getElementById('talven-search-input')).not.toBe(document.activeElement);
    vi.advanceTimersByTime(100);
    expect(document.activeElement).toBe(document.getElementById('talven-search-input'));
    expect((document.getElementById('talven-search-input') as HTMLInputElement).value).toBe('');
    expect(fake.of('set-window-title')).toEqual(['Talven']);
  });

  it('the first window deletes the session file; a later one leaves it', async () => {
    const file = '/home/u/Talven=x/sessionRestore.json';
    const first = await startWith(firstWindowArgs, { files: { [file]: '{}' } });
    expect(first.files.deleted).toEqual([file]);

    // This start lacks both --initial-window and --launch-window, so the same file in the same
    // folder has to survive.
    const later = await startWith(['--user-data-path=/home/u/Talven=x', '--window-id=2'], { files: { [file]: '{}' } });
    expect(later.files.deleted).toEqual([]);
    expect(later.tabs.count()).toBe(1);
  });

  it('a session file that cannot be deleted gives one warning and the window still starts; no file, no word', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failing = await startWith(firstWindowArgs, { files: { '/home/u/Talven=x/sessionRestore.json': '{}' }, failingDelete: true });
    // Counted by the message text, so other warnings during the start don't disturb the count.
    expect(warn.mock.calls.filter((c) => c[0] === 'failed to delete session restore file')).toHaveLength(1);
    expect(failing.tabs.count()).toBe(1);

    // Forgets the first start's warnings but keeps the spy in place, so the next check covers the
    // second start alone. There, no warning of any text is accepted.
    warn.mockClear();
    await startWith(firstWindowArgs);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  // The overview needs newWindowOption 2 and is still held back by --launch-window, --initial-task
  // or --initial-tab. The row with --initial-window alone shows that being the one open window
  // does not hold it back.
  it.each([
    ['a new-window window with newWindowOption 2', ['--window-id=2'], 2, true],
    ['the first window of the run', ['--window-id=1', '--initial-window', '--launch-window'], 2, false],
    ['a window for a moved tab', ['--window-id=3', '--initial-task=123'], 2, false],
    ['a window that starts with a moved tab', ['--window-id=3', '--initial-tab={"url":"https://a.example/"}'], 2, false],
    ['a window opened while none is, not the first of the run', ['--window-id=4', '--initial-window'], 2, true],
    ['newWindowOption 1', ['--window-id=2'], 1, false],
    ['newWindowOption unset', ['--window-id=2'], undefined, false],
  ])('%s shows the task overview: %s', async (_name, args, option, shown) => {
    const settingsFile = '/u/settings.json';
    // An undefined option writes no settings file, so that row also covers a start without one.
    // Whether or not the overview is shown, the window ends up with one tab.
    const { tabs } = await startWith(['--user-data-path=/u', ...args], { files: option === undefined ? {} : { [settingsFile]: JSON.stringify({ newWindowOption: option }) } });
    expect(bodyHas('task-overlay-is-shown')).toBe(shown);
    expect(tabs.count()).toBe(1);
  });
});

describe('a window opened for a moved tab', () => {
  // A record that can't be used falls back to a blank, non-private tab, so a bad argument still
  // gives a usable window.
  it.each([
    ['a moved tab', JSON.stringify({ url: 'https://a.example/', title: 'A', private: true }), { url: 'https://a.example/', title: 'A', private: true }],
    ['a record that does not parse', '{"url":', { url: '', private: false }],
    ['a record without an address', JSON.stringify({ title: 'A' }), { url: '', private: false }],
  ])('starts with %s as its one tab', async (_name, record, expected) => {
    const { tabs } = await startWith(['--user-data-path=/u', '--window-id=3', `--initial-tab=${record}`]);
    // The moved tab takes the place of the usual blank one. Two tabs here would mean both had been
    // added.
    expect(tabs.get()).toHaveLength(1);
    expect(tabs.get()[0]).toMatchObject(expected);
  });
});

describe('the address parser of a new window', () => {
  const settled = async () => {
    // Awaits ten resolved promises in turn, which lets short promise chains finish. A wait built
    // on setTimeout would hang, because the timers are faked.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  it('reads the hosts file once, from $TALVEN_HOSTS_FILE when set, and follows the engine setting', async () => {
    const { files } = await startWith(['--user-data-path=/u', '--window-id=1'], {
      files: { '/u/settings.json': JSON.stringify({ searchEngine: { name: 'Bing' } }), '/etc/hosts': '127.0.0.1 localhost devbox # box\n' },
    });
    await settled();
    const { urlParser } = await import('../../window/util/urlParser');
    const { hosts } = await import('../../window/util/hosts');
    expect(hosts).toEqual(['127.0.0.1', 'localhost', 'devbox']);
    // 'devbox' has no dot and would not look like an address by itself. Being in the hosts list is
    // what makes it one, with port and path kept.
    expect(urlParser.parse('devbox:3000/a')).toBe('http://devbox:3000/a');
    expect(urlParser.parse('localhost:3000')).toBe('http://localhost:3000');
    expect(urlParser.isPossibleURL('localhost:3000')).toBe(true);
    expect(urlParser.parse('two words')).toMatch(/\/search\?q=two%20words$/);
    expect(urlParser.parse('two words')).toContain('bing');
    // the file was read once, and a changed file is not read again by the same window
    files.files['/etc/hosts'] = '127.0.0.1 other\n';
    await settled();
    expect(hosts).toEqual(['127.0.0.1', 'localhost', 'devbox']);
  });

  it('takes the hosts file at $TALVEN_HOSTS_FILE in place of the system one', async () => {
    // Set up by hand because startWith has no way to pass `env`. The order matters in the same
    // way: reset, import, page, then start.
    vi.resetModules();
    const start = await import('../../window/start');
    document.body.innerHTML = appBody;
    const files = fakeFiles({ '/t/hosts': '10.0.0.2 fixture-host\n' });
    start.startWindow({ ipc: fakeIpc().ipc, host: { argv: ['--window-id=1'], platform: 'linux', fs: files, env: { TALVEN_HOSTS_FILE: '/t/hosts' } } });
    await settled();
    const { urlParser } = await import('../../window/util/urlParser');
    expect(urlParser.parse('fixture-host')).toBe('http://fixture-host');
    // The fake folder still holds the default '/etc/hosts' with localhost in it. That localhost
    // isn't taken for a host here shows the system file was replaced, not added to.
    expect(urlParser.parse('localhost')).not.toBe('http://localhost');
  });
});

describe('window globals', () => {
  it('reads the arguments: values keep every "=", bare flags have no value, later ones win, others are skipped', async () => {
    await startWith(['chromium', '--user-data-path=/a=b=c', '--development-mode', '--window-id=1', '--window-id=7', '-x', 'plain']);
    const g = globalThis as unknown as { globalArgs: Record<string, string | undefined>; windowId: string };
    expect({ ...g.globalArgs }).toEqual({ 'user-data-path': '/a=b=c', 'development-mode': undefined, 'window-id': '7' });
    // toEqual treats a key holding undefined like a missing key, so the presence of a bare flag
    // needs its own check with `in`.
    expect('development-mode' in g.globalArgs).toBe(true);
    expect(g.windowId).toBe('7');
  });

  // freebsd has no mark of its own and falls in with linux.
  it.each([
    ['darwin', 'mac'],
    ['win32', 'windows'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
  ])('platform %s is marked %s', async (platform, type) => {
    await startWith(['--window-id=1'], { platform });
    expect((globalThis as unknown as { platformType: string }).platformType).toBe(type);
    expect(bodyHas(type)).toBe(true);
    // A window counts as focused from the start, before any focus message has come.
    expect(bodyHas('focused')).toBe(true);
  });

  it('puts the helpers and the core modules on the window', async () => {
    await startWith(['--window-id=1']);
    const g = globalThis as Record<string, unknown>;
    for (const name of ['throttle', 'debounce', 'empty', 'ipc', 'webviews', 'browserUI', 'focusMode', 'modalMode', 'EventEmitter']) {
      expect(g[name], name).toBeTruthy();
    }
  });

  it('mirrors the native window state in body classes', async () => {
    const { fake } = await startWith(['--window-id=1']);
    // Each step is a message, the class it touches and whether that class must be on afterwards.
    // The window starts focused and not maximized, so blur comes before focus and maximize before
    // unmaximize, which makes each step a real change.
    const steps: [string, string, boolean][] = [
      ['blur', 'focused', false],
      ['focus', 'focused', true],
      ['maximize', 'maximized', true],
      ['unmaximize', 'maximized', false],
      ['enter-full-screen', 'fullscreen', true],
      ['leave-full-screen', 'fullscreen', false],
    ];
    for (const [message, name, on] of steps) {
      fake.receive(message);
      expect(bodyHas(name), message).toBe(on);
    }
  });

  it('follows the dark theme of the settings file and of later changes with the body class', async () => {
    const { fake } = await startWith(firstWindowArgs, { files: { '/home/u/Talven=x/settings.json': '{"darkThemeIsActive":true}' } });
    expect(bodyHas('dark-mode')).toBe(true);
    fake.receive('settingChanged', 'darkThemeIsActive', false);
    expect(bodyHas('dark-mode')).toBe(false);
  });

  it('answers read-tab-state with the copyable state and reports the shown task at unload', async () => {
    const { fake, tasks } = await startWith(['--window-id=1']);
    fake.receive('read-tab-state');
    expect(fake.of('return-tab-state')[0].tasks).toHaveLength(1);
    window.dispatchEvent(new Event('unload'));
    // The outer list is the messages sent, the next one the events within a message. So exactly
    // one message with one event is expected, and its null marks the task as selected in no
    // window.
    expect(fake.of('tab-state-change')).toEqual([[['task-updated', tasks.getSelected()!.id, 'selectedInWindow', null]]]);
  });
});

describe('module start', () => {
  it('starts the modules in their order, the session last, and a failing one does not stop the rest', async () => {
    const order: string[] = [];
    const module = (name: string, fail = false) => ({
      initialize() {
        // Recorded before the throw, so a module that fails still appears in the order.
        order.push(name);
        if (fail) throw new Error('broken');
      },
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Listed in another order than the expected one, so the result can't simply follow the keys of
    // the `modules` object.
    const names = ['talvenHome', 'windowControls', 'searchbar/calculatorPlugin', 'util/theme', 'defaultKeybindings', 'talvenNavBar'];
    const { tabs } = await startWith(['--window-id=1'], {
      modules: Object.fromEntries(names.map((n) => [n, module(n, n === 'util/theme')])),
    });
    expect(order).toEqual(['windowControls', 'defaultKeybindings', 'util/theme', 'talvenNavBar', 'talvenHome', 'searchbar/calculatorPlugin']);
    expect(error).toHaveBeenCalledWith('window module failed to start:', 'util/theme', expect.any(Error));
    expect(tabs.count()).toBe(1);
    error.mockRestore();
  });

  it('modules see the model but not yet a shown task while they start', async () => {
    let seen: unknown[] = [];
    await startWith(['--window-id=1'], {
      modules: {
        windowControls: {
          initialize() {
            const g = globalThis as unknown as { tasks?: TaskList; tabs?: TabList };
            // Read inside initialize, because by the time startWith returns the first task exists
            // and the moment is gone. The expected values are a task list of length 0 and no
            // `tabs`.
            seen = [g.tasks?.getLength(), g.tabs];
          },
        },
      },
    });
    expect(seen).toEqual([0, undefined]);
  });
});

describe('click guard after a window drag', () => {
  function drag(pixels: number) {
    const handle = document.getElementById('navbar')!;
    handle.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    // The distance is the sum of both movements without their signs: for 10 pixels that is 6 + 4,
    // for 9 it is 5 + 4. The negative movementY would bring a signed sum down to 2 and the click
    // would go through.
    handle.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, movementX: pixels - 4, movementY: -4 }));
    handle.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
  }

  // The limit lies at 10 pixels: 9 still counts as a click, 10 as a drag.
  it.each([
    [9, 1],
    [10, 0],
  ])('a drag of %i pixels lets %i click through; the next click always goes through', async (pixels, through) => {
    await startWith(['--window-id=1']);
    const clicks = vi.fn();
    const button = document.getElementById('add-tab-button')!;
    // The listener sits on the button itself, so a swallowed click has to be stopped before it
    // reaches its target.
    button.addEventListener('click', clicks);
    drag(pixels);
    button.click();
    expect(clicks).toHaveBeenCalledTimes(through);
    // The guard swallows one click at most. If it stayed armed, the button would be dead after a
    // drag until something else cleared it.
    button.click();
    expect(clicks).toHaveBeenCalledTimes(through + 1);
  });
});

describe('the window page', () => {
  it('holds the regions in their order, with the one script last', () => {
    // style sheets are not fetched here
    const doc = new DOMParser().parseFromString(appHTML.replace(/<link [^>]*>/g, ''), 'text/html');
    // Read from the raw text, because the link elements are cut out before parsing. The capture
    // leaves off the leading slash, so the path can be joined to the root folder.
    const sheets = [...appHTML.matchAll(/<link rel="stylesheet" href="\/(css\/[a-zA-Z]+\.css)" \/>/g)].map((m) => m[1]);
    expect(sheets.length).toBeGreaterThanOrEqual(4);
    for (const sheet of sheets) expect(fs.existsSync(path.join(root, sheet)), sheet).toBe(true);
    expect(doc.title).toBe('Talven Browser');
    expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content')).toBe("script-src 'self'");
    // Children without an id drop out here, the script among them, which is why its place at the
    // end is checked separately.
    const ids = Array.from(doc.body.children).map((e) => e.id).filter(Boolean);
    expect(ids).toEqual([
      'linux-control-buttons', 'navbar', 'talven-nav-bar', 'mixer-panel-inline', 'wallet-panel', 'switch-task-button',
      'searchbar', 'overlay', 'webviews', 'findinpage-bar', 'task-overlay', 'download-bar', 'mixer-panel',
      'manager-setup-dialog', 'password-capture-bar', 'password-viewer',
    ]);
    expect(doc.body.lastElementChild!.tagName).toBe('SCRIPT');
    // These sit deeper inside the regions, so the list of top-level ids says nothing about them.
    for (const id of ['tabs-inner', 'tab-editor', 'talven-search-input', 'webview-placeholder', 'ntp-content', 'talven-home']) {
      expect(doc.getElementById(id), id).not.toBeNull();
    }
    expect(doc.querySelectorAll('.windowDragHandle').length).toBeGreaterThanOrEqual(3);
  });
});
