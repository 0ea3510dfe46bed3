// The agent's wallet, launch and social tools in the real program: the window page's dispatcher,
// its confirmation slot and the main process's channels, against the local chain, the fake backend
// and a loopback double of the DEX data service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Keypair } from '@solana/web3.js';
import { startSolanaRpc, type SolanaRpcDouble } from '../doubles/solanaRpc.js';
import { startBackend, type BackendDouble } from '../doubles/backend.js';
import { LOGO_PNG, startOutsideApis, type OutsideApisDouble } from '../doubles/outsideApis.js';
import { startWindow, type Driver } from '../program-window/driver.js';
import { METAPLEX_PROGRAM_ID } from '../../main/walletTokens.js';

/**
 * Drives agentTools inside the window page through evaluated scripts, and checks each outcome in
 * the doubles around it: balances and accounts on the chain, requests at the backend, uploads and
 * searches at the DEX double. A confirming tool is begun with startTool, which leaves its promise
 * in the page; shown then waits for the summary, and answer settles the promise. The social tools
 * ask for no confirmation and are awaited directly. One window and one set of doubles serve all
 * tests, so request logs carry over, and checks on them count from a noted position or over the
 * whole run.
 */
let d: Driver;
let chain: SolanaRpcDouble;
let backend: BackendDouble;
let dex: OutsideApisDouble;

beforeAll(async () => {
  [chain, dex] = await Promise.all([startSolanaRpc(), startOutsideApis()]);
  chain.recordOnly(METAPLEX_PROGRAM_ID);
  // The order follows the addresses: the backend needs the chain's URL, and the window needs the
  // addresses of all three, so it starts last.
  backend = await startBackend({ rpcUrl: chain.url });
  d = await startWindow({ TALVEN_API_BASE: backend.base, TALVEN_RPC_WS: chain.wsUrl, TALVEN_DEX_API_BASE: dex.url, TALVEN_PUMP_UPLOAD_BASE: dex.url });
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway and some of these are
  // still undefined. The window stops before the servers it talks to.
  await d?.stop();
  await Promise.all([backend?.close(), chain?.close(), dex?.close()]);
});

/** Starts a tool in the page as the loop would; its result is kept in the page until answered. */
async function startTool(name: string, args: Record<string, unknown>): Promise<void> {
  // The script returns nothing, so evaluate does not wait for the tool, whose promise may stay
  // open until a confirmation is answered. Clearing __settled after the then call is still in
  // time: the callback runs as a microtask, after this whole function has ended.
  await d.evaluate(`(() => {
    // each tool starts a new user turn, so that one failed launch does not hold back the next
    agentCore.conversationHistory.push({ role: 'user', content: 'next' });
    globalThis.__shown = [];
    agentTools.onConfirmationNeeded = (r) => globalThis.__shown.push(r);
    globalThis.__result = agentTools.executeTool(${JSON.stringify(name)}, ${JSON.stringify(args)});
    globalThis.__result.then((r) => (globalThis.__settled = r));
    globalThis.__settled = undefined;
  })()`);
}

/**
 * Gives the list of requests, not one request. A tool that refuses without asking leaves it empty,
 * so such a case has to wait for __settled instead.
 */
const shown = () => d.until(() => d.evaluate<any[]>('globalThis.__shown'), (s) => Array.isArray(s) && s.length > 0, 'the confirmation');
/**
 * Chains back to the stored promise, so the value is the tool's own result and not what
 * handleConfirmation returns. This works for a cancel as well.
 */
const answer = (approved: boolean) => d.evaluate<any>(`agentTools.handleConfirmation(${approved}).then(() => globalThis.__result)`);

describe('confirming tools in the window page', () => {
  it('send_sol shows its summary; Cancel sends nothing, Confirm lands on the local chain', async () => {
    // The wallet may not be ready when the window is, so the key is asked for again until it comes
    // back as a string.
    const key = await d.until(
      () => d.evaluate<any>(`(globalThis.talvenIpc ?? globalThis.__talvenHost.ipcRenderer).invoke('wallet:getPublicKey')`).then((a) => a?.data?.publicKey),
      (k) => typeof k === 'string',
      'the session wallet',
      20_000,
    );
    // Amounts on the chain are in lamports, 1,000,000,000 to the SOL. This is 2 SOL, enough for
    // the 0.5 SOL transfer and its fee.
    chain.airdrop(key, 2_000_000_000);
    const recipient = Keypair.generate().publicKey.toBase58();

    await startTool('send_sol', { recipient, amount: 0.5 });
    const [request] = await shown();
    expect(request).toEqual({ action: 'send_sol', message: `Send 0.5 SOL to ${recipient.slice(0, 8)}...${recipient.slice(-4)}`, details: { recipient, amount: '0.5' } });
    // While the summary is open the tool must not have answered yet.
    expect(await d.evaluate('globalThis.__settled')).toBeUndefined();
    expect(await answer(false)).toEqual({ cancelled: true, message: 'User cancelled the action' });
    expect(chain.balance(recipient)).toBe(0);

    // The same transfer again, so that the answer is the only difference between the two runs.
    await startTool('send_sol', { recipient, amount: 0.5 });
    await shown();
    const result = await answer(true);
    expect(result).toMatchObject({ success: true, message: 'Sent 0.5 SOL successfully', signature: expect.any(String) });
    // 0.5 SOL is 0.5 × 1,000,000,000 lamports. The recipient's key is new, so the balance holds
    // this one transfer and nothing from the cancelled one.
    expect(chain.balance(recipient)).toBe(500_000_000);
    expect(await d.evaluate('agentTools.pendingConfirmation')).toBeNull();
  });

  it('a confirmed deploy_token mints the supply of its summary with the attached image as its logo', async () => {
    // Sets the attachment directly in the page. The tool call names it by the same moon.png, and
    // the summary then says "Attached image" in place of a name.
    await d.evaluate(`agentTools.lastAttachedImage = { path: 'moon.png', name: 'moon.png', size: 68, type: 'image/png', dataUrl: 'data:image/png;base64,${LOGO_PNG.toString('base64')}' }`);
    await startTool('deploy_token', { name: 'Agent Moon', symbol: 'AMOON', initial_supply: '1,000', decimals: 2, logo_url: 'moon.png' });
    const [request] = await shown();
    expect(request.message).toContain('\nSupply: 1,000\nDecimals: 2\nLogo: Attached image\n');
    const result = await answer(true);
    expect(result).toMatchObject({ success: true, message: 'Token "Agent Moon" (AMOON) deployed on Mainnet with metadata!', supply: expect.anything(), decimals: 2 });
    // A token account starts with the mint and the owner, 32 bytes each, so the amount is the
    // 64-bit little-endian number at byte 64. A supply of 1,000 with 2 decimals is 1,000 × 100 =
    // 100,000 base units.
    expect(Buffer.from(chain.account(result.ata_address)!.data).readBigUInt64LE(64)).toBe(100_000n);
    const upload = dex.uploads.at(-1)!;
    expect([upload.problems, upload.parts[0].name]).toEqual([[], 'file']);
  });

  it('a file address from the model as a logo is refused before anything is uploaded or shown', async () => {
    // the launch notice of the deployment before goes out after its answer
    await d.until(async () => backend.requests.some((r) => r.path === '/notify/launch'), Boolean, "the earlier launch's notice", 20_000);
    // Counted only after the earlier notice has arrived; otherwise that request would fall into
    // the slice below and look like one made by the refused launch.
    const before = backend.requests.length;
    await startTool('deploy_token', { name: 'Moon', symbol: 'MOON', initial_supply: '1000', logo_url: 'file:///etc/hosts' });
    const result = await d.until(() => d.evaluate<any>('globalThis.__settled'), (r) => r !== undefined, 'the refusal');
    expect(result.error).toMatch(/^A file on this computer can only be used as the logo when you attach it/);
    expect(await d.evaluate('[globalThis.__shown.length, agentTools.pendingConfirmation]')).toEqual([0, null]);
    // Comparing paths instead of a count makes a failure name the request that was sent.
    expect(backend.requests.slice(before).map((r) => r.path)).toEqual([]);
  });
});

describe('social tools through the main process', () => {
  it('narratives come from the backend and the second read is cached', async () => {
    const post = (id: string, text: string, likes: number) => ({ id_str: id, full_text: text, favorite_count: likes, user: { screen_name: 'p' + id } });
    // Only the search that starts with "solana OR" finds posts; the others get an empty list, so
    // the tool's tweet count is exactly 2.
    backend.script('GET /social/search', (req) =>
      req.query.query.startsWith('solana OR')
        ? { json: { tweets: [post('1', 'frog coin season starts today', 90), post('2', 'frog coin rally continues here', 40)] } }
        : { json: { tweets: [] } },
    );
    const first = await d.evaluate<any>(`agentTools.executeTool('fetch_trending_narratives', {})`);
    // Both posts share the words "frog coin", which become the label. Likes are the only
    // engagement they carry, so the average is (90 + 40) / 2 = 65.
    expect(first).toMatchObject({ success: true, cached: false, tweet_count: 2, page_data: { narratives: [{ label: 'frog coin', tweet_count: 2, avg_engagement_score: 65 }] } });
    const second = await d.evaluate<any>(`agentTools.executeTool('fetch_trending_narratives', {})`);
    expect(second).toMatchObject({ success: true, cached: true, page_data: first.page_data });
    // The first read makes three searches. The total is still three after the second read, which
    // shows that it was answered from the cache.
    expect(backend.requests.filter((r) => r.path === '/social/search')).toHaveLength(3);
  });

  it('a collision check asks the DEX data service set for the program', async () => {
    // The answer is set under the upper-case ticker, while the tool is called with "pepe" and
    // reports PEPE.
    dex.dexSearch('PEPE', { json: { pairs: [{ chainId: 'solana', dexId: 'raydium', url: 'u', pairAddress: 'p1', baseToken: { address: 'A', name: 'Pepe', symbol: 'PEPE' }, liquidity: { usd: 10 } }] } });
    const result = await d.evaluate<any>(`agentTools.executeTool('check_token_collision', { ticker: 'pepe', name: 'Pepe' })`);
    expect(result).toMatchObject({ success: true, ticker: 'PEPE', exists: true, match_count: 1, page_data: { matches: [{ address: 'A', liquidity_usd: 10 }] } });
    expect(dex.requests.filter((r) => r.path === '/latest/dex/search')).toHaveLength(1);
  });
});
