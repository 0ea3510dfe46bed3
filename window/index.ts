// The window page's script: outside programs through the page's host facilities, the window's
// start-up.
import { startWindow } from './start';
import { HOST_GLOBAL } from './util/ipc';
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
