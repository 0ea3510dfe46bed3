// Trades through the aggregator's swap API: a quote, then the swap transaction that the aggregator
// builds for the wallet, which is checked (main/peerTxCheck.ts), signed, sent and followed to
// confirmation. The 1 % fee goes out in its own transaction after the trade has confirmed: of the
// SOL spent on a buy, of the SOL a sale actually brought.
import { PublicKey, type BlockhashWithExpiryBlockHeight, type Connection, type Keypair } from '@solana/web3.js';
import { explorerTxLink } from './explorerLinks.js';
import { JUPITER_API } from './tradeConfig.js';
import { checkPeerTx, decodePeerTx } from './peerTxCheck.js';
import {
  TB_SOL_MINT,
  tbTradeFee,
  tbFeeAfterSale,
  tbFetch,
  tbLamportsOf,
  tbPercentOfHolding,
  tbReadText,
  tbSendAndConfirm,
  tbSendFee,
  tbTokenUnits,
  type TradeResult,
} from './tradeShared.js';

/**
 * In basis points, so 1000 is 10 %: a quote of 2,000,000 units tolerates an outcome down to
 * 1,800,000. The quote request and the check before signing both use this value, so the two limits
 * stay equal.
 */
export const JUPITER_SLIPPAGE_BPS = 1000;
/** The aggregator's own program, the one program its swap transactions call besides the basic ones. */
export const JUPITER_PROGRAM = new PublicKey('JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4');
export const NOT_TRADABLE = 'Token is not tradable on Jupiter. It may still be on the pump.fun bonding curve and not yet graduated to open trading.';
const MAX_ERROR_CHARS = 300;

const clip = (s: unknown) => String(s).slice(0, MAX_ERROR_CHARS);
/**
 * Gives undefined for text that is not JSON, so callers can still report the raw text. The JSON
 * text "null" gives null, which is why callers test for a falsy body as well as for the type.
 */
const parse = (text: string): any => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

/**
 * `amount` counts the smallest units of `inputMint`: lamports on a buy, token units on a sale.
 * `buy` changes only the wording of errors, not the request.
 */
async function quote(inputMint: string, outputMint: string, amount: bigint, buy: boolean): Promise<any> {
  const query = new URLSearchParams({ inputMint, outputMint, amount: amount.toString(), slippageBps: String(JUPITER_SLIPPAGE_BPS) });
  const res = await tbFetch(`${JUPITER_API}/swap/v1/quote?${query}`);
  // Read before the status is tested, because a failed answer's text goes into the error message.
  const text = await tbReadText(res);
  if (!res.ok) {
    const body = parse(text);
    if (buy && body?.errorCode === 'TOKEN_NOT_TRADABLE') throw new Error(NOT_TRADABLE);
    throw new Error(`Jupiter quote failed: ${clip(buy && typeof body?.error === 'string' ? body.error : text)}`);
  }
  const body = parse(text);
  if (!body || typeof body !== 'object') throw new Error('Jupiter quote failed: the answer is not JSON');
  // An answer with a success status can still carry an error.
  if (body.error) throw new Error(`Jupiter quote error: ${clip(body.error)}`);
  // Digits only, so the sale's later BigInt conversion cannot throw. Twenty digits are enough for
  // the largest unsigned 64-bit amount, 18446744073709551615.
  if (typeof body.outAmount !== 'string' || !/^\d{1,20}$/.test(body.outAmount)) throw new Error('Jupiter quote error: the quote has no output amount');
  return body;
}

/** The swap transaction for `quoted`, as bytes. */
async function swapTransaction(quoted: any, wallet: PublicKey): Promise<Uint8Array> {
  const res = await tbFetch(`${JUPITER_API}/swap/v1/swap`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ quoteResponse: quoted, userPublicKey: wallet.toBase58(), wrapAndUnwrapSol: true, dynamicComputeUnitLimit: true, prioritizationFeeLamports: 'auto' }),
  });
  const text = await tbReadText(res);
  if (!res.ok) throw new Error(`Jupiter swap failed: ${clip(text)}`);
  const body = parse(text);
  if (!body || typeof body !== 'object') throw new Error('Jupiter swap failed: the answer is not JSON');
  if (body.error) throw new Error(`Jupiter swap error: ${clip(body.error)}`);
  const b64 = body.swapTransaction;
  // Buffer.from skips characters that are not Base64 instead of failing, so the shape is tested
  // first. The cap of 4096 characters allows 3072 bytes; a full-size Solana transaction of 1232
  // bytes takes 1644 characters.
  if (typeof b64 !== 'string' || b64.length === 0 || b64.length > 4096 || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64) || b64.length % 4 !== 0) {
    throw new Error('Jupiter swap error: the swap transaction is not Base64');
  }
  return new Uint8Array(Buffer.from(b64, 'base64'));
}

/**
 * The order matters: the key signs only after the check has passed. The check's result is not
 * used, so only its rejection stops a transaction here. `spend` is in lamports.
 */
async function signCheckedAndSend(connection: Connection, keypair: Keypair, bytes: Uint8Array, spend: bigint, latest: BlockhashWithExpiryBlockHeight, label: string): Promise<string> {
  const tx = decodePeerTx(bytes);
  await checkPeerTx(connection, tx, keypair.publicKey, { programs: [JUPITER_PROGRAM], spendLamports: spend, slippageBps: JUPITER_SLIPPAGE_BPS });
  tx.sign([keypair]);
  return tbSendAndConfirm(connection, tx.serialize(), latest, label);
}

export async function tbBuyJupiter(mintAddress: string, amountSol: number, keypair: Keypair, connection: Connection): Promise<TradeResult> {
  // Only `net` is quoted and allowed as spending; `fee` stays out of the swap and is sent at the
  // end.
  const { fee, net } = tbTradeFee(tbLamportsOf(amountSol));
  // The two requests do not depend on each other and run together; if either fails, the buy ends
  // before anything is signed.
  const [latest, quoted] = await Promise.all([connection.getLatestBlockhash('confirmed'), quote(TB_SOL_MINT, mintAddress, net, true)]);
  const bytes = await swapTransaction(quoted, keypair.publicKey);
  const signature = await signCheckedAndSend(connection, keypair, bytes, net, latest, 'Buy');
  // Reached only once the swap call has returned its signature, so a swap that throws costs no
  // fee.
  await tbSendFee(connection, keypair, fee);
  // `outAmount` is the quoted figure in the token's smallest units, not a measured receipt.
  return { success: true, signature, explorerUrl: explorerTxLink(signature, 'mainnet-beta'), source: 'jupiter', amountSol, outAmount: quoted.outAmount, mint: mintAddress };
}

export async function tbSellJupiter(mintAddress: string, amountTokens: unknown, keypair: Keypair, connection: Connection, usePercent: boolean): Promise<TradeResult> {
  const units = usePercent ? await tbPercentOfHolding(connection, new PublicKey(mintAddress), keypair.publicKey, amountTokens) : tbTokenUnits(amountTokens);
  // Stops a zero amount before any quote is requested.
  if (units <= 0n) throw new Error('No tokens to sell');
  const [latest, quoted] = await Promise.all([connection.getLatestBlockhash('confirmed'), quote(mintAddress, TB_SOL_MINT, units, false)]);
  const bytes = await swapTransaction(quoted, keypair.publicKey);
  // A sale pays in tokens, so the SOL allowance passed to the check is zero.
  const signature = await signCheckedAndSend(connection, keypair, bytes, 0n, latest, 'Sell');
  await tbFeeAfterSale(connection, keypair, signature);
  const out = BigInt(quoted.outAmount);
  // Amounts above 2^53 - 1 are returned as text, since a number would round them: 9007199254740993
  // would become 9007199254740992. `outSol` comes from the quote, with 1234567890 lamports giving
  // "1.234568".
  return {
    success: true,
    signature,
    explorerUrl: explorerTxLink(signature, 'mainnet-beta'),
    source: 'jupiter',
    amountTokens: units <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(units) : units.toString(),
    outSol: (Number(out) / 1e9).toFixed(6),
    mint: mintAddress,
  };
}
