// A partition stand-in for the engine: it keeps the request listeners that the engine hooks in,
// and asks them about a request the way the runtime's request hook does.
import type { BeforeRequestResponse, RequestDetails } from '../../runtime/webRequest.js';
import type { BlockingPartition } from '../../main/adblock/engine.js';

type Listener = (details: RequestDetails, callback: (answer?: BeforeRequestResponse) => void) => void;

export interface FakePartition extends BlockingPartition {
  listeners: Listener[];
  /** What the hooks answer for a request of the page at `pageUrl` in view `viewId`. */
  request(url: string, pageUrl: string, viewId?: string, type?: string): Promise<BeforeRequestResponse>;
}

let requestId = 0;

export function fakePartition(partition: string): FakePartition {
  const listeners: Listener[] = [];
  return {
    partition,
    listeners,
    webRequest: {
      onBeforeRequest(listener: Listener) {
        listeners.push(listener);
        return () => void listeners.splice(listeners.indexOf(listener), 1);
      },
    },
    async request(url, pageUrl, viewId, type = 'script') {
      const details = {
        id: String(++requestId),
        url,
        method: 'GET',
        resourceType: type,
        referrer: pageUrl,
        timestamp: Date.now(),
        webContents: { getURL: () => pageUrl, webPreferences: { viewId } },
        frame: { isMainFrame: type === 'mainFrame' },
        requestHeaders: {},
      } as RequestDetails;
      for (const l of listeners) {
        const answer = await new Promise<BeforeRequestResponse>((resolve) => l(details, (a) => resolve(a ?? {})));
        if (answer.cancel || answer.redirectURL) return answer;
      }
      return {};
    },
  };
}
