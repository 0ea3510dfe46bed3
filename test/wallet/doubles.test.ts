// The local chain and backend behave like the services they stand for, so that wallet tests that
// pass against them mean something.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  Connection,
  Keypair,
  SystemProgram,
  Transaction,
  sendAndConfirmTransaction,
  type Logs,
} from '@solana/web3.js';
import { TOKEN_2022_PROGRAM_ID } from '@solana/spl-token';
import { RETIRED_METHODS, startSolanaRpc, type SolanaRpcDouble } from '../doubles/solanaRpc.js';
import { startBackend, type BackendDouble } from '../doubles/backend.js';
import { createTestMint, fundedKeypair, mintTestTokens } from '../doubles/solanaChain.js';

let rpc: SolanaRpcDouble;
let backend: BackendDouble;
let conn: Connection;

beforeAll(async () => {
  rpc = await startSolanaRpc();
  backend = await startBackend({ rpcUrl: rpc.url });
  conn = new Connection(rpc.url, 'confirmed');
});
afterAll(async () => {
  await backend.close();
  await rpc.close();
});

async function rawCall(url: string, method: string, params: unknown[] = []) {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

function transfer(from: Keypair, to: Keypair['publicKey'], lamports: number) {
  return new Transaction().add(SystemProgram.transfer({ fromPubkey: from.publicKey, toPubkey: to, lamports }));
}

describe('local Solana RPC', () => {
  it('confirms a transfer over its websocket and reports exact balances and fee in the parsed transaction', async () => {
    const from = fundedKeypair(rpc, 2_000_000);
    const to = Keypair.generate().publicKey;
    const signature = await sendAndConfirmTransaction(conn, transfer(from, to, 1_000_000), [from], { commitment: 'confirmed' });
    const tx = await conn.getParsedTransaction(signature, { maxSupportedTransactionVersion: 0 });
    expect(tx?.meta).toMatchObject({ err: null, fee: 5000, preBalances: [2_000_000, 0, 1], postBalances: [995_000, 1_000_000, 1] });
    expect(tx?.transaction.message.instructions[0]).toMatchObject({ program: 'system', parsed: { type: 'transfer', info: { lamports: 1_000_000 } } });
    const [status] = (await conn.getSignatureStatuses([signature])).value;
    expect(status).toMatchObject({ err: null, confirmationStatus: 'finalized' });
    expect((await conn.getSignaturesForAddress(to)).map((s) => s.signature)).toEqual([signature]);
  });

  it('honours preflight: a failing transaction is refused with its logs, or lands with an error and pays when preflight is skipped', async () => {
    const from = fundedKeypair(rpc, 1_000_000);
    const to = Keypair.generate().publicKey;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const tx = transfer(from, to, 5_000_000);
    tx.recentBlockhash = rpc.latestBlockhash().blockhash;
    tx.feePayer = from.publicKey;
    tx.sign(from);
    const err = await conn.sendRawTransaction(tx.serialize()).catch((e) => e);
    expect(err.message).toContain('custom program error: 0x1');
    expect(err.transactionLogs.join('\n')).toContain('insufficient lamports');
    expect(rpc.balance(from.publicKey)).toBe(1_000_000);
    const signature = await conn.sendRawTransaction(tx.serialize(), { skipPreflight: true });
    const status = (await conn.getSignatureStatus(signature)).value;
    expect(status?.err).toEqual({ InstructionError: [0, { Custom: 1 }] });
    expect(rpc.balance(from.publicKey)).toBe(995_000);
    vi.restoreAllMocks();
  });

  it('refuses an expired blockhash and gives no fee for it', async () => {
    // A chain of its own: jumping 151 blocks ahead would also age the blockhash other clients cache.
    const chain = await startSolanaRpc({ slotMs: 0 });
    const c = new Connection(chain.url, 'confirmed');
    const from = fundedKeypair(chain, 2_000_000);
    const tx = transfer(from, Keypair.generate().publicKey, 1_000_000);
    tx.recentBlockhash = chain.latestBlockhash().blockhash;
    tx.feePayer = from.publicKey;
    tx.sign(from);
    expect((await c.getFeeForMessage(tx.compileMessage())).value).toBe(5000);
    chain.advanceBlocks(151);
    expect((await c.getFeeForMessage(tx.compileMessage())).value).toBeNull();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(c.sendRawTransaction(tx.serialize())).rejects.toThrow('Blockhash not found');
    vi.restoreAllMocks();
    await chain.close();
  });

  it('answers -32601 for methods the public RPC no longer has', async () => {
    for (const method of [...RETIRED_METHODS, 'noSuchMethod']) {
      const reply = JSON.parse((await rawCall(rpc.url, method)).text);
      expect(reply.error).toEqual({ code: -32601, message: 'Method not found' });
    }
  });

  it('serves token accounts, balances, supply, largest holders and rent', async () => {
    const authority = fundedKeypair(rpc);
    const owner = Keypair.generate().publicKey;
    const mint = createTestMint(rpc, authority, 3, TOKEN_2022_PROGRAM_ID);
    const ata = mintTestTokens(rpc, authority, mint, owner, 1_500n, TOKEN_2022_PROGRAM_ID);
    mintTestTokens(rpc, authority, mint, authority.publicKey, 20_000n, TOKEN_2022_PROGRAM_ID);
    const accounts = await conn.getParsedTokenAccountsByOwner(owner, { mint });
    expect(accounts.value.map((a) => [a.pubkey.toBase58(), a.account.data.parsed.info.tokenAmount.uiAmountString])).toEqual([[ata.toBase58(), '1.5']]);
    expect((await conn.getParsedTokenAccountsByOwner(owner, { programId: TOKEN_2022_PROGRAM_ID })).value).toHaveLength(1);
    expect((await conn.getTokenAccountBalance(ata)).value).toEqual({ amount: '1500', decimals: 3, uiAmount: 1.5, uiAmountString: '1.5' });
    expect((await conn.getTokenSupply(mint)).value.amount).toBe('21500');
    expect((await conn.getTokenLargestAccounts(mint)).value.map((h) => h.amount)).toEqual(['20000', '1500']);
    const parsedMint = await conn.getParsedAccountInfo(mint);
    expect(parsedMint.value?.data).toMatchObject({ program: 'spl-token-2022', parsed: { type: 'mint', info: { decimals: 3, supply: '21500' } } });
    expect(await conn.getMinimumBalanceForRentExemption(0)).toBe(Number(rpc.svm.minimumBalanceForRentExemption(0n)));
  });

  it('pushes logs of transactions that mention an address', async () => {
    const from = fundedKeypair(rpc, 2_000_000);
    const to = Keypair.generate().publicKey;
    const seen = new Promise<Logs>((resolve) => {
      const id = conn.onLogs(to, (logs) => {
        void conn.removeOnLogsListener(id);
        resolve(logs);
      });
    });
    await new Promise((r) => setTimeout(r, 100));
    const signature = await sendAndConfirmTransaction(conn, transfer(from, to, 1_000_000), [from]);
    expect(await seen).toMatchObject({ signature, err: null });
  });

  it.each([
    ['an HTML 500', { kind: 'html500' } as const, (r: { status: number; type: string | null }) => expect([r.status, r.type]).toEqual([500, 'text/html'])],
    ['a JSON-RPC error', { kind: 'rpcError', code: -32005, message: 'Node is behind' } as const, (r: { text: string }) => expect(JSON.parse(r.text).error).toEqual({ code: -32005, message: 'Node is behind' })],
  ])('injects %s for the given number of calls of a method', async (_name, fault, check) => {
    rpc.failNext(fault, { count: 2, methods: ['getSlot'] });
    expect(JSON.parse((await rawCall(rpc.url, 'getBlockHeight')).text).result).toBeTypeOf('number');
    check(await rawCall(rpc.url, 'getSlot'));
    check(await rawCall(rpc.url, 'getSlot'));
    expect(JSON.parse((await rawCall(rpc.url, 'getSlot')).text).result).toBeTypeOf('number');
  });

  it('drops a connection and delays an answer when told to', async () => {
    rpc.failNext({ kind: 'drop' });
    await expect(rawCall(rpc.url, 'getSlot')).rejects.toThrow();
    rpc.delay(200);
    const started = Date.now();
    await rawCall(rpc.url, 'getSlot');
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });
});

describe('fake backend', () => {
  it('forwards /rpc to the chain and passes its answer on unchanged, faults included', async () => {
    const via = new Connection(`${backend.base}/rpc`, 'confirmed');
    const who = fundedKeypair(rpc, 3_000_000).publicKey;
    expect(await via.getBalance(who)).toBe(3_000_000);
    rpc.failNext({ kind: 'html500' });
    const r = await rawCall(`${backend.base}/rpc`, 'getSlot');
    expect([r.status, r.type]).toEqual([500, 'text/html']);
    expect(backend.requests.at(-1)).toMatchObject({ method: 'POST', path: '/rpc' });
  });

  it('answers defaults, scripted replies and one-off replies, and 404 elsewhere', async () => {
    expect(JSON.parse((await fetch(`${backend.base}/fees/config`).then((r) => r.text())))).toEqual({ enabled: false });
    backend.script('GET /fees/config', { json: { enabled: true, feeWallet: 'W' } });
    backend.scriptOnce('/fees/config', { status: 503, json: { error: 'down' } });
    expect((await fetch(`${backend.base}/fees/config`)).status).toBe(503);
    expect(await fetch(`${backend.base}/fees/config`).then((r) => r.json())).toEqual({ enabled: true, feeWallet: 'W' });
    expect((await fetch(`${backend.base}/nothing/here`)).status).toBe(404);
    expect((await fetch(`${backend.origin}/outside/api`)).status).toBe(404);
    backend.reset();
  });
});
