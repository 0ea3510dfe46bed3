// The "jsonParsed" form of the instructions that the local chain sees most: System transfers and
// account creation, SPL Token / Token-2022 transfers, mints and burns, and associated token account
// creation. Anything else is given in raw form {programId, accounts, data}, as a node does.
import bs58 from 'bs58';

const SYSTEM = '11111111111111111111111111111111';
const TOKEN = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
const TOKEN_2022 = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
const ATA = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';

/**
 * The caller's `stackHeight` passes through unchanged and sits beside `parsed`, not inside it, the
 * same place it has in the raw form.
 */
function parsed(program: string, programId: string, type: string, info: Record<string, unknown>, stackHeight: number | null) {
  return { program, programId, parsed: { type, info }, stackHeight };
}

/**
 * Picks the decoder by program id, then by the tag at the start of the data. An unknown program or
 * tag leaves the branches without a return and reaches the raw form at the end; so does data too
 * short for an integer read, because Buffer's read methods throw a RangeError that the catch
 * swallows.
 */
export function parseInstruction(programId: string, accounts: string[], data: Uint8Array, stackHeight: number | null): unknown {
  const d = Buffer.from(data);
  try {
    if (programId === SYSTEM && d.length >= 4) {
      const kind = d.readUInt32LE(0);
      // System tags are four bytes, little-endian, so the amount starts at byte 4 and a transfer
      // needs 4 + 8 = 12 bytes.
      if (kind === 2 && d.length >= 12) {
        return parsed('system', programId, 'transfer', { source: accounts[0], destination: accounts[1], lamports: Number(d.readBigUInt64LE(4)) }, stackHeight);
      }
      // Tag 4, lamports 8, space 8 and owner 32 bytes make 52; the owner is therefore bytes 20 to
      // 51.
      if (kind === 0 && d.length >= 52) {
        return parsed('system', programId, 'createAccount', {
          source: accounts[0], newAccount: accounts[1], lamports: Number(d.readBigUInt64LE(4)), space: Number(d.readBigUInt64LE(12)), owner: bs58.encode(d.subarray(20, 52)),
        }, stackHeight);
      }
    }
    if ((programId === TOKEN || programId === TOKEN_2022) && d.length >= 1) {
      const program = programId === TOKEN ? 'spl-token' : 'spl-token-2022';
      // Token tags are one byte, so amounts start at byte 1. They stay decimal strings because a
      // u64 can exceed what a number holds exactly: 03 40 42 0f 00 00 00 00 00 gives "1000000".
      switch (d[0]) {
        case 3:
          return parsed(program, programId, 'transfer', { source: accounts[0], destination: accounts[1], authority: accounts[2], amount: d.readBigUInt64LE(1).toString() }, stackHeight);
        case 12:
          // The mint comes second here, which shifts destination and authority one place from a
          // plain transfer. Decimals follow the eight amount bytes, at byte 9.
          return parsed(program, programId, 'transferChecked', {
            source: accounts[0], mint: accounts[1], destination: accounts[2], authority: accounts[3],
            tokenAmount: { amount: d.readBigUInt64LE(1).toString(), decimals: d[9] },
          }, stackHeight);
        case 7:
          return parsed(program, programId, 'mintTo', { mint: accounts[0], account: accounts[1], mintAuthority: accounts[2], amount: d.readBigUInt64LE(1).toString() }, stackHeight);
        case 8:
          return parsed(program, programId, 'burn', { account: accounts[0], mint: accounts[1], authority: accounts[2], amount: d.readBigUInt64LE(1).toString() }, stackHeight);
        case 9:
          return parsed(program, programId, 'closeAccount', { account: accounts[0], destination: accounts[1], owner: accounts[2] }, stackHeight);
        case 18:
          // The owner is read from the data after the tag, not from the account list.
          return parsed(program, programId, 'initializeAccount3', { account: accounts[0], mint: accounts[1], owner: bs58.encode(d.subarray(1, 33)) }, stackHeight);
        case 22:
          return parsed(program, programId, 'initializeImmutableOwner', { account: accounts[0] }, stackHeight);
        case 21:
          return parsed(program, programId, 'getAccountDataSize', { mint: accounts[0] }, stackHeight);
      }
    }
    // Empty data also means a plain create: `d[0]` is then undefined, and only 1 selects
    // `createIdempotent`.
    if (programId === ATA && (d.length === 0 || d[0] === 0 || d[0] === 1)) {
      return parsed('spl-associated-token-account', programId, d[0] === 1 ? 'createIdempotent' : 'create', {
        source: accounts[0], account: accounts[1], wallet: accounts[2], mint: accounts[3], systemProgram: accounts[4], tokenProgram: accounts[5],
      }, stackHeight);
    }
  } catch {
    // fall through to the raw form
  }
  return { programId, accounts, data: bs58.encode(d), stackHeight };
}
