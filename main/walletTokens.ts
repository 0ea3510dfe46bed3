// The wallet's token holdings and the names behind them: a table of well-known tokens, the token
// list loaded once per run, the mint's on-chain metadata account, and the mint itself.
import { PublicKey, type Connection } from '@solana/web3.js';
import { TOKEN_2022_PROGRAM_ID, TOKEN_PROGRAM_ID, TokenError, getMint } from '@solana/spl-token';
import { TOKEN_LIST_BASE } from './walletConfig.js';
import { readBodyUpTo } from './boundedBody.js';

export interface TokenMetadata {
  symbol: string;
  name: string;
  logo: string | null;
  decimals: number;
}

export interface WalletTokenItem {
  mint: string;
  tokenAccount: string;
  rawBalance: string;
  balance: number;
  decimals: number;
  symbol: string;
  name: string;
  logo: string | null;
  isUnknown: boolean;
}

export interface TokenLookupResult {
  contractAddress: string;
  mint: string;
  symbol: string;
  name: string;
  decimals: number;
  balance: number;
  rawBalance: string;
  logo: string | null;
}

const LOGO_BASE = 'https://raw.githubusercontent.com/solana-labs/token-list/main/assets/mainnet';
const wellKnown = (mint: string, symbol: string, name: string, decimals: number): [string, TokenMetadata] => [mint, { symbol, name, decimals, logo: `${LOGO_BASE}/${mint}/logo.png` }];

export const WELL_KNOWN_TOKENS: ReadonlyMap<string, Readonly<TokenMetadata>> = new Map([
  wellKnown('EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', 'USDC', 'USD Coin', 6),
  wellKnown('Es9vMFrzaCERZy4d9dzy5oXb5yK4wY6HG3pXj7uGz1z', 'USDT', 'Tether USD', 6),
  wellKnown('So11111111111111111111111111111111111111112', 'wSOL', 'Wrapped SOL', 9),
  wellKnown('7vfCXTUXx5WJV5JADk17DUJ4ksgau7utNKj4b963voxs', 'ETH', 'Ether (Wormhole)', 8),
  wellKnown('9n4nbM75f5Ui33ZbPYXn59EwSgE8CGsHtAeTH5YFeJ9E', 'BTC', 'Bitcoin (Wormhole)', 8),
  wellKnown('orcaEKTdK7LKz57vaAYr9QeNsVEPfiu6QeMU1kektZE', 'ORCA', 'Orca', 6),
  wellKnown('4k3Dyjzvzp8eMZWUXbBCjEvwSkkk59S5iCNLY3QrkX6R', 'RAY', 'Raydium', 6),
  wellKnown('JUPyiwrYJFskUPiHa7hkeR8VUtAeFoSYbKedZNsDvCN', 'JUP', 'Jupiter', 6),
]);

/** Metadata of mints by address, for the whole run: the token list and on-chain reads. */
export const TOKEN_METADATA_CACHE = new Map<string, TokenMetadata>();

export const METAPLEX_PROGRAM_ID = new PublicKey('metaqbxxUerdq28cj1RbAWkYQm3ybzjb6a8bt518x1s');

/** The list is a few megabytes; a list host that trickles or floods must not hold up the start. */
const TOKEN_LIST_TIMEOUT_MS = 20_000;
const TOKEN_LIST_MAX_BYTES = 64 * 1024 * 1024;
const METADATA_URI_TIMEOUT_MS = 5000;
const METADATA_URI_MAX_BYTES = 256 * 1024;
const METADATA_URI_MAX_REDIRECTS = 3;

/** Reads a response body up to `max` bytes; a longer body fails. */
async function readCapped(res: Response, max: number): Promise<string> {
  return (await readBodyUpTo(res, max, () => new Error('answer too large'))).toString('utf8');
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** Loads the token list into the cache once a run; a failed load is tried again at the next start. */
export async function preloadTokenMetadata(timeoutMs = TOKEN_LIST_TIMEOUT_MS): Promise<void> {
  if (TOKEN_METADATA_CACHE.size > 0) return;
  try {
    const signal = AbortSignal.timeout(timeoutMs);
    const res = await fetch(`${TOKEN_LIST_BASE}/strict`, { signal });
    if (!res.ok) throw new Error(`${res.status} ${res.statusText}`);
    const list: unknown = JSON.parse(await readCapped(res, TOKEN_LIST_MAX_BYTES));
    if (!Array.isArray(list)) throw new Error('the token list is not a list');
    for (const token of list) {
      if (!token || typeof token !== 'object') continue;
      const { address, symbol, name, logoURI, decimals } = token as Record<string, unknown>;
      if (!isText(address) || !isText(symbol) || !isText(name) || !Number.isInteger(decimals)) continue;
      TOKEN_METADATA_CACHE.set(address, { symbol, name, logo: isText(logoURI) && logoURI ? logoURI : null, decimals: decimals as number });
    }
  } catch (e) {
    console.warn('[WalletManager] Token metadata preload failed', e instanceof Error ? e.message : e);
  }
}

/** The metadata account of a mint: the metadata program's address for "metadata", its id and the mint. */
export function metaplexMetadataAddress(mint: PublicKey): PublicKey {
  return PublicKey.findProgramAddressSync([Buffer.from('metadata'), METAPLEX_PROGRAM_ID.toBuffer(), mint.toBuffer()], METAPLEX_PROGRAM_ID)[0];
}

const utf8 = new TextDecoder('utf-8');

/**
 * Name, symbol and URI of a metadata account, from offset 65. A string longer than the data takes
 * what remains; a length field that does not fit in the data fails.
 */
export function readMetaplexStrings(data: Uint8Array): { name: string; symbol: string; uri: string } {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let offset = 65;
  const next = () => {
    if (offset + 4 > data.length) throw new Error('metadata account ends inside a length field');
    const length = view.getUint32(offset, true);
    const start = offset + 4;
    const end = Math.min(start + length, data.length);
    offset = start + length;
    return utf8.decode(data.subarray(start, end)).replace(/\0/g, '').trim();
  };
  const name = next();
  const symbol = next();
  const uri = next();
  return { name, symbol, uri };
}

const isWebAddress = (url: URL) => url.protocol === 'http:' || url.protocol === 'https:';

/** The logo named by a metadata URI's JSON (`image`, else `logo`); none on any failure. */
export async function fetchMetadataLogo(uri: string): Promise<string | null> {
  try {
    let url = new URL(uri);
    if (!isWebAddress(url)) return null;
    const signal = AbortSignal.timeout(METADATA_URI_TIMEOUT_MS);
    for (let redirects = 0; ; redirects++) {
      const res = await fetch(url, { signal, redirect: 'manual' });
      const location = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && location) {
        await res.body?.cancel().catch(() => {});
        url = new URL(location, url);
        if (redirects >= METADATA_URI_MAX_REDIRECTS || !isWebAddress(url)) return null;
        continue;
      }
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        return null;
      }
      const body: unknown = JSON.parse(await readCapped(res, METADATA_URI_MAX_BYTES));
      if (!body || typeof body !== 'object') return null;
      const { image, logo } = body as Record<string, unknown>;
      if (isText(image) && image) return image;
      if (isText(logo) && logo) return logo;
      return null;
    }
  } catch {
    return null;
  }
}

/** Decimals of a classic SPL Token mint, or null when the account is none. */
async function classicMintDecimals(connection: Connection, mint: PublicKey): Promise<number | null> {
  try {
    return (await getMint(connection, mint, 'confirmed', TOKEN_PROGRAM_ID)).decimals;
  } catch {
    return null;
  }
}

/** The mint's metadata account read; none when there is no account or it names nothing. */
export async function _fetchMetaplexMetadata(connection: Connection, mint: string): Promise<TokenMetadata | null> {
  const mintKey = new PublicKey(mint);
  const account = await connection.getAccountInfo(metaplexMetadataAddress(mintKey), 'confirmed');
  if (!account || account.data.length === 0) return null;
  const { name, symbol, uri } = readMetaplexStrings(account.data);
  if (!name && !symbol) return null;
  const [logo, decimals] = await Promise.all([/^https?:\/\//i.test(uri) ? fetchMetadataLogo(uri) : null, classicMintDecimals(connection, mintKey)]);
  return { name, symbol, logo, decimals: decimals ?? 9 };
}

/** The metadata of a mint, first hit wins; never fails. */
export async function _getTokenMetadata(connection: Connection | null, mint: string): Promise<TokenMetadata | null> {
  const known = WELL_KNOWN_TOKENS.get(mint) ?? TOKEN_METADATA_CACHE.get(mint);
  if (known) return { ...known };
  if (!connection) return null;
  try {
    const found = await _fetchMetaplexMetadata(connection, mint);
    if (found) {
      TOKEN_METADATA_CACHE.set(mint, found);
      return { ...found };
    }
  } catch (e) {
    console.warn('[TokenMeta] Metaplex fetch failed for ' + mint + ': ' + (e instanceof Error ? e.message : String(e)));
  }
  let decimals: number | null = null;
  try {
    decimals = await classicMintDecimals(connection, new PublicKey(mint));
  } catch {
    decimals = null;
  }
  return decimals === null ? null : { symbol: 'Unknown', name: 'Unknown Token', decimals, logo: null };
}

interface ParsedHolding {
  mint: string;
  amount: string;
  decimals: number;
}

/** The mint, amount and decimals of a parsed token account; null for an answer of another shape. */
function readHolding(data: unknown): ParsedHolding | null {
  const info = (data as { parsed?: { info?: Record<string, any> } } | null)?.parsed?.info;
  const amount = info?.tokenAmount?.amount;
  const decimals = info?.tokenAmount?.decimals;
  if (!isText(info?.mint) || !isText(amount) || !/^\d+$/.test(amount) || !Number.isInteger(decimals)) return null;
  return { mint: info.mint, amount, decimals };
}

const scaled = (raw: string | bigint, decimals: number) => Number(raw) / 10 ** decimals;

/** The wallet's token accounts under SPL Token, then Token-2022, with the metadata of each mint. */
export async function getTokenAccounts(connection: Connection, owner: PublicKey): Promise<WalletTokenItem[]> {
  const [classic, token2022] = await Promise.all([
    connection.getParsedTokenAccountsByOwner(owner, { programId: TOKEN_PROGRAM_ID }, 'confirmed'),
    connection.getParsedTokenAccountsByOwner(owner, { programId: TOKEN_2022_PROGRAM_ID }, 'confirmed'),
  ]);
  const items: WalletTokenItem[] = [];
  for (const { pubkey, account } of [...classic.value, ...token2022.value]) {
    const holding = readHolding(account.data);
    if (!holding || holding.amount === '0') continue;
    const meta = await _getTokenMetadata(connection, holding.mint);
    items.push({
      mint: holding.mint,
      tokenAccount: pubkey.toBase58(),
      rawBalance: holding.amount,
      balance: scaled(holding.amount, holding.decimals),
      decimals: holding.decimals,
      symbol: meta ? meta.symbol : 'Unknown',
      name: meta ? meta.name : 'Unknown Token',
      logo: meta?.logo ?? null,
      isUnknown: !meta,
    });
  }
  return items;
}

export const TOKEN_NOT_FOUND = 'Token not found on this network.';
export const NOT_A_MINT = 'Address is not an SPL token mint.';

/** One token for the wallet: its mint's decimals, its names and the wallet's whole balance of it. */
export async function lookupToken(connection: Connection, owner: PublicKey, mint: string): Promise<TokenLookupResult> {
  const mintKey = new PublicKey(mint);
  const account = await connection.getAccountInfo(mintKey, 'confirmed');
  if (!account) throw new Error(TOKEN_NOT_FOUND);
  const program = [TOKEN_PROGRAM_ID, TOKEN_2022_PROGRAM_ID].find((p) => account.owner.equals(p));
  if (!program) throw new Error(NOT_A_MINT);
  let decimals: number;
  try {
    decimals = (await getMint(connection, mintKey, 'confirmed', program)).decimals;
  } catch (e) {
    // The token library's own errors carry no text: an account of a token program that is not a mint.
    if (e instanceof TokenError) throw new Error(NOT_A_MINT);
    throw e;
  }
  const meta = await _getTokenMetadata(connection, mint);
  const held = await connection.getParsedTokenAccountsByOwner(owner, { mint: mintKey }, 'confirmed');
  let raw = 0n;
  for (const { account: acc } of held.value) {
    const holding = readHolding(acc.data);
    if (holding) raw += BigInt(holding.amount);
  }
  return {
    contractAddress: mint,
    mint,
    symbol: meta?.symbol || 'Unknown',
    name: meta?.name || 'Unknown Token',
    decimals,
    balance: scaled(raw, decimals),
    rawBalance: raw.toString(),
    logo: meta?.logo ?? null,
  };
}
