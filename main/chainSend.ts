// Sends one legacy transaction of the token tools: a fresh blockhash at "confirmed", the payer as
// fee payer, preflight at "confirmed", and confirmation against the blockhash's last valid height.
import { Transaction, type Connection, type Keypair, type TransactionInstruction } from '@solana/web3.js';
import { confirmSignature } from './chainConfirm.js';

export async function sendLegacyConfirmed(connection: Connection, instructions: TransactionInstruction[], payer: Keypair, extraSigners: Keypair[] = []): Promise<string> {
  const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash('confirmed');
  const tx = new Transaction({ feePayer: payer.publicKey, blockhash, lastValidBlockHeight }).add(...instructions);
  tx.sign(payer, ...extraSigners);
  const signature = await connection.sendRawTransaction(tx.serialize(), { skipPreflight: false, preflightCommitment: 'confirmed' });
  const result = await confirmSignature(connection, { signature, blockhash, lastValidBlockHeight }, 'confirmed');
  if (result.value.err) throw new Error(`Transaction ${signature} failed: ${JSON.stringify(result.value.err)}`);
  return signature;
}
