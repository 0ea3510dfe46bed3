// The address editor's per-site content-blocking button and the two switches the "!" commands
// use. All three act on the setting `filtering`: a site whose host (without a leading "www.") is
// in `exceptionDomains` is not blocked.
import { createIcon } from './icons';
import { l } from '../../localization/index';
import { remoteMenu as windowRemoteMenu, type RemoteMenuTemplate } from '../remoteMenu';
import { settings as windowSettings } from '../util/settings/settings';
import { webviews as windowWebviews } from '../webviews';
import { issueFormURL } from '../util/issueTracker';
import { lazy } from '../util/lazy';
import type { TabList } from '../tabState/tabList';

export interface FilteringSetting {
  blockingLevel?: number;
  contentTypes?: string[];
  exceptionDomains?: string[];
}

export interface ContentBlockingDeps {
  document: Document;
  settings: { get(key: string): unknown; set(key: string, value: any): void };
  tabs(): Pick<TabList, 'getSelected' | 'getTab' | 'add'> | undefined;
  reloadSelected(): void;
  openMenu(template: RemoteMenuTemplate): void;
  /** opens a new foreground tab at the address */
  openTab(url: string): void;
  text(id: string): string;
}

const bare = (host: string) => host.replace(/^www\./, '');

/**
 * Gives the host without port or path, and an empty string for text that does not parse. An
 * address such as "about:blank" parses but has no host, so callers treat the empty string as "no
 * site" in both cases.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

export function createContentBlockingToggle(deps: ContentBlockingDeps) {
  // Returns a shallow copy, so spreading or changing its top level leaves the stored object alone.
  // A missing value, an array or a non-object counts as an empty setting.
  function filtering(): FilteringSetting {
    const value = deps.settings.get('filtering');
    return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as FilteringSetting) } : {};
  }

  // The filter also makes a new array, so a caller may build on the result without touching the
  // stored list.
  function exceptions(): string[] {
    const list = filtering().exceptionDomains;
    return Array.isArray(list) ? list.filter((d): d is string => typeof d === 'string') : [];
  }

  const isException = (host: string) => exceptions().some((d) => bare(d) === bare(host));

  // Reads the setting again and replaces just the domain list, which keeps `blockingLevel` and
  // `contentTypes`. The write comes before the reload because the reloaded page is meant to load
  // under the new list.
  function store(domains: string[]): void {
    deps.settings.set('filtering', { ...filtering(), exceptionDomains: domains });
    deps.reloadSelected();
  }

  function selectedTab() {
    const list = deps.tabs();
    return list?.getTab(list.getSelected() ?? '');
  }

  const toggle = {
    /** False for an address that does not parse; otherwise whether its host is no exception. */
    isBlockingEnabled(url: string): boolean {
      const host = hostOf(url);
      return host !== '' && !isException(host);
    },

    enableBlocking(url: string): void {
      const host = hostOf(url);
      if (!host) return;
      store(exceptions().filter((d) => bare(d) !== bare(host)));
    },

    disableBlocking(url: string): void {
      const host = hostOf(url);
      if (!host) return;
      const list = exceptions();
      // A host already covered is not added a second time, but the list is still stored and the
      // page reloaded.
      store(isException(host) ? list : [...list, host]);
    },

    showMenu(button: HTMLElement): void {
      const tab = selectedTab();
      const url = tab?.url ?? '';
      // Read once when the menu opens; the click below reverses this state, the one the checkbox
      // showed, rather than reading it again.
      const enabled = toggle.isBlockingEnabled(url);
      deps.openMenu([
        [
          {
            type: 'checkbox',
            label: deps.text('enableBlocking'),
            checked: enabled,
            click: () => {
              if (enabled) toggle.disableBlocking(url);
              else toggle.enableBlocking(url);
              // Has to follow the switch, since `update` reads the setting afresh to choose the
              // button's opacity.
              if (tab) toggle.update(tab.id, button);
            },
          },
        ],
        [
          {
            label: deps.text('appMenuReportBug'),
            click: () => deps.openTab(issueFormURL(deps.settings, 'Content blocking issue on ' + url)),
          },
        ],
      ]);
    },

    create(): HTMLButtonElement {
      const button = deps.document.createElement('button');
      button.className = 'tab-editor-button';
      button.appendChild(createIcon('carbon:manage-protection'));
      button.setAttribute('aria-haspopup', 'true');
      button.addEventListener('click', () => toggle.showMenu(button));
      return button;
    },

    update(tabId: string, button: HTMLElement): void {
      const url = deps.tabs()?.getTab(tabId)?.url ?? '';
      // The prefix test lets both http and https through. Only a level of exactly 0 hides the
      // button; with no level stored it stays visible.
      if (!url.startsWith('http') || filtering().blockingLevel === 0) {
        button.hidden = true;
        return;
      }
      button.hidden = false;
      // An empty string removes the inline opacity, so the style sheet decides again; a site with
      // an exception is dimmed to 0.4.
      button.style.opacity = toggle.isBlockingEnabled(url) ? '' : '0.4';
    },
  };
  return toggle;
}

export type ContentBlockingToggle = ReturnType<typeof createContentBlockingToggle>;

export const contentBlockingToggle: ContentBlockingToggle = lazy(() =>
  createContentBlockingToggle({
    document,
    settings: windowSettings,
    tabs: () => (globalThis as { tabs?: TabList }).tabs,
    reloadSelected: () => {
      const id = (globalThis as { tabs?: TabList }).tabs?.getSelected();
      if (id) windowWebviews.callAsync(id, 'reload');
    },
    openMenu: (template) => windowRemoteMenu.open(template),
    openTab: (url) => {
      const g = globalThis as { tabs?: TabList; browserUI?: { addTab(id: string, o: object): void } };
      // Checked before `add`, so that no tab enters the list without the call that brings it into
      // the interface.
      if (!g.tabs || !g.browserUI) return;
      const id = g.tabs.add({ url });
      g.browserUI.addTab(id, { enterEditMode: false });
    },
    text: (id) => {
      const value = l(id);
      return typeof value === 'string' ? value : id;
    },
  }),
);
