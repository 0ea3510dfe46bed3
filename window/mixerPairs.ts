// The exchange panel's pairs: built from the service's currency list, ordered by the three phases of
// usefulness (stablecoin routes first, then same-chain pairs of popular coins, then SOL against
// popular coins), and labelled as the pair list shows them.

/** Sides are "ticker|network", lower case; a pair's value is "from to". */
export interface MixerPair {
  from: string;
  to: string;
  label: string;
}

export interface ParsedPair {
  fromCurrency: string;
  fromNetwork: string;
  toCurrency: string;
  toNetwork: string;
}

export interface CurrencyEntry {
  ticker: string;
  network: string;
  name?: string;
}

export const DEFAULT_PAIR = 'sol|sol usdt|eth';

const NETWORK_LABELS: Record<string, string> = {
  base: 'Base',
  eth: 'ERC20',
  arb: 'Arbitrum',
  op: 'Optimism',
  matic: 'Polygon',
  avax: 'Avalanche',
  bsc: 'BEP20',
  btc: 'Bitcoin',
  trx: 'TRC20',
  ftm: 'Fantom',
  sol: 'Solana',
};

const STABLE = new Set(['usdt', 'usdc']);
const POPULAR = new Set(['sol', 'btc', 'eth', 'usdt', 'usdc', 'bnb', 'ada', 'xrp', 'dot', 'ltc', 'link', 'matic', 'avax', 'atom', 'xlm', 'algo', 'etc', 'xmr', 'icp', 'vet']);
const BASE_PHASE_1 = new Set(['eth', 'usdt', 'usdc']);
const BSC_PHASE_2 = new Set(['bnb', 'usdt', 'usdc', 'eth']);

export function networkLabel(network: string): string {
  return Object.prototype.hasOwnProperty.call(NETWORK_LABELS, network) ? NETWORK_LABELS[network] : network.toUpperCase();
}

function sideLabel(ticker: string, network: string): string {
  return network === ticker ? ticker.toUpperCase() : `${ticker.toUpperCase()} (${networkLabel(network)})`;
}

export const pairValue = (pair: Pick<MixerPair, 'from' | 'to'>) => `${pair.from} ${pair.to}`;

export function parsePair(value: string): ParsedPair {
  const [from = '', to = ''] = String(value).split(' ');
  const [fromCurrency = '', fromNetwork = ''] = from.split('|');
  const [toCurrency = '', toNetwork = ''] = to.split('|');
  return { fromCurrency, fromNetwork, toCurrency, toNetwork };
}

function makePair(ft: string, fn: string, tt: string, tn: string): MixerPair {
  return { from: `${ft}|${fn}`, to: `${tt}|${tn}`, label: `${sideLabel(ft, fn)} → ${sideLabel(tt, tn)}` };
}

/** The first phase (1 to 3) whose rules the pair matches, or 0 when none does. */
function phaseOf(ft: string, fn: string, tt: string, tn: string): number {
  if (
    (ft === 'sol' && fn === 'sol' && STABLE.has(tt) && tn === 'sol') ||
    (STABLE.has(ft) && fn === 'sol' && tt === 'sol' && tn === 'sol') ||
    (ft === 'btc' && fn === 'btc' && STABLE.has(tt)) ||
    (STABLE.has(ft) && tt === 'btc' && tn === 'btc') ||
    (ft === 'eth' && fn === 'eth' && STABLE.has(tt) && tn === 'eth') ||
    (STABLE.has(ft) && fn === 'eth' && tt === 'eth' && tn === 'eth') ||
    (fn === 'base' && tn === 'base' && BASE_PHASE_1.has(ft) && BASE_PHASE_1.has(tt))
  ) {
    return 1;
  }
  if (
    (fn === 'eth' && tn === 'eth' && POPULAR.has(ft) && POPULAR.has(tt)) ||
    (fn === 'base' && tn === 'base' && POPULAR.has(ft) && POPULAR.has(tt)) ||
    (fn === 'bsc' && tn === 'bsc' && BSC_PHASE_2.has(ft) && BSC_PHASE_2.has(tt))
  ) {
    return 2;
  }
  if ((ft === 'sol' && fn === 'sol' && POPULAR.has(tt) && tn !== 'sol') || (POPULAR.has(ft) && fn !== 'sol' && tt === 'sol' && tn === 'sol')) return 3;
  return 0;
}

/**
 * The pairs of a currency list. Throws when the list is not a list or an entry lacks a ticker or a
 * network, so that the caller falls back to the built-in pairs.
 */
export function createPairsFromCurrencies(currencies: unknown): MixerPair[] {
  if (!Array.isArray(currencies)) throw new Error('The currency list is not a list');
  const groups = new Map<string, string[]>();
  for (const entry of currencies) {
    const ticker = (entry as CurrencyEntry | null)?.ticker;
    const network = (entry as CurrencyEntry | null)?.network;
    if (typeof ticker !== 'string' || ticker === '' || typeof network !== 'string' || network === '') throw new Error('A currency entry lacks its ticker or network');
    const t = ticker.toLowerCase();
    const list = groups.get(t);
    if (list) list.push(network.toLowerCase());
    else groups.set(t, [network.toLowerCase()]);
  }
  // a candidate in several phases belongs to the first; bucketing by that phase keeps candidate order
  const phases: MixerPair[][] = [[], [], []];
  const seen = new Set<string>();
  // every rule asks for two popular tickers, so other groups cannot form a pair
  const tickers = [...groups.keys()].filter((t) => POPULAR.has(t));
  for (const ft of tickers) {
    for (const fn of groups.get(ft)!) {
      for (const tt of tickers) {
        if (tt === ft) continue;
        for (const tn of groups.get(tt)!) {
          const phase = phaseOf(ft, fn, tt, tn);
          if (!phase) continue;
          const key = `${ft}|${fn} ${tt}|${tn}`;
          if (seen.has(key)) continue;
          seen.add(key);
          phases[phase - 1].push(makePair(ft, fn, tt, tn));
        }
      }
    }
  }
  return [...phases[0], ...phases[1], ...phases[2]];
}

/** The pairs offered when the currency list cannot be had. */
export function builtInPairs(): MixerPair[] {
  return [
    { from: 'sol|sol', to: 'usdt|eth', label: 'SOL → USDT (ERC20)' },
    { from: 'sol|sol', to: 'eth|eth', label: 'SOL → ETH' },
    { from: 'btc|btc', to: 'usdt|eth', label: 'BTC → USDT (ERC20)' },
  ];
}
