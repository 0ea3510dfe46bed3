// Reads SPL Token and Token-2022 accounts the way a JSON-RPC node's "jsonParsed" encoding shows them.
import { PublicKey } from '@solana/web3.js';
import { TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID, unpackAccount, unpackMint, AccountState } from '@solana/spl-token';

/**
 * `owner` is the base58 address of the program that owns the account, not the wallet holding the
 * tokens; that one is inside `data`.
 */
export interface RawAccount {
  lamports: bigint;
  data: Uint8Array;
  owner: string;
  executable: boolean;
}

export interface UiTokenAmount {
  amount: string;
  decimals: number;
  uiAmount: number | null;
  uiAmountString: string;
}

export function isTokenProgram(owner: string): boolean {
  return owner === TOKEN_PROGRAM_ID.toBase58() || owner === TOKEN_2022_PROGRAM_ID.toBase58();
}

/**
 * Converts to the account shape that the SPL unpack functions take. `lamports` becomes a plain
 * number and is exact only up to 2^53 - 1.
 */
function info(acc: RawAccount) {
  return { data: Buffer.from(acc.data), owner: new PublicKey(acc.owner), lamports: Number(acc.lamports), executable: acc.executable };
}

/** The exact decimal text of `amount` base units, without trailing zeros. */
export function uiAmountString(amount: bigint, decimals: number): string {
  if (decimals === 0) return amount.toString();
  const neg = amount < 0n;
  // Padding to one digit more than `decimals` guarantees a whole part. For 5 units at 6 decimals
  // the digits are "0000005", split into "0" and "000005", giving "0.000005". For 1500000 units
  // the fraction "500000" loses its zeros and the result is "1.5". The sign is taken off first so
  // that it does not count as a digit.
  const digits = (neg ? -amount : amount).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const frac = digits.slice(digits.length - decimals).replace(/0+$/, '');
  return (neg ? '-' : '') + (frac ? `${whole}.${frac}` : whole);
}

export function uiTokenAmount(amount: bigint, decimals: number): UiTokenAmount {
  const s = uiAmountString(amount, decimals);
  // `uiAmount` is the nearest double and may lose digits of a large amount; `amount` and
  // `uiAmountString` stay exact.
  return { amount: amount.toString(), decimals, uiAmount: Number(s), uiAmountString: s };
}

/** Token account holding: mint, owner, amount; null when the account is not a token account. */
export function readTokenAccount(address: string, acc: RawAccount | null) {
  if (!acc || !isTokenProgram(acc.owner) || acc.data.length < 165) return null;
  // A base token account is exactly 165 bytes. Longer Token-2022 accounts carry a type byte at
  // offset 165, where 2 marks a token account and 1 a mint, so an extended mint is turned away
  // here.
  if (acc.data.length > 165 && acc.data[165] !== 2) return null;
  try {
    return unpackAccount(new PublicKey(address), info(acc), new PublicKey(acc.owner));
  } catch {
    return null;
  }
}

export function readMint(address: string, acc: RawAccount | null) {
  if (!acc || !isTokenProgram(acc.owner) || acc.data.length < 82) return null;
  // A base mint has 82 bytes, but an extended one is padded past 165 so that its type byte sits
  // where a token account has it. Exactly 165 bytes therefore means a token account, never a mint.
  if (acc.data.length === 165 || (acc.data.length > 165 && acc.data[165] !== 1)) return null;
  try {
    return unpackMint(new PublicKey(address), info(acc), new PublicKey(acc.owner));
  } catch {
    return null;
  }
}

/** The `parsed` member of a token-program account in "jsonParsed" encoding, or null. */
export function parseTokenProgramAccount(address: string, acc: RawAccount, mintDecimals: (mint: string) => number) {
  // Any owner other than Token-2022 gets the label "spl-token", but an account of a foreign
  // program still ends in null, because both readers check the owner.
  const program = acc.owner === TOKEN_2022_PROGRAM_ID.toBase58() ? 'spl-token-2022' : 'spl-token';
  const account = readTokenAccount(address, acc);
  if (account) {
    // A token account stores its mint but not the mint's decimals, so the caller has to look them
    // up.
    const decimals = mintDecimals(account.mint.toBase58());
    // Frozen is tested first because a frozen account also counts as initialized.
    const state = account.isFrozen ? 'frozen' : account.isInitialized ? 'initialized' : 'uninitialized';
    const parsedInfo: Record<string, unknown> = {
      isNative: account.isNative,
      mint: account.mint.toBase58(),
      owner: account.owner.toBase58(),
      state,
      tokenAmount: uiTokenAmount(account.amount, decimals),
    };
    // The delegate and its amount appear together, and only when a delegate is set.
    if (account.delegate) {
      parsedInfo.delegate = account.delegate.toBase58();
      parsedInfo.delegatedAmount = uiTokenAmount(account.delegatedAmount, decimals);
    }
    if (account.closeAuthority) parsedInfo.closeAuthority = account.closeAuthority.toBase58();
    return { program, parsed: { type: 'account', info: parsedInfo }, space: acc.data.length };
  }
  const mint = readMint(address, acc);
  // Authorities that are not set are given as null, not left out. The supply is a string because
  // JSON cannot carry a bigint.
  if (mint) {
    return {
      program,
      parsed: {
        type: 'mint',
        info: {
          decimals: mint.decimals,
          freezeAuthority: mint.freezeAuthority?.toBase58() ?? null,
          isInitialized: mint.isInitialized,
          mintAuthority: mint.mintAuthority?.toBase58() ?? null,
          supply: mint.supply.toString(),
        },
      },
      space: acc.data.length,
    };
  }
  return null;
}

export { AccountState };
