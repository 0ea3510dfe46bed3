/*
 * Runs the wallet's request and approval channels from both ends: a tab's frame asks to connect or
 * sign, and the window page approves or rejects. Every test gets its own handlers and
 * WalletManager from setUp, while waiting requests sit in the shared pendingApprovals map until
 * they are answered, withdrawn or swept. Signing requires that the site was first connected to the
 * current address, so most tests call connect before anything else. Outcomes are read in three
 * places: the value a call returns, the replies recorded on the frame, and the events recorded for
 * the panel.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Keypair, PublicKey, SystemProgram, Transaction } from '@solana/web3.js';
import nacl from 'tweetnacl';
import { startWalletFixture, type WalletFixture } from '../doubles/walletFixture.js';
import { WalletManager } from '../../main/walletManager.js';
import { registerWalletChannels, sweepApprovals, SENDER_REFUSED } from '../../main/walletIPC.js';
import {
  MAX_PENDING_PER_SITE,
  MAX_PENDING_PER_VIEW,
  MESSAGE_IS_TRANSACTION,
  NOT_CONNECTED,
  NOT_FOUND,
  NO_ORIGIN,
  SITE_FLOODING,
  TOO_MANY,
  WALLET_CHANGED,
} from '../../main/walletApprovals.js';
import { NOT_A_SIGNER, NOT_A_TRANSACTION, NO_INSTRUCTIONS } from '../../main/walletSigning.js';
import { pendingApprovals } from '../../main/walletSession.js';

type Handler = (event: any, ...args: any[]) => Promise<any>;

let fx: WalletFixture;
beforeAll(async () => {
  fx = await startWalletFixture();
});
afterAll(async () => {
  await fx.close();
});
// The map outlives a test, and the limits count what waits in it, so leftovers would use up the
// allowance of the next test. Real time is restored here so that it also happens when the test
// using a fake clock fails.
afterEach(() => {
  pendingApprovals.clear();
  vi.useRealTimers();
});

/**
 * Carries no reply function: the window page learns the outcome from the value its call returns.
 */
const fromWindow = { sender: { kind: 'window', url: 'talven://app/index.html' } };

/** A tab's page bridge in one frame: its replies are recorded; `closed` ends its tab. */
function tabFrame(url = 'https://dapp.example/page?x=1', viewId = 'tab-1', opaque = false) {
  const replies: [string, any][] = [];
  const listeners = new Map<string, (() => void)[]>();
  // The object refers to itself so that isDestroyed sees closed as it stands when asked, not as it
  // was at the start. An opaque frame reports the origin 'null', as browsers do for a sandbox;
  // otherwise only the address is given. The frameId is built from viewId, so two frames made with
  // the same viewId share it.
  const frame = {
    closed: false,
    replies,
    /** The tab's page navigates (a reload, another address). */
    navigate: () => (listeners.get('did-navigate') ?? []).forEach((l) => l()),
    event: {
      sender: {
        kind: 'bridge',
        url,
        viewId,
        webContents: { isDestroyed: () => frame.closed, on: (name: string, l: () => void) => void listeners.set(name, [...(listeners.get(name) ?? []), l]) },
      },
      senderFrame: { url, frameId: 'frame-' + viewId, ...(opaque ? { origin: 'null' } : {}) },
      reply: (channel: string, payload: unknown) => void replies.push([channel, payload]),
    },
  };
  return frame;
}

/**
 * Registers the real channels on a fake ipc that keeps the handlers by name, so a test can call
 * any channel directly with a sender of its choice. The manager is initialised before anything is
 * returned, so tests can read its key at once.
 */
async function setUp() {
  const handlers = new Map<string, Handler>();
  const shown: [string, any][] = [];
  const wm = new WalletManager();
  registerWalletChannels({
    ipc: { handle: (name, h) => void handlers.set(name, h as Handler) },
    // What would go to the panel is recorded as pairs of channel and payload, in the order sent.
    targetPage: () => ({ send: (c: string, p: unknown) => void shown.push([c, p]) }),
    manager: wm,
    log: { log() {} },
  });
  await wm.initialize();
  const call = (name: string, event: unknown, ...args: unknown[]) => handlers.get(name)!(event, ...args);
  /** The user connects the tab's site; the tab's replies and the panel's events start empty after. */
  const connect = async (tab: ReturnType<typeof tabFrame>) => {
    const id = (await call('wallet:requestConnect', tab.event, {})).data.requestId;
    await call('wallet:approveConnect', fromWindow, { requestId: id });
    // Setting the length empties the arrays that the frame and the panel fake go on writing to;
    // assigning new ones would leave the test reading a list that no longer grows.
    tab.replies.length = 0;
    shown.length = 0;
  };
  return { wm, call, shown, connect, handlers };
}

/**
 * Gives an unsigned transfer as a plain array of byte values, the form in which a page sends it.
 * The recipient and blockhash are random, so two calls never give the same transaction, even for
 * equal amounts.
 */
function transferBytes(from: PublicKey, lamports = 1000): number[] {
  const tx = new Transaction({ feePayer: from, recentBlockhash: Keypair.generate().publicKey.toBase58() }).add(
    SystemProgram.transfer({ fromPubkey: from, toPubkey: Keypair.generate().publicKey, lamports }),
  );
  // The signature is still missing, and serialize would throw without this option.
  return Array.from(tx.serialize({ requireAllSignatures: false }));
}

describe('approval requests', () => {
  it('store the request with the frame’s own origin, show it, and sign on approval; a second approval finds nothing', async () => {
    const { wm, call, shown, connect } = await setUp();
    const tab = tabFrame();
    await connect(tab);
    const key = wm.getKeypair().publicKey;
    const tx = transferBytes(key);
    // The origin and tabId sent by the page are false. The panel must be shown the frame's real
    // origin and a null tabId instead.
    const asked = await call('wallet:requestSignTransaction', tab.event, { transaction: tx, origin: 'https://bank.example', tabId: 'forged' });
    expect(asked.success).toBe(true);
    expect(asked.data.requestId).toMatch(/^sign_\d+_[0-9a-z]{1,9}$/);
    expect(shown).toEqual([['wallet:showTransactionApproval', expect.objectContaining({ requestId: asked.data.requestId, origin: 'https://dapp.example', tabId: null })]]);
    expect(shown[0][1].decoded.instructions[0].type).toBe('Transfer');

    const approved = await call('wallet:approveSignTransaction', fromWindow, { requestId: asked.data.requestId });
    expect(approved.success).toBe(true);
    const signed = Transaction.from(Uint8Array.from(approved.data.signedTransaction));
    // Checking the signature against the wallet's own key shows that approval really signed; a
    // success flag alone would not.
    expect(nacl.sign.detached.verify(signed.serializeMessage(), signed.signature!, key.toBytes())).toBe(true);
    // The page receives the same bytes as the panel, under the id it was given when it asked.
    expect(tab.replies).toEqual([['wallet:transactionApproved', { requestId: asked.data.requestId, signedTransaction: approved.data.signedTransaction }]]);
    // The first approval used up the entry, so a repeated click cannot sign again or send the page
    // a second reply.
    expect(await call('wallet:approveSignTransaction', fromWindow, { requestId: asked.data.requestId })).toEqual({ success: false, error: NOT_FOUND });
    expect(tab.replies).toHaveLength(1);
  });

  it('several transactions are shown with their count and signed in the page’s order', async () => {
    const { wm, call, shown, connect } = await setUp();
    const tab = tabFrame();
    await connect(tab);
    const key = wm.getKeypair().publicKey;
    // The differing amounts serve as marks by which the order can be followed, first in the panel
    // and then in the signed results.
    const txs = [transferBytes(key, 1000), transferBytes(key, 2000)];
    const id = (await call('wallet:requestSignAllTransactions', tab.event, { transactions: txs })).data.requestId;
    expect(id).toMatch(/^signAll_/);
    expect(shown[0][0]).toBe('wallet:showMultiTransactionApproval');
    expect(shown[0][1]).toMatchObject({ count: 2, tabId: null });
    // One SOL is 1,000,000,000 lamports, so 1000 lamports read as 0.000001 and 2000 as 0.000002.
    expect(shown[0][1].decoded.map((d: any) => d.instructions[0].amountSOL)).toEqual(['0.000001', '0.000002']);
    const { data } = await call('wallet:approveSignAllTransactions', fromWindow, { requestId: id });
    const signed = data.signedTransactions.map((t: number[]) => Transaction.from(Uint8Array.from(t)));
    // The data of a system transfer starts with a 4-byte instruction number, followed by the
    // amount as a little-endian 64-bit integer, hence the offset 4.
    expect(signed.map((t: Transaction) => (t.instructions[0].data.readBigUInt64LE(4)))).toEqual([1000n, 2000n]);
    for (const t of signed) expect(nacl.sign.detached.verify(t.serializeMessage(), t.signature!, key.toBytes())).toBe(true);
    expect(tab.replies).toEqual([['wallet:allTransactionsApproved', { requestId: id, signedTransactions: data.signedTransactions }]]);
  });

  it('a message signature covers the bytes as sent; one that is not UTF-8 shows as hex marked binary', async () => {
    const { wm, call, shown, connect } = await setUp();
    const tab = tabFrame();
    await connect(tab);
    // The bytes 0xff and 0xfe never occur in UTF-8, so the whole message is shown as hex,
    // including the first two, which alone would read "hi".
    const bytes = [0x68, 0x69, 0xff, 0xfe];
    const asked = await call('wallet:requestSignMessage', tab.event, { message: bytes });
    expect(shown[0][1]).toMatchObject({ messageText: '6869fffe', messageBinary: true });
    // Valid UTF-8 with a two-byte letter stays text, and the markup characters reach the panel
    // unchanged.
    const text = await call('wallet:requestSignMessage', tab.event, { message: Array.from(Buffer.from('héllo <b>')) });
    expect(shown[1][1]).toMatchObject({ messageText: 'héllo <b>', messageBinary: false });
    expect(text.success).toBe(true);
    const { data } = await call('wallet:approveSignMessage', fromWindow, { requestId: asked.data.requestId });
    // The signature is checked against the four original bytes. Signing the displayed hex text
    // instead would fail here.
    expect(nacl.sign.detached.verify(Uint8Array.from(bytes), Uint8Array.from(data.signature), wm.getKeypair().publicKey.toBytes())).toBe(true);
  });

  it('two connects are answered each with its own id, in the order approved', async () => {
    const { wm, call } = await setUp();
    const tab = tabFrame();
    const first = (await call('wallet:requestConnect', tab.event, { origin: 'x', tabId: null })).data.requestId;
    // The same frame asks twice with identical arguments, so only the id can tell the two requests
    // apart.
    const second = (await call('wallet:requestConnect', tab.event, { origin: 'x', tabId: null })).data.requestId;
    expect(first).not.toBe(second);
    await call('wallet:approveConnect', fromWindow, { requestId: first });
    await call('wallet:rejectConnect', fromWindow, { requestId: second });
    // A plain rejection carries just the id; an error field appears only when something other than
    // the user's choice ended the request.
    expect(tab.replies).toEqual([
      ['wallet:connectApproved', { requestId: first, publicKey: wm.getPublicKey() }],
      ['wallet:connectRejected', { requestId: second }],
    ]);
    expect(pendingApprovals.size).toBe(0);
  });

  it('reject of an unknown id succeeds and sends nothing; a closed tab gets no reply but the work is done', async () => {
    const { call, connect } = await setUp();
    const tab = tabFrame();
    await connect(tab);
    // Rejecting what is already gone has nothing left to do and counts as success, unlike
    // approving, which answers NOT_FOUND.
    expect(await call('wallet:rejectSignMessage', fromWindow, { requestId: 'msg_1_never' })).toEqual({ success: true });
    const id = (await call('wallet:requestSignMessage', tab.event, { message: [1, 2, 3] })).data.requestId;
    // Closed only after the request was stored, so approval still finds the entry and signs, and
    // just the reply to the page is left out.
    tab.closed = true;
    const approved = await call('wallet:approveSignMessage', fromWindow, { requestId: id });
    expect(approved.success).toBe(true);
    // An Ed25519 signature is 64 bytes long.
    expect(approved.data.signature).toHaveLength(64);
    expect(tab.replies).toEqual([]);
    expect(pendingApprovals.size).toBe(0);
  });

  it('an approval after the wallet changed is refused, to the panel and to the page', async () => {
    const { wm, call } = await setUp();
    const tab = tabFrame();
    const id = (await call('wallet:requestConnect', tab.event, {})).data.requestId;
    // The request was made for the address of that moment. Replacing the key before the user
    // answers means the approval would connect the site to an address it was not asked about.
    await wm.burnAndRegenerate();
    expect(await call('wallet:approveConnect', fromWindow, { requestId: id })).toEqual({ success: false, error: WALLET_CHANGED });
    // The page is told through the rejection channel, with the reason, so it is not left waiting;
    // the entry is removed as well.
    expect(tab.replies).toEqual([['wallet:connectRejected', { requestId: id, error: WALLET_CHANGED }]]);
    expect(pendingApprovals.has(id)).toBe(false);
  });

  it('the sweep drops an entry 5:01 old at its tick and keeps one 4:59 old', async () => {
    // Only Date is faked. Real timers keep running, so the awaited calls can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { call } = await setUp();
    const tab = tabFrame();
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const old = (await call('wallet:requestConnect', tab.event, {})).data.requestId;
    vi.setSystemTime(new Date('2026-01-01T00:00:02Z'));
    const young = (await call('wallet:requestConnect', tab.event, {})).data.requestId;
    vi.setSystemTime(new Date('2026-01-01T00:05:01Z'));
    // At 00:05:01 the first request is 301 seconds old and the second, made at 00:00:02, is 299.
    // The sweep returns how many entries it dropped, here 1.
    expect(sweepApprovals()).toBe(1);
    expect([...pendingApprovals.keys()]).toEqual([young]);
    expect(await call('wallet:approveConnect', fromWindow, { requestId: old })).toEqual({ success: false, error: NOT_FOUND });
  });
});

describe('bad input from a page', () => {
  it('is refused with an error and stores nothing', async () => {
    const { wm, call, shown } = await setUp();
    const tab = tabFrame();
    const key = wm.getKeypair().publicKey;
    // Covers wrong containers, values that are not bytes (256, -1 and 1.5), sizes far too large,
    // bytes that do not parse, and missing arguments. One bad transaction is enough to refuse its
    // whole batch.
    const cases: [string, unknown][] = [
      ['wallet:requestSignTransaction', { transaction: 'AAAA' }],
      ['wallet:requestSignTransaction', { transaction: [1, 2, 256] }],
      ['wallet:requestSignTransaction', { transaction: [1, -1] }],
      ['wallet:requestSignTransaction', { transaction: [1.5] }],
      ['wallet:requestSignTransaction', { transaction: new Array(2_000_000).fill(0) }],
      ['wallet:requestSignTransaction', { transaction: [1, 2, 3] }],
      ['wallet:requestSignAllTransactions', { transactions: [transferBytes(key), [9, 9, 9]] }],
      ['wallet:requestSignAllTransactions', { transactions: new Array(10_000).fill(transferBytes(key)) }],
      ['wallet:requestSignAllTransactions', { transactions: {} }],
      ['wallet:requestSignMessage', { message: 'hello' }],
      ['wallet:requestSignMessage', { message: [] }],
      ['wallet:requestSignMessage', null],
    ];
    for (const [name, args] of cases) {
      const answer = await call(name, tab.event, args);
      // The label is cut to 60 characters because some of these arguments hold millions of values.
      expect(answer.success, `${name} ${JSON.stringify(args).slice(0, 60)}`).toBe(false);
      expect(typeof answer.error).toBe('string');
    }
    // A refused request must leave no trace: no entry that could be approved later and nothing on
    // the panel.
    expect(pendingApprovals.size).toBe(0);
    expect(shown).toEqual([]);
  });

  it('limits the waiting requests of one tab, refuses frames that are not web pages, and the window page may not ask', async () => {
    const { call } = await setUp();
    const tab = tabFrame();
    // one site is told it floods; the same tab's other sites go on up to the tab's limit
    for (let i = 0; i < MAX_PENDING_PER_SITE; i++) expect((await call('wallet:requestConnect', tab.event, {})).success).toBe(true);
    expect(await call('wallet:requestConnect', tab.event, {})).toEqual({ success: false, error: SITE_FLOODING });
    // A different tab of the same site is refused too, so the site's limit counts across tabs.
    expect(await call('wallet:requestConnect', tabFrame('https://dapp.example/other', 'tab-9').event, {})).toEqual({ success: false, error: SITE_FLOODING });
    // Fills the rest of the tab's allowance, moving to a new site each time one has used up its
    // own: site1 starts at i equal to MAX_PENDING_PER_SITE, site2 at twice that. Staying on one
    // site would hit SITE_FLOODING before the tab's limit.
    for (let i = MAX_PENDING_PER_SITE; i < MAX_PENDING_PER_VIEW; i++) {
      const frame = tabFrame(`https://site${Math.floor(i / MAX_PENDING_PER_SITE)}.example/`, 'tab-1');
      expect((await call('wallet:requestConnect', frame.event, {})).success).toBe(true);
    }
    // This site has nothing waiting, so only the tab's total can refuse it; the same site in tab-2
    // is let in.
    expect(await call('wallet:requestConnect', tabFrame('https://fresh.example/', 'tab-1').event, {})).toEqual({ success: false, error: TOO_MANY });
    expect((await call('wallet:requestConnect', tabFrame('https://fresh.example/', 'tab-2').event, {})).success).toBe(true);
    expect(await call('wallet:requestConnect', tabFrame('file:///etc/passwd', 'tab-3').event, {})).toEqual({ success: false, error: NO_ORIGIN });
    expect(await call('wallet:requestConnect', fromWindow, {})).toEqual({ success: false, error: SENDER_REFUSED });
    // The opposite direction is closed as well: a page may not approve, even when it holds the id
    // of a request that really waits.
    expect(await call('wallet:approveConnect', tab.event, { requestId: [...pendingApprovals.keys()][0] })).toEqual({ success: false, error: SENDER_REFUSED });
  });

  it('counts a site’s waiting requests over its subdomains, schemes and ports, and tells its neighbours apart', async () => {
    const { call, shown } = await setUp();
    // Each request comes from a tab of its own, so the limit per tab never interferes and only the
    // count per site can refuse.
    const ask = (url: string, i: number) => call('wallet:requestConnect', tabFrame(url, `tab-${url}-${i}`).event, {});
    // A site is one label below the public suffix. With co.uk as suffix, n0.shop.co.uk and
    // shop.co.uk are one site and other.co.uk is another; github.io is treated the same way, since
    // its subdomains have different owners. In the first row odd requests use port 8443, and one
    // refused address uses http, yet all count together.
    const cases: [string, (i: number) => string, string[], string[]][] = [
      // a site, the many names it spreads its requests over, the neighbours still let in, the ones refused
      ['a domain', (i) => `https://s${i}.dapp.example${i % 2 ? ':8443' : ''}/`, ['https://dapp-other.example/'], ['http://dapp.example/', 'https://deep.a.dapp.example/']],
      ['a country suffix', (i) => `https://n${i}.shop.co.uk/`, ['https://other.co.uk/'], ['https://shop.co.uk/']],
      ['a suffix of many owners', (i) => `https://w${i}.alice.github.io/`, ['https://bob.github.io/'], ['https://alice.github.io/']],
    ];
    for (const [what, name, neighbours, refused] of cases) {
      for (let i = 0; i < MAX_PENDING_PER_SITE; i++) expect((await ask(name(i), i)).success, `${what}: request ${i}`).toBe(true);
      for (const url of refused) expect(await ask(url, 99), `${what}: ${url}`).toEqual({ success: false, error: SITE_FLOODING });
      for (const url of neighbours) expect((await ask(url, 99)).success, `${what}: ${url}`).toBe(true);
    }
    // the panel is told the site with each request
    expect(shown[0][1]).toMatchObject({ origin: 'https://s0.dapp.example', site: 'dapp.example' });
  });
});

describe('what a site may ask', () => {
  it('signs nothing for a site that has not connected the current address, and refuses at once what cannot be signed', async () => {
    const { wm, call, shown, connect } = await setUp();
    const tab = tabFrame();
    const key = wm.getKeypair().publicKey;
    // All three ways of signing are tried before any connect, with input that would otherwise be
    // accepted.
    for (const [name, args] of [
      ['wallet:requestSignTransaction', { transaction: transferBytes(key) }],
      ['wallet:requestSignAllTransactions', { transactions: [transferBytes(key)] }],
      ['wallet:requestSignMessage', { message: [104, 105] }],
    ] as const) {
      expect(await call(name, tab.event, args)).toEqual({ success: false, error: NOT_CONNECTED });
    }
    await connect(tab);
    // another site, or the same site after the key changed, is not connected
    expect(await call('wallet:requestSignMessage', tabFrame('https://other.example/').event, { message: [1] })).toEqual({ success: false, error: NOT_CONNECTED });

    const stranger = Keypair.generate().publicKey;
    // The stranger's key also serves as blockhash, as both are 32 bytes written in base58. No
    // instruction is added, which is the point of this transaction.
    const empty = new Transaction({ feePayer: key, recentBlockhash: stranger.toBase58() });
    // The extra 0 after a complete transaction shows that the bytes must be used up exactly. A
    // transfer paid by the stranger does not need this wallet's signature, and one such transfer
    // spoils its batch. Bytes that form a transaction are refused as a message, because otherwise
    // a message approval could yield a signature for a transfer.
    const cases: [string, unknown, string][] = [
      ['wallet:requestSignTransaction', { transaction: new Array(200).fill(0) }, NOT_A_TRANSACTION],
      ['wallet:requestSignTransaction', { transaction: [...transferBytes(key), 0] }, NOT_A_TRANSACTION],
      ['wallet:requestSignTransaction', { transaction: transferBytes(stranger) }, NOT_A_SIGNER],
      ['wallet:requestSignTransaction', { transaction: Array.from(empty.serialize({ requireAllSignatures: false, verifySignatures: false })) }, NO_INSTRUCTIONS],
      ['wallet:requestSignAllTransactions', { transactions: [transferBytes(key), transferBytes(stranger)] }, NOT_A_SIGNER],
      ['wallet:requestSignMessage', { message: transferBytes(key) }, MESSAGE_IS_TRANSACTION],
    ];
    for (const [name, args, error] of cases) expect(await call(name, tab.event, args)).toEqual({ success: false, error });
    // Each of these was refused before the panel heard of it; connect had emptied the list
    // beforehand.
    expect(shown).toEqual([]);
    expect(pendingApprovals.size).toBe(0);
  });

  it('drops the requests of a page that reloads, and the panel is told', async () => {
    const { call, shown } = await setUp();
    const tab = tabFrame();
    const other = tabFrame('https://other.example/', 'tab-2');
    const a = (await call('wallet:requestConnect', tab.event, {})).data.requestId;
    const b = (await call('wallet:requestConnect', tab.event, {})).data.requestId;
    const c = (await call('wallet:requestConnect', other.event, {})).data.requestId;
    // Drops the three connect requests already shown, leaving only what the navigation causes.
    shown.length = 0;
    // Fires the listeners of this tab alone. Its two requests are withdrawn in a single event, in
    // the order made, and the other tab's request stays.
    tab.navigate();
    expect(shown).toEqual([['wallet:approvalsWithdrawn', { requestIds: [a, b] }]]);
    expect([...pendingApprovals.keys()]).toEqual([c]);
    expect(await call('wallet:approveConnect', fromWindow, { requestId: a })).toEqual({ success: false, error: NOT_FOUND });
  });

  it('shows a sandboxed frame as what it is, and shares no connection between it, its site and another such frame', async () => {
    const { call, shown, connect } = await setUp();
    const site = tabFrame();
    // Has the same address and tab as the frame above and differs only in its opaque origin, so a
    // connection looked up by address or tab would wrongly cover it.
    const sandboxed = tabFrame('https://dapp.example/embed', 'tab-1', true);
    const sign = (frame: ReturnType<typeof tabFrame>) => call('wallet:requestSignMessage', frame.event, { message: [104, 105] });
    await connect(site);
    expect(await sign(sandboxed)).toEqual({ success: false, error: NOT_CONNECTED });

    const asked = await call('wallet:requestConnect', sandboxed.event, {});
    // The origin text names the sandbox so the user does not take the frame for the site itself,
    // while the site field still gives the domain.
    expect(shown.at(-1)).toEqual(['wallet:showConnectApproval', expect.objectContaining({ requestId: asked.data.requestId, origin: 'sandboxed frame of https://dapp.example', site: 'dapp.example' })]);
    await call('wallet:approveConnect', fromWindow, { requestId: asked.data.requestId });
    // The approval does hold for the very frame that asked.
    expect((await sign(sandboxed)).success).toBe(true);
    // another sandboxed frame of the same address, in the same tab or another, is not connected
    expect(await sign(tabFrame('https://dapp.example/embed', 'tab-2', true))).toEqual({ success: false, error: NOT_CONNECTED });

    // the other way: a frame connected in its sandbox connects nothing of its site
    const fresh = await setUp();
    await fresh.connect(tabFrame('https://fresh.example/embed', 'tab-3', true));
    expect(await fresh.call('wallet:requestSignMessage', tabFrame('https://fresh.example/', 'tab-4').event, { message: [1] })).toEqual({ success: false, error: NOT_CONNECTED });
  });

  it('tells every connected frame when the address changes, and the site must connect again', async () => {
    const { wm, call, connect, handlers } = await setUp();
    const tab = tabFrame();
    const other = tabFrame('https://other.example/', 'tab-2');
    // Connecting empties only the replies of the frame being connected, so both lists are empty
    // when the key changes.
    await connect(tab);
    await connect(other);
    const imported = Keypair.generate();
    const bs58 = (await import('bs58')).default;
    // Goes through the import channel, as the window page would, with the secret key written in
    // base58.
    expect((await handlers.get('wallet:importWallet')!(fromWindow, bs58.encode(imported.secretKey))).success).toBe(true);
    // The page gets null, not the new address, which it may learn only by connecting again.
    expect(tab.replies).toEqual([['wallet:accountChanged', { publicKey: null }]]);
    expect(other.replies).toEqual([['wallet:accountChanged', { publicKey: null }]]);
    expect(await call('wallet:requestSignMessage', tab.event, { message: [1] })).toEqual({ success: false, error: NOT_CONNECTED });
    await connect(tab);
    expect((await call('wallet:requestSignMessage', tab.event, { message: [1] })).success).toBe(true);
    tab.replies.length = 0;
    // Making a new key has the same effect as importing one: the frame that had connected again is
    // told once more.
    await handlers.get('wallet:burnAndRegenerate')!(fromWindow);
    expect(tab.replies).toEqual([['wallet:accountChanged', { publicKey: null }]]);
    expect(wm.getPublicKey()).not.toBe(imported.publicKey.toBase58());
  });
});
