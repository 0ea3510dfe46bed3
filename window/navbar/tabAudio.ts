// The audio button of a tab element: shows that the tab plays sound or is muted, and mutes or
// unmutes it.
import { services } from './services';
import { createIcon } from './icons';
import type { TaskList } from '../tabState/taskList';
import type { TabList } from '../tabState/tabList';

const tasksOf = () => (globalThis as { tasks?: TaskList }).tasks;
const shownTabs = () => (globalThis as { tabs?: TabList }).tabs;

/** The tab list that holds the tab, whichever task it belongs to. */
function listHolding(tabId: string): TabList | undefined {
  return tasksOf()?.getTaskContainingTab(tabId)?.tabs ?? (shownTabs()?.has(tabId) ? shownTabs() : undefined);
}

let setUp = false;

export const tabAudio = {
  muteIcon: 'carbon:volume-mute',
  volumeIcon: 'carbon:volume-up',

  getButton(tabId: string): HTMLButtonElement {
    const button = document.createElement('button');
    button.className = 'tab-icon tab-audio-button';
    button.setAttribute('data-tab', tabId);
    button.setAttribute('role', 'button');
    button.addEventListener('click', (e) => {
      e.stopPropagation();
      tabAudio.toggleAudio(tabId);
    });
    tabAudio.updateButton(tabId, button);
    return button;
  },

  updateButton(tabId: string, button?: HTMLElement | null): void {
    const target = button ?? Array.from(document.querySelectorAll<HTMLElement>('.tab-audio-button'))
      .find((el) => el.getAttribute('data-tab') === tabId);
    if (!target) return;
    const tab = listHolding(tabId)?.getTab(tabId);
    target.replaceChildren();
    if (tab?.muted) {
      target.hidden = false;
      target.appendChild(createIcon(tabAudio.muteIcon));
    } else if (tab?.hasAudio) {
      target.hidden = false;
      target.appendChild(createIcon(tabAudio.volumeIcon));
    } else {
      target.hidden = true;
    }
  },

  toggleAudio(tabId: string): void {
    const list = listHolding(tabId);
    const tab = list?.getTab(tabId);
    if (!list || !tab) return;
    if (!tab.hasAudio && !tab.muted) return;
    services.webviews.callAsync(tabId, 'setAudioMuted', [!tab.muted]);
    list.update(tabId, { muted: !tab.muted });
  },

  /** Binds the shortcut and the media events; runs once, before the first tab view exists. */
  initialize(): void {
    if (setUp) return;
    setUp = true;
    services.defineShortcut('toggleTabAudio', () => {
      const selected = shownTabs()?.getSelected();
      if (selected) tabAudio.toggleAudio(selected);
    });
    services.webviews.bindEvent('media-started-playing', (tabId: string) => {
      listHolding(tabId)?.update(tabId, { hasAudio: true });
    });
    services.webviews.bindEvent('media-paused', (tabId: string) => {
      listHolding(tabId)?.update(tabId, { hasAudio: false });
    });
    // a new document has played nothing yet, whatever the one before it did
    services.webviews.bindEvent('did-navigate', (tabId: string) => {
      const list = listHolding(tabId);
      if (list?.getTab(tabId)?.hasAudio) list.update(tabId, { hasAudio: false });
    });
  },
};

export default tabAudio;
