// @vitest-environment happy-dom
// The page context menu: the click details of a right click, and the page's answer, to the
// menu's sections, and what the entries do.
import { describe, expect, it } from 'vitest';
import { createWebviewMenu, type ClickData, type WebviewMenuDeps } from '../../window/webviewMenu';
import type { RemoteMenuItem, RemoteMenuTemplate } from '../../window/remoteMenu';
import { TaskList } from '../../window/tabState/taskList';

const PAGE = 'https://page.example/article';

interface Setup {
  /**
   * Makes the tab that is clicked in a private one; it is a normal tab when left out.
   */
  private?: boolean;
  foreground?: boolean;
  /**
   * Leaving this out gives a manager that can save, while null means no manager at all. `setup`
   * keeps the two apart by testing for undefined only.
   */
  manager?: { saveCredential?: unknown } | null;
  scripts?: RemoteMenuItem[];
  languages?: WebviewMenuDeps['languages'];
}

/**
 * Builds a window with one selected task and one selected tab, then a menu whose dependencies
 * write to plain arrays. A test builds a template, chooses an entry by label and compares the
 * arrays.
 */
function setup(options: Setup = {}) {
  const tasks = new TaskList({ windowId: '1' });
  // The task has to be selected before the next line, which reads the tab list from the selected
  // task.
  tasks.setSelected(tasks.add());
  const tabs = tasks.getSelected()!.tabs;
  const tabId = tabs.add({ url: PAGE, private: options.private === true });
  tabs.setSelected(tabId);
  // Holds the calls made on a page, in order. Address loads, copied text and dictionary words have
  // arrays of their own, so an entry that uses one of those leaves no trace here.
  const calls: { tabId: string; method: string; args: unknown }[] = [];
  const opened: { url: string; private: boolean; background: boolean }[] = [];
  const copied: string[] = [];
  const dictionary: string[] = [];
  const loads: [string, string][] = [];
  const menus: { template: RemoteMenuTemplate; x: number; y: number }[] = [];
  const translations: [string, string][] = [];
  // Page events and page messages share this map, so a test can fire either by its name. A second
  // handler under the same name would replace the first.
  const events = new Map<string, (tabId: string, ...args: any[]) => void>();
  const deps: WebviewMenuDeps = {
    webviews: {
      bindEvent: (name, fn) => void events.set(name, fn),
      bindIPC: (name, fn) => void events.set(name, fn),
      callAsync: (id, method, args) => void calls.push({ tabId: id, method, args }),
      update: (id, url) => void loads.push([id, url]),
      // Going back is noted and then fails. The menu has to handle the rejected promise, since an
      // unhandled rejection makes the test run fail.
      goBackIgnoringRedirects: (id) => {
        calls.push({ tabId: id, method: 'goBackIgnoringRedirects', args: undefined });
        return Promise.reject(new Error('no history'));
      },
      // The page starts 88 pixels below the top of the window, so a click at y 25 in the page
      // belongs at y 113 in the window.
      getViewBounds: () => ({ x: 0, y: 88 }),
    },
    tabs: () => tabs,
    // Only the id arrives here, so the entry must have put the new tab into the list before this
    // call. Its address and private flag are read from that list.
    addTab: (id, o) => {
      const tab = tabs.getTab(id)!;
      opened.push({ url: tab.url, private: tab.private, background: o.openInBackground });
    },
    settings: { get: (key) => (key === 'openTabsInForeground' ? options.foreground === true : key === 'issueTrackerURL' ? 'https://tracker.example/talven/issues/new' : undefined) },
    searchEngine: () => ({ name: 'DuckDuckGo', searchURL: 'https://duckduckgo.com/?q=%s&t=qel' }),
    passwordManager: () => (options.manager === undefined ? { saveCredential: () => undefined } : options.manager),
    userscriptEntries: () => options.scripts ?? [],
    languages: options.languages ?? (() => [[{ name: 'English', code: 'en' }], []]),
    translateInto: (id, code) => void translations.push([id, code]),
    writeClipboardText: (text) => void copied.push(text),
    addToDictionary: (word) => void dictionary.push(word),
    open: (template, x, y) => void menus.push({ template, x, y }),
    // Just the search text is a real one, because its `%s` has to be filled with the engine's
    // name. Any other id comes back in angle brackets, so an expected label shows which text was
    // asked for.
    text: (id) => ({ searchWith: 'Search with %s' })[id as 'searchWith'] ?? `<${id}>`,
  };
  const menu = createWebviewMenu(deps);
  menu.initialize();
  // The spread comes second, so a frame address in `data` replaces the page's own. Rows without
  // one describe a click in the top-level page.
  const build = (data: ClickData, hasVideo = false) => menu.buildTemplate({ frameURL: PAGE, ...data }, { hasVideo });
  /** Chooses the entry with that label in a built menu. */
  const choose = (template: RemoteMenuTemplate, label: string) => {
    // `flat` opens one level, the sections. Entries inside a submenu are not found this way, and
    // of two equal labels the first is taken.
    const entry = template.flat().find((item) => item.label === label);
    // Throwing here keeps a misspelt label, or an entry without a click function, from passing as
    // a click that did nothing.
    if (!entry || typeof entry.click !== 'function') throw new Error(`no entry ${label}`);
    entry.click();
  };
  return { menu, tabs, tabId, calls, opened, copied, dictionary, loads, menus, translations, events, build, choose };
}

/**
 * Entries without a label, such as separators, are shown by their type.
 */
const labels = (template: RemoteMenuTemplate) => template.map((section) => section.map((item) => item.label ?? item.type));
/**
 * The sections that close the menu in every row. Userscripts go between the inspect and translate
 * sections, so the row with scripts writes the list out instead of spreading this one.
 */
const NAVIGATION = [['<goBack>', '<goForward>'], ['<inspectElement>'], ['<translatePage>']];

describe('the sections of the page menu', () => {
  // The address start has 21 characters, so 39 letters are added to reach exactly 60. That is the
  // longest address shown whole; with one more letter the label is the first 60 characters and
  // three dots.
  const LONG = 'https://page.example/' + 'a'.repeat(60 - 'https://page.example/'.length);
  // Each row holds a name, the click details, the setup, whether the page reports a video, and the
  // expected sections. Of five spelling suggestions the first three are kept. A frame with its own
  // address gets the entries of a link, but `about:srcdoc` does not. In a private tab the entries
  // that open a normal tab are left out. A blob: image has no link to copy, and a mailto: link
  // offers its address only when it has one.
  it.each<[string, ClickData, Setup, boolean, (string | undefined)[][]]>([
    ['plain text of the top-level page', { x: 5, y: 6 }, {}, false, NAVIGATION],
    ['plain text with an empty frame address', { frameURL: '' }, {}, false, NAVIGATION],
    ['a misspelled word with five suggestions', { misspelledWord: 'teh', dictionarySuggestions: ['the', 'ten', 'tea', 'tee', 'tel'] }, {}, false, [['the', 'ten', 'tea', '<addToDictionary>'], ...NAVIGATION]],
    ['a misspelled word without suggestions in a private tab', { misspelledWord: 'teh', dictionarySuggestions: [] }, { private: true }, false, NAVIGATION],
    ['a link in a private tab', { linkURL: 'https://x.example/' }, { private: true }, false, [['https://x.example/', '<openInNewPrivateTab>', '<saveLinkAs>'], ['<copyLink>'], ...NAVIGATION]],
    ['a link address of 60 characters', { linkURL: LONG }, {}, false, [[LONG, '<openInNewTab>', '<openInNewPrivateTab>', '<saveLinkAs>'], ['<copyLink>'], ...NAVIGATION]],
    ['a link address of 61 characters', { linkURL: LONG + 'b' }, {}, false, [[LONG + '...', '<openInNewTab>', '<openInNewPrivateTab>', '<saveLinkAs>'], ['<copyLink>'], ...NAVIGATION]],
    ['plain text of an embedded frame', { frameURL: 'https://frame.example/' }, {}, false, [['https://frame.example/', '<openInNewTab>', '<openInNewPrivateTab>', '<saveLinkAs>'], ['<copyLink>'], ...NAVIGATION]],
    ['plain text of a reader view frame', { frameURL: 'about:srcdoc' }, {}, false, NAVIGATION],
    [
      'an image in a link',
      { linkURL: 'https://x.example/', srcURL: 'https://img.example/a.png', mediaType: 'image' },
      {},
      false,
      [
        ['https://x.example/', '<openInNewTab>', '<openInNewPrivateTab>', '<saveLinkAs>'],
        ['https://img.example/a.png', '<viewImage>', '<openImageInNewTab>', '<openImageInNewPrivateTab>', '<saveImageAs>'],
        ['<copy>', '<copyLink>'],
        ...NAVIGATION,
      ],
    ],
    ['an image in a private tab', { srcURL: 'https://img.example/a.png', mediaType: 'image' }, { private: true }, false, [['https://img.example/a.png', '<viewImage>', '<openImageInNewPrivateTab>', '<saveImageAs>'], ['<copy>', '<copyLink>'], ...NAVIGATION]],
    ['a blob: image', { srcURL: 'blob:https://page.example/1', mediaType: 'image' }, {}, false, [['blob:https://page.example/1', '<viewImage>', '<openImageInNewTab>', '<openImageInNewPrivateTab>', '<saveImageAs>'], ['<copy>'], ...NAVIGATION]],
    ['a video', { srcURL: 'https://video.example/v.webm', mediaType: 'video' }, {}, true, [['<pictureInPicture>'], ['<copyLink>'], ...NAVIGATION]],
    ['a mailto: link without an address', { linkURL: 'mailto:?subject=hi' }, {}, false, [['mailto:?subject=hi', '<openInNewTab>', '<openInNewPrivateTab>', '<saveLinkAs>'], ...NAVIGATION]],
    ['a mailto: link', { linkURL: 'mailto:a@b.example?subject=hi' }, {}, false, [['mailto:a@b.example?subject=hi', '<openInNewTab>', '<openInNewPrivateTab>', '<saveLinkAs>'], ['<copyEmailAddress>'], ...NAVIGATION]],
    ['selected text', { selectionText: 'two words' }, {}, false, [['Search with DuckDuckGo'], ['<copy>'], ...NAVIGATION]],
    ['a field that can paste', { editFlags: { canPaste: true } }, {}, false, [['<paste>', '<pasteAndMatchStyle>'], ...NAVIGATION]],
    ['a password field with the built-in store', { formControlType: 'input-password', editFlags: { canPaste: true } }, {}, false, [['<paste>', '<pasteAndMatchStyle>'], ['<generatePassword>'], ...NAVIGATION]],
    ['a password field with another manager', { formControlType: 'input-password' }, { manager: { saveCredential: undefined } }, false, NAVIGATION],
    ['a password field with autofill off', { formControlType: 'input-password' }, { manager: null }, false, NAVIGATION],
    [
      'a page with a context-menu userscript',
      {},
      { scripts: [{ label: 'Run userscript', enabled: false }, { label: 'tidy', click: () => undefined }] },
      false,
      [['<goBack>', '<goForward>'], ['<inspectElement>'], ['Run userscript', 'tidy'], ['<translatePage>']],
    ],
  ])('%s', (_name, data, options, hasVideo, expected) => {
    const s = setup(options);
    // Sections and entries are compared in order, so an empty section left in the template would
    // fail the row too.
    expect(labels(s.build(data, hasVideo))).toEqual(expected);
  });
});

describe('the entries of the page menu', () => {
  it('open link and image tabs in the background unless the setting asks for the foreground', () => {
    for (const foreground of [false, true]) {
      const s = setup({ foreground });
      const template = s.build({ linkURL: 'https://x.example/', srcURL: 'https://img.example/a.png', mediaType: 'image' });
      // The four entries are chosen from one built template, and each choice must open a tab of
      // its own.
      for (const label of ['<openInNewTab>', '<openInNewPrivateTab>', '<openImageInNewTab>', '<openImageInNewPrivateTab>']) s.choose(template, label);
      expect(s.opened).toEqual([
        { url: 'https://x.example/', private: false, background: !foreground },
        { url: 'https://x.example/', private: true, background: !foreground },
        { url: 'https://img.example/a.png', private: false, background: !foreground },
        { url: 'https://img.example/a.png', private: true, background: !foreground },
      ]);
    }
  });

  it('"Search with" opens the encoded selection in the foreground, private when the tab is', () => {
    for (const isPrivate of [false, true]) {
      const s = setup({ private: isPrivate });
      // The selection has an ampersand and a space on purpose. Unencoded, `a&b c` would end the
      // query after `a`; encoded as `a%26b%20c` it stays one value, and the `&t=qel` of the search
      // address still follows it.
      s.choose(s.build({ selectionText: 'a&b c' }), 'Search with DuckDuckGo');
      expect(s.opened).toEqual([{ url: 'https://duckduckgo.com/?q=a%26b%20c&t=qel', private: isPrivate, background: false }]);
    }
  });

  it('copy the image at the point, the link before the image, the video address and the mail address', () => {
    const s = setup();
    // A linked image offers both addresses, so copying the link from this menu shows which one is
    // preferred.
    const image = s.build({ x: 30, y: 40, linkURL: 'https://x.example/', srcURL: 'https://img.example/a.png', mediaType: 'image' });
    s.choose(image, '<copy>');
    s.choose(image, '<copyLink>');
    s.choose(s.build({ srcURL: 'https://video.example/v.webm', mediaType: 'video' }, true), '<copyLink>');
    s.choose(s.build({ linkURL: 'mailto:a@b.example?subject=hi' }), '<copyEmailAddress>');
    // Here the entry has the same label as the image's, but there is no image, so it calls `copy`
    // on the page without coordinates.
    s.choose(s.build({ selectionText: 'words' }), '<copy>');
    expect(s.calls.map((c) => [c.method, c.args])).toEqual([['copyImageAt', [30, 40]], ['copy', undefined]]);
    // Three addresses in the order of the choices: the link and not the image under it, the
    // video's source, and the mail address without its scheme and `?subject=hi`.
    expect(s.copied).toEqual(['https://x.example/', 'https://video.example/v.webm', 'a@b.example']);
  });

  it('act on the tab selected when chosen, with 0 for a missing coordinate', () => {
    const s = setup();
    // The click has y 12 and no x, so the point expected below is 0, 12. The template is built
    // while the first tab is still selected.
    const template = s.build({ misspelledWord: 'teh', dictionarySuggestions: ['the'], srcURL: 'https://img.example/a.png', mediaType: 'image', y: 12 }, true);
    const other = s.tabs.add({ url: 'https://other.example/' });
    // The selection changes between building and choosing. The expected calls all name this second
    // tab, so an entry must look up the selected tab when it is clicked and not keep the one it
    // was built for.
    s.tabs.setSelected(other);
    // Eight entries are chosen but six calls are expected: the dictionary word and the image to
    // view end up in `dictionary` and `loads`. The going back fails in this setup, and the entries
    // after it still work.
    for (const label of ['<pictureInPicture>', 'the', '<addToDictionary>', '<viewImage>', '<goBack>', '<goForward>', '<inspectElement>', '<saveImageAs>']) s.choose(template, label);
    expect(s.calls).toEqual([
      { tabId: other, method: 'send', args: ['enterPictureInPicture', { x: 0, y: 12 }] },
      { tabId: other, method: 'replaceMisspelling', args: ['the'] },
      { tabId: other, method: 'goBackIgnoringRedirects', args: undefined },
      { tabId: other, method: 'goForward', args: undefined },
      { tabId: other, method: 'inspectElement', args: [0, 12] },
      { tabId: other, method: 'downloadURL', args: ['https://img.example/a.png'] },
    ]);
    expect(s.dictionary).toEqual(['teh']);
    expect(s.loads).toEqual([[other, 'https://img.example/a.png']]);
  });

  it('"Generate Password" asks the page to fill the field at the click', () => {
    const s = setup();
    s.choose(s.build({ x: 3, y: 4, formControlType: 'input-password' }), '<generatePassword>');
    // The page receives the click's point, from which it can find the field; the menu passes no
    // password along.
    expect(s.calls).toEqual([{ tabId: s.tabId, method: 'send', args: ['generate-password', { x: 3, y: 4 }] }]);
  });

  it('translate into a chosen language, other languages after a separator, and send feedback on the selected page', () => {
    const s = setup({ languages: () => [[{ name: 'English', code: 'en' }], [{ name: 'German', code: 'de' }]] });
    // Translation is the last section, and its single entry carries the languages as a submenu.
    const submenu = s.build({}).at(-1)![0].submenu!;
    // The two language lists are divided by a separator, and the feedback entry follows a second
    // one. German is therefore at index 2 and the feedback at index 4, the positions clicked
    // below.
    expect(submenu.map((i) => i.label ?? i.type)).toEqual(['English', 'separator', 'German', 'separator', 'Send Feedback']);
    (submenu[2].click as () => void)();
    (submenu[4].click as () => void)();
    expect(s.translations).toEqual([[s.tabId, 'de']]);
    expect(s.opened).toHaveLength(1);
    // Parsing the address lets the title be compared decoded, whatever way its spaces and colons
    // were escaped.
    const form = new URL(s.opened[0].url);
    expect(form.origin + form.pathname).toBe('https://tracker.example/talven/issues/new');
    expect(form.searchParams.get('title')).toBe(`Translation feedback for ${PAGE}`);
    // Feedback opens in front although this setup leaves the foreground setting off, unlike the
    // link entries.
    expect(s.opened[0].background).toBe(false);
  });
});

describe('opening the page menu', () => {
  it('asks the page about videos, builds from the newest click, ignores answers without a click, and opens at the view offset', () => {
    const s = setup();
    s.events.get('context-menu')!(s.tabId, { x: 10, y: 20, frameURL: PAGE });
    // A second click arrives before the page has answered the first. Both are asked about, but
    // only the details of this one are kept.
    s.events.get('context-menu')!(s.tabId, { x: 15, y: 25, frameURL: PAGE, selectionText: 'newer' });
    expect(s.calls.map((c) => c.args)).toEqual([
      ['getContextMenuData', { x: 10, y: 20 }],
      ['getContextMenuData', { x: 15, y: 25 }],
    ]);
    // a frame, or another tab's page, is not asked and is not heard
    s.events.get('contextMenuData')!(s.tabId, [{ hasVideo: false }], 'frame-1', 'https://frame.example/', false);
    s.events.get('contextMenuData')!('another-tab', [{ hasVideo: false }], 'top', PAGE, true);
    // Neither answer opened a menu, and the waiting click is still there for the next one.
    expect(s.menus).toHaveLength(0);
    // The top frame of the selected tab answers, which uses up the waiting click. The answer after
    // it finds none and opens nothing, so there is one menu for two answers.
    s.events.get('contextMenuData')!(s.tabId, [{ hasVideo: true }], 'top', PAGE, true);
    s.events.get('contextMenuData')!(s.tabId, [{ hasVideo: false }], 'top', PAGE, true);
    expect(s.menus).toHaveLength(1);
    // x stays 15, and y is the newer click's 25 plus the view's offset of 88.
    expect(s.menus[0]).toMatchObject({ x: 15, y: 113 });
    // The video entry comes from the page's first answer and the search entry from the second
    // click's selection, so the menu joins the two sources.
    expect(labels(s.menus[0].template).slice(0, 3)).toEqual([['<pictureInPicture>'], ['Search with DuckDuckGo'], ['<copy>']]);
    expect(s.menu.menuData).toBeNull();
  });
});
