// Buying and selling a token with the session wallet: each call verifies the token afresh and hands
// the trade to its venue (a pump.fun curve through the backend, a StonkFun curve, the devnet pool,
// or the aggregator). Every route follows its trade to confirmation and takes the 1 % fee only
// from a trade that succeeded.
import { PublicKey, type Keypair } from '@solana/web3.js';
import { sfGetCurvePool, sfLaunchlabSwap } from './stonkfunDeploy.js';
import { pumpfunGetTokenBalance } from './pumpfunDeploy.js';
import { explorerTxLink } from './explorerLinks.js';
import { tbBuyPumpDev, tbSellPumpDev } from './pumpTrade.js';
import { tbSwapCpmm } from './cpmmSwap.js';
import { tbBuyJupiter, tbSellJupiter } from './jupiterTrade.js';
import { tbVerifyToken, type TokenVerification } from './tokenVerify.js';
import { tbTradeFeeBps, tbDeriveCpmmPool, tbGetConn, tbLamportsOf, tbPercentBasis, tbPercentOfHolding, tbTokenUnits, type TradeResult } from './tradeShared.js';

/**
 * Slippage allowance, in percent, handed to the StonkFun curve swap for buys and sells alike; the
 * other routes get no slippage figure from here.
 */
export const TB_CURVE_SLIPPAGE_PERCENT = 10;

/**
 * Turns a failed verification into an exception, so the callers can route on `source` and
 * `isBonding` without testing `valid` themselves.
 */
async function verified(mintAddress: string, network: string): Promise<TokenVerification> {
  const v = await tbVerifyToken(mintAddress, network);
  if (!v.valid) throw new Error(v.error || 'Invalid token');
  return v;
}

/** The StonkFun sale's amount: whole units, or the share of the wallet's whole holding. */
export function tbStonkfunSaleUnits(holding: bigint, amountTokens: unknown, usePercent: boolean): bigint {
  // The holding is ignored on this path, which is why the caller may pass 0n for it.
  if (!usePercent) return tbTokenUnits(amountTokens);
  // The basis counts hundredths of a percent. A holding of 999n with a basis of 2_500n gives
  // 2_497_500n / 10_000n = 249n: bigint division drops the fraction, so a tiny holding can come
  // out as 0n.
  return (holding * tbPercentBasis(amountTokens)) / 10_000n;
}

export async function tbBuyToken(mintAddress: string, amountSol: number, network: string, keypair: Keypair): Promise<TradeResult> {
  // The result is dropped here; the call stands first so that an amount the conversion refuses
  // ends the buy before any network work.
  tbLamportsOf(amountSol);
  const connection = tbGetConn(network);
  const v = await verified(mintAddress, network);
  if (v.source === 'pumpfun' && v.isBonding) return tbBuyPumpDev(mintAddress, amountSol, keypair, connection);
  if (v.source === 'stonkfun' && v.isBonding) {
    const curve = await sfGetCurvePool(connection, new PublicKey(mintAddress));
    // Without a curve the code falls through. The source is then still 'stonkfun', so the devnet
    // pool test below cannot match and the aggregator takes the trade.
    if (curve) {
      const swap = await sfLaunchlabSwap(connection, keypair, mintAddress, 'buy', tbLamportsOf(amountSol), TB_CURVE_SLIPPAGE_PERCENT, tbTradeFeeBps(), curve);
      return { success: true, signature: swap.signature, explorerUrl: explorerTxLink(swap.signature, 'mainnet-beta'), source: 'stonkfun', amountSol, outAmount: swap.expectedOut, mint: mintAddress };
    }
  }
  // Both conditions must hold: a 'raydium' token on another network goes to the aggregator. The
  // pool address is derived only when verification supplied no pool information.
  if (network === 'devnet' && v.source === 'raydium') {
    return tbSwapCpmm(mintAddress, amountSol, keypair, connection, network, v.cpmmPoolInfo ?? tbDeriveCpmmPool(mintAddress, 'devnet'), 'buy');
  }
  return tbBuyJupiter(mintAddress, amountSol, keypair, connection);
}

export async function tbSellToken(mintAddress: string, amountTokens: unknown, network: string, keypair: Keypair, usePercent: boolean): Promise<TradeResult> {
  // `amountTokens` is a percentage or a token amount depending on `usePercent`, so the matching
  // parser is run first, for its refusal alone.
  if (usePercent) tbPercentBasis(amountTokens);
  else tbTokenUnits(amountTokens);
  const connection = tbGetConn(network);
  const v = await verified(mintAddress, network);
  const mint = new PublicKey(mintAddress);
  if (v.source === 'pumpfun' && v.isBonding) return tbSellPumpDev(mintAddress, amountTokens, keypair, connection, usePercent);
  if (v.source === 'stonkfun' && v.isBonding) {
    const curve = await sfGetCurvePool(connection, mint);
    if (curve) {
      // The balance is read only for a percentage sale, sparing a request when the amount is given
      // outright.
      const holding = usePercent ? await pumpfunGetTokenBalance(connection, mint, keypair.publicKey) : 0n;
      const units = tbStonkfunSaleUnits(holding, amountTokens, usePercent);
      // Catches a share that rounded down to nothing before a transaction is attempted.
      if (units <= 0n) throw new Error('No tokens to sell');
      const swap = await sfLaunchlabSwap(connection, keypair, mintAddress, 'sell', units, TB_CURVE_SLIPPAGE_PERCENT, tbTradeFeeBps(), curve);
      // `units` leaves as a string because a bigint cannot be put into JSON. `outSol` comes from
      // the swap's expected output in lamports: 1_500_000 becomes "0.001500".
      return {
        success: true,
        signature: swap.signature,
        explorerUrl: explorerTxLink(swap.signature, 'mainnet-beta'),
        source: 'stonkfun',
        amountTokens: units.toString(),
        outSol: (Number(swap.expectedOut) / 1e9).toFixed(6),
        mint: mintAddress,
      };
    }
  }
  if (network === 'devnet' && v.source === 'raydium') {
    const units = usePercent ? await tbPercentOfHolding(connection, mint, keypair.publicKey, amountTokens) : tbTokenUnits(amountTokens);
    if (units <= 0n) throw new Error('No tokens to sell');
    return tbSwapCpmm(mintAddress, units, keypair, connection, network, v.cpmmPoolInfo ?? tbDeriveCpmmPool(mintAddress, 'devnet'), 'sell');
  }
  // The aggregator route gets the amount unconverted, together with `usePercent`, so the share
  // must be worked out there.
  return tbSellJupiter(mintAddress, amountTokens, keypair, connection, usePercent);
}

export const tokenBuy = { verifyToken: tbVerifyToken, buyToken: tbBuyToken, sellToken: tbSellToken };
