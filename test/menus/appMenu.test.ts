/*
 * Exercises the program's menus from their templates to the commands they send, on macOS, Windows
 * and Linux. The menus are built on a recording host, compared as indented text outlines, and then
 * operated by pointer or by accelerator while the host notes which window got which command. That
 * difference matters throughout, because several items act on the pointer only. Menu keeps its
 * application menu, platform and role handler for the whole class, so tests that install something
 * there have to undo it. Later groups cover focus mode, the dock, the secondary menu message, the
 * roles and the setup on the runtime platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Menu } from '../../runtime/menu';
import { acceleratorOf, createAppMenus, createRoleHandler, setupAppMenus, setupProgramMenus } from '../../main/menu';
import { RecordingPlatform } from '../../runtime/platform';
import { click, itemOf, keyPress, menuHost, outline, type MenuFixture } from './menuHost';

// Focus mode shows its box after a delay, so time has to stand still until a test moves it on.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The application menu and the platform belong to the Menu class, not to an instance, and would
  // otherwise carry over into the next test.
  Menu.setApplicationMenu(null);
  Menu.setPlatform(process.platform as 'linux');
});

/**
 * An outline shows a submenu by two more blanks per level, so one call wraps the items of one
 * submenu.
 */
const indent = (lines: string[]) => lines.map((line) => '  ' + line);

/**
 * In these outlines the accelerator stands in square brackets, a role in parentheses, a separator
 * is three dashes, an unticked checkbox ends in ☐ and an item kept only for its key ends in
 * "hidden".
 */
const TAB_AND_TASK = ['New Tab [CmdOrCtrl+t]', 'New Private Tab [shift+CmdOrCtrl+p]', 'New Task [CmdOrCtrl+n]', 'New Window [shift+CmdOrCtrl+n]'];
const HISTORY = 'History [shift+CmdOrCtrl+h]';
const QUIT = 'Quit Talven [CmdOrCtrl+q]';
/**
 * A heading line followed by its indented items, so the constant can be spread into a longer
 * outline as one complete submenu.
 */
const APP_MENU = ['Talven', ...indent([
  'About Talven (about)', '---', 'Services (services)', '---',
  'Hide Talven [CmdOrCtrl+H] (hide)', 'Hide Others [CmdOrCtrl+Alt+H] (hideothers)', 'Show All (unhide)', '---', QUIT,
])];
const SAVE_AND_PRINT = ['Save Page As [CmdOrCtrl+s]', '---', 'Print [CmdOrCtrl+p]'];
const EDIT = ['Edit', ...indent([
  'Undo [CmdOrCtrl+Z] (undo)', 'Redo [Shift+CmdOrCtrl+Z] (redo)', '---',
  'Cut [CmdOrCtrl+X] (cut)', 'Copy [CmdOrCtrl+C] (copy)', 'Paste [CmdOrCtrl+V] (paste)',
  'Paste and Match Style [Shift+CmdOrCtrl+V] (pasteandmatchstyle)', 'Select All [CmdOrCtrl+A] (selectall)', '---', 'Find [CmdOrCtrl+F]',
])];
/**
 * The full screen key is the one part that differs between platforms. The hidden entries give the
 * same zoom commands further keys, such as the plus and minus of the number pad.
 */
const zoomAndModes = (fullScreen: string) => [
  'Zoom In [CmdOrCtrl+Plus]', 'Zoom In [CmdOrCtrl+=] hidden', 'Zoom Out [CmdOrCtrl+-]',
  'Zoom In [CmdOrCtrl+numadd] hidden', 'Zoom Out [CmdOrCtrl+numsub] hidden', 'Actual Size [CmdOrCtrl+0]', '---',
  'Focus Mode ☐', `Full Screen [${fullScreen}] (togglefullscreen)`,
];
const WINDOW = ['Window (window)', ...indent(['Minimize [CmdOrCtrl+M] (minimize)', 'Close [CmdOrCtrl+W]', 'Always on Top ☐', '---', 'Bring All to Front (front)'])];

describe('the menu templates', () => {
  // The platforms differ mainly in where Quit stands: in the program's own menu on macOS, at the
  // end of File on Linux, and nowhere in this menu on Windows. The Window menu appears on macOS
  // alone.
  it.each([
    ['darwin', [
      ...APP_MENU,
      'File', ...indent([...TAB_AND_TASK, '---', ...SAVE_AND_PRINT]),
      ...EDIT,
      'View', ...indent([HISTORY, '---', ...zoomAndModes('Ctrl+Command+F')]),
      ...WINDOW,
    ]],
    ['win32', [
      'File', ...indent([...TAB_AND_TASK, '---', ...SAVE_AND_PRINT]),
      ...EDIT,
      'View', ...indent([HISTORY, '---', ...zoomAndModes('F11')]),
    ]],
    ['linux', [
      'File', ...indent([...TAB_AND_TASK, '---', ...SAVE_AND_PRINT, '---', QUIT]),
      ...EDIT,
      'View', ...indent([HISTORY, '---', ...zoomAndModes('F11')]),
    ]],
  ] as const)('application menu on %s', (platform, expected) => {
    expect(outline(menuHost(platform).menus.buildAppMenu())).toEqual(expected);
  });

  // The secondary menu lifts the tab, task and history items to its top level, so File and View
  // come without them here. Windows and Linux get Quit as the last item, while macOS already has
  // it in the program's menu.
  it.each([
    ['darwin', [
      ...TAB_AND_TASK, '---', HISTORY, '---',
      ...APP_MENU, 'File', ...indent(SAVE_AND_PRINT), ...EDIT, 'View', ...indent(zoomAndModes('Ctrl+Command+F')), ...WINDOW,
    ]],
    ['win32', [
      ...TAB_AND_TASK, '---', HISTORY, '---',
      'File', ...indent(SAVE_AND_PRINT), ...EDIT, 'View', ...indent(zoomAndModes('F11')), '---', QUIT,
    ]],
    ['linux', [
      ...TAB_AND_TASK, '---', HISTORY, '---',
      'File', ...indent(SAVE_AND_PRINT), ...EDIT, 'View', ...indent(zoomAndModes('F11')), '---', QUIT,
    ]],
  ] as const)('secondary menu on %s', (platform, expected) => {
    expect(outline(menuHost(platform).menus.buildAppMenu({ secondary: true }))).toEqual(expected);
  });

  it('labels come from the interface language', () => {
    const f = menuHost('linux');
    // Gives a text for three ids and undefined for the rest, so only the lines with those labels
    // are compared.
    const l = (id: string) => ({ appMenuNewTab: 'Neuer Tab', appMenuQuit: '%n beenden', appMenuFile: 'Datei' })[id];
    const menus = setupAppMenus({ ...f.host, l });
    const lines = outline(menus.buildAppMenu());
    expect(lines[0]).toBe('Datei');
    expect(lines).toContain('  Neuer Tab [CmdOrCtrl+t]');
    // The text in the table is "%n beenden", so this also shows that the program's name is put in
    // for %n.
    expect(lines).toContain('  Talven beenden [CmdOrCtrl+q]');
  });
});

describe('accelerators from the key map', () => {
  it.each([
    ['the defaults', undefined, 'addTab', 'CmdOrCtrl+t'],
    ['a list shows its first combination', { addTab: ['alt+t', 'mod+y'] }, 'addTab', 'alt+t'],
    ['only the first "mod" is rewritten', { addTask: 'mod+shift+mod' }, 'addTask', 'CmdOrCtrl+shift+mod'],
    ['an empty value keeps the default', { addPrivateTab: '' }, 'addPrivateTab', 'shift+CmdOrCtrl+p'],
    ['an empty list keeps the default', { showHistory: [] }, 'showHistory', 'shift+CmdOrCtrl+h'],
    ['key words pass unchanged', { quitQel: 'option+mod+pagedown' }, 'quitQel', 'option+CmdOrCtrl+pagedown'],
  ] as const)('%s', (_name, setting, action, expected) => {
    // For a list the first combination is taken before mod is rewritten: alt+t, mod+y shows alt+t.
    // In mod+shift+mod the first mod becomes CmdOrCtrl and the second stays.
    expect(acceleratorOf(setting, action)).toBe(expected);
  });

  it('the menus read the setting when they are built', () => {
    // Covers the three kinds of setting at once: a list, a single combination, and an empty value
    // that leaves Quit on its default key.
    const f = menuHost('win32', { keyMap: { addTab: ['alt+t', 'mod+y'], addWindow: 'mod+shift+m', quitQel: '' } });
    const secondary = outline(f.menus.buildAppMenu({ secondary: true }));
    expect(secondary[0]).toBe('New Tab [alt+t]');
    expect(secondary[3]).toBe('New Window [CmdOrCtrl+shift+m]');
    expect(secondary.at(-1)).toBe(QUIT);
  });
});

describe('clicks and accelerators', () => {
  // Builds the menu for a platform, installs it as the application menu and adds press, which
  // sends a key through the accelerator dispatch with no window given. The modifier is mod unless
  // a test passes its own list.
  function installed(platform: 'darwin' | 'win32' | 'linux') {
    const f = menuHost(platform);
    Menu.setApplicationMenu(f.menus.buildAppMenu());
    const press = (key: string, code: string, mods: string[] = ['mod']) => Menu.dispatchAccelerator(keyPress(platform, key, code, mods), null);
    return { ...f, press };
  }

  it('New Tab pressed by its accelerator sends nothing; chosen with the pointer it sends addTab once', () => {
    const f = installed('linux');
    // The dispatch reports the key as handled although the item sends nothing, so the result of
    // press alone does not show that a command went out.
    expect(f.press('t', 'KeyT')).toBe(true);
    expect(f.sent).toEqual([]);
    click(Menu.getApplicationMenu()!, 'New Tab');
    expect(f.sent).toEqual([['one', 'addTab', {}]]);
  });

  it.each([
    ['New Private Tab', 'p', 'KeyP', ['mod', 'shift'], 'addPrivateTab'],
    ['New Task', 'n', 'KeyN', ['mod'], 'addTask'],
    ['History', 'h', 'KeyH', ['mod', 'shift'], 'showHistory'],
  ])('%s acts on the pointer only', (label, key, code, mods, action) => {
    const f = installed('win32');
    f.press(key, code, mods);
    // Checked before the click, since afterwards a command sent by the key could not be told from
    // the one sent by the pointer.
    expect(f.sent).toEqual([]);
    click(Menu.getApplicationMenu()!, label);
    expect(f.sent).toEqual([['one', action, {}]]);
  });

  it('the New Window accelerator opens exactly one window', () => {
    const f = installed('linux');
    f.press('N', 'KeyN', ['mod', 'shift']);
    // Unlike New Tab and New Task, this item has to act on its key, and exactly once.
    expect(f.host.createWindow).toHaveBeenCalledOnce();
  });

  it('the Quit accelerator does nothing here (macOS, no window to take it); Quit chosen with the pointer quits', () => {
    const f = installed('darwin');
    f.press('q', 'KeyQ');
    expect(f.host.quit).not.toHaveBeenCalled();
    click(Menu.getApplicationMenu()!, 'Quit Talven');
    expect(f.host.quit).toHaveBeenCalledOnce();
  });

  it('Save Page As, Print, Find and the zoom keys act on their accelerators, the hidden ones too', () => {
    const f = installed('win32');
    // Each row is the character, the physical key and the modifiers. Three rows zoom in: shift
    // with Equal for Plus, Equal alone for the hidden = entry, and the plus of the number pad for
    // the other hidden one.
    const keys: [string, string, string[]][] = [
      ['s', 'KeyS', ['mod']], ['p', 'KeyP', ['mod']], ['f', 'KeyF', ['mod']],
      ['+', 'Equal', ['mod', 'shift']], ['=', 'Equal', ['mod']], ['-', 'Minus', ['mod']],
      ['+', 'NumpadAdd', ['mod']], ['-', 'NumpadSubtract', ['mod']], ['0', 'Digit0', ['mod']],
    ];
    for (const [key, code, mods] of keys) expect(f.press(key, code, mods), `${mods.join('+')}+${code}`).toBe(true);
    // The order follows the rows above, which ties each key to its own command and not merely to
    // some command.
    expect(f.sent.map((m) => m[1])).toEqual(['saveCurrentPage', 'print', 'findInPage', 'zoomIn', 'zoomIn', 'zoomOut', 'zoomIn', 'zoomOut', 'zoomReset']);
    expect(f.sent.every((m) => m[0] === 'one' && JSON.stringify(m[2]) === '{}')).toBe(true);
  });

  it('with no window focused a command goes to no window, so the core opens one for it', () => {
    const f = installed('linux');
    f.state.focused = null;
    click(Menu.getApplicationMenu()!, 'Print');
    // The null target is passed on as it is; the menu neither drops the command nor picks a window
    // itself.
    expect(f.sent).toEqual([[null, 'print', {}]]);
  });

  it('Full Screen on its accelerator reaches the role handler', () => {
    const f = installed('linux');
    const roles: [string, boolean][] = [];
    // Replaces the class-wide handler to record which role arrives and whether a key caused it.
    Menu.setRoleHandler((role, _w, event) => roles.push([role, event.triggeredByAccelerator]));
    f.press('F11', 'F11', []);
    expect(roles).toEqual([['togglefullscreen', true]]);
    // afterEach does not reset the role handler, so the recording one is replaced here by one that
    // does nothing.
    Menu.setRoleHandler(() => {});
  });
});

describe('focus mode', () => {
  it('ticking sends enterFocusMode to every window and shows the first box 16 ms later; New Window then refuses', () => {
    const f = menuHost('darwin');
    const menu = f.menus.buildAppMenu();
    click(menu, 'Focus Mode');
    expect(itemOf(menu, 'Focus Mode').checked).toBe(true);
    expect(f.sent).toEqual([['one', 'enterFocusMode', {}], ['two', 'enterFocusMode', {}]]);
    // Stops one millisecond short of the 16, so the two checks pin the delay from both sides.
    vi.advanceTimersByTime(15);
    expect(f.host.showFocusModeDialog1).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(f.host.showFocusModeDialog1).toHaveBeenCalledOnce();

    click(menu, 'New Window');
    click(f.menus.createDockMenu()!, 'New Window');
    // One refusal comes from the application menu and one from the dock menu, so both ask the same
    // focus mode flag.
    expect(f.host.showFocusModeDialog2).toHaveBeenCalledTimes(2);
    expect(f.host.createWindow).not.toHaveBeenCalled();
  });

  it('unticking sends exitFocusMode and shows no box; the flag is shared, the ticks are not', () => {
    const f = menuHost('linux');
    const main = f.menus.buildAppMenu();
    const secondary = f.menus.buildAppMenu({ secondary: true });
    click(main, 'Focus Mode');
    // Lets the box for entering appear now, so that a second one after leaving would show up in
    // the count below.
    vi.runAllTimers();
    // Empties the array in place, because the host goes on recording into this same object.
    f.sent.length = 0;
    // the secondary menu's own box is still unticked, yet its click leaves focus mode
    click(secondary, 'Focus Mode');
    // Each menu ticks only its own item. After this click both boxes are ticked although focus
    // mode is off, so a tick does not tell the state; isFocusMode does.
    expect(itemOf(secondary, 'Focus Mode').checked).toBe(true);
    expect(itemOf(main, 'Focus Mode').checked).toBe(true);
    expect(f.sent).toEqual([['one', 'exitFocusMode', {}], ['two', 'exitFocusMode', {}]]);
    vi.runAllTimers();
    // Still the one call from entering; leaving added none even after all timers ran.
    expect(f.host.showFocusModeDialog1).toHaveBeenCalledOnce();
    expect(f.menus.isFocusMode()).toBe(false);
    click(main, 'New Window');
    expect(f.host.createWindow).toHaveBeenCalledOnce();
  });
});

describe('the macOS Window menu', () => {
  it('Close does nothing while a browser window has focus', () => {
    const f = menuHost('darwin');
    click(f.menus.buildAppMenu(), 'Close');
    expect(f.pages.every((p) => p.closeDevTools.mock.calls.length === 0)).toBe(true);
  });

  it('Close with no window focused closes the first developer tools that have focus, and only those', () => {
    const f = menuHost('darwin');
    f.state.focused = null;
    click(f.menus.buildAppMenu(), 'Close');
    // Of the three pages only the second gets the call: the search stops at its first hit and does
    // not go on to the third.
    expect(f.pages.map((p) => p.closeDevTools.mock.calls.length)).toEqual([0, 1, 0]);
  });

  it('Close with no window open does nothing', () => {
    const f = menuHost('darwin');
    f.state.focused = null;
    // Empties the host's own list of windows in place, so the menu finds none to look through.
    f.windows.length = 0;
    click(f.menus.buildAppMenu(), 'Close');
    expect(f.pages.every((p) => p.closeDevTools.mock.calls.length === 0)).toBe(true);
  });

  it('Always on Top changes every window, is stored, and is ticked at the next build', () => {
    const f = menuHost('darwin');
    click(f.menus.buildAppMenu(), 'Always on Top');
    expect(f.windows.map((w) => w.alwaysOnTop)).toEqual([true, true]);
    expect(f.settings.windowAlwaysOnTop).toBe(true);
    // The menu is built again because the tick is taken from the stored setting at build time.
    expect(itemOf(f.menus.buildAppMenu(), 'Always on Top').checked).toBe(true);
  });
});

describe('the dock menu', () => {
  it('on macOS gives the dock four items without accelerators; New Tab with no window focused goes to a new window', () => {
    const f = menuHost('darwin');
    const menu = f.menus.createDockMenu()!;
    expect(f.system.dock.getMenu()).toBe(menu);
    expect(outline(menu)).toEqual(['New Tab', 'New Private Tab', 'New Task', 'New Window']);
    // Focus moves between the clicks to show that the target is looked up at each click, not when
    // the dock menu is made: New Tab goes to null and New Task to window two.
    f.state.focused = null;
    click(menu, 'New Tab');
    f.state.focused = f.windows[1];
    click(menu, 'New Task');
    click(menu, 'New Window');
    expect(f.sent).toEqual([[null, 'addTab', {}], ['two', 'addTask', {}]]);
    expect(f.host.createWindow).toHaveBeenCalledOnce();
  });

  it.each(['win32', 'linux'] as const)('on %s does nothing', (platform) => {
    const f = menuHost(platform);
    // Returns undefined instead of an empty menu, so callers outside macOS have to expect no
    // value.
    expect(f.menus.createDockMenu()).toBeUndefined();
    expect(f.system.callsOf('dock.setMenu')).toEqual([]);
  });
});

describe('the secondary menu message', () => {
  // Sets the menus up a second time on the same host, now with an ipcMain that keeps its listeners
  // in a map. send then calls the showSecondaryMenu listener directly, as if a page of the given
  // kind had sent the message.
  function setUp(f: MenuFixture) {
    const listeners = new Map<string, (event: unknown, ...args: unknown[]) => void>();
    const menus = setupAppMenus({ ...f.host, ipcMain: { on: (channel, fn) => void listeners.set(channel, fn) } });
    const popups: unknown[] = [];
    // Has to be a function and not an arrow, since this is the menu that was popped up. The spy
    // sits on the prototype and is taken off again by restoreAllMocks in afterEach.
    vi.spyOn(Menu.prototype, 'popup').mockImplementation(function (this: Menu, options) {
      popups.push({ menu: this, options });
      return Promise.resolve();
    });
    const send = (kind: string, data: unknown) => listeners.get('showSecondaryMenu')!({ sender: { kind, url: 'talven://app/index.html' } }, data);
    return { menus, popups, send };
  }

  it('builds the menu on the first request and pops the same one up at the point of the focused window', () => {
    const f = menuHost('win32');
    const { menus, popups, send } = setUp(f);
    // Nothing is built during setup; the menu comes into being with the first accepted message.
    expect(menus.secondaryMenu).toBeNull();
    send('window', { x: 12, y: 48 });
    // The fraction checks that coordinates reach popup as whole numbers: 30.4 arrives as 30.
    send('window', { x: 30.4, y: 48 });
    const first = menus.secondaryMenu;
    expect(popups).toEqual([
      { menu: first, options: { window: f.windows[0], x: 12, y: 48 } },
      { menu: first, options: { window: f.windows[0], x: 30, y: 48 } },
    ]);
  });

  it('a page that is no window page is refused', () => {
    const f = menuHost('linux');
    const { menus, popups, send } = setUp(f);
    // Keeps the warning about the refused sender out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => send('bridge', { x: 1, y: 1 })).toThrow();
    expect(popups).toEqual([]);
    // The sender is checked before the menu is built, so a refused message leaves no trace.
    expect(menus.secondaryMenu).toBeNull();
  });
});

describe('the roles', () => {
  function roleWindow() {
    let full = false;
    return { minimize: vi.fn(), setFullScreen: vi.fn((flag: boolean) => void (full = flag)), isFullScreen: () => full, show: vi.fn(), hide: vi.fn() };
  }
  const event = (triggeredByAccelerator: boolean) => ({ triggeredByAccelerator, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false });

  it('an editing role chosen with the pointer runs in the focused page; pressed by its key it is left to the page', () => {
    const page = { copy: vi.fn(), selectAll: vi.fn() };
    const win = roleWindow();
    const handle = createRoleHandler({ allWindows: () => [win], focusedPage: () => page });
    // The page handles its own editing keys, so acting on the accelerator as well would carry out
    // the edit twice.
    handle('copy', win, event(true), null as never);
    expect(page.copy).not.toHaveBeenCalled();
    handle('copy', win, event(false), null as never);
    // The role is written in lower case while the page method is selectAll, so the handler has to
    // translate the name.
    handle('selectall', win, event(false), null as never);
    expect(page.copy).toHaveBeenCalledOnce();
    expect(page.selectAll).toHaveBeenCalledOnce();
  });

  it('the menus carry their roles out: Full Screen and Copy chosen in the View and Edit menus', () => {
    const f = menuHost('linux');
    const win = roleWindow();
    const page = { copy: vi.fn() };
    const menu = createAppMenus({ ...f.host, roles: { allWindows: () => [win], focusedPage: () => page } }).buildAppMenu();
    // activate passes the window and the event by hand, so the role goes through the menu item and
    // not straight to a handler as in the test above.
    itemOf(menu, 'Full Screen').activate(win, event(false));
    itemOf(menu, 'Copy').activate(win, event(false));
    expect(win.setFullScreen.mock.calls).toEqual([[true]]);
    expect(page.copy).toHaveBeenCalledOnce();
  });

  it('full screen toggles on every press, minimize minimizes', () => {
    const win = roleWindow();
    // No page has focus here, which shows that window roles work without one.
    const handle = createRoleHandler({ allWindows: () => [win], focusedPage: () => null });
    handle('togglefullscreen', win, event(true), null as never);
    handle('togglefullscreen', win, event(false), null as never);
    handle('minimize', win, event(false), null as never);
    // Full screen acts on the key and on the pointer alike, unlike the editing roles. The second
    // call gets false because the handler asks the window for its present state first.
    expect(win.setFullScreen.mock.calls).toEqual([[true], [false]]);
    expect(win.minimize).toHaveBeenCalledOnce();
  });
});

describe('the program\'s menus on the runtime', () => {
  it('take the system from the platform services: the dock menu and a touch bar per window', () => {
    // A recording platform takes the place of the real system and keeps the dock menu and the
    // touch bars it is given.
    const system = new RecordingPlatform('darwin');
    const sent: unknown[][] = [];
    const menus = setupProgramMenus({
      settings: { get: () => undefined, set: () => {} },
      sendIPCToWindow: (...args) => void sent.push(args),
      windows: { getAll: () => [], getCurrent: () => null },
      createWindow: vi.fn(),
      showFocusModeDialog1: vi.fn(),
      showFocusModeDialog2: vi.fn(),
      quit: vi.fn(),
      platform: system,
    });
    expect(outline(menus.buildAppMenu())[0]).toBe('Talven');
    const dock = menus.createDockMenu();
    expect(system.dock.getMenu()).toBe(dock);
    // An empty object is enough, since the window serves only as the key under which the touch bar
    // is found again.
    const window = {} as never;
    menus.buildTouchBar(window);
    expect(system.touchBarOf.get(window)?.items).toHaveLength(7);
    // no window has focus: the command goes to none, and the core opens one for it
    click(system.dock.getMenu()!, 'New Tab');
    expect(sent).toEqual([[null, 'addTab', {}]]);
    // Setting up the program and using the dock does not build the secondary menu; that waits for
    // its message.
    expect(menus.secondaryMenu).toBeNull();
  });
});
