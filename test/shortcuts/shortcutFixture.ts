// One window page with its shortcut registry and the default shortcuts, driven by key input that
// arrives the way the main process forwards it (`before-input-event`), on a US keyboard layout.
import { vi } from 'vitest';
import { windowFixture, type FixtureOptions } from '../window/helpers/windowFixture';
import { createKeybindings, type KeyInput } from '../../window/keybindings';
import { createDefaultKeybindings, type ClipboardWrite } from '../../window/defaultKeybindings';
import { userKeyMap } from '../../window/util/keyMap';
import { urlParser } from '../../window/util/urlParser';

const SHIFTED_DIGITS = ')!@#$%^&*(';
const PUNCTUATION: Record<string, [code: string, shifted: string]> = {
  '[': ['BracketLeft', '{'],
  ']': ['BracketRight', '}'],
  '\\': ['Backslash', '|'],
};
const NAMED: Record<string, string> = {
  esc: 'Escape', left: 'ArrowLeft', right: 'ArrowRight', up: 'ArrowUp', down: 'ArrowDown',
  tab: 'Tab', enter: 'Enter', pagedown: 'PageDown', pageup: 'PageUp', f5: 'F5',
};

const US_LAYOUT = new Map<string, string>([
  ...'abcdefghijklmnopqrstuvwxyz'.split('').map((c) => [`Key${c.toUpperCase()}`, c] as [string, string]),
  ...'0123456789'.split('').map((d) => [`Digit${d}`, d] as [string, string]),
  ['BracketLeft', '['], ['BracketRight', ']'], ['Backslash', '\\'],
]);

/** The key record that pressing a combination on a US layout gives, on the platform. */
export function keyInput(combo: string, platform: string, type = 'keyDown'): KeyInput {
  const words = combo.split('+');
  const shift = words.includes('shift');
  const mac = platform === 'mac';
  const input: KeyInput = {
    type,
    key: '',
    code: '',
    shift,
    alt: words.includes('alt') || words.includes('option'),
    control: words.includes('ctrl') || (!mac && words.includes('mod')),
    meta: words.includes('super') || (mac && words.includes('mod')),
  };
  const key = words.find((w) => !['shift', 'alt', 'option', 'ctrl', 'mod', 'super'].includes(w))!;
  if (/^[a-z]$/.test(key)) {
    input.key = shift ? key.toUpperCase() : key;
    input.code = `Key${key.toUpperCase()}`;
  } else if (/^[0-9]$/.test(key)) {
    input.key = shift ? SHIFTED_DIGITS[Number(key)] : key;
    input.code = `Digit${key}`;
  } else if (PUNCTUATION[key]) {
    input.code = PUNCTUATION[key][0];
    input.key = shift ? PUNCTUATION[key][1] : key;
  } else {
    input.key = NAMED[key];
    input.code = NAMED[key];
  }
  return input;
}

export interface ShortcutFixtureOptions extends FixtureOptions {
  /** give the window a home page part that records focus requests */
  withHome?: boolean;
}

export async function shortcutFixture(options: ShortcutFixtureOptions = {}) {
  const w = windowFixture(options);
  const platform = options.platform ?? 'linux';
  const clipboard: ClipboardWrite[] = [];
  const home = { focusInput: vi.fn() };
  const editorShow = vi.spyOn(w.parts.tabEditor, 'show');
  const editorHide = vi.spyOn(w.parts.tabEditor, 'hide');
  const container = document.createElement('div');
  container.id = 'tab-editor';
  const star = document.createElement('button');
  star.className = 'bookmarks-button';
  const starClicks = vi.fn();
  star.addEventListener('click', starClicks);
  container.append(star);
  document.body.append(container);

  const keybindings = createKeybindings({
    platformType: platform,
    settings: w.settings,
    modalMode: w.modalMode,
    webviews: w.webviews,
    ipc: w.fake.ipc,
    document,
    getSelectedTab: () => w.tabs?.getTab(w.tabs.getSelected()),
    getLayoutMap: () => Promise.resolve(US_LAYOUT),
  });
  createDefaultKeybindings({
    defineShortcut: keybindings.defineShortcut,
    keyMap: () => userKeyMap(w.settings.get('keyMap')),
    tasks: () => w.tasks,
    tabs: () => w.tabs,
    browserUI: w.browserUI,
    webviews: w.webviews,
    focusMode: w.focusMode,
    modalMode: w.modalMode,
    tabEditor: () => w.parts.tabEditor,
    talvenHome: () => (options.withHome === false ? undefined : home),
    ipc: w.fake.ipc,
    document,
    urlParser,
    clipboard: { write: (data) => void clipboard.push(data) },
  }).initialize();
  // the layout map arrives
  await Promise.resolve();
  await Promise.resolve();

  /** opens tabs of these addresses ("" for a blank one) in the shown task; the last one is selected */
  function openTabs(...urls: string[]): string[] {
    const ids: string[] = [];
    for (const url of urls) {
      const id = w.tabs.add({ url });
      w.browserUI.addTab(id, { enterEditMode: false });
      ids.push(id);
    }
    w.flush();
    return ids;
  }

  return Object.assign(w, {
    keybindings,
    clipboard,
    home,
    editorShow,
    editorHide,
    starClicks,
    openTabs,
    /** presses a combination in the window page */
    press(combo: string) {
      w.fake.receive('before-input-event', keyInput(combo, platform));
      w.flush();
    },
    /** presses a combination in the selected tab's page */
    pressInPage(combo: string) {
      w.fake.viewEvent(w.selected()!, 'before-input-event', keyInput(combo, platform));
      w.flush();
    },
    /** view operations asked of the tab views since the last `clear` */
    viewCalls: (): { id: string; method: string; args: unknown[] }[] => w.fake.of('callViewMethod'),
    /** answers the checks of a combination that also edits text: does the page have focus, and is a field focused */
    answerFocusChecks(pageFocused: boolean, typing: boolean) {
      w.fake.replyToCalls((call) => [null, call.method === 'isFocused' ? pageFocused : undefined]);
      w.fake.replyToCalls((call) => [null, call.method === 'executeJavaScript' ? typing : undefined]);
      w.flush();
    },
    setContext(context: string | null) {
      if (context === null) document.body.removeAttribute('data-context');
      else document.body.setAttribute('data-context', context);
    },
  });
}

export type ShortcutFixture = Awaited<ReturnType<typeof shortcutFixture>>;
