// Waits for a sent transaction through the Solana client's own confirmation, ending every request
// of it with the wait. The client asks once for the signature's status beside its subscription and
// block-height poll, in a task of its own that nothing awaits: when that request fails (the chain
// connection reset or closed while the send was confirmed another way) its failure would stay
// unhandled. While a signature is being confirmed here, a failed status request of it reads as "no
// status yet", which the confirmation takes as it takes an unknown signature; the subscription and
// the block-height poll still decide the outcome.
import type { BlockheightBasedTransactionConfirmationStrategy, Commitment, Connection, RpcResponseAndContext, SignatureResult } from '@solana/web3.js';

const confirming = new WeakMap<Connection, Map<string, number>>();

function guardStatusRequests(connection: Connection): Map<string, number> {
  let signatures = confirming.get(connection);
  if (signatures) return signatures;
  const current = new Map<string, number>();
  signatures = current;
  confirming.set(connection, current);
  const ask = connection.getSignatureStatus.bind(connection);
  connection.getSignatureStatus = async (signature, config) => {
    const during = current.has(signature);
    try {
      return await ask(signature, config);
    } catch (err) {
      if (during) return null as unknown as Awaited<ReturnType<Connection['getSignatureStatus']>>;
      throw err;
    }
  };
  return current;
}

/**
 * The client's confirmation of a signature, by a blockhash's last valid height or (a bare
 * signature) by the client's time limit, with no request of it left to fail unhandled.
 */
export async function confirmSignature(
  connection: Connection,
  strategy: string | Omit<BlockheightBasedTransactionConfirmationStrategy, 'abortSignal'>,
  commitment: Commitment = 'confirmed',
): Promise<RpcResponseAndContext<SignatureResult>> {
  const signatures = guardStatusRequests(connection);
  const signature = typeof strategy === 'string' ? strategy : strategy.signature;
  signatures.set(signature, (signatures.get(signature) ?? 0) + 1);
  try {
    // a bare signature is the client's older form, kept for the callers that have no blockhash
    return typeof strategy === 'string' ? await connection.confirmTransaction(strategy, commitment) : await connection.confirmTransaction(strategy, commitment);
  } finally {
    const left = (signatures.get(signature) ?? 1) - 1;
    if (left > 0) signatures.set(signature, left);
    else signatures.delete(signature);
  }
}
