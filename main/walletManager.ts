// The session wallet of the main process: one keypair per run, made fresh at every start, kept in
// memory only and wiped at quit, with the JSON-RPC connection of the chosen network, the last balance
// read, and the transfers that pay out of the wallet.
import {
  Connection,
  Keypair,
  PublicKey,
  SystemProgram,
  Transaction,
  TransactionMessage,
  type ConnectionConfig,
} from '@solana/web3.js';
import {
  TOKEN_2022_PROGRAM_ID,
  TOKEN_PROGRAM_ID,
  TokenOwnerOffCurveError,
  createAssociatedTokenAccountIdempotentInstruction,
  createTransferCheckedInstruction,
  getAssociatedTokenAddressSync,
  unpackMint,
} from '@solana/spl-token';
import bs58 from 'bs58';
import { errorText, failureLog } from './failureLog.js';
import { DEVNET_RPCS, TALVEN_RPC_HTTP, TALVEN_RPC_WS, onWalletEndpointsChanged, type WalletNetwork } from './walletConfig.js';
import { InvalidAmountError, exactTokenUnits, solToLamports } from './walletAmounts.js';
import { _getProgramName, wmBytes, wmDecode, wmDetectKind, wmSignMessage, wmSignSerialized, type DecodedTransaction } from './walletSigning.js';
import {
  _fetchMetaplexMetadata,
  _getTokenMetadata,
  getTokenAccounts,
  lookupToken,
  preloadTokenMetadata,
  type TokenLookupResult,
  type TokenMetadata,
  type WalletTokenItem,
} from './walletTokens.js';
import { deployToken, requestAirdrop, type TokenDeployResult } from './tokenDeploy.js';
import { deployTokenWithLiquidity, type TokenPoolFailedResult, type TokenWithPoolResult } from './tokenDeployLiquidity.js';
import { confirmSignature } from './chainConfirm.js';

export type { WalletNetwork };

export interface WalletBalance {
  lamports: number;
  sol: number;
}

export const RECIPIENT_PROGRAM = 'This address is a program, not a wallet: what is sent to it is lost. Nothing was sent.';
export const RECIPIENT_MINT = 'This address is a token mint, not a wallet: what is sent to it is lost. Nothing was sent.';

export interface RecipientCheck {
  /** Why nothing may be sent there. */
  refused?: string;
  /** What the user should know before sending there anyway. */
  warnings: string[];
}

export interface WalletInfo {
  publicKey: string;
  network: WalletNetwork;
}

export interface PendingTransaction {
  transaction: unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

export const LAMPORTS_PER_SOL = 1_000_000_000;
/** The fee of a one-signature transaction when the network gives none. */
export const WM_DEFAULT_FEE_LAMPORTS = 5000;
const WM_PROBE_TIMEOUT_MS = 8000;

export { DEVNET_RPCS };
/** Mainnet JSON-RPC through the backend's proxy. */
export let MAINNET_RPC = TALVEN_RPC_HTTP;
/** The devnet endpoint in use: the first of `DEVNET_RPCS` until the probe picks another. */
export let DEVNET_RPC = DEVNET_RPCS[0];

/** Counts endpoint changes, so that a probe of an older endpoint list does not pick from it. */
let wmEndpointGeneration = 0;

onWalletEndpointsChanged(() => {
  wmEndpointGeneration++;
  MAINNET_RPC = TALVEN_RPC_HTTP;
  DEVNET_RPC = DEVNET_RPCS[0];
});

/** Connection options for an endpoint: mainnet confirms over the public websocket, the proxy serving HTTP only. */
export function wmConnectionConfig(endpoint: string): ConnectionConfig {
  if (endpoint === MAINNET_RPC) return { commitment: 'confirmed', wsEndpoint: TALVEN_RPC_WS };
  return { commitment: 'confirmed' };
}

const wmWithoutQuery = (endpoint: string) => endpoint.split('?')[0];

function wmEndpointFor(network: WalletNetwork): string {
  return network === 'mainnet-beta' ? MAINNET_RPC : DEVNET_RPC;
}

function wmCreateConnection(network: WalletNetwork): Connection {
  const endpoint = wmEndpointFor(network);
  const connection = new Connection(endpoint, wmConnectionConfig(endpoint));
  // Websocket errors are expected (the socket reconnects on its own) and are not logged.
  try {
    const ws = (connection as unknown as { _rpcWebSocket?: { removeAllListeners(e: string): void; on(e: string, f: () => void): void } })._rpcWebSocket;
    if (ws) {
      ws.removeAllListeners('error');
      ws.on('error', () => {
        (connection as unknown as { _rpcWebSocketConnected: boolean })._rpcWebSocketConnected = false;
      });
    }
  } catch {
    // an unexpected client shape only means the errors get logged
  }
  return connection;
}

/** The forms of a secret key that an import takes, as the error of a refused one says. */
export const WM_KEY_FORMS = 'Paste the Base58 secret key (87 or 88 characters) or the contents of a command-line key file (a list of 64 numbers from 0 to 255).';

/** The 64 bytes of a secret key in either form; the parsed list is not kept. */
export function wmSecretKeyBytes(text: string): Uint8Array {
  const trimmed = text.trim();
  if (trimmed.startsWith('[')) {
    let list: unknown;
    try {
      list = JSON.parse(trimmed);
    } catch {
      throw new Error('The list is not valid JSON.');
    }
    if (!Array.isArray(list) || list.length !== 64) throw new Error('Invalid private key length. Expected 64 bytes.');
    if (!list.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) throw new Error('The list must hold numbers from 0 to 255.');
    const bytes = Uint8Array.from(list as number[]);
    list.fill(0);
    return bytes;
  }
  const bytes = bs58.decode(trimmed);
  if (bytes.length !== 64) {
    bytes.fill(0);
    throw new Error('Invalid private key length. Expected 64 bytes.');
  }
  return bytes;
}

/** The keypair's own 64-byte secret key buffer (the `secretKey` getter hands out copies). */
export function wmSecretKeyBuffer(keypair: Keypair): Uint8Array | null {
  const inner = (keypair as unknown as { _keypair?: { secretKey?: unknown } })._keypair;
  return inner?.secretKey instanceof Uint8Array ? inner.secretKey : null;
}

/** Overwrites the keypair's secret key bytes with zeros. */
export function wmWipeKeypair(keypair: Keypair | null): void {
  if (!keypair) return;
  wmSecretKeyBuffer(keypair)?.fill(0);
}

/** Tries the devnet endpoints in order and keeps the first that answers a balance request. */
export async function wmProbeDevnet(endpoints: readonly string[] = DEVNET_RPCS): Promise<string> {
  const generation = wmEndpointGeneration;
  const stale = () => generation !== wmEndpointGeneration;
  for (const endpoint of endpoints) {
    let passed = false;
    try {
      const res = await fetch(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'getBalance', params: ['11111111111111111111111111111112'] }),
        signal: AbortSignal.timeout(WM_PROBE_TIMEOUT_MS),
      });
      if (res.status === 200) {
        const body = JSON.parse(await res.text());
        passed = body !== null && typeof body === 'object' && !('error' in body);
      }
    } catch {
      passed = false;
    }
    if (stale()) return DEVNET_RPC;
    if (passed) {
      DEVNET_RPC = endpoint;
      console.log('[WalletManager] Using devnet RPC: ' + wmWithoutQuery(endpoint));
      return endpoint;
    }
    console.log('[WalletManager] RPC failed getBalance test: ' + wmWithoutQuery(endpoint));
  }
  console.warn('[WalletManager] No devnet RPC passed the test; using the first one');
  DEVNET_RPC = endpoints[0] ?? DEVNET_RPC;
  return DEVNET_RPC;
}

/** How long a fetched blockhash is used again for the next transfers (it stays valid for about a minute). */
export const WM_BLOCKHASH_REUSE_MS = 20_000;

interface WmRecentBlockhash {
  blockhash: string;
  lastValidBlockHeight: number;
  fetchedAt: number;
  /** Signatures already sent with this blockhash: the same transfer again needs a new one. */
  signatures: Set<string>;
}

const WM_NEW_BLOCKHASH_TRIES = 20;
const WM_NEW_BLOCKHASH_WAIT_MS = 200;

const wmBlockhashes = new WeakMap<Connection, WmRecentBlockhash>();

/** A recent blockhash of the connection: the one fetched in the last 20 s, or a new one. */
async function wmRecentBlockhash(connection: Connection, fresh = false): Promise<{ recent: WmRecentBlockhash; reused: boolean }> {
  const cached = wmBlockhashes.get(connection);
  if (!fresh && cached && Date.now() - cached.fetchedAt < WM_BLOCKHASH_REUSE_MS) return { recent: cached, reused: true };
  const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash('confirmed');
  const recent = { blockhash, lastValidBlockHeight, fetchedAt: Date.now(), signatures: new Set<string>() };
  wmBlockhashes.set(connection, recent);
  return { recent, reused: false };
}

export class WalletManager {
  keypair: Keypair | null = null;
  connection: Connection | null = null;
  network: WalletNetwork = 'mainnet-beta';
  pendingTransactions = new Map<string, PendingTransaction>();
  balanceSubscriptionId: number | null = null;
  balanceCallbacks = new Set<(balance: WalletBalance) => void>();
  lastKnownBalance: WalletBalance | null = null;
  /** The balance reads' failures, logged when they begin, change and end. */
  private readonly balanceFailures = failureLog('[WalletManager] Balance read');

  /** Loads the token list used for token names, once a run. */
  async preloadTokenMetadata(): Promise<void> {
    await preloadTokenMetadata();
  }

  /** A new random keypair and a connection of the current network. */
  async initialize(): Promise<WalletInfo> {
    const keypair = Keypair.generate();
    this._replaceKeypair(keypair);
    this.connection = wmCreateConnection(this.network);
    const network = this.network;
    try {
      await this.preloadTokenMetadata();
    } catch (e) {
      console.error('[WalletManager] Token list load failed:', e instanceof Error ? e.message : e);
    }
    return { publicKey: keypair.publicKey.toBase58(), network };
  }

  getPublicKey(): string | null {
    return this.keypair ? this.keypair.publicKey.toBase58() : null;
  }

  /**
   * Replaces the keypair with the one of a 64-byte secret key: Base58 text, or the JSON list of 64
   * numbers that the Solana command-line tools write to a key file.
   */
  async importWallet(privateKey: string): Promise<WalletInfo> {
    let bytes: Uint8Array | null = null;
    let keypair: Keypair;
    try {
      bytes = wmSecretKeyBytes(privateKey);
      keypair = Keypair.fromSecretKey(bytes);
    } catch (e) {
      bytes?.fill(0);
      throw new Error('Invalid private key: ' + (e instanceof Error ? e.message : String(e)) + ' ' + WM_KEY_FORMS);
    }
    bytes.fill(0);
    this._replaceKeypair(keypair);
    return { publicKey: keypair.publicKey.toBase58(), network: this.network };
  }

  getKeypair(): Keypair {
    if (!this.keypair) throw new Error('Wallet not initialized');
    return this.keypair;
  }

  /** The 64 secret-key bytes as numbers, for export. */
  getSecretKey(): number[] | null {
    if (!this.keypair) return null;
    const copy = this.keypair.secretKey;
    const list = Array.from(copy);
    copy.fill(0);
    return list;
  }

  getSecretKeyBase58(): string | null {
    if (!this.keypair) return null;
    const copy = this.keypair.secretKey;
    const text = bs58.encode(copy);
    copy.fill(0);
    return text;
  }

  async getBalance(): Promise<WalletBalance> {
    const { keypair, connection } = this._wallet();
    try {
      const lamports = await connection.getBalance(keypair.publicKey, 'confirmed');
      const balance = { lamports, sol: lamports / LAMPORTS_PER_SOL };
      // A balance read for a key or network that has been replaced meanwhile is not the wallet's:
      // it is neither kept nor given, and the current one is read instead.
      if (this.keypair !== keypair || this.connection !== connection) return this._replacedDuringRead();
      this.lastKnownBalance = balance;
      this.balanceFailures.recovered();
      return balance;
    } catch (e) {
      this.balanceFailures.failed(e);
      throw e;
    }
  }

  private _replacedDuringRead(): Promise<WalletBalance> {
    if (!this.keypair || !this.connection) return Promise.reject(new Error('The wallet was replaced while its balance was read.'));
    return this.getBalance();
  }

  subscribeToBalance(callback: (balance: WalletBalance) => void): () => void {
    this._wallet();
    this.balanceCallbacks.add(callback);
    if (this.balanceSubscriptionId === null) this._startBalanceSubscription();
    return () => {
      this.balanceCallbacks.delete(callback);
    };
  }

  /** No account-change subscription is opened: the balance is polled over HTTP by the wallet channels. */
  _startBalanceSubscription(): void {}

  _stopBalanceSubscription(): void {
    if (this.balanceSubscriptionId === null) return;
    if (this.connection) {
      const id = this.balanceSubscriptionId;
      this.connection.removeAccountChangeListener(id).catch((e) => console.error('[WalletManager] Error stopping balance subscription:', e));
    }
    this.balanceSubscriptionId = null;
  }

  switchNetwork(network: string): { network: WalletNetwork } {
    if (network !== 'mainnet-beta' && network !== 'devnet') throw new Error('Invalid network. Use "mainnet-beta" or "devnet"');
    this._stopBalanceSubscription();
    this.network = network;
    this.connection = wmCreateConnection(network);
    if (this.balanceCallbacks.size > 0) this._startBalanceSubscription();
    this.lastKnownBalance = null;
    return { network };
  }

  storePendingTransaction(requestId: string, transaction: unknown, resolve: PendingTransaction['resolve'], reject: PendingTransaction['reject']): void {
    this.pendingTransactions.set(requestId, { transaction, resolve, reject });
  }

  getPendingTransaction(requestId: string): PendingTransaction | undefined {
    return this.pendingTransactions.get(requestId);
  }

  removePendingTransaction(requestId: string): void {
    this.pendingTransactions.delete(requestId);
  }

  /**
   * Sends SOL; never asks more than the balance less the fee, so a request above that empties the
   * wallet to exactly zero. Answers the signature once confirmed; `onAmount` learns the lamports
   * actually put into the transfer before it is sent.
   */
  async sendSOL(recipient: string, amountSOL: number, onAmount?: (lamports: number) => void): Promise<string> {
    const { keypair, connection } = this._wallet();
    const requested = solToLamports(amountSOL);
    const to = new PublicKey(recipient);
    // The balance read does not depend on the blockhash and fee probe; it runs beside them.
    const balanceRead = connection.getBalance(keypair.publicKey, 'confirmed');
    balanceRead.catch(() => {});
    const { recent, reused } = await wmRecentBlockhash(connection);
    const probe = new TransactionMessage({
      payerKey: keypair.publicKey,
      recentBlockhash: recent.blockhash,
      instructions: [SystemProgram.transfer({ fromPubkey: keypair.publicKey, toPubkey: to, lamports: 1 })],
    }).compileToLegacyMessage();
    const [balance, probed] = await Promise.all([balanceRead, connection.getFeeForMessage(probe, 'confirmed')]);
    const fee = typeof probed.value === 'number' ? probed.value : WM_DEFAULT_FEE_LAMPORTS;
    const most = balance - fee;
    if (most <= 0) throw new Error('Insufficient balance for fee');
    const lamports = requested > BigInt(most) ? most : Number(requested);
    onAmount?.(lamports);
    const tx = new Transaction().add(SystemProgram.transfer({ fromPubkey: keypair.publicKey, toPubkey: to, lamports }));
    return this._signSendConfirm(tx, keypair, connection, recent, reused);
  }

  /**
   * Sends tokens of `mint` with a checked transfer, creating the recipient's associated token
   * account (idempotently) unless it is known to exist. `amount` is whole tokens, as a number or a
   * decimal text, converted exactly; `decimals`, when given, must be the mint's.
   */
  async sendToken(mint: string, recipient: string, amount: number | string, decimals?: number): Promise<string> {
    const { keypair, connection } = this._wallet();
    const mintKey = new PublicKey(mint);
    const to = new PublicKey(recipient);
    const mintAccount = await connection.getAccountInfo(mintKey, 'confirmed');
    if (!mintAccount) throw new Error('Mint not found');
    const programId = mintAccount.owner.equals(TOKEN_2022_PROGRAM_ID) ? TOKEN_2022_PROGRAM_ID : TOKEN_PROGRAM_ID;
    let mintDecimals: number;
    try {
      mintDecimals = unpackMint(mintKey, mintAccount, programId).decimals;
    } catch {
      throw new Error('Address is not an SPL token mint.');
    }
    if (decimals !== undefined && decimals !== null && decimals !== mintDecimals) {
      throw new InvalidAmountError(`Invalid amount: this token has ${mintDecimals} decimal places, not ${String(decimals)}`);
    }
    const raw = exactTokenUnits(amount, mintDecimals);
    const source = getAssociatedTokenAddressSync(mintKey, keypair.publicKey, false, programId);
    let destination: PublicKey;
    try {
      destination = getAssociatedTokenAddressSync(mintKey, to, false, programId);
    } catch (e) {
      if (e instanceof TokenOwnerOffCurveError) throw new Error('Recipient address cannot own a token account (it is not a wallet address)');
      throw e;
    }
    const tx = new Transaction();
    let exists = false;
    try {
      exists = (await connection.getAccountInfo(destination, 'confirmed')) !== null;
    } catch {
      // unknown: the idempotent create below is harmless when the account is there
    }
    if (!exists) tx.add(createAssociatedTokenAccountIdempotentInstruction(keypair.publicKey, destination, to, mintKey, programId));
    tx.add(createTransferCheckedInstruction(source, mintKey, destination, keypair.publicKey, raw, mintDecimals, [], programId));
    const { recent, reused } = await wmRecentBlockhash(connection);
    return this._signSendConfirm(tx, keypair, connection, recent, reused);
  }

  /** The fee of a one-signature transfer in SOL, as the node prices it; 0.000005 when it does not say. */
  async estimateFee(): Promise<number> {
    const connection = this.connection;
    if (!connection) throw new Error('Connection not initialized');
    let lamports = WM_DEFAULT_FEE_LAMPORTS;
    try {
      const payer = this.keypair?.publicKey ?? SystemProgram.programId;
      const { recent } = await wmRecentBlockhash(connection);
      const message = new TransactionMessage({
        payerKey: payer,
        recentBlockhash: recent.blockhash,
        instructions: [SystemProgram.transfer({ fromPubkey: payer, toPubkey: payer, lamports: 1 })],
      }).compileToLegacyMessage();
      const reply = await connection.getFeeForMessage(message, 'confirmed');
      if (typeof reply.value === 'number' && reply.value > 0) lamports = reply.value;
    } catch {
      lamports = WM_DEFAULT_FEE_LAMPORTS;
    }
    return lamports / LAMPORTS_PER_SOL;
  }

  /**
   * What the chain says of a recipient before anything is sent to it: a program or a token mint
   * is refused (what is sent there is lost), and an address off the curve, an account of a
   * program, or the wallet itself is warned of.
   */
  async checkRecipient(recipient: string): Promise<RecipientCheck> {
    const { keypair, connection } = this._wallet();
    const to = new PublicKey(recipient);
    const warnings: string[] = [];
    if (to.equals(keypair.publicKey)) warnings.push('This is your own wallet address: the transfer only costs the network fee.');
    let info: Awaited<ReturnType<Connection['getAccountInfo']>>;
    try {
      info = await connection.getAccountInfo(to, 'confirmed');
    } catch (e) {
      warnings.push('The recipient could not be looked up (' + (e instanceof Error ? e.message : String(e)).slice(0, 120) + '); check the address yourself.');
      return { warnings };
    }
    if (info?.executable) return { refused: RECIPIENT_PROGRAM, warnings };
    if (info && (info.owner.equals(TOKEN_PROGRAM_ID) || info.owner.equals(TOKEN_2022_PROGRAM_ID))) {
      try {
        unpackMint(to, info, info.owner);
        return { refused: RECIPIENT_MINT, warnings };
      } catch {
        // not a mint: a token account, warned of below as an account of a program
      }
    }
    if (!PublicKey.isOnCurve(to.toBytes())) warnings.push('This address is off the ed25519 curve: no one holds a key for it, so only a program could move what it receives.');
    if (info && !info.owner.equals(SystemProgram.programId)) {
      warnings.push(`This address is an account of the program ${_getProgramName(info.owner.toBase58()) === 'Unknown Program' ? info.owner.toBase58() : _getProgramName(info.owner.toBase58())}, not a wallet: funds sent to it may be lost.`);
    }
    return { warnings };
  }

  /** Whether the text is a Base58 address of 32 bytes (off-curve addresses count). */
  isValidAddress(address: unknown): boolean {
    // 32 bytes take 32 to 44 Base58 characters; the length is checked first because decoding
    // takes time quadratic in the length.
    if (typeof address !== 'string' || address.length < 32 || address.length > 44) return false;
    try {
      return bs58.decode(address).length === 32;
    } catch {
      return false;
    }
  }

  /** Signs a serialized transaction in the wallet's slot and answers the signed bytes as byte values. */
  signTransaction(transaction: unknown): number[] {
    try {
      const keypair = this.getKeypair();
      const bytes = wmBytes(transaction);
      const kind = wmDetectKind(bytes);
      console.log('[WalletManager] Transaction detection:', {
        signatureCount: kind.signatureCount,
        messageOffset: kind.messageOffset,
        byteAtOffset: kind.byteAtOffset,
        isVersioned: kind.isVersioned,
        length: kind.length,
      });
      return Array.from(wmSignSerialized(bytes, keypair, kind));
    } catch (e) {
      console.error('[WalletManager] Error signing transaction:', errorText(e));
      throw e;
    }
  }

  /** Signs each transaction in turn; the first failure fails the whole list. */
  signAllTransactions(transactions: unknown): number[][] {
    try {
      const keypair = this.getKeypair();
      if (!Array.isArray(transactions)) throw new Error('Invalid transactions: expected a list');
      return transactions.map((t) => Array.from(wmSignSerialized(wmBytes(t), keypair)));
    } catch (e) {
      console.error('[WalletManager] Error signing transactions:', errorText(e));
      throw e;
    }
  }

  /** The Ed25519 signature of the message bytes as they stand, as 64 byte values. */
  signMessage(message: unknown): number[] {
    try {
      const keypair = this.getKeypair();
      return Array.from(wmSignMessage(wmBytes(message, 'message'), keypair));
    } catch (e) {
      console.error('[WalletManager] Error signing message:', errorText(e));
      throw e;
    }
  }

  /** The readable form of a serialized transaction for the approval dialogs; no network. */
  decodeTransaction(transaction: unknown): DecodedTransaction {
    try {
      return wmDecode(wmBytes(transaction), this.getPublicKey());
    } catch (e) {
      console.error('[WalletManager] Error decoding transaction:', errorText(e));
      throw e;
    }
  }

  _getProgramName(programId: string): string {
    return _getProgramName(programId);
  }

  /** Sends a signed transaction with preflight and waits for its confirmation by signature. */
  async sendTransaction(transaction: unknown): Promise<string> {
    try {
      const connection = this.connection;
      if (!connection) throw new Error('Connection not initialized');
      const bytes = wmBytes(transaction);
      const signature = await connection.sendRawTransaction(bytes, { skipPreflight: false, preflightCommitment: 'confirmed' });
      const result = await confirmSignature(connection, signature, 'confirmed');
      if (result.value.err) throw new Error(`Transaction ${signature} failed: ${JSON.stringify(result.value.err)}`);
      return signature;
    } catch (e) {
      console.error('[WalletManager] Error sending transaction:', errorText(e));
      throw e;
    }
  }

  /** The wallet's token holdings, one item per token account with a non-zero amount. */
  async getTokenAccounts(): Promise<WalletTokenItem[]> {
    const { keypair, connection } = this._wallet();
    return getTokenAccounts(connection, keypair.publicKey);
  }

  /** One token by its mint address, with the wallet's balance of it. */
  async lookupToken(mint: string): Promise<TokenLookupResult> {
    const { keypair, connection } = this._wallet();
    return lookupToken(connection, keypair.publicKey, mint);
  }

  async _getTokenMetadata(mint: string): Promise<TokenMetadata | null> {
    return _getTokenMetadata(this.connection, mint);
  }

  async _fetchMetaplexMetadata(mint: string): Promise<TokenMetadata | null> {
    const connection = this.connection;
    if (!connection) throw new Error('Connection not initialized');
    return _fetchMetaplexMetadata(connection, mint);
  }

  /** A new SPL token with metadata on the current network. */
  deployToken(params: unknown): Promise<TokenDeployResult> {
    return deployToken(this, params);
  }

  /** A new token with a constant-product pool against wrapped SOL. */
  deployTokenWithLiquidity(params: unknown): Promise<TokenWithPoolResult | TokenPoolFailedResult> {
    return deployTokenWithLiquidity(this, params);
  }

  /** SOL from the devnet faucet. */
  requestAirdrop(amount: unknown): Promise<{ signature: string; amount: number; address: string }> {
    return requestAirdrop(this, DEVNET_RPC, amount);
  }

  async burnAndRegenerate(): Promise<WalletInfo> {
    this.destroy();
    const info = await this.initialize();
    console.log('[WalletManager] Wallet burned and regenerated. New address: ' + info.publicKey);
    return info;
  }

  /** Zeroes the secret key and drops keypair, connection, listeners, pending entries and last balance. */
  destroy(): void {
    this._stopBalanceSubscription();
    this.balanceCallbacks.clear();
    wmWipeKeypair(this.keypair);
    this.keypair = null;
    this.connection = null;
    this.pendingTransactions.clear();
    this.lastKnownBalance = null;
  }

  _replaceKeypair(keypair: Keypair): void {
    const old = this.keypair;
    this.keypair = keypair;
    // the balance last read belongs to the key it was read for
    if (old !== keypair) this.lastKnownBalance = null;
    if (old && old !== keypair) wmWipeKeypair(old);
  }

  _wallet(): { keypair: Keypair; connection: Connection } {
    if (!this.keypair || !this.connection) throw new Error('Wallet not initialized');
    return { keypair: this.keypair, connection: this.connection };
  }

  /** Signs with the wallet, sends with preflight and waits for confirmation at "confirmed". */
  async _signSendConfirm(tx: Transaction, keypair: Keypair, connection: Connection, recent: WmRecentBlockhash, reused: boolean): Promise<string> {
    const signWith = (r: WmRecentBlockhash) => {
      // The key may have been burnt or replaced while the transfer waited on the network.
      if (this.keypair !== keypair) throw new Error('The wallet changed before the transfer was signed');
      tx.feePayer = keypair.publicKey;
      tx.recentBlockhash = r.blockhash;
      tx.lastValidBlockHeight = r.lastValidBlockHeight;
      tx.sign(keypair);
      const signature = bs58.encode(tx.signature!);
      r.signatures.add(signature);
      return signature;
    };
    const sentBefore = new Set(recent.signatures);
    if (sentBefore.has(signWith(recent))) {
      // The same transfer with the same blockhash would be the same transaction: wait for the next
      // blockhash (a new block comes about every 400 ms).
      const used = recent.blockhash;
      for (let tries = 1; ; tries++) {
        ({ recent } = await wmRecentBlockhash(connection, true));
        if (recent.blockhash !== used) break;
        if (tries >= WM_NEW_BLOCKHASH_TRIES) throw new Error('The same transfer was just sent. Please wait a moment before repeating it.');
        await new Promise((resolve) => setTimeout(resolve, WM_NEW_BLOCKHASH_WAIT_MS));
      }
      signWith(recent);
    }
    let signature: string;
    for (let attempt = 0; ; attempt++) {
      // The one signature was just made with the wallet's own key; checking it again here would
      // only repeat the node's own check during preflight.
      const wire = tx.serialize({ requireAllSignatures: true, verifySignatures: false });
      try {
        signature = await connection.sendRawTransaction(wire, { skipPreflight: false, preflightCommitment: 'confirmed' });
        break;
      } catch (e) {
        if (!/blockhash not found/i.test(e instanceof Error ? e.message : String(e))) throw e;
        wmBlockhashes.delete(connection);
        // A blockhash kept from an earlier transfer may have run out: once more with a new one.
        if (attempt > 0 || !reused) throw e;
        ({ recent } = await wmRecentBlockhash(connection, true));
        signWith(recent);
      }
    }
    const result = await confirmSignature(connection, { signature, blockhash: recent.blockhash, lastValidBlockHeight: recent.lastValidBlockHeight }, 'confirmed');
    if (result.value.err) throw new Error(`Transaction ${signature} failed: ${JSON.stringify(result.value.err)}`);
    return signature;
  }
}

/** The one session wallet of the main process. */
export const walletManager = new WalletManager();

/** The devnet endpoint test, started once when this file loads. */
export const wmDevnetProbe: Promise<string> = wmProbeDevnet();
