// The trading-bot panel: a mode of the agent side panel with four tabs, a sniper that verifies
// and buys a token (with an optional automatic sale at a price multiple), the positions it bought
// with their result and sell buttons, the copy-trade controls that drive the main process's
// copy-trade engine with its log, and the panel's settings. Everything goes through the wallet and
// bot channels; positions and settings live in the page's local storage. The window does not load
// it (see tradingBotMain.ts for its start-up).
import { ipc } from './util/ipc';
import {
  addBuy,
  loadPositions,
  pnlClass,
  positionResult,
  priceOf,
  savePositions,
  signed,
  takeSale,
  timeSince,
  type BotPosition,
  type PositionMap,
} from './botPositions';
import { announcedSellShare, copyLogClass, copyLogLabel, readCopyEvent } from './botCopyLog';

/**
 * The key under which `saveSettings` writes and `loadSettings` reads; changing it would leave
 * settings saved earlier unread.
 */
export const SETTINGS_KEY = 'bot_settings';
export const POSITIONS_REFRESH_MS = 30_000;
export const AUTO_SELL_MS = 10_000;
/**
 * The pause between stopping and restarting a copy trade. Changes that follow each other within it
 * are gathered into one restart.
 */
export const COPY_RESTART_MS = 300;
export const STATUS_HIDE_MS = 5000;
/** The log keeps this many entries, newest first. */
export const COPY_LOG_LIMIT = 500;

export interface BotSettings {
  rpc: string;
  defaultSlippage: number;
  defaultFee: number;
}

type StatusKind = 'loading' | 'success' | 'error';
/**
 * The shape expected from the channels, though nothing enforces it. `data` is untyped, so callers
 * check each field's type before they use it.
 */
type Answer = { success?: boolean; data?: any; error?: unknown } | undefined | null;

const DEFAULT_SETTINGS: BotSettings = { rpc: 'helius', defaultSlippage: 10, defaultFee: 0.0005 };

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * A missing element reads as an empty string, just like an empty field, so callers need one check
 * for both.
 */
const value = (id: string): string => ($<HTMLInputElement>(id)?.value ?? '').trim();
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * Only a `success` of exactly true counts. Undefined, null or any other value is a failure, and
 * after this check TypeScript lets the caller read `data`.
 */
const ok = (a: Answer): a is { success: true; data?: any } => !!a && typeof a === 'object' && a.success === true;
/**
 * Gives an empty string when there is no readable error, so that callers can add their own text
 * with `||`.
 */
const answerError = (a: Answer): string => (a && typeof a === 'object' && typeof a.error === 'string' ? a.error : '');

function show(el: HTMLElement | null, shown: boolean): void {
  if (el) el.hidden = !shown;
}

function emptyState(textContent: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'bot-empty-state';
  el.textContent = textContent;
  return el;
}

/** The SOL mirrored for a 1 SOL spend at a percentage: 3 decimals, trailing zeros dropped. */
export function pctPreview(raw: string): string {
  const pct = Number(raw) || 50;
  return (pct / 100).toFixed(3).replace(/0+$/, '').replace(/\.$/, '');
}

/**
 * One watch for each mint. `busy` is set while a tick waits for its answers, so a slow price
 * request does not let a second tick start beside it.
 */
interface AutoSellWatch {
  timer: ReturnType<typeof setInterval>;
  busy: boolean;
}

export const tradingBot = {
  started: false,
  currentTab: 'sniper',
  botMode: false,
  feePreset: 0.0001,
  autoSellMult: 0,
  positions: {} as PositionMap,
  copyTradeActive: false,
  /** Set from a start request until a stop: a restart is wanted while it is set. */
  copyWanted: false,
  /** Counts start and stop requests, so that only the latest one's answer is shown. */
  copyRequest: 0,
  copyMode: 'pct' as 'pct' | 'fixed',
  copyListenerBound: false,
  heliusKey: '',
  settings: { ...DEFAULT_SETTINGS } as BotSettings,
  positionsTimer: null as ReturnType<typeof setInterval> | null,
  restartTimer: null as ReturnType<typeof setTimeout> | null,
  statusTimers: new Map<string, ReturnType<typeof setTimeout>>(),
  autoSells: new Map<string, AutoSellWatch>(),
  /** The share of the next mirrored sale of each mint, from its "copying" event. */
  pendingSellShare: new Map<string, number>(),
  refreshRun: 0,

  // Runs once; a second call would bind every listener again and each click would act twice. The
  // key is fetched without waiting for it, and a failure leaves it empty, so the panel's buttons
  // work in the meantime.
  init(): void {
    if (tradingBot.started) return;
    tradingBot.started = true;
    tradingBot.loadSettings();
    tradingBot.positions = loadPositions(localStorage);
    ipc
      .invoke('wallet:getHeliusKey')
      .then((a: Answer) => {
        const key = ok(a) ? a.data?.key : undefined;
        if (typeof key === 'string' && key !== '') tradingBot.heliusKey = key;
      })
      .catch(() => {});
    tradingBot.bindMode();
    tradingBot.bindTabs();
    tradingBot.bindSniper();
    tradingBot.bindPositions();
    tradingBot.bindCopyTrade();
    tradingBot.bindSettings();
  },

  isBotMode(): boolean {
    return tradingBot.botMode;
  },

  // Any name other than "bot" means the agent. Entering the bot mode refreshes the positions, as
  // prices may have moved while the panel was showing something else.
  setMode(mode: string): void {
    tradingBot.botMode = mode === 'bot';
    tradingBot.reapplyMode();
    if (tradingBot.botMode) void tradingBot.refreshPositions();
  },

  // Draws the mode from `botMode` alone and changes no state, so it can be repeated at will, for
  // instance after the panel's elements were drawn anew.
  reapplyMode(): void {
    const bot = tradingBot.botMode;
    $('agent-mode-bot-btn')?.classList.toggle('active', bot);
    $('agent-mode-agent-btn')?.classList.toggle('active', !bot);
    $('agent-panel')?.classList.toggle('bot-mode-active', bot);
    const title = $('agent-panel-title-text');
    if (title) title.textContent = bot ? 'Trading Bot' : 'Talven Agent';
    show($('agent-clear-btn'), !bot);
  },

  bindMode(): void {
    const agentBtn = $('agent-mode-agent-btn');
    const botBtn = $('agent-mode-bot-btn');
    if (!agentBtn || !botBtn) return;
    agentBtn.addEventListener('click', () => tradingBot.setMode('agent'));
    botBtn.addEventListener('click', () => tradingBot.setMode('bot'));
  },

  bindTabs(): void {
    for (const btn of document.querySelectorAll<HTMLElement>('.bot-tab')) {
      btn.addEventListener('click', () => tradingBot.switchTab(btn.dataset.tab ?? ''));
    }
  },

  // The old interval is cleared on every switch, even from the positions tab to itself, so at most
  // one runs. Prices are fetched at once and then every 30 s while the positions tab is the chosen
  // one.
  switchTab(tab: string): void {
    tradingBot.currentTab = tab;
    for (const btn of document.querySelectorAll<HTMLElement>('.bot-tab')) btn.classList.toggle('active', btn.dataset.tab === tab);
    for (const pane of document.querySelectorAll<HTMLElement>('.bot-tab-pane')) pane.classList.toggle('active', pane.id === `bot-tab-${tab}`);
    if (tradingBot.positionsTimer) clearInterval(tradingBot.positionsTimer);
    tradingBot.positionsTimer = null;
    if (tab === 'positions') {
      void tradingBot.refreshPositions();
      tradingBot.positionsTimer = setInterval(() => void tradingBot.refreshPositions(), POSITIONS_REFRESH_MS);
    }
  },

  /** Shows a status line; all but a loading one hide 5 s after the latest of them. */
  showStatus(el: HTMLElement | null, message: string, kind: StatusKind): void {
    if (!el) return;
    el.textContent = message;
    el.className = `bot-status ${kind}`;
    el.hidden = false;
    // Timers are kept by element, so two status lines do not cancel each other. The message serves
    // as the key when the element has no id.
    const key = el.id || message;
    const earlier = tradingBot.statusTimers.get(key);
    // Without this, the timer of an earlier message would hide the new one too soon: a message
    // shown 4 s after another would vanish after 1 s. A loading message clears the timer as well
    // and then stays until something replaces or hides it.
    if (earlier) clearTimeout(earlier);
    tradingBot.statusTimers.delete(key);
    if (kind === 'loading') return;
    tradingBot.statusTimers.set(
      key,
      setTimeout(() => {
        tradingBot.statusTimers.delete(key);
        el.hidden = true;
      }, STATUS_HIDE_MS),
    );
  },

  // Never rejects: a refused answer, a missing name and a failed call all end as "mainnet-beta".
  // Callers can await it without handling an error of its own.
  async network(): Promise<string> {
    try {
      const a: Answer = await ipc.invoke('wallet:getNetwork');
      const network = ok(a) ? a.data?.network : undefined;
      return typeof network === 'string' && network !== '' ? network : 'mainnet-beta';
    } catch {
      return 'mainnet-beta';
    }
  },

  // ---- sniper ----

  bindSniper(): void {
    for (const btn of document.querySelectorAll<HTMLElement>('.bot-fee-preset')) {
      btn.addEventListener('click', () => {
        tradingBot.pickPreset('.bot-fee-preset', btn);
        // A preset without a readable number counts as 0. For the sale presets below, 0 means that
        // no automatic sale is set up.
        tradingBot.feePreset = Number(btn.dataset.fee) || 0;
      });
    }
    for (const btn of document.querySelectorAll<HTMLElement>('.bot-autosell-preset')) {
      btn.addEventListener('click', () => {
        tradingBot.pickPreset('.bot-autosell-preset', btn);
        tradingBot.autoSellMult = Number(btn.dataset.mult) || 0;
      });
    }
    $('bot-sniper-verify-btn')?.addEventListener('click', () => void tradingBot.verify());
    $('bot-sniper-buy-btn')?.addEventListener('click', () => void tradingBot.buy());
  },

  pickPreset(selector: string, picked: HTMLElement): void {
    for (const btn of document.querySelectorAll<HTMLElement>(selector)) btn.classList.toggle('active', btn === picked);
  },

  async verify(): Promise<void> {
    const mint = value('bot-sniper-mint');
    if (!mint) return;
    const status = $('bot-sniper-status');
    const box = $('bot-sniper-token-info');
    tradingBot.showStatus(status, 'Verifying token...', 'loading');
    try {
      const network = await tradingBot.network();
      const a: Answer = await ipc.invoke('wallet:verifyToken', { mintAddress: mint, network });
      const data = ok(a) && a.data && typeof a.data === 'object' ? a.data : null;
      // A successful answer is not enough, the token must also be marked valid. The reason shown
      // is the first one found: the token's own error, then the error of the answer, then a fixed
      // text.
      if (!data || data.valid !== true) {
        const reason = (data && typeof data.error === 'string' && data.error) || answerError(a) || 'Token not found';
        tradingBot.showStatus(status, reason, 'error');
        show(box, false);
        return;
      }
      // Lets numbers and strings through as text and turns anything else into an empty string,
      // which the lines below show as a dash. A price of 0 becomes "0", which is not empty, and so
      // appears as "$0".
      const str = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
      const name = $('bot-sniper-token-name');
      if (name) name.textContent = `${str(data.name) || '—'}${str(data.symbol) ? ` (${str(data.symbol)})` : ''}`;
      const price = $('bot-sniper-token-price');
      if (price) price.textContent = str(data.price) ? `$${str(data.price)}` : '—';
      const source = $('bot-sniper-token-source');
      if (source) source.textContent = str(data.source) || '—';
      show(box, true);
      tradingBot.showStatus(status, `Token verified — ${str(data.source) || 'unknown'}`, 'success');
    } catch (e) {
      tradingBot.showStatus(status, `Error: ${errorText(e)}`, 'error');
    }
  },

  // Checks the input, buys, looks up the price, records the position and then starts the automatic
  // sale if one is chosen. The button stays disabled from the request to the `finally`, so a
  // second click cannot buy twice while the first purchase is under way.
  async buy(): Promise<void> {
    const mint = value('bot-sniper-mint');
    const amountText = value('bot-sniper-amount');
    const amount = Number(amountText);
    const status = $('bot-sniper-status');
    if (!mint) return tradingBot.showStatus(status, 'Enter a mint address', 'error');
    if (amountText === '' || !Number.isFinite(amount) || amount <= 0) return tradingBot.showStatus(status, 'Enter a valid SOL amount', 'error');
    const button = $<HTMLButtonElement>('bot-sniper-buy-btn');
    if (button) button.disabled = true;
    tradingBot.showStatus(status, `Buying ${amountText} SOL of token...`, 'loading');
    try {
      const network = await tradingBot.network();
      const a: Answer = await ipc.invoke('wallet:buyToken', { mintAddress: mint, amountSol: amount, network });
      if (!ok(a)) {
        tradingBot.showStatus(status, `Buy failed: ${answerError(a) || 'no answer'}`, 'error');
        return;
      }
      // The purchase has already gone through here, so a failed price request must not reach the
      // outer `catch` and be shown as a failed purchase. The position is then recorded with a null
      // entry price.
      let entryPrice: number | null = null;
      try {
        entryPrice = priceOf(await ipc.invoke('wallet:getTokenInfo', { mintAddress: mint, network }));
      } catch {
        entryPrice = null;
      }
      tradingBot.recordPosition(mint, { name: '?', symbol: mint.slice(0, 6), amountSol: amount, outAmount: a.data?.outAmount, entryPrice });
      const signature = typeof a.data?.signature === 'string' ? a.data.signature : '';
      tradingBot.showStatus(status, `Bought! Tx: ${signature.slice(0, 16)}...`, 'success');
      if (tradingBot.autoSellMult > 0) tradingBot.watchAutoSell(mint, tradingBot.autoSellMult);
    } catch (e) {
      tradingBot.showStatus(status, `Error: ${errorText(e)}`, 'error');
    } finally {
      if (button) button.disabled = false;
    }
  },

  // Memory and storage are changed together, because `refreshPositions` replaces the map in memory
  // with the stored one and would drop a purchase that was not saved.
  recordPosition(mint: string, buy: Parameters<typeof addBuy>[2]): void {
    addBuy(tradingBot.positions, mint, buy);
    savePositions(localStorage, tradingBot.positions);
  },

  /** Sells the whole holding once the price reaches `multiple` times the entry price. */
  watchAutoSell(mint: string, multiple: number): void {
    tradingBot.stopAutoSell(mint);
    // a position bought without a price takes the first one seen, for this watch only
    let seenEntry: number | null = null;
    const watch: AutoSellWatch = {
      busy: false,
      timer: setInterval(async () => {
        if (watch.busy) return;
        watch.busy = true;
        try {
          const network = await tradingBot.network();
          const current = priceOf(await ipc.invoke('wallet:getTokenInfo', { mintAddress: mint, network }));
          if (current === null) return;
          // Looked up after the price has arrived, not when the watch began, since the position
          // may have been sold by hand in the meantime. In that case the watch ends itself.
          const position = tradingBot.positions[mint];
          if (!position) return tradingBot.stopAutoSell(mint, watch);
          const entry = position.entryPrice ?? seenEntry;
          // The first price seen becomes the base and this tick ends, as there is nothing to
          // compare yet. If it was 3 and the multiple is 2, the sale comes at 6.
          if (entry === null) {
            seenEntry = current;
            return;
          }
          if (current / entry < multiple) return;
          // The watch ends before the sale is requested, so one watch sends at most one sale. The
          // amount of 100 is a percentage because of `usePercent`.
          tradingBot.stopAutoSell(mint, watch);
          const a: Answer = await ipc.invoke('wallet:sellToken', { mintAddress: mint, amountTokens: 100, network, usePercent: true });
          if (ok(a)) {
            takeSale(tradingBot.positions, mint, 100);
            savePositions(localStorage, tradingBot.positions);
          }
        } catch {
          // the next tick tries again
        } finally {
          watch.busy = false;
        }
      }, AUTO_SELL_MS),
    };
    tradingBot.autoSells.set(mint, watch);
  },

  // A tick passes its own watch in `only`. If a newer watch has taken over the mint by then, the
  // old timer is cleared but the newer entry stays in the map.
  stopAutoSell(mint: string, only?: AutoSellWatch): void {
    const watch = only ?? tradingBot.autoSells.get(mint);
    if (!watch) return;
    clearInterval(watch.timer);
    if (tradingBot.autoSells.get(mint) === watch) tradingBot.autoSells.delete(mint);
  },

  // ---- positions ----

  bindPositions(): void {
    $('bot-positions-refresh')?.addEventListener('click', () => void tradingBot.refreshPositions());
  },

  async refreshPositions(): Promise<void> {
    // Each refresh takes a number, and after the slow price requests it draws only if no later one
    // has begun. The number is taken before the empty case returns, so an older run cannot put
    // cards back over "No positions yet".
    const run = ++tradingBot.refreshRun;
    const list = $('bot-positions-list');
    const total = $('bot-total-pnl');
    tradingBot.positions = loadPositions(localStorage);
    const held = Object.values(tradingBot.positions);
    if (!list) return;
    if (held.length === 0) {
      list.replaceChildren(emptyState('No positions yet'));
      if (total) {
        total.textContent = '—';
        total.className = 'bot-pnl-neutral';
      }
      return;
    }
    list.replaceChildren(emptyState('Loading...'));
    try {
      const network = await tradingBot.network();
      const cards: HTMLElement[] = [];
      let sum = 0;
      // Prices are asked for one after another, and the cards are collected and put in place
      // together. The list shows "Loading..." until the last one is ready, and the total matches
      // the cards it appears with.
      for (const position of held) {
        const { card, pnlSol } = await tradingBot.positionCard(position, network);
        cards.push(card);
        sum += pnlSol;
      }
      // a later refresh has drawn the list already
      if (run !== tradingBot.refreshRun) return;
      list.replaceChildren(...cards);
      if (total) {
        total.textContent = `${signed(sum, 4)} SOL`;
        total.className = pnlClass(sum);
      }
    } catch {
      if (run === tradingBot.refreshRun) list.replaceChildren(emptyState('Failed to load'));
    }
  },

  // Builds the card and also hands back its result, which the caller adds to the total. A failed
  // price request becomes a null price instead of an error, so one token without a price does not
  // empty the whole list.
  async positionCard(position: BotPosition, network: string): Promise<{ card: HTMLElement; pnlSol: number }> {
    let current: number | null = null;
    try {
      current = priceOf(await ipc.invoke('wallet:getTokenInfo', { mintAddress: position.mint, network }));
    } catch {
      current = null;
    }
    const { pnlSol, label } = positionResult(position, current);
    const el = (tag: string, className: string, textContent = '') => {
      const node = document.createElement(tag);
      node.className = className;
      node.textContent = textContent;
      return node;
    };
    const card = el('div', 'bot-position-card');
    card.dataset.mint = position.mint;
    const head = el('div', 'bot-position-head');
    head.append(el('span', 'bot-position-symbol', position.symbol || '?'), el('span', `bot-position-pnl ${pnlClass(pnlSol)}`, `${signed(pnlSol, 4)} SOL`));
    const meta = el('div', 'bot-position-meta');
    meta.append(el('span', 'bot-position-entry', `Bought ${position.entryAmountSol.toFixed(3)} SOL`), el('span', 'bot-position-age', timeSince(position.timestamp)));
    const priceLine = el('div', `bot-position-price ${pnlClass(pnlSol)}`, label);
    const actions = el('div', 'bot-position-actions');
    for (const pct of [25, 50, 100]) {
      const button = el('button', 'bot-sell-btn', `${pct}%`) as HTMLButtonElement;
      button.dataset.pct = String(pct);
      button.addEventListener('click', () => void tradingBot.sellPosition(position.mint, pct, button));
      actions.append(button);
    }
    card.append(head, meta, priceLine, actions);
    return { card, pnlSol };
  },

  // On success the button is not restored, because the refresh replaces the card it belongs to. On
  // failure it gets its label back and can be pressed again.
  async sellPosition(mint: string, pct: number, button: HTMLButtonElement): Promise<void> {
    const label = button.textContent;
    button.disabled = true;
    button.textContent = '...';
    try {
      const network = await tradingBot.network();
      const a: Answer = await ipc.invoke('wallet:sellToken', { mintAddress: mint, amountTokens: pct, network, usePercent: true });
      // Thrown so that a refused sale and a failed call end in the same `catch`, before the stored
      // position is touched.
      if (!ok(a)) throw new Error('sale refused');
      // Read again after the sale, as a purchase or another sale may have been saved while the
      // answer was awaited. The percentage is then taken from the current holding.
      tradingBot.positions = loadPositions(localStorage);
      takeSale(tradingBot.positions, mint, pct);
      savePositions(localStorage, tradingBot.positions);
      await tradingBot.refreshPositions();
    } catch {
      button.disabled = false;
      button.textContent = label;
    }
  },

  // ---- copy trade ----

  bindCopyTrade(): void {
    $('bot-copy-start-btn')?.addEventListener('click', () => void tradingBot.startCopyTrade());
    $('bot-copy-stop-btn')?.addEventListener('click', () => tradingBot.stopCopyTrade());
    for (const btn of document.querySelectorAll<HTMLElement>('.bot-copy-mode-btn')) {
      btn.addEventListener('click', () => tradingBot.setCopyMode(btn.dataset.mode === 'fixed' ? 'fixed' : 'pct'));
    }
    // `change` fires when an entry is completed and `input` at each keystroke. The restart hangs
    // on the first, so typing an address does not restart the trade for every character, while the
    // previews below follow the typing.
    for (const id of ['bot-copy-wallet', 'bot-copy-pct', 'bot-copy-max-sol', 'bot-copy-sells']) {
      $(id)?.addEventListener('change', () => tradingBot.restartIfWanted());
    }
    $('bot-copy-pct')?.addEventListener('input', () => {
      const preview = $('bot-copy-pct-preview');
      if (preview) preview.textContent = pctPreview(value('bot-copy-pct'));
    });
    $('bot-copy-max-sol')?.addEventListener('input', () => {
      const preview = $('bot-copy-fixed-preview');
      if (preview) preview.textContent = value('bot-copy-max-sol') || '0.1';
    });
    $('bot-copy-clear-log')?.addEventListener('click', () => $('bot-copy-log')?.replaceChildren(emptyState('No activity yet')));
  },

  setCopyMode(mode: 'pct' | 'fixed'): void {
    tradingBot.copyMode = mode;
    for (const btn of document.querySelectorAll<HTMLElement>('.bot-copy-mode-btn')) btn.classList.toggle('active', btn.dataset.mode === mode);
    show($('bot-copy-pct-section'), mode === 'pct');
    show($('bot-copy-fixed-section'), mode === 'fixed');
    tradingBot.restartIfWanted();
  },

  /** A change of the settings of a running copy trade: stop it, and start it again 300 ms later. */
  restartIfWanted(): void {
    // During the 300 ms pause `copyWanted` is already false, so the waiting timer also counts as a
    // wish to run. A change at 0 ms stops the trade and sets the timer; another at 100 ms sets it
    // anew, and the start comes at 400 ms. A click on stop in between clears the timer, and no
    // start follows.
    if (!tradingBot.copyWanted && !tradingBot.restartTimer) return;
    if (tradingBot.copyWanted) tradingBot.stopCopyTrade();
    if (tradingBot.restartTimer) clearTimeout(tradingBot.restartTimer);
    tradingBot.restartTimer = setTimeout(() => {
      tradingBot.restartTimer = null;
      void tradingBot.startCopyTrade();
    }, COPY_RESTART_MS);
  },

  showCopyActive(active: boolean, address = ''): void {
    tradingBot.copyTradeActive = active;
    show($('bot-copy-start-btn'), !active);
    show($('bot-copy-active'), active);
    const label = $('bot-copy-watching-label');
    // Shortens the address to its first 8 and last 4 characters.
    if (label) label.textContent = active ? `Watching: ${address.slice(0, 8)}...${address.slice(-4)}` : '';
  },

  /** Starts a copy trade; the panel shows it as running once the engine has taken it. */
  async startCopyTrade(): Promise<void> {
    const status = $('bot-copy-status');
    const walletAddress = value('bot-copy-wallet');
    // Checks the length alone; whether the address exists is left to the engine. It returns before
    // a request number is taken, so a refused entry does not disturb a start already under way.
    if (walletAddress.length < 32) return tradingBot.showStatus(status, 'Enter a valid Solana wallet address', 'error');
    const buyPct = Number(value('bot-copy-pct')) || 50;
    const fixed = Number(value('bot-copy-max-sol'));
    const fixedSol = Number.isFinite(fixed) ? fixed : 0.1;
    const copySells = $<HTMLInputElement>('bot-copy-sells')?.checked === true;
    // Marks this start as the latest. If a stop or another start raises the counter while the
    // answer is awaited, the comparison below fails and this answer changes nothing on the panel.
    const request = ++tradingBot.copyRequest;
    tradingBot.copyWanted = true;
    // the engine's first event goes out before its answer
    tradingBot.bindCopyEvents();
    tradingBot.showStatus(status, 'Starting copy trade...', 'loading');
    let answer: Answer;
    try {
      const network = await tradingBot.network();
      answer = await ipc.invoke('bot:startCopyTrade', { walletAddress, copyMode: tradingBot.copyMode, buyPct, fixedSol, copySells, network });
    } catch (e) {
      answer = { success: false, error: errorText(e) };
    }
    if (request !== tradingBot.copyRequest) {
      // stopped while it started: the engine may have taken it after the stop
      if (!tradingBot.copyWanted && ok(answer)) void ipc.invoke('bot:stopCopyTrade').catch(() => {});
      return;
    }
    if (ok(answer)) {
      tradingBot.showCopyActive(true, walletAddress);
      tradingBot.showStatus(status, 'Copy trade started', 'success');
    } else {
      tradingBot.copyWanted = false;
      tradingBot.showCopyActive(false);
      tradingBot.showStatus(status, answerError(answer) || 'The copy trade could not be started', 'error');
    }
  },

  stopCopyTrade(): void {
    // Raising the counter makes the answer of a start still under way outdated. Clearing the timer
    // also calls off a restart that is waiting, which is why `restartIfWanted` sets its timer
    // after calling this.
    tradingBot.copyRequest++;
    tradingBot.copyWanted = false;
    if (tradingBot.restartTimer) clearTimeout(tradingBot.restartTimer);
    tradingBot.restartTimer = null;
    tradingBot.showCopyActive(false);
    const status = $('bot-copy-status');
    // A start that was cut short no longer reports its result, so its loading message would stay
    // for good. Messages of other kinds are left to their own timer.
    if (status && !status.hidden && status.classList.contains('loading')) show(status, false);
    void ipc.invoke('bot:stopCopyTrade').catch(() => {});
  },

  bindCopyEvents(): void {
    // The listener is never removed, so a second one would log and record each event twice. It
    // stays in place over stops and restarts.
    if (tradingBot.copyListenerBound) return;
    tradingBot.copyListenerBound = true;
    ipc.on('bot:copyTradeEvent', (_event, payload) => tradingBot.onCopyEvent(payload));
  },

  // Logs the event first, then applies it to the positions. Events without a mint, and actions
  // other than a purchase or a sale, go no further than the log, apart from a sale share they may
  // announce.
  onCopyEvent(payload: unknown): void {
    const event = readCopyEvent(payload);
    if (!event) return;
    const log = $('bot-copy-log');
    if (log) {
      log.querySelector('.bot-empty-state')?.remove();
      const entry = document.createElement('div');
      entry.className = copyLogClass(event);
      entry.textContent = `[${new Date().toLocaleTimeString()}] ${copyLogLabel(event)}`;
      log.prepend(entry);
      // New entries go in at the top, so the last child is the oldest. Entry 501 pushes out the
      // first one.
      while (log.children.length > COPY_LOG_LIMIT) log.lastElementChild?.remove();
    }
    const mint = event.mint;
    if (!mint) return;
    const share = announcedSellShare(event);
    if (share !== null) tradingBot.pendingSellShare.set(mint, share);
    if (event.action === 'buy') {
      const amount = Number(event.amountSol);
      tradingBot.recordPosition(mint, { name: '?', symbol: `${mint.slice(0, 8)}...`, amountSol: Number.isFinite(amount) ? amount : 0, entryPrice: null });
    } else if (event.action === 'sell') {
      // An announced share of 40 is used by the next sale of that mint and then deleted, so it
      // cannot apply to a later one. A sale with no announcement counts as 100, the whole holding.
      const sold = tradingBot.pendingSellShare.get(mint) ?? 100;
      tradingBot.pendingSellShare.delete(mint);
      if (!takeSale(tradingBot.positions, mint, sold)) return;
      savePositions(localStorage, tradingBot.positions);
    } else {
      return;
    }
    // With another tab open there is nothing to redraw; `switchTab` refreshes the list when the
    // positions are opened.
    if (tradingBot.currentTab === 'positions') void tradingBot.refreshPositions();
  },

  // ---- settings ----

  loadSettings(): void {
    let stored: unknown = null;
    try {
      stored = JSON.parse(localStorage.getItem(SETTINGS_KEY) ?? 'null');
    } catch {
      stored = null;
    }
    // A copy, so that the stored values do not overwrite the shared defaults.
    const s = { ...DEFAULT_SETTINGS };
    if (stored && typeof stored === 'object') {
      const r = stored as Record<string, unknown>;
      if (typeof r.rpc === 'string' && r.rpc !== '') s.rpc = r.rpc;
      if (typeof r.defaultSlippage === 'number' && Number.isFinite(r.defaultSlippage)) s.defaultSlippage = r.defaultSlippage;
      if (typeof r.defaultFee === 'number' && Number.isFinite(r.defaultFee)) s.defaultFee = r.defaultFee;
    }
    tradingBot.settings = s;
    const option = $<HTMLInputElement>(`bot-rpc-${s.rpc}`);
    if (option) option.checked = true;
    const slippage = $<HTMLInputElement>('bot-default-slippage');
    if (slippage) slippage.value = String(s.defaultSlippage);
    const fee = $<HTMLInputElement>('bot-default-fee');
    if (fee) fee.value = String(s.defaultFee);
  },

  bindSettings(): void {
    $('bot-settings-save')?.addEventListener('click', () => tradingBot.saveSettings());
  },

  saveSettings(): void {
    const status = $('bot-settings-status');
    const picked = document.querySelector<HTMLInputElement>('input[name="bot-rpc"]:checked');
    // `parseInt` keeps the leading whole number, so "12.7" is saved as 12, while an empty field
    // gives NaN and falls back to 10. The fee is read with its decimals.
    const slippage = Number.parseInt(value('bot-default-slippage'), 10);
    const fee = Number.parseFloat(value('bot-default-fee'));
    const settings: BotSettings = {
      rpc: picked?.value || 'helius',
      defaultSlippage: Number.isFinite(slippage) ? slippage : 10,
      defaultFee: Number.isFinite(fee) ? fee : 0.0005,
    };
    // Storage comes first. If it refuses, for instance because it is full, the method returns with
    // the settings in memory unchanged and the main process not told, so the three do not
    // disagree.
    try {
      localStorage.setItem(SETTINGS_KEY, JSON.stringify(settings));
    } catch (e) {
      tradingBot.showStatus(status, `Failed to save: ${errorText(e)}`, 'error');
      return;
    }
    tradingBot.settings = settings;
    tradingBot.showStatus(status, 'Settings saved', 'success');
    // Sent without waiting: the settings are already saved, and a failure here does not change the
    // message shown.
    void ipc.invoke('bot:updateRpc', { rpc: settings.rpc }).catch(() => {});
  },
};
