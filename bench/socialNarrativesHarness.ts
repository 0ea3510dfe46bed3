// What the social benchmark drives: the agent's trending-narratives and collision channels against
// the fake backend and a DEX search double on loopback, beside plain requests of the same answers.
import { startBackend, type BackendDouble } from '../test/doubles/backend.js';
import { startOutsideApis, type OutsideApisDouble } from '../test/doubles/outsideApis.js';
import { configureWalletEndpoints } from '../main/walletConfig.js';
import { talvenApiJson } from '../main/talvenApi.js';
import { setupAgentIPC } from '../main/agentIPC.js';
import { TRENDING_QUERIES } from '../main/trendingNarratives.js';

const WORDS = 'solana pump frog dog cat moon launch ticker meta narrative degen trench ape chart whale bonk wif hat season rally'.split(' ');

function posts(query: number, count: number) {
  return Array.from({ length: count }, (_, i) => {
    const words = Array.from({ length: 14 }, (_, k) => WORDS[(i * 7 + k * 3 + query) % WORDS.length]);
    return {
      id_str: `${query}-${i}`,
      full_text: `${words.join(' ')} $SOL https://t.co/${i}`,
      favorite_count: 5 + ((i * 37) % 400),
      retweet_count: (i * 11) % 60,
      created_at: new Date(Date.now() - ((i * 13) % 20) * 3_600_000).toUTCString(),
      user: { screen_name: `poster${i}` },
    };
  });
}

const pairs = Array.from({ length: 30 }, (_, i) => ({
  chainId: i % 3 ? 'solana' : 'ethereum',
  dexId: 'raydium',
  url: `https://dex.example/${i}`,
  pairAddress: `pair${i}`,
  baseToken: { address: `addr${i}`, name: i % 2 ? 'Frog Coin' : 'Other', symbol: i % 4 ? 'FROG' : 'OTH' },
  liquidity: { usd: 1000 * i },
}));

export interface SocialBench {
  /** ms of one trending read that fetches, ranks and groups. */
  narratives(): Promise<number>;
  /** ms of one trending read answered from the cache. */
  cached(): Promise<number>;
  /** ms of the same three searches made plainly, side by side. */
  plainSearches(): Promise<number>;
  /** ms of one collision check of a ticker and a name. */
  collision(): Promise<number>;
  /** ms of the same two pair searches made plainly. */
  plainPairSearches(): Promise<number>;
  close(): Promise<void>;
}

export async function setUp(postsPerSearch: number): Promise<SocialBench> {
  const backend: BackendDouble = await startBackend();
  const dex: OutsideApisDouble = await startOutsideApis();
  configureWalletEndpoints({ apiBase: backend.base, dexApiBase: dex.url });
  const answers = new Map(TRENDING_QUERIES.map((q, i) => [q, { json: { tweets: posts(i, postsPerSearch) } }]));
  backend.script('GET /social/search', (req) => answers.get(req.query.query) ?? { json: { tweets: [] } });
  dex.dexSearch('FROG', { json: { pairs } });
  dex.dexSearch('Frog Coin', { json: { pairs } });
  let clock = 0;
  const handlers = new Map<string, (event: unknown, request?: unknown) => Promise<any>>();
  setupAgentIPC({ handle: (name, h) => void handlers.set(name, h as never) }, '/nonexistent', { log: { log() {}, error() {} }, now: () => clock });
  const fromWindow = { sender: { kind: 'window', url: 'https://app.talven.internal/index.html' } };
  const timed = async (f: () => Promise<unknown>) => {
    const t = performance.now();
    await f();
    return performance.now() - t;
  };
  return {
    narratives: () => {
      clock += 10 * 60_000;
      return timed(() => handlers.get('agent:fetchTrendingNarratives')!(fromWindow));
    },
    cached: () => timed(() => handlers.get('agent:fetchTrendingNarratives')!(fromWindow)),
    plainSearches: () => timed(() => Promise.all(TRENDING_QUERIES.map((q) => talvenApiJson('/social/search?query=' + encodeURIComponent(q))))),
    collision: () => timed(() => handlers.get('agent:checkTokenCollision')!(fromWindow, { ticker: 'frog', name: 'Frog Coin' })),
    plainPairSearches: () => timed(() => Promise.all(['FROG', 'Frog Coin'].map((q) => fetch(`${dex.url}/latest/dex/search?q=${encodeURIComponent(q)}`).then((r) => r.json())))),
    async close() {
      await Promise.all([backend.close(), dex.close()]);
    },
  };
}
