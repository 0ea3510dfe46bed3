// A Solana JSON-RPC node on 127.0.0.1 for tests and benchmarks, backed by a real SVM (litesvm).
//
// HTTP JSON-RPC on `url`; websocket subscriptions on the same port and on the next one (the Solana
// client derives the websocket of an http://host:PORT endpoint as ws://host:PORT+1). System, SPL
// Token, Token-2022 and Associated Token Account instructions execute for real. A new block comes
// every `slotMs` (400 ms unless given; 0 for blocks only on `advanceBlocks`): the slot and block
// height go up by one and a new blockhash is issued; a blockhash stays usable for 150 blocks.
// Transactions land at once, in the current block.
//
// Faults: `failNext` (HTML 500, another status, a JSON-RPC error, a dropped connection),
// `delay`, `landNextWithError` (passes preflight, lands with an error and pays its fee), and
// methods that the public RPC no longer offers answer -32601.
//
// Record-only programs (`recordOnly`): programs the SVM does not carry (token metadata, pool
// programs, launchpads). A transaction that calls one is checked (blockhash, the ed25519 signature
// of every required signer), its decoded instructions are recorded in `recorded`, and it lands or
// simulates with a scripted outcome (`scriptRecorded`: success unless told, an error in preflight
// or on landing, balance changes); the instructions of the programs the SVM has are executed for
// real unless the outcome says not to. A program that is neither on the chain nor record-only is
// refused loudly.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { LiteSVM } from 'litesvm';
import bs58 from 'bs58';
import {
  AddressLookupTableAccount,
  PublicKey,
  VersionedMessage,
  VersionedTransaction,
  type Transaction,
} from '@solana/web3.js';
import { NATIVE_MINT, TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID } from '@solana/spl-token';
import { describeRpcError, toRpcError, type RpcTransactionError } from './svmErrors.js';
import { isTokenProgram, parseTokenProgramAccount, readMint, readTokenAccount, uiTokenAmount, type RawAccount } from './tokenLayout.js';
import { parseInstruction } from './parsedInstructions.js';
import nacl from 'tweetnacl';
import { TransactionMessage } from '@solana/web3.js';

/**
 * Base fee for each required signature; feeOf adds any priority fee on top. A transaction with two
 * signers and no compute unit price costs 10,000 lamports.
 */
export const LAMPORTS_PER_SIGNATURE = 5000;
/**
 * Added to the block height at which a hash is issued. A hash issued at height 10 is usable up to
 * and including height 160.
 */
const BLOCKHASH_LIFETIME = 150;
const COMPUTE_BUDGET_PROGRAM = 'ComputeBudget111111111111111111111111111111';

/** Methods that current public RPC nodes no longer serve; they answer -32601. */
export const RETIRED_METHODS = [
  'getFeeCalculatorForBlockhash', 'getRecentBlockhash', 'getFees', 'getFeeRateGovernor', 'getConfirmedTransaction',
  'getConfirmedBlock', 'getConfirmedBlocks', 'getConfirmedBlocksWithLimit', 'getConfirmedSignaturesForAddress2',
  'getSnapshotSlot', 'getStakeActivation',
];

/**
 * Faults are applied in onHttp only; websocket messages are not matched against the rules. The
 * 'rpcError' and 'result' kinds answer with HTTP 200 and echo the request's id, one reply per
 * element for a batch, while the other kinds end the exchange at the HTTP or socket level.
 */
export type RpcFault =
  | { kind: 'html500' }
  | { kind: 'status'; status: number; body?: string; contentType?: string }
  | { kind: 'rpcError'; code?: number; message?: string; data?: unknown }
  | { kind: 'drop' }
  /** Answers this JSON-RPC result in place of the node's own. */
  | { kind: 'result'; value: unknown };

export interface FaultOptions {
  /** How many matching requests the rule applies to (default 1; Infinity for all). */
  count?: number;
  /** Only requests whose (first) method is one of these. */
  methods?: string[];
}

/**
 * A request that meets a fault is logged with empty params, and a faulted batch gives one entry
 * under its first method.
 */
export interface RpcCall {
  method: string;
  params: unknown[];
  via: 'http' | 'ws';
}

/**
 * One queued fault or delay. A request takes at most one rule, the first that matches, so a delay
 * and a failure queued separately hit two requests in turn and do not combine on one.
 */
interface Rule {
  fault?: RpcFault;
  delayMs?: number;
  remaining: number;
  methods?: Set<string>;
}

/**
 * Snapshot of a transaction that reached the chain, successful or not. The arrays `writable`,
 * `preBalances` and `postBalances` run parallel to `accountKeys`, whose order is static keys, then
 * loaded writable ones, then loaded readonly ones; the indexes inside `innerInstructions` point
 * into that same list.
 */
interface LandedTx {
  signature: string;
  slot: number;
  blockTime: number;
  wire: Uint8Array;
  tx: VersionedTransaction;
  accountKeys: string[];
  writable: boolean[];
  loaded: { writable: string[]; readonly: string[] };
  err: RpcTransactionError | null;
  fee: number;
  logs: string[];
  preBalances: number[];
  postBalances: number[];
  preTokenBalances: unknown[];
  postTokenBalances: unknown[];
  innerInstructions: { index: number; instructions: { programIdIndex: number; accounts: number[]; data: string; stackHeight: number }[] }[];
  computeUnitsConsumed: number;
}

/**
 * Thrown anywhere below to end a request with a chosen JSON-RPC code. `answer` turns it into an
 * error object; other exceptions come out as -32603.
 */
class RpcError extends Error {
  constructor(readonly code: number, message: string, readonly data?: unknown) {
    super(message);
  }
}

/**
 * Which optional field is set depends on `kind`. Signature subscriptions are removed after their
 * single notification, while the other kinds last until they are unsubscribed or the socket
 * closes. A `mentions` of null means logs of all transactions.
 */
interface Subscription {
  id: number;
  socket: WebSocket;
  kind: 'signature' | 'logs' | 'account';
  signature?: string;
  mentions?: string | null;
  account?: string;
  encoding?: string;
}

/**
 * One outcome is used up per served transaction, and simulations count too: a test that simulates
 * and then sends takes two entries from the queue, the first for the simulation.
 */
export interface RecordedOutcome {
  /** The error the transaction meets; none for success. */
  err?: RpcTransactionError;
  /** Where the error shows: in preflight simulation (the default) or once landed, paying its fee. */
  at?: 'preflight' | 'landed';
  /** Lamports added to (or, negative, taken from) accounts when the transaction lands. */
  balanceChanges?: Record<string, number>;
  /** Run the instructions of the programs the SVM has (true unless false). */
  execute?: boolean;
}

export interface RecordedInstruction {
  programId: string;
  accounts: { pubkey: string; isSigner: boolean; isWritable: boolean }[];
  data: Uint8Array;
  /** True for a record-only program's instruction, false for one that the SVM ran. */
  recordOnly: boolean;
}

/**
 * 'refused' means that a required signature did not verify, and `err` is then null. 'failed'
 * covers both an error raised in preflight, which costs nothing, and one that landed and paid its
 * fee; `transaction(signature)` tells them apart, because only the landed one has a history entry.
 */
export interface RecordedTransaction {
  signature: string;
  via: 'send' | 'simulate';
  instructions: RecordedInstruction[];
  outcome: 'landed' | 'failed' | 'refused' | 'simulated';
  err: RpcTransactionError | null;
}

export interface SolanaRpcDouble {
  /** HTTP JSON-RPC endpoint, e.g. http://127.0.0.1:PORT */
  readonly url: string;
  /** Websocket endpoint on the same port. */
  readonly wsUrl: string;
  /**
   * Changes made directly through this object skip the double's own bookkeeping: no signature
   * status, no history entry, no subscription notice. Blockhashes must be renewed through
   * `advanceBlocks`, since a hash made here directly would be missing from the window of usable
   * ones.
   */
  readonly svm: LiteSVM;
  /** Every request served, in order. */
  readonly calls: RpcCall[];
  slot(): number;
  blockHeight(): number;
  latestBlockhash(): { blockhash: string; lastValidBlockHeight: number };
  airdrop(address: PublicKey | string, lamports: number | bigint): string;
  balance(address: PublicKey | string): number;
  /** Sets the lamports of an account (a system account when it does not exist), bypassing rent rules. */
  setBalance(address: PublicKey | string, lamports: number): void;
  account(address: PublicKey | string): RawAccount | null;
  /** Sends a signed transaction straight to the chain, without HTTP or preflight. */
  submit(tx: Transaction | VersionedTransaction): string;
  /** The recorded outcome of a landed transaction. */
  transaction(signature: string): { err: RpcTransactionError | null; fee: number; logs: string[] } | null;
  advanceBlocks(n: number): void;
  failNext(fault: RpcFault, opts?: FaultOptions): void;
  delay(ms: number, opts?: FaultOptions): void;
  /**
   * Each queued error is used by one transaction on the normal landing path, whether it came by
   * HTTP or through `submit`. Transactions that call a record-only program take their errors from
   * `scriptRecorded` instead.
   */
  landNextWithError(count?: number, err?: RpcTransactionError): void;
  refuse(method: string): void;
  allow(method: string): void;
  clearFaults(): void;
  /** Makes these programs record-only. */
  recordOnly(...programIds: (PublicKey | string)[]): void;
  /** The outcome of the next transaction that calls a record-only program (a queue). */
  scriptRecorded(outcome: RecordedOutcome): void;
  /** Transactions that called a record-only program, in order. */
  readonly recorded: RecordedTransaction[];
  close(): Promise<void>;
}

export interface SolanaRpcOptions {
  /** Log each request to the console. */
  verbose?: boolean;
  /** Milliseconds per block; 0 makes blocks only through `advanceBlocks`. */
  slotMs?: number;
}

const toKey = (a: PublicKey | string) => (typeof a === 'string' ? a : a.toBase58());

/**
 * Gives an empty object for a missing, null, string or array parameter, so callers can read
 * optional fields without checking first.
 */
function readConfig(params: unknown[], index: number): Record<string, any> {
  const c = params[index];
  return c && typeof c === 'object' && !Array.isArray(c) ? (c as Record<string, any>) : {};
}

/**
 * Every encoding other than 'base64' is read as base58, which is also what the callers pass when
 * the client names none.
 */
function decodeWire(text: unknown, encoding: unknown): Uint8Array {
  if (typeof text !== 'string') throw new RpcError(-32602, 'Invalid params: transaction must be a string');
  try {
    // Buffer.from skips characters that are not base64 instead of throwing, so a garbled base64
    // text gets past this point and is turned down by parseTx. The catch below serves base58
    // input.
    return encoding === 'base64' ? new Uint8Array(Buffer.from(text, 'base64')) : bs58.decode(text);
  } catch {
    throw new RpcError(-32602, `Invalid params: failed to decode transaction as ${encoding === 'base64' ? 'base64' : 'base58'}`);
  }
}

/**
 * Builds the chain and its state as local variables shared by the nested functions, then resolves
 * once both ports are listening. Every call has its own chain, so parallel tests do not see each
 * other's accounts. The caller owns the result and must call `close`, because the listening
 * servers keep the process alive.
 */
export async function startSolanaRpc(options: SolanaRpcOptions = {}): Promise<SolanaRpcDouble> {
  // The SVM's own blockhash check accepts only its latest hash; the double keeps a window instead.
  const svm = new LiteSVM().withBlockhashCheck(false);
  // The native object beneath the typed wrapper. It takes addresses as bytes and amounts as
  // bigint, and its results expose their fields as methods. It is untyped here, so the compiler
  // does not notice when a litesvm upgrade changes one of these methods.
  const inner = (svm as unknown as { inner: any }).inner;
  const calls: RpcCall[] = [];
  const rules: Rule[] = [];
  const landErrors: RpcTransactionError[] = [];
  // A copy, so that `refuse` and `allow` on one double leave the exported list and other doubles
  // alone.
  const refused = new Set(RETIRED_METHODS);
  const blockhashes = new Map<string, number>(); // blockhash -> last valid block height
  // Statuses hold airdrops as well as landed transactions, while `history` holds only the latter.
  // An airdrop's signature can therefore be confirmed, but getTransaction answers null for it.
  const statuses = new Map<string, { slot: number; err: RpcTransactionError | null }>();
  const history = new Map<string, LandedTx>();
  // Signatures are appended in landing order, oldest first; getSignaturesForAddress reverses a
  // copy of the list.
  const signaturesByAddress = new Map<string, string[]>();
  const subs = new Map<number, Subscription>();
  let nextSubId = 1;
  const recordOnlyPrograms = new Set<string>();
  const recordedOutcomes: RecordedOutcome[] = [];
  const recorded: RecordedTransaction[] = [];

  // The native mint, as on every cluster: wrapped SOL accounts need it.
  if (!inner.getAccount(NATIVE_MINT.toBytes())) {
    // The 82 bytes of an SPL mint: authority option and key (0 to 35), supply (36 to 43), decimals
    // (44), initialized flag (45), freeze authority (46 to 81). The bytes left at zero mean no
    // authorities and a supply of 0.
    const data = new Uint8Array(82);
    data[44] = 9; // decimals
    data[45] = 1; // initialized
    svm.setAccount({ address: NATIVE_MINT.toBase58() as any, lamports: inner.minimumBalanceForRentExemption(82n) as any, data, programAddress: TOKEN_PROGRAM_ID.toBase58() as any, executable: false, space: 82n } as any);
  }

  // The counters are mirrored here as plain numbers. Both start from the SVM's clock and newBlock
  // raises them together, so slot and block height stay equal: this chain has no skipped slots.
  let slot = Number(inner.getClock().slot as bigint);
  let blockHeight = slot;
  // The SVM starts with a hash that newBlock did not issue. Without this entry, transactions built
  // before the first new block would be turned down as having an unknown blockhash.
  blockhashes.set(inner.latestBlockhash(), blockHeight + BLOCKHASH_LIFETIME);

  const context = () => ({ apiVersion: '2.2.0', slot });

  // Returns null both for a missing account and for text that is not a valid address, so
  // getAccountInfo answers a malformed key with a null value and not with an error.
  function rawAccount(address: string): RawAccount | null {
    let acc: any;
    try {
      acc = inner.getAccount(new PublicKey(address).toBytes());
    } catch {
      return null;
    }
    if (!acc) return null;
    return { lamports: acc.lamports(), data: acc.data(), owner: new PublicKey(acc.owner()).toBase58(), executable: acc.executable() };
  }

  // An account that does not exist counts as 0 lamports. A malformed address throws here, unlike
  // in rawAccount, which is why getBalance checks its key first.
  function balanceOf(address: string): number {
    const b = inner.getBalance(new PublicKey(address).toBytes()) as bigint | null;
    return b == null ? 0 : Number(b);
  }

  // Falls back to 0 decimals when the account is missing or is not a mint, so that listing token
  // balances does not fail on it.
  function mintDecimals(mint: string): number {
    return readMint(mint, rawAccount(mint))?.decimals ?? 0;
  }

  // Without an encoding the data is a bare base58 string, the RPC's old form; with one it is a
  // pair of text and encoding name. Parsed output is given for token program accounts only. Other
  // accounts, and encodings not handled here, come back as base64 labelled as such, so clients
  // must read the label.
  function encodeAccount(address: string, acc: RawAccount | null, encoding: string | undefined, dataSlice?: { offset: number; length: number }) {
    if (!acc) return null;
    let data: unknown;
    let bytes = acc.data;
    // The slice shortens the encoded bytes only. With offset 32 and length 32 on a 165-byte token
    // account, `data` holds bytes 32 to 63 while `space` still says 165. Parsed output is made
    // from the whole account and ignores the slice.
    if (dataSlice) bytes = bytes.slice(dataSlice.offset, dataSlice.offset + dataSlice.length);
    if (encoding === 'jsonParsed' && isTokenProgram(acc.owner)) {
      data = parseTokenProgramAccount(address, acc, mintDecimals) ?? [Buffer.from(bytes).toString('base64'), 'base64'];
    } else if (encoding === 'base58' || encoding === undefined) {
      data = encoding === undefined ? bs58.encode(bytes) : [bs58.encode(bytes), 'base58'];
    } else {
      data = [Buffer.from(bytes).toString('base64'), 'base64'];
    }
    return { data, executable: acc.executable, lamports: Number(acc.lamports), owner: acc.owner, rentEpoch: 0, space: acc.data.length };
  }

  // Reads the present state of the chain, so callers run it once before and once after execution.
  // Keys that are not token accounts are left out, and `accountIndex` keeps each entry's position
  // in the full key list.
  function tokenBalances(keys: string[]) {
    const out: unknown[] = [];
    keys.forEach((key, accountIndex) => {
      const acc = rawAccount(key);
      const ta = readTokenAccount(key, acc);
      if (!ta || !acc) return;
      out.push({
        accountIndex,
        mint: ta.mint.toBase58(),
        owner: ta.owner.toBase58(),
        programId: acc.owner,
        uiTokenAmount: uiTokenAmount(ta.amount, mintDecimals(ta.mint.toBase58())),
      });
    });
    return out;
  }

  // Expands lookup tables into the full key list. The order is fixed by the version 0 message
  // format: instruction indexes count through static keys, then the writable addresses of all
  // tables, then the readonly ones. Another order would attach balances and parsed accounts to the
  // wrong keys.
  function resolveKeys(tx: VersionedTransaction) {
    const msg = tx.message;
    const statics = msg.staticAccountKeys.map((k) => k.toBase58());
    const loaded = { writable: [] as string[], readonly: [] as string[] };
    for (const lookup of msg.addressTableLookups) {
      const acc = rawAccount(lookup.accountKey.toBase58());
      if (!acc) throw new RpcError(-32002, 'Transaction simulation failed: Transaction loads an address table account that doesn\'t exist', { err: 'AddressLookupTableNotFound', logs: [] });
      const table = AddressLookupTableAccount.deserialize(acc.data);
      for (const i of lookup.writableIndexes) loaded.writable.push(table.addresses[i].toBase58());
      for (const i of lookup.readonlyIndexes) loaded.readonly.push(table.addresses[i].toBase58());
    }
    const keys = [...statics, ...loaded.writable, ...loaded.readonly];
    // Static keys take their flag from the message header, loaded ones from their position. With 5
    // static, 2 loaded writable and 1 loaded readonly key, indexes 5 and 6 are writable and 7 is
    // not.
    const writable = keys.map((_, i) => {
      if (i >= statics.length) return i < statics.length + loaded.writable.length;
      return msg.isAccountWritable(i);
    });
    return { keys, writable, loaded };
  }

  // Signature fee plus priority fee, worked out from the message alone. With one signer, a limit
  // of 250,000 units and a price of 1,000 micro-lamports, the priority part is 250,000,000 /
  // 1,000,000 = 250 lamports and the total 5,250.
  function feeOf(message: VersionedMessage): number {
    let price = 0n;
    let limit: bigint | null = null;
    let others = 0;
    const keys = message.staticAccountKeys;
    for (const ix of message.compiledInstructions) {
      const program = keys[ix.programIdIndex]?.toBase58();
      if (program === COMPUTE_BUDGET_PROGRAM) {
        const d = Buffer.from(ix.data);
        // The first byte picks the compute budget instruction: 2 carries the unit limit as a u32,
        // 3 the price in micro-lamports per unit as a u64, both little-endian. The length checks
        // keep truncated data from throwing; such an instruction is ignored.
        if (d[0] === 2 && d.length >= 5) limit = BigInt(d.readUInt32LE(1));
        if (d[0] === 3 && d.length >= 9) price = d.readBigUInt64LE(1);
      } else {
        others++;
      }
    }
    // Without an explicit limit, 200,000 units are assumed for each instruction outside the
    // compute budget program, up to the transaction cap: three such instructions give 600,000,
    // eight give 1,400,000 and not 1,600,000.
    const units = limit ?? BigInt(Math.min(200_000 * others, 1_400_000));
    // Adding 999,999 before the integer division rounds up to a whole lamport. Price 1 with
    // 200,000 units costs 1 lamport and not 0, while price 0 still gives 0.
    const priority = (price * units + 999_999n) / 1_000_000n;
    return message.header.numRequiredSignatures * LAMPORTS_PER_SIGNATURE + Number(priority);
  }

  // Stands in for the SVM's own check, which is switched off. The send and simulate handlers have
  // to call it themselves, and a hash that this chain did not issue is unusable.
  function blockhashUsable(hash: string): boolean {
    const last = blockhashes.get(hash);
    return last !== undefined && blockHeight <= last;
  }

  // A client may have gone away between an event and its notice; messages to a socket that is no
  // longer open are dropped.
  function send(payload: unknown, socket: WebSocket) {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(payload));
  }

  // The order matters: the counters go up first, the SVM's clock follows, and its old hash is
  // expired before the new one is read. Reading the hash earlier would register the old one again
  // with a longer life.
  function newBlock() {
    slot += 1;
    blockHeight += 1;
    inner.warpToSlot(BigInt(slot));
    inner.expireBlockhash();
    blockhashes.set(inner.latestBlockhash(), blockHeight + BLOCKHASH_LIFETIME);
    // Entries are kept for another 150 blocks after they stop being usable, then removed so that
    // the map stays bounded. A hash issued at height 10 is last valid at 160 and leaves the map at
    // height 311.
    for (const [hash, last] of blockhashes) if (last < blockHeight - BLOCKHASH_LIFETIME) blockhashes.delete(hash);
  }

  // Runs after the transaction's effects are on the chain, since account subscribers are sent the
  // account as it is now. The loop walks a copy of the subscriptions because signature entries are
  // deleted on the way.
  function notifyLanded(signature: string, err: RpcTransactionError | null, keys: string[], logs: string[]) {
    for (const sub of [...subs.values()]) {
      if (sub.kind === 'signature' && sub.signature === signature) {
        send({ jsonrpc: '2.0', method: 'signatureNotification', params: { result: { context: { slot }, value: { err } }, subscription: sub.id } }, sub.socket);
        subs.delete(sub.id);
      } else if (sub.kind === 'logs' && (sub.mentions == null || keys.includes(sub.mentions))) {
        send({ jsonrpc: '2.0', method: 'logsNotification', params: { result: { context: { slot }, value: { signature, err, logs } }, subscription: sub.id } }, sub.socket);
      } else if (sub.kind === 'account' && sub.account && keys.includes(sub.account)) {
        // An account that no longer exists is reported as an empty system account with 0 lamports,
        // so subscribers get an object and not null.
        const value = encodeAccount(sub.account, rawAccount(sub.account), sub.encoding ?? 'base64') ?? { data: ['', 'base64'], executable: false, lamports: 0, owner: '11111111111111111111111111111111', rentEpoch: 0, space: 0 };
        send({ jsonrpc: '2.0', method: 'accountNotification', params: { result: { context: { slot }, value }, subscription: sub.id } }, sub.socket);
      }
    }
  }

  // Files the transaction under its signature and under each address it names. The Set keeps an
  // address that occurs twice among the keys from listing the signature twice.
  function record(entry: LandedTx) {
    history.set(entry.signature, entry);
    statuses.set(entry.signature, { slot: entry.slot, err: entry.err });
    for (const key of new Set(entry.accountKeys)) {
      const list = signaturesByAddress.get(key) ?? [];
      list.push(entry.signature);
      signaturesByAddress.set(key, list);
    }
  }

  // Takes lamports by rewriting the account, for fees of transactions that the SVM does not
  // execute itself. The balance stops at 0 when the fee is larger, and a missing account is left
  // missing.
  function debit(address: string, lamports: number) {
    const acc = rawAccount(address);
    if (!acc) return;
    const left = acc.lamports - BigInt(lamports);
    svm.setAccount({
      address: address as any,
      lamports: (left < 0n ? 0n : left) as any,
      data: acc.data,
      programAddress: acc.owner as any,
      executable: acc.executable,
      space: BigInt(acc.data.length),
    } as any);
  }

  /** Executes a transaction on the chain; null when it never lands (a node would drop it). */
  function land(wire: Uint8Array, tx: VersionedTransaction): LandedTx | null {
    const signature = bs58.encode(tx.signatures[0]);
    const { keys, writable, loaded } = resolveKeys(tx);
    // Balances and token balances must be read before anything executes, because the SVM keeps
    // only the latest state and the figures could not be recovered afterwards.
    const preBalances = keys.map(balanceOf);
    const preTokenBalances = tokenBalances(keys);
    const fee = feeOf(tx.message);
    let err: RpcTransactionError | null = null;
    let logs: string[] = [];
    let units = 0;
    let innerIxs: LandedTx['innerInstructions'] = [];
    // Injected errors are used up in the order they were queued, one per transaction that gets
    // this far. One that failed preflight does not reach this line and leaves the queue as it was.
    const injected = landErrors.shift();
    if (injected !== undefined) {
      // The injected path does not go through the SVM, so a repeated signature has to be caught
      // here; otherwise resending the same bytes would charge the fee twice.
      if (statuses.has(signature)) return null;
      // The instructions are not run: the fee leaves the first key, which is the fee payer by the
      // message format, and nothing else changes.
      debit(keys[0], fee);
      err = injected;
      logs = ['Program log: injected failure'];
    } else {
      const result = tx.version === 'legacy' ? inner.sendLegacyTransaction(wire) : inner.sendVersionedTransaction(wire);
      // A failed result from the native object has an `err` method and keeps its logs and units
      // under `meta()`; a successful one is itself the metadata.
      const failed = typeof result.err === 'function';
      const meta = failed ? result.meta() : result;
      if (failed) {
        err = toRpcError(result.err());
        // Only failures during execution land (and pay their fee); the rest are dropped by a node.
        const executed = typeof err === 'object' && ('InstructionError' in err || 'InsufficientFundsForRent' in err || 'DuplicateInstruction' in err);
        // Nothing is stored for a dropped transaction. Its status stays null, as for one that was
        // lost on the way: sendTransaction still gives the client the signature, while `submit`
        // throws.
        if (!executed) return null;
      }
      logs = meta.logs();
      units = Number(meta.computeUnitsConsumed());
      // The index of the outer instruction is attached before empty lists are filtered out. If
      // only the third instruction made inner calls, the single remaining entry keeps index 2.
      innerIxs = (meta.innerInstructions() as any[][])
        .map((list, index) => ({
          index,
          instructions: list.map((ii: any) => {
            const ci = ii.instruction();
            return { programIdIndex: ci.programIdIndex(), accounts: [...ci.accounts()], data: bs58.encode(ci.data()), stackHeight: ii.stackHeight() };
          }),
        }))
        .filter((e) => e.instructions.length > 0);
    }
    // Built after execution, because the post balances are read from the chain while this object
    // is being filled.
    const entry: LandedTx = {
      signature,
      slot,
      blockTime: Math.floor(Date.now() / 1000),
      wire,
      tx,
      accountKeys: keys,
      writable,
      loaded,
      err,
      fee,
      logs,
      preBalances,
      postBalances: keys.map(balanceOf),
      preTokenBalances,
      postTokenBalances: tokenBalances(keys),
      innerInstructions: innerIxs,
      computeUnitsConsumed: units,
    };
    // Recording comes before notifying, so that the status and history are already there for a
    // client that asks for them on hearing the news.
    record(entry);
    notifyLanded(signature, err, keys, logs);
    return entry;
  }

  // Runs the transaction without keeping its effects. Signature checking is a setting of the whole
  // SVM, so it is restored even when the call throws; left off, later sends would land with wrong
  // signatures. The code is synchronous, so no other request runs while the setting is changed.
  function simulate(wire: Uint8Array, tx: VersionedTransaction, sigVerify: boolean) {
    const prev = inner.getSigverify();
    if (!sigVerify) inner.setSigverify(false);
    try {
      return tx.version === 'legacy' ? inner.simulateLegacyTransaction(wire) : inner.simulateVersionedTransaction(wire);
    } finally {
      inner.setSigverify(prev);
    }
  }

  const programOnChain = (id: string) => rawAccount(id)?.executable === true;

  // Looking at static keys is enough, because a version 0 message may not load program ids from a
  // lookup table.
  function programsOf(tx: VersionedTransaction): string[] {
    const keys = tx.message.staticAccountKeys;
    return tx.message.compiledInstructions.map((ix) => keys[ix.programIdIndex].toBase58());
  }

  // A single record-only instruction sends the whole transaction through serveRecorded, including
  // its instructions for programs the SVM has.
  const callsRecordOnly = (tx: VersionedTransaction) => programsOf(tx).some((p) => recordOnlyPrograms.has(p));

  /** A program that this chain neither runs nor records ends the request loudly. */
  function refuseUnknownPrograms(tx: VersionedTransaction) {
    for (const program of programsOf(tx)) {
      if (!recordOnlyPrograms.has(program) && !programOnChain(program)) {
        throw new RpcError(-32002, `Transaction simulation failed: program ${program} is not on this test chain and not record-only`, { err: 'ProgramAccountNotFound', logs: [] });
      }
    }
  }

  // Checks each required signature against the serialized message, pairing signature i with static
  // key i as the format prescribes. Needed because the executable part is later rebuilt and run
  // with the SVM's own check off.
  function signaturesValid(tx: VersionedTransaction): boolean {
    const message = tx.message.serialize();
    const keys = tx.message.staticAccountKeys;
    for (let i = 0; i < tx.message.header.numRequiredSignatures; i++) {
      const sig = tx.signatures[i];
      if (!sig || !nacl.sign.detached.verify(message, sig, keys[i].toBytes())) return false;
    }
    return true;
  }

  // Resolves account indexes through the static keys and copies the data bytes. The record-only
  // flag reflects the programs registered at this moment; registering more later does not change
  // earlier records.
  function decodeInstructions(tx: VersionedTransaction): RecordedInstruction[] {
    const msg = tx.message;
    const keys = msg.staticAccountKeys;
    return msg.compiledInstructions.map((ix) => {
      const programId = keys[ix.programIdIndex].toBase58();
      return {
        programId,
        accounts: ix.accountKeyIndexes.map((i) => ({ pubkey: keys[i].toBase58(), isSigner: msg.isAccountSigner(i), isWritable: msg.isAccountWritable(i) })),
        data: new Uint8Array(ix.data),
        recordOnly: recordOnlyPrograms.has(programId),
      };
    });
  }

  /** The transaction without its record-only instructions, with signature checks off (they were checked). */
  function executablePart(tx: VersionedTransaction): Uint8Array | null {
    if (tx.message.addressTableLookups.length > 0) throw new RpcError(-32602, 'record-only programs are served in transactions without lookup tables only');
    const decompiled = TransactionMessage.decompile(tx.message);
    const kept = decompiled.instructions.filter((ix) => !recordOnlyPrograms.has(ix.programId.toBase58()));
    // Null tells serveRecorded that there is nothing for the SVM to run, and that it must take the
    // fee itself.
    if (kept.length === 0) return null;
    // Dropping instructions changes the message bytes, so the original signatures no longer match
    // them; the result can run only inside withoutSigverify.
    const message = new TransactionMessage({ payerKey: decompiled.payerKey, recentBlockhash: decompiled.recentBlockhash, instructions: kept }).compileToLegacyMessage();
    // Recompiling may reorder signers or drop those that only a record-only instruction needed, so
    // signatures are looked up by key and not by position. The payer is first in both messages,
    // which gives the reduced transaction the same first signature, and so the same id, as the
    // original.
    const original = new Map(tx.message.staticAccountKeys.slice(0, tx.message.header.numRequiredSignatures).map((k, i) => [k.toBase58(), tx.signatures[i]]));
    const sigs = message.accountKeys.slice(0, message.header.numRequiredSignatures).map((k) => original.get(k.toBase58()) ?? nacl.randomBytes(64));
    return new VersionedTransaction(message, sigs).serialize();
  }

  function withoutSigverify<T>(f: () => T): T {
    const prev = inner.getSigverify();
    inner.setSigverify(false);
    try {
      return f();
    } finally {
      inner.setSigverify(prev);
    }
  }

  /** Sends or simulates a transaction that calls a record-only program. */
  function serveRecorded(tx: VersionedTransaction, via: 'send' | 'simulate', accountsConfig?: { addresses?: string[]; encoding?: string }, sigVerify = true): { signature: string; simulation?: unknown } {
    // Control runs from the checks, through the scripted outcome and a trial run of the executable
    // part, to either a simulation result, a preflight error or landing. The trial run is done for
    // sends as well, so that real execution errors can surface in preflight.
    const signature = bs58.encode(tx.signatures[0]);
    const instructions = decodeInstructions(tx);
    const note = (outcome: RecordedTransaction['outcome'], err: RpcTransactionError | null) => recorded.push({ signature, via, instructions, outcome, err });
    // a simulation checks signatures only when asked to, as a node does
    if ((via === 'send' || sigVerify) && !signaturesValid(tx)) {
      note('refused', null);
      throw new RpcError(-32003, 'Transaction signature verification failure');
    }
    // Unknown programs and repeated sends are dealt with before an outcome is taken, so neither
    // uses up a scripted entry. A repeat just returns its signature, without a second record.
    refuseUnknownPrograms(tx);
    if (via === 'send' && statuses.has(signature)) return { signature };
    const outcome = recordedOutcomes.shift() ?? {};
    // With `execute: false` nothing is run, and the transaction is then treated like one made up
    // of record-only instructions alone.
    const run = outcome.execute !== false ? executablePart(tx) : null;
    const fee = feeOf(tx.message);
    const payer = tx.message.staticAccountKeys[0].toBase58();
    // Callers come here only after callsRecordOnly was true, so there is a match and the index can
    // be used in an InstructionError.
    const firstRecorded = instructions.findIndex((ix) => ix.recordOnly);
    // balances after the changes; a change below zero fails like a program short of lamports
    const changes = Object.entries(outcome.balanceChanges ?? {});
    let err: RpcTransactionError | null = outcome.err ?? null;
    let logs: string[] = instructions.map((ix) => `Program ${ix.programId} ${ix.recordOnly ? 'recorded' : 'executed'}`);
    let units = 0;
    const simulatedLamports = new Map<string, number>();
    if (!err && run) {
      // The reduced transaction was compiled to a legacy message, so the legacy entry points are
      // used here and at landing, whatever version the client sent.
      const sim = withoutSigverify(() => inner.simulateLegacyTransaction(run));
      if (typeof sim.err === 'function') {
        err = toRpcError(sim.err());
        logs = sim.meta().logs();
      } else {
        units = Number(sim.meta().computeUnitsConsumed());
        for (const aa of sim.postAccounts()) simulatedLamports.set(new PublicKey(aa.address).toBase58(), Number(aa.account().lamports()));
      }
    }
    if (!err) {
      // Measured against the balances before the executable part runs, with the fee counted
      // against the payer. A payer holding 1,000,000 lamports with a fee of 5,000 and a change of
      // -998,000 would end at -3,000, so the transaction fails.
      const short = changes.some(([address, delta]) => balanceOf(address) - (address === payer ? fee : 0) + delta < 0);
      if (short) {
        // Uses the code that the System program gives for too few lamports, and blames the first
        // record-only instruction.
        err = { InstructionError: [firstRecorded, { Custom: 1 }] } as RpcTransactionError;
        logs = [...logs, 'Program log: insufficient lamports'];
      }
    }
    // The scripted `at` also decides for errors that came from the trial run or from a lamport
    // shortage, not just for scripted ones. Without it they all count as preflight errors.
    const failsInPreflight = err !== null && (outcome.at ?? 'preflight') === 'preflight';
    if (via === 'simulate') {
      note('simulated', err);
      // the requested accounts after the run part and the scripted balance changes
      const accounts = accountsConfig?.addresses && !err
        ? accountsConfig.addresses.map((k) => {
          const raw = rawAccount(k);
          // Starts from the trial run's balance where the SVM reported one, otherwise from the
          // chain, and adds the scripted change. The fee is taken off here only when nothing ran.
          // Payer at 1,000,000, fee 5,000, change -200,000: the simulated balance is 795,000.
          const lamports = (simulatedLamports.get(k) ?? balanceOf(k) - (k === payer && !run ? fee : 0)) + (outcome.balanceChanges?.[k] ?? 0);
          const base: RawAccount = raw ?? { lamports: 0n, data: new Uint8Array(0), owner: '11111111111111111111111111111111', executable: false };
          return encodeAccount(k, { ...base, lamports: BigInt(lamports) }, accountsConfig.encoding ?? 'base64');
        })
        : null;
      return { signature, simulation: { err, logs, accounts, unitsConsumed: units, returnData: null } };
    }
    // A preflight error leaves no trace on the chain: no fee, no status, no history entry. Only
    // `recorded` shows the attempt.
    if (failsInPreflight) {
      note('failed', err);
      throw preflightFailure(err!, logs, units);
    }
    const { keys, writable, loaded } = resolveKeys(tx);
    const preBalances = keys.map(balanceOf);
    const preTokenBalances = tokenBalances(keys);
    // With an error or nothing to run, the fee is the only charge and is taken by hand. Otherwise
    // the SVM charges the payer while executing, and a debit here as well would charge twice.
    if (err || !run) {
      debit(payer, fee);
    } else {
      const result = withoutSigverify(() => inner.sendLegacyTransaction(run));
      if (typeof result.err === 'function') err = toRpcError(result.err());
    }
    // Scripted changes go on top of the balances that execution left, and are skipped when the
    // transaction failed. `double` is defined further down, which works because requests are
    // served only after set-up has finished.
    if (!err) for (const [address, delta] of changes) double.setBalance(address, balanceOf(address) + delta);
    note(err ? 'failed' : 'landed', err);
    const entry: LandedTx = {
      signature, slot, blockTime: Math.floor(Date.now() / 1000), wire: tx.serialize(), tx, accountKeys: keys, writable, loaded, err, fee, logs,
      preBalances, postBalances: keys.map(balanceOf), preTokenBalances, postTokenBalances: tokenBalances(keys), innerInstructions: [], computeUnitsConsumed: units,
    };
    record(entry);
    notifyLanded(signature, err, keys, logs);
    return { signature };
  }

  // The deserializer reads both legacy and version 0 bytes, so everything after this point works
  // on one type and tells them apart by `version`.
  function parseTx(wire: Uint8Array): VersionedTransaction {
    try {
      return VersionedTransaction.deserialize(wire);
    } catch (e) {
      throw new RpcError(-32602, `invalid transaction: ${(e as Error).message}`);
    }
  }

  // Clients read the error and the program logs from `data`, so its fields mirror a simulation
  // result.
  function preflightFailure(err: RpcTransactionError, logs: string[], units = 0): RpcError {
    return new RpcError(-32002, `Transaction simulation failed: ${describeRpcError(err)}`, {
      accounts: null, err, innerInstructions: null, logs, replacementBlockhash: null, returnData: null, unitsConsumed: units,
    });
  }

  function transactionJson(entry: LandedTx, encoding: string) {
    const msg = entry.tx.message;
    if (encoding === 'base64') return [Buffer.from(entry.wire).toString('base64'), 'base64'];
    if (encoding === 'base58') return [bs58.encode(entry.wire), 'base58'];
    const signatures = entry.tx.signatures.map((s) => bs58.encode(s));
    // Undefined for legacy transactions, which leaves the field out of the reply altogether; an
    // empty list would make a legacy message look like version 0.
    const lookups = msg.version === 0 ? msg.addressTableLookups.map((l) => ({ accountKey: l.accountKey.toBase58(), writableIndexes: [...l.writableIndexes], readonlyIndexes: [...l.readonlyIndexes] })) : undefined;
    if (encoding === 'jsonParsed') {
      const nStatic = msg.staticAccountKeys.length;
      const accountKeys = entry.accountKeys.map((pubkey, i) => ({
        pubkey,
        signer: i < msg.header.numRequiredSignatures,
        writable: entry.writable[i],
        source: i < nStatic ? 'transaction' : 'lookupTable',
      }));
      // Indexes are resolved through the full key list, loaded addresses included. The plain
      // 'json' form below lists static keys only and leaves the indexes raw, so clients join them
      // with `loadedAddresses` from the meta.
      const instructions = msg.compiledInstructions.map((ix) => parseInstruction(entry.accountKeys[ix.programIdIndex], ix.accountKeyIndexes.map((i) => entry.accountKeys[i]), ix.data, null));
      return { signatures, message: { accountKeys, recentBlockhash: msg.recentBlockhash, instructions, ...(lookups ? { addressTableLookups: lookups } : {}) } };
    }
    return {
      signatures,
      message: {
        accountKeys: msg.staticAccountKeys.map((k) => k.toBase58()),
        header: msg.header,
        recentBlockhash: msg.recentBlockhash,
        instructions: msg.compiledInstructions.map((ix) => ({ programIdIndex: ix.programIdIndex, accounts: [...ix.accountKeyIndexes], data: bs58.encode(ix.data), stackHeight: null })),
        ...(lookups ? { addressTableLookups: lookups } : {}),
      },
    };
  }

  function transactionResult(entry: LandedTx, cfg: Record<string, any>) {
    const encoding = cfg.encoding ?? 'json';
    // As on a real node, a version 0 transaction is refused unless the client says which versions
    // it understands. Only the presence of the setting is tested, not its value.
    if (entry.tx.version !== 'legacy' && cfg.maxSupportedTransactionVersion === undefined) {
      throw new RpcError(-32015, 'Transaction version (0) is not supported by the requesting client. Please try the request again with the following configuration parameter: "maxSupportedTransactionVersion": 0');
    }
    const parsed = encoding === 'jsonParsed';
    const innerInstructions = entry.innerInstructions.map((e) => ({
      index: e.index,
      instructions: e.instructions.map((ix) =>
        parsed
          ? parseInstruction(entry.accountKeys[ix.programIdIndex], ix.accounts.map((i) => entry.accountKeys[i]), bs58.decode(ix.data), ix.stackHeight)
          : ix,
      ),
    }));
    return {
      slot: entry.slot,
      blockTime: entry.blockTime,
      version: entry.tx.version,
      transaction: transactionJson(entry, encoding),
      meta: {
        err: entry.err,
        status: entry.err ? { Err: entry.err } : { Ok: null },
        fee: entry.fee,
        preBalances: entry.preBalances,
        postBalances: entry.postBalances,
        preTokenBalances: entry.preTokenBalances,
        postTokenBalances: entry.postTokenBalances,
        innerInstructions,
        logMessages: entry.logs,
        loadedAddresses: entry.loaded,
        rewards: [],
        computeUnitsConsumed: entry.computeUnitsConsumed,
      },
    };
  }

  // A mint filter wins over a programId filter. With a mint, the program to search is the one that
  // owns the mint account, so the same call works for SPL Token and Token-2022.
  function tokenAccountsOf(owner: string, filter: Record<string, any>) {
    let programs: string[];
    let mint: string | undefined;
    if (filter.mint) {
      mint = String(filter.mint);
      const acc = rawAccount(mint);
      if (!acc || !readMint(mint, acc)) throw new RpcError(-32602, 'Invalid param: could not find mint');
      programs = [acc.owner];
    } else if (filter.programId) {
      programs = [String(filter.programId)];
      if (!isTokenProgram(programs[0])) throw new RpcError(-32602, 'Invalid param: unrecognized Token program id');
    } else {
      throw new RpcError(-32602, 'Invalid params: expected a mint or programId filter');
    }
    const out: { pubkey: string; acc: RawAccount }[] = [];
    for (const program of programs) {
      for (const e of svm.getProgramAccounts(program as any)) {
        const address = String(e.address);
        const acc: RawAccount = { lamports: BigInt(e.lamports), data: e.data as Uint8Array, owner: program, executable: e.executable };
        const ta = readTokenAccount(address, acc);
        // `owner` here is the wallet written in the token account's data, not the program that
        // owns the account on the chain.
        if (!ta || ta.owner.toBase58() !== owner) continue;
        if (mint && ta.mint.toBase58() !== mint) continue;
        out.push({ pubkey: address, acc });
      }
    }
    return out;
  }

  // Returns the bare result or throws; `answer` wraps either one. Refused methods are tested
  // first, so `refuse` can switch off a method that is implemented below. Allowing a retired one
  // has no visible effect, as it has no case and ends at the default with the same code.
  async function dispatch(method: string, params: unknown[]): Promise<unknown> {
    if (refused.has(method)) throw new RpcError(-32601, 'Method not found');
    const cfg = (i: number) => readConfig(params, i);
    switch (method) {
      case 'getHealth': return 'ok';
      case 'getVersion': return { 'solana-core': '2.2.0', 'feature-set': 0 };
      case 'getGenesisHash': return 'EtWTRABZaYq6iMfeYKouRu166VU2xqa1wcaWoxPkrZBG';
      case 'getSlot': return slot;
      case 'getBlockHeight': return blockHeight;
      // Epochs have a fixed length here: slot 432,005 is epoch 1, slot index 5.
      case 'getEpochInfo': return { absoluteSlot: slot, blockHeight, epoch: Math.floor(slot / 432000), slotIndex: slot % 432000, slotsInEpoch: 432000, transactionCount: history.size };
      case 'getLatestBlockhash': {
        const blockhash = inner.latestBlockhash();
        return { context: context(), value: { blockhash, lastValidBlockHeight: blockhashes.get(blockhash) } };
      }
      case 'isBlockhashValid': return { context: context(), value: blockhashUsable(String(params[0])) };
      case 'getBalance': {
        const key = String(params[0]);
        try { new PublicKey(key); } catch { throw new RpcError(-32602, 'Invalid param: Invalid'); }
        return { context: context(), value: balanceOf(key) };
      }
      case 'getAccountInfo': {
        const key = String(params[0]);
        const c = cfg(1);
        return { context: context(), value: encodeAccount(key, rawAccount(key), c.encoding, c.dataSlice) };
      }
      case 'getMultipleAccounts': {
        const c = cfg(1);
        const keys = (params[0] as string[]) ?? [];
        return { context: context(), value: keys.map((k) => encodeAccount(k, rawAccount(k), c.encoding, c.dataSlice)) };
      }
      case 'getProgramAccounts': {
        const program = String(params[0]);
        const c = cfg(1);
        // An account must pass all filters. A memcmp that reaches past the end of the data
        // compares fewer bytes than wanted and so does not match.
        const list = svm.getProgramAccounts(program as any).filter((e) => {
          for (const f of (c.filters ?? []) as any[]) {
            if (f.dataSize !== undefined && e.data.length !== f.dataSize) return false;
            if (f.memcmp) {
              const want = f.memcmp.encoding === 'base64' ? Buffer.from(f.memcmp.bytes, 'base64') : Buffer.from(bs58.decode(f.memcmp.bytes));
              const have = Buffer.from(e.data).subarray(f.memcmp.offset, f.memcmp.offset + want.length);
              if (!have.equals(want)) return false;
            }
          }
          return true;
        });
        const value = list.map((e) => ({
          pubkey: String(e.address),
          account: encodeAccount(String(e.address), { lamports: BigInt(e.lamports), data: e.data as Uint8Array, owner: program, executable: e.executable }, c.encoding, c.dataSlice),
        }));
        return c.withContext ? { context: context(), value } : value;
      }
      case 'getTokenAccountsByOwner': {
        const c = cfg(2);
        const value = tokenAccountsOf(String(params[0]), cfg(1)).map(({ pubkey, acc }) => ({ pubkey, account: encodeAccount(pubkey, acc, c.encoding, c.dataSlice) }));
        return { context: context(), value };
      }
      case 'getTokenAccountBalance': {
        const key = String(params[0]);
        const ta = readTokenAccount(key, rawAccount(key));
        if (!ta) throw new RpcError(-32602, 'Invalid param: not a Token account');
        return { context: context(), value: uiTokenAmount(ta.amount, mintDecimals(ta.mint.toBase58())) };
      }
      case 'getTokenSupply': {
        const key = String(params[0]);
        const mint = readMint(key, rawAccount(key));
        if (!mint) throw new RpcError(-32602, 'Invalid param: not a Token mint');
        return { context: context(), value: uiTokenAmount(mint.supply, mint.decimals) };
      }
      case 'getTokenLargestAccounts': {
        const key = String(params[0]);
        const acc = rawAccount(key);
        const mint = readMint(key, acc);
        if (!mint || !acc) throw new RpcError(-32602, 'Invalid param: not a Token mint');
        // Amounts are bigint, and a sort callback must return a number, so they are compared and
        // not subtracted. The list goes from largest to smallest and is cut at 20 holders.
        const holders = svm.getProgramAccounts(acc.owner as any)
          .map((e) => ({ address: String(e.address), ta: readTokenAccount(String(e.address), { lamports: BigInt(e.lamports), data: e.data as Uint8Array, owner: acc.owner, executable: false }) }))
          .filter((h) => h.ta && h.ta.mint.toBase58() === key)
          .sort((a, b) => (a.ta!.amount < b.ta!.amount ? 1 : a.ta!.amount > b.ta!.amount ? -1 : 0))
          .slice(0, 20)
          .map((h) => ({ address: h.address, ...uiTokenAmount(h.ta!.amount, mint.decimals) }));
        return { context: context(), value: holders };
      }
      case 'getMinimumBalanceForRentExemption': return Number(inner.minimumBalanceForRentExemption(BigInt(Number(params[0] ?? 0))));
      case 'getFeeForMessage': {
        let message: VersionedMessage;
        try {
          message = VersionedMessage.deserialize(Buffer.from(String(params[0]), 'base64'));
        } catch {
          throw new RpcError(-32602, 'Invalid params: invalid message');
        }
        // Null, and not an error, tells the client that the message's blockhash has expired or is
        // unknown.
        return { context: context(), value: blockhashUsable(message.recentBlockhash) ? feeOf(message) : null };
      }
      case 'getRecentPrioritizationFees': return [];
      case 'requestAirdrop': {
        const key = String(params[0]);
        const lamports = Number(params[1]);
        if (!Number.isSafeInteger(lamports) || lamports <= 0) throw new RpcError(-32602, 'Invalid params: lamports');
        return airdrop(key, lamports);
      }
      case 'getSignatureStatuses': {
        const sigs = (params[0] as string[]) ?? [];
        return {
          context: context(),
          value: sigs.map((s) => {
            // Unknown signatures give null at their position, so the reply lines up with the
            // request. Known ones are reported as finalized at once, since this chain has no forks
            // to wait out.
            const st = statuses.get(s);
            if (!st) return null;
            return { slot: st.slot, confirmations: null, err: st.err, status: st.err ? { Err: st.err } : { Ok: null }, confirmationStatus: 'finalized' };
          }),
        };
      }
      case 'getSignaturesForAddress': {
        const c = cfg(1);
        let list = [...(signaturesByAddress.get(String(params[0])) ?? [])].reverse();
        // Both bounds are exclusive, and the list is newest first: from s5, s4, s3, s2, s1 with
        // before s4 and until s1, s3 and s2 remain. An unknown `before` gives index -1, so slicing
        // starts at 0 and keeps the whole list. The limit is applied last.
        if (c.before) list = list.slice(list.indexOf(c.before) + 1);
        if (c.until) { const i = list.indexOf(c.until); if (i >= 0) list = list.slice(0, i); }
        list = list.slice(0, c.limit ?? 1000);
        return list.map((s) => {
          const e = history.get(s);
          return { signature: s, slot: e?.slot ?? statuses.get(s)?.slot ?? slot, err: e?.err ?? null, memo: null, blockTime: e?.blockTime ?? null, confirmationStatus: 'finalized' };
        });
      }
      case 'getTransaction': {
        const entry = history.get(String(params[0]));
        // The second parameter may be a bare encoding string, the older call form. It carries no
        // supported version, so a version 0 transaction asked for that way is refused.
        return entry ? transactionResult(entry, typeof params[1] === 'string' ? { encoding: params[1] } : cfg(1)) : null;
      }
      case 'simulateTransaction': {
        const c = cfg(1);
        const wire = decodeWire(params[0], c.encoding ?? 'base58');
        const tx = parseTx(wire);
        // In a simulation a stale blockhash is part of the result, not a JSON-RPC error as it is
        // in sendTransaction. A client that asks for a replacement hash skips the check.
        if (!c.replaceRecentBlockhash && !blockhashUsable(tx.message.recentBlockhash)) {
          return { context: context(), value: { err: 'BlockhashNotFound', logs: [], accounts: null, unitsConsumed: 0, returnData: null } };
        }
        if (callsRecordOnly(tx)) return { context: context(), value: serveRecorded(tx, 'simulate', c.accounts, c.sigVerify === true).simulation };
        if (recordOnlyPrograms.size > 0) refuseUnknownPrograms(tx);
        const result = simulate(wire, tx, c.sigVerify === true);
        const failed = typeof result.err === 'function';
        const meta = failed ? result.meta() : result.meta();
        let accounts: unknown = null;
        if (c.accounts?.addresses) {
          const post = new Map<string, RawAccount>();
          if (!failed) {
            // The SVM reports accounts only for a successful run. After a failure, and for
            // requested accounts that the run did not report, the present state of the chain is
            // returned.
            for (const aa of result.postAccounts()) {
              const a = aa.account();
              post.set(new PublicKey(aa.address).toBase58(), { lamports: a.lamports(), data: a.data(), owner: new PublicKey(a.owner()).toBase58(), executable: a.executable() });
            }
          }
          accounts = (c.accounts.addresses as string[]).map((k) => encodeAccount(k, post.get(k) ?? rawAccount(k), c.accounts.encoding ?? 'base64'));
        }
        return {
          context: context(),
          value: {
            err: failed ? toRpcError(result.err()) : null,
            logs: meta.logs(),
            accounts,
            unitsConsumed: Number(meta.computeUnitsConsumed()),
            returnData: null,
            ...(c.replaceRecentBlockhash ? { replacementBlockhash: { blockhash: inner.latestBlockhash(), lastValidBlockHeight: blockhashes.get(inner.latestBlockhash()) } } : {}),
          },
        };
      }
      case 'sendTransaction': {
        const c = cfg(1);
        const wire = decodeWire(params[0], c.encoding ?? 'base58');
        const tx = parseTx(wire);
        const signature = bs58.encode(tx.signatures[0]);
        if (callsRecordOnly(tx)) {
          // An expired hash fails preflight; with preflight skipped the signature is returned
          // although nothing is recorded or landed. Either way the scripted outcome stays in the
          // queue.
          if (!blockhashUsable(tx.message.recentBlockhash)) {
            if (!c.skipPreflight) throw preflightFailure('BlockhashNotFound', []);
            return signature;
          }
          return serveRecorded(tx, 'send').signature;
        }
        if (recordOnlyPrograms.size > 0) refuseUnknownPrograms(tx);
        if (!c.skipPreflight) {
          if (!blockhashUsable(tx.message.recentBlockhash)) throw preflightFailure('BlockhashNotFound', []);
          // Preflight checks signatures, unlike simulateTransaction, where the client has to ask
          // for it.
          const sim = simulate(wire, tx, true);
          if (typeof sim.err === 'function') {
            const meta = sim.meta();
            throw preflightFailure(toRpcError(sim.err()), meta.logs(), Number(meta.computeUnitsConsumed()));
          }
        } else if (!blockhashUsable(tx.message.recentBlockhash)) {
          return signature; // accepted and never lands
        }
        // The result is not looked at: with preflight skipped, the client gets its signature even
        // when the transaction fails or is dropped, and has to learn the outcome from its status.
        land(wire, tx);
        return signature;
      }
      default:
        throw new RpcError(-32601, 'Method not found');
    }
  }

  // Shared by the RPC method and the test interface. It registers a status and an address entry by
  // hand, because an airdrop does not pass through `land`, and then notifies subscribers.
  function airdrop(address: string, lamports: number | bigint): string {
    const keys = [address];
    const r = inner.airdrop(new PublicKey(address).toBytes(), BigInt(lamports));
    if (!r || typeof r.err === 'function') throw new RpcError(-32603, `airdrop failed: ${r ? describeRpcError(toRpcError(r.err())) : 'no result'}`);
    const signature = bs58.encode(r.signature());
    statuses.set(signature, { slot, err: null });
    const list = signaturesByAddress.get(address) ?? [];
    list.push(signature);
    signaturesByAddress.set(address, list);
    notifyLanded(signature, null, keys, r.logs());
    return signature;
  }

  // Takes the oldest matching rule and uses up one of its requests. A count of Infinity stays
  // Infinity after the subtraction, so such a rule hides later ones for the same methods until
  // clearFaults.
  function takeRule(method: string): Rule | undefined {
    const i = rules.findIndex((r) => r.remaining > 0 && (!r.methods || r.methods.has(method)));
    if (i < 0) return undefined;
    const rule = rules[i];
    rule.remaining -= 1;
    if (rule.remaining <= 0) rules.splice(i, 1);
    return rule;
  }

  // Turns every failure of `dispatch` into an error reply instead of rejecting, so one bad element
  // does not spoil the rest of a batch.
  async function answer(msg: any, via: 'http' | 'ws'): Promise<unknown> {
    const id = msg?.id ?? null;
    if (!msg || typeof msg !== 'object' || typeof msg.method !== 'string') {
      return { jsonrpc: '2.0', id, error: { code: -32600, message: 'Invalid request' } };
    }
    const params = Array.isArray(msg.params) ? msg.params : [];
    calls.push({ method: msg.method, params, via });
    if (options.verbose) console.log(`[solanaRpc] ${via} ${msg.method}`);
    try {
      const result = await dispatch(msg.method, params);
      return { jsonrpc: '2.0', id, result };
    } catch (e) {
      if (e instanceof RpcError) return { jsonrpc: '2.0', id, error: { code: e.code, message: e.message, ...(e.data !== undefined ? { data: e.data } : {}) } };
      return { jsonrpc: '2.0', id, error: { code: -32603, message: `Internal error: ${(e as Error).message}` } };
    }
  }

  async function onHttp(req: http.IncomingMessage, res: http.ServerResponse) {
    if (req.method !== 'POST') {
      res.writeHead(405, { 'Content-Type': 'text/plain' }).end('Used HTTP Method is not allowed. POST or OPTIONS is required');
      return;
    }
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    let body: any;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } }));
      return;
    }
    // A batch is matched by its first method alone: a rule for getSlot does not touch a batch of
    // getBalance and getSlot. The rule then applies to the batch as a whole.
    const first = Array.isArray(body) ? body[0]?.method : body?.method;
    const rule = takeRule(String(first ?? ''));
    // The rule was already used up before the wait, so a second request arriving meanwhile is not
    // slowed by the same count. After a plain delay the request is served normally.
    if (rule?.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs));
    const fault = rule?.fault;
    if (fault) {
      // Faulted requests do not reach `answer`, so they are logged here; tests that count retries
      // rely on seeing them.
      calls.push({ method: String(first), params: [], via: 'http' });
      if (fault.kind === 'drop') {
        // Closing the socket without a reply makes the client see a broken connection rather than
        // an HTTP status.
        req.socket.destroy();
        return;
      }
      if (fault.kind === 'html500') {
        res.writeHead(500, { 'Content-Type': 'text/html' }).end('<html><head><title>500 Internal Server Error</title></head><body><h1>500 Internal Server Error</h1></body></html>');
        return;
      }
      if (fault.kind === 'status') {
        res.writeHead(fault.status, { 'Content-Type': fault.contentType ?? 'text/plain' }).end(fault.body ?? '');
        return;
      }
      if (fault.kind === 'result') {
        const reply = Array.isArray(body) ? body.map((m: any) => ({ jsonrpc: '2.0', id: m?.id ?? null, result: fault.value })) : { jsonrpc: '2.0', id: body?.id ?? null, result: fault.value };
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply));
        return;
      }
      const error = { code: fault.code ?? -32603, message: fault.message ?? 'Internal error', ...(fault.data !== undefined ? { data: fault.data } : {}) };
      const reply = Array.isArray(body) ? body.map((m: any) => ({ jsonrpc: '2.0', id: m?.id ?? null, error })) : { jsonrpc: '2.0', id: body?.id ?? null, error };
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply));
      return;
    }
    // Promise.all keeps the replies in request order.
    const reply = Array.isArray(body) ? await Promise.all(body.map((m) => answer(m, 'http'))) : await answer(body, 'http');
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply));
  }

  async function onWsMessage(socket: WebSocket, raw: string) {
    let msg: any;
    try {
      msg = JSON.parse(raw);
    } catch {
      send({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } }, socket);
      return;
    }
    for (const m of Array.isArray(msg) ? msg : [msg]) {
      if (m?.id === undefined || m?.id === null) continue; // notifications such as the client's "ping"
      const params = Array.isArray(m.params) ? m.params : [];
      calls.push({ method: String(m.method), params, via: 'ws' });
      const id = m.id;
      switch (m.method) {
        case 'signatureSubscribe': {
          const sub: Subscription = { id: nextSubId++, socket, kind: 'signature', signature: String(params[0]) };
          // The subscription id goes out before any notice, so the client can match the two. A
          // signature that already has a status is answered at once and not stored, which closes
          // the gap when a transaction lands before the client subscribes.
          send({ jsonrpc: '2.0', id, result: sub.id }, socket);
          const st = statuses.get(sub.signature!);
          if (st) send({ jsonrpc: '2.0', method: 'signatureNotification', params: { result: { context: { slot }, value: { err: st.err } }, subscription: sub.id } }, socket);
          else subs.set(sub.id, sub);
          break;
        }
        case 'logsSubscribe': {
          const filter = params[0];
          const mentions = filter && typeof filter === 'object' && Array.isArray((filter as any).mentions) ? String((filter as any).mentions[0]) : null;
          const sub: Subscription = { id: nextSubId++, socket, kind: 'logs', mentions };
          subs.set(sub.id, sub);
          send({ jsonrpc: '2.0', id, result: sub.id }, socket);
          break;
        }
        case 'accountSubscribe': {
          const sub: Subscription = { id: nextSubId++, socket, kind: 'account', account: String(params[0]), encoding: readConfig(params, 1).encoding };
          subs.set(sub.id, sub);
          send({ jsonrpc: '2.0', id, result: sub.id }, socket);
          break;
        }
        case 'signatureUnsubscribe':
        case 'logsUnsubscribe':
        case 'accountUnsubscribe': {
          const had = subs.delete(Number(params[0]));
          // A signature subscription removes itself after its notice, so unsubscribing it later
          // still counts as success; for the other kinds false means that the id was unknown.
          send({ jsonrpc: '2.0', id, result: had || m.method === 'signatureUnsubscribe' }, socket);
          break;
        }
        default:
          // Ordinary methods work over the websocket too. Whichever of `result` and `error` is
          // undefined vanishes when the reply is turned into JSON.
          send({ jsonrpc: '2.0', id, ...(await answer(m, 'ws').then((r: any) => ({ result: r.result, error: r.error }))) }, socket);
      }
    }
  }

  // Has no port of its own; both HTTP servers hand their upgrade requests to it, so subscriptions
  // are shared whichever port a client used.
  const wss = new WebSocketServer({ noServer: true });
  wss.on('connection', (socket) => {
    socket.on('message', (data) => void onWsMessage(socket, data.toString()));
    socket.on('close', () => {
      for (const [id, sub] of subs) if (sub.socket === socket) subs.delete(id);
    });
    // An 'error' event without a listener would be thrown and end the test process; the close
    // handler does the clean-up.
    socket.on('error', () => {});
  });
  const makeServer = () => {
    const server = http.createServer((req, res) => void onHttp(req, res).catch(() => res.destroy()));
    server.keepAliveTimeout = 60_000;
    server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)));
    return server;
  };
  // Resolves to false on an error instead of rejecting, so that the loop below can treat a taken
  // port as a reason to try another.
  const listen = (server: http.Server, port: number) =>
    new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });

  // The main port P serves HTTP and websockets; P + 1 serves websockets for clients that derive it.
  let main!: http.Server;
  let side!: http.Server;
  // The system picks a free port P, but P + 1 may be in use. In that case P is released and the
  // pair is tried anew, up to 32 times before giving up.
  for (let attempt = 0; ; attempt++) {
    main = makeServer();
    await listen(main, 0);
    const port = (main.address() as AddressInfo).port;
    side = makeServer();
    if (await listen(side, port + 1)) break;
    await new Promise<void>((r) => main.close(() => r()));
    if (attempt > 30) throw new Error('no free pair of ports for the local Solana RPC');
  }
  const port = (main.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  const slotMs = options.slotMs ?? 400;
  const ticker = slotMs > 0 ? setInterval(newBlock, slotMs) : null;
  // The timer alone does not keep the process running.
  ticker?.unref();

  const double: SolanaRpcDouble = {
    url,
    wsUrl: `ws://127.0.0.1:${port}`,
    svm,
    calls,
    slot: () => slot,
    blockHeight: () => blockHeight,
    // The SVM's latest hash was registered either at the start or by newBlock, which is what the
    // non-null assertion rests on.
    latestBlockhash: () => ({ blockhash: inner.latestBlockhash(), lastValidBlockHeight: blockhashes.get(inner.latestBlockhash())! }),
    airdrop: (address, lamports) => airdrop(toKey(address), lamports),
    balance: (address) => balanceOf(toKey(address)),
    // Keeps the data, owner and flags of an existing account. Nothing is recorded and account
    // subscribers are not notified.
    setBalance(address, lamports) {
      const key = toKey(address);
      const acc = rawAccount(key) ?? { lamports: 0n, data: new Uint8Array(0), owner: '11111111111111111111111111111111', executable: false };
      svm.setAccount({ address: key as any, lamports: BigInt(lamports) as any, data: acc.data, programAddress: acc.owner as any, executable: acc.executable, space: BigInt(acc.data.length) } as any);
    },
    account: (address) => rawAccount(toKey(address)),
    // Goes directly to `land`, so the blockhash window and the record-only programs are not
    // consulted. It throws when the transaction is dropped or lands with an error, injected ones
    // included, which lets set-up code fail at the faulty step with the logs in the message.
    submit(tx) {
      const wire = new Uint8Array(tx.serialize());
      const vtx = parseTx(wire);
      const entry = land(wire, vtx);
      if (!entry) throw new Error('transaction was dropped');
      if (entry.err) throw new Error(`transaction failed: ${describeRpcError(entry.err)}\n${entry.logs.join('\n')}`);
      return entry.signature;
    },
    transaction(signature) {
      const e = history.get(signature);
      return e ? { err: e.err, fee: e.fee, logs: e.logs } : null;
    },
    // Blocks are made synchronously: after `advanceBlocks(151)` the hash that was latest before
    // the call is no longer usable.
    advanceBlocks(n) {
      for (let i = 0; i < n; i++) newBlock();
    },
    failNext(fault, opts = {}) {
      rules.push({ fault, remaining: opts.count ?? 1, methods: opts.methods ? new Set(opts.methods) : undefined });
    },
    delay(ms, opts = {}) {
      rules.push({ delayMs: ms, remaining: opts.count ?? 1, methods: opts.methods ? new Set(opts.methods) : undefined });
    },
    landNextWithError(count = 1, err = { InstructionError: [0, { Custom: 1 }] }) {
      for (let i = 0; i < count; i++) landErrors.push(err);
    },
    refuse: (method) => void refused.add(method),
    allow: (method) => void refused.delete(method),
    // Empties the queues in place, since other functions hold the same arrays. Refused methods,
    // record-only programs and the logs in `calls` and `recorded` are kept.
    clearFaults() {
      rules.length = 0;
      landErrors.length = 0;
      recordedOutcomes.length = 0;
    },
    recordOnly(...programIds) {
      for (const id of programIds) recordOnlyPrograms.add(toKey(id));
    },
    scriptRecorded: (outcome) => void recordedOutcomes.push(outcome),
    recorded,
    // Websockets are terminated first, because closeAllConnections does not cover upgraded sockets
    // and `close` would wait for them. Cutting the HTTP connections likewise spares waiting for
    // idle keep-alive ones.
    async close() {
      if (ticker) clearInterval(ticker);
      for (const c of wss.clients) c.terminate();
      await Promise.all([main, side].map((s) => new Promise<void>((r) => { s.closeAllConnections(); s.close(() => r()); })));
    },
  };
  return double;
}

export { TOKEN_PROGRAM_ID, TOKEN_2022_PROGRAM_ID };
