// The token hover cards in the real program, with the page bridge that carries them (a tests-only
// bridge option): the marks on a loopback page, the card of a hover from the look-up against the
// outside-services double, its placement at the edges, a miss, and Trade and Chart.
import { testOutputDir } from '../helpers/testOutput.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { startOutsideApis, type OutsideApisDouble } from '../doubles/outsideApis.js';
import type { CdpClient } from '../helpers/program.js';
import { startWindow, type Driver } from '../program-window/driver.js';

/**
 * The same value stands in the page's text, in the pair's base token and as the key of the
 * security reply. All three must agree, or the card of the address would find no pair or no risk
 * data.
 */
const MINT = 'So11111111111111111111111111111111111111112';
/**
 * Solana addresses have at most 44 base58 characters, and A is one of them. A run of 45 must
 * therefore get no mark, neither whole nor on a 44-character part of it.
 */
const LONG_RUN = 'A'.repeat(45);
let d: Driver;
let server: PageServer;
let outside: OutsideApisDouble;

/**
 * Only four places here may be marked: $SOL and $NOPE in the sentence, the address, and $SOL in
 * the fixed corner span. The rest are near misses: a price, a ticker of 11 letters, a $ right
 * after the letters, and text inside fields, editable content, a script or an svg. A new ticker
 * here changes the exact list and the counts the tests expect.
 */
const PAGE = `<title>Tokens</title><body style="margin:0;height:2000px">
  <p id="sentence">Buy $SOL today, not $NOPE, at $5 or $ABCDEFGHIJK or ${LONG_RUN}.</p>
  <p id="mint">Mint: ${MINT} here</p>
  <input id="field" value="$SOL in a field">
  <textarea id="area">$SOL in an area</textarea>
  <div id="editable" contenteditable="true">$SOL editable</div>
  <script>window.scriptText = "$SOL in a script";</script>
  <svg width="200" height="30"><text x="0" y="20">$SOL in svg</text></svg>
  <span id="edge" style="position:fixed;right:2px;bottom:2px">edge $SOL</span>
  <p id="dollars">$S$</p>
</body>`;

/**
 * A function, because the pair's url holds the page server's address, which is known only once
 * that server has started. The creation time is counted back 40 days from now, so the card's age
 * reads 1mo whenever the tests run.
 */
const pairOf = (pairUrl: string) => ({
  chainId: 'solana',
  pairAddress: 'PAIR1',
  url: pairUrl,
  baseToken: { address: MINT, name: 'Wrapped SOL', symbol: 'SOL' },
  priceUsd: '150.5',
  priceChange: { h24: 3.21 },
  marketCap: 70_000_000_000,
  liquidity: { usd: 1_000_000 },
  volume: { h24: 25_000 },
  pairCreatedAt: Date.now() - 40 * 24 * 3600 * 1000,
});

beforeAll(async () => {
  // The /many page holds 450 different tickers, $T0 to $T449, which is 50 more than the page limit
  // of 400 that the last test checks.
  server = await startPageServer({ '/tokens': PAGE, '/pair': '<title>Pair page</title>pair', '/many': `<title>Many</title><p id="many">${Array.from({ length: 450 }, (_, i) => `$T${i}`).join(' ')}</p>` });
  outside = await startOutsideApis();
  // The search reply holds a SOL pair and nothing for NOPE, which is what lets the same set-up
  // serve both the card tests and the miss.
  outside.route('/latest/dex/search', { json: { pairs: [pairOf(server.url('/pair'))] } });
  outside.dexPairs(MINT, [pairOf(server.url('/pair'))]);
  // This freezable status is what puts HIGH RISK and the freeze warning into the expected card
  // text.
  outside.route('/api/v1/solana/token_security', { json: { result: { [MINT]: { freezable: { status: '1' } } } } });
  // The window comes last because it is given the double's address, for the pair look-up and the
  // security look-up alike.
  d = await startWindow({ TALVEN_TEST_BRIDGE: 'tokencards', TALVEN_DEX_API_BASE: outside.url, TALVEN_TOKEN_SECURITY_BASE: outside.url });
});

afterAll(async () => {
  // The optional calls keep the clean-up going when beforeAll failed half way and left some of
  // these unset.
  await d?.stop();
  await server?.close();
  await outside?.close();
});

/**
 * Marks appear some time after the load, so this polls until there is at least one. It does not
 * wait for a full count: the /many test goes on to wait for its 400 itself.
 */
async function openPage(path: string): Promise<CdpClient> {
  await d.load(server.url(path));
  const tab = await d.tabPage((u) => u === server.url(path));
  await d.until(() => tab.evaluate('document.querySelectorAll("[data-talven-token]").length'), (n) => n > 0, 'the marks');
  return tab;
}

/**
 * Gives a [type, token, parent id] triple for each mark in document order, so a test can tell
 * which paragraph a mark is in.
 */
const marks = (tab: CdpClient) =>
  tab.evaluate(`Array.from(document.querySelectorAll('[data-talven-token]')).map((s) => [s.getAttribute('data-talven-token-type'), s.getAttribute('data-talven-token'), s.parentElement.id])`) as Promise<[string, string, string][]>;

/**
 * The part of a protocol DOM node that the card reader uses. Attributes come as one flat list of
 * name, value, name, value, and shadow roots are kept apart from the children.
 */
interface CardNode { nodeId: number; nodeName: string; attributes?: string[]; nodeValue?: string; children?: CardNode[]; shadowRoots?: CardNode[] }

/** The card as the engine's DOM sees it through the closed shadow root: its texts and position. */
async function card(tab: CdpClient): Promise<{ text: string; style: string; buttons: Record<string, number> } | null> {
  // Depth -1 asks for the whole tree and pierce takes it through shadow roots, which a script in
  // the page could not do for a closed one. The node ids belong to this snapshot, so a click
  // should use those of the latest call.
  const { root } = await tab.send('DOM.getDocument', { depth: -1, pierce: true });
  // Searches depth first, a node before its descendants and its children before its shadow roots,
  // and gives undefined when nothing matches.
  const find = (n: CardNode, test: (n: CardNode) => boolean): CardNode | undefined => {
    if (test(n)) return n;
    for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) {
      const f = find(c, test);
      if (f) return f;
    }
  };
  const attr = (n: CardNode, name: string) => {
    const a = n.attributes ?? [];
    const i = a.indexOf(name);
    // Names sit at even places of the flat list, so a hit at an odd place is a value and is not
    // taken. With ['class', 'tvc-card'] the name is at 0 and the result is the entry at 1.
    return i >= 0 && i % 2 === 0 ? a[i + 1] : undefined;
  };
  const host = find(root, (n) => n.attributes?.includes('data-talven-token-card') ?? false);
  const el = host && find(host, (n) => (attr(n, 'class') ?? '').split(' ').includes('tvc-card'));
  // No card yet is a normal answer while a test polls, so it gives null and does not throw.
  if (!el) return null;
  const texts: string[] = [];
  const buttons: Record<string, number> = {};
  const walk = (n: CardNode) => {
    if (n.nodeName === '#text' && n.nodeValue) texts.push(n.nodeValue);
    // Buttons are keyed by their own direct text, with the node id that click needs. The walk
    // still goes on into them, which is why Trade, Chart and Copy also end the joined text.
    if (n.nodeName === 'BUTTON') buttons[(n.children ?? []).map((c) => c.nodeValue ?? '').join('')] = n.nodeId;
    (n.children ?? []).forEach(walk);
  };
  walk(el);
  return { text: texts.join('|'), style: attr(el, 'style') ?? '', buttons };
}

/** A picture of the tab's own page as drawn now (the window shows it a frame later). */
async function tabShot(tab: CdpClient, name: string) {
  const shot = await tab.send('Page.captureScreenshot', { format: 'png' });
  const dir = testOutputDir();
  fs.writeFileSync(path.join(dir, name), Buffer.from(shot.data, 'base64'));
  console.log(`screenshot written to ${path.join(dir, name)}`);
}

async function hover(tab: CdpClient, selector: string) {
  // The selector is put in through JSON.stringify because it contains double quotes of its own.
  // The result is the element's centre in viewport coordinates, as the mouse events below expect.
  const r = await tab.evaluate(`(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`);
  // The pointer first goes to the corner, so that the second move enters the element afresh even
  // if the pointer was already resting on it.
  await tab.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 1, y: 1 });
  await tab.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: r.x, y: r.y });
}

async function click(tab: CdpClient, nodeId: number) {
  const { model } = await tab.send('DOM.getBoxModel', { nodeId });
  // The content box is eight numbers, the four corners in turn from the top left, so the first and
  // third are opposite. Corners (10, 20) and (70, 44) give a click at (40, 32).
  const [x1, y1, , , x3, y3] = model.content;
  const x = (x1 + x3) / 2;
  const y = (y1 + y3) / 2;
  await tab.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await tab.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
  await tab.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
}

describe('token hover cards', () => {
  // Shared by the tests, which run in order: the first opens the page, and those up to Chart go on
  // with the same page and its marks.
  let tab: CdpClient;

  it('marks tickers and addresses in the text only, with their word ends', async () => {
    tab = await openPage('/tokens');
    expect(await marks(tab)).toEqual([
      ['ticker', 'SOL', 'sentence'],
      ['ticker', 'NOPE', 'sentence'],
      ['address', MINT, 'mint'],
      ['ticker', 'SOL', 'edge'],
    ]);
    expect(await tab.evaluate(`[document.getElementById('field').value, document.getElementById('area').value, document.getElementById('editable').textContent, window.scriptText]`)).toEqual(['$SOL in a field', '$SOL in an area', '$SOL editable', '$SOL in a script']);
    expect(await tab.evaluate(`document.querySelector('svg text').textContent`)).toBe('$SOL in svg');
    expect(await tab.evaluate(`document.querySelector('[data-talven-token]').style.borderBottom`)).toBe('1px dashed rgba(113, 113, 123, 0.85)');
  });

  it('wraps only the new text of a later change', async () => {
    await tab.evaluate(`(() => { const p = document.createElement('p'); p.id = 'later'; p.textContent = 'now $BONK too'; document.body.append(p); return true; })()`);
    // Four marks from the load and one for $BONK make five.
    await d.until(() => marks(tab), (m) => m.length === 5, 'the later mark');
    expect((await marks(tab)).filter((m) => m[2] === 'later')).toEqual([['ticker', 'BONK', 'later']]);
    // A mark inside a mark would mean that text already wrapped had been scanned and wrapped
    // again.
    expect(await tab.evaluate(`document.querySelectorAll('[data-talven-token] [data-talven-token]').length`)).toBe(0);
  });

  it('shows the card of a hover from the look-up, and pulls it in at the edges', async () => {
    await hover(tab, '#sentence [data-talven-token="SOL"]');
    // Waits for the price and not just for a card, so the text is compared only once the looked-up
    // data is in it.
    const shown = await d.until(() => card(tab), (c) => !!c && c.text.includes('150.5'), 'the card');
    // The figures come from pairOf: 3.21 becomes +3.2%, 70,000,000,000 becomes $70.00B, 1,000,000
    // becomes $1.00M and 25,000 becomes $25.0K.
    expect(shown!.text).toBe('S|SOL|Wrapped SOL|HIGH RISK|$150.5|▲ +3.2% (24h)|⚠ Freeze authority active — your tokens can be frozen|Market cap|$70.00B|Liquidity|$1.00M|Volume 24h|$25.0K|Age|1mo|Chain|solana|Trade|Chart|Copy');
    await tabShot(tab, 'token-card.png');

    await hover(tab, '#edge [data-talven-token]');
    // Both hovers show the same token and price, so only a changed style tells the new card from
    // the one still left from the first hover.
    const edge = await d.until(() => card(tab), (c) => !!c && c.text.includes('150.5') && c.style !== shown!.style, 'the edge card');
    const size = await tab.evaluate('[innerWidth, innerHeight]');
    const edgeRect = await tab.evaluate(`(() => { const b = document.querySelector('#edge [data-talven-token]').getBoundingClientRect(); return [b.top]; })()`);
    // In a viewport 1280 wide this is 1280 - 300 - 8 = 972px.
    expect(edge!.style).toContain(`left: ${size[0] - 300 - 8}px`);
    // The card goes above the token: a token top of 700 gives 700 - 240 - 6 = 454px. A token top
    // of 200 would give -46, and there the lower limit of 8 holds.
    expect(edge!.style).toContain(`top: ${Math.max(8, edgeRect[0] - 240 - 6)}px`);
  });

  it('marks a token that is not found as a miss for good', async () => {
    await hover(tab, '#sentence [data-talven-token="NOPE"]');
    await d.until(() => tab.evaluate(`document.querySelector('[data-talven-token="NOPE"]').getAttribute('data-talven-token-miss')`), (v) => v === '1', 'the miss');
    expect(await tab.evaluate(`document.querySelector('[data-talven-token="NOPE"]').style.borderBottomStyle`)).toBe('none');
  });

  it('opens the pair page in a new tab from Chart', async () => {
    await hover(tab, '#mint [data-talven-token]');
    const shown = await d.until(() => card(tab), (c) => !!c && !!c.buttons.Chart, 'the card');
    const before = (await d.state()).ids.length;
    await click(tab, shown!.buttons.Chart);
    // Both conditions are needed: the address shows that the right page opened, the count that it
    // took exactly one new tab.
    await d.until(d.state, (s) => s.urls.includes(server.url('/pair')) && s.ids.length === before + 1, 'the pair tab');
  });

  it('hands a Trade to the home page of a new tab', async () => {
    await d.load(server.url('/tokens'));
    tab?.close();
    tab = await d.tabPage((u) => u === server.url('/tokens'));
    await d.until(() => marks(tab), (m) => m.length >= 3, 'the marks');
    await hover(tab, '#mint [data-talven-token]');
    const shown = await d.until(() => card(tab), (c) => !!c && !!c.buttons.Trade, 'the card');
    const before = await d.state();
    await click(tab, shown!.buttons.Trade);
    // ids and urls run in parallel, so the selected tab's address is found at the place of its id.
    await d.until(d.state, (s) => s.ids.length === before.ids.length + 1 && s.urls[s.ids.indexOf(s.selected)] === '', 'the new tab');
    // the request goes to the agent as the user's message of the home page's chat
    const asked = await d.until(() => d.evaluate<string>(`document.querySelector('#talven-home-conversation .tvh-message-user')?.textContent ?? ''`), (v) => v !== '', 'the request');
    expect(asked).toBe(`I want to buy SOL (mint address ${MINT}) on Solana. Check the token first, then help me buy it with SOL.`);
    await d.screenshot('token-card-trade.png');
  });

  it('wraps at most 400 tokens on a page and scans no more after', async () => {
    const many = await openPage('/many');
    await d.until(() => many.evaluate('document.querySelectorAll("[data-talven-token]").length'), (n) => n === 400, '400 marks');
    await many.evaluate(`(() => { const p = document.createElement('p'); p.textContent = 'late $LATE'; document.body.append(p); return true; })()`);
    // That nothing happens can't be polled for, so a fixed wait gives a scan of the late paragraph
    // time to show itself before the count is taken again.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await many.evaluate('document.querySelectorAll("[data-talven-token]").length')).toBe(400);
    many.close();
  });
});
