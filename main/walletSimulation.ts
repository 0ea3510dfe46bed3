// What a transaction that a page asks the wallet to sign would do to the wallet, as the chain
// simulates it: the change of the wallet's SOL and of its token accounts that the transaction
// touches, and the network fee. A failed simulation is reported as such, never as "no change".
import { PublicKey, VersionedTransaction, type AccountInfo, type Connection } from '@solana/web3.js';
import { TOKEN_2022_PROGRAM_ADDRESS, TOKEN_PROGRAM_ADDRESS, formatUnits } from './walletSigning.js';

export interface TokenChange {
  account: string;
  mint: string;
  /** Whole tokens when the mint's decimals are known, else base units; signed, exact. */
  change: string;
  unit: 'tokens' | 'base units';
  /** The account is left empty by the transaction. */
  emptied: boolean;
}

export interface Simulation {
  ok: boolean;
  /** Why the simulation failed, in the node's words. */
  error?: string;
  /** The wallet's SOL change, signed and exact (the fee included where the node counts it). */
  solChange?: string;
  /** The wallet is left without SOL. */
  solEmptied?: boolean;
  tokens: TokenChange[];
  /** The network fee in SOL, when the node prices the message. */
  fee?: string;
}

const TOKEN_ACCOUNT_SIZE = 165;
const isTokenProgram = (owner: PublicKey) => owner.toBase58() === TOKEN_PROGRAM_ADDRESS || owner.toBase58() === TOKEN_2022_PROGRAM_ADDRESS;

/** A token account's mint, owner and amount; null when the data is not one. */
function readTokenAccount(data: Uint8Array): { mint: string; owner: string; amount: bigint } | null {
  if (data.length < TOKEN_ACCOUNT_SIZE) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  return { mint: new PublicKey(data.subarray(0, 32)).toBase58(), owner: new PublicKey(data.subarray(32, 64)).toBase58(), amount: view.getBigUint64(64, true) };
}

const signed = (value: bigint, decimals: number) => (value < 0n ? '-' + formatUnits(-value, decimals) : '+' + formatUnits(value, decimals));

/** Simulates the transaction (its blockhash replaced, signatures not checked) for the wallet. */
export async function wmSimulate(connection: Connection, bytes: Uint8Array, wallet: PublicKey): Promise<Simulation> {
  let tx: VersionedTransaction;
  try {
    tx = VersionedTransaction.deserialize(bytes);
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e), tokens: [] };
  }
  const keys = tx.message.staticAccountKeys;
  const walletKey = wallet.toBase58();
  try {
    const before = await connection.getMultipleAccountsInfo([wallet, ...keys], 'confirmed');
    const mine: { account: PublicKey; mint: string; amount: bigint }[] = [];
    keys.forEach((key, i) => {
      const info = before[i + 1];
      if (!info || !isTokenProgram(info.owner)) return;
      const parsed = readTokenAccount(info.data);
      if (parsed && parsed.owner === walletKey) mine.push({ account: key, mint: parsed.mint, amount: parsed.amount });
    });
    const [result, fee] = await Promise.all([
      connection.simulateTransaction(tx, {
        sigVerify: false,
        replaceRecentBlockhash: true,
        commitment: 'confirmed',
        accounts: { encoding: 'base64', addresses: [walletKey, ...mine.map((m) => m.account.toBase58())] },
      }),
      connection.getFeeForMessage(tx.message, 'confirmed').then(
        (r) => (typeof r.value === 'number' ? r.value : null),
        () => null,
      ),
    ]);
    const value = result.value;
    const feeText = fee !== null ? formatUnits(BigInt(fee), 9) : undefined;
    if (value.err) {
      const logs = (value.logs ?? []).filter((l) => /error|failed/i.test(l)).slice(-1)[0];
      return { ok: false, error: (typeof value.err === 'string' ? value.err : JSON.stringify(value.err)) + (logs ? ` (${logs.slice(0, 200)})` : ''), tokens: [], fee: feeText };
    }
    const after = (value.accounts ?? []) as (AccountInfo<string[]> | null)[];
    const lamportsBefore = BigInt(before[0]?.lamports ?? 0);
    const lamportsAfter = BigInt(after[0]?.lamports ?? 0);
    const mints = [...new Set(mine.map((m) => m.mint))];
    const mintInfos = mints.length ? await connection.getMultipleAccountsInfo(mints.map((m) => new PublicKey(m)), 'confirmed').catch(() => []) : [];
    const decimalsOf = new Map<string, number>();
    mints.forEach((m, i) => {
      const d = mintInfos[i]?.data;
      if (d && d.length >= 45) decimalsOf.set(m, d[44]);
    });
    const tokens: TokenChange[] = [];
    mine.forEach((m, i) => {
      const data = after[i + 1]?.data?.[0];
      const parsed = typeof data === 'string' ? readTokenAccount(Buffer.from(data, 'base64')) : null;
      const amountAfter = parsed ? parsed.amount : 0n;
      const change = amountAfter - m.amount;
      if (change === 0n) return;
      const decimals = decimalsOf.get(m.mint);
      tokens.push({
        account: m.account.toBase58(),
        mint: m.mint,
        change: signed(change, decimals ?? 0),
        unit: decimals === undefined ? 'base units' : 'tokens',
        emptied: m.amount > 0n && amountAfter === 0n,
      });
    });
    return { ok: true, solChange: signed(lamportsAfter - lamportsBefore, 9), solEmptied: lamportsBefore > 0n && lamportsAfter === 0n, tokens, fee: feeText };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e), tokens: [] };
  }
}
