// The confirmation of a send ends with the send: a status request that the Solana client makes
// beside its subscription, failing because the chain connection was reset, is no unhandled
// rejection, while the send itself is still confirmed and other status requests still fail loudly.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Connection, Keypair, SystemProgram } from '@solana/web3.js';
import { startSolanaRpc, type SolanaRpcDouble } from '../doubles/solanaRpc.js';
import { fundedKeypair } from '../doubles/solanaChain.js';
import { sendLegacyConfirmed } from '../../main/chainSend.js';
import { confirmSignature } from '../../main/chainConfirm.js';

let rpc: SolanaRpcDouble;
const unhandled: unknown[] = [];
const collect = (reason: unknown) => void unhandled.push(reason);

beforeAll(async () => {
  rpc = await startSolanaRpc();
  process.on('unhandledRejection', collect);
});
afterAll(async () => {
  process.off('unhandledRejection', collect);
  await rpc.close();
});
afterEach(() => {
  rpc.clearFaults();
  unhandled.length = 0;
});

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
const transfer = (from: Keypair) => [SystemProgram.transfer({ fromPubkey: from.publicKey, toPubkey: Keypair.generate().publicKey, lamports: 1_000_000 })];

describe('confirming a send', () => {
  it.each([
    ['a dropped connection', { kind: 'drop' } as const],
    ['an HTML error page', { kind: 'html500' } as const],
  ])('is confirmed by its subscription when the status requests meet %s, and leaves nothing unhandled', async (_what, fault) => {
    const connection = new Connection(rpc.url, 'confirmed');
    const payer = fundedKeypair(rpc);
    rpc.failNext(fault, { methods: ['getSignatureStatuses'], count: Infinity });
    const signature = await sendLegacyConfirmed(connection, transfer(payer), payer);
    expect(rpc.transaction(signature)?.err).toBeNull();
    await settle(500);
    expect(unhandled).toEqual([]);
  });

  it('confirms a bare signature the same way, and a status request outside a confirmation still fails', async () => {
    const connection = new Connection(rpc.url, 'confirmed');
    const payer = fundedKeypair(rpc);
    const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash('confirmed');
    const signature = await sendLegacyConfirmed(connection, transfer(payer), payer);
    rpc.failNext({ kind: 'drop' }, { methods: ['getSignatureStatuses'], count: Infinity });
    expect((await confirmSignature(connection, signature)).value.err).toBeNull();
    expect((await confirmSignature(connection, { signature, blockhash, lastValidBlockHeight })).value.err).toBeNull();
    await expect(connection.getSignatureStatus(signature)).rejects.toThrow();
    await settle(500);
    expect(unhandled).toEqual([]);
  });
});
