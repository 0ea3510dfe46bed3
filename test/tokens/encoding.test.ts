// Supply conversion, metadata instruction data and pool derivations, each against an
// independent implementation: the metadata program's own serializer and the pool SDK's builder.
import { describe, expect, it } from 'vitest';
import { Keypair, PublicKey } from '@solana/web3.js';
import BN from 'bn.js';
import { getCreateMetadataAccountV3InstructionDataSerializer } from '@metaplex-foundation/mpl-token-metadata';
import { none, publicKey, some } from '@metaplex-foundation/umi';
import * as sdk from '@raydium-io/raydium-sdk-v2/lib/raydium/cpmm/pda.js';
import { makeCreateCpmmPoolInInstruction } from '@raydium-io/raydium-sdk-v2/lib/raydium/cpmm/instruction.js';
import { TOKEN_PROGRAM_ID } from '@solana/spl-token';
import { toBaseUnitsBigInt } from '../../main/tokenSupply.js';
import { checkedSupply, readDeployParams, validateDeployParams } from '../../main/tokenDeploy.js';
import { poolTokenAmount } from '../../main/tokenDeployLiquidity.js';
import { serializeCreateMetadataV3 } from '../../main/tokenMetadataData.js';
import { initializeCpmmPoolData, makeInitializeCpmmPoolInstruction } from '../../main/raydiumCpmm.js';
import {
  CPMM_PROGRAM_ID_DEVNET,
  CPMM_PROGRAM_ID_MAINNET,
  WSOL_MINT,
  deriveCpmmPool,
  getCpmmPdaAmmConfigId,
  getCpmmPdaPoolId,
  getPdaLpMint,
  getPdaObservationId,
  getPdaPoolAuthority,
  getPdaVault,
  orderMints,
} from '../../main/cpmmPool.js';
import { tbDeriveCpmmPool } from '../../main/tradeShared.js';

describe('supply in base units', () => {
  // Digits beyond the decimals are cut, not rounded: 1.2345 at 2 decimals gives 123. Text after a
  // second point is ignored, so 1.2.3 at 1 decimal gives 12. A missing whole part counts as 0,
  // leading zeros and outer spaces do no harm, and the largest u64 comes through exactly, which
  // floating point could not manage.
  it.each([
    ['1.2345', 2, 123n],
    ['1.2.3', 1, 12n],
    ['.5', 9, 500_000_000n],
    ['007', 0, 7n],
    [1000000, 6, 1_000_000_000_000n],
    ['18446744073.709551615', 9, 2n ** 64n - 1n],
    ['  42  ', 0, 42n],
  ])('%s with %i decimals is %s', (supply, decimals, units) => {
    expect(toBaseUnitsBigInt(supply, decimals)).toBe(units);
  });

  // Separators, exponents, hex and inner spaces are refused rather than read in part. The hundred
  // nines are plain digits and fail as well, so the conversion has a size limit of its own besides
  // the u64 check below.
  it.each(['1,000', '1e9', '0x10', '1 000', 'abc', '1.2e3', '9'.repeat(100)])('"%s" fails the conversion', (supply) => {
    expect(() => toBaseUnitsBigInt(supply, 9)).toThrow(/Invalid initial supply/);
  });

  it('refuses what rounds to nothing and what overflows u64, naming the supply', () => {
    // A tenth of the smallest unit at 9 decimals is cut to 0, so it gets the same answer as a
    // supply of 0.
    expect(() => checkedSupply('0.0000000001', 9)).toThrow('Initial supply must be greater than 0');
    expect(() => checkedSupply('0', 9)).toThrow('Initial supply must be greater than 0');
    // 2^64 - 1 is the last supply accepted; one base unit more, on the next line, is refused.
    expect(checkedSupply('18446744073.709551615', 9)).toBe(2n ** 64n - 1n);
    expect(() => checkedSupply('18446744073.709551616', 9)).toThrow('Supply too large: 18446744073.709551616 with 9 decimals exceeds the maximum allowed (u64 overflow). Try a smaller supply or fewer decimals.');
    expect(() => checkedSupply(String(2n ** 64n), 0)).toThrow(/^Supply too large/);
  });

  // The multiplication happens in whole base units: 10 x 15 / 100 = 1.5 gives 1, while 100 percent
  // gives back the full 10 with nothing lost.
  it('pool amounts are integer shares of the supply, the remainder dropped', () => {
    expect(poolTokenAmount(checkedSupply('1000000', 9), 33).toString()).toBe('330000000000000');
    expect(poolTokenAmount(checkedSupply('10', 0), 15)).toBe(1n);
    expect(poolTokenAmount(checkedSupply('10', 0), 100)).toBe(10n);
  });
});

describe('request checks', () => {
  const base = { name: 'Coin', symbol: 'CN', initialSupply: '1000' };
  // Returns a function, because toThrow has to make the call itself. Raw input goes through
  // readDeployParams first, so the limits are checked on trimmed and defaulted values.
  const check = (extra: Record<string, unknown>) => () => validateDeployParams(readDeployParams({ ...base, ...extra }));

  // Length is counted in UTF-16 code units: an emoji takes two, so 17 of them make 34 and exceed
  // 32. A name of spaces is empty once trimmed, and a supply that is neither number nor text is
  // refused instead of being turned into a string.
  it.each([
    [{ name: 'x'.repeat(33) }, 'Token name is required and must be 32 characters or fewer'],
    [{ name: '😀'.repeat(17) }, 'Token name is required and must be 32 characters or fewer'],
    [{ name: '   ' }, 'Token name is required and must be 32 characters or fewer'],
    [{ symbol: 'ABCDEFGHIJK' }, 'Token symbol is required and must be 10 characters or fewer'],
    [{ decimals: 9.5 }, 'Decimals must be a whole number between 0 and 18'],
    [{ decimals: -1 }, 'Decimals must be a whole number between 0 and 18'],
    [{ decimals: 19 }, 'Decimals must be a whole number between 0 and 18'],
    [{ decimals: Infinity }, 'Decimals must be a whole number between 0 and 18'],
    [{ initialSupply: '' }, 'Initial supply must be greater than 0'],
    [{ initialSupply: { n: 1 } }, 'Initial supply must be a number or a decimal text'],
  ])('%o is refused', (extra, message) => {
    expect(check(extra)).toThrow(message);
  });

  it('accepts the limits: 32 code units of name (16 emoji), 0 and 18 decimals, a text decimals as 9', () => {
    expect(check({ name: 'x'.repeat(32) })).not.toThrow();
    expect(check({ name: '😀'.repeat(16) })).not.toThrow();
    expect(check({ decimals: 0 })).not.toThrow();
    // The supply is lowered to 18 here because 18 x 10^18 still fits a u64 (about 18.4 x 10^18),
    // while the base request's 1000 would not.
    expect(check({ decimals: 18, initialSupply: '18' })).not.toThrow();
    // Wrong types fall back instead of failing: the text '9' is read as 9 and an unreadable
    // spending limit becomes 0.5. A revoke flag of 0 does not count as false, so the authority is
    // still given up.
    const p = readDeployParams({ ...base, decimals: '9', maxSolSpend: 'lots', revokeMintAuthority: 0, description: '   ' });
    expect(p).toMatchObject({ decimals: 9, maxSolSpend: 0.5, revokeMintAuthority: true, revokeFreezeAuthority: true, makeMetadataImmutable: true, description: '' });
  });
});

describe('CreateMetadataAccountV3 data', () => {
  const creator = Keypair.generate().publicKey;
  // The rows cover what a serializer can get wrong: multi-byte characters, empty texts, a URI of
  // 200 characters, both mutability values, and a creator list present or absent.
  const cases: [string, string, string, boolean, { address: PublicKey; verified: boolean; share: number }[] | null][] = [
    ['Coin', 'CN', 'https://ipfs.example/ipfs/Qm1', false, null],
    ['Émoji 😀 coin', '😀', '', true, null],
    ['', '', 'u'.repeat(200), false, null],
    ['x'.repeat(32), 'ABCDEFGHIJ', 'ipfs://bafy', true, [{ address: creator, verified: true, share: 100 }]],
  ];
  it.each(cases)('%s / %s / %s equals the program serializer', (name, symbol, uri, isMutable, creators) => {
    // Our serializer takes the creator's address as raw bytes, while the library wants its own key
    // type, hence the two conversions of the same list.
    const ours = serializeCreateMetadataV3({ name, symbol, uri, sellerFeeBasisPoints: 0, creators: creators?.map((c) => ({ ...c, address: c.address.toBytes() })) ?? null, isMutable });
    const theirs = getCreateMetadataAccountV3InstructionDataSerializer().serialize({
      data: {
        name, symbol, uri, sellerFeeBasisPoints: 0,
        creators: creators ? some(creators.map((c) => ({ address: publicKey(c.address.toBase58()), verified: c.verified, share: c.share }))) : none(),
        collection: none(), uses: none(),
      },
      isMutable,
      collectionDetails: none(),
    });
    expect(Buffer.from(ours).toString('hex')).toBe(Buffer.from(theirs).toString('hex'));
    // Lengths are in UTF-8 bytes, not characters: the emoji symbol adds 4. The fixed 20 holds only
    // without creators, since a list adds a 4-byte count and 34 bytes per creator.
    if (!creators) expect(ours.length).toBe(20 + Buffer.byteLength(name) + Buffer.byteLength(symbol) + Buffer.byteLength(uri));
  });
});

/** A mint address whose first byte is `first`. */
function mintStartingWith(first: number, second = 0): PublicKey {
  // The rest of the address stays random; only the two bytes that decide the order against WSOL
  // are set. The result need not be a valid signing key, because the tests use it purely as an
  // address.
  const bytes = Keypair.generate().publicKey.toBytes();
  bytes[0] = first;
  bytes[1] = second;
  return new PublicKey(bytes);
}

describe('pool addresses and initialize instruction', () => {
  it('orders mints by bytes: first byte below 6 before WSOL, above after, 6 decided by the next bytes', () => {
    // The cases below rest on this first byte, so it is checked before them.
    expect(WSOL_MINT.toBytes()[0]).toBe(6);
    const low = mintStartingWith(5);
    expect(orderMints(low, WSOL_MINT)).toEqual({ mint0: low, mint1: WSOL_MINT, swapped: false });
    // The pair comes out the same whichever mint is passed first; swapped tells the caller that
    // its amounts must change places too.
    expect(orderMints(WSOL_MINT, low)).toEqual({ mint0: low, mint1: WSOL_MINT, swapped: true });
    expect(orderMints(mintStartingWith(7), WSOL_MINT).swapped).toBe(true);
    expect(orderMints(mintStartingWith(6, 0), WSOL_MINT).swapped).toBe(false); // WSOL's second byte is 155
    expect(orderMints(mintStartingWith(6, 255), WSOL_MINT).swapped).toBe(true);
    expect(() => orderMints(WSOL_MINT, WSOL_MINT)).toThrow('Mints are identical');
  });

  const programs = [['mainnet', CPMM_PROGRAM_ID_MAINNET], ['devnet', CPMM_PROGRAM_ID_DEVNET]] as const;
  // One token on each side of WSOL, so that it is tested both as mint0 and as mint1.
  const tokens = [['below WSOL', mintStartingWith(3)], ['above WSOL', mintStartingWith(200)]] as const;
  for (const [net, programId] of programs) {
    for (const [side, token] of tokens) {
      // The index is part of the seed of the config address. 258 is 1 x 256 + 2, so its two bytes
      // differ and a wrong byte order would give another address; 0 could not reveal that.
      for (const index of [0, 1, 258]) {
        it(`${net}, token ${side}, config ${index}: every address and the instruction equal the SDK's`, () => {
          const { mint0, mint1 } = orderMints(token, WSOL_MINT);
          const config = getCpmmPdaAmmConfigId(programId, index);
          expect(config.publicKey.equals(sdk.getCpmmPdaAmmConfigId(programId, index).publicKey)).toBe(true);
          const pool = getCpmmPdaPoolId(programId, config.publicKey, mint0, mint1).publicKey;
          expect(pool.equals(sdk.getCpmmPdaPoolId(programId, config.publicKey, mint0, mint1).publicKey)).toBe(true);
          // The SDK derives the whole set from the config and the two mints, so an error in our
          // pool address would also show in the keys derived from it.
          const keys = sdk.getCreatePoolKeys({ programId, configId: config.publicKey, mintA: mint0, mintB: mint1 });
          const ours = {
            authority: getPdaPoolAuthority(programId).publicKey,
            lpMint: getPdaLpMint(programId, pool).publicKey,
            vaultA: getPdaVault(programId, pool, mint0).publicKey,
            vaultB: getPdaVault(programId, pool, mint1).publicKey,
            observationId: getPdaObservationId(programId, pool).publicKey,
          };
          // The key name is passed to expect so that a failure says which address differs.
          for (const [name, key] of Object.entries(ours)) expect(key.toBase58(), name).toBe((keys as any)[name].toBase58());
          // the record a swap uses holds the same accounts
          const derived = deriveCpmmPool(programId, token, index);
          // Here the unordered token is passed in, so deriveCpmmPool has to sort the pair itself
          // to arrive at the same vault0 and vault1.
          const record = { ammConfigId: derived.ammConfigId, poolId: derived.poolId, authority: derived.authority, vault0: derived.vault0, vault1: derived.vault1 };
          const sdkRecord = { ammConfigId: config.publicKey, poolId: keys.poolId, authority: keys.authority, vault0: keys.vaultA, vault1: keys.vaultB };
          for (const [name, key] of Object.entries(record)) expect(key.toBase58(), name).toBe((sdkRecord as any)[name].toBase58());
          // tbDeriveCpmmPool takes the mint as text and no config index, so it is compared at
          // index 0 and for devnet alone.
          if (index === 0 && net === 'devnet') expect(tbDeriveCpmmPool(token.toBase58(), 'devnet')).toEqual(derived);

          // The instruction merely lists these accounts, so random keys will do. Being distinct,
          // they reveal two accounts that have changed places.
          const [creator, t0, t1, lp, fee] = Array.from({ length: 5 }, () => Keypair.generate().publicKey);
          // 2^63 + 5 is above the signed 64-bit range, so an amount written as a signed number
          // would fail here.
          const mine = makeInitializeCpmmPoolInstruction({
            programId, creator, configId: config.publicKey, authority: ours.authority, poolId: pool, mint0, mint1, lpMint: ours.lpMint,
            creatorToken0: t0, creatorToken1: t1, creatorLpToken: lp, vault0: ours.vaultA, vault1: ours.vaultB, feeAccount: fee, observationId: ours.observationId,
            initAmount0: 1000n, initAmount1: 2n ** 63n + 5n,
          });
          const theirs = makeCreateCpmmPoolInInstruction(programId, creator, config.publicKey, ours.authority, pool, mint0, mint1, ours.lpMint, t0, t1, lp, ours.vaultA, ours.vaultB, fee, TOKEN_PROGRAM_ID, TOKEN_PROGRAM_ID, ours.observationId, new BN(1000), new BN((2n ** 63n + 5n).toString()), new BN(0));
          expect(Buffer.from(mine.data).toString('hex')).toBe(Buffer.from(theirs.data).toString('hex'));
          // The SDK leaves the creator read-only; as the fee payer it is writable in the message either way.
          const metas = (ix: typeof mine) => ix.keys.map((k, i) => `${k.pubkey.toBase58()}:${k.isSigner}:${i === 0 || k.isWritable}`);
          // Order, signer flag and writable flag all count. The creator's writable flag is forced
          // to true on both sides, and the other 19 accounts must agree exactly.
          expect(metas(mine)).toEqual(metas(theirs));
          expect(mine.keys).toHaveLength(20);
        });
      }
    }
  }

  it('writes the amounts little-endian after the discriminator', () => {
    // 1000 is 0x03e8, so its low byte comes first: e8 03 and six zero bytes. Each of the three
    // values takes 8 bytes.
    expect(initializeCpmmPoolData(1000n, 2n, 0n).toString('hex')).toBe('afaf6d1f0d989bed' + 'e803000000000000' + '0200000000000000' + '0000000000000000');
  });
});
