// The window page's script: outside programs through the page's host facilities, the window's
// start-up, then the main process's tab messages.
import { browserUI } from './browserUI';
import { focusMode } from './focusMode';
import { modalMode } from './modalMode';
import { startWindow } from './start';
import { setUpTabMessages } from './tabMessages';
import type { TabList } from './tabState/tabList';
import { ipc, HOST_GLOBAL } from './util/ipc';
import { pageProcessHost } from './util/pageProcessHost';
import { setupProcessSpawner } from './util/processSpawner';

const host = (globalThis as Record<string, any>)[HOST_GLOBAL];
if (host?.childProcess) {
  try {
    setupProcessSpawner(pageProcessHost(host));
  } catch (err) {
    console.error('outside programs cannot be run from this window', err);
  }
}
startWindow();
setUpTabMessages({ ipc, tabs: () => (globalThis as { tabs: TabList }).tabs, browserUI, focusMode, modalMode });
