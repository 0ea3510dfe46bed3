// Token Metadata accounts made by the metadata program's own account serializer, planted on a local
// chain at the mint's metadata address.
import { PublicKey } from '@solana/web3.js';
import { getMetadataAccountDataSerializer } from '@metaplex-foundation/mpl-token-metadata';
import { none, publicKey } from '@metaplex-foundation/umi';
import type { SolanaRpcDouble } from './solanaRpc.js';
import { METAPLEX_PROGRAM_ID, metaplexMetadataAddress } from '../../main/walletTokens.js';

export interface MetadataFields {
  name: string;
  symbol: string;
  uri: string;
}

/** The bytes of a metadata account of `mint` as the metadata program writes them. */
export function metadataAccountBytes(mint: PublicKey, fields: MetadataFields): Uint8Array {
  return getMetadataAccountDataSerializer().serialize({
    updateAuthority: publicKey(PublicKey.default.toBase58()),
    mint: publicKey(mint.toBase58()),
    ...fields,
    sellerFeeBasisPoints: 0,
    creators: none(),
    primarySaleHappened: false,
    isMutable: true,
    editionNonce: none(),
    tokenStandard: none(),
    collection: none(),
    uses: none(),
    collectionDetails: none(),
    programmableConfig: none(),
  });
}

/** Puts `data` at the mint's metadata address, owned by the metadata program. */
export function plantMetadata(rpc: SolanaRpcDouble, mint: PublicKey, data: Uint8Array): PublicKey {
  const address = metaplexMetadataAddress(mint);
  rpc.svm.setAccount({
    address: address.toBase58(),
    lamports: 10_000_000n,
    data,
    programAddress: METAPLEX_PROGRAM_ID.toBase58(),
    executable: false,
    space: BigInt(data.length),
  } as never);
  return address;
}
