// The trade and launch channels: verification, buys behind a balance guard, sales, and the two
// launchpad launches. They ride on the wallet channels' registration (the window page alone may
// call them; every answer is {success, data} or {success: false, error}).
import type { WalletManager } from './walletManager.js';
import { deployPumpfunToken } from './pumpfunDeploy.js';
import { deployStonkfunToken } from './stonkfunDeploy.js';
import { tokenBuy } from './tokenBuy.js';
import { tbGetConn, tbLamportsOf } from './tradeShared.js';
import type { TokenVerification } from './tokenVerify.js';

/** Lamports kept back for network fees on top of a buy's amount. */
export const BUY_RESERVE_LAMPORTS = 1_000_000n;

export interface TradeChannelDeps {
  page(name: string, work: (...args: any[]) => unknown): void;
  /** Builds the error that goes out unchanged, past the sanitiser. */
  ownText(text: string): Error;
  manager: WalletManager;
}

const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});
const network = (v: unknown) => (typeof v === 'string' && v.length <= 32 ? v : 'mainnet-beta');
const mintText = (v: unknown) => (typeof v === 'string' ? v : '');

/** The verification as plain data: the pool's keys as Base58 texts. */
function plain(v: TokenVerification): Record<string, unknown> {
  if (!v.cpmmPoolInfo) return { ...v };
  const info = Object.fromEntries(Object.entries(v.cpmmPoolInfo).map(([k, val]) => [k, typeof val === 'boolean' ? val : val.toBase58()]));
  return { ...v, cpmmPoolInfo: info };
}

export function registerTradeChannels(deps: TradeChannelDeps): void {
  const { page, manager: wm } = deps;

  page('wallet:deployPumpfunToken', (params: unknown) => deployPumpfunToken(obj(params), wm));
  page('wallet:deployStonkfunToken', (params: unknown) => deployStonkfunToken(obj(params), wm));
  page('wallet:verifyToken', async (a: unknown) => plain(await tokenBuy.verifyToken(mintText(obj(a).mintAddress), network(obj(a).network))));
  page('wallet:buyToken', async (a: unknown) => {
    const { mintAddress, amountSol } = obj(a);
    const net = network(obj(a).network);
    const keypair = wm.getKeypair();
    const amount = Number(amountSol);
    const lamports = tbLamportsOf(typeof amountSol === 'number' ? amountSol : typeof amountSol === 'string' && amountSol.trim() !== '' ? amount : NaN);
    const balance = await tbGetConn(net).getBalance(keypair.publicKey, 'confirmed');
    if (BigInt(balance) < lamports + BUY_RESERVE_LAMPORTS) {
      throw deps.ownText(`Insufficient SOL balance. Have ${(balance / 1e9).toFixed(4)} SOL, need ${(amount + 0.001).toFixed(4)} SOL`);
    }
    return tokenBuy.buyToken(mintText(mintAddress), amount, net, keypair);
  });
  page('wallet:sellToken', async (a: unknown) => {
    const { mintAddress, amountTokens, usePercent } = obj(a);
    return tokenBuy.sellToken(mintText(mintAddress), amountTokens, network(obj(a).network), wm.getKeypair(), usePercent === true);
  });
}
