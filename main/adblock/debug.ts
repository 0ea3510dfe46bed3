// Content blocking's debug switch: ADBLOCK_DEBUG=1, read at each use so that a value the `.env`
// file sets after start-up still counts.
export function adblockDebug(): boolean {
  return process.env.ADBLOCK_DEBUG === '1';
}
