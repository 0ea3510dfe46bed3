// Trades on a pump.fun bonding curve through the maker's backend: the backend answers the raw bytes
// of a version 0 transaction, which is checked (main/peerTxCheck.ts), signed by the session wallet,
// sent and followed to confirmation. The 1 % fee goes out in its own transaction after the trade
// has confirmed: of the SOL spent on a buy, of the SOL a sale actually brought.
import type { BlockhashWithExpiryBlockHeight, Connection, Keypair } from '@solana/web3.js';
import { PublicKey } from '@solana/web3.js';
import { talvenApiFetch } from './talvenApi.js';
import { explorerTxLink } from './explorerLinks.js';
import { TRADE_TIMEOUT_MS } from './tradeConfig.js';
import { checkPeerTx, decodePeerTx } from './peerTxCheck.js';
import {
  TB_PUMP_PROGRAM,
  tbTradeFee,
  tbFeeAfterSale,
  tbLamportsOf,
  tbPercentOfHolding,
  tbSendAndConfirm,
  tbSendFee,
  tbTokenUnits,
  type TradeResult,
} from './tradeShared.js';

export const PUMP_SLIPPAGE_PERCENT = 10;
export const PUMP_PRIORITY_FEE_SOL = 0.0005;
const MAX_TX_BYTES = 1232;
const MAX_REFUSAL_CHARS = 300;

/** The JSON body of a trade request; `amount` is written as exact digits even above 2^53. */
export function pumpTradeBody(publicKey: string, action: 'buy' | 'sell', mint: string, amount: bigint): string {
  const fields = { publicKey, action, mint, amount: '@AMOUNT@', denominatedInSol: action === 'buy' ? 'true' : 'false', slippage: PUMP_SLIPPAGE_PERCENT, priorityFee: PUMP_PRIORITY_FEE_SOL, pool: 'pump' };
  return JSON.stringify(fields).replace('"@AMOUNT@"', amount.toString());
}

function tradeRequest(body: string): Promise<Response> {
  return talvenApiFetch('/pump/trade', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, signal: AbortSignal.timeout(TRADE_TIMEOUT_MS) });
}

/** The transaction of a good answer; a refusal or an empty body fails with the backend's words. */
async function answerBytes(res: Response, label: string): Promise<Uint8Array> {
  if (!res.ok) {
    const text = (await res.text().catch(() => '')).slice(0, MAX_REFUSAL_CHARS);
    throw new Error(`PumpDev ${label} failed: ${text}`);
  }
  const bytes = new Uint8Array(await res.arrayBuffer());
  if (bytes.length === 0) throw new Error('PumpDev returned empty transaction');
  if (bytes.length > MAX_TX_BYTES) throw new Error('PumpDev returned a transaction that is too large');
  return bytes;
}

async function signCheckedAndSend(connection: Connection, keypair: Keypair, bytes: Uint8Array, spend: bigint, latest: BlockhashWithExpiryBlockHeight, label: string): Promise<string> {
  const tx = decodePeerTx(bytes);
  await checkPeerTx(connection, tx, keypair.publicKey, { programs: [TB_PUMP_PROGRAM], spendLamports: spend, slippageBps: PUMP_SLIPPAGE_PERCENT * 100 });
  tx.sign([keypair]);
  return tbSendAndConfirm(connection, tx.serialize(), latest, label);
}

export async function tbBuyPumpDev(mintAddress: string, amountSol: number, keypair: Keypair, connection: Connection): Promise<TradeResult> {
  const { fee, net } = tbTradeFee(tbLamportsOf(amountSol));
  const [latest, res] = await Promise.all([
    connection.getLatestBlockhash('confirmed'),
    tradeRequest(pumpTradeBody(keypair.publicKey.toBase58(), 'buy', mintAddress, net)),
  ]);
  const bytes = await answerBytes(res, 'buy');
  const signature = await signCheckedAndSend(connection, keypair, bytes, net, latest, 'Buy');
  await tbSendFee(connection, keypair, fee);
  return { success: true, signature, explorerUrl: explorerTxLink(signature, 'mainnet-beta'), source: 'pumpfun', amountSol, mint: mintAddress };
}

export async function tbSellPumpDev(mintAddress: string, amountTokens: unknown, keypair: Keypair, connection: Connection, usePercent: boolean): Promise<TradeResult> {
  const units = usePercent ? await tbPercentOfHolding(connection, new PublicKey(mintAddress), keypair.publicKey, amountTokens) : tbTokenUnits(amountTokens);
  if (units <= 0n) throw new Error('No tokens to sell');
  const [latest, res] = await Promise.all([
    connection.getLatestBlockhash('confirmed'),
    tradeRequest(pumpTradeBody(keypair.publicKey.toBase58(), 'sell', mintAddress, units)),
  ]);
  const bytes = await answerBytes(res, 'sell');
  const signature = await signCheckedAndSend(connection, keypair, bytes, 0n, latest, 'Sell');
  await tbFeeAfterSale(connection, keypair, signature);
  return { success: true, signature, explorerUrl: explorerTxLink(signature, 'mainnet-beta'), source: 'pumpfun', amountTokens: units <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(units) : units.toString(), mint: mintAddress };
}
