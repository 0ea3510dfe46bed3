// The window page's client of the exchange channels: five pass-throughs, each giving back the
// channel's answer unchanged (an envelope {success, data | error} or the backend's own body), and
// two lookups. A call that cannot be made is logged and answered as {success: false, error}.
import { ipc } from './util/ipc';
import { uiText } from './util/uiText';

export interface MixerReply {
  success?: boolean;
  data?: any;
  error?: string;
  [key: string]: unknown;
}

export interface MixerCreateParams {
  fromCurrency: string;
  toCurrency: string;
  fromNetwork: string;
  toNetwork: string;
  fromAmount: unknown;
  address: string;
  refundAddress?: string;
  contactEmail?: string;
}

export interface MixerClient {
  getAvailableCurrencies(fixedRate?: boolean, active?: boolean): Promise<MixerReply>;
  getMinimumExchangeAmount(fromCurrency: string, toCurrency: string, fromNetwork: string, toNetwork: string): Promise<MixerReply>;
  getEstimatedExchange(fromCurrency: string, toCurrency: string, fromNetwork: string, toNetwork: string, fromAmount: unknown, flow?: string): Promise<MixerReply>;
  createExchange(params: MixerCreateParams | Record<string, unknown>): Promise<MixerReply>;
  getTransactionStatus(transactionId: string): Promise<MixerReply>;
  getStatusText(status: string): string;
  getNetworkForCurrency(ticker: string): string;
}

const STATUS_TEXTS: Record<string, string> = {
  new: 'exchangeStatusWaiting',
  waiting: 'exchangeStatusWaiting',
  confirming: 'exchangeStatusConfirming',
  exchanging: 'exchangeStatusExchanging',
  sending: 'exchangeStatusSending',
  finished: 'exchangeStatusFinished',
  failed: 'exchangeStatusFailed',
  refunded: 'exchangeStepRefunded',
  expired: 'exchangeStatusExpired',
};

const NETWORKS: Record<string, string> = { sol: 'sol', usdt: 'eth', eth: 'eth', btc: 'btc', bnb: 'bsc', matic: 'matic', usdc: 'eth', dai: 'eth' };

const own = (table: Record<string, string>, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** The sentence of an order state; a state outside the table comes back unchanged. */
export function getStatusText(status: string): string {
  return own(STATUS_TEXTS, status) ? uiText(STATUS_TEXTS[status]) : status;
}

/** The default network of a ticker: its own lower-cased name unless the table gives another. */
export function getNetworkForCurrency(ticker: string): string {
  const t = String(ticker ?? '').toLowerCase();
  return own(NETWORKS, t) ? NETWORKS[t] : t;
}

export function createMixerClient(invoke: (channel: string, payload?: unknown) => Promise<any> = (c, p) => ipc.invoke(c, p)): MixerClient {
  async function call(channel: string, payload: unknown, logLine: string): Promise<MixerReply> {
    try {
      return await invoke(channel, payload);
    } catch (e) {
      console.error(logLine, e);
      return { success: false, error: e instanceof Error ? e.message : String(e) };
    }
  }
  return {
    getAvailableCurrencies: (fixedRate = false, active = true) => call('mixer:getCurrencies', { fixedRate, active }, 'Error fetching currencies:'),
    getMinimumExchangeAmount: (fromCurrency, toCurrency, fromNetwork, toNetwork) =>
      call('mixer:getMinAmount', { fromCurrency, toCurrency, fromNetwork, toNetwork }, 'Error getting minimum amount:'),
    getEstimatedExchange: (fromCurrency, toCurrency, fromNetwork, toNetwork, fromAmount, flow = 'standard') =>
      call('mixer:getEstimate', { fromCurrency, toCurrency, fromNetwork, toNetwork, fromAmount, flow }, 'Error getting estimate:'),
    createExchange: (params) => {
      const p = params as Record<string, unknown>;
      const payload = {
        fromCurrency: p.fromCurrency,
        toCurrency: p.toCurrency,
        fromNetwork: p.fromNetwork,
        toNetwork: p.toNetwork,
        fromAmount: p.fromAmount,
        address: p.address,
        refundAddress: p.refundAddress ?? '',
        contactEmail: p.contactEmail ?? '',
      };
      return call('mixer:createExchange', payload, 'Error creating exchange:');
    },
    getTransactionStatus: (transactionId) => call('mixer:getStatus', { transactionId }, 'Error fetching transaction status:'),
    getStatusText,
    getNetworkForCurrency,
  };
}

/** The window page's exchange client. */
export const mixerAPI = createMixerClient();
export default mixerAPI;
