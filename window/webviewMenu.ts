// The menu of a right click inside a tab's page. The view reports the click's details; the page
// bridge is asked whether a video lies under the pointer; the menu is then built from both and
// drawn by the main process at the click point. Every entry acts on the tab that is selected
// when it is chosen.
import { l } from '../localization/index';
import { remoteMenu, type RemoteMenuItem, type RemoteMenuTemplate } from './remoteMenu';
import { ipc as windowIpc } from './util/ipc';
import { settings as windowSettings } from './util/settings/settings';
import { searchEngine } from './util/searchEngine';
import { issueFormURL } from './util/issueTracker';
import { webviews } from './webviews';
import { browserUI } from './browserUI';
import { passwordManagers } from './passwordManager/passwordManager';
import { userscripts } from './userscripts';
import { pageTranslations } from './pageTranslations';
import type { TabList } from './tabState/tabList';
import type { Tab, TabFields } from './tabState/types';

/** The click details that the menu reads of the view's "context-menu" event. */
export interface ClickData {
  /**
   * The position is relative to the view, not the window; `showMenu` adds the view's offset. The
   * values come from an event and are unchecked, so the menu reads them through `str`,
   * `coordinate` and type tests.
   */
  x?: number;
  y?: number;
  linkURL?: string;
  frameURL?: string;
  srcURL?: string;
  mediaType?: string;
  selectionText?: string;
  misspelledWord?: string;
  dictionarySuggestions?: string[];
  editFlags?: { canPaste?: boolean };
  formControlType?: string;
}

/**
 * What the page bridge says about the clicked point. Anything but `hasVideo` being exactly true
 * counts as no video.
 */
export interface PageAnswer {
  hasVideo?: boolean;
}

export interface WebviewMenuDeps {
  webviews: {
    bindEvent(event: string, fn: (tabId: string, ...args: any[]) => void): void;
    bindIPC(name: string, fn: (tabId: string, ...args: any[]) => void): void;
    callAsync(tabId: string, method: string, args?: unknown, callback?: (error: unknown, result: unknown) => void): void;
    update(tabId: string, url: string): void;
    goBackIgnoringRedirects(tabId: string): unknown;
    getViewBounds(): { x: number; y: number };
  };
  /**
   * A function, so that the tab list is fetched at each use and need not exist when the menu
   * object is created.
   */
  tabs(): Pick<TabList, 'add' | 'getSelected' | 'getTab'>;
  addTab(tabId: string, options: { enterEditMode: boolean; openInBackground: boolean }): void;
  settings: { get(key: string): unknown };
  searchEngine(): { name: string; searchURL: string };
  /** The active password manager, or none. */
  passwordManager(): { saveCredential?: unknown } | null | undefined;
  userscriptEntries(tabId: string): RemoteMenuItem[];
  /**
   * A pair: the preferred languages first, then the others; the submenu sets them apart with a
   * separator.
   */
  languages(): [{ name: string; code: string }[], { name: string; code: string }[]];
  translateInto(tabId: string, code: string): void;
  writeClipboardText(text: string): void;
  addToDictionary(word: string): void;
  open(template: RemoteMenuTemplate, x: number, y: number): void;
  text(id: string): string;
}

/** The longest address shown whole in a heading. */
export const HEADING_LENGTH = 60;

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * NaN, infinite and missing positions become 0, so the sums in `showMenu` stay finite.
 */
const coordinate = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function addressHeading(address: string): string {
  // A 61-character address is cut to 60 and gets three dots, 63 in all; one of exactly 60 stays
  // whole.
  return address.length > HEADING_LENGTH ? address.slice(0, HEADING_LENGTH) + '...' : address;
}

/** The link of a click: the link under the pointer, else the address of the frame clicked in. */
export function linkOf(data: ClickData, tabURL: string): string {
  let link = str(data.linkURL);
  const frame = str(data.frameURL);
  // The frame's address counts just when it differs from the tab's own, so a click on plain
  // content of the page itself gives no link section.
  if (!link && frame && frame !== tabURL) link = frame;
  // A frame with inline content has this address, which leads nowhere outside its parent page, so
  // it counts as no link.
  return link === 'about:srcdoc' ? '' : link;
}

/** The address a "mailto:" link mails to: the text after the scheme up to its first "?". */
export function mailAddress(link: string): string {
  // The first seven characters are cut off unseen, so callers must check for the scheme first.
  // "mailto:NAME?subject=Hi" gives "NAME", and "mailto:?subject=Hi" gives empty text, for which
  // the menu leaves out the copy entry.
  const rest = link.slice('mailto:'.length);
  const query = rest.indexOf('?');
  return query === -1 ? rest : rest.slice(0, query);
}

export function createWebviewMenu(deps: WebviewMenuDeps) {
  const selected = (): string | null => deps.tabs().getSelected();
  /** Runs an action on the tab selected when the entry is chosen. */
  const onSelected = (fn: (tabId: string) => void) => () => {
    // Read when the entry is chosen, not when the menu is built; with no tab selected by then the
    // entry does nothing.
    const id = selected();
    if (id) fn(id);
  };
  // The method and its arguments are fixed when the menu is built, while the tab is looked up at
  // the click.
  const call = (method: string, args?: unknown) => onSelected((id) => deps.webviews.callAsync(id, method, args));
  const openTab = (fields: TabFields, background: boolean) => {
    // The tab must be in the list first, since `addTab` works with the id that `add` returns.
    const id = deps.tabs().add(fields);
    deps.addTab(id, { enterEditMode: false, openInBackground: background });
  };

  const webviewMenu = {
    /** The click of the last right click, until the page answers. */
    menuData: null as ClickData | null,
    /** The tab whose page was asked about that click. */
    askedTab: null as string | null,

    // Each inner array is one section of the menu, in the order pushed. Optional sections are
    // pushed when they have entries, so no empty section arises.
    buildTemplate(data: ClickData, answer: PageAnswer): RemoteMenuTemplate {
      const tabs = deps.tabs();
      // May be undefined when no tab is selected; the menu is then built as for a non-private tab
      // with an empty address.
      const current: Tab | undefined = tabs.getTab(tabs.getSelected());
      const isPrivate = current?.private === true;
      // New tabs open in the background unless the setting is exactly true, so an unset value
      // means background.
      const background = deps.settings.get('openTabsInForeground') !== true;
      const x = coordinate(data.x);
      const y = coordinate(data.y);
      const t = deps.text;
      const link = linkOf(data, current?.url ?? '');
      const media = str(data.srcURL);
      // `image` is empty for video and other media, whose address stays in `media` and can still
      // be offered by the copy-link entry.
      const image = media && data.mediaType === 'image' ? media : '';
      const selection = str(data.selectionText);
      const sections: RemoteMenuTemplate = [];

      if (answer.hasVideo === true) {
        sections.push([{ label: t('pictureInPicture'), click: call('send', ['enterPictureInPicture', { x, y }]) }]);
      }

      const misspelled = str(data.misspelledWord);
      if (misspelled) {
        // At most three suggestions are offered, and a value that is not an array or holds other
        // things than strings is tolerated.
        const words = (Array.isArray(data.dictionarySuggestions) ? data.dictionarySuggestions : []).filter((w) => typeof w === 'string').slice(0, 3);
        const spelling: RemoteMenuItem[] = words.map((word) => ({ label: word, click: call('replaceMisspelling', [word]) }));
        if (!isPrivate) spelling.push({ label: t('addToDictionary'), click: () => deps.addToDictionary(misspelled) });
        // Can be empty: in a private tab, which gets no dictionary entry, for a word without
        // suggestions.
        if (spelling.length > 0) sections.push(spelling);
      }

      if (link) {
        // The disabled first entry is a heading that shows where the entries below it lead.
        const entries: RemoteMenuItem[] = [{ label: addressHeading(link), enabled: false }];
        // From a private tab a link can be opened just in another private tab, so its address does
        // not move into a normal one. The image section keeps the same rule.
        if (!isPrivate) entries.push({ label: t('openInNewTab'), click: () => openTab({ url: link }, background) });
        entries.push({ label: t('openInNewPrivateTab'), click: () => openTab({ url: link, private: true }, background) });
        entries.push({ label: t('saveLinkAs'), click: call('downloadURL', [link]) });
        sections.push(entries);
      }

      if (image) {
        const entries: RemoteMenuItem[] = [{ label: addressHeading(image), enabled: false }];
        entries.push({ label: t('viewImage'), click: onSelected((id) => deps.webviews.update(id, image)) });
        if (!isPrivate) entries.push({ label: t('openImageInNewTab'), click: () => openTab({ url: image }, background) });
        entries.push({ label: t('openImageInNewPrivateTab'), click: () => openTab({ url: image, private: true }, background) });
        entries.push({ label: t('saveImageAs'), click: call('downloadURL', [image]) });
        sections.push(entries);
      }

      if (selection) {
        const engine = deps.searchEngine();
        sections.push([
          {
            label: t('searchWith').replace('%s', engine.name),
            // Encoding keeps the selection one query value: "a & b" becomes "a%20%26%20b". It also
            // turns "$" into "%24", so `replace` meets no special replacement pattern. The search
            // opens in the foreground, whatever the setting, and is private when the current tab
            // is.
            click: () => openTab({ url: engine.searchURL.replace('%s', encodeURIComponent(selection)), private: isPrivate }, false),
          },
        ]);
      }

      const clipboard: RemoteMenuItem[] = [];
      // There is one copy entry at most: an image under the pointer wins over selected text, and
      // needs the position because the view copies the image found there.
      if (image) clipboard.push({ label: t('copy'), click: call('copyImageAt', [x, y]) });
      else if (selection) clipboard.push({ label: t('copy'), click: call('copy') });
      if (data.editFlags?.canPaste === true) {
        clipboard.push({ label: t('paste'), click: call('paste') });
        clipboard.push({ label: t('pasteAndMatchStyle'), click: call('pasteAndMatchStyle') });
      }
      // A blob address means nothing outside the page that made it, so it is not offered for
      // copying as media. A link takes precedence over the media address, so an image inside a
      // link copies the link here.
      if (link || (media && !media.startsWith('blob:'))) {
        if (link.startsWith('mailto:')) {
          const address = mailAddress(link);
          if (address) clipboard.push({ label: t('copyEmailAddress'), click: () => deps.writeClipboardText(address) });
        } else {
          const copied = link || media;
          clipboard.push({ label: t('copyLink'), click: () => deps.writeClipboardText(copied) });
        }
      }
      if (clipboard.length > 0) sections.push(clipboard);

      // Offered in password fields when the active manager can store what gets generated; with no
      // manager the optional access gives undefined and the entry is left out.
      if (data.formControlType === 'input-password' && typeof deps.passwordManager()?.saveCredential === 'function') {
        sections.push([{ label: t('generatePassword'), click: call('send', ['generate-password', { x, y }]) }]);
      }

      // Going back may return a promise or a plain value, so it is wrapped, and a rejection is
      // dropped because the menu has nothing to do with the result.
      sections.push([
        { label: t('goBack'), click: onSelected((id) => void Promise.resolve(deps.webviews.goBackIgnoringRedirects(id)).catch(() => undefined)) },
        { label: t('goForward'), click: call('goForward') },
      ]);

      sections.push([{ label: t('inspectElement'), click: call('inspectElement', [x, y]) }]);

      // The userscript entries are made for the tab selected now, while the menu is built, unlike
      // entries that look up the tab when chosen.
      const tabId = selected();
      const scripts = tabId ? deps.userscriptEntries(tabId) : [];
      if (scripts.length > 0) sections.push(scripts);

      sections.push([{ label: t('translatePage'), submenu: webviewMenu.translationSubmenu() }]);
      return sections;
    },

    translationSubmenu(): RemoteMenuItem[] {
      const [preferred, others] = deps.languages();
      const entry = (language: { name: string; code: string }): RemoteMenuItem => ({
        label: language.name,
        click: onSelected((id) => deps.translateInto(id, language.code)),
      });
      const submenu: RemoteMenuItem[] = preferred.map(entry);
      // The separator between the two groups is added just when there is a second group; the one
      // before the feedback entry is added in either case.
      if (others.length > 0) submenu.push({ type: 'separator' }, ...others.map(entry));
      submenu.push({ type: 'separator' });
      submenu.push({
        label: 'Send Feedback',
        // The address is read when the entry is chosen, so it is that of the tab selected at that
        // moment.
        click: () => {
          const tabs = deps.tabs();
          const address = tabs.getTab(tabs.getSelected())?.url ?? '';
          openTab({ url: issueFormURL(deps.settings, 'Translation feedback for ' + address) }, false);
        },
      });
      return submenu;
    },

    showMenu(data: ClickData, answer: PageAnswer): void {
      const template = webviewMenu.buildTemplate(data, answer);
      const bounds = deps.webviews.getViewBounds();
      // Turns the view's coordinates into the window's: a click at y 40 in a view that starts at y
      // 36 opens the menu at 76.
      deps.open(template, coordinate(data.x) + bounds.x, coordinate(data.y) + bounds.y);
    },

    // Joins the two halves of a right click: the first handler stores the click and asks the page,
    // the second takes the answer and shows the menu. If no answer comes, no menu appears, and the
    // stored click waits until the next one replaces it.
    initialize(): void {
      deps.webviews.bindEvent('context-menu', (tabId: string, data: unknown) => {
        if (!data || typeof data !== 'object') return;
        webviewMenu.menuData = data as ClickData;
        // The selected tab is asked, and the reporting one just when none is selected. The id is
        // kept so that the answer can be matched to it.
        const id = selected() ?? tabId;
        webviewMenu.askedTab = id;
        deps.webviews.callAsync(id, 'send', ['getContextMenuData', { x: coordinate(webviewMenu.menuData.x), y: coordinate(webviewMenu.menuData.y) }]);
      });
      // only the top frame of the page that was asked answers
      deps.webviews.bindIPC('contextMenuData', (tabId: string, args: unknown, _frameId: unknown, _frameURL: unknown, isMainFrame?: boolean) => {
        const data = webviewMenu.menuData;
        if (!data || tabId !== webviewMenu.askedTab || isMainFrame !== true) return;
        // Cleared before the menu is built, so a second answer to the same click is ignored and a
        // failure below leaves no stale click behind.
        webviewMenu.menuData = null;
        webviewMenu.askedTab = null;
        // The message's arguments may come as a list or as a bare value, and the answer may be
        // null, hence the optional access below.
        const answer = (Array.isArray(args) ? args[0] : args) as PageAnswer | null;
        try {
          webviewMenu.showMenu(data, { hasVideo: answer?.hasVideo === true });
        } catch (e) {
          console.error('the page menu could not be built', e);
        }
      });
    },
  };
  return webviewMenu;
}

export type WebviewMenu = ReturnType<typeof createWebviewMenu>;

/**
 * The window's own menu. Creating it binds no events; that waits for `initialize`.
 */
export const webviewMenu: WebviewMenu = createWebviewMenu({
  webviews: webviews as unknown as WebviewMenuDeps['webviews'],
  tabs: () => (globalThis as unknown as { tabs: TabList }).tabs,
  addTab: (tabId, options) => browserUI.addTab(tabId, options),
  settings: windowSettings,
  // Asked for anew each time a menu with selected text is built, so a changed search engine shows
  // in the next menu.
  searchEngine: () => searchEngine.getCurrent(),
  passwordManager: () => passwordManagers.getActivePasswordManager(),
  userscriptEntries: (tabId) => userscripts.contextMenuEntries(tabId),
  languages: () => pageTranslations.getLanguageList(),
  translateInto: (tabId, code) => pageTranslations.translateInto(tabId, code),
  writeClipboardText: (text) => windowIpc.send('writeClipboard', { text }),
  // A failed addition is dropped without a message; the catch keeps it from becoming an unhandled
  // rejection.
  addToDictionary: (word) => void windowIpc.invoke('addWordToSpellCheckerDictionary', word).catch(() => undefined),
  open: (template, x, y) => remoteMenu.open(template, x, y),
  // A text id without a translation is shown as the id itself, so an entry does not lose its
  // label.
  text: (id) => String(l(id) ?? id),
});
