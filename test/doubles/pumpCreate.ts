// Answers of the backend's "/pump/create" for tests: a launch transaction (version 0, unsigned)
// built from programs the local chain runs, so that it lands for real: the Token-2022 mint, made
// with the mint key the answer hands over, the wallet's token account, the dev buy's SOL paid to a
// curve account, and the bought tokens minted to the wallet (a little less than a fresh curve
// gives). Variants break one thing each.
import bs58 from 'bs58';
import { ComputeBudgetProgram, Keypair, PublicKey, SystemProgram, Transaction, TransactionMessage, VersionedTransaction, type TransactionInstruction } from '@solana/web3.js';
import {
  MINT_SIZE,
  TOKEN_2022_PROGRAM_ID,
  createApproveInstruction,
  createAssociatedTokenAccountIdempotentInstruction,
  createInitializeMint2Instruction,
  createMintToInstruction,
  getAssociatedTokenAddressSync,
} from '@solana/spl-token';
import type { BackendReply, BackendRequest } from './backend.js';
import type { SolanaRpcDouble } from './solanaRpc.js';

export type PumpCreateVariant =
  | 'honest'
  /** An extra SOL transfer from the wallet to a stranger. */
  | 'drain'
  /** A Token-2022 Approve that hands the wallet's new token account to a stranger. */
  | 'approve'
  /** An Allocate that gives the wallet's own account data, after which it can pay no fee. */
  | 'allocate'
  /** A legacy transaction. */
  | 'legacy'
  /** The answer's key is not a signer of the transaction (it names that key's mint). */
  | 'mintNotSigner'
  /** `mintSecretKey` of 32 bytes. */
  | 'shortKey'
  /** `mint` is another address than the key's. */
  | 'otherMint';

export const CURVE_ACCOUNT = Keypair.generate().publicKey;
export const STRANGER = Keypair.generate().publicKey;
/** What the double's curve fills of a fresh curve's figure, in percent. */
export const FILL_PERCENT = 98n;

function curveTokens(lamports: bigint): bigint {
  return (((lamports * 1_073_000_000_000_000n) / (30_000_000_000n + lamports)) * FILL_PERCENT) / 100n;
}

export function pumpCreateReply(chain: SolanaRpcDouble, variant: PumpCreateVariant = 'honest'): (req: BackendRequest) => BackendReply {
  return (req) => {
    const body = req.body as { publicKey: string; buyAmountSol: number };
    const wallet = new PublicKey(body.publicKey);
    const mint = Keypair.generate();
    const lamports = BigInt(Math.floor(body.buyAmountSol * 1e9));
    const ata = getAssociatedTokenAddressSync(mint.publicKey, wallet, false, TOKEN_2022_PROGRAM_ID);
    const rent = Number(chain.svm.minimumBalanceForRentExemption(BigInt(MINT_SIZE)));
    const ixs: TransactionInstruction[] = [
      ComputeBudgetProgram.setComputeUnitLimit({ units: 250_000 }),
      SystemProgram.createAccount({ fromPubkey: wallet, newAccountPubkey: mint.publicKey, lamports: rent, space: MINT_SIZE, programId: TOKEN_2022_PROGRAM_ID }),
      createInitializeMint2Instruction(mint.publicKey, 6, mint.publicKey, null, TOKEN_2022_PROGRAM_ID),
      createAssociatedTokenAccountIdempotentInstruction(wallet, ata, wallet, mint.publicKey, TOKEN_2022_PROGRAM_ID),
      SystemProgram.transfer({ fromPubkey: wallet, toPubkey: CURVE_ACCOUNT, lamports }),
      createMintToInstruction(mint.publicKey, ata, mint.publicKey, curveTokens(lamports), [], TOKEN_2022_PROGRAM_ID),
    ];
    if (variant === 'drain') ixs.push(SystemProgram.transfer({ fromPubkey: wallet, toPubkey: STRANGER, lamports: 500_000_000 }));
    if (variant === 'allocate') ixs.push(SystemProgram.allocate({ accountPubkey: wallet, space: 8 }));
    if (variant === 'approve') ixs.push(createApproveInstruction(ata, STRANGER, wallet, 1n << 60n, [], TOKEN_2022_PROGRAM_ID));
    const { blockhash } = chain.latestBlockhash();
    let wire: Uint8Array;
    if (variant === 'legacy') {
      wire = new Transaction({ feePayer: wallet, recentBlockhash: blockhash }).add(...ixs).serialize({ requireAllSignatures: false, verifySignatures: false });
    } else {
      wire = new VersionedTransaction(new TransactionMessage({ payerKey: wallet, recentBlockhash: blockhash, instructions: ixs }).compileToV0Message()).serialize();
    }
    let key = mint;
    if (variant === 'mintNotSigner') key = Keypair.generate();
    const secret = variant === 'shortKey' ? key.secretKey.slice(0, 32) : key.secretKey;
    const named = variant === 'otherMint' ? Keypair.generate().publicKey : key.publicKey;
    return { json: { mint: named.toBase58(), mintSecretKey: bs58.encode(secret), transaction: bs58.encode(wire) } };
  };
}
