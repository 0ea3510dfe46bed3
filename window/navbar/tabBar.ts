// The tab strip: one element per tab of the task this window shows, in the task's order. The
// strip announces selection and closing; the browser actions answer and call back into it.
import { l } from '../../localization';
import { settings } from '../util/settings/settings';
import { urlParser } from '../util/urlParser';
import { windowHost } from '../util/host';
import { services } from './services';
import { createIcon } from './icons';
import { progressBar } from './progressBar';
import { tabAudio } from './tabAudio';
import { permissionRequests } from './permissionRequests';
import { makeReorderable, type Reorderable } from './dragReorder';
import { Emitter } from '../util/emitter';
import { useWindowPart } from '../browserUI';
import type { Tab } from '../tabState/types';
import type { TaskList } from '../tabState/taskList';
import type { TabList } from '../tabState/tabList';

const MAX_TITLE_LENGTH = 500;
const COMPACT_WIDTH_PER_TAB = 190;
const WHEEL_CLOSE_INTERVAL = 900;
const WHEEL_CLOSE_DELAY = 150;

const tasksOf = () => (globalThis as { tasks?: TaskList }).tasks;
const shownTabs = () => (globalThis as { tabs?: TabList }).tabs;

interface SettingsSource {
  get(key: string): unknown;
  listen(key: string, handler: (value: unknown) => void): void;
}

/**
 * Shared by the wheel handlers of all tab elements, so a long scroll that runs on over the
 * neighbouring tab does not close that one as well.
 */
let lastWheelClose = 0;
let setUp = false;
/** The site icon each tab's page names (its first picture of the web or a data picture). */
const siteIcons = new Map<string, string>();

/** The first icon address a page names that the strip may show: http(s) or a data picture. */
export function siteIconAddress(urls: unknown): string | null {
  // Looks at the first eight entries and skips texts over 8192 characters. Picture types outside
  // the pattern, SVG data for one, are passed over in favour of a later entry.
  if (!Array.isArray(urls)) return null;
  for (const url of urls.slice(0, 8)) {
    if (typeof url !== 'string' || url.length > 8192) continue;
    if (/^https?:\/\//i.test(url) || /^data:image\/(png|gif|jpeg|webp|x-icon|vnd\.microsoft\.icon);/i.test(url)) return url;
  }
  return null;
}
let reorderable: Reorderable | null = null;

function asText(value: ReturnType<typeof l>): string {
  return typeof value === 'string' ? value : '';
}

function newTabURL(): string {
  return urlParser.parse('talven://newtab');
}

/** The host shown under a tab's title: a leading "www." is dropped from hosts of three or more labels. */
export function displayDomain(url: string): string {
  const domain = urlParser.getDomain(url);
  if (domain.startsWith('www.') && domain.split('.').length > 2) return domain.slice(4);
  return domain;
}

/** The title a tab element shows. */
export function tabTitle(tab: Pick<Tab, 'url' | 'title' | 'loaded'>): string {
  let title: string;
  // The new tab page gets the label even when its record has a title. Elsewhere the page's title
  // wins; without one, a loaded tab shows its address and a loading one still shows the label.
  if (!tab.url || tab.url === newTabURL()) title = asText(l('newTabLabel'));
  else if (tab.title) title = tab.title;
  else if (tab.loaded) title = tab.url;
  else title = asText(l('newTabLabel'));
  if (!title) title = asText(l('newTabLabel'));
  return title.slice(0, MAX_TITLE_LENGTH);
}

function tabRecord(tabId: string): Tab | undefined {
  // Looks in the shown task alone, so for a tab of another task updateTab finds no record and
  // changes nothing.
  return shownTabs()?.getTab(tabId);
}

export const tabBar = {
  navBar: null as HTMLElement | null,
  container: null as HTMLElement | null,
  containerInner: null as HTMLElement | null,
  tabElementMap: {} as Record<string, HTMLElement>,
  events: new Emitter(),
  /** the settings copy the strip follows (the window's own by default) */
  settings: settings as SettingsSource,

  getTab(tabId: string): HTMLElement | undefined {
    return tabBar.tabElementMap[tabId];
  },

  setActiveTab(tabId: string): void {
    tabBar.setUp();
    const inner = tabBar.containerInner;
    // The old mark is cleared before the lookup below, so an id without an element leaves the
    // strip with no active tab.
    inner?.querySelectorAll('.tab-item.active').forEach((el) => {
      el.classList.remove('active');
      el.removeAttribute('aria-selected');
    });
    const el = tabBar.tabElementMap[tabId];
    if (!el) return;
    el.classList.add('active');
    el.setAttribute('aria-selected', 'true');
    requestAnimationFrame(() => el.scrollIntoView?.({ block: 'nearest', inline: 'nearest' }));
  },

  // Builds and fills the element but neither inserts it nor enters it in tabElementMap; updateAll
  // and addTab do both afterwards.
  createTab(data: Tab): HTMLElement {
    const tabEl = document.createElement('div');
    tabEl.className = 'tab-item';
    tabEl.setAttribute('data-tab', data.id);
    tabEl.setAttribute('role', 'tab');

    const reader = services.readerView;
    if (reader) tabEl.appendChild(reader.getButton(data.id));
    tabEl.appendChild(tabAudio.getButton(data.id));
    tabEl.appendChild(progressBar.create());

    const iconArea = document.createElement('span');
    iconArea.className = 'tab-icon-area';
    if (data.private) iconArea.appendChild(createIcon('carbon:view-off', 'icon-tab-is-private', 'tab-icon', 'tab-info-icon'));
    const closeButton = createIcon('carbon:close', 'tab-icon', 'tab-close-button');
    closeButton.setAttribute('role', 'button');
    closeButton.addEventListener('click', (e) => {
      tabBar.events.emit('tab-closed', data.id);
      // Without this the click would bubble to the tab element, whose own click handler could
      // announce a selection of the tab being closed.
      e.stopPropagation();
    });
    iconArea.appendChild(closeButton);
    tabEl.appendChild(iconArea);

    // the page's own icon, shown once the page names one (never for a private tab)
    const siteIcon = document.createElement('img');
    siteIcon.className = 'tab-site-icon';
    siteIcon.alt = '';
    siteIcon.hidden = true;
    siteIcon.referrerPolicy = 'no-referrer';
    siteIcon.draggable = false;
    siteIcon.addEventListener('error', () => {
      // The failed address stays in src, so later updates with the same address find it unchanged
      // and keep the picture hidden; a different address shows it again.
      siteIcon.hidden = true;
    });
    tabEl.appendChild(siteIcon);

    const titleContainer = document.createElement('div');
    titleContainer.className = 'title-container';
    const title = document.createElement('span');
    title.className = 'title';
    const urlEl = document.createElement('span');
    urlEl.className = 'url-element';
    titleContainer.append(title, urlEl);
    tabEl.appendChild(titleContainer);

    tabEl.addEventListener('click', () => {
      if (shownTabs()?.getSelected() !== data.id) tabBar.events.emit('tab-selected', data.id);
    });

    tabEl.addEventListener('auxclick', (e) => {
      if (e.button === 1) tabBar.events.emit('tab-closed', data.id);
    });
    // the middle button's default (auto-scroll) would start on the tab otherwise
    tabEl.addEventListener('mousedown', (e) => {
      if (e.button === 1) e.preventDefault();
    });

    tabEl.addEventListener('wheel', (e) => {
      if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
      // The stroke must exceed 65 in deltaY and come more than 900 ms after the last accepted one:
      // a deltaY of 80 counts, but a second such event 300 ms later is ignored.
      if (!(e.deltaY > 65 && e.deltaX < 10 && Date.now() - lastWheelClose > WHEEL_CLOSE_INTERVAL)) return;
      // Noted before the focus mode check, so the warnings are spaced by the same interval as the
      // closings.
      lastWheelClose = Date.now();
      const focusMode = services.focusMode;
      if (focusMode.enabled()) {
        focusMode.warn();
        return;
      }
      // The tab slides up by its own height first, and tab-closed follows 150 ms later, which
      // leaves the movement time to be seen.
      tabEl.style.transform = 'translateY(-' + tabEl.offsetHeight + 'px)';
      setTimeout(() => tabBar.events.emit('tab-closed', data.id), WHEEL_CLOSE_DELAY);
    }, { passive: true });

    // The element is passed in because the map does not hold it yet; a lookup by id would find
    // nothing, or an older element.
    tabBar.updateTab(data.id, tabEl);
    return tabEl;
  },

  // Brings an element in line with its tab record. It can run any number of times on the same
  // element, so each part below either overwrites, replaces or checks what an earlier run left.
  updateTab(tabId: string, tabEl: HTMLElement | undefined = tabBar.getTab(tabId)): void {
    const tab = tabRecord(tabId);
    if (!tab || !tabEl) return;

    const title = tabTitle(tab);
    const titleEl = tabEl.querySelector('.title');
    if (titleEl) titleEl.textContent = title;
    tabEl.title = tab.private ? title + ' (' + asText(l('privateTab')) + ')' : title;

    const domain = displayDomain(tab.url);
    const urlEl = tabEl.querySelector('.url-element');
    if (urlEl) urlEl.textContent = domain;
    tabEl.classList.toggle('has-url', domain !== '' && !urlParser.isInternalURL(tab.url));

    const siteIcon = tabEl.querySelector<HTMLImageElement>('.tab-site-icon');
    // A private tab shows no site icon even if the map holds an address for it.
    const icon = tab.private ? undefined : siteIcons.get(tabId);
    if (siteIcon) {
      if (!icon) {
        siteIcon.hidden = true;
        siteIcon.removeAttribute('src');
      } else if (siteIcon.getAttribute('src') !== icon) {
        siteIcon.hidden = false;
        siteIcon.src = icon;
      }
    }

    tabAudio.updateButton(tabId, tabEl.querySelector<HTMLElement>('.tab-audio-button'));

    // The request buttons are built anew on each update, so the old ones must go first or they
    // would pile up.
    tabEl.querySelectorAll('.permission-request-icon').forEach((el) => el.remove());
    tabEl.prepend(...permissionRequests.getButtons(tabId));

    const iconArea = tabEl.querySelector('.tab-icon-area');
    const insecureIcon = tabEl.querySelector('.icon-tab-not-secure');
    // True removes the open lock and false adds it once; while the state is unknown the mark stays
    // as it was.
    if (tab.secure === true) {
      insecureIcon?.remove();
    } else if (tab.secure === false && !insecureIcon && iconArea) {
      const icon = createIcon('carbon:unlocked', 'icon-tab-not-secure', 'tab-icon', 'tab-info-icon');
      icon.title = asText(l('connectionNotSecure'));
      iconArea.appendChild(icon);
    }
  },

  updateAll(): void {
    tabBar.setUp();
    const inner = tabBar.containerInner;
    if (!inner) return;
    // Everything is rebuilt from the list, so the active mark and any running loading bar go with
    // the old elements; the mark is set again below.
    inner.replaceChildren();
    tabBar.tabElementMap = {};
    const tabs = shownTabs();
    tabs?.forEach((tab) => {
      const el = tabBar.createTab(tab);
      inner.appendChild(el);
      tabBar.tabElementMap[tab.id] = el;
    });
    const selected = tabs?.getSelected();
    if (selected) tabBar.setActiveTab(selected);
    tabBar.handleSizeChange();
  },

  addTab(tabId: string): void {
    tabBar.setUp();
    const tabs = shownTabs();
    const tab = tabs?.getTab(tabId);
    const inner = tabBar.containerInner;
    // The tab must already be in the shown task's list, because its place in the strip is read
    // from there.
    if (!tabs || !tab || !inner) return;
    const index = tabs.getIndex(tabId);
    const el = tabBar.createTab(tab);
    // The strip does not contain the new tab yet, so the child now at its index is the one it must
    // precede. Past the end there is no such child, and null appends.
    inner.insertBefore(el, inner.children[index] ?? null);
    tabBar.tabElementMap[tabId] = el;
    tabBar.handleSizeChange();
  },

  removeTab(tabId: string): void {
    const el = tabBar.tabElementMap[tabId];
    if (!el) return;
    el.remove();
    delete tabBar.tabElementMap[tabId];
    tabBar.handleSizeChange();
  },

  handleDividerPreference(value: unknown): void {
    tabBar.navBar?.classList.toggle('show-dividers', value === true);
  },

  handleSizeChange(): void {
    const count = tabBar.containerInner?.childElementCount ?? 0;
    // At 1200 px, six tabs have 200 px each and stay normal, while seven have about 171 and turn
    // compact. The count check avoids dividing by zero on an empty strip.
    const compact = count > 0 && window.innerWidth / count < COMPACT_WIDTH_PER_TAB;
    tabBar.container?.classList.toggle('compact-tabs', compact);
  },

  /** Brings the task's tab list into the order the strip shows after a drag. */
  handleReorder(element: HTMLElement, sibling: HTMLElement | null): void {
    const tabs = shownTabs();
    if (!tabs) return;
    const tabId = element.getAttribute('data-tab') ?? '';
    const oldIndex = tabs.getIndex(tabId);
    if (oldIndex === -1) return;
    const [moved] = tabs.splice(oldIndex, 1);
    const siblingId = sibling?.getAttribute('data-tab');
    // Read after the removal, so the index already allows for the gap. With A, B, C, D and A
    // dropped before C, the list is B, C, D, C is at 1, and the result is B, A, C, D. Without a
    // sibling the tab goes to the end.
    const newIndex = siblingId ? tabs.getIndex(siblingId) : -1;
    tabs.splice(newIndex === -1 ? tabs.count() : newIndex, 0, moved);
  },

  /** Opens what was dropped on the tab area. */
  handleDrop(e: DragEvent): void {
    e.preventDefault();
    const transfer = e.dataTransfer;
    let target = '';
    const file = transfer?.files?.[0] as (File & { path?: string }) | undefined;
    if (file?.path) {
      target = 'file://' + file.path;
    } else if (file) {
      // without the runtime's path of the file, its address in the drag data is all there is
      const listed = (transfer?.getData('text/uri-list') ?? '').split(/\r?\n/).find((line) => line.startsWith('file://'));
      target = listed ?? '';
      // the window's engine hides a local file's address from the page: the runtime knows its path
      const resolve = windowHost().webUtils?.resolvePathForFile;
      if (!target && resolve) {
        // The path arrives later and is opened from the callback, hence the return below. An empty
        // path or a failed lookup opens nothing.
        void resolve(file).then(
          (path) => path && tabBar.openDropped('file://' + path),
          () => undefined,
        );
        return;
      }
    } else {
      target = transfer?.getData('text/plain') ?? '';
    }
    tabBar.openDropped(target);
  },

  /** Opens what was dropped on the strip: in the selected tab, or in a new one. */
  openDropped(target: string): void {
    if (!target) return;

    // dropped text was not typed into the address field: a script address in it is searched
    const url = urlParser.parseUntyped(target);
    const tabs = shownTabs();
    if (!tabs) return;
    const editor = services.tabEditor;

    // An editor that does not report isShown is judged by the body's class; with no editor at all
    // it counts as closed.
    const editorShown = editor ? (editor.isShown ?? document.body.classList.contains('is-edit-mode')) : false;
    if (editorShown || tabs.isEmpty()) {
      const selected = tabs.getSelected();
      if (selected) services.webviews.update(selected, url);
      editor?.hide();
    } else {
      const selectedTab = tabs.getTab(tabs.getSelected());
      // The record is added first because browserUI.addTab receives just its id. A drop made while
      // a private tab is selected opens in a private tab too.
      const newTab = tabs.add({ url, private: selectedTab?.private ?? false });
      services.browserUI.addTab(newTab, {
        enterEditMode: false,
        openInBackground: !tabBar.settings.get('openTabsInForeground'),
      });
    }
  },

  /** Finds the strip's elements and starts its listeners; runs once. */
  setUp(): void {
    // Several strip methods call this first, and a second pass would bind every listener twice.
    // The elements are looked up on the first call alone, so they must be in the page by then.
    if (setUp) return;
    setUp = true;
    tabBar.navBar = document.getElementById('navbar');
    tabBar.container = document.getElementById('tabs');
    tabBar.containerInner = document.getElementById('tabs-inner');

    tabAudio.initialize();
    permissionRequests.initialize();

    const tasks = tasksOf();
    tasks?.on('tab-updated', (tabId: string, key: string) => {
      // A change of "loaded" is not in this list, so the did-stop-loading handler below calls
      // updateTab itself; an untitled tab then goes from the label to its address.
      if (['title', 'secure', 'url', 'muted', 'hasAudio'].includes(key)) tabBar.updateTab(tabId);
    });

    services.webviews.bindEvent('page-favicon-updated', (tabId: string, urls: unknown) => {
      const icon = siteIconAddress(urls);
      if (!icon || siteIcons.get(tabId) === icon) return;
      siteIcons.set(tabId, icon);
      if (tabBar.tabElementMap[tabId]) tabBar.updateTab(tabId);
    });
    services.webviews.bindEvent('did-start-navigation', (tabId: string, _url: unknown, inPlace: unknown, isMainFrame: unknown) => {
      // Frames inside the page and in-place navigations keep the icon. When delete returns false
      // there was no icon, so nothing needs redrawing.
      if (isMainFrame !== true || inPlace === true || !siteIcons.delete(tabId)) return;
      if (tabBar.tabElementMap[tabId]) tabBar.updateTab(tabId);
    });
    // The addresses outlive the elements, which updateAll throws away, so they are dropped when
    // the tab itself is destroyed.
    tasks?.on('tab-destroyed', (tabId: string) => siteIcons.delete(tabId));

    permissionRequests.onChange((tabId) => {
      if (tabBar.tabElementMap[tabId]) tabBar.updateTab(tabId);
    });

    window.addEventListener('resize', () => tabBar.handleSizeChange());

    tabBar.settings.listen('showDividerBetweenTabs', (value) => tabBar.handleDividerPreference(value));

    const webviews = services.webviews;
    webviews.bindEvent('did-start-loading', (tabId: string) => {
      const el = tabBar.tabElementMap[tabId];
      // A tab without an element in this strip is skipped, and its record is left alone here.
      if (!el) return;
      const bar = el.querySelector<HTMLElement>('.progress-bar-container');
      if (bar) progressBar.update(bar, 'start');
      shownTabs()?.update(tabId, { loaded: false });
    });
    webviews.bindEvent('did-stop-loading', (tabId: string) => {
      const el = tabBar.tabElementMap[tabId];
      if (!el) return;
      const bar = el.querySelector<HTMLElement>('.progress-bar-container');
      if (bar) progressBar.update(bar, 'finish');
      shownTabs()?.update(tabId, { loaded: true });
      tabBar.updateTab(tabId);
    });

    if (tabBar.containerInner) {
      reorderable = makeReorderable(tabBar.containerInner, {
        slideFactorX: 25,
        // the close button closes, it never starts a drag
        canStart: (target) => !target.closest('.tab-close-button'),
        mirror: (el) => {
          const copy = el.cloneNode(true) as HTMLElement;
          copy.querySelector('.tab-icon-area')?.remove();
          return copy;
        },
        onDrop: (el, sibling) => tabBar.handleReorder(el, sibling),
      });
    }

    // The browser fires drop on an element only if its dragover default was cancelled.
    tabBar.container?.addEventListener('dragover', (e) => e.preventDefault());
    tabBar.container?.addEventListener('drop', (e) => tabBar.handleDrop(e as DragEvent));
  },

  /** Whether a drag of a tab is under way. */
  isDragging(): boolean {
    // Before setUp has found the strip's inner element there is no reorderable, and the answer is
    // false.
    return reorderable?.dragging ?? false;
  },
};

// the browser actions drive this strip in place of their plain one
useWindowPart('tabBar', tabBar);

export default tabBar;
