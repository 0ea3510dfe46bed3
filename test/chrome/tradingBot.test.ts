// @vitest-environment happy-dom
// The trading-bot panel on its markup with the channels answered by a fake endpoint: mode and
// tabs, the sniper, positions with their results and sales, the auto-sell watch, the copy-trade
// controls and log, and the settings.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeIpc } from '../window/helpers/fakeIpc';
import { TRADING_BOT_MARKUP } from './tradingBotMarkup';

/**
 * The labels in the tests are cut from these addresses: a position bought in the sniper is called
 * by the first six characters (Mint11), the copy log and its positions by the first eight and
 * three dots (Mint1111...).
 */
const MINT = 'Mint1111111111111111111111111111111111111111';
const OTHER = 'Othr2222222222222222222222222222222222222222';
const WATCHED = 'Wtch3333333333333333333333333333333333333333';

/**
 * Answers are keyed by channel, and each function receives the argument the panel sent, so an
 * answer can depend on the mint or the amount.
 */
type Answers = Record<string, (arg: any) => unknown>;

/**
 * Builds a fresh panel for one test. Markup and storage must be in place before init, because the
 * panel reads its stored records and finds its elements there; the helpers returned at the end act
 * on that one page.
 */
async function panel(answers: Answers = {}, storage: Record<string, string> = {}) {
  // With the module registry emptied, the dynamic imports below evaluate the modules anew, so
  // positions, timers and flags held by one test's panel do not reach the next. Static imports at
  // the top would keep one instance for the whole file.
  vi.resetModules();
  document.body.innerHTML = TRADING_BOT_MARKUP;
  localStorage.clear();
  for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
  const ipc = fakeIpc();
  // Defaults for the calls the panel makes on its own or in most flows. The test's answers are
  // spread last, so an entry with the same channel replaces the default; without one a token costs
  // 2.
  const base: Answers = {
    'wallet:getNetwork': () => ({ success: true, data: { network: 'devnet' } }),
    'wallet:getHeliusKey': () => ({ success: true, data: { key: '' } }),
    'wallet:getTokenInfo': () => ({ success: true, data: { price: 2 } }),
    'wallet:sellToken': () => ({ success: true, data: { signature: 'sellsig' } }),
    'bot:startCopyTrade': () => ({ success: true }),
    'bot:stopCopyTrade': () => ({ success: true }),
    ...answers,
  };
  for (const [channel, answer] of Object.entries(base)) ipc.answer(channel, answer);
  const { setIpc } = await import('../../window/util/ipc');
  // The endpoint is set before the panel module is loaded and started, so calls made during init
  // already reach the fake. Both imports come after the reset and therefore share one instance of
  // the ipc module.
  setIpc(ipc.ipc);
  const { tradingBot } = await import('../../window/tradingBot');
  tradingBot.init();
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  // Gives the arguments of the calls on one channel in the order they were made, so both the count
  // and the payload can be checked.
  const calls = (channel: string) => ipc.invoked.filter(([c]) => c === channel).map(([, a]) => a);
  // Assigning a value from code fires no event, so the event is sent by hand. It does not bubble
  // and reaches just the listeners on the field itself; the copy-trade fields need 'change' where
  // a restart is meant, 'input' for the previews.
  const type = (id: string, text: string, event = 'input') => {
    $<HTMLInputElement>(id).value = text;
    $(id).dispatchEvent(new Event(event));
  };
  // A missing record reads as an empty object, so a comparison with {} holds both when nothing was
  // ever stored and when the last position was removed.
  const stored = () => JSON.parse(localStorage.getItem('bot_positions') ?? '{}');
  const cards = () =>
    Array.from(document.querySelectorAll('.bot-position-card')).map((c) => ({
      symbol: c.querySelector('.bot-position-symbol')!.textContent,
      pnl: c.querySelector('.bot-position-pnl')!.textContent,
      entry: c.querySelector('.bot-position-entry')!.textContent,
      price: c.querySelector('.bot-position-price')!.textContent,
    }));
  // Drops the bracketed prefix at the start of an entry, which would differ from run to run, and
  // keeps the class beside the text because the class carries the kind of event.
  const logTexts = () => Array.from($('bot-copy-log').children).map((e) => [e.className, e.textContent!.replace(/^\[[^\]]*\] /, '')]);
  return { ipc, tradingBot, $, calls, type, stored, cards, logTexts };
}

/**
 * A position of 2 SOL bought at price 1, for 1000 tokens, 90 seconds ago. The round numbers keep
 * the results easy to follow: at price 0.5 it has lost 1 SOL, and half of it is 1 SOL and 500
 * tokens.
 */
const position = (extra: Record<string, unknown> = {}) => ({ mint: MINT, name: '?', symbol: 'Mint11', entryAmountSol: 2, outAmount: 1000, entryPrice: 1, timestamp: Date.now() - 90_000, ...extra });

afterEach(() => {
  // Runs after a failed test too, so a fake clock left on by one test cannot stall the waitFor
  // calls of the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('mode and tabs', () => {
  it('switches the agent panel into the bot and back, and refreshes positions every 30 s only on their tab', async () => {
    // The clock is replaced before the panel starts, since an interval created on the real clock
    // would not move with the advances below.
    vi.useFakeTimers();
    const p = await panel({}, { bot_positions: JSON.stringify({ [MINT]: position() }) });
    p.$('agent-mode-bot-btn').click();
    expect(p.tradingBot.isBotMode()).toBe(true);
    expect([p.$('agent-panel').classList.contains('bot-mode-active'), p.$('agent-panel-title-text').textContent, p.$('agent-clear-btn').hidden]).toEqual([true, 'Trading Bot', true]);
    expect([p.$('agent-mode-bot-btn').classList.contains('active'), p.$('agent-mode-agent-btn').classList.contains('active')]).toEqual([true, false]);
    p.$('agent-mode-agent-btn').click();
    expect([p.$('agent-panel').classList.contains('bot-mode-active'), p.$('agent-panel-title-text').textContent, p.$('agent-clear-btn').hidden]).toEqual([false, 'Talven Agent', false]);
    // Lets the promises and due timers from start-up and the mode switches finish, so the count
    // taken next holds their price calls and the differences below come from the tab alone.
    await vi.advanceTimersByTimeAsync(0);

    const infoCalls = () => p.calls('wallet:getTokenInfo').length;
    const before = infoCalls();
    (document.querySelector('.bot-tab[data-tab="positions"]') as HTMLElement).click();
    expect(p.$('bot-tab-positions').classList.contains('active')).toBe(true);
    expect(p.$('bot-tab-sniper').classList.contains('active')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // One stored position means one price call per refresh: one as the tab opens, one more after
    // 30 s.
    expect(infoCalls()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(infoCalls()).toBe(before + 2);
    (document.querySelector('.bot-tab[data-tab="sniper"]') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(90_000);
    // Ninety seconds would hold three more refreshes if leaving the tab had not ended the
    // interval.
    expect(infoCalls()).toBe(before + 2);
  });
});

describe('sniper', () => {
  // Each row gives the answer of the verify call, the status text expected and the three fields of
  // the token box, where null means the box stays hidden. Missing fields become dashes in the box
  // but "unknown" in the status, and a failure without text falls back to "Token not found".
  it.each([
    ['a valid token', { success: true, data: { valid: true, name: '<b>Cat</b>', symbol: 'CAT', price: 0.5, source: 'raydium' } }, 'Token verified — raydium', ['<b>Cat</b> (CAT)', '$0.5', 'raydium']],
    ['a valid token without fields', { success: true, data: { valid: true } }, 'Token verified — unknown', ['—', '—', '—']],
    ['the data error', { success: true, data: { valid: false, error: 'No pool' } }, 'No pool', null],
    ['the call error', { success: false, error: 'Wallet not initialized' }, 'Wallet not initialized', null],
    ['no text', { success: true, data: { valid: false } }, 'Token not found', null],
  ])('verify shows %s', async (_name, answer, status, box) => {
    const p = await panel({ 'wallet:verifyToken': () => answer });
    // The spaces around the address must be trimmed before the call, which the exact argument
    // below checks.
    p.type('bot-sniper-mint', `  ${MINT} `);
    p.$('bot-sniper-verify-btn').click();
    // The click handler works asynchronously and hands back no promise, so the test polls for the
    // final status.
    await vi.waitFor(() => expect(p.$('bot-sniper-status').textContent).toBe(status));
    expect(p.calls('wallet:verifyToken')).toEqual([{ mintAddress: MINT, network: 'devnet' }]);
    expect(p.$('bot-sniper-token-info').hidden).toBe(box === null);
    if (box) expect(['name', 'price', 'source'].map((f) => p.$(`bot-sniper-token-${f}`).textContent)).toEqual(box);
    // The token's name comes from outside and contains a tag in the first row; it has to land as
    // text, not as an element.
    expect(p.$('bot-sniper-token-name').querySelector('b')).toBeNull();
  });

  // The mint is checked before the amount, and zero and negative amounts are refused along with
  // text and an empty field.
  it.each([
    ['', '1', 'Enter a mint address'],
    [MINT, 'abc', 'Enter a valid SOL amount'],
    [MINT, '0', 'Enter a valid SOL amount'],
    [MINT, '-1', 'Enter a valid SOL amount'],
    [MINT, '', 'Enter a valid SOL amount'],
  ])('buy of %j for %j is refused with "%s"', async (mint, amount, text) => {
    const p = await panel();
    p.type('bot-sniper-mint', mint);
    p.type('bot-sniper-amount', amount);
    p.$('bot-sniper-buy-btn').click();
    // Read directly after the click with no waiting: the validation runs synchronously, before the
    // handler's first await, and so before a purchase can be sent.
    expect([p.$('bot-sniper-status').textContent, p.$('bot-sniper-status').className]).toEqual([text, 'bot-status error']);
    expect(p.calls('wallet:buyToken')).toEqual([]);
  });

  // Repeated buys of one mint merge, with the entry price weighted by the SOL spent: (1 × 1 + 3 ×
  // 2) / 4 = 1.75.
  it('two buys of one mint at 1.0 and 2.0 for 1 and 3 SOL make one position of 4 SOL at 1.75', async () => {
    let price = 1;
    // The token amount arrives as a string, '100' and then '300'. The merge has to add them as
    // numbers to reach 400; joined as text they would give '100300'.
    const p = await panel({
      'wallet:buyToken': (a) => ({ success: true, data: { signature: 'SIG4567890123456789', outAmount: String(a.amountSol * 100) } }),
      'wallet:getTokenInfo': () => ({ success: true, data: { price } }),
    });
    p.type('bot-sniper-mint', MINT);
    for (const [amount, at] of [['1', 1], ['3', 2]] as const) {
      price = at;
      p.type('bot-sniper-amount', amount);
      p.$('bot-sniper-buy-btn').click();
      // The button is locked in the same turn as the click, so a second click cannot send another
      // purchase while the first one is under way.
      expect(p.$<HTMLButtonElement>('bot-sniper-buy-btn').disabled).toBe(true);
      // The signature is cut to its first 16 characters.
      await vi.waitFor(() => expect(p.$('bot-sniper-status').textContent).toBe('Bought! Tx: SIG4567890123456...'));
      expect(p.$<HTMLButtonElement>('bot-sniper-buy-btn').disabled).toBe(false);
    }
    expect(p.calls('wallet:buyToken')[1]).toEqual({ mintAddress: MINT, amountSol: 3, network: 'devnet' });
    expect(p.stored()).toEqual({ [MINT]: { mint: MINT, name: '?', symbol: 'Mint11', entryAmountSol: 4, outAmount: 400, entryPrice: 1.75, timestamp: expect.any(Number) } });
    // at 3.5 the position is worth twice its entry
    price = 3.5;
    // The result is the SOL spent times the price change: 4 × (3.5 / 1.75 − 1) = +4 SOL, or +100
    // %. A price from 1 upwards is shown here with four decimals; the next tests show six for 0.5
    // and eight for a tiny one.
    await p.tradingBot.refreshPositions();
    expect(p.cards()).toEqual([{ symbol: 'Mint11', pnl: '+4.0000 SOL', entry: 'Bought 4.000 SOL', price: '+100.00%  •  $3.5000' }]);
    expect(p.$('bot-total-pnl').textContent).toBe('+4.0000 SOL');
    expect(p.$('bot-total-pnl').className).toBe('bot-pnl-up');
  });

  it('a refused buy shows its error and enables the button again', async () => {
    const p = await panel({ 'wallet:buyToken': () => ({ success: false, error: 'Insufficient SOL balance' }) });
    p.type('bot-sniper-mint', MINT);
    p.type('bot-sniper-amount', '0.5');
    p.$('bot-sniper-buy-btn').click();
    await vi.waitFor(() => expect(p.$('bot-sniper-status').textContent).toBe('Buy failed: Insufficient SOL balance'));
    expect(p.$<HTMLButtonElement>('bot-sniper-buy-btn').disabled).toBe(false);
    // The position is written after the purchase succeeds, so a refusal leaves no entry in the
    // store.
    expect(p.stored()).toEqual({});
  });
});

describe('positions', () => {
  it('a position without entry price shows +0.0000 SOL and adds nothing to the total; no price reads "No price data"', async () => {
    // The answer depends on the mint, so the two positions get different prices in a single
    // refresh.
    const p = await panel(
      { 'wallet:getTokenInfo': (a) => (a.mintAddress === MINT ? { success: true, data: { price: 0.00000123 } } : { success: true, data: { price: 0.5 } }) },
      { bot_positions: JSON.stringify({ [MINT]: position({ entryPrice: null }), [OTHER]: position({ mint: OTHER, symbol: 'Othr22', entryPrice: 1 }) }) },
    );
    // The first position has no entry price to compare with and counts as zero; the second gives 2
    // × (0.5 / 1 − 1) = −1 SOL, which is therefore the whole total.
    await p.tradingBot.refreshPositions();
    expect(p.cards()).toEqual([
      { symbol: 'Mint11', pnl: '+0.0000 SOL', entry: 'Bought 2.000 SOL', price: '$0.00000123' },
      { symbol: 'Othr22', pnl: '-1.0000 SOL', entry: 'Bought 2.000 SOL', price: '-50.00%  •  $0.500000' },
    ]);
    expect([p.$('bot-total-pnl').textContent, p.$('bot-total-pnl').className]).toEqual(['-1.0000 SOL', 'bot-pnl-down']);
    // The stored time is 90 seconds back, and the age is rounded down to full minutes.
    expect(document.querySelector('.bot-position-age')!.textContent).toBe('1m ago');

    // With the price call failing, a position that has an entry price also falls back to a zero
    // result, and the total turns neutral instead of keeping the loss from the last refresh.
    p.ipc.answer('wallet:getTokenInfo', () => ({ success: false, error: 'down' }));
    await p.tradingBot.refreshPositions();
    expect(p.cards().map((c) => [c.pnl, c.price])).toEqual([['+0.0000 SOL', 'No price data'], ['+0.0000 SOL', 'No price data']]);
    expect(p.$('bot-total-pnl').className).toBe('bot-pnl-neutral');
  });

  it('stored text that is not JSON gives no positions, and a buy then stores one', async () => {
    // The purchase answer carries no token amount here, which is stored as 0, while the entry
    // price comes from the default price of 2.
    const p = await panel({ 'wallet:buyToken': () => ({ success: true, data: { signature: 'sig' } }) }, { bot_positions: '{not json' });
    await p.tradingBot.refreshPositions();
    expect([p.$('bot-positions-list').textContent, p.$('bot-total-pnl').textContent]).toEqual(['No positions yet', '—']);
    p.type('bot-sniper-mint', MINT);
    p.type('bot-sniper-amount', '0.2');
    p.$('bot-sniper-buy-btn').click();
    await vi.waitFor(() => expect(p.stored()[MINT]).toMatchObject({ entryAmountSol: 0.2, outAmount: 0, entryPrice: 2 }));
  });

  // A partial sale scales the SOL spent and the tokens by the share kept, 2 to 1 and 1000 to 500.
  // The entry price stays at 1, since selling does not change what one token cost.
  it('a 50 % sale halves the position, 100 % removes it, a refused one keeps it and its button', async () => {
    const p = await panel({}, { bot_positions: JSON.stringify({ [MINT]: position() }) });
    await p.tradingBot.refreshPositions();
    // Looks the button up again at each use, so the checks see the one currently in the list even
    // after the cards were redrawn.
    const button = (pct: number) => document.querySelector(`.bot-sell-btn[data-pct="${pct}"]`) as HTMLButtonElement;
    button(50).click();
    expect([button(50).disabled, button(50).textContent]).toEqual([true, '...']);
    await vi.waitFor(() => expect(p.stored()[MINT]).toMatchObject({ entryAmountSol: 1, outAmount: 500, entryPrice: 1 }));
    // With usePercent set, amountTokens holds the percentage and not a number of tokens.
    expect(p.calls('wallet:sellToken')).toEqual([{ mintAddress: MINT, amountTokens: 50, network: 'devnet', usePercent: true }]);
    // Waits for the card as well as the store, so that the next click falls on the list drawn
    // after the sale.
    await vi.waitFor(() => expect(p.cards()[0]?.entry).toBe('Bought 1.000 SOL'));

    p.ipc.answer('wallet:sellToken', () => ({ success: false, error: 'No tokens to sell' }));
    button(25).click();
    // A refused sale must undo both changes made at the click, the lock and the '...' in place of
    // the label.
    await vi.waitFor(() => expect([button(25).disabled, button(25).textContent]).toEqual([false, '25%']));
    expect(p.stored()[MINT].entryAmountSol).toBe(1);

    // This answer has no signature; success alone is enough to remove the position.
    p.ipc.answer('wallet:sellToken', () => ({ success: true, data: {} }));
    button(100).click();
    await vi.waitFor(() => expect(p.$('bot-positions-list').textContent).toBe('No positions yet'));
    expect(p.stored()).toEqual({});
  });

  // The watch compares the price every 10 s with entry price × multiple, here 1 × 2. At 1.9 it
  // waits, and at exactly 2 it sells, so the bound is inclusive.
  it('an auto-sell watch sells at the multiple, and stops at its next tick once sold by hand', async () => {
    vi.useFakeTimers();
    let price = 1;
    const p = await panel({ 'wallet:buyToken': () => ({ success: true, data: { signature: 'sig' } }), 'wallet:getTokenInfo': () => ({ success: true, data: { price } }) });
    (document.querySelector('.bot-autosell-preset[data-mult="2"]') as HTMLElement).click();
    p.type('bot-sniper-mint', MINT);
    p.type('bot-sniper-amount', '1');
    p.$('bot-sniper-buy-btn').click();
    // Advancing by nothing completes the purchase and with it starts the watch, so the 10 s steps
    // below meet its ticks.
    await vi.advanceTimersByTimeAsync(0);
    price = 1.9;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.calls('wallet:sellToken')).toEqual([]);
    price = 2;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.calls('wallet:sellToken')).toEqual([{ mintAddress: MINT, amountTokens: 100, network: 'devnet', usePercent: true }]);
    expect(p.stored()).toEqual({});

    // a second buy with its watch, then a sale by hand
    price = 1;
    // The fields and the 2x preset still hold their values from the first purchase, so this click
    // buys again and starts a new watch.
    p.$('bot-sniper-buy-btn').click();
    await vi.advanceTimersByTimeAsync(0);
    await p.tradingBot.refreshPositions();
    (document.querySelector('.bot-sell-btn[data-pct="100"]') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.stored()).toEqual({});
    // Counted after the sale by hand. The watch's next tick still asks for the price once, then
    // finds the position gone and ends, so the 30 s after it add no call.
    const infoCalls = p.calls('wallet:getTokenInfo').length;
    price = 5;
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(p.calls('wallet:getTokenInfo').length).toBe(infoCalls + 1);
    // One sale came from the first watch and one from the button. At price 5, well over the target
    // of 2, a watch still alive would have made a third.
    expect(p.calls('wallet:sellToken')).toHaveLength(2);
    expect(p.tradingBot.autoSells.size).toBe(0);
  });
});

describe('copy trade', () => {
  // The panel checks the length of the address before calling; 31 characters are too few. A
  // percentage of 0 is treated like an empty field and replaced by 50.
  it('refuses a 31-character address; sends 50 for a percentage of 0; shows the bar once started', async () => {
    const p = await panel();
    p.type('bot-copy-wallet', WATCHED.slice(0, 31));
    p.$('bot-copy-start-btn').click();
    expect(p.$('bot-copy-status').textContent).toBe('Enter a valid Solana wallet address');
    expect(p.calls('bot:startCopyTrade')).toEqual([]);

    p.type('bot-copy-wallet', ` ${WATCHED} `);
    p.type('bot-copy-pct', '0');
    p.$<HTMLInputElement>('bot-copy-sells').checked = true;
    p.$('bot-copy-start-btn').click();
    // The bar must wait for the main process to accept, so it is still hidden straight after the
    // click.
    expect(p.$('bot-copy-active').hidden).toBe(true);
    await vi.waitFor(() => expect(p.$('bot-copy-active').hidden).toBe(false));
    expect(p.calls('bot:startCopyTrade')).toEqual([{ walletAddress: WATCHED, copyMode: 'pct', buyPct: 50, fixedSol: 0, copySells: true, network: 'devnet' }]);
    expect([p.$('bot-copy-start-btn').hidden, p.$('bot-copy-watching-label').textContent, p.tradingBot.copyTradeActive]).toEqual([true, 'Watching: Wtch3333...3333', true]);

    p.$('bot-copy-stop-btn').click();
    // Stopping works the other way round: the panel returns to its idle state at once, without
    // waiting for the answer.
    expect([p.$('bot-copy-start-btn').hidden, p.$('bot-copy-active').hidden, p.tradingBot.copyTradeActive]).toEqual([false, true, false]);
    expect(p.calls('bot:stopCopyTrade')).toHaveLength(1);
  });

  it('a refused start shows its error and leaves the panel inactive', async () => {
    const p = await panel({ 'bot:startCopyTrade': () => ({ success: false, error: 'Invalid public key input' }) });
    // Forty characters pass the panel's own length check, so this refusal comes from the main
    // process's answer.
    p.type('bot-copy-wallet', 'x'.repeat(40));
    p.$('bot-copy-start-btn').click();
    await vi.waitFor(() => expect(p.$('bot-copy-status').textContent).toBe('Invalid public key input'));
    expect([p.$('bot-copy-status').className, p.$('bot-copy-start-btn').hidden, p.$('bot-copy-active').hidden, p.tradingBot.copyTradeActive]).toEqual(['bot-status error', false, true, false]);
    // a refused trade is not restarted by a change
    vi.useFakeTimers();
    p.type('bot-copy-pct', '20', 'change');
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.calls('bot:startCopyTrade')).toHaveLength(1);
  });

  it('a change of mode or a field restarts a running copy trade 300 ms later with the new values, once', async () => {
    vi.useFakeTimers();
    const p = await panel();
    p.type('bot-copy-wallet', WATCHED);
    p.$('bot-copy-start-btn').click();
    await vi.advanceTimersByTimeAsync(0);
    (document.querySelector('.bot-copy-mode-btn[data-mode="fixed"]') as HTMLElement).click();
    expect([p.$('bot-copy-pct-section').hidden, p.$('bot-copy-fixed-section').hidden]).toEqual([true, false]);
    // The running trade is stopped as soon as the setting changes; just the new start is delayed.
    expect(p.calls('bot:stopCopyTrade')).toHaveLength(1);
    // A second change inside the delay, at the same fake time as the first. Both are covered by
    // one start at 300 ms, which reads the fields at that moment and so sends 0.25 although it was
    // typed after the mode was switched.
    p.type('bot-copy-max-sol', '0.25', 'change');
    await vi.advanceTimersByTimeAsync(299);
    expect(p.calls('bot:startCopyTrade')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.calls('bot:startCopyTrade')).toHaveLength(2);
    expect(p.calls('bot:startCopyTrade')[1]).toMatchObject({ copyMode: 'fixed', fixedSol: 0.25 });
    expect(p.$('bot-copy-active').hidden).toBe(false);
  });

  // The preview applies the percentage to a trade of 1 SOL, so 12.5 gives 0.125. Both 0 and an
  // empty field show the default of 50, in line with what a start sends.
  it.each([
    ['50', '0.5'],
    ['12.5', '0.125'],
    ['0', '0.5'],
    ['', '0.5'],
    ['100', '1'],
  ])('a percentage of %j previews %s', async (typed, preview) => {
    const p = await panel();
    p.type('bot-copy-pct', typed);
    expect(p.$('bot-copy-pct-preview').textContent).toBe(preview);
    p.type('bot-copy-max-sol', '');
    expect(p.$('bot-copy-fixed-preview').textContent).toBe('0.1');
  });

  // A sale event does not say which share was sold; that comes from the 'copying' event before it.
  // "sell 30%" followed by the sale leaves 0.5 × 0.7 = 0.35 SOL of the position.
  it('logs each event as text, newest first, and keeps positions: a buy adds one, a partial sale reduces it', async () => {
    const p = await panel();
    p.type('bot-copy-wallet', WATCHED);
    p.$('bot-copy-start-btn').click();
    await vi.waitFor(() => expect(p.tradingBot.copyTradeActive).toBe(true));
    // The list mixes complete events with ones lacking an amount, a mint or a reason, and has
    // amounts both as number and as string. The last two, an unknown action and a plain string,
    // must be ignored: eleven events give nine entries.
    const events = [
      { action: 'info', mint: null, reason: 'Subscribed — <img src=x>' },
      { action: 'copying', mint: MINT, amountSol: 0.5 },
      { action: 'buy', mint: MINT, amountSol: 0.5, signature: 'sig', symbol: null },
      { action: 'copying', mint: MINT, amountSol: 0, extra: 'sell 30%' },
      { action: 'sell', mint: MINT, amountSol: '0.140000', signature: 'sig2', symbol: null },
      { action: 'sell', mint: OTHER, amountSol: 0 },
      { action: 'error', mint: MINT, reason: 'Insufficient SOL (0.1000 available, need 0.1010)' },
      { action: 'error', mint: null },
      { action: 'buy', mint: OTHER },
      { action: 'nonsense', mint: MINT },
      'not an event',
    ];
    for (const e of events) p.ipc.receive('bot:copyTradeEvent', e);
    // Reversed, because the panel puts the newest entry on top while the expected list follows the
    // order of the events.
    expect(p.logTexts().reverse()).toEqual([
      ['bot-copy-log-entry info', 'Subscribed — <img src=x>'],
      ['bot-copy-log-entry loading', 'COPYING Mint1111... — 0.5 SOL...'],
      ['bot-copy-log-entry buy', 'BOUGHT Mint1111... — 0.5 SOL ✓'],
      ['bot-copy-log-entry loading', 'COPYING Mint1111... sell 30%...'],
      ['bot-copy-log-entry sell', 'SOLD Mint1111... → 0.140000 SOL ✓'],
      ['bot-copy-log-entry sell', 'SOLD Othr2222...'],
      ['bot-copy-log-entry error', 'ERROR Mint1111... — Insufficient SOL (0.1000 available, need 0.1010)'],
      ['bot-copy-log-entry error', 'ERROR'],
      ['bot-copy-log-entry buy', 'BOUGHT Othr2222... — ? SOL'],
    ]);
    expect(p.$('bot-copy-log').querySelector('img')).toBeNull();
    // A copied purchase comes without a price, so the entry price is null and the position takes
    // part in no result. Without a symbol the shortened address stands in.
    expect(p.stored()[MINT]).toMatchObject({ symbol: 'Mint1111...', entryAmountSol: 0.35, entryPrice: null });
    // The earlier sale of this mint had no position to reduce; the later purchase without an
    // amount still creates one, with 0 SOL.
    expect(p.stored()[OTHER]).toMatchObject({ entryAmountSol: 0 });
    // a sale without its share announced is a whole one
    p.ipc.receive('bot:copyTradeEvent', { action: 'sell', mint: MINT, amountSol: 0 });
    // The 30 % announced earlier was used up by its own sale; carried over, it would have left a
    // remainder here.
    expect(p.stored()[MINT]).toBeUndefined();
    p.$('bot-copy-clear-log').click();
    expect(p.$('bot-copy-log').textContent).toBe('No activity yet');
  });
});

describe('settings and status lines', () => {
  it('loads the stored record, saves an empty slippage as 10 and tells the main process the RPC choice', async () => {
    const p = await panel({}, { bot_settings: JSON.stringify({ rpc: 'public', defaultSlippage: 15, defaultFee: 0.001 }) });
    expect([p.$<HTMLInputElement>('bot-rpc-public').checked, p.$<HTMLInputElement>('bot-default-slippage').value, p.$<HTMLInputElement>('bot-default-fee').value]).toEqual([true, '15', '0.001']);
    p.type('bot-default-slippage', '');
    p.type('bot-default-fee', 'abc');
    p.$('bot-settings-save').click();
    // Input that gives no number is replaced by the default before it is saved, so the record
    // holds numbers: 10 for the empty slippage and 0.0005 for the text in the fee field.
    expect(JSON.parse(localStorage.getItem('bot_settings')!)).toEqual({ rpc: 'public', defaultSlippage: 10, defaultFee: 0.0005 });
    expect(p.$('bot-settings-status').textContent).toBe('Settings saved');
    expect(p.calls('bot:updateRpc')).toEqual([{ rpc: 'public' }]);

    // Makes the storage throw as a full one would. The error has to end up in the status line and
    // must not escape the click handler.
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('quota exceeded');
    });
    p.$('bot-settings-save').click();
    full.mockRestore();
    expect(p.$('bot-settings-status').textContent).toBe('Failed to save: quota exceeded');
  });

  it('a stored record that is not JSON leaves the defaults', async () => {
    const p = await panel({}, { bot_settings: 'nope' });
    // The markup selects neither radio and leaves both fields empty, so these values show that the
    // panel fills in its defaults after the failed parse.
    expect([p.$<HTMLInputElement>('bot-rpc-helius').checked, p.$<HTMLInputElement>('bot-default-slippage').value, p.$<HTMLInputElement>('bot-default-fee').value]).toEqual([true, '10', '0.0005']);
  });

  it('a status hides 5 s after the latest of them; a loading one stays', async () => {
    vi.useFakeTimers();
    const p = await panel();
    const status = p.$('bot-settings-status');
    p.tradingBot.showStatus(status, 'one', 'success');
    await vi.advanceTimersByTimeAsync(4000);
    // The second status must cancel the timer of the first, which would otherwise hide it at 5 s.
    // It is still shown at 8 s and goes at 9 s, five seconds after it was set.
    p.tradingBot.showStatus(status, 'two', 'error');
    await vi.advanceTimersByTimeAsync(4000);
    expect([status.hidden, status.textContent, status.className]).toEqual([false, 'two', 'bot-status error']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(status.hidden).toBe(true);
    p.tradingBot.showStatus(status, 'wait', 'loading');
    // A loading status gets no timer and remains until something replaces it, as the work it
    // reports may take longer than 5 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(status.hidden).toBe(false);
  });
});
