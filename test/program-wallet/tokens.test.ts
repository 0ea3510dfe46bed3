// Token creation and the airdrop channel from the real window page, over the local chains with
// the metadata and pool programs record-only, the outside services' upload and the backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSolanaRpc, type SolanaRpcDouble } from '../doubles/solanaRpc.js';
import { startBackend, type BackendDouble } from '../doubles/backend.js';
import { startOutsideApis, type OutsideApisDouble } from '../doubles/outsideApis.js';
import { startWindow, type Driver } from '../program-window/driver.js';
import { METAPLEX_PROGRAM_ID } from '../../main/walletTokens.js';
import { CPMM_PROGRAM_ID_DEVNET, CPMM_PROGRAM_ID_MAINNET } from '../../main/cpmmPool.js';
import { walletServiceEnv } from './serviceEnv.js';

/**
 * These are filled once by beforeAll and shared by the tests, which build on one another in order:
 * the switch to devnet and the airdrop in the second test also serve the third, which makes
 * neither itself.
 */
let d: Driver;
let mainnet: SolanaRpcDouble;
let devnet: SolanaRpcDouble;
let backend: BackendDouble;
let outside: OutsideApisDouble;
const EXPLORER = 'https://explorer.test';

beforeAll(async () => {
  // The two chains and the outside services need nothing from each other, so they start together.
  // The backend waits for mainnet's address, and the window for the addresses of all four.
  [mainnet, devnet, outside] = await Promise.all([startSolanaRpc(), startSolanaRpc(), startOutsideApis()]);
  for (const chain of [mainnet, devnet]) chain.recordOnly(METAPLEX_PROGRAM_ID, CPMM_PROGRAM_ID_MAINNET, CPMM_PROGRAM_ID_DEVNET);
  backend = await startBackend({ rpcUrl: mainnet.url });
  d = await startWindow({
    ...walletServiceEnv({ backend, mainnet, devnet, outside }),
    TALVEN_PUMP_UPLOAD_BASE: outside.url,
    TALVEN_EXPLORER_BASE: EXPLORER,
  });
});

afterAll(async () => {
  // The window stops before the services it talks to. The optional calls let the cleanup run when
  // beforeAll failed partway and left some of these unset.
  await d?.stop();
  await Promise.all([mainnet?.close(), devnet?.close(), backend?.close(), outside?.close()]);
});

/**
 * The arguments travel as JSON text inside the evaluated expression, so they must survive JSON. A
 * call without arguments spreads an empty array.
 */
const ipcCall = (channel: string, ...args: unknown[]) =>
  d.evaluate<any>(`(globalThis.talvenIpc ?? globalThis.__talvenHost.ipcRenderer).invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`);
const notices = () => backend.requests.filter((r) => r.path === '/notify/launch');
const token = { name: 'Window Coin', symbol: 'WIN', initialSupply: '1000', decimals: 2 };

describe('token channels from the window page', () => {
  it('an airdrop on mainnet is refused before any request', async () => {
    const key = await d.until(async () => (await ipcCall('wallet:getPublicKey'))?.data?.publicKey, (k) => typeof k === 'string', 'the wallet made', 20_000);
    expect(typeof key).toBe('string');
    // The count is compared for equality after the refusal, so even one devnet request made for
    // the airdrop would fail the test.
    const calls = devnet.calls.length;
    const answer = await ipcCall('wallet:requestAirdrop', { amount: 1 });
    expect(answer).toEqual({ success: false, error: 'Airdrops are only available on devnet. Switch to devnet first, or fund your mainnet wallet by transferring real SOL.' });
    expect(devnet.calls.length).toBe(calls);
  });

  it('deploys on devnet with links ending in ?cluster=devnet, the supply in the wallet', async () => {
    expect((await ipcCall('wallet:switchNetwork', 'devnet')).success).toBe(true);
    const air = await ipcCall('wallet:requestAirdrop', { amount: 2 });
    expect(air).toMatchObject({ success: true, data: { amount: 2 } });
    const answer = await ipcCall('wallet:deployToken', token);
    expect(answer.success).toBe(true);
    const links = Object.values(answer.data.explorerLinks) as string[];
    expect(links).toHaveLength(4);
    expect(links.every((l) => l.startsWith(EXPLORER) && l.endsWith('?cluster=devnet'))).toBe(true);
    // An SPL token account holds the mint and the owner in 32 bytes each, so its amount starts at
    // byte 64. A supply of 1000 with 2 decimals is 1000 * 100 = 100,000 base units.
    expect(Buffer.from(devnet.account(answer.data.ata)!.data).readBigUInt64LE(64)).toBe(100_000n);
    expect(outside.uploads.at(-1)!.problems).toEqual([]);
  });

  it('a pool refused by the chain answers success false with the mint kept and one notice', async () => {
    // the notice of the deployment before goes out after its answer
    await d.until(async () => notices().length, (n) => n >= 1, "the earlier deployment's notice", 20_000);
    // Counting before the earlier notice has arrived would let it pass for this deployment's.
    const before = notices().length;
    // The outcomes are used in order: the token's transaction succeeds, then the pool's fails at
    // instruction index 2, counted from zero.
    devnet.scriptRecorded({});
    devnet.scriptRecorded({ err: { InstructionError: [2, { Custom: 6000 }] } });
    const answer = await ipcCall('wallet:deployTokenWithLiquidity', { ...token, liquiditySol: 0.5, lpPercent: 50 });
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/was deployed, but its pool was not created/);
    expect(answer.data.mint).toMatch(/^[1-9A-HJ-NP-Za-km-z]{32,44}$/);
    // The single signature belongs to the deployment, as the refused pool adds none.
    expect(answer.data.signatures).toHaveLength(1);
    expect(devnet.account(answer.data.mint)).not.toBeNull();
    await d.until(async () => notices().length, (n) => n === before + 1, 'the one launch notice');
    // The wait above ends as soon as the count is reached, so a duplicate notice could still
    // follow. The pause gives it time to show.
    await new Promise((r) => setTimeout(r, 500));
    expect(notices().length).toBe(before + 1);
  });
});
