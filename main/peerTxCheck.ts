// The check of a trade transaction that a peer built for the wallet (the backend's curve trade, the
// aggregator's swap) before the wallet signs it. Refused unless: it is a version 0 transaction that
// the wallet alone signs and pays for; every program it calls is on the route's allow-list; no
// instruction hands one of the wallet's accounts to another authority (a delegation is allowed only
// of the wallet's own wrapped-SOL account, which the route uses); and, by simulation, the wallet's
// SOL falls by no more than the amount asked with its slippage, the network and priority fees and
// the rent of the accounts the transaction opens.
import { ComputeBudgetProgram, PublicKey, SystemProgram, VersionedTransaction, type Connection, type MessageCompiledInstruction } from '@solana/web3.js';
import { ASSOCIATED_TOKEN_PROGRAM_ID, TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID } from '@solana/spl-token';
import { tbWsolAccount } from './tradeShared.js';
import { firstProgramNotAllowed, LAMPORTS_PER_SIGNATURE, readLookupTables, WALLET_PROGRAMS } from './txLookups.js';

export const PEER_TX_REFUSED = 'The trade transaction was refused before signing';
const DEFAULT_UNITS_PER_INSTRUCTION = 200_000n;
const MAX_UNITS = 1_400_000n;
/** Rent of a token account (165 bytes), the largest account a trade opens. */
const TOKEN_ACCOUNT_BYTES = 165;

export interface PeerTxRules {
  /** Programs of the route besides the System, Compute Budget, token and associated-account programs. */
  programs: PublicKey[];
  /** The SOL the trade may spend before slippage, in lamports (0 for a sale). */
  spendLamports: bigint;
  /** Slippage on the spend, in basis points. */
  slippageBps: number;
}

class Refused extends Error {
  constructor(why: string) {
    super(`${PEER_TX_REFUSED}: ${why}`);
  }
}

/** Decodes a peer's transaction bytes; anything but a version 0 transaction is refused. */
export function decodePeerTx(bytes: Uint8Array): VersionedTransaction {
  let tx: VersionedTransaction;
  try {
    tx = VersionedTransaction.deserialize(bytes);
  } catch {
    throw new Refused('it is not a transaction');
  }
  if (tx.version !== 0) throw new Refused('it is not a version 0 transaction');
  return tx;
}

function u32(data: Uint8Array): number {
  return data.length >= 4 ? data[0] | (data[1] << 8) | (data[2] << 16) | (data[3] << 24) : -1;
}

/** Checks `tx` against the route's rules; throws with the reason when it is refused. */
export async function checkPeerTx(connection: Connection, tx: VersionedTransaction, wallet: PublicKey, rules: PeerTxRules): Promise<void> {
  const msg = tx.message;
  const statics = msg.staticAccountKeys;
  if (!statics[0]?.equals(wallet)) throw new Refused('the wallet does not pay its fee');
  if (msg.header.numRequiredSignatures !== 1) throw new Refused('it needs other signers than the wallet');

  let keys: PublicKey[] = statics;
  if (msg.addressTableLookups.length > 0) {
    const tables = await readLookupTables(connection, tx);
    if (!tables) throw new Refused('a lookup table could not be read');
    keys = msg.getAccountKeys({ addressLookupTableAccounts: tables }).keySegments().flat();
  }
  const stranger = firstProgramNotAllowed(msg.compiledInstructions.map((ix) => keys[ix.programIdIndex]), [...WALLET_PROGRAMS, ...rules.programs]);
  if (stranger) throw new Refused(`it calls the program ${stranger.toBase58()}, which this route does not use`);
  const wsol = tbWsolAccount(wallet);
  const key = (ix: MessageCompiledInstruction, n: number) => keys[ix.accountKeyIndexes[n]];

  let unitLimit: bigint | null = null;
  let unitPrice = 0n;
  let opened = 0;
  for (const ix of msg.compiledInstructions) {
    const program = keys[ix.programIdIndex];
    const d = ix.data;
    if (program.equals(ComputeBudgetProgram.programId)) {
      const view = Buffer.from(d);
      if (d[0] === 2 && d.length >= 5) unitLimit = BigInt(view.readUInt32LE(1));
      if (d[0] === 3 && d.length >= 9) unitPrice = view.readBigUInt64LE(1);
    } else if (program.equals(SystemProgram.programId)) {
      const kind = u32(d);
      // assigning or allocating the wallet's own account would hand it to a program
      if ([1, 8, 9, 10].includes(kind) && key(ix, 0)?.equals(wallet)) throw new Refused('it gives the wallet account to a program');
      if (kind === 0 || kind === 3) opened++;
    } else if (program.equals(TOKEN_PROGRAM_ID) || program.equals(TOKEN_2022_PROGRAM_ID)) {
      const kind = d[0];
      if (kind === 6) throw new Refused('it changes the authority of a token account');
      if ((kind === 4 || kind === 13) && !key(ix, 0)?.equals(wsol)) throw new Refused('it delegates a token account of the wallet');
      if (kind === 9 && !key(ix, 1)?.equals(wallet)) throw new Refused('it closes an account to another receiver');
    } else if (program.equals(ASSOCIATED_TOKEN_PROGRAM_ID)) {
      if (!key(ix, 2)?.equals(wallet)) throw new Refused('it opens a token account for another owner');
      opened++;
    }
  }

  const units = unitLimit ?? DEFAULT_UNITS_PER_INSTRUCTION * BigInt(msg.compiledInstructions.length);
  const priority = ((units < MAX_UNITS ? units : MAX_UNITS) * unitPrice + 999_999n) / 1_000_000n;
  const rent = opened === 0 ? 0n : BigInt(opened) * BigInt(await connection.getMinimumBalanceForRentExemption(TOKEN_ACCOUNT_BYTES, 'confirmed'));
  const limit = (rules.spendLamports * BigInt(10_000 + rules.slippageBps)) / 10_000n + LAMPORTS_PER_SIGNATURE + priority + rent;

  const [before, sim] = await Promise.all([
    connection.getBalance(wallet, 'confirmed'),
    connection.simulateTransaction(tx, { sigVerify: false, commitment: 'confirmed', accounts: { addresses: [wallet.toBase58()], encoding: 'base64' } }),
  ]);
  if (sim.value.err) throw new Refused(`its simulation failed: ${JSON.stringify(sim.value.err)}`);
  const after = sim.value.accounts?.[0]?.lamports;
  if (typeof after !== 'number') throw new Refused('its simulation did not show the wallet balance');
  const outflow = BigInt(before) - BigInt(after);
  if (outflow > limit) throw new Refused(`it would take ${outflow} lamports from the wallet, more than the ${limit} this trade may use`);
}
