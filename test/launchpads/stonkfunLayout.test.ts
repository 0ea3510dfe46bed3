// The launch instruction's account guards, with a LaunchLab builder that puts the token programs
// elsewhere than the launch expects.
import { describe, expect, it, vi } from 'vitest';
import { Keypair, PublicKey } from '@solana/web3.js';
import { TOKEN_PROGRAM_ID } from '@solana/spl-token';
import type { TransactionInstruction } from '@solana/web3.js';

const swap = vi.hoisted(() => ({ at: null as null | [number, number] }));

vi.mock('@raydium-io/raydium-sdk-v2', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@raydium-io/raydium-sdk-v2')>();
  return {
    ...actual,
    initializeWithToken2022: (...args: Parameters<typeof actual.initializeWithToken2022>): TransactionInstruction => {
      const ix = actual.initializeWithToken2022(...args);
      if (swap.at) {
        const [a, b] = swap.at;
        [ix.keys[a], ix.keys[b]] = [ix.keys[b], ix.keys[a]];
      }
      return ix;
    },
  };
});

const { sfBuildLaunchTx } = await import('../../main/stonkfunDeploy.js');
const { stonkfunAnswers } = await import('../doubles/stonkfunApi.js');
const sdk = await import('@raydium-io/raydium-sdk-v2');

function config() {
  const { pricing } = stonkfunAnswers();
  const key = (s: string) => new PublicKey(s);
  return {
    pricing,
    pair: { mint: 'So11111111111111111111111111111111111111112' },
    programId: sdk.LAUNCHPAD_PROGRAM,
    platformId: key(pricing.platform.standard),
    quoteMint: key('So11111111111111111111111111111111111111112'),
    quoteProgram: TOKEN_PROGRAM_ID,
    configId: key(pricing.curve.configId),
    allowConfigId: key(pricing.allowConfig.standard),
    curveRuleId: key(pricing.curveRule.standard),
  };
}

describe('launch layout guards', () => {
  it.each<[[number, number] | null, string | null]>([
    [null, null],
    [[10, 9], 'Launch layout check failed (base program)'],
    [[11, 12], 'Launch layout check failed (quote program)'],
  ])('accounts swapped at %j', async (at, message) => {
    swap.at = at;
    const build = sfBuildLaunchTx(config(), Keypair.generate().publicKey, Keypair.generate(), 'N', 'S', 'https://u', 0n);
    if (message) await expect(build).rejects.toThrow(message);
    else expect((await build).tx.instructions).toHaveLength(3);
  });
});
