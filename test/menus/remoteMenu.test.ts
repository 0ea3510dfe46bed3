/*
 * Drives both ends of a menu that a window page describes as plain data and the main side builds
 * and pops up. Click functions stay in the page and travel as numbers; a choice comes back as a
 * menu id and an item number, which the page turns into a call again. Each end gets a recording
 * message channel, so it can be tested alone, and the last test carries the messages across by
 * hand. Timers are fake in every test, because the page forgets a menu's actions a short while
 * after its close notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Menu, type MenuItem } from '../../runtime/menu';
import { buildRemoteMenu, setupRemoteMenus } from '../../main/remoteMenu';
import { createRemoteMenu, type RemoteMenuTemplate } from '../../window/remoteMenu';
import { outline } from './menuHost';

const pointer = { triggeredByAccelerator: false, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false };

/** The window page's side with a recording message endpoint. */
function windowSide() {
  const sent: [string, any][] = [];
  // Holds one handler per channel, filled while createRemoteMenu runs; receive() depends on that,
  // since it calls the handler without checking that one exists.
  const handlers = new Map<string, (event: unknown, data: unknown) => void>();
  const menu = createRemoteMenu({
    ipc: {
      send: (channel, data) => void sent.push([channel, data]),
      on: (channel, handler) => void handlers.set(channel, handler as never),
    },
  });
  const receive = (channel: string, data: unknown) => handlers.get(channel)!({}, data);
  return { menu, sent, receive };
}

/** The main side with its popups recorded, and the replies it sends to the page. */
function mainSide(options: Parameters<typeof setupRemoteMenus>[1] = {}) {
  // Keeps only the listener for 'open-context-menu'. It has to be registered during
  // setupRemoteMenus, before a test calls open().
  let listener: ((event: unknown, data: unknown) => void) | undefined;
  setupRemoteMenus({ on: (channel, fn) => void (channel === 'open-context-menu' && (listener = fn)) }, options);
  const popups: { menu: Menu; options: Parameters<Menu['popup']>[0] }[] = [];
  // Spying on the prototype catches menus that are built inside the listener, out of the test's
  // reach. It must be a plain function, not an arrow, so that "this" is the menu being popped up.
  vi.spyOn(Menu.prototype, 'popup').mockImplementation(function (this: Menu, popupOptions) {
    popups.push({ menu: this, options: popupOptions });
    return Promise.resolve();
  });
  const replies: [string, unknown][] = [];
  const sender = { kind: 'window', url: 'talven://app/index.html', send: (channel: string, data: unknown) => void replies.push([channel, data]) };
  // The sender's kind can be overridden to play a page that is not a window page.
  const open = (data: unknown, kind = 'window') => listener!({ sender: { ...sender, kind } }, data);
  return { popups, replies, open };
}

const choose = (item: MenuItem) => item.activate(null, pointer);

beforeEach(() => vi.useFakeTimers());
// Restoring the mocks also gives Menu.prototype its real popup back, which later tests would
// otherwise find replaced.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening from the window page', () => {
  it('gives each menu of the page the next id, starting at 1', () => {
    const w = windowSide();
    w.menu.open([[{ label: 'One' }]]);
    w.menu.open([[{ label: 'Two' }]], 10, 20);
    expect(w.sent).toEqual([
      ['open-context-menu', { id: 1, template: [[{ label: 'One' }]], x: undefined, y: undefined }],
      ['open-context-menu', { id: 2, template: [[{ label: 'Two' }]], x: 10, y: 20 }],
    ]);
  });

  // Only items with a click take a number: B gets 0, C 1, D 2 and E 3, while A and the heading get
  // none. Numbering runs on across sections.
  it('numbers depth first, a submenu before the item that holds it, and runs the chosen callback once', () => {
    const w = windowSide();
    const calls: string[] = [];
    const action = (name: string) => () => void calls.push(name);
    const template: RemoteMenuTemplate = [
      [{ label: 'A', submenu: [{ label: 'B', click: action('B') }, { label: 'C', click: action('C') }] }, { label: 'D', click: action('D') }],
      [{ label: 'Heading', enabled: false }, { label: 'E', click: action('E') }],
    ];
    w.menu.open(template);
    expect(w.sent[0][1].template).toEqual([
      [{ label: 'A', submenu: [{ label: 'B', click: 0 }, { label: 'C', click: 1 }] }, { label: 'D', click: 2 }],
      [{ label: 'Heading', enabled: false }, { label: 'E', click: 3 }],
    ]);
    w.receive('context-menu-item-selected', { menuId: 1, itemId: 1 });
    expect(calls).toEqual(['C']);
  });

  // The choice may arrive after the close notice, hence the delay. At 10 ms the action still runs;
  // at 20 ms, past the 16, the same message finds nothing and the count stays at one. Both menus
  // have an item 0, so only the menu id tells them apart.
  it('keeps a menu\'s actions 16 ms past its close notice, and menus never mix', () => {
    const w = windowSide();
    const first = vi.fn();
    const second = vi.fn();
    w.menu.open([[{ label: 'X', click: first }]]);
    w.menu.open([[{ label: 'Y', click: second }]]);
    w.receive('context-menu-will-close', { menuId: 1 });
    vi.advanceTimersByTime(10);
    w.receive('context-menu-item-selected', { menuId: 1, itemId: 0 });
    expect(first).toHaveBeenCalledOnce();
    expect(second).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10);
    w.receive('context-menu-item-selected', { menuId: 1, itemId: 0 });
    expect(first).toHaveBeenCalledOnce();
    // the later menu is untouched by the earlier one's close
    w.receive('context-menu-item-selected', { menuId: 2, itemId: 0 });
    expect(second).toHaveBeenCalledOnce();
  });

  it('a selection without a number or for an unknown menu does nothing', () => {
    const w = windowSide();
    const act = vi.fn();
    w.menu.open([[{ label: 'Plain' }, { label: 'Act', click: act }]]);
    // In turn: no item number, a number that was never given out, an unknown menu, and no data at
    // all.
    for (const data of [{ menuId: 1 }, { menuId: 1, itemId: 5 }, { menuId: 9, itemId: 0 }, null]) {
      expect(() => w.receive('context-menu-item-selected', data)).not.toThrow();
    }
    expect(act).not.toHaveBeenCalled();
  });
});

describe('building on the main side', () => {
  it('appends a separator after every section; an empty section is a separator alone', () => {
    expect(outline(buildRemoteMenu([[{ label: 'one' }], [{ label: 'two' }]], () => {}))).toEqual(['one', '---', 'two', '---']);
    // The empty section adds its own separator after the one that closes the first section, hence
    // two in a row.
    expect(outline(buildRemoteMenu([[{ label: 'one' }], [], [{ label: 'two' }]], () => {}))).toEqual(['one', '---', '---', 'two', '---']);
  });

  it('keeps a check box and its state, and takes no check mark for other items', () => {
    // The second item has no checkbox type, so its mark is dropped; the third has one, but 'yes'
    // is not a boolean and counts as unchecked.
    const [box, plain, bad] = buildRemoteMenu([[{ label: 'on', type: 'checkbox', checked: true }, { label: 'p', checked: true }, { label: 'x', type: 'checkbox', checked: 'yes' }]], () => {}).items;
    expect([box.type, box.checked, plain.type, plain.checked, bad.type, bad.checked]).toEqual(['checkbox', true, 'normal', false, 'checkbox', false]);
  });

  it('wires the sections and their direct submenus; deeper items keep their numbers but do nothing', () => {
    const chosen: (number | undefined)[] = [];
    const menu = buildRemoteMenu(
      [[
        { label: 'A', submenu: [{ label: 'B', click: 0 }, { type: 'separator' }, { label: 'Deeper', submenu: [{ label: 'Z', click: 1 }] }] },
        { label: 'D', click: 2 },
        { label: 'Plain' },
      ]],
      (id) => chosen.push(id),
    );
    const [a, d, plain] = menu.items;
    choose(a.submenu!.items[0]);
    // Z sits two levels down, so choosing it reports nothing and 1 is missing from the result. The
    // plain item does report, with undefined as its number.
    choose(a.submenu!.items[2].submenu!.items[0]);
    choose(d);
    choose(plain);
    expect(chosen).toEqual([0, 2, undefined]);
  });

  it('an editing role is carried out by the menu and selects nothing; a disabled heading cannot be chosen', () => {
    const roles: string[] = [];
    // The role handler belongs to the Menu class and not to one menu, so it outlasts this test
    // unless it is replaced; restoring mocks does not touch it. The last line puts an empty one in
    // its place.
    Menu.setRoleHandler((role) => void roles.push(role));
    const chosen: unknown[] = [];
    const menu = buildRemoteMenu([[{ label: 'Copy', role: 'copy' }, { label: 'Heading', enabled: false, click: 0 }, { label: 'Bad', role: 'quit', click: 1 }]], (id) => chosen.push(id));
    for (const item of menu.items) choose(item);
    expect(roles).toEqual(['copy']);
    // a role that is no editing action is dropped, and the item selects as any other
    expect(chosen).toEqual([1]);
    Menu.setRoleHandler(() => {});
  });

  it('takes only an item\'s own fields, as text, and never throws on a malformed template', () => {
    // Of the first section only the labelled object survives, the string, null and array being
    // skipped. The section that is a string leaves just its separator, and the numeric label
    // becomes an empty one. Markup in a label stays literal text.
    const menu = buildRemoteMenu([[{ label: '<b>bold</b>', click: 0 }, 'junk', null, [1]], 'not a section', [{ label: 7 }]], () => {});
    expect(outline(menu)).toEqual(['<b>bold</b>', '---', '---', '', '---']);
    expect(outline(buildRemoteMenu(null, () => {}))).toEqual([]);
  });
});

describe('the message round trip', () => {
  it('pops up at the point over the focused window, reports the choice and the close to the sending page', async () => {
    const focused = { name: 'focused window' };
    const m = mainSide({ focusedWindow: () => focused });
    m.open({ id: 4, template: [[{ label: 'C', click: 1 }]], x: 30, y: 40 });
    expect(m.popups).toHaveLength(1);
    expect(m.popups[0].options).toEqual({ window: focused, x: 30, y: 40 });
    const menu = m.popups[0].menu;
    choose(menu.items[0]);
    // The mocked popup never opens or closes anything, so the close has to be emitted by hand.
    menu.emit('menu-will-close', { sender: menu });
    expect(m.replies).toEqual([
      ['context-menu-item-selected', { menuId: 4, itemId: 1 }],
      ['context-menu-will-close', { menuId: 4 }],
    ]);
  });

  it('without a point the menu opens at the pointer, in the sender\'s window when none has focus', () => {
    const own = { name: 'sender window' };
    const m = mainSide({ focusedWindow: () => null, windowOf: () => own });
    m.open({ id: 1, template: [[{ label: 'x' }]] });
    // One bad coordinate discards both: y is a valid 3, but the popup options hold no point at
    // all.
    m.open({ id: 2, template: [[{ label: 'x' }]], x: 'a', y: 3 });
    expect(m.popups.map((p) => p.options)).toEqual([{ window: own }, { window: own }]);
  });

  // The two refusals differ: a wrong kind of sender throws, while a missing menu id is passed over
  // without a popup.
  it('refuses a page that is no window page, and a message without a menu id', () => {
    const m = mainSide();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => m.open({ id: 1, template: [[{ label: 'x' }]] }, 'bridge')).toThrow();
    m.open({ template: [[{ label: 'x' }]] });
    expect(m.popups).toEqual([]);
  });

  it('the window page and the main side together: choosing C of the numbering example calls C once', () => {
    const w = windowSide();
    const m = mainSide();
    const calls: string[] = [];
    const action = (name: string) => () => void calls.push(name);
    w.menu.open([[{ label: 'A', submenu: [{ label: 'B', click: action('B') }, { label: 'C', click: action('C') }] }, { label: 'D', click: action('D') }]]);
    // The JSON copy mimics the trip between processes. It drops undefined values and functions, so
    // the menu can work only if the clicks were already turned into numbers.
    m.open(JSON.parse(JSON.stringify(w.sent[0][1])));
    const menu = m.popups[0].menu;
    expect(outline(menu)).toEqual(['A', '  B', '  C', 'D', '---']);
    choose(menu.items[0].submenu!.items[1]);
    menu.emit('menu-will-close', { sender: menu });
    // Replays the replies in the order they were sent, the choice before the close, so the close
    // notice starts the 16 ms timer that the next line runs out.
    for (const [channel, data] of m.replies) w.receive(channel, data);
    vi.advanceTimersByTime(16);
    expect(calls).toEqual(['C']);
    // An empty map shows that the closed menu's callbacks are released and do not pile up with
    // each menu opened.
    expect(w.menu.menuCallbacks.size).toBe(0);
  });
});
