// The site-unbreak section of the page bridge: the tab's own page may close its tab, and a few
// sites get the small main-world snippets that they need to work in this browser.
import { registerSection, type BridgeEnv } from './sections';

/** The sites the snippets are for. */
export const SITE_HOSTS = {
  google: 'google.com',
  hangouts: 'hangouts.google.com',
  drive: 'drive.google.com',
  news: 'news.google.com',
  calendar: 'calendar.google.com',
  meet: 'meet.google.com',
};
export type SiteHosts = typeof SITE_HOSTS;

const CLOSE_WINDOW = "window.close = function close() { window.postMessage('close-window', '*'); }";

const CHROME_RUNTIME = `window.chrome = { runtime: { connect: function connect() {
  const warn = () => console.warn('chrome.runtime is not implemented');
  return { postMessage: warn, disconnect: warn, onMessage: { addListener: warn, removeListener: warn } };
} } }`;

const DRIVE_OPEN = `(() => {
  const open = window.open;
  window.open = function (url) {
    if (url) return open.apply(window, arguments);
    const document = new Proxy({}, {
      get: () => () => window.document.createElement('div'),
      set: (...args) => { console.log('unpatched set', args); return true; },
    });
    return { document, location: { replace: (address) => open.call(window, address) } };
  };
})()`;

const NO_OPEN = 'window.open = null';

// the prompt is what the site needs; the camera and microphone are let go at once
const ASK_MEDIA = `navigator.mediaDevices && navigator.mediaDevices.getUserMedia({ video: true, audio: true })
  .then((s) => s.getTracks().forEach((t) => t.stop()), () => {})`;

/** The snippets that apply to a frame of this host, in the order they run. */
export function scriptsToRun(host: string, isTop: boolean, hosts: SiteHosts = SITE_HOSTS): string[] {
  const h = host.toLowerCase();
  const scripts: string[] = [];
  if (isTop) scripts.push(CLOSE_WINDOW);
  const onGoogle = h === hosts.google || h.endsWith('.' + hosts.google);
  if (onGoogle && h !== hosts.hangouts && h !== hosts.drive) scripts.push(CHROME_RUNTIME);
  if (h === hosts.drive) scripts.push(DRIVE_OPEN);
  if (h === hosts.news || h === hosts.calendar) scripts.push(NO_OPEN);
  if (h === hosts.meet) scripts.push(ASK_MEDIA);
  return scripts;
}

export function installSiteFixes(env: BridgeEnv, hosts: SiteHosts = SITE_HOSTS): void {
  // A frame's own "close-window" does not close the tab: only the top frame relays it, and the
  // window also checks that the relayed message came from the main frame.
  if (env.isTop) {
    env.onPageMessage((data) => {
      if (data === 'close-window') env.ipc.send('close-window');
    });
  }
  const scripts = scriptsToRun(location.hostname, env.isTop, hosts);
  if (scripts.length > 0) setTimeout(() => env.runInMainWorld(scripts.join(';')), 0);
}

registerSection({ name: 'siteFixes', install: (env) => installSiteFixes(env) });
