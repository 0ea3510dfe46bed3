// The page's wallet and its bridge section in engine pages: the real page bridge and main-world
// script of the program's build in a view whose main side is the test, and the provider script
// alone in a page whose timers the test holds.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRuntime, stopRuntime, waitFor, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { ROOT } from '../helpers/program.js';
import { providerScript } from '../../window/preload/walletProvider';
import { handleWalletRequest } from '../../window/preload/solanaProvider';

let rt: Runtime;
let server: PageServer;
let view: InstanceType<Runtime['WebContentsView']>;
/**
 * This view gets no preload, so no bridge answers in it and the test itself plays the other side
 * through postMessage.
 */
let bare: InstanceType<Runtime['WebContentsView']>;
/** The requests the page bridge made, with the event to reply on. */
const asked: { channel: string; args: any; event: any; id: string }[] = [];
const REQUESTS = ['wallet:requestConnect', 'wallet:requestSignTransaction', 'wallet:requestSignAllTransactions', 'wallet:requestSignMessage', 'wallet:sendTransaction'];
/**
 * Never reset between tests, so a request id from an earlier page cannot match a later request.
 */
let nextId = 0;

/**
 * The page's key class refuses text that does not decode to 32 bytes, so an approval needs a real
 * Base58 key like this one.
 */
const KEY = '4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T';

beforeAll(async () => {
  rt = await startRuntime();
  // The inline script on '/' records the type of window.solana while the page is being parsed,
  // which later proves that the wallet was there before any page script. '/outer' and '/inner'
  // share an origin, so the test can reach into the frame.
  server = await startPageServer({
    '/': '<!doctype html><title>dapp</title><script>window.early = typeof window.solana</script><body>page</body>',
    '/outer': '<!doctype html><title>outer</title><iframe src="/inner"></iframe>',
    '/inner': '<!doctype html><title>inner</title>inner',
    '/strict': (_req, res) => {
      // This policy forbids every script of the page, so a wallet that was added through a script
      // element would be missing here.
      res.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': "script-src 'none'" });
      res.end('<!doctype html><title>strict</title>');
    },
  });
  for (const channel of REQUESTS) {
    rt.ipcMain.handle(channel, (event: any, args: any) => {
      const id = `id_${++nextId}`;
      asked.push({ channel, args, event, id });
      // Sending is answered at once with a signature. The other requests return only an id; their
      // outcome comes later, when a test replies on the saved event with that id, as the user's
      // decision would.
      return channel === 'wallet:sendTransaction' ? { success: true, data: { signature: 'sig' } } : { success: true, data: { requestId: id } };
    });
  }
  // These are the built scripts from dist, so a change to the sources has no effect on this view
  // until the program is built again.
  view = new rt.WebContentsView({
    webPreferences: { partition: 'wallet-provider', preload: path.join(ROOT, 'dist/preload.js'), mainWorldPreload: path.join(ROOT, 'dist/walletProvider.js') },
  });
  bare = new rt.WebContentsView({ webPreferences: { partition: 'wallet-provider-bare' } });
});

afterAll(async () => {
  view?.webContents.close();
  bare?.webContents.close();
  await server?.close();
  await stopRuntime();
});

const run = <T = any>(source: string): Promise<T> => view.webContents.executeJavaScript(source);

async function load(url: string): Promise<void> {
  // Emptied in place before navigation, so the counts and indexes in asked start at zero for each
  // loaded page and include requests made while loading.
  asked.length = 0;
  await view.webContents.loadURL(url);
}

describe('the page wallet with its bridge', () => {
  it('web pages get the globals before their scripts, also under a strict policy; other pages get none', async () => {
    for (const p of ['/', '/strict']) {
      await load(server.url(p));
      // Both pages must give the same answer. The descriptor checks matter because a page could
      // otherwise swap the wallet object for its own, and the two registry checks cover both ways
      // in which a dapp can discover wallets.
      expect(
        await run(`({
          solana: window.solana?.isTalven, same: window.talven.solana === window.solana, name: talvenWallet.name,
          writable: Object.getOwnPropertyDescriptor(window, 'solana').writable, talvenConfigurable: Object.getOwnPropertyDescriptor(window, 'talven').configurable,
          registry: window.__walletStandard.get().includes(talvenWallet), listed: window._wallets.includes(talvenWallet),
          features: Object.keys(talvenWallet.features), accounts: talvenWallet.accounts.length,
        })`),
      ).toEqual({
        solana: true,
        same: true,
        name: 'Talven',
        writable: false,
        talvenConfigurable: false,
        registry: true,
        listed: true,
        features: ['standard:connect', 'standard:disconnect', 'standard:events', 'solana:signTransaction', 'solana:signAllTransactions', 'solana:signMessage', 'solana:signAndSendTransaction'],
        accounts: 0,
      });
    }
    await load(server.url('/'));
    expect(await run('window.early')).toBe('object');
    // A data address and the program's own page are not web pages, so none of the three globals
    // may exist there.
    for (const other of ['data:text/html,<title>data</title>', 'talven://app/test/runtime/fixtures/page.html']) {
      await load(other);
      expect(await run(`[typeof window.solana, typeof window.talven, typeof window.talvenWallet]`), other).toEqual(['undefined', 'undefined', 'undefined']);
    }
  });

  it('signs nothing before connect, by either interface; other channels and types are ignored', async () => {
    await load(server.url('/'));
    // The rejection is turned into its message inside the page, so the test receives plain text
    // and a wrongly granted signature would read 'signed'.
    expect(await run(`solana.signTransaction(new Uint8Array([1, 2])).then(() => 'signed', (e) => e.message)`)).toBe('Wallet not connected');
    expect(await run(`talvenWallet.features['solana:signTransaction'].signTransaction({ transaction: new Uint8Array([5, 6, 7]) }).then(() => 'signed', (e) => e.message)`)).toBe('Wallet not connected');
    // The first message has the right type but a foreign channel name; the second has no channel
    // and the type of an answer. Neither may lead to a call to the main side.
    await run(`(() => {
      const sample = { channel: 'talven_wallet_other', type: 'TALVEN_WALLET_REQUEST', requestId: 'x', method: 'connect', params: {} };
      window.postMessage(sample, '*');
      window.postMessage({ ...sample, channel: undefined, type: 'TALVEN_WALLET_RESPONSE' }, '*');
    })()`);
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrongly
    // accepted message time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(asked).toEqual([]);
  });

  it('signs every input of the standard feature in one request, for the connected account only, and follows a change of address', async () => {
    await load(server.url('/'));
    // The trailing 0 is needed: executeJavaScript waits for a promise that ends the script, and
    // this one settles only after the test has approved the request below. The promise is kept on
    // window and awaited later.
    await run(`window.seen = []; talvenWallet.features['standard:events'].on('change', (c) => seen.push(c.accounts.length)); window.c = solana.connect(); 0`);
    await waitFor(() => asked.length === 1, 5000, 'the connect request');
    asked[0].event.reply('wallet:connectApproved', { requestId: asked[0].id, publicKey: KEY });
    // Waits until the page has handled the approval; before that the accounts list is still empty
    // and the next script would pass no account.
    await run('c');
    const account = `talvenWallet.accounts[0]`;
    await run(`window.three = talvenWallet.features['solana:signTransaction'].signTransaction(
      { account: ${account}, transaction: new Uint8Array([1]) }, { account: ${account}, transaction: new Uint8Array([2]) }, { account: ${account}, transaction: new Uint8Array([3]) }); 0`);
    await waitFor(() => asked.length === 2, 5000, 'one request for the three');
    // Three inputs become a single request, so the user decides once. The bytes arrive as plain
    // number lists, in the order in which the page passed them.
    expect([asked[1].channel, asked[1].args.transactions]).toEqual(['wallet:requestSignAllTransactions', [[1], [2], [3]]]);
    asked[1].event.reply('wallet:allTransactionsApproved', { requestId: asked[1].id, signedTransactions: [[11], [12], [13]] });
    // The signed bytes are wrapped one by one in the order of the inputs, so input 1 gets [11] and
    // input 3 gets [13].
    expect(await run(`three.then((out) => out.map((o) => Array.from(o.signedTransaction)))`)).toEqual([[11], [12], [13]]);
    // A well-formed address, 32 zero bytes in Base58, so the refusal is about the account not
    // being connected and not about a malformed key.
    const other = '11111111111111111111111111111111';
    expect(await run(`talvenWallet.features['solana:signMessage'].signMessage({ account: { address: '${other}' }, message: new Uint8Array([1]) }).then(() => 'signed', (e) => e.message)`)).toBe(
      'The account is not connected to this site',
    );
    // Still two requests: the foreign account was refused inside the page and the main side never
    // heard of it.
    expect(asked).toHaveLength(2);
    // the main process's word that the address changed ends the page's connection
    asked[0].event.reply('wallet:accountChanged', { publicKey: null });
    // The change is pushed without an acknowledgement, so the page's state is polled until it has
    // taken effect.
    await waitFor(() => run('!solana.isConnected'), 5000, 'the page disconnected');
    // The listener heard one account on connecting and none after the change. A null address
    // clears the key and the accounts list together, so the two interfaces cannot disagree.
    expect(await run(`({ seen, accounts: talvenWallet.accounts.length, key: solana.publicKey })`)).toEqual({ seen: [1, 0], accounts: 0, key: null });
    expect(await run(`talvenWallet.chains`)).toEqual(['solana:mainnet', 'solana:devnet']);
  });

  it('two connects approved in reverse order each get their own answer, and change reaches both kinds of listener', async () => {
    await load(server.url('/'));
    // Each outcome is folded into text at once, rejections with an 'error ' prefix, so the
    // rejected one cannot fail the script and both can be read with one Promise.all.
    await run(`window.seen = []; solana.on('change', (c) => seen.push(['provider', c.accounts.length])); talvenWallet.features['standard:events'].on('change', (c) => seen.push(['standard', c.accounts.length]));
      window.first = solana.connect().then((r) => r.publicKey.toBase58(), (e) => 'error ' + e.message);
      window.second = solana.connect().then((r) => r.publicKey.toBase58(), (e) => 'error ' + e.message); 0`);
    await waitFor(() => asked.length === 2, 5000, 'two connect requests');
    const [a, b] = asked;
    // A rejection for an id that nobody holds must leave both waiting connects alone; if ids were
    // not compared, it would end them both here.
    b.event.reply('wallet:connectRejected', { requestId: 'id_unknown' });
    b.event.reply('wallet:connectRejected', { requestId: b.id });
    a.event.reply('wallet:connectApproved', { requestId: a.id, publicKey: KEY });
    // The second request was answered first, yet each promise has its own result. Pairing answers
    // by arrival order would swap them.
    expect(await run(`Promise.all([first, second])`)).toEqual([KEY, 'error User rejected the connection request']);
    // One approval produces one change event for each kind of listener, and the rejected second
    // connect neither adds an event nor ends the connection the first one made.
    expect(await run(`({ seen, accounts: talvenWallet.accounts.map((x) => x.address), bytes: talvenWallet.accounts[0].publicKey instanceof Uint8Array })`)).toEqual({
      seen: [
        ['provider', 1],
        ['standard', 1],
      ],
      accounts: [KEY],
      bytes: true,
    });
  });

  it('a frame’s request is answered in that frame', async () => {
    await load(server.url('/outer'));
    // The frame loads on its own schedule, so its document has to be complete and its wallet
    // present before connect is called there.
    await waitFor(() => run(`frames[0]?.document.readyState === 'complete' && typeof frames[0].solana === 'object'`), 5000, 'the inner frame’s wallet');
    await run(`window.inner = frames[0].solana.connect().then((r) => r.publicKey.toBase58()); 0`);
    await waitFor(() => asked.length === 1, 5000, 'the inner frame’s request');
    // The saved event names the frame that asked, and the reply goes back through it; the top page
    // shares the view but is not the receiver.
    expect(asked[0].event.senderFrame.url).toBe(server.url('/inner'));
    expect(asked[0].event.senderFrame.isMainFrame).toBe(false);
    asked[0].event.reply('wallet:connectApproved', { requestId: asked[0].id, publicKey: KEY });
    expect(await run('inner')).toBe(KEY);
    // Frame and top page each hold their own connection state, so an approval in the frame leaves
    // the outer page disconnected.
    expect(await run('solana.isConnected')).toBe(false);
  });

  it('an unknown method is named in the answer', async () => {
    await load(server.url('/'));
    // The channel name differs from page to page, so the test learns it by listening to a genuine
    // request. The listener has to be in place before connect posts its message.
    const channel = await run(`new Promise((resolve) => {
      addEventListener('message', (e) => { if (e.data?.type === 'TALVEN_WALLET_REQUEST') resolve(e.data.channel); });
      solana.connect();
    })`);
    expect(channel).toMatch(/^talven_wallet_[0-9a-z]{1,9}$/);
    // With the right channel and type the bridge accepts the message, so the method name is the
    // only thing wrong with it. The listener picks out its own answer by the request id 'mine',
    // since the connect above is still pending.
    const unknown = await run(`new Promise((resolve) => {
      addEventListener('message', (e) => { if (e.data?.type === 'TALVEN_WALLET_RESPONSE' && e.data.requestId === 'mine') resolve(e.data.error); });
      postMessage({ channel: ${JSON.stringify(channel)}, type: 'TALVEN_WALLET_REQUEST', requestId: 'mine', method: 'stealKeys', params: {} }, '*');
    })`);
    expect(unknown).toBe('Unknown method: stealKeys');
  });
});

describe('the provider script alone', () => {
  /** Installs the provider in a fresh page whose timers the page's `timers` list holds. */
  async function install(): Promise<void> {
    await bare.webContents.loadURL(server.url('/'));
    // The replacement timer has to be in place before the provider is installed, so that the
    // provider's timeouts land in the list and run only when a test calls them. The second
    // listener records each request the provider posts.
    await bare.webContents.executeJavaScript(`window.timers = []; window.setTimeout = (fn, ms) => { timers.push({ fn, ms }); return timers.length; };
      window.posted = []; addEventListener('message', (e) => { if (e.data?.type === 'TALVEN_WALLET_REQUEST') posted.push(e.data); }); 0`);
    // A fixed channel name replaces the varying one, so the tests can write valid answers
    // themselves.
    await bare.webContents.executeJavaScript(providerScript('talven_wallet_test'));
  }
  const page = (source: string) => bare.webContents.executeJavaScript(source);

  it('a request fails after 300 s with "Request timed out", and an answer after that is ignored', async () => {
    await install();
    await page(`window.outcome = solana.connect().then(() => 'connected', (e) => e.message); 0`);
    await waitFor(() => page('posted.length === 1'), 5000, 'the posted request');
    // Exactly one timer of 300,000 ms belongs to the one request; firing it by hand below saves
    // the five minutes.
    expect(await page(`timers.map((t) => t.ms)`)).toEqual([300000]);
    await page(`timers[0].fn(); 0`);
    expect(await page('outcome')).toBe('Request timed out');
    // The answer is valid in every field, including the id, and only comes too late. If the
    // timed-out request were still registered, the page would now become connected.
    await page(`postMessage({ channel: 'talven_wallet_test', type: 'TALVEN_WALLET_RESPONSE', requestId: posted[0].requestId, success: true, result: { publicKey: ${JSON.stringify(KEY)} } }, '*'); 0`);
    await new Promise((r) => setTimeout(r, 100));
    expect(await page('solana.isConnected')).toBe(false);
  });

  it('Base58 and the public key: 32 zero bytes are 32 ones, both ways', async () => {
    await install();
    await page(`window.outcome = solana.connect(); 0`);
    await waitFor(() => page('posted.length === 1'), 5000, 'the posted request');
    await page(`postMessage({ channel: 'talven_wallet_test', type: 'TALVEN_WALLET_RESPONSE', requestId: posted[0].requestId, success: true, result: { publicKey: '11111111111111111111111111111111' } }, '*'); 0`);
    expect(
      await page(`outcome.then(({ publicKey: k }) => {
        const PK = k.constructor;
        const bad = (v) => { try { new PK(v); return 'made'; } catch (e) { return e.message; } };
        return { text: k.toBase58(), bytes: Array.from(k.toBytes()), again: new PK(new Uint8Array(32)).toBase58(), json: JSON.stringify({ k }),
          short: bad('1111'), char: bad('0OIl'), kind: bad(42), curve: PK.isOnCurve(new Uint8Array(32)), equals: k.equals(${JSON.stringify('1'.repeat(32))}) };
      })`),
    ).toEqual({
      text: '1'.repeat(32),
      bytes: new Array(32).fill(0),
      again: '1'.repeat(32),
      json: `{"k":"${'1'.repeat(32)}"}`,
      short: 'Invalid public key length',
      char: 'Invalid base58 character: 0',
      kind: 'Invalid public key input',
      curve: true,
      equals: true,
    });
  });

  it('"solana:signAndSendTransaction" signs and sends bytes and resolves the 64 signature bytes', async () => {
    await install();
    await page(`(async () => {
      const r = await solana.connect().catch(() => null); return 0; })(); 0`);
    await waitFor(() => page('posted.length === 1'), 5000, 'connect');
    // Answers the request posted last, so it may be called only after waitFor has seen the new
    // request; earlier it would answer the previous one again.
    const respond = (result: string) =>
      page(`postMessage({ channel: 'talven_wallet_test', type: 'TALVEN_WALLET_RESPONSE', requestId: posted[posted.length - 1].requestId, success: true, result: ${result} }, '*'); 0`);
    await respond(`{ publicKey: ${JSON.stringify(KEY)} }`);
    await waitFor(() => page('solana.isConnected'), 5000, 'connected');
    await page(`window.sent = talvenWallet.features['solana:signAndSendTransaction'].signAndSendTransaction({ transaction: new Uint8Array([1, 2, 3]) }); 0`);
    await waitFor(() => page('posted.length === 2'), 5000, 'the sign request');
    // The provider marks the signing request with broadcast: true, so the other side can tell it
    // from a request that only signs.
    expect(await page('posted[1].params')).toEqual({ transaction: [1, 2, 3], broadcast: true });
    await respond(`{ signedTransaction: [9, 9, 9] }`);
    await waitFor(() => page('posted.length === 3'), 5000, 'the send request');
    // The provider posts this third request itself as soon as the signed bytes arrive, and passes
    // them on unchanged; the page called only one method.
    expect(await page('posted[2]')).toMatchObject({ method: 'sendTransaction', params: { signedTransaction: [9, 9, 9] } });
    // Sixty-four ones decode to 64 zero bytes, the length of a signature, so the check below can
    // tell decoded bytes from the text itself.
    await respond(`{ signature: ${JSON.stringify('1'.repeat(64))} }`);
    expect(await page(`sent.then(([o]) => [o.signature instanceof Uint8Array, o.signature.length, o.signature.every((b) => b === 0)])`)).toEqual([true, 64, true]);
  });
});

describe('the bridge’s wait for a decision', () => {
  /** The bridge's messaging with the main process's answers given by the test. */
  function fakeIpc(answer: (channel: string, args: any) => unknown) {
    // Returned with the fake so that a test can count the listeners still attached to a channel
    // and notice any that were left behind.
    const listeners = new Map<string, ((e: unknown, p: unknown) => void)[]>();
    return {
      listeners,
      send() {},
      invoke: async (channel: string, args: unknown) => answer(channel, args),
      on: (c: string, l: (e: unknown, p: unknown) => void) => void listeners.set(c, [...(listeners.get(c) ?? []), l]),
      // Removal leaves an empty list in the map and does not delete the key, which is why the test
      // below can expect length 0 instead of undefined.
      removeListener: (c: string, l: (e: unknown, p: unknown) => void) => void listeners.set(c, (listeners.get(c) ?? []).filter((x) => x !== l)),
      reply: (c: string, p: unknown) => (listeners.get(c) ?? []).slice().forEach((l) => l({}, p)),
    };
  }

  it('keeps waiting past another request’s rejection, and times out with its own text after 300 s', async () => {
    vi.useFakeTimers();
    try {
      const ipc = fakeIpc(() => ({ success: true, data: { requestId: 'sign_1' } }));
      // The catch is attached at once, because the rejection happens while the fake clock is being
      // advanced, before the test awaits the outcome.
      const outcome = handleWalletRequest(ipc, 'signTransaction', { transaction: [1] }, 'https://a.example').catch((e: Error) => e.message);
      // Advancing by zero lets the pending promise steps run: the answer with the request id
      // arrives and the bridge begins to listen. A reply sent earlier would reach no listener.
      await vi.advanceTimersByTimeAsync(0);
      ipc.reply('wallet:transactionRejected', { requestId: 'sign_other' });
      // One millisecond short of 300 s the bridge still listens, so the foreign rejection above
      // did not end the wait; the next millisecond does.
      await vi.advanceTimersByTimeAsync(299_999);
      expect(ipc.listeners.get('wallet:transactionApproved')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('Transaction signing request timed out');
      // Both decision channels must be released after the timeout, otherwise each abandoned
      // request would leave two listeners behind for the life of the page.
      expect(ipc.listeners.get('wallet:transactionApproved')).toHaveLength(0);
      expect(ipc.listeners.get('wallet:transactionRejected')).toHaveLength(0);
    } finally {
      // Restored even when an expectation fails, because later tests would otherwise hang on
      // timers that nobody advances.
      vi.useRealTimers();
    }
  });

  // The main side refuses without giving a reason, so the page still needs a message that says
  // which step failed; each method has its own.
  it.each([
    ['connect', {}, 'Connection failed'],
    ['signMessage', { message: [1] }, 'Signing failed'],
    ['sendTransaction', { signedTransaction: [1] }, 'Failed to send transaction'],
  ])('an answer without success or error for %s gives its fallback text', async (method, params, text) => {
    const ipc = fakeIpc(() => ({ success: false }));
    await expect(handleWalletRequest(ipc, method, params, 'https://a.example')).rejects.toThrow(text);
  });

  it('passes the main process’s own failure text, and a missing parameter is an error', async () => {
    const ipc = fakeIpc(() => ({ success: false, error: 'Invalid transaction: expected a list of byte values' }));
    await expect(handleWalletRequest(ipc, 'signTransaction', { transaction: 'x' }, 'https://a.example')).rejects.toThrow('Invalid transaction: expected a list of byte values');
    // The fake would answer with the text about an invalid transaction, so 'Missing message' shows
    // that the parameter is checked before the main side is asked. Null parameters are handled
    // like an empty object.
    await expect(handleWalletRequest(ipc, 'signMessage', null, 'https://a.example')).rejects.toThrow('Missing message');
  });
});
