// A loopback list server with the eight default lists: five good ones, one of 99 characters,
// one answering 500 and one slower than the tests' shortened time-out (unless told otherwise). `heal()` makes the three
// failing lists good; the environment points the list manager at the server.
import { DEFAULT_LISTS, listAddressVariable } from '../../main/adblock/lists.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';

/** Short enough for a test, long enough for a loopback answer on a loaded machine. */
export const SHORT_TIMEOUT_MS = 2000;
export const FAILING = ['ublock_privacy', 'ublock_annoyances', 'ublock_unbreak'];

/** A list text of at least 100 characters holding the given rules. */
export function listText(key: string, rules: string[] = []): string {
  return [`! Title: ${key}`, '! A list served by the loopback list server for tests of the list manager', ...rules].join('\n') + '\n';
}

export const GOOD_RULES: Record<string, string[]> = {
  easylist: ['||ads.localhost^', '##.ad-banner'],
  easyprivacy: ['||tracker.localhost^'],
  ublock_filters: ['||adserver.example^'],
  brave_unbreak: ['@@||cdn.example^$script'],
  vossel: ['||pixels.example^'],
};

export interface ListServer extends PageServer {
  /** The list keys that were asked for, in order. */
  asked(): string[];
  heal(): void;
  restoreEnv(): void;
}

/** `slow: false` lets the slow list answer at once (for tests that need no time-out). */
export async function startListServer({ slow = true } = {}): Promise<ListServer> {
  let healed = false;
  const server = await startPageServer();
  for (const key of Object.keys(DEFAULT_LISTS)) {
    server.route(`/${key}.txt`, (_req, res) => {
      const ok = () => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(listText(key, GOOD_RULES[key] ?? ['||' + key.replace(/_/g, '-') + '.example^']));
      };
      if (healed || !FAILING.includes(key) || (key === 'ublock_unbreak' && !slow)) return ok();
      if (key === 'ublock_privacy') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        return res.end('!'.repeat(99));
      }
      if (key === 'ublock_annoyances') {
        res.writeHead(500, { 'content-type': 'text/plain' });
        return res.end(listText('server error'));
      }
      setTimeout(ok, SHORT_TIMEOUT_MS * 15);
    });
  }
  const saved = new Map<string, string | undefined>();
  for (const key of Object.keys(DEFAULT_LISTS)) {
    const name = listAddressVariable(key);
    saved.set(name, process.env[name]);
    process.env[name] = server.url(`/${key}.txt`);
  }
  return {
    ...server,
    asked: () => server.requests.map((r) => r.replace(/^GET \/(.*)\.txt$/, '$1')),
    heal: () => void (healed = true),
    restoreEnv() {
      for (const [name, value] of saved) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    },
  };
}
