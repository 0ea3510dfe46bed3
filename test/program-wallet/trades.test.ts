// Launches and trades from the real window page, as the agent and the bot panel call them: a
// pump.fun launch with the honest backend, verify, buy and sell of a devnet token with a planted
// pool, and a buy through the aggregator; the curve, pool and aggregator programs are record-only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Keypair, PublicKey } from '@solana/web3.js';
import { startSolanaRpc, type SolanaRpcDouble } from '../doubles/solanaRpc.js';
import { startBackend, type BackendDouble } from '../doubles/backend.js';
import { LOGO_PNG, startOutsideApis, type OutsideApisDouble } from '../doubles/outsideApis.js';
import { pumpCreateReply } from '../doubles/pumpCreate.js';
import { PUMP_PROGRAM, peerSwap, plantAccount, plantMint } from '../doubles/tradeAccounts.js';
import { startWindow, type Driver } from '../program-window/driver.js';
import { TB_CPMM_DEVNET, tbDeriveCpmmPool } from '../../main/tradeShared.js';
import { JUPITER_PROGRAM } from '../../main/jupiterTrade.js';
import { walletServiceEnv } from './serviceEnv.js';

/**
 * One window serves the three tests, with the launch and the aggregator buy on mainnet and the
 * pool trades on devnet. The trade calls name their network, so no test has to switch the wallet
 * over.
 */
let d: Driver;
let mainnet: SolanaRpcDouble;
let devnet: SolanaRpcDouble;
let backend: BackendDouble;
let outside: OutsideApisDouble;
/**
 * A new key on each run starts with no balance on either chain, so what it holds later came from
 * these tests.
 */
const feeWallet = Keypair.generate().publicKey;
const SOL = 1_000_000_000;

beforeAll(async () => {
  [mainnet, devnet, outside] = await Promise.all([startSolanaRpc(), startSolanaRpc(), startOutsideApis()]);
  // The chains differ here: the launch and aggregator programs are recorded on mainnet, the pool
  // program on devnet.
  mainnet.recordOnly(PUMP_PROGRAM, JUPITER_PROGRAM);
  devnet.recordOnly(TB_CPMM_DEVNET);
  backend = await startBackend({ rpcUrl: mainnet.url });
  d = await startWindow({
    ...walletServiceEnv({ backend, mainnet, devnet, outside }),
    TALVEN_PUMP_UPLOAD_BASE: outside.url,
    TALVEN_PUMPFUN_SITE: 'https://pump.test',
    TALVEN_STONKFUN_SITE: outside.url,
    TALVEN_JUPITER_API: outside.url,
    TALVEN_RAYDIUM_API: outside.url,
    TALVEN_FEE_DEST_ADDRESS: feeWallet.toBase58(),
    TALVEN_EXPLORER_BASE: 'https://explorer.test',
  });
});

afterAll(async () => {
  await d?.stop();
  await Promise.all([mainnet?.close(), devnet?.close(), backend?.close(), outside?.close()]);
});

const ipcCall = (channel: string, ...args: unknown[]) =>
  d.evaluate<any>(`(globalThis.talvenIpc ?? globalThis.__talvenHost.ipcRenderer).invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`);
/**
 * The wallet may not exist yet when a test begins. The optional chaining turns an early answer
 * into undefined, which keeps the polling going until there is a string to parse.
 */
const walletKey = async () => new PublicKey(await d.until(async () => (await ipcCall('wallet:getPublicKey'))?.data?.publicKey, (k) => typeof k === 'string', 'the wallet made', 20_000));

describe('trade and launch channels from the window page', () => {
  it('launches on pump.fun through the honest backend', async () => {
    const key = await walletKey();
    mainnet.airdrop(key, SOL);
    // The reply has to be in place before the launch call, which asks the backend for it.
    backend.script('POST /pump/create', pumpCreateReply(mainnet));
    // The buy amount goes in as the string '0.1' and is expected back as the number 0.1.
    const answer = await ipcCall('wallet:deployPumpfunToken', { name: 'Window Pump', symbol: 'WPMP', image: 'data:image/png;base64,' + LOGO_PNG.toString('base64'), devBuy: '0.1' });
    expect(answer).toMatchObject({ success: true, data: { network: 'mainnet-beta', devBuy: 0.1 } });
    expect(answer.data.pumpUrl).toBe(`https://pump.test/${answer.data.mint}`);
    // A transaction the chain doesn't know gives undefined, which is not null, so this line checks
    // both that it landed and that it succeeded.
    expect(mainnet.transaction(answer.data.tx)?.err).toBeNull();
  });

  it('verifies, buys and sells a devnet token in its planted pool, with the fee inside the buy', async () => {
    const key = await walletKey();
    devnet.airdrop(key, 2 * SOL);
    const mint = plantMint(devnet, Keypair.generate().publicKey);
    // The pool's address is derived from the mint and the network, so the account must be planted
    // at exactly this address for the token's verification to find it. Its 64 bytes are all zero,
    // and verification is still expected to report the pool as valid.
    const pool = tbDeriveCpmmPool(mint.toBase58(), 'devnet');
    plantAccount(devnet, pool.poolId, new Uint8Array(64), TB_CPMM_DEVNET);

    const verified = await ipcCall('wallet:verifyToken', { mintAddress: mint.toBase58(), network: 'devnet' });
    expect(verified).toMatchObject({ success: true, data: { valid: true, source: 'raydium', poolId: pool.poolId.toBase58(), cpmmPoolInfo: { poolId: pool.poolId.toBase58() } } });

    const bought = await ipcCall('wallet:buyToken', { mintAddress: mint.toBase58(), amountSol: 0.2, network: 'devnet' });
    expect(bought).toMatchObject({ success: true, data: { source: 'raydium-cpmm-devnet', amountSol: 0.2 } });
    expect(bought.data.explorerUrl).toBe(`https://explorer.test/tx/${bought.data.signature}?cluster=devnet`);
    // The fee is 1 % of 0.2 SOL: 200,000,000 / 100 = 2,000,000 lamports. The wallet had nothing on
    // devnet before, so the whole balance can be compared.
    expect(devnet.balance(feeWallet)).toBe(2_000_000);

    // With usePercent false, the 1000 is a number of tokens and not a share of the holding.
    const sold = await ipcCall('wallet:sellToken', { mintAddress: mint.toBase58(), amountTokens: 1000, network: 'devnet', usePercent: false });
    expect(sold).toMatchObject({ success: true, data: { source: 'raydium-cpmm-devnet', amountTokens: 1000 } });

    const tooMuch = await ipcCall('wallet:buyToken', { mintAddress: mint.toBase58(), amountSol: 50, network: 'devnet' });
    // The needed sum is the amount plus 0.001 SOL, so 50 becomes 50.0010. The balance is matched
    // only by its form, since it depends on what the earlier trades cost.
    expect(tooMuch).toEqual({ success: false, error: expect.stringMatching(/^Insufficient SOL balance\. Have \d+\.\d{4} SOL, need 50\.0010 SOL$/) });
  });

  it('buys an unknown mainnet token through the aggregator and pays 1 % after confirmation', async () => {
    const key = await walletKey();
    mainnet.airdrop(key, 2 * SOL);
    const mint = plantMint(mainnet, Keypair.generate().publicKey);
    // Mainnet has already carried the launch, so the fee is measured as a difference and not as a
    // whole balance.
    const before = mainnet.balance(feeWallet);
    outside.route('/swap/v1/quote', { json: { outAmount: '4242' } });
    outside.route('/swap/v1/swap', { json: { swapTransaction: Buffer.from(peerSwap(mainnet, key, JUPITER_PROGRAM)).toString('base64') } });
    // Each scripted outcome takes 495,000,000 lamports from the wallet, which is 0.5 SOL less the
    // 1 % fee of 5,000,000.
    for (let i = 0; i < 2; i++) mainnet.scriptRecorded({ balanceChanges: { [key.toBase58()]: -495_000_000 } });
    const answer = await ipcCall('wallet:buyToken', { mintAddress: mint.toBase58(), amountSol: 0.5, network: 'mainnet-beta' });
    expect(answer).toMatchObject({ success: true, data: { source: 'jupiter', outAmount: '4242', amountSol: 0.5 } });
    // The balance is read straight after the answer without polling, so the fee must have been
    // paid by the time the buy reports success.
    expect(mainnet.balance(feeWallet) - before).toBe(5_000_000);
  });
});
