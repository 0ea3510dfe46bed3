// Set-up helpers for the local chain: funded keypairs, token mints and token balances, sent straight
// to the SVM of a local RPC double.
import { Keypair, PublicKey, SystemProgram, Transaction } from '@solana/web3.js';
import {
  ExtensionType,
  MINT_SIZE,
  TOKEN_2022_PROGRAM_ID,
  TOKEN_PROGRAM_ID,
  createInitializeTransferFeeConfigInstruction,
  getMintLen,
  createAssociatedTokenAccountIdempotentInstruction,
  createInitializeMint2Instruction,
  createMintToInstruction,
  getAssociatedTokenAddressSync,
} from '@solana/spl-token';
import type { SolanaRpcDouble } from './solanaRpc.js';

function sendNow(rpc: SolanaRpcDouble, payer: Keypair, signers: Keypair[], ...ixs: Parameters<Transaction['add']>): string {
  const tx = new Transaction({ feePayer: payer.publicKey, ...rpc.latestBlockhash() }).add(...ixs);
  tx.sign(payer, ...signers);
  return rpc.submit(tx);
}

export function fundedKeypair(rpc: SolanaRpcDouble, lamports = 10_000_000_000): Keypair {
  const kp = Keypair.generate();
  rpc.airdrop(kp.publicKey, lamports);
  return kp;
}

/** Creates a mint under `programId` (SPL Token unless given) with `authority` as mint authority. */
export function createTestMint(rpc: SolanaRpcDouble, authority: Keypair, decimals: number, programId: PublicKey = TOKEN_PROGRAM_ID): PublicKey {
  const mint = Keypair.generate();
  const rent = Number(rpc.svm.minimumBalanceForRentExemption(BigInt(MINT_SIZE)));
  sendNow(
    rpc,
    authority,
    [mint],
    SystemProgram.createAccount({ fromPubkey: authority.publicKey, newAccountPubkey: mint.publicKey, lamports: rent, space: MINT_SIZE, programId }),
    createInitializeMint2Instruction(mint.publicKey, decimals, authority.publicKey, null, programId),
  );
  return mint.publicKey;
}

/** Mints `amount` base units to the associated token account of `owner`, creating it when missing. */
export function mintTestTokens(rpc: SolanaRpcDouble, authority: Keypair, mint: PublicKey, owner: PublicKey, amount: bigint, programId: PublicKey = TOKEN_PROGRAM_ID): PublicKey {
  const ata = getAssociatedTokenAddressSync(mint, owner, true, programId);
  sendNow(
    rpc,
    authority,
    [],
    createAssociatedTokenAccountIdempotentInstruction(authority.publicKey, ata, owner, mint, programId),
    createMintToInstruction(mint, ata, authority.publicKey, amount, [], programId),
  );
  return ata;
}

/** Base units held by the associated token account of `owner`, or null when it does not exist. */
export function tokenBalance(rpc: SolanaRpcDouble, mint: PublicKey, owner: PublicKey, programId: PublicKey = TOKEN_PROGRAM_ID): bigint | null {
  const ata = getAssociatedTokenAddressSync(mint, owner, true, programId);
  const acc = rpc.account(ata);
  if (!acc) return null;
  return Buffer.from(acc.data).readBigUInt64LE(64);
}

/** A Token-2022 mint with the transfer-fee extension: `feeBps` of every transfer, at most `maxFee` base units. */
export function createTransferFeeMint(rpc: SolanaRpcDouble, authority: Keypair, decimals: number, feeBps: number, maxFee: bigint): PublicKey {
  const mint = Keypair.generate();
  const space = getMintLen([ExtensionType.TransferFeeConfig]);
  const rent = Number(rpc.svm.minimumBalanceForRentExemption(BigInt(space)));
  sendNow(
    rpc,
    authority,
    [mint],
    SystemProgram.createAccount({ fromPubkey: authority.publicKey, newAccountPubkey: mint.publicKey, lamports: rent, space, programId: TOKEN_2022_PROGRAM_ID }),
    createInitializeTransferFeeConfigInstruction(mint.publicKey, authority.publicKey, authority.publicKey, feeBps, maxFee, TOKEN_2022_PROGRAM_ID),
    createInitializeMint2Instruction(mint.publicKey, decimals, authority.publicKey, null, TOKEN_2022_PROGRAM_ID),
  );
  return mint.publicKey;
}

const LOOKUP_TABLE_PROGRAM = new PublicKey('AddressLookupTab1e1111111111111111111111111');
const LOOKUP_TABLE_META_SIZE = 56;

/** Places an active address lookup table of `addresses` on the chain, usable at once; returns its address. */
export function createLookupTable(rpc: SolanaRpcDouble, addresses: PublicKey[], authority: PublicKey = Keypair.generate().publicKey): PublicKey {
  if (addresses.length > 255) throw new Error('a test table holds at most 255 addresses');
  const key = Keypair.generate().publicKey;
  const data = Buffer.alloc(LOOKUP_TABLE_META_SIZE + 32 * addresses.length);
  data.writeUInt32LE(1, 0); // a lookup table, not an uninitialized account
  data.writeBigUInt64LE(2n ** 64n - 1n, 4); // never deactivated
  data.writeBigUInt64LE(0n, 12); // last extended at slot 0...
  data.writeUInt8(addresses.length, 20); // ...with every address usable from that slot on
  data.writeUInt8(1, 21);
  authority.toBuffer().copy(data, 22);
  addresses.forEach((a, i) => a.toBuffer().copy(data, LOOKUP_TABLE_META_SIZE + 32 * i));
  const lamports = rpc.svm.minimumBalanceForRentExemption(BigInt(data.length));
  rpc.svm.setAccount({ address: key.toBase58() as any, lamports: lamports as any, data: new Uint8Array(data), programAddress: LOOKUP_TABLE_PROGRAM.toBase58() as any, executable: false, space: BigInt(data.length) } as any);
  return key;
}
