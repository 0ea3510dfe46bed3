// Signing with the session key and decoding serialized transactions for the approval dialogs.
// Parsing, signing and Base58 are the Solana client library's; this file decides which slot the
// wallet fills, what a message may be, and how a transaction reads to the user.
import { Keypair, Transaction, VersionedMessage, VersionedTransaction } from '@solana/web3.js';
import bs58 from 'bs58';
import { createPrivateKey, sign as cryptoSign } from 'node:crypto';

export const SYSTEM_PROGRAM_ID = '11111111111111111111111111111111';
export const TOKEN_PROGRAM_ADDRESS = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const ASSOCIATED_TOKEN_PROGRAM_ADDRESS = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';

const PROGRAM_NAMES: ReadonlyMap<string, string> = new Map([
  [SYSTEM_PROGRAM_ID, 'System Program'],
  [TOKEN_PROGRAM_ADDRESS, 'Token Program'],
  [ASSOCIATED_TOKEN_PROGRAM_ADDRESS, 'Associated Token Account Program'],
  ['JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4', 'Jupiter Aggregator v6'],
  ['JUP4Fb2cqiRUcaTHdrPC8h2gNsA2ETXiPDD33WcGuJB', 'Jupiter Aggregator v4'],
  ['675kPX9MHTjS2zt1qfr1NYHuzeLXfQM9H24wFSUt1Mp8', 'Raydium AMM'],
  ['CAMMCzo5YL8w4VFF8KVHrK22GGUsp5VTaW7grrKgrWqK', 'Raydium CLMM'],
  ['whirLbMiicVdio4qvUfM5KAg6Ct8VwpYzGff3uctyCc', 'Orca Whirlpool'],
  ['9W959DqEETiGZocYWCQPaJ6sBmUzgfxXfqGeTEdp3aQP', 'Orca Swap v2'],
  ['ComputeBudget111111111111111111111111111111', 'Compute Budget Program'],
  ['MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr', 'Memo Program'],
  ['Memo1UhkJRfHyvLMcVucJwxXeuD728EqVDDwQDxFMNo', 'Memo Program v1'],
]);

export const UNKNOWN_PROGRAM = 'Unknown Program';

/** The name of a program id for the approval dialogs. */
export function _getProgramName(programId: string): string {
  return PROGRAM_NAMES.get(programId) ?? UNKNOWN_PROGRAM;
}

/** The legacy decode names only the three programs a plain wallet transaction uses. */
function legacyProgramName(programId: string): string {
  if (programId === SYSTEM_PROGRAM_ID) return 'System Program';
  if (programId === TOKEN_PROGRAM_ADDRESS) return 'Token Program';
  if (programId === ASSOCIATED_TOKEN_PROGRAM_ADDRESS) return 'Associated Token Account Program';
  return UNKNOWN_PROGRAM;
}

export interface DecodedTransfer {
  type?: 'Transfer';
  amount?: number;
  amountSOL?: number;
  from?: string;
  to?: string;
}

export interface DecodedVersionedInstruction extends DecodedTransfer {
  programId: string;
  programIdIndex: number;
  accountKeyIndexes: number[];
  data: string;
  programName: string;
}

export interface DecodedLegacyInstruction extends DecodedTransfer {
  programId: string;
  keys: { pubkey: string; isSigner: boolean; isWritable: boolean }[];
  data: string;
  programName: string;
}

export interface DecodedWarning {
  type: 'transfer' | 'unknown_program' | 'multiple_instructions';
  message: string;
}

export interface DecodedTransaction {
  isVersioned: boolean;
  version?: number;
  recentBlockhash: string;
  feePayer: string | null;
  instructions: (DecodedVersionedInstruction | DecodedLegacyInstruction)[];
  signatures: { publicKey: string; signature: string | null }[];
  warnings: DecodedWarning[];
}

export interface TransactionKind {
  signatureCount: number;
  messageOffset: number;
  byteAtOffset: number | undefined;
  isVersioned: boolean;
  length: number;
}

/** Reads the first byte as the signature count; the message's first byte tells a versioned one. */
export function wmDetectKind(bytes: Uint8Array): TransactionKind {
  const signatureCount = bytes[0] ?? 0;
  const messageOffset = 1 + 64 * signatureCount;
  const byteAtOffset = messageOffset < bytes.length ? bytes[messageOffset] : undefined;
  return { signatureCount, messageOffset, byteAtOffset, isVersioned: byteAtOffset !== undefined && (byteAtOffset & 0x80) !== 0, length: bytes.length };
}

/** Byte values from a caller (a list of numbers 0..255 or a byte array) as bytes; anything else fails. */
export function wmBytes(value: unknown, what = 'transaction'): Uint8Array {
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(value as number[]);
  throw new Error(`Invalid ${what} data: expected a list of byte values`);
}

function checkSlots(carried: number, required: number): void {
  if (carried !== required) throw new Error(`The transaction carries ${carried} signature slots where its message asks for ${required}`);
}

function parseVersioned(bytes: Uint8Array): VersionedTransaction {
  const tx = VersionedTransaction.deserialize(bytes);
  checkSlots(tx.signatures.length, tx.message.header.numRequiredSignatures);
  return tx;
}

function parseLegacy(bytes: Uint8Array): Transaction {
  const tx = Transaction.from(bytes);
  // A slot beyond the message's account keys has no signer at all.
  if (tx.signatures.some((s) => !s.publicKey)) throw new Error('The transaction carries more signature slots than its message has accounts');
  checkSlots(tx.signatures.length, tx.compileMessage().header.numRequiredSignatures);
  return tx;
}

const NOT_A_SIGNER = 'This transaction does not ask this wallet to sign it';

/** Signs a serialized transaction in the wallet's own slot; signatures it already carries stay. */
export function wmSignSerialized(bytes: Uint8Array, keypair: Keypair, kind = wmDetectKind(bytes)): Uint8Array {
  if (kind.isVersioned) {
    const tx = parseVersioned(bytes);
    const required = tx.message.header.numRequiredSignatures;
    const signers = tx.message.staticAccountKeys.slice(0, required);
    if (!signers.some((k) => k.equals(keypair.publicKey))) throw new Error(NOT_A_SIGNER);
    tx.sign([keypair]);
    return tx.serialize();
  }
  const tx = parseLegacy(bytes);
  if (!tx.signatures.some((s) => s.publicKey.equals(keypair.publicKey))) throw new Error(NOT_A_SIGNER);
  tx.partialSign(keypair);
  // Other signers may still have to sign: the transaction goes back partially signed.
  return new Uint8Array(tx.serialize({ requireAllSignatures: false, verifySignatures: false }));
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

export const NOT_A_TRANSACTION = 'These bytes are not a transaction that can be signed.';
export const NO_INSTRUCTIONS = 'This transaction does nothing: it has no instructions.';
export { NOT_A_SIGNER };

/**
 * Why the wallet cannot sign these bytes, or null when it can: they must read in full as one
 * transaction with at least one instruction that asks the wallet for its signature.
 */
export function wmSignerCheck(bytes: Uint8Array, wallet: string | null): string | null {
  try {
    if (wmDetectKind(bytes).isVersioned) {
      const tx = parseVersioned(bytes);
      if (!sameBytes(tx.serialize(), bytes)) return NOT_A_TRANSACTION;
      if (tx.message.compiledInstructions.length === 0) return NO_INSTRUCTIONS;
      const signers = tx.message.staticAccountKeys.slice(0, tx.message.header.numRequiredSignatures);
      return signers.some((k) => k.toBase58() === wallet) ? null : NOT_A_SIGNER;
    }
    const tx = parseLegacy(bytes);
    if (!sameBytes(new Uint8Array(tx.serialize({ requireAllSignatures: false, verifySignatures: false })), bytes)) return NOT_A_TRANSACTION;
    if (tx.instructions.length === 0) return NO_INSTRUCTIONS;
    return tx.signatures.some((s) => s.publicKey.toBase58() === wallet) ? null : NOT_A_SIGNER;
  } catch {
    return NOT_A_TRANSACTION;
  }
}

/** Whether the bytes read in full as a transaction message or as a whole serialized transaction. */
export function wmIsTransactionLike(bytes: Uint8Array): boolean {
  const readsAs = (parse: () => Uint8Array) => {
    try {
      return sameBytes(parse(), bytes);
    } catch {
      return false;
    }
  };
  // Both read legacy and version 0 forms alike.
  return readsAs(() => VersionedMessage.deserialize(bytes).serialize()) || readsAs(() => VersionedTransaction.deserialize(bytes).serialize());
}

const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

/** The detached Ed25519 signature of the bytes as they stand; transaction bytes are refused. */
export function wmSignMessage(bytes: Uint8Array, keypair: Keypair): Uint8Array {
  if (wmIsTransactionLike(bytes)) throw new Error('These bytes are a Solana transaction, not a message; a transaction can only be signed as a transaction');
  // The 32-byte seed in a PKCS #8 wrapper, for the runtime's own Ed25519; the copy is wiped after.
  const secret = keypair.secretKey;
  const der = Buffer.concat([PKCS8_ED25519_PREFIX, secret.subarray(0, 32)]);
  try {
    return new Uint8Array(cryptoSign(null, bytes, createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })));
  } finally {
    secret.fill(0);
    der.fill(0);
  }
}

/** A System Program transfer: u32 2, then the lamports as u64, little-endian. */
function readTransfer(data: Uint8Array): number | null {
  if (data.length < 12) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (view.getUint32(0, true) !== 2) return null;
  return Number(view.getBigUint64(4, true));
}

function transferFields(lamports: number, from: string, to: string): DecodedTransfer {
  return { type: 'Transfer', amount: lamports, amountSOL: lamports / 1_000_000_000, from, to };
}

function decodeVersioned(tx: VersionedTransaction): DecodedTransaction {
  const message = tx.message;
  const keys = message.staticAccountKeys.map((k) => k.toBase58());
  const keyAt = (i: number) => keys[i] ?? 'unknown';
  const instructions = message.compiledInstructions.map((ix): DecodedVersionedInstruction => {
    const programId = keyAt(ix.programIdIndex);
    const decoded: DecodedVersionedInstruction = {
      programId,
      programIdIndex: ix.programIdIndex,
      accountKeyIndexes: [...ix.accountKeyIndexes],
      data: bs58.encode(ix.data),
      programName: _getProgramName(programId),
    };
    const lamports = programId === SYSTEM_PROGRAM_ID && ix.accountKeyIndexes.length >= 2 ? readTransfer(ix.data) : null;
    if (lamports !== null) Object.assign(decoded, transferFields(lamports, keyAt(ix.accountKeyIndexes[0]), keyAt(ix.accountKeyIndexes[1])));
    return decoded;
  });
  return {
    isVersioned: true,
    version: message.version as number,
    recentBlockhash: message.recentBlockhash,
    feePayer: keys[0] ?? null,
    instructions,
    signatures: tx.signatures.map((signature, i) => ({ publicKey: keyAt(i), signature: bs58.encode(signature) })),
    warnings: [],
  };
}

function decodeLegacy(tx: Transaction): DecodedTransaction {
  const instructions = tx.instructions.map((ix): DecodedLegacyInstruction => {
    const programId = ix.programId.toBase58();
    const decoded: DecodedLegacyInstruction = {
      programId,
      keys: ix.keys.map((k) => ({ pubkey: k.pubkey.toBase58(), isSigner: k.isSigner, isWritable: k.isWritable })),
      data: bs58.encode(ix.data),
      programName: legacyProgramName(programId),
    };
    const lamports = programId === SYSTEM_PROGRAM_ID && ix.keys.length >= 2 ? readTransfer(ix.data) : null;
    if (lamports !== null) Object.assign(decoded, transferFields(lamports, decoded.keys[0].pubkey, decoded.keys[1].pubkey));
    return decoded;
  });
  return {
    isVersioned: false,
    recentBlockhash: tx.recentBlockhash ?? '',
    feePayer: tx.feePayer?.toBase58() ?? null,
    instructions,
    signatures: tx.signatures.map((s) => ({ publicKey: s.publicKey.toBase58(), signature: s.signature ? bs58.encode(s.signature) : null })),
    warnings: [],
  };
}

/** The warnings of the approval dialog, in the order it shows them. */
export function wmWarnings(instructions: DecodedTransaction['instructions'], wallet: string | null): DecodedWarning[] {
  const warnings: DecodedWarning[] = [];
  for (const ix of instructions) {
    // String() writes the shortest form that reads back as the same number (1.5, 0.000001, 1e-9).
    if (ix.type === 'Transfer' && wallet !== null && ix.from === wallet) warnings.push({ type: 'transfer', message: 'Transferring ' + String(ix.amountSOL) + ' SOL to ' + ix.to });
  }
  const unknown = instructions.filter((ix) => ix.programName === UNKNOWN_PROGRAM).length;
  if (unknown > 0) warnings.push({ type: 'unknown_program', message: 'Transaction interacts with ' + unknown + ' unknown program(s)' });
  if (instructions.length > 1) warnings.push({ type: 'multiple_instructions', message: 'Transaction contains ' + instructions.length + ' instructions' });
  return warnings;
}

/** The readable form of a serialized transaction, with warnings about what it does to `wallet`. */
export function wmDecode(bytes: Uint8Array, wallet: string | null): DecodedTransaction {
  const decoded = wmDetectKind(bytes).isVersioned ? decodeVersioned(parseVersioned(bytes)) : decodeLegacy(parseLegacy(bytes));
  decoded.warnings = wmWarnings(decoded.instructions, wallet);
  return decoded;
}
