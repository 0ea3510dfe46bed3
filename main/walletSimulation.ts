// What a transaction that a page asks the wallet to sign would do to the wallet, as the chain
// simulates it: the change of the wallet's SOL and of its token accounts that the transaction
// touches, and the network fee. A failed simulation is reported as such, never as "no change".
// The accounts of a v0 transaction are those it names and those its address lookup tables load:
// when a table cannot be read, the changes are marked incomplete rather than shown as the whole.
import { PublicKey, VersionedTransaction, type AccountInfo, type AddressLookupTableAccount, type Connection } from '@solana/web3.js';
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
  /**
   * Why the changes shown may not be all of them: an address lookup table of the transaction
   * could not be read, so the accounts it loads were not looked at.
   */
  incomplete?: string;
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

/** Accounts per getMultipleAccounts call, as public nodes take them. */
const ACCOUNTS_PER_CALL = 100;

async function accountsInfo(connection: Connection, keys: PublicKey[]): Promise<(AccountInfo<Buffer> | null)[]> {
  const parts: Promise<(AccountInfo<Buffer> | null)[]>[] = [];
  for (let i = 0; i < keys.length; i += ACCOUNTS_PER_CALL) parts.push(connection.getMultipleAccountsInfo(keys.slice(i, i + ACCOUNTS_PER_CALL), 'confirmed'));
  return (await Promise.all(parts)).flat();
}

/** Every account the transaction uses: those it names, then those its lookup tables load. */
async function accountsOf(connection: Connection, tx: VersionedTransaction): Promise<{ keys: PublicKey[]; incomplete?: string }> {
  const named = tx.message.staticAccountKeys;
  const lookups = tx.message.addressTableLookups;
  if (lookups.length === 0) return { keys: named };
  const tables: AddressLookupTableAccount[] = [];
  for (const lookup of lookups) {
    const table = lookup.accountKey.toBase58();
    let found: AddressLookupTableAccount | null;
    try {
      found = (await connection.getAddressLookupTable(lookup.accountKey, { commitment: 'confirmed' })).value;
    } catch (e) {
      return { keys: named, incomplete: `the address lookup table ${table} could not be read (${(e instanceof Error ? e.message : String(e)).slice(0, 200)})` };
    }
    if (!found) return { keys: named, incomplete: `the address lookup table ${table} was not found` };
    tables.push(found);
  }
  try {
    const all = tx.message.getAccountKeys({ addressLookupTableAccounts: tables });
    return { keys: [...all.staticAccountKeys, ...(all.accountKeysFromLookups?.writable ?? []), ...(all.accountKeysFromLookups?.readonly ?? [])] };
  } catch {
    return { keys: named, incomplete: 'an address lookup table of the transaction holds fewer addresses than it uses' };
  }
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
  const walletKey = wallet.toBase58();
  try {
    const { keys: used, incomplete } = await accountsOf(connection, tx);
    // the wallet is read first; an account named twice is read once
    const seen = new Set([walletKey]);
    const keys = used.filter((k) => !seen.has(k.toBase58()) && seen.add(k.toBase58()));
    const before = await accountsInfo(connection, [wallet, ...keys]);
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
      return { ok: false, error: (typeof value.err === 'string' ? value.err : JSON.stringify(value.err)) + (logs ? ` (${logs.slice(0, 200)})` : ''), tokens: [], fee: feeText, ...(incomplete ? { incomplete } : {}) };
    }
    const after = (value.accounts ?? []) as (AccountInfo<string[]> | null)[];
    const lamportsBefore = BigInt(before[0]?.lamports ?? 0);
    const lamportsAfter = BigInt(after[0]?.lamports ?? 0);
    const mints = [...new Set(mine.map((m) => m.mint))];
    const mintInfos = mints.length ? await accountsInfo(connection, mints.map((m) => new PublicKey(m))).catch(() => []) : [];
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
    return {
      ok: true,
      solChange: signed(lamportsAfter - lamportsBefore, 9),
      solEmptied: lamportsBefore > 0n && lamportsAfter === 0n,
      tokens,
      fee: feeText,
      ...(incomplete ? { incomplete } : {}),
    };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e), tokens: [] };
  }
}
