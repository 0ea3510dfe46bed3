// The channels of token creation, the devnet airdrop and the trading-bot panel's settings. They
// ride on the wallet channels' registration (the window page alone may call them, and every
// answer is {success, data} or {success: false, error}).
import type { WalletManager } from './walletManager.js';
import { CopyTrader, type CopyTradeDeps } from './copyTrade.js';
import { tokenBuy } from './tokenBuy.js';

/**
 * A channel's failure that still has a result to hand back: the token exists, but a later step
 * did not happen. The channel answers {success: false, error, data}.
 */
export class PartialFailure extends Error {
  constructor(message: string, readonly data: unknown) {
    super(message);
    this.name = 'PartialFailure';
  }
}

export interface TokenChannelDeps {
  /** Registers a window-page channel of the wallet's registration. */
  page(name: string, work: (...args: any[]) => unknown): void;
  manager: WalletManager;
  /** Pushes an event to the target window page. */
  pushEvent(channel: string, payload: unknown): boolean;
  /** The copy-trade engine's trades and connection, for tests. */
  copyTrade?: Partial<Pick<CopyTradeDeps, 'trade' | 'connect'>>;
}

const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

export function registerTokenChannels(deps: TokenChannelDeps): void {
  const { page } = deps;
  process.env.BOT_RPC_MODE = 'helius';

  page('wallet:getHeliusKey', () => ({ key: '' }));
  page('wallet:deployToken', (params: unknown) => deps.manager.deployToken(params));
  page('wallet:deployTokenWithLiquidity', async (params: unknown) => {
    const result = await deps.manager.deployTokenWithLiquidity(params);
    if ('poolError' in result) {
      throw new PartialFailure(`The token ${result.mint} was deployed, but its pool was not created: ${result.poolError} The whole supply and the mint authority stay with the wallet.`, result);
    }
    if (result.revokeError) {
      throw new PartialFailure(`The token ${result.mint} was deployed and its pool created, but the mint authority could not be given up: ${result.revokeError} The mint authority is still with the wallet.`, result);
    }
    return result;
  });
  page('wallet:requestAirdrop', (a: unknown) => deps.manager.requestAirdrop(obj(a).amount));
  page('bot:updateRpc', (a: unknown) => {
    const rpc = obj(a).rpc;
    process.env.BOT_RPC_MODE = typeof rpc === 'string' && rpc !== '' ? rpc.slice(0, 200) : 'helius';
    return undefined;
  });
  const copyTrader = new CopyTrader({
    manager: deps.manager,
    trade: deps.copyTrade?.trade ?? tokenBuy,
    connect: deps.copyTrade?.connect,
    push: (event) => void deps.pushEvent('bot:copyTradeEvent', event),
  });
  page('bot:startCopyTrade', async (request: unknown) => {
    await copyTrader.start(request);
    return undefined;
  });
  page('bot:stopCopyTrade', async () => {
    await copyTrader.stop();
    return undefined;
  });
}
