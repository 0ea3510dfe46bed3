// What an approved confirmation does: each held action's service call and the result the model
// receives. A reply whose `success` is not true gives its `error`, or the action's own default
// text; a call that fails gives its message. Numbers in texts are written in their shortest form.
import type { MixerClient } from '../mixerAPI';

export type ToolResult = Record<string, unknown>;

/**
 * The fields are unknown because a reply comes from another process or service; dataOf checks it
 * before a performer reads it.
 */
export interface Envelope {
  success?: unknown;
  data?: any;
  error?: unknown;
}

/**
 * `action` selects the performer. The other fields are the values held while the user was asked,
 * and the performer works from these.
 */
export interface HeldAction {
  action: string;
  [held: string]: unknown;
}

export interface ActionServices {
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  mixerAPI: Pick<MixerClient, 'createExchange'>;
}

const LAMPORTS_PER_SOL = 1_000_000_000;
const num = (n: unknown): string => String(n);
/**
 * Replaces just undefined and null, so a real 0 or false is kept, which `||` would lose.
 */
const orEmpty = (v: unknown) => (v === undefined || v === null ? '' : v);

/**
 * Thrown by dataOf to leave a performer early; performConfirmedAction turns its message into the
 * error the model sees.
 */
class ActionFailed extends Error {}

/** The reply's data, or an ActionFailed with the reply's error or the default text. */
function dataOf(reply: Envelope | undefined, fallback: string): any {
  // Requires exactly true, so a missing reply or a truthy string counts as a failure. A success
  // without data gives {}, which lets the performers read fields without a null check.
  if (reply?.success === true) return reply.data ?? {};
  throw new ActionFailed(typeof reply?.error === 'string' && reply.error ? reply.error : fallback);
}

/** SOL that a send of `amount` really moves: the wallet lowers it to the balance less the fee. */
async function solReallySent(services: ActionServices, amount: number): Promise<number> {
  try {
    const [balance, fee] = await Promise.all([services.invoke('wallet:getBalance'), services.invoke('wallet:estimateFee')]);
    const lamports = balance?.data?.lamports;
    const feeSol = fee?.data?.fee;
    // If either reading is unusable, the asked amount is reported; this estimate must not stop an
    // approved send.
    if (balance?.success !== true || fee?.success !== true || typeof lamports !== 'number' || typeof feeSol !== 'number') return amount;
    // Compares whole lamports to avoid fraction errors. With a balance of 1,000,000,000 and a fee
    // of 0.000005 SOL (5,000 lamports), at most 999,995,000 can go, so asking for 1 SOL reports
    // 0.999995. A balance that does not cover the fee leaves the amount as asked.
    const most = lamports - Math.round(feeSol * LAMPORTS_PER_SOL);
    const asked = Math.round(amount * LAMPORTS_PER_SOL);
    return most > 0 && most < asked ? most / LAMPORTS_PER_SOL : amount;
  } catch {
    return amount;
  }
}

type Performer = (held: HeldAction, services: ActionServices) => Promise<ToolResult>;

/** Performers by action; the table is open so that later tools can hold actions of their own. */
export const confirmedActions: Record<string, Performer> = {
  async send_sol(held, s) {
    const amount = Number(held.amount);
    // Worked out before the send, because afterwards the balance would already be reduced. The
    // wallet still receives the held amount; the computed figure serves the report alone.
    const sent = await solReallySent(s, amount);
    const data = dataOf(await s.invoke('wallet:sendSOL', { recipient: held.recipient, amount: held.amount }), 'Transaction failed');
    const result: ToolResult = { success: true, message: `Sent ${num(sent)} SOL successfully`, signature: data.signature, amount_sent: sent };
    // Present just when the amount was lowered, so the model can tell the user that less was sent
    // than asked.
    if (sent !== amount) result.requested_amount = amount;
    return result;
  },

  async mixer_create_exchange(held, s) {
    const data = dataOf(await s.mixerAPI.createExchange(held.params as Record<string, unknown>), 'Failed to create exchange');
    // Approval creates the order, but the user still has to send funds to this deposit address.
    return { success: true, message: 'Exchange created. Send funds to the deposit address.', order_id: data.id, deposit_address: data.payinAddress, estimated_output: data.toAmount };
  },

  async burn_wallet(_held, s) {
    const data = dataOf(await s.invoke('wallet:burnAndRegenerate'), 'Failed to burn wallet');
    return { success: true, message: 'Wallet burned and regenerated.', new_address: data.publicKey, network: data.network };
  },

  async deploy_token(held, s) {
    const params = (held.params ?? {}) as Record<string, unknown>;
    // Just a number above zero selects the launch with a pool: 0.5 does, while 0, a missing value
    // or the string "0.5" deploys the token alone.
    const withPool = typeof params.liquiditySol === 'number' && params.liquiditySol > 0;
    const data = dataOf(await s.invoke(withPool ? 'wallet:deployTokenWithLiquidity' : 'wallet:deployToken', params), 'Token deployment failed');
    let message = `Token "${data.name}" (${data.symbol}) deployed on ${data.network === 'devnet' ? 'Devnet' : 'Mainnet'} with metadata!`;
    if (data.pool) message += ' Raydium CPMM pool created — token is now tradeable!';
    // The token exists even when its pool failed, so the result stays a success with a warning.
    // The key is pool_error, not error, because executeTool takes an `error` key on a launch
    // result as a failed launch and blocks further ones in that turn.
    if (data.poolError) message += ` Warning: pool creation failed — ${data.poolError}`;
    const result: ToolResult = {
      success: true,
      message,
      mint_address: data.mint,
      ata_address: data.ata,
      metadata_address: orEmpty(data.metadataAddress),
      supply: data.initialSupply,
      decimals: data.decimals,
      mint_authority_revoked: data.revokeMintAuthority,
      freeze_authority_revoked: data.revokeFreezeAuthority,
      metadata_immutable: data.makeMetadataImmutable,
      signatures: data.signatures,
      explorer_links: data.explorerLinks,
      network: data.network ?? 'mainnet-beta',
    };
    if (data.pool) result.pool = data.pool;
    if (data.poolError) result.pool_error = data.poolError;
    return result;
  },

  async deploy_pumpfun_token(held, s) {
    const data = dataOf(await s.invoke('wallet:deployPumpfunToken', held.params), 'Pump.fun deployment failed');
    return { success: true, message: `Token "${data.name}" (${data.symbol}) deployed on pump.fun!`, mint: data.mint, tx: data.tx, pump_url: data.pumpUrl, metadata_uri: data.metadataUri, dev_buy: data.devBuy, network: data.network };
  },

  async deploy_stonkfun_token(held, s) {
    // As in the other launches, a refused reply throws here, so the success text below is built
    // from a confirmed launch.
    const data = dataOf(await s.invoke('wallet:deployStonkfunToken', held.params), 'StonkFun launch failed');
    return {
      success: true,
      message: `Token "${data.name}" (${data.symbol}) launched on StonkFun! It appears on StonkFun within a minute or two.`,
      mint: data.mint,
      pool: data.pool,
      tx: data.tx,
      stonkfun_url: data.stonkfunUrl,
      explorer_url: data.explorerUrl,
      dev_buy: data.devBuy,
      graduates_at_sol: data.graduationSol,
      network: data.network,
    };
  },

  async buy_token(held, s) {
    const p = (held.params ?? {}) as Record<string, unknown>;
    // Names the fields passed on, so anything else held in the params does not reach the wallet
    // call.
    const data = dataOf(await s.invoke('wallet:buyToken', { mintAddress: p.mintAddress, amountSol: p.amountSol, network: p.network }), 'Buy failed');
    // Prefers the amount the service reports and falls back to the approved one.
    const spent = data.amountSol ?? p.amountSol;
    return { success: true, message: `Bought ${data.mint ?? p.mintAddress} spending ${num(spent)} SOL via ${data.source}.`, signature: data.signature, explorer_url: data.explorerUrl, out_amount: orEmpty(data.outAmount), source: data.source };
  },

  async sell_token(held, s) {
    const p = (held.params ?? {}) as Record<string, unknown>;
    // amountTokens and usePercent travel together, as the flag decides how the service is to read
    // the sale.
    const data = dataOf(await s.invoke('wallet:sellToken', { mintAddress: p.mintAddress, amountTokens: p.amountTokens, network: p.network, usePercent: p.usePercent }), 'Sell failed');
    // An unknown amount shows as "?" in the text and as an empty string in out_sol, while a real 0
    // shows as 0 in both.
    const received = data.outSol === undefined || data.outSol === null ? '?' : num(data.outSol);
    return { success: true, message: `Sold tokens from ${data.mint ?? p.mintAddress}, received ${received} SOL via ${data.source}.`, signature: data.signature, explorer_url: data.explorerUrl, out_sol: orEmpty(data.outSol), source: data.source };
  },
};

/** Performs an approved action; never throws. */
export async function performConfirmedAction(held: HeldAction, services: ActionServices): Promise<ToolResult> {
  // The own-property check keeps a name such as "toString" from finding a function inherited from
  // Object.prototype.
  const perform = Object.prototype.hasOwnProperty.call(confirmedActions, held.action) ? confirmedActions[held.action] : undefined;
  if (!perform) return { error: 'Unknown confirmation action' };
  try {
    // The await is needed for the catch to see a rejected performer. handleConfirmation has
    // already emptied its slot by now and resolves the waiting tool with this result, so a
    // rejection escaping here would leave that tool waiting forever.
    return await perform(held, services);
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}
