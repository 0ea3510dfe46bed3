// Token hover cards: Solana token addresses and "$" tickers in a page's text are marked with a
// dashed underline; resting the mouse on one shows a card with market data and a risk badge
// from the main process's token-card look-up, with Trade, Chart and Copy. The card lives in a
// closed shadow root, apart from the page's styles and scripts; every text in it is inserted as
// text. The script runs in the page bridge's isolated world.

export const ADDRESS_RE_SOURCE = '(?<![A-Za-z0-9_])[1-9A-HJ-NP-Za-km-z]{32,44}(?![A-Za-z0-9_])';
/**
 * A letter must follow the "$", so prices such as "$100" are no tickers. Two to ten characters may
 * follow it in all, and the closing lookahead makes a longer run fail altogether: "$ABCDEFGHIJK",
 * with eleven, gives no shortened match.
 */
export const TICKER_RE_SOURCE = '\\$[A-Za-z][A-Za-z0-9]{1,9}(?![A-Za-z0-9_])';
export const ADDRESS_RE = new RegExp(ADDRESS_RE_SOURCE);
export const TICKER_RE = new RegExp(TICKER_RE_SOURCE);
/** Both patterns at once: leftmost match first, the address tried first at one position. */
const TOKEN_RE_SOURCE = `(${ADDRESS_RE_SOURCE})|(${TICKER_RE_SOURCE})`;

export const HOVER_DELAY = 250;
export const HIDE_DELAY = 300;
/**
 * Counts marks over the page's whole life, not per scan: state.wrapped is never lowered here, so
 * once the limit is reached, scans and rescans stop for good.
 */
export const MAX_MATCHES = 400;
export const MAX_TEXT_NODES = 3000;
export const MIN_TEXT = 4;
export const MAX_TEXT = 5000;
export const LOOKUP_TIMEOUT = 10_000;
export const RESCAN_DELAY = 600;
export const IDLE_TIMEOUT = 2000;
export const NO_IDLE_DELAY = 500;
const CARD_WIDTH = 300;
/**
 * The style sheet sets no height; this is the room that place() reserves when it decides between
 * below and above the token.
 */
const CARD_HEIGHT = 240;
const MARGIN = 8;
const GAP = 6;
const COPIED_MS = 1200;

const TOKEN_ATTR = 'data-talven-token';
const TYPE_ATTR = 'data-talven-token-type';
const MISS_ATTR = 'data-talven-token-miss';
const HOST_ATTR = 'data-talven-token-card';
const SKIPPED_TAGS = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEXTAREA', 'INPUT', 'SELECT']);

/**
 * The answer comes from another process and is only typed here, not checked: answerCard tests each
 * value's type again before using it. Amounts arrive as ready text; change24h alone is a number,
 * so that its sign can pick colour and arrow.
 */
export interface TokenCardAnswer {
  found: boolean;
  timedOut?: boolean;
  symbol?: string;
  name?: string;
  address?: string;
  chain?: string;
  price?: string | null;
  change24h?: number | null;
  marketCap?: string | null;
  liquidity?: string | null;
  volume24h?: string | null;
  age?: string | null;
  pairUrl?: string;
  risk?: { level?: string; reasons?: unknown } | null;
}

export interface TokenCardsEnv {
  window: Window & typeof globalThis;
  ipc: { invoke(channel: string, ...args: unknown[]): Promise<any>; send(channel: string, ...args: unknown[]): void };
}

const CARD_CSS = `
:host { all: initial; }
.tvc-card { position: fixed; z-index: 2147483647; width: ${CARD_WIDTH}px; box-sizing: border-box; padding: 12px 14px;
  background: #16161a; color: #ececf1; border: 1px solid #2e2e36; border-radius: 12px; box-shadow: 0 10px 30px rgba(0,0,0,.35);
  font: 13px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif; text-align: left; }
.tvc-head { display: flex; align-items: center; gap: 10px; }
.tvc-avatar { width: 32px; height: 32px; border-radius: 50%; background: #3b3b46; display: flex; align-items: center; justify-content: center; font-weight: 700; flex: none; }
.tvc-title { flex: 1; min-width: 0; display: flex; flex-direction: column; }
.tvc-symbol { font-weight: 700; font-size: 14px; }
.tvc-name { color: #a1a1aa; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.tvc-badge { font-size: 10px; font-weight: 700; padding: 2px 6px; border-radius: 6px; flex: none; }
.tvc-badge.low { background: rgba(34,197,94,.15); color: #22c55e; }
.tvc-badge.medium { background: rgba(245,158,11,.15); color: #f59e0b; }
.tvc-badge.high { background: rgba(239,68,68,.15); color: #ef4444; }
.tvc-price-row { display: flex; align-items: baseline; gap: 8px; margin-top: 10px; }
.tvc-price { font-size: 18px; font-weight: 700; }
.tvc-change.up { color: #22c55e; }
.tvc-change.down { color: #ef4444; }
.tvc-warn { margin-top: 8px; color: #ef4444; font-size: 12px; }
.tvc-rows { margin-top: 10px; display: grid; gap: 4px; }
.tvc-row { display: flex; justify-content: space-between; }
.tvc-row .k { color: #a1a1aa; }
.tvc-chain { text-transform: capitalize; }
.tvc-actions { display: flex; gap: 6px; margin-top: 12px; }
.tvc-btn { flex: 1; padding: 6px 0; border-radius: 8px; border: 1px solid #3b3b46; background: #23232a; color: inherit; font: inherit; cursor: pointer; }
.tvc-btn.primary { background: #6d5dfc; border-color: #6d5dfc; color: #fff; }
.tvc-loading { display: flex; align-items: center; gap: 8px; color: #a1a1aa; }
.tvc-spin { width: 14px; height: 14px; border: 2px solid #3b3b46; border-top-color: #a1a1aa; border-radius: 50%; animation: tvc-spin 0.8s linear infinite; }
@keyframes tvc-spin { to { transform: rotate(360deg); } }
`;

/** Whether the element or one of its ancestors below the root element keeps its text untouched. */
function isSkipped(element: Element | null, root: Element | null): boolean {
  for (let el = element; el && el !== root; el = el.parentElement) {
    if (SKIPPED_TAGS.has(el.tagName) || el.localName === 'svg') return true;
    if ((el as HTMLElement).isContentEditable) return true;
    // Tokens already marked are passed over here, so repeated scans of the same page do not wrap a
    // span inside a span.
    if (el.hasAttribute(HOST_ATTR) || el.hasAttribute(TOKEN_ATTR)) return true;
  }
  return false;
}

export function startTokenCards(env: TokenCardsEnv) {
  const win = env.window;
  const doc = win.document;
  if (win.location.protocol === 'talven:') return null;

  const state = {
    wrapped: 0,
    hoverTimer: undefined as number | undefined,
    hideTimer: undefined as number | undefined,
    host: null as HTMLElement | null,
    shadow: null as ShadowRoot | null,
    sequence: 0,
    latest: new WeakMap<Element, number>(),
    inFlight: null as Element | null,
    scanScheduled: false,
    rescanPending: false,
  };

  // ---- finding tokens ----

  function makeToken(match: string, isAddress: boolean): HTMLElement {
    const span = doc.createElement('span');
    span.textContent = match;
    // The query drops the "$": "$ABC" still shows as "$ABC" but is looked up as "ABC". An address
    // is stored unchanged, since its letter case matters.
    span.setAttribute(TOKEN_ATTR, isAddress ? match : match.slice(1));
    span.setAttribute(TYPE_ATTR, isAddress ? 'address' : 'ticker');
    // inline, so that a page's content-security policy cannot keep the marks off
    span.style.borderBottom = '1px dashed rgba(113, 113, 123, 0.85)';
    span.style.cursor = 'pointer';
    span.style.textDecoration = 'none';
    return span;
  }

  function processNode(node: Text): void {
    if (state.wrapped >= MAX_MATCHES) return;
    const text = node.data;
    if (!text || text.length < MIN_TEXT || text.length > MAX_TEXT) return;
    // A cheap way out for texts that hold neither kind of token: without a "$" no ticker can
    // match, so only the address pattern has to be tried.
    if (!text.includes('$') && !ADDRESS_RE.test(text)) return;
    // A fresh object for each node, since a pattern with the g flag carries lastIndex from one
    // exec to the next; the loop needs that, but another node must not inherit it.
    const re = new RegExp(TOKEN_RE_SOURCE, 'g');
    const pieces: Node[] = [];
    let last = 0;
    let m: RegExpExecArray | null;
    // The limit is tested before exec, so a match beyond it stays ordinary text and goes out with
    // the tail. In "Buy $SOL now" the match starts at 4 and ends at 8: the pieces become "Buy ",
    // the span and " now".
    while (state.wrapped < MAX_MATCHES && (m = re.exec(text))) {
      if (m.index > last) pieces.push(doc.createTextNode(text.slice(last, m.index)));
      pieces.push(makeToken(m[0], m[1] !== undefined));
      state.wrapped++;
      last = m.index + m[0].length;
    }
    if (!pieces.length) return;
    if (last < text.length) pieces.push(doc.createTextNode(text.slice(last)));
    if (node.parentNode && node.isConnected) {
      const fragment = doc.createDocumentFragment();
      fragment.append(...pieces);
      node.parentNode.replaceChild(fragment, node);
    }
  }

  function scan(root: Node): void {
    if (state.wrapped >= MAX_MATCHES) return;
    const top = doc.documentElement;
    const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    // Nodes are collected first and changed afterwards: processNode replaces them, and a walker
    // standing on a replaced node would lose its place.
    for (let n = walker.nextNode(); n && nodes.length <= MAX_TEXT_NODES; n = walker.nextNode()) {
      if (!isSkipped((n as Text).parentElement, top)) nodes.push(n as Text);
    }
    for (const n of nodes) processNode(n);
  }

  function scheduleScan(): void {
    // Requests that arrive before the scan has run are folded into one. run() lowers the flag
    // before scanning, so a scan that throws cannot block later ones.
    if (state.scanScheduled || state.wrapped >= MAX_MATCHES) return;
    state.scanScheduled = true;
    const run = () => {
      state.scanScheduled = false;
      try {
        if (doc.body) scan(doc.body);
      } catch {
        // the next change of the page schedules another scan
      }
    };
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(run, { timeout: IDLE_TIMEOUT });
    else win.setTimeout(run, NO_IDLE_DELAY);
  }

  function observe(): void {
    const observer = new win.MutationObserver((records) => {
      // A throttle, not a restart: the first change starts the 600 ms wait and further changes
      // within it are ignored, so a page that changes all the time is still scanned. The spans put
      // in by a scan are changes too; the rescan they cause finds those tokens already marked.
      if (state.rescanPending || state.wrapped >= MAX_MATCHES) return;
      if (!records.some((r) => r.addedNodes.length || r.removedNodes.length)) return;
      state.rescanPending = true;
      win.setTimeout(() => {
        state.rescanPending = false;
        scheduleScan();
      }, RESCAN_DELAY);
    });
    observer.observe(doc.body, { childList: true, subtree: true });
  }

  // ---- the card ----

  function shadowRoot(): ShadowRoot {
    // The page can remove the host element, and then a new one is built. The closed mode makes
    // host.shadowRoot null, so state.shadow is the only way back to the root.
    if (state.shadow && state.host?.isConnected) return state.shadow;
    const host = doc.createElement('div');
    host.setAttribute(HOST_ATTR, '');
    const shadow = host.attachShadow({ mode: 'closed' });
    try {
      const sheet = new win.CSSStyleSheet();
      sheet.replaceSync(CARD_CSS);
      shadow.adoptedStyleSheets = [sheet];
    } catch {
      const style = doc.createElement('style');
      style.textContent = CARD_CSS;
      shadow.append(style);
    }
    doc.documentElement.append(host);
    // Moving from the token into the card first fires the token's mouseout, which starts the hide
    // timer; this stops it, so the buttons can be reached.
    shadow.addEventListener('mouseover', () => win.clearTimeout(state.hideTimer));
    shadow.addEventListener('mouseout', (e) => {
      const to = (e as MouseEvent).relatedTarget as Node | null;
      // mouseout also fires between elements inside the card. Only a move that ends outside the
      // shadow tree, or out of the window, where relatedTarget is null, starts hiding.
      if (!to || !shadow.contains(to)) scheduleHide();
    });
    state.host = host;
    state.shadow = shadow;
    return shadow;
  }

  function removeCard(): void {
    state.shadow?.querySelectorAll('.tvc-card').forEach((c) => c.remove());
  }

  function el(tag: string, className: string, text?: string): HTMLElement {
    const e = doc.createElement(tag);
    e.className = className;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  function place(card: HTMLElement, rect: DOMRect): void {
    const vw = win.innerWidth;
    const vh = win.innerHeight;
    // Keeps the card away from the side edges. In a window 1000 px wide, a token at left 900 gives
    // min(900, 692) = 692.
    const left = Math.min(Math.max(rect.left, MARGIN), vw - CARD_WIDTH - MARGIN);
    // Below the token if the whole reserved height fits, else above it. In a window 768 px high, a
    // token ending at 400 gives top 406, since 648 is less than 768; one from 580 to 600 would
    // need 848, so the card goes to 580 - 240 - 6 = 334.
    const top = rect.bottom + CARD_HEIGHT + MARGIN < vh ? rect.bottom + GAP : Math.max(MARGIN, rect.top - CARD_HEIGHT - GAP);
    card.style.left = `${left}px`;
    card.style.top = `${top}px`;
  }

  function showCard(card: HTMLElement, rect: DOMRect): void {
    const root = shadowRoot();
    removeCard();
    place(card, rect);
    root.append(card);
  }

  function loadingCard(rect: DOMRect): void {
    const card = el('div', 'tvc-card');
    const loading = el('div', 'tvc-loading');
    loading.append(el('span', 'tvc-spin'), el('span', '', 'Looking up token…'));
    card.append(loading);
    showCard(card, rect);
  }

  const str = (v: unknown): string => (typeof v === 'string' ? v : '');
  const BADGES: Record<string, string> = { low: 'LOW RISK', medium: 'CAUTION', high: 'HIGH RISK' };

  function answerCard(data: TokenCardAnswer, rect: DOMRect): void {
    const card = el('div', 'tvc-card');
    const symbol = str(data.symbol);
    const address = str(data.address);
    const chain = str(data.chain);
    const risk = data.risk && typeof data.risk === 'object' ? data.risk : null;
    // hasOwn keeps inherited names such as "constructor" from passing as a level. The level is
    // also used as a class name, so only the three known words get there.
    const level = risk && typeof risk.level === 'string' && Object.hasOwn(BADGES, risk.level) ? risk.level : null;

    const head = el('div', 'tvc-head');
    head.append(el('div', 'tvc-avatar', symbol ? symbol.charAt(0).toUpperCase() : '?'));
    const title = el('div', 'tvc-title');
    title.append(el('span', 'tvc-symbol', symbol || '?'), el('span', 'tvc-name', str(data.name)));
    head.append(title);
    if (level) head.append(el('span', `tvc-badge ${level}`, BADGES[level]));
    card.append(head);

    const price = str(data.price);
    if (price) {
      const row = el('div', 'tvc-price-row');
      row.append(el('span', 'tvc-price', price));
      const change = data.change24h;
      if (typeof change === 'number' && Number.isFinite(change)) {
        // Zero counts as up and gives "▲ +0.0% (24h)". A negative number brings its own minus
        // sign, so -2.34 gives "▼ -2.3% (24h)".
        row.append(el('span', `tvc-change ${change >= 0 ? 'up' : 'down'}`, change >= 0 ? `▲ +${change.toFixed(1)}% (24h)` : `▼ ${change.toFixed(1)}% (24h)`));
      }
      card.append(row);
    }

    const reasons = Array.isArray(risk?.reasons) ? (risk!.reasons as unknown[]) : [];
    if (level && level !== 'low' && typeof reasons[0] === 'string' && reasons[0]) card.append(el('div', 'tvc-warn', `⚠ ${reasons[0]}`));

    const rows = el('div', 'tvc-rows');
    for (const [key, value] of [['Market cap', data.marketCap], ['Liquidity', data.liquidity], ['Volume 24h', data.volume24h], ['Age', data.age], ['Chain', chain]] as const) {
      // str() turns null, missing and non-text values into an empty string, so their rows are left
      // out; without any row the grid itself is not added either.
      const v = str(value);
      if (!v) continue;
      const row = el('div', 'tvc-row');
      row.append(el('span', 'k', key), el('span', key === 'Chain' ? 'v tvc-chain' : 'v', v));
      rows.append(row);
    }
    if (rows.childElementCount) card.append(rows);

    const actions = el('div', 'tvc-actions');
    if (chain === 'solana' && address) {
      const trade = el('button', 'tvc-btn primary', 'Trade');
      trade.addEventListener('click', () => {
        env.ipc.send('tokenCardTrade', { symbol, name: str(data.name), address, chain });
        removeCard();
      });
      actions.append(trade);
    }
    const pairUrl = str(data.pairUrl);
    if (pairUrl) {
      const chart = el('button', 'tvc-btn', 'Chart');
      chart.addEventListener('click', () => {
        win.open(pairUrl);
        removeCard();
      });
      actions.append(chart);
    }
    if (address) {
      const copy = el('button', 'tvc-btn', 'Copy');
      copy.addEventListener('click', () => {
        const clipboard = win.navigator.clipboard;
        if (!clipboard || typeof clipboard.writeText !== 'function') return;
        clipboard.writeText(address).catch(() => undefined);
        copy.textContent = 'Copied ✓';
        win.setTimeout(() => (copy.textContent = 'Copy'), COPIED_MS);
      });
      actions.append(copy);
    }
    if (actions.childElementCount) card.append(actions);
    showCard(card, rect);
  }

  function markMiss(token: Element): void {
    // The mouseover handler checks this attribute, so the token is not looked up again. The span
    // itself remains, now looking like plain text, and keeps later scans from marking the same
    // token anew.
    token.setAttribute(MISS_ATTR, '1');
    (token as HTMLElement).style.borderBottom = 'none';
    (token as HTMLElement).style.cursor = 'auto';
  }

  async function lookUpAndShow(token: Element): Promise<void> {
    if (state.inFlight === token) return;
    state.inFlight = token;
    const rect = token.getBoundingClientRect();
    // Numbers tell look-ups of one token apart. If the mouse goes from A to B and back to A, A can
    // have two look-ups open; only the answer whose number is still in latest may draw or mark,
    // and the older one is dropped.
    const seq = ++state.sequence;
    state.latest.set(token, seq);
    loadingCard(rect);
    let answer: TokenCardAnswer;
    let timer: number | undefined;
    try {
      answer = await Promise.race([
        env.ipc.invoke('tokencard:lookup', { type: token.getAttribute(TYPE_ATTR), query: token.getAttribute(TOKEN_ATTR) }) as Promise<TokenCardAnswer>,
        new Promise<TokenCardAnswer>((resolve) => (timer = win.setTimeout(() => resolve({ found: false, timedOut: true }), LOOKUP_TIMEOUT))),
      ]);
    } catch {
      answer = { found: false };
    }
    win.clearTimeout(timer);
    if (state.inFlight === token) state.inFlight = null;
    if (state.latest.get(token) !== seq) return;
    if (!answer || typeof answer !== 'object' || answer.found !== true) {
      removeCard();
      markMiss(token);
      return;
    }
    answerCard(answer, rect);
  }

  function scheduleHide(): void {
    win.clearTimeout(state.hideTimer);
    state.hideTimer = win.setTimeout(removeCard, HIDE_DELAY);
  }

  function tokenOf(target: EventTarget | null): Element | null {
    const t = target as Element | null;
    return t && typeof t.closest === 'function' ? t.closest(`[${TOKEN_ATTR}]`) : null;
  }

  doc.addEventListener('mouseover', (e) => {
    const token = tokenOf(e.target);
    if (!token || token.hasAttribute(MISS_ATTR) || state.inFlight === token) return;
    // One hover timer is shared, so passing quickly over several tokens looks up only the one
    // where the mouse rests for 250 ms.
    win.clearTimeout(state.hoverTimer);
    win.clearTimeout(state.hideTimer);
    state.hoverTimer = win.setTimeout(() => void lookUpAndShow(token), HOVER_DELAY);
  }, true);
  doc.addEventListener('mouseout', (e) => {
    if (!tokenOf(e.target)) return;
    win.clearTimeout(state.hoverTimer);
    scheduleHide();
  }, true);
  // The card has a fixed position and would stay behind while its token scrolls away. Scroll
  // events of inner boxes do not bubble, hence the capture.
  win.addEventListener('scroll', removeCard, { capture: true, passive: true });

  const begin = () => {
    if (!doc.body) return;
    scheduleScan();
    observe();
  };
  // observe() needs doc.body, which may not exist while the document is still being parsed, so the
  // start then waits for DOMContentLoaded.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', begin, { once: true });
  else begin();

  return { state, scan, scheduleScan };
}
