// Fades the tabs that have not been used for a while.
import { tabBar } from './tabBar';
import type { TaskList } from '../tabState/taskList';
import type { TabList } from '../tabState/tabList';

const CHECK_INTERVAL = 7500;

export const tabActivity = {
  minFadeAge: 330000,

  refresh(): void {
    requestAnimationFrame(() => {
      const tabs = (globalThis as { tabs?: TabList }).tabs;
      if (!tabs) return;
      const selected = tabs.getSelected();
      const now = Date.now();
      tabs.forEach((tab) => {
        const element = tabBar.getTab(tab.id);
        if (!element) return;
        // Ages are in milliseconds: a tab last used 331,000 ms ago fades, one at exactly 330,000
        // does not yet. The selected tab stays bright however old it is.
        const faded = tab.id !== selected && now - tab.lastActivity > tabActivity.minFadeAge;
        element.classList.toggle('fade', faded);
      });
    });
  },

  initialize(): void {
    // Age grows without any event, so a timer looks again; the tab-selected handler spares a newly
    // chosen tab the wait of up to 7.5 s.
    setInterval(tabActivity.refresh, CHECK_INTERVAL);
    (globalThis as { tasks?: TaskList }).tasks?.on('tab-selected', tabActivity.refresh);
  },
};

export default tabActivity;
