// Signing with the session key and decoding serialized transactions for the approval dialogs.
// Parsing, signing and Base58 are the Solana client library's; this file decides which slot the
// wallet fills, what a message may be, and how a transaction reads to the user.
import { Keypair, Transaction, VersionedMessage, VersionedTransaction } from '@solana/web3.js';
import bs58 from 'bs58';
import { createPrivateKey, sign as cryptoSign } from 'node:crypto';

export const SYSTEM_PROGRAM_ID = '11111111111111111111111111111111';
export const TOKEN_PROGRAM_ADDRESS = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const TOKEN_2022_PROGRAM_ADDRESS = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
export const ASSOCIATED_TOKEN_PROGRAM_ADDRESS = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';

const PROGRAM_NAMES: ReadonlyMap<string, string> = new Map([
  [SYSTEM_PROGRAM_ID, 'System Program'],
  [TOKEN_PROGRAM_ADDRESS, 'Token Program'],
  [TOKEN_2022_PROGRAM_ADDRESS, 'Token-2022 Program'],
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
  if (programId === TOKEN_2022_PROGRAM_ADDRESS) return 'Token-2022 Program';
  if (programId === ASSOCIATED_TOKEN_PROGRAM_ADDRESS) return 'Associated Token Account Program';
  return UNKNOWN_PROGRAM;
}

export interface DecodedTransfer {
  type?: 'Transfer';
  /** Lamports, exactly, as a text of digits. */
  amount?: string;
  /** SOL, exactly, as a decimal text. */
  amountSOL?: string;
  from?: string;
  to?: string;
  /** What the instruction does, as a user reads it; `danger` marks what can take the wallet's funds. */
  summary?: string;
  danger?: boolean;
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
  type: 'transfer' | 'unknown_program' | 'multiple_instructions' | 'ownership' | 'authority' | 'delegate' | 'close' | 'token_transfer' | 'burn' | 'new_account';
  message: string;
  /** Shown in red: a change of owner or authority, an unlimited delegate, or funds leaving for good. */
  danger?: boolean;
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

const U64_MAX = 2n ** 64n - 1n;

/** Base units as a decimal text with `decimals` places, exactly. */
export function formatUnits(units: bigint, decimals: number): string {
  if (decimals <= 0) return units.toString();
  const text = units.toString().padStart(decimals + 1, '0');
  const whole = text.slice(0, -decimals);
  const fraction = text.slice(-decimals).replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : whole;
}

const u64At = (data: Uint8Array, at: number): bigint | null =>
  data.length >= at + 8 ? new DataView(data.buffer, data.byteOffset, data.byteLength).getBigUint64(at, true) : null;
const u32At = (data: Uint8Array, at: number): number | null =>
  data.length >= at + 4 ? new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(at, true) : null;
const keyAt = (data: Uint8Array, at: number): string | null => (data.length >= at + 32 ? bs58.encode(data.subarray(at, at + 32)) : null);

const AUTHORITY_NAMES = ['mint authority', 'freeze authority', 'owner', 'close authority'];

/** What an instruction of the System or a token program does, and how it bears on the wallet. */
interface Reading {
  summary: string;
  warning?: DecodedWarning;
  transfer?: DecodedTransfer;
}

function readSystem(data: Uint8Array, accounts: string[], wallet: string | null): Reading | null {
  const kind = u32At(data, 0);
  if (kind === 2) {
    const lamports = u64At(data, 4);
    if (lamports === null || accounts.length < 2) return null;
    const [from, to] = accounts;
    const sol = formatUnits(lamports, 9);
    return {
      summary: `Send ${sol} SOL from ${from} to ${to}`,
      transfer: { type: 'Transfer', amount: lamports.toString(), amountSOL: sol, from, to },
      warning: wallet !== null && from === wallet ? { type: 'transfer', message: `Transferring ${sol} SOL to ${to}` } : undefined,
    };
  }
  if (kind === 0) {
    const lamports = u64At(data, 4);
    const owner = keyAt(data, 20);
    if (lamports === null || owner === null || accounts.length < 2) return null;
    const [from, account] = accounts;
    const sol = formatUnits(lamports, 9);
    const summary = `Create account ${account}, funded with ${sol} SOL by ${from}, owned by ${_getProgramName(owner) === UNKNOWN_PROGRAM ? owner : _getProgramName(owner)}`;
    const funded = wallet !== null && from === wallet && lamports > 0n;
    return { summary, warning: funded ? { type: 'new_account', message: `Pays ${sol} SOL from your wallet into the new account ${account}` } : undefined };
  }
  if (kind === 1) {
    const owner = keyAt(data, 4);
    if (owner === null || accounts.length < 1) return null;
    const [account] = accounts;
    const mine = wallet !== null && account === wallet;
    return {
      summary: `Change the owner of account ${account} to ${owner}`,
      warning: mine ? { type: 'ownership', danger: true, message: `Hands your wallet account to the program ${owner}: it could then take all of its SOL` } : undefined,
    };
  }
  return null;
}

function readToken(data: Uint8Array, accounts: string[], wallet: string | null): Reading | null {
  const kind = data[0];
  const by = (i: number) => accounts[i] !== undefined && accounts[i] === wallet;
  /** The amount with its unit: whole tokens where the instruction names the decimals, else base units. */
  const amountText = (amount: bigint, decimalsAt?: number) => {
    const decimals = decimalsAt === undefined ? undefined : data[decimalsAt];
    return decimals === undefined ? `${amount.toString()} token base units` : `${formatUnits(amount, decimals)} tokens`;
  };
  switch (kind) {
    case 3:
    case 12: {
      const amount = u64At(data, 1);
      const checked = kind === 12;
      const [source, , ] = accounts;
      const destination = checked ? accounts[2] : accounts[1];
      const authority = checked ? accounts[3] : accounts[2];
      if (amount === null || authority === undefined) return null;
      const text = amountText(amount, checked ? 9 : undefined);
      const mint = checked ? ` of mint ${accounts[1]}` : '';
      return {
        summary: `Send ${text}${mint} from ${source} to ${destination}`,
        warning: by(checked ? 3 : 2) ? { type: 'token_transfer', message: `Sends ${text}${mint} from your token account to ${destination}` } : undefined,
      };
    }
    case 4:
    case 13: {
      const amount = u64At(data, 1);
      const checked = kind === 13;
      const delegate = checked ? accounts[2] : accounts[1];
      if (amount === null || delegate === undefined) return null;
      const unlimited = amount === U64_MAX;
      const text = unlimited ? 'an unlimited amount of tokens' : `up to ${amountText(amount, checked ? 9 : undefined)}`;
      const mine = by(checked ? 3 : 2);
      return {
        summary: `Allow ${delegate} to spend ${text} of ${accounts[0]}`,
        warning: mine
          ? { type: 'delegate', danger: unlimited, message: unlimited ? `Gives ${delegate} unlimited spending of your tokens in ${accounts[0]}` : `Lets ${delegate} spend ${text} of your token account ${accounts[0]}` }
          : undefined,
      };
    }
    case 6: {
      const type = data[1];
      const has = data[2];
      if (type === undefined || has === undefined || accounts.length < 2) return null;
      const name = AUTHORITY_NAMES[type] ?? 'authority';
      const next = has === 1 ? keyAt(data, 3) : null;
      const change = next ? `to ${next}` : 'to nobody (removed for good)';
      return {
        summary: `Change the ${name} of ${accounts[0]} ${change}`,
        warning: by(1) ? { type: 'authority', danger: true, message: `Hands the ${name} of ${accounts[0]} ${change}` } : undefined,
      };
    }
    case 9: {
      if (accounts.length < 3) return null;
      const [account, destination] = accounts;
      const elsewhere = destination !== wallet;
      return {
        summary: `Close token account ${account}, its SOL going to ${destination}`,
        warning: by(2) && elsewhere ? { type: 'close', danger: true, message: `Closes your token account ${account} and sends its SOL to ${destination}` } : undefined,
      };
    }
    case 8:
    case 15: {
      const amount = u64At(data, 1);
      if (amount === null || accounts.length < 3) return null;
      const text = amountText(amount, kind === 15 ? 9 : undefined);
      return {
        summary: `Burn ${text} of mint ${accounts[1]} from ${accounts[0]}`,
        warning: by(2) ? { type: 'burn', message: `Burns ${text} of mint ${accounts[1]} from your token account` } : undefined,
      };
    }
    default:
      return null;
  }
}

/** The reading of one instruction, when its program is one the wallet knows. */
function readInstruction(programId: string, accounts: string[], data: Uint8Array, wallet: string | null): Reading | null {
  if (programId === SYSTEM_PROGRAM_ID) return readSystem(data, accounts, wallet);
  if (programId === TOKEN_PROGRAM_ADDRESS || programId === TOKEN_2022_PROGRAM_ADDRESS) return readToken(data, accounts, wallet);
  return null;
}

/** Fills the decoded instruction with its reading, and gives the reading's warning. */
function applyReading(target: DecodedTransfer, reading: Reading | null): DecodedWarning | undefined {
  if (!reading) return undefined;
  if (reading.transfer) Object.assign(target, reading.transfer);
  target.summary = reading.summary;
  if (reading.warning?.danger) target.danger = true;
  return reading.warning;
}

function decodeVersioned(tx: VersionedTransaction, wallet: string | null, found: DecodedWarning[]): DecodedTransaction {
  const message = tx.message;
  const keys = message.staticAccountKeys.map((k) => k.toBase58());
  // an index past the static keys names an address of a lookup table, which is not read here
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
    const warning = applyReading(decoded, readInstruction(programId, ix.accountKeyIndexes.map(keyAt), ix.data, wallet));
    if (warning) found.push(warning);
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

function decodeLegacy(tx: Transaction, wallet: string | null, found: DecodedWarning[]): DecodedTransaction {
  const instructions = tx.instructions.map((ix): DecodedLegacyInstruction => {
    const programId = ix.programId.toBase58();
    const decoded: DecodedLegacyInstruction = {
      programId,
      keys: ix.keys.map((k) => ({ pubkey: k.pubkey.toBase58(), isSigner: k.isSigner, isWritable: k.isWritable })),
      data: bs58.encode(ix.data),
      programName: legacyProgramName(programId),
    };
    const warning = applyReading(decoded, readInstruction(programId, decoded.keys.map((k) => k.pubkey), ix.data, wallet));
    if (warning) found.push(warning);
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

/** The warnings of the approval dialog, in the order it shows them: red ones first. */
export function wmWarnings(instructions: DecodedTransaction['instructions'], found: DecodedWarning[]): DecodedWarning[] {
  const warnings = [...found.filter((w) => w.danger), ...found.filter((w) => !w.danger)];
  const unknown = instructions.filter((ix) => ix.programName === UNKNOWN_PROGRAM).length;
  if (unknown > 0) warnings.push({ type: 'unknown_program', message: 'Transaction interacts with ' + unknown + ' unknown program(s)' });
  if (instructions.length > 1) warnings.push({ type: 'multiple_instructions', message: 'Transaction contains ' + instructions.length + ' instructions' });
  return warnings;
}

/** The readable form of a serialized transaction, with warnings about what it does to `wallet`. */
export function wmDecode(bytes: Uint8Array, wallet: string | null): DecodedTransaction {
  const found: DecodedWarning[] = [];
  const decoded = wmDetectKind(bytes).isVersioned ? decodeVersioned(parseVersioned(bytes), wallet, found) : decodeLegacy(parseLegacy(bytes), wallet, found);
  decoded.warnings = wmWarnings(decoded.instructions, found);
  return decoded;
}
