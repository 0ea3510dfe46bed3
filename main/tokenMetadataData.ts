// Instruction data of the token metadata program's CreateMetadataAccountV3, in Borsh encoding.

const CREATE_METADATA_ACCOUNT_V3 = 33;

export interface MetadataCreator {
  address: Uint8Array;
  verified: boolean;
  share: number;
}

export interface CreateMetadataV3Args {
  name: string;
  symbol: string;
  uri: string;
  sellerFeeBasisPoints: number;
  creators: MetadataCreator[] | null;
  isMutable: boolean;
}

/** A 4-byte little-endian byte count, then the UTF-8 bytes. */
export function borshString(text: string): Uint8Array {
  const bytes = Buffer.from(text, 'utf8');
  const out = Buffer.alloc(4 + bytes.length);
  out.writeUInt32LE(bytes.length, 0);
  bytes.copy(out, 4);
  return out;
}

/** Collection, uses and collection details are always written as absent. */
export function serializeCreateMetadataV3(args: CreateMetadataV3Args): Uint8Array {
  const fee = Buffer.alloc(2);
  fee.writeUInt16LE(args.sellerFeeBasisPoints, 0);
  const parts: Uint8Array[] = [Uint8Array.of(CREATE_METADATA_ACCOUNT_V3), borshString(args.name), borshString(args.symbol), borshString(args.uri), fee];
  if (args.creators) {
    const count = Buffer.alloc(4);
    count.writeUInt32LE(args.creators.length, 0);
    parts.push(Uint8Array.of(1), count);
    for (const c of args.creators) {
      if (c.address.length !== 32) throw new Error('A creator address has 32 bytes');
      parts.push(c.address, Uint8Array.of(c.verified ? 1 : 0, c.share));
    }
  } else {
    parts.push(Uint8Array.of(0));
  }
  parts.push(Uint8Array.of(0, 0, args.isMutable ? 1 : 0, 0));
  return Buffer.concat(parts);
}
