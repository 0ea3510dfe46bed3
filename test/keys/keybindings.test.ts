/*
 * Feeds made-up key input to the keybindings and checks which shortcuts run. `harness` builds a
 * separate instance on fakes that read a shared `state` object, so a case defines labelled
 * shortcuts, changes the state, presses keys and takes the labels that fired. The fake views
 * answer their callbacks at once, which lets a case read the result straight after a press; only
 * the keyboard layout comes through a promise and has to be awaited. The last group uses the
 * module's own registry instead, where the order of calls matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createKeybindings, defineShortcut, setUpKeybindings, PAGE_TEXT_FOCUS_SCRIPT, type KeyInput, type LayoutMap } from '../../window/keybindings';
import { TaskList, type TabList } from '../../window/tabState';

// The physical keys the cases below use, as a US layout reports them.
const US_LAYOUT: Record<string, string> = {
  KeyT: 't', KeyP: 'p', KeyW: 'w', KeyX: 'x', KeyM: 'm', Digit9: '9', BracketRight: ']', BracketLeft: '[', Tab: 'tab', Backslash: '\\',
};

/**
 * The two arguments of a view callback: the error, or null, and then the result.
 */
type Reply = [unknown, unknown];

interface HarnessOptions {
  platformType?: string;
  keyMap?: unknown;
  /** false: the platform never answers; 'fails': the request rejects; 'throws': asking throws */
  layout?: Record<string, string> | false | 'fails' | 'throws';
}

/**
 * The starting state lets guarded shortcuts run: the selected tab's page has the focus, no text
 * field is focused in it, and no modal mode or context is set. Cases change `state` in place,
 * because the fakes look its properties up at each call.
 */
function harness(options: HarnessOptions = {}) {
  const state = {
    modal: false,
    context: null as string | null,
    activeTag: 'BODY',
    selected: { id: 't1', url: 'https://a.example/' } as { id: string; url: string } | null,
    focused: [null, true] as Reply,
    script: [null, false] as Reply,
  };
  const viewCalls: { id: string; method: string; args: unknown[] }[] = [];
  const warnings: unknown[][] = [];
  const fired: string[] = [];
  let viewHandler: ((tabId: string, input: KeyInput) => void) | undefined;
  let ipcHandler: ((event: unknown, input: KeyInput) => void) | undefined;

  // `??` replaces only a missing option, so an explicit `false` stays and leaves the promise
  // pending until `layoutArrives` is called.
  const layoutOption = options.layout ?? US_LAYOUT;
  let resolveLayout: (map: LayoutMap) => void = () => {};
  const layoutPromise = new Promise<LayoutMap>((resolve, reject) => {
    resolveLayout = resolve;
    // 'throws' matches neither branch and leaves the promise pending; it takes effect in
    // `getLayoutMap`, which throws before it would return the promise.
    if (layoutOption === 'fails') reject(new Error('no layout'));
    else if (typeof layoutOption === 'object') resolve(new Map(Object.entries(layoutOption)));
  });

  const kb = createKeybindings({
    platformType: options.platformType ?? 'windows',
    settings: { get: (key) => (key === 'keyMap' ? options.keyMap : undefined) },
    modalMode: { enabled: () => state.modal },
    getSelectedTab: () => state.selected,
    webviews: {
      // The handlers caught here and in `ipc.on` are what `pressInView`, `press` and `release`
      // call, so the keybindings must have bound them by the time `createKeybindings` returns.
      bindEvent: (name, handler) => { if (name === 'before-input-event') viewHandler = handler; },
      callAsync: (id, method, args, callback) => {
        // Logged before answering, so a case can check which questions were put to the view, in
        // which order and for which tab.
        viewCalls.push({ id, method, args });
        if (method === 'isFocused') callback(...state.focused);
        else callback(...state.script);
      },
    },
    ipc: { on: (channel, listener) => { if (channel === 'before-input-event') ipcHandler = listener; } },
    document: {
      body: { getAttribute: (name) => (name === 'data-context' ? state.context : null) },
      // A getter, so that a change of `activeTag` between two presses is seen.
      get activeElement() { return { tagName: state.activeTag }; },
    },
    getLayoutMap: () => {
      if (layoutOption === 'throws') throw new Error('no keyboard interface');
      return layoutPromise;
    },
    warn: (...args) => warnings.push(args),
  });

  // Records the label with the combination that matched, which tells apart the several
  // combinations of one action, as in "close:mod+w" and "close:mod+shift+x".
  const define = (what: string | { keys: string | string[] }, label: string, opts?: Parameters<typeof kb.defineShortcut>[2]) =>
    kb.defineShortcut(what, (event, combo) => { fired.push(`${label}:${combo}`); expect(event).toBeNull(); }, opts);

  // `key` is the character the press produces and `code` the physical key. For Ctrl+Shift+9 they
  // are "(" and "Digit9", and the modifiers are separate flags.
  const input = (type: string, key: string, mods: string[] = [], code = ''): KeyInput => ({
    type, key, code,
    alt: mods.includes('alt'), shift: mods.includes('shift'), control: mods.includes('control'), meta: mods.includes('meta'),
  });
  const press = (key: string, mods?: string[], code?: string) => ipcHandler!(null, input('keyDown', key, mods, code));
  const release = (key: string, mods?: string[], code?: string) => ipcHandler!(null, input('keyUp', key, mods, code));
  const pressInView = (key: string, mods?: string[], code?: string) => viewHandler!('t1', input('keyDown', key, mods, code));
  // Empties the list as it reads it, so each call gives only what fired since the one before.
  const take = () => fired.splice(0);
  // Useful only with `layout: false`, since a settled promise ignores a second resolve. Awaiting
  // it lets reactions attached earlier run before the case goes on.
  const layoutArrives = async (map = US_LAYOUT) => { resolveLayout(new Map(Object.entries(map))); await layoutPromise; };

  return { kb, state, viewCalls, warnings, define, press, release, pressInView, take, layoutArrives, layoutPromise };
}

// Lets the layout request settle.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Puts the real `console.error` back after the case that silences it.
afterEach(() => vi.restoreAllMocks());

describe('matching key input', () => {
  // Defines all the shortcuts together, so a row fails on an unwanted extra match as well as on a
  // missing one.
  function withDefaults(platformType: string) {
    const h = harness({ platformType });
    for (const action of ['gotoFirstTab', 'gotoLastTab', 'addTab', 'addPrivateTab', 'switchToNextTab', 'switchToNextTask', 'fillPassword']) {
      h.define(action, action);
    }
    h.define({ keys: ['shift+ctrl', 'super+x', 'alt+up'] }, 'explicit');
    return h;
  }

  // The columns are platform, label, key value, held modifiers, physical key and everything
  // expected to fire. In the first row "(" matches no shortcut, but the layout names Digit9 "9",
  // which gives shift+mod+9. In the rows that press Control or Shift, the modifier arrives both as
  // the key and as a flag and must count once to equal the two words of shift+ctrl.
  it.each([
    // Windows and Linux: "mod" and "ctrl" are both the Control key
    ['windows', 'Ctrl+Shift+9 through the layout map', '(', ['control', 'shift'], 'Digit9', ['gotoFirstTab:shift+mod+9']],
    ['windows', 'Ctrl+9', '9', ['control'], 'Digit9', ['gotoLastTab:mod+9']],
    ['windows', 'Ctrl+Shift+P, upper-case key value', 'P', ['control', 'shift'], 'KeyP', ['addPrivateTab:shift+mod+p']],
    ['windows', 'Ctrl+T', 't', ['control'], 'KeyT', ['addTab:mod+t']],
    ['windows', 'Ctrl+Alt+T, one modifier too many', 't', ['control', 'alt'], 'KeyT', []],
    ['windows', 'Meta+T is not mod+t', 't', ['meta'], 'KeyT', []],
    ['windows', 'Ctrl+Tab', 'Tab', ['control'], 'Tab', ['switchToNextTab:ctrl+tab']],
    ['windows', 'Ctrl+Shift+} through the layout map', '}', ['control', 'shift'], 'BracketRight', ['switchToNextTab:shift+mod+]']],
    ['windows', 'Ctrl+]', ']', ['control'], 'BracketRight', ['switchToNextTask:mod+]']],
    ['windows', 'Ctrl+\\', '\\', ['control'], 'Backslash', ['fillPassword:mod+\\']],
    ['linux', 'Control pressed while Shift is held counts Control once', 'Control', ['control', 'shift'], 'ControlLeft', ['explicit:shift+ctrl']],
    ['linux', 'and Shift pressed while Control is held counts Shift once', 'Shift', ['control', 'shift'], 'ShiftLeft', ['explicit:shift+ctrl']],
    ['linux', 'Meta+X is super+x', 'x', ['meta'], 'KeyX', ['explicit:super+x']],
    ['linux', 'Alt+ArrowUp', 'ArrowUp', ['alt'], 'ArrowUp', ['explicit:alt+up']],
    ['linux', 'Ctrl+Alt+ArrowRight', 'ArrowRight', ['control', 'alt'], 'ArrowRight', ['switchToNextTab:option+mod+right']],
    // macOS: "mod" is Command, "ctrl" stays Control
    ['mac', 'Cmd+T', 't', ['meta'], 'KeyT', ['addTab:mod+t']],
    ['mac', 'Control+T does nothing', 't', ['control'], 'KeyT', []],
    ['mac', 'Control+Tab', 'Tab', ['control'], 'Tab', ['switchToNextTab:ctrl+tab']],
    ['mac', 'Cmd+Tab is not ctrl+tab', 'Tab', ['meta'], 'Tab', []],
    ['mac', 'Cmd+Shift+9', '(', ['meta', 'shift'], 'Digit9', ['gotoFirstTab:shift+mod+9']],
    ['mac', 'Option+Cmd+ArrowRight', 'ArrowRight', ['alt', 'meta'], 'ArrowRight', ['switchToNextTab:option+mod+right']],
  ])('%s: %s', async (platformType, _label, key, mods, code, expected) => {
    const h = withDefaults(platformType);
    // The rows with "(" and "}" match only once the layout is known.
    await h.layoutPromise;
    h.press(key, mods, code);
    expect(h.take()).toEqual(expected);
  });

  it('compares key values only until the layout map arrives, and for good when the platform has none', async () => {
    const h = harness({ layout: false });
    h.define('gotoFirstTab', 'first');
    h.press('(', ['control', 'shift'], 'Digit9');
    // Without the layout there is only "(" to compare, and gotoFirstTab asks for 9.
    expect(h.take()).toEqual([]);
    await h.layoutArrives();
    h.press('(', ['control', 'shift'], 'Digit9');
    expect(h.take()).toEqual(['first:shift+mod+9']);

    for (const layout of ['fails', 'throws'] as const) {
      const without = harness({ layout });
      without.define('gotoFirstTab', 'first');
      without.define('gotoLastTab', 'last');
      // A timer fires after the pending promise reactions, so the rejected request has been dealt
      // with by then.
      await settle();
      without.press('(', ['control', 'shift'], 'Digit9');
      without.press('9', ['control'], 'Digit9');
      // Ctrl+9 still matches by its key value "9"; the shifted press has no layout to turn "("
      // back into 9.
      expect(without.take()).toEqual(['last:mod+9']);
    }
  });

  it('feeds window and tab-view input to the same matcher, and runs again on every repeated press', () => {
    const h = harness();
    h.define('addTab', 'add');
    h.press('t', ['control'], 'KeyT');
    h.pressInView('t', ['control'], 'KeyT');
    // No release comes between these presses, as when a key is held down.
    h.pressInView('t', ['control'], 'KeyT');
    expect(h.take()).toEqual(['add:mod+t', 'add:mod+t', 'add:mod+t']);
  });

  it('fires keyUp entries on release only, and the others on press only', () => {
    const h = harness();
    // Both entries have the same combination, so only the `keyUp` option can tell them apart.
    h.define({ keys: 'shift+mod+x' }, 'up', { keyUp: true });
    h.define({ keys: 'shift+mod+x' }, 'down');
    h.press('X', ['control', 'shift'], 'KeyX');
    expect(h.take()).toEqual(['down:shift+mod+x']);
    h.release('X', ['control', 'shift'], 'KeyX');
    expect(h.take()).toEqual(['up:shift+mod+x']);
  });

  it('runs every entry bound to a combination, in registration order, past a failing handler', () => {
    const h = harness();
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    h.define('completeSearchbar', 'searchbar');
    // Sits between two working entries on mod+enter, so "find" fires only if the error does not
    // end the loop over the entries.
    h.kb.defineShortcut('followLink', () => { throw new Error('broken'); });
    h.define('followLink', 'find');
    h.define({ keys: 'esc' }, 'esc1');
    h.define({ keys: 'esc' }, 'esc2');
    h.press('Enter', ['control'], 'Enter');
    h.press('Escape', [], 'Escape');
    expect(h.take()).toEqual(['searchbar:mod+enter', 'find:mod+enter', 'esc1:esc', 'esc2:esc']);
    // One call, for the one broken handler: the error is reported and not swallowed.
    expect(consoleError).toHaveBeenCalledTimes(1);
  });
});

describe('defineShortcut', () => {
  it('registers one entry per combination of an action, and nothing for an unknown action', () => {
    const h = harness();
    h.define('reload', 'reload');
    expect(h.kb.shortcutsList.map((e) => [e.combo, e.keys, e.keyUp])).toEqual([
      ['mod+r', ['mod', 'r'], false],
      ['f5', ['f5'], false],
    ]);
    // The entries of one action share a single function, whichever combination is pressed.
    expect(h.kb.shortcutsList[0].fn).toBe(h.kb.shortcutsList[1].fn);
    expect(() => h.define('noSuchAction', 'x')).toThrow();
    // An inherited name must be refused like an unknown one. The length check below shows that
    // neither refusal left an entry behind.
    expect(() => h.define('toString', 'x')).toThrow();
    expect(h.kb.shortcutsList).toHaveLength(2);
  });

  it('takes action combinations from the setting keyMap', () => {
    // Only closeTab gets a usable override. `reload` keeps mod+r, and `bogus` is no action, so
    // Ctrl+T fires nothing.
    const h = harness({ keyMap: { closeTab: ['mod+w', 'mod+shift+x'], reload: '', bogus: 'mod+t' } });
    h.define('closeTab', 'close');
    h.define('reload', 'reload');
    h.press('w', ['control'], 'KeyW');
    h.press('X', ['control', 'shift'], 'KeyX');
    h.press('r', ['control'], 'KeyR');
    h.press('t', ['control'], 'KeyT');
    expect(h.take()).toEqual(['close:mod+w', 'close:mod+shift+x', 'reload:mod+r']);
  });
});

describe('guards', () => {
  it('lets only exactly "esc" through in modal mode, also for an action the user bound to it', () => {
    // Moves an ordinary action onto "esc", to show that modal mode judges the pressed combination
    // and not the action. shift+esc is held back although it contains the same key.
    const h = harness({ keyMap: { toggleTasks: 'esc' } });
    h.define('addTab', 'add');
    h.define({ keys: 'esc' }, 'esc');
    h.define({ keys: 'shift+esc' }, 'shiftEsc');
    h.define('toggleTasks', 'tasks');
    h.state.modal = true;
    h.press('t', ['control'], 'KeyT');
    h.press('Escape', ['shift'], 'Escape');
    h.press('Escape', [], 'Escape');
    expect(h.take()).toEqual(['esc:esc', 'tasks:esc']);
    // The mode is asked at each press, so leaving it needs no new registration.
    h.state.modal = false;
    h.press('t', ['control'], 'KeyT');
    expect(h.take()).toEqual(['add:mod+t']);
  });

  it('runs a shortcut with contexts only in those contexts; "default" when the body names none', () => {
    const h = harness();
    // Three entries share mod+w and the body's `data-context` picks among them. The one without
    // contexts runs in both.
    h.define('closeTab', 'tab', { contexts: ['default'] });
    h.define('closeTab', 'overlay', { contexts: ['taskOverlay'] });
    h.define('closeTab', 'anywhere');
    h.press('w', ['control'], 'KeyW');
    expect(h.take()).toEqual(['tab:mod+w', 'anywhere:mod+w']);
    h.state.context = 'taskOverlay';
    h.press('w', ['control'], 'KeyW');
    expect(h.take()).toEqual(['overlay:mod+w', 'anywhere:mod+w']);
  });
});

describe('can-run check', () => {
  // Tells whether mod+left ran exactly once. It defines the shortcut anew, so a second call on the
  // same harness would fire two entries and answer false.
  const goBack = (h: ReturnType<typeof harness>) => {
    h.define('goBack', 'back');
    h.press('ArrowLeft', ['control'], 'ArrowLeft');
    return h.take().length === 1;
  };

  // The view is first asked whether it has the focus. If it fails or says no, the window's active
  // element decides, and an input or text area there blocks the shortcut. If it says yes, the page
  // script decides, and only an exact `false` lets the shortcut run. The blank tab runs without a
  // script call. The last column lists the calls expected on the way.
  it.each([
    ['page focused, no field focused in it', { script: [null, false] }, true, ['isFocused', 'executeJavaScript']],
    ['page focused, a text field focused in it', { script: [null, true] }, false, ['isFocused', 'executeJavaScript']],
    ['page script answers something other than false', { script: [null, null] }, false, ['isFocused', 'executeJavaScript']],
    ['isFocused fails, window body focused', { focused: [new Error('gone'), null] }, true, ['isFocused']],
    ['isFocused fails, window input focused', { focused: [new Error('gone'), null], activeTag: 'INPUT' }, false, ['isFocused']],
    ['page not focused, address editor focused', { focused: [null, false], activeTag: 'INPUT' }, false, ['isFocused']],
    ['page not focused, a window text area focused', { focused: [null, false], activeTag: 'TEXTAREA' }, false, ['isFocused']],
    ['page not focused, a window button focused', { focused: [null, false], activeTag: 'BUTTON' }, true, ['isFocused']],
    ['blank tab, its view focused', { selected: { id: 't1', url: '' } }, true, ['isFocused']],
  ])('mod+left: %s', (_label, setup, runs, methods) => {
    const h = harness();
    Object.assign(h.state, setup);
    expect(goBack(h)).toBe(runs);
    expect(h.viewCalls.map((c) => c.method)).toEqual(methods);
    expect(h.viewCalls.every((c) => c.id === 't1')).toBe(true);
  });

  it('keeps the shortcut from running and warns when the page script fails', () => {
    const h = harness();
    // Unlike a failing `isFocused`, a failing script has no fallback: whether the user is typing
    // stays unknown, so the shortcut is held back.
    h.state.script = [new Error('script failed'), undefined];
    expect(goBack(h)).toBe(false);
    expect(h.warnings).toHaveLength(1);
  });

  it('checks single letters, digits and underscore (alone or after shift) but not other combinations', () => {
    const h = harness();
    // The page reports a focused text field, so each combination that is checked must be blocked.
    h.state.script = [null, true];
    for (const keys of ['t', 'shift+t', '9', '_', 'mod+right', 'mod+t', 'shift+mod+left', 'f5']) h.define({ keys }, keys);
    h.press('t', [], 'KeyT');
    h.press('T', ['shift'], 'KeyT');
    h.press('9', [], 'Digit9');
    h.press('_', [], 'Minus');
    h.press('ArrowRight', ['control'], 'ArrowRight');
    expect(h.take()).toEqual([]);
    // One script call for each of the five presses: t, shift+t, 9, _ and mod+right.
    expect(h.viewCalls.filter((c) => c.method === 'executeJavaScript')).toHaveLength(5);

    // Clears the log in place, since the fake keeps pushing to this same array.
    h.viewCalls.length = 0;
    h.state.activeTag = 'INPUT';
    h.press('t', ['control'], 'KeyT');
    h.press('ArrowLeft', ['control', 'shift'], 'ArrowLeft');
    h.press('F5', [], 'F5');
    expect(h.take()).toEqual(['mod+t:mod+t', 'shift+mod+left:shift+mod+left', 'f5:f5']);
    // Combinations outside the check run even with a window input focused, and the view is not
    // asked at all.
    expect(h.viewCalls).toEqual([]);
  });

  it('falls back to the window focus when no tab is selected', () => {
    const h = harness();
    // There is no view to ask, so the active element alone decides and the call log stays empty.
    h.state.selected = null;
    expect(goBack(h)).toBe(true);
    h.state.activeTag = 'INPUT';
    h.press('ArrowLeft', ['control'], 'ArrowLeft');
    expect(h.take()).toEqual([]);
    expect(h.viewCalls).toEqual([]);
  });
});

describe('page text-focus script', () => {
  interface FakeNode { tagName: string; isContentEditable?: boolean; attrs?: Record<string, string>; parentElement?: FakeNode | null }
  const node = (tagName: string, extra: Partial<FakeNode> = {}): FakeNode & { getAttribute(n: string): string | null } => ({
    tagName, parentElement: null, ...extra,
    // Gives null for a missing attribute, as the DOM does, so an empty `contenteditable` can be
    // told from none.
    getAttribute(name: string) { return this.attrs?.[name] ?? null; },
  });
  // The script is the text of an expression. `new Function` gives it the fake `document` and
  // otherwise only globals, so it cannot lean on anything in this module's scope.
  const run = (activeElement: unknown) => new Function('document', `return ${PAGE_TEXT_FOCUS_SCRIPT};`)({ activeElement });

  // A focused frame counts as typing: the outer document sees only the frame element, not what is
  // focused inside it. The SPAN row has the attribute only on its parent, so the script has to
  // look at ancestors too.
  it.each([
    ['nothing focused', null, false],
    ['a plain element', node('DIV'), false],
    ['an input', node('INPUT'), true],
    ['a text area', node('TEXTAREA'), true],
    ['a frame', node('IFRAME'), true],
    ['inside an ancestor marked contenteditable', node('SPAN', { parentElement: node('DIV', { attrs: { contenteditable: 'true' } }) }), true],
    ['an editing host with an empty contenteditable', node('DIV', { attrs: { contenteditable: '' }, isContentEditable: true }), true],
  ])('%s', (_label, active, typing) => {
    expect(run(active)).toBe(typing);
  });
});

describe('the window registry', () => {
  it('refuses shortcuts before set-up, then serves one registry that reads the selected tab from the window tabs', () => {
    const handler = () => {};
    // The registry belongs to the module and outlives a test, so this check holds only while
    // nothing earlier in the file has called `setUpKeybindings`.
    expect(() => defineShortcut('addTab', handler)).toThrow();

    const g = globalThis as { tabs?: TabList };
    // `onShowTabs` publishes the selected task's tab list as the global `tabs`. The task must
    // therefore be selected before `g.tabs` is used below.
    const tasks = new TaskList({ windowId: '1', onShowTabs: (list) => { g.tabs = list; } });
    const taskId = tasks.add();
    tasks.setSelected(taskId);
    g.tabs!.setSelected(g.tabs!.add({ url: 'https://a.example/' }), false);
    const methods: string[] = [];
    let input: ((event: unknown, record: KeyInput) => void) | undefined;
    const deps = {
      platformType: 'linux',
      settings: { get: () => undefined },
      modalMode: { enabled: () => false },
      webviews: {
        bindEvent: () => {},
        callAsync: (_id: string, method: string, _args: unknown[], cb: (e: unknown, r: unknown) => void) => { methods.push(method); cb(null, method === 'isFocused' ? true : false); },
      },
      ipc: { on: (_channel: string, listener: typeof input) => { input = listener; } },
      document: { body: null, activeElement: null },
      // No layout map, so matching goes by key value, which is enough for ArrowLeft.
      getLayoutMap: () => undefined,
    };
    try {
      const registry = setUpKeybindings(deps);
      // A second set-up gives back the first registry, so shortcuts already defined are not lost.
      expect(setUpKeybindings(deps)).toBe(registry);
      const fired: string[] = [];
      defineShortcut('goBack', (_e, combo) => fired.push(combo));
      // Modifiers left out of the record count as not held.
      input!(null, { type: 'keyDown', key: 'ArrowLeft', code: 'ArrowLeft', control: true });
      expect(fired).toEqual(['mod+left']);
      // These calls are made only when a tab is selected, so they show that the registry found it
      // through the global `tabs`.
      expect(methods).toEqual(['isFocused', 'executeJavaScript']);
    } finally {
      // Runs on failure too, so the global does not leak into later tests.
      delete g.tabs;
    }
  });
});
