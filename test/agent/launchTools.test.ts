// The agent's launch tools against fake handlers of the wallet channels: their checks, defaults,
// logo lookup and the whole summaries the user confirms.
import { describe, expect, it } from 'vitest';
import { fakeTools, ok } from './agentDoubles.js';
import { ATTACHMENT_UNREAD_ERROR, DEPLOY_LOGO_ERROR, LOCAL_FILE_LOGO_ERROR, PUMPFUN_LOGO_ERROR, STONKFUN_LOGO_ERROR } from '../../window/agent/launchTools.js';

/**
 * Calls the launch tools by name through fakeTools and looks at each outcome from two sides:
 * immediate is a result given without asking, while request and held are the summary shown and the
 * action kept for approval. A valid call fills request and held, and answer then plays the user's
 * reply and gives the final result. A refused call fills immediate and must leave nothing held.
 * The main summaries are compared as whole texts because they are what the user agrees to, so a
 * changed word or line order in a tool has to be matched here.
 */
const R23 = '━━━━━━━━━━━━━━━━━━━━━━━';
const LOGO = 'https://img.example/moon.png';
/**
 * An attachment with this as its dataUrl counts as read, and the launch hands on this text in
 * place of a path.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Spread into the handler table to choose the network. Without it the read fails and deploy_token
 * counts the network as mainnet.
 */
const onNetwork = (network: string) => ({ 'wallet:getNetwork': ok({ network }) });
/**
 * The spaces around the name check the trimming: ' Moon ' has to come out as 'Moon' in the summary
 * and the params. Decimals and the security options are left out, so the defaults apply unless a
 * test sets them.
 */
const base = { name: ' Moon ', symbol: 'MOON', initial_supply: '1000000', logo_url: LOGO };

describe('deploy_token', () => {
  it('a supply that fits shows as typed, commas included, on mainnet ending with the warning', async () => {
    const { run } = fakeTools(onNetwork('mainnet-beta'));
    // With 9 decimals this supply is 18,446,744,073,000,000,000 base units, just under the u64
    // maximum of 18,446,744,073,709,551,615. One token more overflows, as the row with 18 446 744
    // 074 in the refusal table shows.
    const r = await run('deploy_token', { ...base, initial_supply: '18,446,744,073', decimals: 9 });
    expect(r.request).toEqual({
      action: 'deploy_token',
      message: [
        'Deploy Token on Mainnet',
        R23,
        'Name: Moon',
        'Symbol: MOON',
        'Supply: 18,446,744,073',
        'Decimals: 9',
        `Logo: ${LOGO}`,
        '━━━ Security Options ━━━',
        'Revoke Mint Authority: YES (no one can mint more)',
        'Revoke Freeze Authority: YES (no one can freeze)',
        'Metadata Immutable: YES (cannot change name/symbol/image)',
        R23,
        'Network: Mainnet',
        'Max SOL spend: 0.5 SOL',
        'Estimated cost: ~0.003 SOL',
        '',
        '⚠️ MAINNET — This uses REAL SOL and is irreversible!',
      ].join('\n'),
    });
    // The summary keeps the commas as typed, but the held supply is bare digits. lpPercent has its
    // default of 20 even though liquiditySol is 0 and no pool will be made.
    expect(r.held).toMatchObject({ action: 'deploy_token', params: { initialSupply: '18446744073', maxSolSpend: 0.5, liquiditySol: 0, lpPercent: 20, decimals: 9, socials: {} } });
  });

  it('with a pool on devnet: spend and cost from the liquidity, pool and social sections, no warning', async () => {
    const { run, calls } = fakeTools({ ...onNetwork('devnet'), 'wallet:deployTokenWithLiquidity': ok({ name: 'Moon', symbol: 'MOON', network: 'devnet', pool: { poolId: 'P' } }) });
    // The boolean false switches a security option off, so the freeze authority is kept, but the
    // text 'no' does not, and the metadata stays immutable. The empty telegram appears neither in
    // the summary nor in socials.
    const r = await run('deploy_token', {
      ...base,
      description: 'To the moon',
      liquidity_sol: 2,
      lp_percent: 30,
      revoke_freeze_authority: false,
      make_metadata_immutable: 'no',
      twitter: '@moon',
      website: 'https://moon.example',
      telegram: '',
    });
    // With 2 SOL of liquidity the spend cap is 3.5 SOL and the cost about 2.50 SOL, against 0.5
    // and 0.003 without a pool. Website is listed before Twitter although the arguments had them
    // the other way round. On devnet the text ends at the cost line, with no blank line after it.
    expect(r.request!.message).toBe(
      [
        'Deploy Token on Devnet + Raydium Pool',
        R23,
        'Name: Moon',
        'Symbol: MOON',
        'Supply: 1000000',
        'Decimals: 9',
        'Description: To the moon',
        `Logo: ${LOGO}`,
        '━━━ Security Options ━━━',
        'Revoke Mint Authority: YES (no one can mint more)',
        'Revoke Freeze Authority: NO (kept)',
        'Metadata Immutable: YES (cannot change name/symbol/image)',
        '━━━ Social Links ━━━',
        'Website: https://moon.example',
        'Twitter: @moon',
        '━━━ Liquidity Pool ━━━',
        'Pool type: Raydium CPMM',
        'LP allocation: 30% of supply',
        'SOL liquidity: 2 SOL',
        'Token becomes: IMMEDIATELY TRADEABLE',
        R23,
        'Network: Devnet',
        'Max SOL spend: 3.5 SOL',
        'Estimated cost: ~2.50 SOL',
      ].join('\n'),
    );
    // One object checks both the held action and the channel payload, so approval has to send what
    // was held. The payload check uses toEqual, so a new field in the payload must be added here
    // as well.
    const params = {
      name: 'Moon',
      symbol: 'MOON',
      description: 'To the moon',
      decimals: 9,
      initialSupply: '1000000',
      revokeMintAuthority: true,
      revokeFreezeAuthority: false,
      makeMetadataImmutable: true,
      maxSolSpend: 3.5,
      liquiditySol: 2,
      lpPercent: 30,
      socials: { website: 'https://moon.example', twitter: '@moon' },
      logoUrl: LOGO,
    };
    expect(r.held).toMatchObject({ action: 'deploy_token', params });
    expect(await r.answer(true)).toMatchObject({ success: true, message: 'Token "Moon" (MOON) deployed on Devnet with metadata! Raydium CPMM pool created — token is now tradeable!' });
    expect(calls.at(-1)).toEqual(['wallet:deployTokenWithLiquidity', params]);
  });

  // Each row changes a valid call just enough to break one rule; the lengths 33 and 11 are one
  // past the limits. Spaces group digits as commas do: '18 446 744 074' is read as 18446744074,
  // and with 9 decimals that is above the u64 maximum. The maximum named in the message is that
  // limit divided by ten to the power of the decimals, rounded down: 18446744073 for 9 decimals
  // and the full number for 0. A file address gets its own message, apart from other unusable
  // logos.
  it.each([
    [{ name: '' }, 'Token name is required and must be 32 characters or fewer'],
    [{ name: 'x'.repeat(33) }, 'Token name is required and must be 32 characters or fewer'],
    [{ symbol: '  ' }, 'Token symbol is required and must be 10 characters or fewer'],
    [{ symbol: 'ELEVENCHARS' }, 'Token symbol is required and must be 10 characters or fewer'],
    [{ initial_supply: undefined }, 'Initial supply is required and must be greater than 0'],
    [{ initial_supply: '0' }, 'Initial supply is required and must be greater than 0'],
    [{ decimals: 19 }, 'Decimals must be between 0 and 18'],
    [{ decimals: -1 }, 'Decimals must be between 0 and 18'],
    [
      { initial_supply: '1,000,000,000,000', decimals: 9 },
      'Supply too large! 1,000,000,000,000 with 9 decimals overflows the Solana u64 limit. Maximum supply with 9 decimals is 18446744073. Use a smaller supply or fewer decimals.',
    ],
    [
      { initial_supply: '18 446 744 074', decimals: 9 },
      'Supply too large! 18 446 744 074 with 9 decimals overflows the Solana u64 limit. Maximum supply with 9 decimals is 18446744073. Use a smaller supply or fewer decimals.',
    ],
    [{ initial_supply: '19000000000000000000', decimals: 0 }, expect.stringContaining('Maximum supply with 0 decimals is 18446744073709551615.')],
    [{ liquidity_sol: 1, lp_percent: 0 }, 'lp_percent must be between 1 and 100'],
    [{ liquidity_sol: 1, lp_percent: 101 }, 'lp_percent must be between 1 and 100'],
    [{ logo_url: 'logo.png' }, DEPLOY_LOGO_ERROR],
    [{ logo_url: 'file:///home/me/.ssh/id_rsa.png' }, LOCAL_FILE_LOGO_ERROR],
  ])('%j is refused with its message and files nothing', async (change, error) => {
    const { run, shown, channelsCalled } = fakeTools(onNetwork('mainnet-beta'));
    const r = await run('deploy_token', { ...base, ...change });
    expect(r.immediate).toEqual({ error });
    // Just the deploy channels have to be untouched, since reading the network is harmless and may
    // come before a refusal.
    expect([r.held, shown.length, channelsCalled('wallet:deploy')]).toEqual([null, 0, []]);
  });

  // lp_percent 0 is refused when there is liquidity, but without a pool its range is not checked.
  it.each([
    ['lp_percent 0 without a pool', { lp_percent: 0 }],
    ['a supply given as a number', { initial_supply: 1e21, decimals: 9 }],
    ['a failed network read, counted as mainnet', {}],
  ])('%s passes', async (_name, change) => {
    // No handler is given, so the network read fails in all three rows and each summary must carry
    // the mainnet warning. A failed read thus never hides that real money may be spent.
    const { run } = fakeTools({});
    const r = await run('deploy_token', { ...base, ...change });
    expect(r.held?.action).toBe('deploy_token');
    // Each dot pattern takes one line, first the spend cap and then the cost, before the blank
    // line and the warning.
    expect(r.request!.message).toMatch(/Network: Mainnet\n.*\n.*\n\n⚠️ MAINNET/);
  });
});

describe('the logo of a launch', () => {
  const asked = (content: string) => ({ role: 'user', content });

  it('a bare file name falls back to the attached image, handed on as its content', async () => {
    const { run, tools } = fakeTools(onNetwork('devnet'));
    tools.lastAttachedImage = { path: '/home/me/moon.png', name: 'moon.png', size: 10, type: 'image/png', dataUrl: PNG };
    const r = await run('deploy_token', { ...base, logo_url: 'moon.png' });
    // The user sees a short label while the params carry the whole data URL, which would swamp the
    // summary.
    expect(r.request!.message).toContain('\nLogo: Attached image\n');
    expect((r.held!.params as any).logoUrl).toBe(PNG);
  });

  it('without an attachment, the image address of the newest user message that holds one', async () => {
    // The search runs from the newest message back. The last one holds no address, the assistant's
    // is skipped because it is not the user's, and the second one wins over the older first.
    // Within it the first match counts, so Logo.PNG comes before b.png. The extension matches in
    // any case and ends the address, which cuts off ?size=large.
    const history = [
      asked('use https://old.example/a.png please'),
      asked('here: https://cdn.example/Logo.PNG?size=large and https://cdn.example/b.png'),
      { role: 'assistant', content: 'or https://model.example/c.png' },
      asked('no address here'),
    ];
    const { run } = fakeTools({}, history);
    const r = await run('deploy_stonkfun_token', { name: 'Moon', symbol: 'MOON', image: 'moon.png' });
    expect((r.held!.params as any).image).toBe('https://cdn.example/Logo.PNG');
  });

  // The three rows fail for different reasons. A file address as the argument is refused outright.
  // An attachment with a plain path and no dataUrl counts as unread. A file address inside a user
  // message is not picked up as a logo, so that row ends as if no logo had been given.
  it.each([
    ['a file address from the model', { image: 'file:///etc/hosts' }, {}, LOCAL_FILE_LOGO_ERROR],
    ['an attachment not read yet', {}, { attached: true }, ATTACHMENT_UNREAD_ERROR],
    ['nothing at all, with a file address in a message', {}, { text: 'take file:///home/me/logo.png' }, STONKFUN_LOGO_ERROR],
  ])('%s is refused before anything is filed', async (_name, args, setup: { attached?: boolean; text?: string }, error) => {
    const { run, tools, calls } = fakeTools({}, [asked(setup.text ?? 'launch it')]);
    if (setup.attached) tools.lastAttachedImage = { path: '/home/me/moon.png', name: 'moon.png', size: 10, type: 'image/png' };
    const r = await run('deploy_stonkfun_token', { name: 'Moon', symbol: 'MOON', ...args });
    expect(r.immediate).toEqual({ error });
    // Here the whole list of calls has to be empty, not just the deploy channels: the refusal
    // comes before any channel is used.
    expect([r.held, calls]).toEqual([null, []]);
  });

  it('an attachment without its content is handed on by its picked-file handle, never by its path', async () => {
    const { run, tools } = fakeTools({});
    // A path with the picked-file: prefix can be handed on without a dataUrl, unlike the plain
    // path in the table above. The argument holds another handle, ffff, and it must lose to the
    // attachment's own 0123abcd, so the model cannot choose a file by inventing a handle.
    tools.lastAttachedImage = { path: 'picked-file:0123abcd', name: 'moon.png', size: 10, type: 'image/png' };
    const r = await run('deploy_stonkfun_token', { name: 'Moon', symbol: 'MOON', image: 'picked-file:ffff' });
    expect(r.request!.message).toContain('\nLogo: Attached image\n');
    expect((r.held!.params as any).image).toBe('picked-file:0123abcd');
  });

  it('resolveLaunchImage takes the argument, then the attachment, then a message', () => {
    const { tools } = fakeTools({}, [asked('https://x.example/m.webp')]);
    expect(tools.resolveLaunchImage('https://a.example/given.gif')).toBe('https://a.example/given.gif');
    // 'given.gif' is a bare name without an address, so it counts as no argument, and with nothing
    // attached yet the message supplies the image.
    expect(tools.resolveLaunchImage('given.gif')).toBe('https://x.example/m.webp');
    tools.lastAttachedImage = { path: 'm.png', name: 'm.png', size: 1, type: 'image/png', dataUrl: PNG };
    expect(tools.resolveLaunchImage(undefined)).toBe(PNG);
    // A local file address ends the search with an empty string, although an attachment is set by
    // now. It does not fall through to the next source as a bare name does.
    expect(tools.resolveLaunchImage('file:///etc/passwd')).toBe('');
  });
});

describe('launchpad launches', () => {
  // dev_buy is text here because the launchpads read it differently: pump.fun takes '0.5' as 0,
  // StonkFun as 0.5. The tests share these arguments and differ in the summary they expect.
  const args = { name: 'Moon', symbol: 'MOON', image: LOGO, dev_buy: '0.5', twitter: 'https://x.com/moon' };

  it('pump.fun reads a dev buy given as text as 0 and shows no dev-buy section', async () => {
    const { run, calls } = fakeTools({ 'wallet:deployPumpfunToken': ok({ name: 'Moon', symbol: 'MOON', mint: 'M', tx: 'T', pumpUrl: 'U', metadataUri: 'I', devBuy: 0, network: 'mainnet-beta' }) });
    const r = await run('deploy_pumpfun_token', args);
    expect(r.request!.message).toBe(
      [
        'Deploy Token on Pump.fun',
        R23,
        'Name: Moon',
        'Symbol: MOON',
        'Supply: 1,000,000,000 (fixed by pump.fun)',
        'Decimals: 6 (fixed by pump.fun)',
        `Logo: ${LOGO}`,
        '━━━ Social Links ━━━',
        'Twitter: https://x.com/moon',
        R23,
        'Slippage: 10%',
        'Priority fee: 0.0005 SOL',
        'Est. cost: ~0.02 SOL (fees)',
        '',
        '⚠️ This deploys on pump.fun (mainnet) using REAL SOL!',
      ].join('\n'),
    );
    await r.answer(true);
    // Missing texts travel as empty strings, unlike deploy_token, which leaves absent links out of
    // socials. Slippage 10 and priority fee 0.0005 are the defaults, since the arguments name
    // neither.
    expect(calls.at(-1)).toEqual([
      'wallet:deployPumpfunToken',
      { name: 'Moon', symbol: 'MOON', description: '', image: LOGO, devBuy: 0, slippage: 10, priorityFee: 0.0005, twitter: 'https://x.com/moon', telegram: '', website: '' },
    ]);
  });

  it('pump.fun with a numeric dev buy shows it in its section and in the cost', async () => {
    const { run } = fakeTools({});
    // Setting twitter to undefined removes the shared link, so no social section stands between
    // the dev buy and the closing rule in the text expected below.
    const r = await run('deploy_pumpfun_token', { ...args, twitter: undefined, dev_buy: 0.25, slippage: 5, description: 'Frog' });
    expect(r.request!.message).toContain('Description: Frog\nLogo: https://img.example/moon.png\n━━━ Dev Buy ━━━\nDev buy amount: 0.25 SOL\n' + R23 + '\nSlippage: 5%');
    // The dev buy is written beside the fees and not added to them, so the user sees both parts of
    // the cost.
    expect(r.request!.message).toContain('Est. cost: ~0.02 SOL (fees) + 0.25 SOL (dev buy)\n');
  });

  it('StonkFun reads the same text as 0.5', async () => {
    const { run } = fakeTools({});
    const r = await run('deploy_stonkfun_token', args);
    expect(r.request!.message).toBe(
      [
        'Launch Token on StonkFun',
        R23,
        'Name: Moon',
        'Symbol: MOON',
        'Supply: 1,000,000,000 (fixed)',
        'Pair: SOL · Standard token (no transfer tax)',
        'Graduates: at 85 SOL raised, into a Raydium pool',
        `Logo: ${LOGO}`,
        '━━━ Dev Buy ━━━',
        'Dev buy amount: 0.5 SOL (first trade on the curve)',
        '━━━ Social Links ━━━',
        'Twitter: https://x.com/moon',
        R23,
        'Est. cost: ~0.015 SOL (network rent + fees) + 0.5 SOL (dev buy)',
        'Creator fees (~0.5% of trades) go to this session wallet — export its key to keep them.',
        '',
        '⚠️ This launches on StonkFun (mainnet) using REAL SOL!',
      ].join('\n'),
    );
    // The held params have no slippage or priority fee, which only the pump.fun payload carries.
    // devBuy is the number 0.5 by now, no longer text.
    expect(r.held!.params).toEqual({ name: 'Moon', symbol: 'MOON', description: '', image: LOGO, devBuy: 0.5, twitter: 'https://x.com/moon', telegram: '', website: '' });
    expect(await r.answer(false)).toEqual({ cancelled: true, message: 'User cancelled the action' });
  });

  // A name of one space is trimmed to nothing and so counts as missing. For StonkFun the dev buy
  // is turned into a number before its sign is checked, so -0.1 and the text '-1' get the same
  // refusal.
  it.each([
    ['deploy_pumpfun_token', { name: ' ' }, 'Token name is required'],
    ['deploy_pumpfun_token', { symbol: '' }, 'Token symbol is required'],
    ['deploy_pumpfun_token', { image: undefined }, PUMPFUN_LOGO_ERROR],
    ['deploy_stonkfun_token', { name: 'x'.repeat(33) }, 'Token name must be 32 characters or less on StonkFun'],
    ['deploy_stonkfun_token', { symbol: 'ELEVENCHARS' }, 'Token symbol must be 10 characters or less on StonkFun'],
    ['deploy_stonkfun_token', { dev_buy: -0.1 }, 'Dev buy cannot be negative'],
    ['deploy_stonkfun_token', { dev_buy: '-1' }, 'Dev buy cannot be negative'],
  ])('%s with %j answers %j', async (tool, change, error) => {
    const { run } = fakeTools({});
    const r = await run(tool, { ...args, ...change });
    expect([r.immediate, r.held]).toEqual([{ error }, null]);
  });
});
