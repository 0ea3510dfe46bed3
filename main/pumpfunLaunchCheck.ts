// The launch service builds the launch transaction that the session wallet signs, so it is read
// before anything is signed: the wallet pays its fees, only the launch's programs run, none of the
// wallet's accounts is handed to another authority, and a simulation shows the wallet spending no
// more than the dev buy with its slippage, the fees and the rent of the accounts the launch opens.
import { PublicKey, SystemProgram, TransactionMessage, type Connection, type VersionedTransaction } from '@solana/web3.js';
import { TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID } from '@solana/spl-token';
import { firstProgramNotAllowed, LAMPORTS_PER_SIGNATURE, readLookupTables, WALLET_PROGRAMS } from './txLookups.js';

export const PUMPFUN_PROGRAM_ID = new PublicKey('6EF8rrecthR5Dkzon8Nwu78hRvfCKubJ14M5uBEwF6P');

export const PUMPFUN_LAUNCH_PROGRAMS: readonly PublicKey[] = [PUMPFUN_PROGRAM_ID, ...WALLET_PROGRAMS];

/** Token instructions that give an account's control away, and the index of the owner's account. */
const TOKEN_OWNER_INDEX: Record<number, { name: string; owner: number }> = {
  4: { name: 'Approve', owner: 2 },
  6: { name: 'SetAuthority', owner: 1 },
  9: { name: 'CloseAccount', owner: 2 },
  13: { name: 'ApproveChecked', owner: 3 },
};
/**
 * System instructions that hand an account to another program or give it data, after which it can
 * neither pay fees nor send its SOL: Assign, Allocate, AllocateWithSeed, AssignWithSeed.
 */
const SYSTEM_ASSIGN = new Set([1, 8, 9, 10]);

export interface LaunchLimits {
  wallet: PublicKey;
  mint: PublicKey;
  devBuyLamports: bigint;
  slippagePercent: number;
  priorityFeeLamports: bigint;
}

export class LaunchRefused extends Error {
  constructor(reason: string) {
    super(`The launch service's transaction was refused: ${reason}. Nothing was signed or sent.`);
  }
}

/** The static checks; the decoded message's instructions are returned for the simulation. */
export async function pumpfunCheckLaunchShape(connection: Connection, tx: VersionedTransaction, limits: LaunchLimits): Promise<TransactionMessage> {
  if (tx.version !== 0) throw new LaunchRefused('it is not a version 0 transaction');
  const keys = tx.message.staticAccountKeys;
  if (!keys[0]?.equals(limits.wallet)) throw new LaunchRefused('the wallet is not its fee payer');
  const signers = keys.slice(0, tx.message.header.numRequiredSignatures);
  if (!signers.some((k) => k.equals(limits.mint))) throw new LaunchRefused('the new mint is not among its signers');
  const tables = await readLookupTables(connection, tx);
  if (!tables) throw new LaunchRefused('it names an address lookup table that does not exist');
  const message = TransactionMessage.decompile(tx.message, { addressLookupTableAccounts: tables });
  const stranger = firstProgramNotAllowed(message.instructions.map((ix) => ix.programId), PUMPFUN_LAUNCH_PROGRAMS);
  if (stranger) throw new LaunchRefused(`it calls the program ${stranger.toBase58()}, which a launch does not use`);
  for (const ix of message.instructions) {
    if (ix.programId.equals(TOKEN_PROGRAM_ID) || ix.programId.equals(TOKEN_2022_PROGRAM_ID)) {
      const rule = TOKEN_OWNER_INDEX[ix.data[0]];
      if (rule && ix.keys[rule.owner]?.pubkey.equals(limits.wallet)) throw new LaunchRefused(`it hands a token account of the wallet to another authority (${rule.name})`);
    }
    if (ix.programId.equals(SystemProgram.programId) && ix.data.length >= 4 && SYSTEM_ASSIGN.has(ix.data.readUInt32LE(0)) && ix.keys[0]?.pubkey.equals(limits.wallet)) {
      throw new LaunchRefused('it assigns the wallet to another program or gives it data');
    }
  }
  return message;
}

/** The most the wallet may spend: the dev buy with its slippage, the fees and the rent of new accounts. */
export function pumpfunAllowedOutflow(limits: LaunchLimits, signatures: number, rentOfNewAccounts: bigint): bigint {
  const slippageBps = BigInt(Math.ceil(limits.slippagePercent * 100));
  const devBuy = limits.devBuyLamports + (limits.devBuyLamports * slippageBps + 9999n) / 10000n;
  return devBuy + limits.priorityFeeLamports + BigInt(signatures) * LAMPORTS_PER_SIGNATURE + rentOfNewAccounts;
}

export async function pumpfunCheckLaunchTx(connection: Connection, tx: VersionedTransaction, limits: LaunchLimits): Promise<void> {
  const message = await pumpfunCheckLaunchShape(connection, tx, limits);
  const writable = new Map<string, PublicKey>();
  writable.set(limits.wallet.toBase58(), limits.wallet);
  for (const ix of message.instructions) for (const k of ix.keys) if (k.isWritable) writable.set(k.pubkey.toBase58(), k.pubkey);
  const addresses = [...writable.values()];
  const before = await connection.getMultipleAccountsInfo(addresses, 'confirmed');
  const sim = await connection.simulateTransaction(tx, {
    sigVerify: false,
    replaceRecentBlockhash: true,
    commitment: 'confirmed',
    accounts: { encoding: 'base64', addresses: addresses.map((a) => a.toBase58()) },
  });
  if (sim.value.err) throw new LaunchRefused(`its simulation failed (${JSON.stringify(sim.value.err)})`);
  const after = sim.value.accounts;
  if (!after || after.length !== addresses.length || !after[0]) throw new LaunchRefused("its simulation did not report the wallet's balance");
  let rent = 0n;
  for (let i = 1; i < addresses.length; i++) {
    const post = after[i];
    if (before[i] || !post || post.lamports === 0) continue;
    const size = Buffer.from(post.data[0] ?? '', 'base64').length;
    rent += BigInt(await connection.getMinimumBalanceForRentExemption(size, 'confirmed'));
  }
  const spent = BigInt(before[0]?.lamports ?? 0) - BigInt(after[0].lamports);
  const allowed = pumpfunAllowedOutflow(limits, tx.message.header.numRequiredSignatures, rent);
  if (spent > allowed) {
    throw new LaunchRefused(`it would take ${Number(spent) / 1e9} SOL from the wallet, more than the ${Number(allowed) / 1e9} SOL of the dev buy with its slippage, the fees and the rent`);
  }
}
