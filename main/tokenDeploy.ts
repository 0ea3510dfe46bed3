// A new fungible token on the wallet's network in one transaction: a classic SPL mint with its
// metadata account, the whole supply minted to the wallet's associated token account, and the
// mint authority given up unless asked otherwise. The metadata is published only once every check
// and the balance have passed, since a published upload cannot be taken back.
import { Connection, Keypair, PublicKey, SystemProgram, TransactionInstruction } from '@solana/web3.js';
import {
  AuthorityType,
  MINT_SIZE,
  TOKEN_PROGRAM_ID,
  createAssociatedTokenAccountInstruction,
  createInitializeMint2Instruction,
  createMintToInstruction,
  createSetAuthorityInstruction,
  getAssociatedTokenAddressSync,
} from '@solana/spl-token';
import { talvenNotifyLaunch } from './talvenApi.js';
import { sendLegacyConfirmed } from './chainSend.js';
import { explorerAddressLink, explorerTxLink } from './explorerLinks.js';
import { MAX_SUPPLY_BASE_UNITS, toBaseUnitsBigInt } from './tokenSupply.js';
import { serializeCreateMetadataV3 } from './tokenMetadataData.js';
import { METAPLEX_PROGRAM_ID, metaplexMetadataAddress } from './walletTokens.js';
import { uploadTokenMetadata, type TokenSocials } from './tokenMetadataUpload.js';
import type { WalletNetwork } from './walletConfig.js';
import { confirmSignature } from './chainConfirm.js';

export const LAMPORTS_PER_SOL = 1_000_000_000;
/**
 * Bytes of the wallet's token account, used to ask for its rent; the account itself is created by
 * the associated token program.
 */
export const TOKEN_ACCOUNT_SIZE = 165;
export const METADATA_ACCOUNT_SIZE = 679;
/**
 * Lamports added to the cost estimate for transaction fees. It only feeds the checks made before
 * sending and is not itself paid to anyone.
 */
export const DEPLOY_NETWORK_FEES = 20_000;
/** The metadata program's own fee for creating a metadata account. */
export const METADATA_CREATE_FEE = 10_000_000;
/**
 * In SOL. The limit is compared with the estimate before anything is uploaded or sent.
 */
export const DEFAULT_MAX_SOL_SPEND = 0.5;
const MAX_DESCRIPTION = 2000;
const MAX_SOCIAL = 300;

export interface TokenDeployParams {
  name: string;
  symbol: string;
  description: string;
  decimals: number;
  /**
   * Whole tokens as decimal text, not base units. Text keeps digits that a JavaScript number would
   * round off above 2^53.
   */
  initialSupply: string;
  logoUrl: string;
  socials: TokenSocials;
  maxSolSpend: number;
  revokeMintAuthority: boolean;
  revokeFreezeAuthority: boolean;
  makeMetadataImmutable: boolean;
}

export interface TokenDeployResult {
  mint: string;
  ata: string;
  metadataAddress: string;
  signatures: string[];
  name: string;
  symbol: string;
  decimals: number;
  initialSupply: string;
  revokeMintAuthority: boolean;
  revokeFreezeAuthority: boolean;
  makeMetadataImmutable: boolean;
  logoUrl: string | null;
  /** Why the logo given was left out; the token was made without one. */
  logoSkipped?: string;
  network: WalletNetwork;
  explorerLinks: { mint: string; metadata: string; ata: string; tx: string };
}

/** What a deployment needs of the session wallet. */
export interface DeployWallet {
  /**
   * Either field may be null, and both deployment functions refuse to start until the two are set.
   */
  keypair: Keypair | null;
  connection: Connection | null;
  network: WalletNetwork;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/**
 * NaN and non-numbers take the fallback, but 0 and Infinity are kept. A maxSolSpend of 0 therefore
 * refuses every deployment, while infinite decimals are turned away later by checkDecimals.
 */
const num = (v: unknown, fallback: number) => (typeof v === 'number' && !Number.isNaN(v) ? v : fallback);

function readSocials(v: unknown): TokenSocials {
  const s = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const out: TokenSocials = {};
  // Only these three keys are copied, so anything else in the request is dropped. Lengths are
  // measured after trimming, and blank links are left out rather than stored as empty text.
  for (const key of ['website', 'twitter', 'telegram'] as const) {
    const value = text(s[key]);
    if (value.length > MAX_SOCIAL) throw new Error(`The ${key} link must be ${MAX_SOCIAL} characters or fewer`);
    if (value) out[key] = value;
  }
  return out;
}

/** The supply as the caller gave it: a text, a number's shortest form, "0" when missing. */
export function supplyText(v: unknown): string {
  // A missing or empty supply becomes "0" here so that checkedSupply can refuse it with its own
  // message. Other types, such as booleans or objects, throw at once.
  if (typeof v === 'number') return v === 0 ? '0' : String(v);
  if (typeof v === 'string') return v === '' ? '0' : v;
  if (v === undefined || v === null) return '0';
  throw new Error('Initial supply must be a number or a decimal text');
}

/** The request with its defaults. */
export function readDeployParams(raw: unknown): TokenDeployParams {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  // The three authority flags are on unless the request holds exactly false. A missing flag, null,
  // 0 or the text "false" all leave the mint and freeze authorities given up and the metadata
  // fixed, which cannot be undone on chain. Limits on lengths and ranges are left to
  // validateDeployParams, apart from the link lengths that readSocials checks.
  return {
    name: text(r.name),
    symbol: text(r.symbol),
    description: text(r.description),
    decimals: num(r.decimals, 9),
    initialSupply: supplyText(r.initialSupply),
    logoUrl: text(r.logoUrl),
    socials: readSocials(r.socials),
    maxSolSpend: num(r.maxSolSpend, DEFAULT_MAX_SOL_SPEND),
    revokeMintAuthority: r.revokeMintAuthority !== false,
    revokeFreezeAuthority: r.revokeFreezeAuthority !== false,
    makeMetadataImmutable: r.makeMetadataImmutable !== false,
  };
}

export function checkDecimals(decimals: number): void {
  // Number.isInteger also refuses NaN and Infinity. High values leave little room for supply: with
  // 18 decimals the u64 maximum allows only about 18.4 whole tokens.
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 18) throw new Error('Decimals must be a whole number between 0 and 18');
}

/** The supply in base units, refused when 0 or less or above the u64 maximum. */
export function checkedSupply(supply: string, decimals: number): bigint {
  // Decimals scale the supply up: "1000" with 9 decimals becomes 1,000,000,000,000 base units.
  // Everything after this point, including the mint instruction, works with the scaled bigint.
  const units = toBaseUnitsBigInt(supply, decimals);
  if (units <= 0n) throw new Error('Initial supply must be greater than 0');
  if (units > MAX_SUPPLY_BASE_UNITS) {
    throw new Error(`Supply too large: ${supply} with ${decimals} decimals exceeds the maximum allowed (u64 overflow). Try a smaller supply or fewer decimals.`);
  }
  return units;
}

/** Name, symbol, decimals and supply; lengths in UTF-16 code units. */
export function validateDeployParams(p: TokenDeployParams): bigint {
  // The texts arrive already trimmed, so a name made only of spaces is empty here and refused.
  if (!p.name || p.name.length > 32) throw new Error('Token name is required and must be 32 characters or fewer');
  if (!p.symbol || p.symbol.length > 10) throw new Error('Token symbol is required and must be 10 characters or fewer');
  checkDecimals(p.decimals);
  if (p.description.length > MAX_DESCRIPTION) throw new Error(`The description must be ${MAX_DESCRIPTION} characters or fewer`);
  // The base units are returned so that deployToken mints exactly the amount that was checked,
  // without converting the text a second time.
  return checkedSupply(p.initialSupply, p.decimals);
}

export const metadataAddressOf = metaplexMetadataAddress;

export function createMetadataV3Instruction(o: { metadata: PublicKey; mint: PublicKey; authority: PublicKey; name: string; symbol: string; uri: string; isMutable: boolean }): TransactionInstruction {
  // The metadata program reads accounts by position: metadata, mint, mint authority, payer, update
  // authority, system program. The wallet fills three of these roles, which is why it is listed
  // three times; only the payer entry needs to be writable. Reordering the keys would give an
  // account the wrong role. No creators are named and the seller fee is 0.
  return new TransactionInstruction({
    programId: METAPLEX_PROGRAM_ID,
    keys: [
      { pubkey: o.metadata, isSigner: false, isWritable: true },
      { pubkey: o.mint, isSigner: false, isWritable: false },
      { pubkey: o.authority, isSigner: true, isWritable: false },
      { pubkey: o.authority, isSigner: true, isWritable: true },
      { pubkey: o.authority, isSigner: false, isWritable: false },
      { pubkey: SystemProgram.programId, isSigner: false, isWritable: false },
    ],
    data: Buffer.from(serializeCreateMetadataV3({ name: o.name, symbol: o.symbol, uri: o.uri, sellerFeeBasisPoints: 0, creators: null, isMutable: o.isMutable })),
  });
}

export function revokeMintInstruction(mint: PublicKey, authority: PublicKey): TransactionInstruction {
  // A null new authority is permanent: the token program then lets nobody mint more or set another
  // authority. deployTokenWithLiquidity uses the same instruction in a later transaction of its
  // own.
  return createSetAuthorityInstruction(mint, authority, AuthorityType.MintTokens, null);
}

/** The instructions of the deployment transaction, in order. */
export function deployInstructions(o: { wallet: PublicKey; mint: PublicKey; mintRent: number; decimals: number; supply: bigint; name: string; symbol: string; uri: string; params: TokenDeployParams }): TransactionInstruction[] {
  const ata = getAssociatedTokenAddressSync(o.mint, o.wallet);
  // The order matters. The mint account must exist before it is initialized, and be initialized
  // before metadata or a token account can refer to it; the token account must exist before the
  // supply is minted into it. Since all instructions share one transaction, a failure in any of
  // them leaves none of the accounts behind.
  const ixs = [
    SystemProgram.createAccount({ fromPubkey: o.wallet, newAccountPubkey: o.mint, lamports: o.mintRent, space: MINT_SIZE, programId: TOKEN_PROGRAM_ID }),
    createInitializeMint2Instruction(o.mint, o.decimals, o.wallet, o.params.revokeFreezeAuthority ? null : o.wallet),
    createMetadataV3Instruction({ metadata: metadataAddressOf(o.mint), mint: o.mint, authority: o.wallet, name: o.name, symbol: o.symbol, uri: o.uri, isMutable: !o.params.makeMetadataImmutable }),
    createAssociatedTokenAccountInstruction(o.wallet, ata, o.wallet, o.mint),
    createMintToInstruction(o.mint, ata, o.wallet, o.supply),
  ];
  // This has to come last, because both creating the metadata and minting the supply need the
  // wallet to still be the mint authority.
  if (o.params.revokeMintAuthority) ixs.push(revokeMintInstruction(o.mint, o.wallet));
  return ixs;
}

const sol = (lamports: number, digits: number) => (lamports / LAMPORTS_PER_SOL).toFixed(digits);

export function wmSendTelegramLaunchNotification(n: { name: string; symbol: string; initialSupply: string; mint: string; network: string; liquiditySol?: number }): Promise<void> {
  return talvenNotifyLaunch({
    launchpad: 'spl',
    network: n.network === 'devnet' ? 'devnet' : 'mainnet-beta',
    mint: n.mint,
    name: n.name,
    symbol: n.symbol,
    supply: n.initialSupply,
    liquiditySol: n.liquiditySol ?? 0,
  }).catch(() => {});
}

export async function deployToken(wallet: DeployWallet, raw: unknown): Promise<TokenDeployResult> {
  // These are the values the checks run on. The wallet object is read again after the upload and
  // compared with them, since its fields may change while this function waits.
  const { keypair, connection, network } = wallet;
  if (!keypair || !connection) throw new Error('Wallet not initialized');
  const p = readDeployParams(raw);
  // Validation runs before the first network call, so a bad request costs nothing and publishes
  // nothing.
  const supply = validateDeployParams(p);

  // the balance and the three rents are independent reads
  const [balance, mintRent, accountRent, metadataRent] = await Promise.all([
    connection.getBalance(keypair.publicKey, 'confirmed'),
    ...[MINT_SIZE, TOKEN_ACCOUNT_SIZE, METADATA_ACCOUNT_SIZE].map((size) => connection.getMinimumBalanceForRentExemption(size, 'confirmed')),
  ]);
  console.log(`[DeployToken] Balance: ${sol(balance, 6)} SOL`);
  // All terms are in lamports. The two constants alone come to 10,020,000 lamports, or 0.01002
  // SOL; the rents for the mint, token and metadata accounts are added as the cluster reports
  // them.
  const estimate = mintRent + accountRent + metadataRent + METADATA_CREATE_FEE + DEPLOY_NETWORK_FEES;
  console.log(`[DeployToken] Estimated cost: ${sol(estimate, 6)} SOL`);
  // The estimate is turned into SOL to match the caller's limit. An estimate equal to the limit
  // passes.
  if (estimate / LAMPORTS_PER_SOL > p.maxSolSpend) {
    throw new Error(`Estimated cost (${sol(estimate, 6)} SOL) exceeds max spend limit (${p.maxSolSpend} SOL). Increase maxSolSpend or reduce operations.`);
  }
  if (balance < estimate) {
    const ending = network === 'devnet' ? ' SOL. Use "airdrop devnet SOL" to get more.' : ' SOL. Please fund your wallet with real SOL on mainnet.';
    throw new Error(`Insufficient SOL. Need ~${sol(estimate, 6)} SOL but have ${sol(balance, 6)}${ending}`);
  }

  console.log('[DeployToken] Uploading metadata...');
  // Nothing has been spent so far. If a later step throws, the metadata stays published although
  // no token exists, so new checks that can fail early belong above this call.
  const upload = await uploadTokenMetadata({ name: p.name, symbol: p.symbol, description: p.description, logoUrl: p.logoUrl, socials: p.socials });
  console.log('[DeployToken] Metadata URI: ' + upload.metadataUrl);
  // A key burnt or replaced during the upload is wiped: it can sign nothing, and its balance was the one checked.
  if (wallet.keypair !== keypair || wallet.network !== network) throw new Error('The wallet changed while the token metadata was uploaded; nothing was sent. Please try again.');

  // A fresh key gives the token its address. It must sign once, as the account being created, and
  // is passed to the send for that reason; afterwards it is not stored or returned, because
  // authority over the mint lies with the wallet.
  const mint = Keypair.generate();
  // The same address is derived inside deployInstructions. It is worked out again here for the log
  // and the result.
  const ata = getAssociatedTokenAddressSync(mint.publicKey, keypair.publicKey);
  const metadata = metadataAddressOf(mint.publicKey);
  const ixs = deployInstructions({ wallet: keypair.publicKey, mint: mint.publicKey, mintRent, decimals: p.decimals, supply, name: p.name, symbol: p.symbol, uri: upload.metadataUrl, params: p });
  // A throw here skips both the notification and the result, so neither reports a token whose
  // sending failed.
  const signature = await sendLegacyConfirmed(connection, ixs, keypair, [mint]);
  const mintAddress = mint.publicKey.toBase58();
  console.log(`[DeployToken] Mint: ${mintAddress} ATA: ${ata.toBase58()} Metadata: ${metadata.toBase58()} Signature: ${signature}`);

  // Left unawaited so that a slow notification does not hold up the result of a token that already
  // exists.
  void wmSendTelegramLaunchNotification({ name: p.name, symbol: p.symbol, initialSupply: p.initialSupply, mint: mintAddress, network });

  const result: TokenDeployResult = {
    mint: mintAddress,
    ata: ata.toBase58(),
    metadataAddress: metadata.toBase58(),
    signatures: [signature],
    name: p.name,
    symbol: p.symbol,
    decimals: p.decimals,
    initialSupply: p.initialSupply,
    revokeMintAuthority: p.revokeMintAuthority,
    revokeFreezeAuthority: p.revokeFreezeAuthority,
    makeMetadataImmutable: p.makeMetadataImmutable,
    logoUrl: p.logoUrl || null,
    network,
    explorerLinks: {
      mint: explorerAddressLink(mintAddress, network),
      metadata: explorerAddressLink(metadata.toBase58(), network),
      ata: explorerAddressLink(ata.toBase58(), network),
      tx: explorerTxLink(signature, network),
    },
  };
  // The result's logoUrl still echoes the address that was asked for, so this field is what tells
  // the caller that the logo was left out.
  if (upload.logoSkipped) result.logoSkipped = upload.logoSkipped;
  return result;
}

/** SOL from the devnet faucet: 1 when not given, at most 2. */
export async function requestAirdrop(wallet: DeployWallet, devnetEndpoint: string, amount: unknown): Promise<{ signature: string; amount: number; address: string }> {
  if (!wallet.keypair) throw new Error('Wallet not initialized');
  if (wallet.network !== 'devnet') throw new Error('Airdrops are only available on devnet. Switch to devnet first, or fund your mainnet wallet by transferring real SOL.');
  // Zero, NaN, Infinity and non-numbers all mean 1 SOL. Negative amounts are refused, and larger
  // ones are cut rather than refused: 5 becomes 2.
  let sol = typeof amount === 'number' && Number.isFinite(amount) && amount !== 0 ? amount : 1;
  if (sol < 0) throw new Error('The airdrop amount must be a positive number of SOL');
  sol = Math.min(sol, 2);
  const lamports = Math.round(sol * LAMPORTS_PER_SOL);
  // Tiny amounts can round to nothing: 0.0000000004 SOL is 0.4 lamports, which becomes 0 and is
  // refused.
  if (lamports < 1) throw new Error('The airdrop amount must be at least one lamport');
  // Uses the devnet endpoint given by the caller rather than the wallet's own connection.
  const connection = new Connection(devnetEndpoint, 'confirmed');
  const address = wallet.keypair.publicKey;
  // Fetched before the airdrop is requested, because confirmSignature is given the blockhash and
  // its last valid height along with the signature.
  const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash('confirmed');
  const signature = await connection.requestAirdrop(address, lamports);
  const result = await confirmSignature(connection, { signature, blockhash, lastValidBlockHeight }, 'confirmed');
  // A transaction can be confirmed and still have failed on chain, so the error field has to be
  // checked separately.
  if (result.value.err) throw new Error(`Airdrop ${signature} failed: ${JSON.stringify(result.value.err)}`);
  console.log(`[Airdrop] ${sol} SOL airdropped. Sig: ${signature}`);
  return { signature, amount: sol, address: address.toBase58() };
}
