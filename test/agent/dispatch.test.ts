// Tool dispatch, the launch guard and the confirmation slot, with the wallet and exchange channels
// answered by fake handlers of their envelopes.
import { describe, expect, it } from 'vitest';
import { createAgentTools, CANCELLED_RESULT, LAUNCH_BLOCKED_ERROR, type AgentTools } from '../../window/agent/agentTools.js';
import type { ConfirmationRequest } from '../../window/agent/agentTools.js';

/**
 * Drives the object from createAgentTools through two entry points: executeTool for a model's call
 * and handleConfirmation for the user's answer. setUp puts a table of handlers behind the channel
 * function and records what was sent and what was shown. A held action follows one path:
 * waitForConfirmation stores it and returns a promise, onConfirmationNeeded receives the request,
 * handleConfirmation makes the call or cancels, and the promise settles with the shaped result. A
 * test must therefore start the wait, answer it and only then await the held promise, or it would
 * hang.
 */
type Calls = [string, unknown][];

/**
 * The history starts with one user message, and a test that needs a new turn pushes onto the
 * returned array, which the tools read through the history function. calls and shown are the live
 * arrays that the fakes fill, so they can be checked after every step.
 */
function setUp(answers: Record<string, (payload: unknown) => unknown> = {}) {
  const calls: Calls = [];
  const history: { role: string }[] = [{ role: 'user' }];
  const tools = createAgentTools({
    history: () => history,
    invoke: async (channel, payload) => {
      calls.push([channel, payload]);
      const answer = answers[channel];
      // A channel without a handler answers a bare failure with no error text. The table of
      // fallback messages further down relies on this to reach the default wording of each action.
      if (!answer) return { success: false };
      return answer(payload);
    },
  });
  const shown: ConfirmationRequest[] = [];
  // void makes the callback return undefined instead of the new length that push gives.
  tools.onConfirmationNeeded = (r) => void shown.push(r);
  return { tools, calls, history, shown };
}

/** A launch tool that checks a logo and then waits for the user, as the launch tools do. */
function launchTool(tools: AgentTools, action: string) {
  return (args: Record<string, unknown>) => {
    // This return comes before anything is held, so a call without an image ends as a plain error
    // result and no request is shown. With an image the promise stays open until
    // handleConfirmation runs.
    if (!args.image) return { error: 'A logo is required.' };
    return tools.waitForConfirmation({ action, params: { name: args.name, symbol: 'S', image: args.image } }, { action, message: `Launch ${String(args.name)}?` });
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so by then executeTool has
 * reached waitForConfirmation and the request is filed. Answering sooner could meet an empty slot,
 * which does nothing, and the launch promise would never settle.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('dispatch', () => {
  it('calls the lower-camel method with the parameters in table order, play_youtube to playYouTube', async () => {
    const { tools } = setUp();
    const seen: unknown[][] = [];
    // The stubs are set after createAgentTools has returned, which works because executeTool looks
    // the method up at call time. Each one records its arguments by position behind its own name.
    tools.typeText = (...a: unknown[]) => (seen.push(['typeText', ...a]), { success: true });
    tools.playYouTube = (...a: unknown[]) => (seen.push(['playYouTube', ...a]), { success: true });
    // Gives undefined so that the expectation below shows an empty result being turned into {
    // success: true }.
    tools.listTabs = (...a: unknown[]) => (seen.push(['listTabs', ...a]), undefined);
    tools.buyToken = (...a: unknown[]) => (seen.push(['buyToken', ...a]), { success: true });
    // The keys come in another order than the method takes them, and extra is not a parameter of
    // the tool. The call still arrives as '#q', 'hi', true, with extra dropped.
    await tools.executeTool('type_text', { press_enter: true, text: 'hi', selector: '#q', extra: 1 });
    await tools.executeTool('play_youtube', { query: 'lofi' });
    expect(await tools.executeTool('list_tabs', { ignored: 1 })).toEqual({ success: true });
    // This method gets the whole argument object as its one parameter, not a list of values like
    // the others here.
    await tools.executeTool('buy_token', { mint_address: 'M', amount_sol: 0.1 });
    expect(seen).toEqual([['typeText', '#q', 'hi', true], ['playYouTube', 'lofi'], ['listTabs'], ['buyToken', { mint_address: 'M', amount_sol: 0.1 }]]);
  });

  // The name comes from the model, so it has to be matched against the tool table and not against
  // whatever the object happens to hold. handleConfirmation is a real method of tools, and
  // reaching it by name would let a tool call approve a held action. __proto__ can be read on any
  // ordinary object. Both must get the same answer as an invented name.
  it.each([
    ['not_a_tool', 'Unknown tool: not_a_tool'],
    ['handle_confirmation', 'Unknown tool: handle_confirmation'],
    ['__proto__', 'Unknown tool: __proto__'],
    ['', 'Unknown tool: '],
  ])('%j is refused', async (name, error) => {
    expect(await setUp().tools.executeTool(name, {})).toEqual({ error });
  });

  it('a tool not built yet answers an error, and one that throws on odd input gives its message', async () => {
    const { tools } = setUp();
    expect(await tools.executeTool('summarize_page', {})).toHaveProperty('error');
    // The cast hides that seconds can be text at run time. 'soon' has no toFixed, so the call
    // throws a TypeError whose message names it, and executeTool has to turn that into an error
    // result instead of rejecting.
    tools.wait = (seconds: unknown) => (seconds as number).toFixed(0) && { success: true };
    expect(await tools.executeTool('wait', { seconds: 'soon' })).toMatchObject({ error: expect.stringContaining('toFixed') });
    expect(await tools.executeTool('wait', null as never)).toMatchObject({ error: expect.any(String) });
  });
});

describe('the launch guard', () => {
  it('a failed input check blocks a corrected launch of any launchpad in the same turn, not in the next', async () => {
    const { tools, history, shown } = setUp({ 'wallet:deployStonkfunToken': () => ({ success: true, data: { name: 'A', symbol: 'S' } }) });
    tools.deployStonkfunToken = launchTool(tools, 'deploy_stonkfun_token');
    tools.deployPumpfunToken = launchTool(tools, 'deploy_pumpfun_token');
    // The missing logo fails this launch and marks the turn. The two calls after it are complete,
    // one for each launchpad, yet both are refused before a request is filed, which is why shown
    // is still empty afterwards.
    expect(await tools.executeTool('deploy_stonkfun_token', { name: 'A' })).toEqual({ error: 'A logo is required.' });
    expect(await tools.executeTool('deploy_stonkfun_token', { name: 'A', image: 'https://x/a.png' })).toEqual({ error: LAUNCH_BLOCKED_ERROR });
    expect(await tools.executeTool('deploy_pumpfun_token', { name: 'A', image: 'https://x/a.png' })).toEqual({ error: LAUNCH_BLOCKED_ERROR });
    expect(shown).toHaveLength(0);
    // The added messages alone lift the block; no reset is called. The guard tells turns apart by
    // the history it is given.
    history.push({ role: 'assistant' }, { role: 'user' });
    // Kept without await, because the promise settles only after the confirmation. Awaiting it
    // here would stop the test before handleConfirmation could run.
    const launch = tools.executeTool('deploy_stonkfun_token', { name: 'A', image: 'https://x/a.png' });
    await settle();
    expect(shown).toEqual([{ action: 'deploy_stonkfun_token', message: 'Launch A?' }]);
    await tools.handleConfirmation(true);
    expect(await launch).toMatchObject({ success: true, message: 'Token "A" (S) launched on StonkFun! It appears on StonkFun within a minute or two.' });
  });

  it('a launch cancelled at the confirmation blocks nothing; a launch failing after approval blocks the turn', async () => {
    const { tools, calls } = setUp({ 'wallet:deployPumpfunToken': () => ({ success: false, error: 'Insufficient balance: 0.01 SOL held, 0.12 SOL needed' }) });
    tools.deployPumpfunToken = launchTool(tools, 'deploy_pumpfun_token');
    const first = tools.executeTool('deploy_pumpfun_token', { name: 'A', image: 'i' });
    await settle();
    // Declining settles the launch without a channel call and, unlike a failed check, leaves the
    // guard open, so the second launch in this same turn is held as usual.
    await tools.handleConfirmation(false);
    expect(await first).toEqual(CANCELLED_RESULT);
    expect(calls).toHaveLength(0);
    const second = tools.executeTool('deploy_pumpfun_token', { name: 'A', image: 'i' });
    await settle();
    await tools.handleConfirmation(true);
    expect(await second).toEqual({ error: 'Insufficient balance: 0.01 SOL held, 0.12 SOL needed' });
    // The history gained no message, so this is still the same turn, and the approved launch that
    // failed now counts like a failed check.
    expect(await tools.executeTool('deploy_pumpfun_token', { name: 'A', image: 'i' })).toEqual({ error: LAUNCH_BLOCKED_ERROR });
  });
});

describe('the confirmation slot', () => {
  it('an answer with an empty slot does nothing; two quick approvals make one wallet call', async () => {
    const { tools, calls } = setUp({ 'wallet:burnAndRegenerate': () => ({ success: true, data: { publicKey: 'NEW', network: 'devnet' } }) });
    // Nothing is held yet, so neither answer may throw or reach the wallet. The burn handler is
    // present, so a wrong call would show up in calls.
    await tools.handleConfirmation(true);
    await tools.handleConfirmation(false);
    expect(calls).toEqual([]);
    // The first argument is the action to carry out, the second the request shown to the user.
    // Called directly, the method fills the slot at once, so no settle is needed before the
    // answer.
    const held = tools.waitForConfirmation({ action: 'burn_wallet' }, { action: 'burn_wallet', message: 'Burn?' });
    // Both answers start before the wallet has replied. The first must claim the slot before it
    // waits on the channel; if the slot were cleared only after the reply, the second would find
    // the same action and burn the new wallet too.
    await Promise.all([tools.handleConfirmation(true), tools.handleConfirmation(true)]);
    expect(calls.map((c) => c[0])).toEqual(['wallet:burnAndRegenerate']);
    expect(await held).toEqual({ success: true, message: 'Wallet burned and regenerated.', new_address: 'NEW', network: 'devnet' });
    expect(tools.pendingConfirmation).toBeNull();
  });

  const base = { name: 'Moon', symbol: 'MOON', decimals: 9, initialSupply: '1000', liquiditySol: 0 };
  // The reply leaves out the metadata address and the network, so the rows show the defaults: an
  // empty metadata_address and mainnet-beta.
  const token = { name: 'Moon', symbol: 'MOON', mint: 'MINT', ata: 'ATA', initialSupply: '1000', decimals: 9, revokeMintAuthority: true, revokeFreezeAuthority: true, makeMetadataImmutable: false, signatures: ['s'], explorerLinks: ['l'] };

  // liquiditySol picks the channel: 0 goes to wallet:deployToken, 0.5 to
  // wallet:deployTokenWithLiquidity. A failed pool does not make the deployment an error, since
  // the token exists by then. The result stays a success, with a warning in the message and the
  // reason in pool_error.
  it.each([
    ['liquidity 0', 0, 'wallet:deployToken', {}, 'Token "Moon" (MOON) deployed on Mainnet with metadata!', {}],
    ['liquidity 0.5', 0.5, 'wallet:deployTokenWithLiquidity', { pool: { poolId: 'P' }, network: 'devnet' }, 'Token "Moon" (MOON) deployed on Devnet with metadata! Raydium CPMM pool created — token is now tradeable!', { pool: { poolId: 'P' }, network: 'devnet' }],
    ['a failed pool', 0.5, 'wallet:deployTokenWithLiquidity', { poolError: 'Not enough SOL for the pool' }, 'Token "Moon" (MOON) deployed on Mainnet with metadata! Warning: pool creation failed — Not enough SOL for the pool', { pool_error: 'Not enough SOL for the pool' }],
  ])('deploy_token with %s', async (_n, liquiditySol, channel, extra, message, fields) => {
    const { tools, calls } = setUp({ [channel]: () => ({ success: true, data: { ...token, ...extra } }) });
    const held = tools.waitForConfirmation({ action: 'deploy_token', params: { ...base, liquiditySol } }, { action: 'deploy_token', message: '' });
    await tools.handleConfirmation(true);
    expect(calls).toEqual([[channel, { ...base, liquiditySol }]]);
    // fields is spread last so that the devnet row can replace the mainnet-beta value above it.
    // toEqual treats a key holding undefined as absent, so rows without a pool need no entry for
    // it.
    expect(await held).toEqual({
      success: true,
      message,
      mint_address: 'MINT',
      ata_address: 'ATA',
      metadata_address: '',
      supply: '1000',
      decimals: 9,
      mint_authority_revoked: true,
      freeze_authority_revoked: true,
      metadata_immutable: false,
      signatures: ['s'],
      explorer_links: ['l'],
      network: 'mainnet-beta',
      ...fields,
    });
  });

  // The first sell reply has no outSol, which gives '?' in the message but an empty string in
  // out_sol. The buy reply carries no received amount either, so out_amount is empty.
  it.each([
    ['sell_token', { mintAddress: 'M', amountTokens: 50, network: 'mainnet-beta', usePercent: true }, 'wallet:sellToken', { mint: 'M', source: 'pumpswap', signature: 'sig', explorerUrl: 'e' }, { success: true, message: 'Sold tokens from M, received ? SOL via pumpswap.', signature: 'sig', explorer_url: 'e', out_sol: '', source: 'pumpswap' }],
    ['sell_token', { mintAddress: 'M', amountTokens: 10, network: 'devnet', usePercent: false }, 'wallet:sellToken', { mint: 'M', outSol: '0.120000', source: 'raydium', signature: 'sig', explorerUrl: 'e' }, { success: true, message: 'Sold tokens from M, received 0.120000 SOL via raydium.', signature: 'sig', explorer_url: 'e', out_sol: '0.120000', source: 'raydium' }],
    ['buy_token', { mintAddress: 'M', amountSol: 0.1, network: 'mainnet-beta' }, 'wallet:buyToken', { mint: 'M', amountSol: 0.1, source: 'stonkfun', signature: 'sig', explorerUrl: 'e' }, { success: true, message: 'Bought M spending 0.1 SOL via stonkfun.', signature: 'sig', explorer_url: 'e', out_amount: '', source: 'stonkfun' }],
  ])('%s %j', async (action, params, channel, data, result) => {
    const { tools, calls } = setUp({ [channel]: () => ({ success: true, data }) });
    const held = tools.waitForConfirmation({ action, params }, { action, message: '' });
    await tools.handleConfirmation(true);
    expect(calls).toEqual([[channel, params]]);
    expect(await held).toEqual(result);
  });

  // Every row ends at the fallback text of its own action. send_sol keeps recipient and amount
  // directly on the held action, while the deploy, trade and exchange actions keep theirs under
  // params. The last row matches no action and must still settle the promise, or the caller would
  // wait forever.
  it.each([
    ['send_sol', { recipient: 'R', amount: 1 }, 'Transaction failed'],
    ['burn_wallet', {}, 'Failed to burn wallet'],
    ['deploy_token', { params: {} }, 'Token deployment failed'],
    ['deploy_pumpfun_token', { params: {} }, 'Pump.fun deployment failed'],
    ['deploy_stonkfun_token', { params: {} }, 'StonkFun launch failed'],
    ['buy_token', { params: {} }, 'Buy failed'],
    ['sell_token', { params: {} }, 'Sell failed'],
    ['mixer_create_exchange', { params: {} }, 'Failed to create exchange'],
    ['not_an_action', {}, 'Unknown confirmation action'],
  ])('%s without an error text gives %j', async (action, held, error) => {
    const { tools } = setUp();
    // The exchange order is made through mixerAPI, so it gets a failing stub of its own, and the
    // spread keeps the other methods in place.
    tools.mixerAPI = { ...tools.mixerAPI, createExchange: async () => ({ success: false }) };
    const waiting = tools.waitForConfirmation({ action, ...held }, { action, message: '' });
    await tools.handleConfirmation(true);
    expect(await waiting).toEqual({ error });
  });

  it('a channel call that fails gives its message; an exchange order reports its deposit address', async () => {
    // The channel rejects here instead of answering with a failure. handleConfirmation still
    // resolves, and the held promise gets the message as a result, not as a rejection.
    const { tools } = setUp({ 'wallet:burnAndRegenerate': () => Promise.reject(new Error('window closed')) });
    const burn = tools.waitForConfirmation({ action: 'burn_wallet' }, { action: 'burn_wallet', message: '' });
    await tools.handleConfirmation(true);
    expect(await burn).toEqual({ error: 'window closed' });
    const params = { fromCurrency: 'sol', toCurrency: 'btc', fromNetwork: 'sol', toNetwork: 'btc', fromAmount: 2, address: 'bc1q' };
    let got: unknown;
    // The comma expression stores the params and then yields the reply. In the result id becomes
    // order_id, payinAddress becomes deposit_address and toAmount becomes estimated_output.
    tools.mixerAPI = { ...tools.mixerAPI, createExchange: async (p) => ((got = p), { success: true, data: { id: 'o1', payinAddress: 'DEP', toAmount: 0.003 } }) };
    const order = tools.waitForConfirmation({ action: 'mixer_create_exchange', params }, { action: 'mixer_create_exchange', message: '' });
    await tools.handleConfirmation(true);
    expect(got).toEqual(params);
    expect(await order).toEqual({ success: true, message: 'Exchange created. Send funds to the deposit address.', order_id: 'o1', deposit_address: 'DEP', estimated_output: 0.003 });
  });

  // One SOL is 1,000,000,000 lamports. 300,000,000 lamports are 0.3 SOL, and less the fee of
  // 0.000005 that leaves 0.299995, below the requested 1, so both figures are reported. With 2 SOL
  // held, 0.5 fits and requested_amount is left out.
  it.each([
    ['a balance that covers it', 2_000_000_000, 0.5, 'Sent 0.5 SOL successfully', { amount_sent: 0.5 }],
    ['a balance below it', 300_000_000, 1, 'Sent 0.299995 SOL successfully', { amount_sent: 0.299995, requested_amount: 1 }],
  ])('send_sol with %s reports the amount really sent', async (_n, lamports, amount, message, fields) => {
    const { tools, calls } = setUp({
      'wallet:getBalance': () => ({ success: true, data: { lamports, sol: lamports / 1e9 } }),
      'wallet:estimateFee': () => ({ success: true, data: { fee: 0.000005 } }),
      'wallet:sendSOL': () => ({ success: true, data: { signature: 'SIG' } }),
    });
    const held = tools.waitForConfirmation({ action: 'send_sol', recipient: 'R', amount }, { action: 'send_sol', message: '', details: { recipient: 'R', amount: String(amount) } });
    await tools.handleConfirmation(true);
    expect(await held).toEqual({ success: true, message, signature: 'SIG', ...fields });
    // The channel gets the approved amount, 1 in the second row and not 0.299995. The send reply
    // carries only a signature, so the reported figure has to come from the balance and fee
    // answers.
    expect(calls.at(-1)).toEqual(['wallet:sendSOL', { recipient: 'R', amount }]);
  });
});
