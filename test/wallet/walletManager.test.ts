/*
 * Drives the wallet manager against a local fixture with mainnet, devnet and backend endpoints,
 * where a test sets balances by airdrop and queues failures for coming requests. Most tests build
 * their own manager and compare its public fields before and after an operation; one uses the
 * shared session wallet and its approvals. The fixture is started once and shared, so faults and
 * console spies are cleared after every test. Secret keys are checked through Keypair objects kept
 * from before the operation, which shows whether the signing buffer itself was wiped.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Keypair } from '@solana/web3.js';
import bs58 from 'bs58';
import { startWalletFixture, type WalletFixture } from '../doubles/walletFixture.js';
import { DEVNET_RPC, MAINNET_RPC, WalletManager, walletManager, wmProbeDevnet } from '../../main/walletManager.js';
import { destroyWallet, pendingApprovals } from '../../main/walletSession.js';
import { configureWalletEndpoints } from '../../main/walletConfig.js';

/**
 * Assigned in beforeAll, so it may be read inside a test but not while the describe blocks and
 * it.each tables are being collected.
 */
let fx: WalletFixture;

beforeAll(async () => {
  fx = await startWalletFixture();
});
afterAll(async () => {
  // The session wallet is dropped while the endpoints are still up; the fixture closes them
  // afterwards.
  destroyWallet();
  await fx.close();
});
afterEach(() => {
  // A queued fault that no request used up would otherwise hit the first request of the next test.
  fx.mainnet.clearFaults();
  fx.devnet.clearFaults();
  // Puts the real console methods back, so calls counted in one test do not carry into another.
  vi.restoreAllMocks();
});

/**
 * The length check matters because every() is true for an empty array: without it, an empty buffer
 * would pass as a wiped key.
 */
const isZero = (bytes: Uint8Array) => bytes.length === 64 && bytes.every((b) => b === 0);

/**
 * Builds a separate manager on each call instead of using the exported walletManager, so two of
 * them in one test hold different keys.
 */
async function ready(): Promise<WalletManager> {
  const wm = new WalletManager();
  await wm.initialize();
  return wm;
}

describe('start and keypair', () => {
  it('makes a fresh keypair on mainnet-beta at every start, in memory only', async () => {
    const a = await ready();
    // Moving the first manager off mainnet-beta shows that a second one does not pick up the
    // network last chosen.
    a.switchNetwork('devnet');
    const b = new WalletManager();
    const info = await b.initialize();
    expect(info.network).toBe('mainnet-beta');
    expect(info.publicKey).toBe(b.getPublicKey());
    expect(info.publicKey).not.toBe(a.getPublicKey());
    expect(b.connection?.rpcEndpoint).toBe(MAINNET_RPC);
  });

  it('zeroes the previous secret key when it initializes again', async () => {
    const wm = await ready();
    // Keep the Keypair object here, not its bytes. The secretKey getter copies on each read, so
    // bytes taken now would stay non-zero whatever happens to the buffer.
    const old = wm.getKeypair();
    await wm.initialize();
    expect(isZero(old.secretKey)).toBe(true);
    expect(isZero(wm.getKeypair().secretKey)).toBe(false);
  });

  it('refuses wallet operations before initialize and after destroy', async () => {
    const fresh = new WalletManager();
    expect(fresh.getPublicKey()).toBeNull();
    expect(() => fresh.getKeypair()).toThrow('Wallet not initialized');
    // The balance read is asynchronous and reports the missing wallet as a rejection, while
    // getKeypair and subscribeToBalance throw at once and the plain getters return null.
    await expect(fresh.getBalance()).rejects.toThrow('Wallet not initialized');
    const wm = await ready();
    wm.destroy();
    expect(wm.getPublicKey()).toBeNull();
    expect(wm.getSecretKey()).toBeNull();
    expect(wm.getSecretKeyBase58()).toBeNull();
    expect(() => wm.getKeypair()).toThrow('Wallet not initialized');
    expect(() => wm.subscribeToBalance(() => {})).toThrow('Wallet not initialized');
  });
});

describe('destroy', () => {
  it('zeroes the keypair\'s own secret key buffer, not a copy', async () => {
    const wm = await ready();
    const keypair = wm.getKeypair();
    const exported = keypair.secretKey; // the getter hands out a copy
    // Listener, pending transaction and balance are filled in first, so the empty state checked
    // below can only come from destroy.
    wm.subscribeToBalance(() => {});
    wm.storePendingTransaction('r1', {}, () => {}, () => {});
    wm.lastKnownBalance = { lamports: 1, sol: 1e-9 };
    wm.destroy();
    // A copy taken before is untouched; the buffer the keypair signs with is zero.
    expect(isZero(exported)).toBe(false);
    expect(isZero(keypair.secretKey)).toBe(true);
    expect(wm.keypair).toBeNull();
    expect(wm.connection).toBeNull();
    expect(wm.balanceCallbacks.size).toBe(0);
    expect(wm.pendingTransactions.size).toBe(0);
    expect(wm.lastKnownBalance).toBeNull();
  });

  it('destroyWallet destroys the session wallet and drops every waiting approval', async () => {
    await walletManager.initialize();
    const keypair = walletManager.getKeypair();
    // One waiting approval is put in by hand; the size of 0 after destroyWallet then proves the
    // map was emptied.
    pendingApprovals.set('connect_1_a', { type: 'connect', origin: 'https://dapp.example', tabId: null, sender: null, timestamp: Date.now() });
    destroyWallet();
    expect(isZero(keypair.secretKey)).toBe(true);
    expect(walletManager.getPublicKey()).toBeNull();
    expect(pendingApprovals.size).toBe(0);
  });
});

describe('balance', () => {
  it('reads the exact balance through the backend proxy on mainnet and keeps it', async () => {
    const wm = await ready();
    fx.mainnet.airdrop(wm.getKeypair().publicKey, 1_000_000);
    // Forgets requests recorded earlier, so the exact list below shows that one balance read costs
    // a single POST to the proxy.
    fx.backend.requests.length = 0;
    // One SOL is 1,000,000,000 lamports, so 1,000,000 lamports are 0.001 SOL.
    await expect(wm.getBalance()).resolves.toEqual({ lamports: 1_000_000, sol: 0.001 });
    expect(wm.lastKnownBalance).toEqual({ lamports: 1_000_000, sol: 0.001 });
    expect(fx.backend.requests.map((r) => `${r.method} ${r.path} ${(r.body as { method: string }).method}`)).toEqual(['POST /rpc getBalance']);
  });

  it("gives the new key's balance, not the old one's, when the key or network is replaced during a read", async () => {
    const wm = await ready();
    fx.mainnet.airdrop(wm.getKeypair().publicKey, 4_000_000);
    // Not awaited on purpose: the key must be replaced while this read is under way. The old
    // address holds 4,000,000 lamports and the new one nothing, so a result of 0 can only belong
    // to the new key.
    const reading = wm.getBalance();
    const burnt = wm.burnAndRegenerate();
    await expect(reading).resolves.toEqual({ lamports: 0, sol: 0 });
    await burnt;
    fx.devnet.airdrop(wm.getKeypair().publicKey, 7_000_000);
    // Same race with the network: the read starts on mainnet-beta, where this key has no funds,
    // and has to end with the 7,000,000 lamports it holds on devnet.
    const again = wm.getBalance();
    wm.switchNetwork('devnet');
    await expect(again).resolves.toEqual({ lamports: 7_000_000, sol: 0.007 });
    expect(wm.lastKnownBalance).toEqual({ lamports: 7_000_000, sol: 0.007 });
  });

  it('keeps the previous balance when a read fails, and passes the failure on', async () => {
    const wm = await ready();
    fx.mainnet.airdrop(wm.getKeypair().publicKey, 2_000_000);
    await wm.getBalance();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Two equal failures and then a different one. The second html500 must add no log line,
    // because the log follows changes of state and not single failures.
    for (const fault of [{ kind: 'html500' }, { kind: 'html500' }, { kind: 'rpcError', message: 'node is behind' }] as const) {
      fx.mainnet.failNext(fault);
      await expect(wm.getBalance()).rejects.toThrow();
      // The 2,000,000 lamports read before the faults must survive all three failures, so a broken
      // endpoint does not look like an empty wallet.
      expect(wm.lastKnownBalance).toEqual({ lamports: 2_000_000, sol: 0.002 });
    }
    // The first good read logs the recovery and the second stays silent: five reads, three lines.
    await wm.getBalance();
    await wm.getBalance();
    // one line when the failure begins, one when it changes, one when it is over; no stack
    const lines = warn.mock.calls.map((c) => c.join(' '));
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\[WalletManager\] Balance read failed: /);
    expect(lines[1]).toMatch(/^\[WalletManager\] Balance read failed: .*node is behind/);
    expect(lines[2]).toBe('[WalletManager] Balance read works again');
    // Rejects line breaks and anything shaped like "at file:10:5", which is how a stack trace
    // would show up.
    for (const line of lines) expect(line).not.toMatch(/\n|\bat .*:\d+:\d+/);
  });

  it('subscribers are kept but never called; unsubscribing removes them', async () => {
    const wm = await ready();
    const cb = vi.fn();
    const off = wm.subscribeToBalance(cb);
    await wm.getBalance();
    expect(wm.balanceCallbacks.has(cb)).toBe(true);
    off();
    expect(wm.balanceCallbacks.size).toBe(0);
    // A successful balance read took place while the callback was registered, so this would catch
    // a read that notifies subscribers.
    expect(cb).not.toHaveBeenCalled();
    expect(wm.balanceSubscriptionId).toBeNull();
  });
});

describe('networks', () => {
  it('switches to devnet with the same address and a new connection, and back', async () => {
    const wm = await ready();
    const address = wm.getPublicKey();
    fx.devnet.airdrop(wm.getKeypair().publicKey, 3_000_000);
    // A made-up balance, so that null after the switch shows a reset and not a value that was
    // never set.
    wm.lastKnownBalance = { lamports: 5, sol: 5e-9 };
    expect(wm.switchNetwork('devnet')).toEqual({ network: 'devnet' });
    expect(wm.lastKnownBalance).toBeNull();
    expect(wm.connection?.rpcEndpoint).toBe(fx.devnet.url);
    expect(wm.getPublicKey()).toBe(address);
    await expect(wm.getBalance()).resolves.toEqual({ lamports: 3_000_000, sol: 0.003 });
    const devConnection = wm.connection;
    // Choosing the network already in use is not a no-op: it still builds a new connection and
    // clears the last balance.
    wm.switchNetwork('devnet');
    expect(wm.connection).not.toBe(devConnection);
    expect(wm.lastKnownBalance).toBeNull();
    wm.switchNetwork('mainnet-beta');
    expect(wm.connection?.rpcEndpoint).toBe(MAINNET_RPC);
  });

  it('refuses another network and changes nothing', async () => {
    const wm = await ready();
    // The reference is kept because toBe compares identity. A new connection to the same endpoint
    // would fail the check, so the name has to be refused before any state changes.
    const connection = wm.connection;
    wm.lastKnownBalance = { lamports: 7, sol: 7e-9 };
    expect(() => wm.switchNetwork('testnet')).toThrow('Invalid network. Use "mainnet-beta" or "devnet"');
    expect(wm.network).toBe('mainnet-beta');
    expect(wm.connection).toBe(connection);
    expect(wm.lastKnownBalance).toEqual({ lamports: 7, sol: 7e-9 });
  });

  it('does not log the errors of the connection\'s websocket', async () => {
    // Points the websocket at a local port where no server is expected, and does so before the
    // manager builds its connection.
    configureWalletEndpoints({ rpcWs: 'ws://127.0.0.1:9' });
    try {
      const wm = await ready();
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      // Registering a slot listener makes web3.js open the websocket; without it no connection
      // attempt, and no error, would occur.
      const id = wm.connection!.onSlotChange(() => {});
      // Real time has to pass here so that failed connection attempts can raise their errors
      // before the log is checked.
      await new Promise((r) => setTimeout(r, 500));
      await wm.connection!.removeSlotChangeListener(id);
      expect(error.mock.calls.filter((c) => String(c[0]).includes('ws error'))).toEqual([]);
    } finally {
      // The endpoint setting is shared by the whole module, so it is put back even when an
      // expectation above fails.
      configureWalletEndpoints({ rpcWs: fx.mainnet.wsUrl });
    }
  });

  it('switchNetwork works without a keypair', () => {
    const wm = new WalletManager();
    wm.switchNetwork('devnet');
    expect(wm.connection?.rpcEndpoint).toBe(fx.devnet.url);
    expect(wm.keypair).toBeNull();
  });

  it('the devnet probe keeps the first endpoint that answers a balance request', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The fault waits for the first request that reaches the devnet fixture. The first candidate
    // points to another port, so the second candidate takes the fault and the third gets a normal
    // answer.
    fx.devnet.failNext({ kind: 'rpcError', code: -32052, message: 'API key is not allowed to access blockchain' });
    const picked = await wmProbeDevnet(['http://127.0.0.1:9/?api-key=secret', `${fx.devnet.url}/?refuses=1`, fx.devnet.url]);
    expect(picked).toBe(fx.devnet.url);
    expect(DEVNET_RPC).toBe(fx.devnet.url);
    // Failed candidates are logged without their query string, which keeps the value of api-key
    // out of the log.
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      '[WalletManager] RPC failed getBalance test: http://127.0.0.1:9/',
      `[WalletManager] RPC failed getBalance test: ${fx.devnet.url}/`,
      `[WalletManager] Using devnet RPC: ${fx.devnet.url}`,
    ]);
    expect(warn).not.toHaveBeenCalled();
    const probe = fx.devnet.calls.at(-1)!;
    expect(probe).toEqual({ method: 'getBalance', params: ['11111111111111111111111111111112'], via: 'http' });

    // Now neither candidate answers: one takes the queued fault and the other is unreachable. The
    // probe still resolves to an endpoint, with one warning, instead of rejecting.
    fx.devnet.failNext({ kind: 'html500' });
    await expect(wmProbeDevnet([fx.devnet.url, 'http://127.0.0.1:9'])).resolves.toBe(fx.devnet.url);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('import and export', () => {
  it('imports a Base58 secret key, zeroes the old one and forgets the old last balance', async () => {
    const wm = await ready();
    const old = wm.getKeypair();
    wm.lastKnownBalance = { lamports: 42, sol: 4.2e-8 };
    const other = Keypair.generate();
    fx.mainnet.airdrop(other.publicKey, 900_000);
    const info = await wm.importWallet(bs58.encode(other.secretKey));
    expect(info).toEqual({ publicKey: other.publicKey.toBase58(), network: 'mainnet-beta' });
    expect(isZero(old.secretKey)).toBe(true);
    // The import clears the old figure but reads no new one; the balance of the imported key
    // appears after the next getBalance.
    expect(wm.lastKnownBalance).toBeNull();
    await wm.getBalance();
    expect(wm.lastKnownBalance).toEqual({ lamports: 900_000, sol: 0.0009 });
  });

  it.each([
    ['a 32-byte key', bs58.encode(Keypair.generate().secretKey.slice(0, 32)), 'Invalid private key: Invalid private key length. Expected 64 bytes. Paste the Base58 secret key'],
    ['a list of 63 numbers', JSON.stringify(Array.from(Keypair.generate().secretKey.slice(1))), 'Invalid private key: Invalid private key length. Expected 64 bytes.'],
    ['a list with a number above 255', JSON.stringify([256, ...Array.from(Keypair.generate().secretKey.slice(1))]), 'Invalid private key: The list must hold numbers from 0 to 255.'],
    ['a broken list', '[1, 2,', 'Invalid private key: The list is not valid JSON.'],
    ['a character outside Base58', '0OIl' + 'A'.repeat(80), /^Invalid private key: .+/],
    ['a public key that does not match', bs58.encode(Uint8Array.from([...Keypair.generate().secretKey.slice(0, 32), ...Keypair.generate().publicKey.toBytes()])), /^Invalid private key: .+/],
  ])('refuses %s and keeps the current keypair', async (_name, key, message) => {
    const wm = await ready();
    const before = wm.getPublicKey();
    await expect(wm.importWallet(key)).rejects.toThrow(message);
    expect(wm.getPublicKey()).toBe(before);
    // The old key may be wiped only after the new one has been accepted; otherwise a mistyped
    // import would destroy the current wallet.
    expect(isZero(wm.getKeypair().secretKey)).toBe(false);
  });

  it('imports the command-line key file: a JSON list of 64 numbers, spaces and line breaks allowed', async () => {
    const wm = await ready();
    const other = Keypair.generate();
    // With a line break before the bracket, the list format must be recognised even though the
    // text does not start with "[".
    const file = '\n[' + Array.from(other.secretKey).join(', ') + ']\n';
    expect((await wm.importWallet(file)).publicKey).toBe(other.publicKey.toBase58());
  });

  it('exports the 64 bytes as numbers and as Base58 that imports to the same address', async () => {
    const wm = await ready();
    const numbers = wm.getSecretKey()!;
    expect(numbers).toHaveLength(64);
    expect(numbers).toEqual(Array.from(wm.getKeypair().secretKey));
    // This manager starts with a key of its own, so equal addresses at the end can only come from
    // the import.
    const other = await ready();
    await other.importWallet(wm.getSecretKeyBase58()!);
    expect(other.getPublicKey()).toBe(wm.getPublicKey());
  });
});

describe('burnAndRegenerate', () => {
  it('gives a new address on the same network, zeroes the old key and drops listeners', async () => {
    const wm = await ready();
    // Leaves the default network first: initialize goes to mainnet-beta, whereas burning must stay
    // on devnet.
    wm.switchNetwork('devnet');
    const old = wm.getKeypair();
    wm.subscribeToBalance(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const info = await wm.burnAndRegenerate();
    expect(info.network).toBe('devnet');
    expect(info.publicKey).not.toBe(old.publicKey.toBase58());
    expect(isZero(old.secretKey)).toBe(true);
    expect(wm.balanceCallbacks.size).toBe(0);
    expect(wm.connection?.rpcEndpoint).toBe(fx.devnet.url);
    expect(log).toHaveBeenCalledWith('[WalletManager] Wallet burned and regenerated. New address: ' + info.publicKey);
  });
});
