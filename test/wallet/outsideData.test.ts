/*
 * Checks how the wallet reads prices, DEX pairs and token supply from outside services, and what
 * is left of an answer when a source fails. The wallet fixture supplies the HTTP double and the
 * devnet chain, and a second Solana double plays the public mainnet. The endpoints can be
 * configured only after both have started, since their URLs exist only then. Tests script routes
 * or create mints first and then call the fetchers; routes, faults and fake timers are cleared
 * after each test, but the chains keep their contents.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Keypair } from '@solana/web3.js';
import { startWalletFixture, type WalletFixture } from '../doubles/walletFixture.js';
import { startSolanaRpc, type SolanaRpcDouble } from '../doubles/solanaRpc.js';
import { createTestMint, fundedKeypair, mintTestTokens } from '../doubles/solanaChain.js';
import { HTML_PAGE } from '../doubles/outsideApis.js';
import { configureWalletEndpoints } from '../../main/walletConfig.js';
import { fetchPriceSource, PRICE_TIMEOUT_MS } from '../../main/priceSources.js';
import { getTokenInfo, formatCreatedAt } from '../../main/tokenInfo.js';

let fx: WalletFixture;
/** The "public" mainnet endpoint, a chain of its own. */
let publicMainnet: SolanaRpcDouble;

beforeAll(async () => {
  fx = await startWalletFixture();
  publicMainnet = await startSolanaRpc();
  // All three price hosts point at one double, so services are told apart by what is asked of it,
  // not by host. Public mainnet is kept apart from the fixture's own mainnet so that a test can
  // see which of the two was asked.
  configureWalletEndpoints({
    priceHosts: [fx.outside.url, fx.outside.url, fx.outside.url],
    dexApiBase: fx.outside.url,
    publicMainnetRpc: publicMainnet.url,
    publicDevnetRpc: fx.devnet.url,
  });
});
afterAll(async () => {
  await fx.close();
  await publicMainnet.close();
});
afterEach(() => {
  fx.outside.reset();
  publicMainnet.clearFaults();
  fx.devnet.clearFaults();
  vi.useRealTimers();
});

describe('price services', () => {
  it('answer the JSON of the asked service, and fail on HTML 502, text that is no JSON, or nothing', async () => {
    // The answers are by position: service 0 gets the JSON, service 1 the 502 page and service 2
    // the text "abc".
    fx.outside.prices({ json: { solana: { usd: 151.2 } } }, { status: 502, raw: HTML_PAGE, contentType: 'text/html' }, { raw: 'abc' });
    expect(await fetchPriceSource(0)).toEqual({ solana: { usd: 151.2 } });
    expect(fx.outside.requests.at(-1)!.path).toBe('/api/v3/simple/price');
    await expect(fetchPriceSource(1)).rejects.toThrow('502');
    await expect(fetchPriceSource(2)).rejects.toThrow();
    // Without arguments no service has an answer any more, so the double replies 404.
    fx.outside.prices();
    await expect(fetchPriceSource(0)).rejects.toThrow('404');
    // The index must be a whole number from 0 to 2; the string "0" is refused, not converted.
    for (const bad of [3, -1, 1.5, '0', null]) await expect(fetchPriceSource(bad)).rejects.toThrow('Unknown price service');
  });

  it('give up after the time limit on a service that never answers', async () => {
    fx.outside.prices({ silence: 'headers' });
    // Faked before the fetch so that its time limit runs on the fake clock. Other timer functions
    // stay real, because the request still goes through real network I/O.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Both outcomes are handled at once; otherwise the rejection would arise unhandled while the
    // clock is being moved on.
    const answer = fetchPriceSource(0).then(() => 'answered', () => 'failed');
    await vi.advanceTimersByTimeAsync(PRICE_TIMEOUT_MS + 10);
    expect(await answer).toBe('failed');
  });
});

describe('token information', () => {
  it('fills the DEX pair fields and the supply and holders of the network asked', async () => {
    const payer = fundedKeypair(fx.devnet);
    const mint = createTestMint(fx.devnet, payer, 6);
    // Mints 1, 2 and 3 million base units to three new owners. That is 6,000,000 in all, which at
    // 6 decimals reads as a supply of "6" with three holders.
    for (let i = 0; i < 3; i++) mintTestTokens(fx.devnet, payer, mint, Keypair.generate().publicKey, 1_000_000n * BigInt(i + 1));
    const created = new Date(2024, 2, 5, 12).getTime();
    // The fields come from the first pair; the second is there to show that it changes nothing.
    fx.outside.dexPairs(mint.toBase58(), [
      { dexId: 'raydium', priceUsd: '0.0123', marketCap: 123456, liquidity: { usd: 7890 }, pairCreatedAt: created, baseToken: { name: 'Test <b>Token</b>', symbol: 'TST' } },
      { dexId: 'other' },
    ]);
    const info = await getTokenInfo(mint.toBase58(), 'devnet');
    expect(info).toEqual({
      mint: mint.toBase58(), network: 'devnet', name: 'Test <b>Token</b>', symbol: 'TST', price: 0.0123, marketCap: 123456, liquidity: 7890, dex: 'raydium',
      createdAt: 'Mar 5, 2024', totalSupply: '6', decimals: 6, topHolders: 3,
    });
    expect(publicMainnet.calls).toHaveLength(0);
  });

  it('leaves out the market fields of a token the DEX does not list, and zero values become null', async () => {
    const payer = fundedKeypair(publicMainnet);
    // Nothing is minted, so the supply is zero and becomes null, while decimals and topHolders
    // stay 0.
    const mint = createTestMint(publicMainnet, payer, 0);
    const unlisted = await getTokenInfo(mint.toBase58(), 'mainnet-beta');
    expect(unlisted).toEqual({ mint: mint.toBase58(), network: 'mainnet-beta', totalSupply: null, decimals: 0, topHolders: 0 });
    // Once a pair is listed, the market fields are present even when empty: an empty name or dexId
    // and a market cap of 0 turn into null. A price of "0" is the exception and stays the number
    // 0.
    fx.outside.dexPairs(mint.toBase58(), [{ dexId: '', priceUsd: '0', marketCap: 0, baseToken: { name: '', symbol: 'Z' } }]);
    const zeros = await getTokenInfo(mint.toBase58(), 'mainnet-beta');
    expect(zeros).toMatchObject({ name: null, symbol: 'Z', price: 0, marketCap: null, liquidity: null, dex: null, createdAt: null });
  });

  it('answers mint and network alone when every source fails, and asks mainnet without a network', async () => {
    const mint = Keypair.generate().publicKey.toBase58();
    fx.outside.route(`/latest/dex/tokens/${mint}`, { status: 502, raw: HTML_PAGE, contentType: 'text/html' });
    // The fault has no end of its own, so every devnet call fails until afterEach clears it.
    fx.devnet.failNext({ kind: 'html500' }, { count: Infinity });
    expect(await getTokenInfo(mint, 'devnet')).toEqual({ mint, network: 'devnet' });
    const before = publicMainnet.calls.length;
    const noNetwork = await getTokenInfo(mint, undefined);
    // Checked apart from the value because toEqual would treat a key set to undefined as absent.
    expect(noNetwork).not.toHaveProperty('network');
    expect(noNetwork.mint).toBe(mint);
    expect(publicMainnet.calls.slice(before).map((c) => c.method)).toEqual(['getTokenSupply', 'getTokenLargestAccounts']);
    expect(fx.mainnet.calls.filter((c) => c.method === 'getTokenSupply')).toHaveLength(0);
  });

  it('writes the pair date in US English', () => {
    expect(formatCreatedAt(new Date(2024, 2, 5, 23, 59).getTime())).toBe('Mar 5, 2024');
    expect(formatCreatedAt('1709600000000')).toBeNull();
  });
});
