// The exchange client of the agent's tools: the exchange proxy's `mixer:` channels, each answer an
// envelope {success, data} or {success false, error}; a call that cannot be made gives its message.
import { ipc } from '../util/ipc';
import type { Envelope } from './confirmedActions';

/**
 * The promise methods resolve even when the request fails, because the client built below turns a
 * throw into a failed envelope, so callers test `success` and need no catch. The last two are
 * plain synchronous look-ups that send nothing.
 */
export interface MixerClient {
  getAvailableCurrencies(fixedRate?: boolean, active?: boolean): Promise<Envelope>;
  getMinimumExchangeAmount(fromCurrency: string, toCurrency: string, fromNetwork: string, toNetwork: string): Promise<Envelope>;
  getEstimatedExchange(fromCurrency: string, toCurrency: string, fromNetwork: string, toNetwork: string, fromAmount: unknown, flow?: string): Promise<Envelope>;
  createExchange(params: Record<string, unknown>): Promise<Envelope>;
  getTransactionStatus(transactionId: string): Promise<Envelope>;
  getStatusText(status: string): string;
  getNetworkForCurrency(ticker: string): string;
}

const STATUS_TEXTS: Record<string, string> = {
  new: 'Waiting for deposit',
  waiting: 'Waiting for deposit',
  confirming: 'Confirming transaction',
  exchanging: 'Exchanging',
  sending: 'Sending to your wallet',
  finished: 'Completed',
  failed: 'Failed',
  refunded: 'Refunded',
  expired: 'Expired',
};

const NETWORKS: Record<string, string> = { sol: 'sol', usdt: 'eth', eth: 'eth', usdc: 'eth', dai: 'eth', btc: 'btc', bnb: 'bsc', matic: 'matic' };

/**
 * The own-property test keeps inherited names out: a status of 'constructor' comes back as that
 * same text, not as a function from Object.prototype. An unlisted status is shown as it came.
 */
export function getStatusText(status: string): string {
  return Object.prototype.hasOwnProperty.call(STATUS_TEXTS, status) ? STATUS_TEXTS[status] : status;
}

/**
 * Upper case and missing tickers are accepted: 'USDT' gives 'eth', an unlisted 'XRP' gives 'xrp',
 * and null gives an empty string. The unlisted case assumes the network is named like the coin.
 */
export function getNetworkForCurrency(ticker: string): string {
  const t = String(ticker ?? '').toLowerCase();
  return Object.prototype.hasOwnProperty.call(NETWORKS, t) ? NETWORKS[t] : t;
}

export function createMixerClient(invoke: (channel: string, payload?: unknown) => Promise<any> = (c, p) => ipc.invoke(c, p)): MixerClient {
  async function call(channel: string, payload: unknown, logPrefix: string): Promise<Envelope> {
    try {
      // The await has to stay inside the try; returning the bare promise would let a rejection
      // pass the catch and reach the caller.
      const reply = await invoke(channel, payload);
      // A refusal from the other side is logged and still returned unchanged, so the caller sees
      // its error text.
      if (reply?.success === false) console.error(logPrefix, reply.error);
      return reply;
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      console.error(logPrefix, error);
      return { success: false, error };
    }
  }
  return {
    getAvailableCurrencies: (fixedRate = false, active = true) => call('mixer:getCurrencies', { fixedRate, active }, 'Error fetching currencies:'),
    getMinimumExchangeAmount: (fromCurrency, toCurrency, fromNetwork, toNetwork) =>
      call('mixer:getMinAmount', { fromCurrency, toCurrency, fromNetwork, toNetwork }, 'Error getting minimum amount:'),
    getEstimatedExchange: (fromCurrency, toCurrency, fromNetwork, toNetwork, fromAmount, flow = 'standard') =>
      call('mixer:getEstimate', { fromCurrency, toCurrency, fromNetwork, toNetwork, fromAmount, flow }, 'Error getting estimate:'),
    // The defaults stand before the spread, so a caller's refundAddress or contactEmail replaces
    // the empty one. A key passed as undefined replaces it too.
    createExchange: (params) => call('mixer:createExchange', { refundAddress: '', contactEmail: '', ...params }, 'Error creating exchange:'),
    getTransactionStatus: (transactionId) => call('mixer:getStatus', { transactionId }, 'Error fetching transaction status:'),
    getStatusText,
    getNetworkForCurrency,
  };
}

/** The window page's exchange client. */
export const mixerAPI = createMixerClient();
