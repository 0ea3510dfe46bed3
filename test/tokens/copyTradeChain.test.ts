// The copy-trade engine on the local chain: a watched wallet's real transaction (a SOL payment
// plus tokens minted to it) reaches the engine through the logs subscription and the parsed
// transaction, and is mirrored as a buy with the session key.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Connection, Keypair, SystemProgram, Transaction } from '@solana/web3.js';
import { createAssociatedTokenAccountIdempotentInstruction, createMintToInstruction, getAssociatedTokenAddressSync } from '@solana/spl-token';
import { startSolanaRpc, type SolanaRpcDouble } from '../doubles/solanaRpc.js';
import { createTestMint, fundedKeypair } from '../doubles/solanaChain.js';
import { CopyTrader, type CopyTradeEvent } from '../../main/copyTrade.js';

let rpc: SolanaRpcDouble;
beforeAll(async () => {
  // One chain double serves the file over HTTP and a web socket, and must be closed afterwards.
  rpc = await startSolanaRpc();
});
afterAll(async () => {
  await rpc.close();
});

describe('copy trade on the local chain', () => {
  it('mirrors a watched SOL-for-token buy at half its spend, and again after the socket drops', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const watched = fundedKeypair(rpc);
    const seller = Keypair.generate().publicKey;
    // The watched wallet is the mint authority, so it can later mint tokens to itself in the same
    // transaction that pays the seller. The mint has 6 decimals.
    const mint = createTestMint(rpc, watched, 6);
    const session = fundedKeypair(rpc);
    const events: CopyTradeEvent[] = [];
    // Only the purchase is faked. Subscription, fetching and parsing run through a real
    // Connection, so this test uses real timers and waits by polling.
    const buyToken = vi.fn(async (m: string, _sol: number, _network: string, _kp: Keypair) => ({ success: true as const, signature: 'mirrored', explorerUrl: '', source: 'jupiter' as const, mint: m }));
    const trader = new CopyTrader({
      manager: { keypair: session, getKeypair: () => session },
      trade: { buyToken, sellToken: vi.fn() },
      push: (e) => void events.push(e),
      connect: () => new Connection(rpc.url, { commitment: 'confirmed', wsEndpoint: rpc.wsUrl }),
    });
    await trader.start({ walletAddress: watched.publicKey.toBase58(), copyMode: 'pct', buyPct: 50, copySells: false, network: 'mainnet-beta' });
    // the subscription is registered over the socket before the transaction lands
    await vi.waitFor(() => expect(rpc.calls.some((c) => c.method === 'logsSubscribe')).toBe(true), { timeout: 10_000 });

    // Read after the mint was created, so the difference below holds only what this one
    // transaction costs the wallet.
    const before = rpc.balance(watched.publicKey);
    const ata = getAssociatedTokenAddressSync(mint, watched.publicKey);
    // Paying 1 SOL away while 5,000,000 base units, or 5 tokens, arrive makes the transaction look
    // like a purchase. The token account must be created before the mint instruction can credit
    // it.
    const tx = new Transaction({ feePayer: watched.publicKey, ...rpc.latestBlockhash() }).add(
      SystemProgram.transfer({ fromPubkey: watched.publicKey, toPubkey: seller, lamports: 1_000_000_000 }),
      createAssociatedTokenAccountIdempotentInstruction(watched.publicKey, ata, watched.publicKey, mint),
      createMintToInstruction(mint, ata, watched.publicKey, 5_000_000n),
    );
    tx.sign(watched);
    rpc.submit(tx);
    // Measured and not assumed to be 1 SOL, because whatever the wallet pays beyond the transfer
    // counts towards the mirrored amount.
    const spent = before - rpc.balance(watched.publicKey);

    await vi.waitFor(() => expect(events.some((e) => e.action === 'buy')).toBe(true), { timeout: 10_000 });
    expect(buyToken).toHaveBeenCalledTimes(1);
    const [m, sol, network, kp] = buyToken.mock.calls[0];
    expect([m, network, kp]).toEqual([mint.toBase58(), 'mainnet-beta', session]);
    // Half of the measured spend, converted from lamports to SOL, as buyPct is 50.
    expect(sol).toBeCloseTo(spent / 2 / 1e9, 9);
    // Events with a reason are reduced to that text and the others to their action. The list may
    // contain further messages, and their order is not checked.
    expect(events.map((e) => e.reason ?? e.action)).toEqual(expect.arrayContaining([`Bought mints: ${mint.toBase58().slice(0, 8)}`, 'copying', 'buy']));

    // the socket drops: the client reconnects and subscribes again, and notifications resume
    const subscribed = rpc.calls.filter((c) => c.method === 'logsSubscribe').length;
    // Reaches into a private field of the web3.js connection, since it offers no public way to cut
    // the socket. An upgrade of that library may move it.
    const socket = (trader.botCopyConn as unknown as { _rpcWebSocket: { socket: { terminate?(): void; close(): void } } })._rpcWebSocket.socket;
    // Where the socket has terminate, it drops the connection without a closing handshake, which
    // is closer to a lost network than close().
    if (socket.terminate) socket.terminate();
    else socket.close();
    // The second purchase must wait for the new subscription; if it landed while the socket was
    // down, no notification would announce it.
    await vi.waitFor(() => expect(rpc.calls.filter((c) => c.method === 'logsSubscribe').length).toBeGreaterThan(subscribed), { timeout: 15_000 });
    // A new mint is needed, because a repeat of the first one within 30 s would be dropped as a
    // duplicate.
    const mint2 = createTestMint(rpc, watched, 6);
    const ata2 = getAssociatedTokenAddressSync(mint2, watched.publicKey);
    const tx2 = new Transaction({ feePayer: watched.publicKey, ...rpc.latestBlockhash() }).add(
      SystemProgram.transfer({ fromPubkey: watched.publicKey, toPubkey: seller, lamports: 500_000_000 }),
      createAssociatedTokenAccountIdempotentInstruction(watched.publicKey, ata2, watched.publicKey, mint2),
      createMintToInstruction(mint2, ata2, watched.publicKey, 1_000_000n),
    );
    tx2.sign(watched);
    rpc.submit(tx2);
    await vi.waitFor(() => expect(buyToken.mock.calls.map((c) => c[0])).toContain(mint2.toBase58()), { timeout: 10_000 });
    // Ends the subscription before afterAll closes the server beneath it.
    await trader.stop();
  }, 40_000);
});
