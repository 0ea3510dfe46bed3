// What the checks of a peer's transaction before signing share: the address lookup tables its
// message names, read at "confirmed", the programs that any transaction of the wallet may call, the
// first program it calls that is not allowed, and the fee of a signature.
import { ComputeBudgetProgram, SystemProgram, type AddressLookupTableAccount, type Connection, type PublicKey, type VersionedTransaction } from '@solana/web3.js';
import { ASSOCIATED_TOKEN_PROGRAM_ID, TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID } from '@solana/spl-token';

/** The network's fee per signature, in lamports. */
export const LAMPORTS_PER_SIGNATURE = 5000n;

/** Programs that every checked transaction may call: System, Compute Budget, the token programs and associated accounts. */
export const WALLET_PROGRAMS: readonly PublicKey[] = [SystemProgram.programId, ComputeBudgetProgram.programId, TOKEN_PROGRAM_ID, TOKEN_2022_PROGRAM_ID, ASSOCIATED_TOKEN_PROGRAM_ID];

/** The lookup tables of `tx`'s message in its order, or null when one of them does not exist. */
export async function readLookupTables(connection: Connection, tx: VersionedTransaction): Promise<AddressLookupTableAccount[] | null> {
  const tables = await Promise.all(tx.message.addressTableLookups.map((l) => connection.getAddressLookupTable(l.accountKey, { commitment: 'confirmed' }).then((r) => r.value)));
  return tables.every((t): t is AddressLookupTableAccount => t !== null) ? tables : null;
}

/** The first of `programs` that is not among `allowed`, or undefined when all are. */
export function firstProgramNotAllowed(programs: Iterable<PublicKey>, allowed: readonly PublicKey[]): PublicKey | undefined {
  const names = new Set(allowed.map((p) => p.toBase58()));
  for (const program of programs) if (!names.has(program.toBase58())) return program;
  return undefined;
}
