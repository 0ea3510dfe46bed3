// The home page's hand-over from the token hover cards: a Trade click on a card opens a new tab
// and puts a request to check and buy the token into the home page's input. The agent's home page
// builds on this; until it answers, `askAgent` leaves the request in the input with the focus.
import { useWindowPart } from './browserUI';
import type { HomePart } from './util/windowParts';

/** A Solana address: Base58 text of 32 bytes. */
const BASE58 = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;
const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
/** The ticker form: a letter, then 1 to 9 letters or digits. */
const TICKER = /^[A-Za-z][A-Za-z0-9]{1,9}$/;
export const TRADE_DELAY_MS = 250;

export function isSolanaAddress(value: unknown): value is string {
  if (typeof value !== 'string' || !BASE58.test(value)) return false;
  let n = 0n;
  for (const c of value) n = n * 58n + BigInt(ALPHABET.indexOf(c));
  let bytes = 0;
  for (; n > 0n; n >>= 8n) bytes++;
  let zeros = 0;
  while (value[zeros] === '1') zeros++;
  return bytes + zeros === 32;
}

/**
 * The request put to the agent. The symbol is chosen by whoever made the token and a page can
 * craft the card's data, so only a ticker-shaped symbol and a checked address go into it.
 */
export function tradeRequest(symbol: unknown, address: string): string {
  const name = typeof symbol === 'string' && TICKER.test(symbol) ? symbol : 'this token';
  return `I want to buy ${name} (mint address ${address}) on Solana. Check the token first, then help me buy it with SOL.`;
}

interface HomeDeps {
  document: Document;
  /** page messages reach the handler with their arguments as a list */
  webviews: { bindIPC(name: string, fn: (tabId: string, args: unknown) => void): void };
  openTab(): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

export function createTalvenHome(deps: HomeDeps) {
  const input = () => deps.document.getElementById('talven-home-input') as HTMLTextAreaElement | null;
  const home = {
    focusInput(): void {
      input()?.focus();
    },
    askAgent(text: string): void {
      if (!text) return;
      const field = input();
      if (!field) return;
      field.value = text;
      field.focus();
    },
    initialize(): void {
      if (!deps.document.getElementById('talven-home')) return;
      deps.webviews.bindIPC('tokenCardTrade', (_tabId, args) => {
        const card = (Array.isArray(args) ? args[0] : undefined) as { symbol?: unknown; address?: unknown } | null | undefined;
        if (!card || typeof card !== 'object' || !isSolanaAddress(card.address)) return;
        const request = tradeRequest(card.symbol, card.address);
        deps.openTab();
        deps.setTimeout(() => home.askAgent(request), TRADE_DELAY_MS);
      });
    },
  };
  return home;
}

export const talvenHome = createTalvenHome({
  get document() {
    return document;
  },
  webviews: { bindIPC: (name, fn) => (globalThis as unknown as { webviews: HomeDeps['webviews'] }).webviews.bindIPC(name, fn) },
  openTab() {
    const g = globalThis as unknown as {
      tabs: { add(tab?: object): string };
      browserUI: { addTab(id: string, options: { enterEditMode: boolean }): void };
    };
    g.browserUI.addTab(g.tabs.add(), { enterEditMode: false });
  },
  setTimeout: (fn, ms) => setTimeout(fn, ms),
});

useWindowPart('talvenHome', talvenHome satisfies HomePart);
