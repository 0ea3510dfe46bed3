// A web application of the Wallet Standard in a real tab of the real program: it finds the
// wallet "Talven" through the standard's app registry and the standard wallet adapter, connects,
// signs a message and transactions, and sends one to the local chain, each approved or rejected
// with a click in the window page's wallet panel.
import { setTimeout as delay } from 'node:timers/promises';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSolanaRpc, type SolanaRpcDouble } from '../doubles/solanaRpc.js';
import { createLookupTable } from '../doubles/solanaChain.js';
import { startBackend, type BackendDouble } from '../doubles/backend.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { ROOT, type CdpClient } from '../helpers/program.js';
import { startWindow, type Driver } from '../program-window/driver.js';

// The application: everything it does is a function of `window.dapp`, whose promise the test awaits.
const DAPP = `
import { getWallets } from '@wallet-standard/app';
import { StandardWalletAdapter } from '@solana/wallet-standard-wallet-adapter-base';
import { Connection, PublicKey, SystemProgram, Transaction, TransactionMessage, VersionedTransaction } from '@solana/web3.js';
import nacl from 'tweetnacl';

const { get, on } = getWallets();
let adapter = null;
const find = () => get().find((w) => w.name === 'Talven' && 'standard:connect' in w.features && 'solana:signTransaction' in w.features);
const hex = (b) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
const recipient = new PublicKey('4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T');
const transfer = (from, lamports) => SystemProgram.transfer({ fromPubkey: from, toPubkey: recipient, lamports });

window.dapp = {
  found: () => Boolean(find()),
  async connect() {
    adapter = new StandardWalletAdapter({ wallet: find() });
    await adapter.connect();
    return adapter.publicKey.toBase58();
  },
  async signMessage(text) {
    const bytes = new TextEncoder().encode(text);
    const signature = await adapter.signMessage(bytes);
    return { ok: signature instanceof Uint8Array && nacl.sign.detached.verify(bytes, signature, adapter.publicKey.toBytes()) };
  },
  async signLegacy(blockhash) {
    const tx = new Transaction({ feePayer: adapter.publicKey, recentBlockhash: blockhash }).add(transfer(adapter.publicKey, 1000));
    const signed = await adapter.signTransaction(tx);
    const sig = signed.signatures.find((s) => s.publicKey.equals(adapter.publicKey)).signature;
    return { ok: nacl.sign.detached.verify(signed.serializeMessage(), sig, adapter.publicKey.toBytes()) };
  },
  async signV0(blockhash) {
    const message = new TransactionMessage({ payerKey: adapter.publicKey, recentBlockhash: blockhash, instructions: [transfer(adapter.publicKey, 2000)] }).compileToV0Message();
    const signed = await adapter.signTransaction(new VersionedTransaction(message));
    return { ok: signed.version === 0 && nacl.sign.detached.verify(signed.message.serialize(), signed.signatures[0], adapter.publicKey.toBytes()) };
  },
  async signAll(blockhash) {
    const txs = [1000, 2000, 3000].map((lamports) => new Transaction({ feePayer: adapter.publicKey, recentBlockhash: blockhash }).add(transfer(adapter.publicKey, lamports)));
    const signed = await adapter.signAllTransactions(txs);
    return signed.map((t) => {
      const sig = t.signatures.find((s) => s.publicKey.equals(adapter.publicKey)).signature;
      return Boolean(sig) && nacl.sign.detached.verify(t.serializeMessage(), sig, adapter.publicKey.toBytes());
    });
  },
  async signBytes(b64) {
    const tx = VersionedTransaction.deserialize(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
    await adapter.signTransaction(tx);
    return 'signed';
  },
  watch() {
    window.dappEvents = [];
    adapter.on('disconnect', () => window.dappEvents.push('disconnect'));
    return true;
  },
  connected: () => ({ connected: adapter.connected, key: adapter.publicKey?.toBase58() ?? null }),
  async send(blockhash) {
    const tx = new Transaction({ feePayer: adapter.publicKey, recentBlockhash: blockhash }).add(transfer(adapter.publicKey, 2_000_000));
    return adapter.sendTransaction(tx, new Connection('https://api.mainnet-beta.solana.com'));
  },
  async attempt(name, ...args) {
    try {
      return { value: await window.dapp[name](...args) };
    } catch (e) {
      return { error: String(e?.error?.message ?? e?.message ?? e) };
    }
  },
  // a request posted to the page bridge itself, past the provider's own checks; the connect that
  // shows the bridge's channel is left waiting
  forge: (method, params) => new Promise((resolve) => {
    let channel = null;
    addEventListener('message', (e) => {
      const m = e.data;
      if (m?.type === 'TALVEN_WALLET_REQUEST' && !channel) {
        channel = m.channel;
        postMessage({ channel, type: 'TALVEN_WALLET_REQUEST', requestId: 'forged', method, params }, '*');
      }
      if (m?.type === 'TALVEN_WALLET_RESPONSE' && m.requestId === 'forged') resolve(m.error ?? 'answered');
    });
    window.solana.connect().catch(() => {});
  }),
  globals: () => ({ solana: typeof window.solana, talven: typeof window.talven, wallet: typeof window.talvenWallet }),
};
on('register', () => document.title = 'wallet found');
`;

/**
 * Builds the DAPP source in memory into one classic script. `resolveDir: ROOT` is what lets the
 * bare imports of a source that has no path of its own resolve against the project's packages, and
 * `iife` fits the plain script tag that loads it. A browser has neither `process` nor `global`, so
 * `define` replaces both at build time; without that, library code reading them would throw before
 * `window.dapp` is set.
 */
function bundle(): string {
  const out = buildSync({
    stdin: { contents: DAPP, resolveDir: ROOT, loader: 'js' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    define: { 'process.env.NODE_ENV': '"production"', global: 'globalThis' },
    inject: [],
  });
  // `write: false` returns the result instead of putting it on disk, and one entry point with no
  // source map gives exactly one output file. A build error makes buildSync throw, so this line is
  // not reached with a broken bundle.
  return out.outputFiles[0].text;
}

/**
 * The script is external and blocking: external so that the same page also runs under the policy
 * of `/strict`, which forbids inline scripts, and blocking so that `window.dapp` exists before the
 * body is parsed. The title goes in unescaped, so pass plain words only.
 */
const page = (title: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><script src="/app.js"></script></head><body>dApp</body></html>`;

// A sandboxed frame runs with an opaque origin, and the engine gives it a process of its own: the
// top page hands it calls and takes their outcomes by messages, as a cross-origin parent must.
const RELAY = `addEventListener('message', async (e) => {
  if (e.source !== parent || !Array.isArray(e.data?.call)) return;
  parent.postMessage({ id: e.data.id, outcome: await window.dapp.attempt(...e.data.call), origin: self.origin }, '*');
});`;
/**
 * The frame has `allow-scripts` without `allow-same-origin`, which makes its origin opaque; no
 * target origin can name it, hence the '*'. Each call carries a random id, and its listener
 * ignores answers with another id, so calls may overlap, as when a connect waits for a click while
 * others run. Only 'found' gives up after a second with an empty outcome, because it is polled
 * while the frame loads; other calls may wait for the user as long as they need.
 */
const framing = (src: string) => `<!doctype html><html><head><meta charset="utf-8"><title>framing</title><script>
window.framed = (...call) => new Promise((resolve) => {
  const id = Math.random().toString(36).slice(2);
  // a call posted before the frame listens gets no answer
  const timer = call[0] === 'found' ? setTimeout(() => resolve({ outcome: {} }), 1000) : 0;
  addEventListener('message', function answer(e) {
    if (e.data?.id !== id) return;
    removeEventListener('message', answer);
    clearTimeout(timer);
    resolve(e.data);
  });
  document.getElementById('f').contentWindow.postMessage({ id, call }, '*');
});
</script></head><body><iframe id="f" sandbox="allow-scripts" src="${src}"></iframe></body></html>`;

/**
 * These four are shared by the tests below, which run in order against one program. State carries
 * over: the import test replaces the wallet's key for every test after it, so a test that needs
 * the address asks the program for it rather than keeping an earlier one.
 */
let d: Driver;
let mainnet: SolanaRpcDouble;
let backend: BackendDouble;
let server: PageServer;

// The order of starting matters: the backend is given the chain's address, and the window is given
// the addresses of both through its environment. The bundle is built once and served from memory
// to every page.
beforeAll(async () => {
  const app = bundle();
  server = await startPageServer({
    '/app.js': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(app);
    },
    '/dapp': page('dapp'),
    '/relay.js': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(RELAY);
    },
    '/framed-dapp': page('framed').replace('</head>', '<script src="/relay.js"></script></head>'),
    '/framing': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // This route is a function and not a ready string because it needs the server's own address,
      // which is known only after startPageServer has returned. By the time a request comes,
      // `server` is set.
      res.end(framing(server.url('/framed-dapp')));
    },
    '/strict': (_req, res) => {
      // The policy lets /app.js load, since it comes from the page's own origin, and blocks any
      // inline script in the page.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'self'; script-src 'self'" });
      res.end(page('strict'));
    },
  });
  mainnet = await startSolanaRpc();
  backend = await startBackend({ rpcUrl: mainnet.url });
  d = await startWindow({ TALVEN_API_BASE: backend.base, TALVEN_RPC_WS: mainnet.wsUrl, TALVEN_PUBLIC_MAINNET_RPC: mainnet.url });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever was never started is
  // undefined here, and cleaning up must not hide the first error. The program stops before the
  // servers it talks to.
  await d?.stop();
  await Promise.all([mainnet?.close(), backend?.close(), server?.close()]);
});

/**
 * Runs in the program's window page, not in the site's tab. A missing element gives undefined,
 * which the comparison turns into false, so this can be polled before the panel has drawn the
 * section.
 */
const active = (id: string) => d.evaluate<boolean>(`document.getElementById(${JSON.stringify(id)})?.classList.contains('active') === true`);
/**
 * Unlike `active`, this throws when the element is missing, so wait for its section first. It
 * gives text content, so markup that was parsed into elements would be absent from the result.
 */
const text = (id: string) => d.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);

/**
 * Clicks with pointer events at screen coordinates rather than the element's click(), so the
 * button must be visible and at rest. Ids containing "approve" take the longer path with pointer
 * movement; other buttons, such as reject, are pressed at once.
 */
async function click(id: string): Promise<void> {
  // the panel slides in and the request's box grows as its simulation comes: the button is
  // scrolled into view until it stands still
  let last = '';
  const scrolled = async () => {
    await d.evaluate(`document.getElementById(${JSON.stringify(id)}).scrollIntoView({ block: 'nearest' })`);
    return d.centre('#' + id);
  };
  // Accepts a position only when two polls in a row agree. With heights of 410, 398 and 398 the
  // first poll is compared with the empty string and fails, the second differs from 410, and the
  // third returns. Pressing on the first reading could hit the place the button has just left.
  const { x, y } = await d.until(scrolled, (c) => {
    const same = JSON.stringify(c) === last;
    last = JSON.stringify(c);
    return same;
  }, `${id} in place`);
  // The choice rests on the id alone: 'wallet-tx-approve-inline' goes through here,
  // 'wallet-tx-reject-inline' does not. An approve button whose id lacks the word would be pressed
  // without the movement and the wait.
  if (id.includes('approve')) {
    // an approval needs the pointer moved over the request and a pause, as a user's hand gives it
    await d.mouse('mouseMoved', x - 6, y, 'none');
    await d.mouse('mouseMoved', x, y, 'none');
    // Here `active` is asked about the button itself, not a section: the button gets the class
    // once it accepts a press. Waiting for that replaces a fixed pause.
    await d.until(() => active(id), Boolean, `${id} ready`);
  }
  // For a reject button this is the first move that puts the pointer over it; for an approve
  // button it repeats the last position. Press and release at the same point then make one click.
  await d.mouse('mouseMoved', x, y, 'none');
  await d.mouse('mousePressed', x, y, 'left');
  await d.mouse('mouseReleased', x, y, 'left');
}

/** Starts a call of the application, answers the section that it shows with a click, and gives the call's outcome. */
async function answered(tab: CdpClient, call: string, section: string, button: string): Promise<{ value?: any; error?: string }> {
  // Not awaited yet: the call settles only after the click below, so awaiting it here would hang.
  // `call` is source text spliced in as arguments, for example `'signMessage', 'hello'`, so
  // strings in it need their own quotes. `attempt` catches in the page, so a refusal comes back as
  // `{ error }` and not as a failed evaluation.
  const outcome = tab.evaluate(`window.dapp.attempt(${call})`);
  await d.until(() => active(section), Boolean, `${section} shown`, 15_000);
  await click(button);
  return outcome;
}

/** Opens the application; `host` gives it another site of the same server (a site never connected). */
async function openDapp(path: string, host?: string): Promise<CdpClient> {
  const url = host ? server.url(path).replace('127.0.0.1', host) : server.url(path);
  await d.load(url);
  const tab = await d.tabPage((u) => u === url);
  // Waits for two things that come separately: the application's script has run, and the wallet
  // has registered with it. The typeof test keeps a poll that comes too early from throwing.
  await d.until(() => tab.evaluate('typeof window.dapp === "object" && window.dapp.found()'), Boolean, 'the wallet found by the application', 15_000);
  return tab;
}

describe('a Wallet Standard application in a tab', () => {
  it('connects, signs a message, a legacy and a v0 transaction, and sends one that lands', async () => {
    const tab = await openDapp('/dapp');
    // The address is read from the program itself, so the comparison with what the site received
    // does not rest on the site's own word.
    const key = (await d.evaluate<any>(`__talvenHost.ipcRenderer.invoke('wallet:getPublicKey')`)).data.publicKey;
    // One SOL, enough for the 2,000,000 lamports that `send` really moves, and its fee. The
    // transactions that are only signed spend nothing.
    mainnet.airdrop(key, 1_000_000_000);

    const connected = await answered(tab, `'connect'`, 'wallet-connect-inline', 'wallet-connect-approve-inline');
    expect(connected).toEqual({ value: key });
    expect(await text('wallet-connect-origin-inline')).toBe(server.origin);

    expect(await answered(tab, `'signMessage', 'Sign in to <b>dapp</b>'`, 'wallet-msg-inline', 'wallet-msg-approve-inline')).toEqual({ value: { ok: true } });

    const { blockhash } = mainnet.latestBlockhash();
    // Started by hand instead of through `answered`, because the details must be read while the
    // request is still open, between its showing and the click.
    const legacy = tab.evaluate(`window.dapp.attempt('signLegacy', ${JSON.stringify(blockhash)})`);
    await d.until(() => active('wallet-tx-inline'), Boolean, 'the transaction shown', 15_000);
    expect(await text('wallet-tx-details-inline')).toContain('Instruction 1: System Program');
    // signLegacy transfers 1000 lamports; at 1,000,000,000 lamports to a SOL that is 0.000001 SOL.
    expect(await text('wallet-tx-details-inline')).toContain('Amount: 0.000001 SOL');
    await d.screenshot('wallet-approval-transaction.png');
    await click('wallet-tx-approve-inline');
    expect(await legacy).toEqual({ value: { ok: true } });

    expect(await answered(tab, `'signV0', ${JSON.stringify(blockhash)}`, 'wallet-tx-inline', 'wallet-tx-approve-inline')).toEqual({ value: { ok: true } });

    const sent = await answered(tab, `'send', ${JSON.stringify(mainnet.latestBlockhash().blockhash)}`, 'wallet-tx-inline', 'wallet-tx-approve-inline');
    expect(typeof sent.value).toBe('string');
    // A signature the local chain does not know gives undefined here, which is not null, so this
    // passes only for a transaction that landed there without an error. It also shows that the
    // send went to the local chain and not to the public address that the application names in its
    // Connection.
    expect(mainnet.transaction(sent.value)?.err).toBeNull();
    expect(await active('wallet-tx-inline')).toBe(false);
  });

  it('answers a sandboxed frame, whose origin is opaque, and not the page around it; the frame shares no connection with its site', async () => {
    // the site the frame's address names is connected
    const site = await openDapp('/dapp');
    // Connecting the plain page first gives the test its meaning: if the frame took over the
    // connection of the site in its address, the forged request below would not be turned away as
    // unconnected.
    await answered(site, `'connect'`, 'wallet-connect-inline', 'wallet-connect-approve-inline');
    const url = server.url('/framing');
    await d.load(url);
    const tab = await d.tabPage((u) => u === url);
    const framed = (call: string): Promise<{ outcome: { value?: any; error?: string }; origin: string }> => tab.evaluate(`window.framed(${call})`);
    // A poll made before the frame listens comes back after a second with an empty outcome, whose
    // value is undefined, and is tried again.
    await d.until(async () => (await framed(`'found'`)).outcome.value, Boolean, 'the wallet found in the frame', 15_000);
    // An opaque origin is written as the string 'null', so this confirms that the sandbox took
    // effect.
    expect((await framed(`'found'`)).origin).toBe('null');
    const key = (await d.evaluate<any>(`__talvenHost.ipcRenderer.invoke('wallet:getPublicKey')`)).data.publicKey;
    // an answer the frame never got shows as lost, not as the test's time running out
    const answer = async (call: ReturnType<typeof framed>) => (await Promise.race([call, delay(10_000).then(() => ({ outcome: 'lost' }))])).outcome;

    // the answers go to the frame's own window: the page around it hears none of them
    await tab.evaluate(`(window.heard = [], addEventListener('message', (e) => { if (e.data?.type !== undefined) window.heard.push(e.data.type); }), true)`);
    // the frame's own connection is asked for, under its own name: the site's is not its
    const forged = framed(`'forge', 'signMessage', { message: [104, 105] }`);
    // The refusal arrives as a value, not an error, because `forge` resolves with the bridge's
    // error text instead of throwing it.
    expect(await answer(forged)).toEqual({ value: 'This site is not connected to the wallet. Connect first.' });
    // `forge` had to start a connect to learn the channel, and that request is still waiting. It
    // is rejected here so that the section awaited next belongs to the frame's real connect.
    await d.until(() => active('wallet-connect-inline'), Boolean, 'the forging frame’s connect shown', 15_000);
    await click('wallet-connect-reject-inline');
    const connecting = framed(`'connect'`);
    await d.until(() => active('wallet-connect-inline'), Boolean, 'the connection asked', 15_000);
    // The user is shown that a frame asks, and on which site, since the origin 'null' would tell
    // them nothing.
    expect(await text('wallet-connect-origin-inline')).toBe(`sandboxed frame of ${server.origin}`);
    await d.screenshot('wallet-approval-sandboxed-frame.png');
    await click('wallet-connect-approve-inline');
    expect(await answer(connecting)).toEqual({ value: key });

    const signing = framed(`'signMessage', 'Sign in from a sandbox'`);
    await d.until(() => active('wallet-msg-inline'), Boolean, 'the message shown', 15_000);
    await click('wallet-msg-approve-inline');
    expect(await answer(signing)).toEqual({ value: { ok: true } });
    // The listener kept every message that has a `type`, as the wallet's requests and responses
    // do. The relay's own answers carry only id, outcome and origin, so they are not counted and
    // the list must stay empty.
    expect(await tab.evaluate('window.heard')).toEqual([]);
  });

  it('signs all three transactions of the adapter in one approval that lists each', async () => {
    const tab = await openDapp('/dapp');
    await answered(tab, `'connect'`, 'wallet-connect-inline', 'wallet-connect-approve-inline');
    const outcome = tab.evaluate(`window.dapp.attempt('signAll', ${JSON.stringify(mainnet.latestBlockhash().blockhash)})`);
    await d.until(() => active('wallet-tx-inline'), Boolean, 'the transactions shown', 15_000);
    const details = await text('wallet-tx-details-inline');
    // The three transfers are of 1000, 2000 and 3000 lamports. Each amount must be listed, because
    // a single click approves them all.
    for (const amount of ['0.000001', '0.000002', '0.000003']) expect(details).toContain(`Amount: ${amount} SOL`);
    await click('wallet-tx-approve-inline');
    // Each true is one signature checked against its own transaction's bytes, so a signature
    // repeated over all three, or returned in the wrong order, would fail.
    expect(await outcome).toEqual({ value: [true, true, true] });
  });

  it('shows an Assign, an unlimited Approve and a SetAuthority as red lines with the simulated change', async () => {
    const spl = await import('@solana/spl-token');
    const { Connection, Keypair, PublicKey, SystemProgram, TransactionMessage, VersionedTransaction } = await import('@solana/web3.js');
    const tab = await openDapp('/dapp');
    const wallet = new PublicKey((await answered(tab, `'connect'`, 'wallet-connect-inline', 'wallet-connect-approve-inline')).value);
    mainnet.airdrop(wallet, 2_000_000_000);
    const connection = new Connection(mainnet.url, 'confirmed');
    // A separate payer funds and signs the setup. The wallet's secret key is held by the program,
    // so the test could not sign with it here.
    const payer = Keypair.generate();
    mainnet.airdrop(payer.publicKey, 5_000_000_000);
    // The mint has 6 decimals, so the 5,000,000 units minted below are 5 tokens, the figure that
    // the simulation must show for the last case.
    const mint = await spl.createMint(connection, payer, payer.publicKey, null, 6);
    const account = await spl.createAssociatedTokenAccount(connection, payer, mint, wallet);
    await spl.mintTo(connection, payer, mint, account, payer, 5_000_000n);
    const thief = Keypair.generate().publicKey;
    const thiefAccount = await spl.createAssociatedTokenAccount(connection, payer, mint, thief);
    // `red` is the start of the warning each instruction must raise. 2n ** 64n - 1n is the largest
    // amount a token approval can hold, which counts as unlimited. The plain transfer has an empty
    // `red`, because its warning comes from the simulated balance and is checked separately in the
    // loop.
    const cases = [
      { ix: SystemProgram.assign({ accountPubkey: wallet, programId: thief }), red: `Hands your wallet account to the program ${thief.toBase58()}` },
      { ix: spl.createApproveInstruction(account, thief, wallet, 2n ** 64n - 1n), red: `Gives ${thief.toBase58()} unlimited spending of your tokens in ${account.toBase58()}` },
      { ix: spl.createSetAuthorityInstruction(account, wallet, spl.AuthorityType.AccountOwner, thief), red: `Hands the owner of ${account.toBase58()} to ${thief.toBase58()}` },
      { ix: spl.createTransferInstruction(account, thiefAccount, wallet, 5_000_000n), red: '' },
    ];
    for (const [i, c] of cases.entries()) {
      const message = new TransactionMessage({ payerKey: wallet, recentBlockhash: mainnet.latestBlockhash().blockhash, instructions: [c.ix] }).compileToV0Message();
      // Base64 carries the unsigned transaction's bytes through the evaluated source text as a
      // plain string; signBytes in the page decodes it again.
      const b64 = Buffer.from(new VersionedTransaction(message).serialize()).toString('base64');
      const outcome = tab.evaluate(`window.dapp.attempt('signBytes', ${JSON.stringify(b64)})`);
      await d.until(() => active('wallet-tx-inline'), Boolean, 'the transaction shown', 15_000);
      // The section shows before its simulation has finished, so its being active is not enough.
      // The fee line marks the finished result, and until then the missing element counts as empty
      // text.
      const simulated = await d.until(() => d.evaluate<string>(`document.querySelector('#wallet-tx-inline .wallet-tx-simulation')?.textContent ?? ''`), (t) => t.includes('Network fee'), 'the simulation shown');
      // When the simulation gave no balance changes, the expectation below is going to fail.
      // Rejecting first keeps this request from staying open in the panel for the tests that
      // follow.
      if (!simulated.includes('Simulated balance changes:')) await click('wallet-tx-reject-inline');
      const red = await d.evaluate<string[]>(`[...document.querySelectorAll('#wallet-tx-inline .danger')].map((e) => e.textContent)`);
      // Only the start of the line is compared, so the warning may go on after it. The joined
      // lines are the failure message, which then shows what was displayed instead.
      if (c.red) expect(red.some((t) => t.startsWith(c.red)), red.join(' | ')).toBe(true);
      expect(simulated).toContain('Simulated balance changes:');
      expect(await d.evaluate<string>(`document.querySelector('#wallet-tx-inline .wallet-approval-network')?.textContent`)).toBe('Network: Mainnet (real funds)');
      // The transfer moves all 5,000,000 units that were minted to the account, so the change is
      // -5 tokens and nothing is left.
      if (i === 3) {
        // the whole token balance leaves: the simulation says so in red
        expect(simulated).toContain('-5 tokens of');
        expect(red).toContain(`Sends your whole balance of ${mint.toBase58()}`);
      }
      await d.screenshot(`wallet-approval-red-${i}.png`);
      await click('wallet-tx-reject-inline');
      // Every case ends in a rejection, so none of these transactions is signed and the wallet and
      // its token account are unchanged for the next one.
      expect((await outcome).error).toBe('User rejected the transaction');
    }
  });

  it('shows the change of a token account that a v0 transaction loads from a lookup table, and says when a table could not be read', async () => {
    const spl = await import('@solana/spl-token');
    const { Connection, Keypair, PublicKey, TransactionMessage, VersionedTransaction } = await import('@solana/web3.js');
    const tab = await openDapp('/dapp');
    const wallet = new PublicKey((await answered(tab, `'connect'`, 'wallet-connect-inline', 'wallet-connect-approve-inline')).value);
    mainnet.airdrop(wallet, 1_000_000_000);
    const connection = new Connection(mainnet.url, 'confirmed');
    const payer = Keypair.generate();
    mainnet.airdrop(payer.publicKey, 5_000_000_000);
    const mint = await spl.createMint(connection, payer, payer.publicKey, null, 6);
    const account = await spl.createAssociatedTokenAccount(connection, payer, mint, wallet);
    // 3,000,000 units at 6 decimals are 3 tokens, and the transfer below moves all of them.
    await spl.mintTo(connection, payer, mint, account, payer, 3_000_000n);
    const drain = await spl.createAssociatedTokenAccount(connection, payer, mint, Keypair.generate().publicKey);
    const addresses = [account, drain];
    // The table is put on the local chain, so the program has to read it from the node to learn
    // which accounts the message means.
    const table = createLookupTable(mainnet, addresses);
    // The message compiler needs the table's key and its addresses. They must be the same list in
    // the same order as on the chain, because the message stores only positions: account is 0 and
    // drain is 1. The largest 64-bit slot number marks a table that has not been deactivated.
    const lookup = { key: table, isActive: () => true, state: { deactivationSlot: 2n ** 64n - 1n, lastExtendedSlot: 0, lastExtendedSlotStartIndex: 0, addresses } };
    // Both token accounts are neither signers nor programs, so they move into the lookup and their
    // addresses no longer stand in the message. The wallet signs and therefore stays in it.
    const message = new TransactionMessage({ payerKey: wallet, recentBlockhash: mainnet.latestBlockhash().blockhash, instructions: [spl.createTransferInstruction(account, drain, wallet, 3_000_000n)] }).compileToV0Message([lookup as any]);
    const b64 = Buffer.from(new VersionedTransaction(message).serialize()).toString('base64');
    // Waits for the fee line, which is there for a complete and an incomplete simulation alike, so
    // both halves of the test can use it.
    const simulation = () => d.until(() => d.evaluate<string>(`document.querySelector('#wallet-tx-inline .wallet-tx-simulation')?.textContent ?? ''`), (t) => t.includes('Network fee'), 'the simulation shown');

    let outcome = tab.evaluate(`window.dapp.attempt('signBytes', ${JSON.stringify(b64)})`);
    await d.until(() => active('wallet-tx-inline'), Boolean, 'the transaction shown', 15_000);
    const whole = await simulation();
    expect(whole).toContain('Simulated balance changes:');
    expect(whole).toContain('-3 tokens of');
    expect(whole).toContain(`Sends your whole balance of ${mint.toBase58()}`);
    await click('wallet-tx-reject-inline');
    expect((await outcome).error).toBe('User rejected the transaction');

    // the node answers everything but the table
    mainnet.failNext({ kind: 'rpcError', message: 'table index is behind' }, { methods: ['getAccountInfo'], count: Infinity });
    // The fault has no end of its own, since its count is infinite. Without the finally, one
    // failed expectation would leave account reads broken for every later test.
    try {
      outcome = tab.evaluate(`window.dapp.attempt('signBytes', ${JSON.stringify(b64)})`);
      await d.until(() => active('wallet-tx-inline'), Boolean, 'the transaction shown again', 15_000);
      const partial = await simulation();
      expect(partial).toContain('Simulated balance changes (incomplete):');
      expect(partial).toContain(`Simulation incomplete: the address lookup table ${table.toBase58()} could not be read`);
      // With the table unread, the token accounts in it are unknown, so the panel must not state a
      // token change. The same bytes gave "-3 tokens of" a moment ago.
      expect(partial).not.toContain('tokens of');
      await d.screenshot('wallet-approval-lookup-incomplete.png');
    } finally {
      mainnet.clearFaults();
    }
    await click('wallet-tx-reject-inline');
    expect((await outcome).error).toBe('User rejected the transaction');
  });

  it('a page that never connected gets no signature, even by posting to the bridge itself', async () => {
    const tab = await openDapp('/dapp', 'localhost');
    // The page's own connect request reveals the channel, and the listener then posts a
    // signMessage with it, as if the provider had sent it. The forged message has the same type
    // and comes back to this listener too; the `!channel` test keeps it from posting again without
    // end.
    const answer = await tab.evaluate(`new Promise((resolve) => {
      let channel = null;
      addEventListener('message', (e) => {
        const m = e.data;
        if (m?.type === 'TALVEN_WALLET_REQUEST' && !channel) {
          channel = m.channel;
          postMessage({ channel, type: 'TALVEN_WALLET_REQUEST', requestId: 'forged', method: 'signMessage', params: { message: [104, 105] } }, '*');
        }
        if (m?.type === 'TALVEN_WALLET_RESPONSE' && m.requestId === 'forged') resolve(m.error);
      });
      // a connect request shows the channel; it is left unanswered
      solana.connect().catch(() => {});
    })`);
    expect(answer).toBe('This site is not connected to the wallet. Connect first.');
    expect(await active('wallet-msg-inline')).toBe(false);
    // The connect that revealed the channel is still waiting, so it is closed here for the next
    // test.
    await click('wallet-connect-reject-inline');
  });

  it('an import disconnects the pages that connected the old address', async () => {
    const tab = await openDapp('/dapp');
    await answered(tab, `'connect'`, 'wallet-connect-inline', 'wallet-connect-approve-inline');
    // The listener must be in place before the import, or the event would pass unheard.
    await tab.evaluate(`window.dapp.watch()`);
    const { Keypair } = await import('@solana/web3.js');
    const bs58 = (await import('bs58')).default;
    const imported = Keypair.generate();
    expect((await d.evaluate<any>(`__talvenHost.ipcRenderer.invoke('wallet:importWallet', ${JSON.stringify(bs58.encode(imported.secretKey))})`)).success).toBe(true);
    // The joined text equals 'disconnect' only while exactly one event is recorded; two would read
    // 'disconnect,disconnect'.
    await d.until(() => tab.evaluate('window.dappEvents.join()'), (e) => e === 'disconnect', 'the adapter told');
    expect(await tab.evaluate(`window.dapp.connected()`)).toEqual({ connected: false, key: null });
    // connecting again gives the new address
    expect(await answered(tab, `'connect'`, 'wallet-connect-inline', 'wallet-connect-approve-inline')).toEqual({ value: imported.publicKey.toBase58() });
  });

  it('a message that is a transaction is refused at once, and a request leaves the panel when its page reloads', async () => {
    const tab = await openDapp('/dapp');
    await answered(tab, `'connect'`, 'wallet-connect-inline', 'wallet-connect-approve-inline');
    const { PublicKey, SystemProgram, Transaction } = await import('@solana/web3.js');
    const someone = new PublicKey('4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T');
    // serializeMessage gives exactly the bytes that a transaction's signature covers. Signed as a
    // "message", they would yield a signature valid for the transaction, which is why the wallet
    // has to recognise them. The payer is not the wallet, so the refusal does not depend on whose
    // transaction it is.
    const message = new Transaction({ feePayer: someone, recentBlockhash: mainnet.latestBlockhash().blockhash })
      .add(SystemProgram.transfer({ fromPubkey: someone, toPubkey: someone, lamports: 1 }))
      .serializeMessage();
    const bytes = JSON.stringify(Array.from(message));
    const refused = await tab.evaluate(`solana.signMessage(new Uint8Array(${bytes})).then(() => 'signed', (e) => e.message)`);
    expect(refused).toBe('These bytes are a Solana transaction, not a message; a transaction can only be signed as a transaction');
    expect(await active('wallet-msg-inline')).toBe(false);

    // The trailing 0 becomes the result of the evaluation, so it returns at once instead of
    // waiting for a connect that nobody will answer.
    void tab.evaluate(`solana.connect().catch(() => {}); 0`);
    await d.until(() => active('wallet-connect-inline'), Boolean, 'the request shown');
    await tab.evaluate('location.reload(); 0');
    await d.until(() => active('wallet-connect-inline'), (a) => !a, 'the request gone with its page');
  });

  it('a flooding site is told so, stays quiet once the user closed the panel, and another site still connects', async () => {
    const flood = await openDapp('/dapp');
    // Of 25 requests 20 may wait, so 5 are refused at once. The badge checked further down shows
    // the same 20.
    await flood.evaluate(`window.floodErrors = []; for (let i = 0; i < 25; i++) solana.connect().catch((e) => floodErrors.push(e.message)); 0`);
    const errors = await d.until(() => flood.evaluate('window.floodErrors') as Promise<string[]>, (e) => Array.isArray(e) && e.length === 5, 'the flood refused');
    // The set reduces the five refusals to one entry, so all of them must carry this text.
    expect(new Set(errors)).toEqual(new Set(['This site has too many wallet requests waiting for approval; answer or close them first.']));
    await d.until(() => active('wallet-connect-inline'), Boolean, 'the first request shown');
    await d.evaluate(`document.getElementById('wallet-panel-close').click()`);
    await d.until(() => active('wallet-panel'), (a) => !a, 'the panel closed');
    // The 20 requests still wait behind the closed panel, so this one is over the limit as well.
    // It must not open the panel again.
    await flood.evaluate(`window.floodErrors = []; solana.connect().catch((e) => floodErrors.push(e.message)); 0`);
    // That something does not happen cannot be polled for, so the panel gets a full second in
    // which it could wrongly open.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await active('wallet-panel')).toBe(false);
    // what waits shows on the wallet button all the same
    expect(await d.evaluate<string | null>(`document.querySelector('#wallet-button .wallet-button-badge')?.textContent ?? null`)).toBe('20');
    await d.screenshot('wallet-button-badge.png');

    // a dApp on another site, in a tab of its own
    const other = server.url('/dapp').replace('127.0.0.1', 'localhost');
    // A tab of its own keeps the flooding page open with its waiting requests, which is the state
    // the other site has to get through.
    await d.evaluate(`browserUI.addTab(tabs.add({ url: ${JSON.stringify(other)} }), { enterEditMode: false })`);
    const tab = await d.tabPage((u) => u === other);
    await d.until(() => tab.evaluate('typeof window.dapp === "object" && window.dapp.found()'), Boolean, 'the wallet found', 15_000);
    const connected = tab.evaluate(`window.dapp.attempt('connect')`);
    await d.until(() => active('wallet-panel'), Boolean, 'the panel opened for the other site');
    // the flood goes with its page; the other site's request is the one shown
    await flood.evaluate('location.reload(); 0');
    // The connect section may already be showing one of the flood's requests, so waiting for it to
    // be active would prove nothing. The origin shown tells whose request the click below will
    // approve.
    await d.until(() => text('wallet-connect-origin-inline'), (t) => t === new URL(other).origin, 'the other site’s request shown');
    await click('wallet-connect-approve-inline');
    const key = (await d.evaluate<any>(`__talvenHost.ipcRenderer.invoke('wallet:getPublicKey')`)).data.publicKey;
    expect(await connected).toEqual({ value: key });
  });

  it('a rejection reaches the page as the user’s, and markup in a message shows as text', async () => {
    const tab = await openDapp('/dapp');
    const refused = await answered(tab, `'connect'`, 'wallet-connect-inline', 'wallet-connect-reject-inline');
    expect(refused.error).toBe('User rejected the connection request');

    await answered(tab, `'connect'`, 'wallet-connect-inline', 'wallet-connect-approve-inline');
    const outcome = tab.evaluate(`window.dapp.attempt('signMessage', '<img src=x onerror="window.hit=1">hello')`);
    await d.until(() => active('wallet-msg-inline'), Boolean, 'the message shown', 15_000);
    expect(await text('wallet-msg-content-inline')).toBe('<img src=x onerror="window.hit=1">hello');
    // No child elements means the tag was never parsed. Had it been, there would be an img element
    // here and the text above would read only "hello".
    expect(await d.evaluate(`document.querySelectorAll('#wallet-msg-content-inline *').length`)).toBe(0);
    await click('wallet-msg-reject-inline');
    expect((await outcome).error).toBe('User rejected the message signing');
    expect(await active('wallet-msg-inline')).toBe(false);
  });

  it('works under a strict content-security policy', async () => {
    const tab = await openDapp('/strict');
    const key = (await d.evaluate<any>(`__talvenHost.ipcRenderer.invoke('wallet:getPublicKey')`)).data.publicKey;
    // openDapp has already waited for the wallet to be found, so reaching this line shows that the
    // provider gets into a page which forbids inline scripts; the connect then shows that requests
    // and answers pass as well.
    expect(await answered(tab, `'connect'`, 'wallet-connect-inline', 'wallet-connect-approve-inline')).toEqual({ value: key });
  });
});
