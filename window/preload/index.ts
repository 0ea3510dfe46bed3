// The page bridge that runs in every tab, in its isolated world, before the page's own scripts.
// Its sections register themselves; importing them here, in any order, is what includes them,
// and the bridge installs them in its own fixed order.
import { installSections, type BridgeEnv, type BridgeIpc } from './sections';
import './core';
import './readability';
import './siteFixes';
import './settings';
import './autofill';
import './translation';
import './solanaProvider';
import './adblock';

interface BridgeHost {
  ipcRenderer: BridgeIpc;
  mainWorld: { run(source: string): void; start?(data: string): void };
}

/** The engine's address of the program's own pages; the program calls them talven://app. */
const ENGINE_ORIGIN = 'https://app.talven.internal';
const host = (globalThis as { __talvenHost?: BridgeHost }).__talvenHost;

function programURL(url: string = location.href): string {
  if (url.toLowerCase().startsWith(ENGINE_ORIGIN + '/')) return 'talven://app' + url.slice(ENGINE_ORIGIN.length);
  if (url.toLowerCase() === ENGINE_ORIGIN) return 'talven://app/';
  return url;
}

function programOrigin(origin: string): string {
  return origin.toLowerCase() === ENGINE_ORIGIN ? 'talven://app' : origin;
}

if (host && typeof window !== 'undefined') {
  const env: BridgeEnv = {
    ipc: host.ipcRenderer,
    isTop: window === window.top,
    pageAddress: () => programURL(),
    onPageMessage(handler) {
      window.addEventListener('message', (e: MessageEvent) => {
        if (e.source !== window) return;
        handler(e.data, programOrigin(e.origin));
      });
    },
    // The target is the document's own origin, which `location.origin` is not: that one is read
    // from the address, while a sandboxed frame's document has an opaque origin ("null") that no
    // target names and that drops a message posted to the address's origin. The message goes to
    // this same window, so for an opaque origin any origin is this one.
    postToPage: (message) => window.postMessage(message, window.origin === 'null' ? '*' : window.origin),
    runInMainWorld: (source) => host.mainWorld.run(source),
    startInMainWorld: (data) => {
      if (!host.mainWorld.start) throw new Error('This runtime has no main-world start script.');
      host.mainWorld.start(data);
    },
  };
  installSections(env);
}
