// The exchange service behind the backend's `/talvenbrowser` paths, as a scripted order book on the
// backend double: currencies, minimum, estimate, order creation and each order's state, which a
// test moves along the life of an order (new, waiting, confirming, exchanging, sending, then
// finished, or failed, refunded, expired). `slow` holds every answer back; odd bodies are scripted
// with the backend's own `scriptOnce`.
import type { BackendDouble, BackendReply } from './backend.js';

export const ORDER_LIFE = ['new', 'waiting', 'confirming', 'exchanging', 'sending', 'finished'] as const;

export interface ExchangeOrder {
  id: string;
  payinAddress: string;
  status: string;
  fromCurrency: string;
  toCurrency: string;
  fromNetwork: string;
  toNetwork: string;
  fromAmount: string;
  toAmount: number;
  address: string;
}

export interface ExchangeServiceOptions {
  currencies?: { ticker: string; network: string; name: string }[];
  minAmount?: number;
  /** target units per source unit */
  rate?: number;
}

export const DEFAULT_CURRENCIES = [
  { ticker: 'sol', network: 'sol', name: 'Solana' },
  { ticker: 'usdt', network: 'eth', name: 'Tether (ERC20)' },
  { ticker: 'usdt', network: 'sol', name: 'Tether (Solana)' },
  { ticker: 'btc', network: 'btc', name: 'Bitcoin' },
  { ticker: 'eth', network: 'eth', name: 'Ethereum' },
];

export function installExchangeService(backend: BackendDouble, options: ExchangeServiceOptions = {}) {
  const orders = new Map<string, ExchangeOrder>();
  let counter = 0;
  let delayMs = 0;
  const rate = options.rate ?? 150;
  const reply = (r: BackendReply): BackendReply => (delayMs ? { ...r, delayMs } : r);
  const view = (o: ExchangeOrder) => ({
    id: o.id,
    payinAddress: o.payinAddress,
    status: o.status,
    fromCurrency: o.fromCurrency,
    toCurrency: o.toCurrency,
    fromAmount: o.fromAmount,
    toAmount: o.toAmount,
  });

  function install() {
    backend.script('GET /talvenbrowser/currencies', () => reply({ json: { success: true, data: options.currencies ?? DEFAULT_CURRENCIES } }));
    backend.script('GET /talvenbrowser/min-amount', () => reply({ json: { success: true, data: { minAmount: options.minAmount ?? 0.1 } } }));
    backend.script('GET /talvenbrowser/estimated-amount', (req) => reply({ json: { success: true, data: { toAmount: Number(req.query.fromAmount) * rate } } }));
    backend.script('POST /talvenbrowser/exchange', (req) => {
      const b = (req.body ?? {}) as Record<string, string>;
      if (!b.address) return reply({ status: 400, json: { error: 'Recipient address is required' } });
      counter += 1;
      const order: ExchangeOrder = {
        id: `ord${String(counter).padStart(4, '0')}a1b2c3d4e5f6`,
        payinAddress: `DepositAddr${counter}Zq8pWm3kXv9tRb7Ls2Nf4`,
        status: 'new',
        fromCurrency: b.fromCurrency,
        toCurrency: b.toCurrency,
        fromNetwork: b.fromNetwork,
        toNetwork: b.toNetwork,
        fromAmount: b.fromAmount,
        toAmount: Number(b.fromAmount) * rate,
        address: b.address,
      };
      orders.set(order.id, order);
      return reply({ json: { success: true, data: view(order) } });
    });
    backend.script('GET /talvenbrowser/transaction/*', (req) => {
      const id = decodeURIComponent(req.path.slice('/talvenbrowser/transaction/'.length));
      const order = orders.get(id);
      if (!order) return reply({ status: 404, json: { message: 'Order not found' } });
      return reply({ json: { success: true, data: view(order) } });
    });
  }
  install();

  return {
    orders,
    /** the only order, or the latest one */
    latest(): ExchangeOrder | undefined {
      return [...orders.values()].at(-1);
    },
    /** moves an order to a state; by default the next one of its life */
    advance(id: string, state?: string): string {
      const order = orders.get(id);
      if (!order) throw new Error(`no order ${id}`);
      const at = ORDER_LIFE.indexOf(order.status as (typeof ORDER_LIFE)[number]);
      order.status = state ?? ORDER_LIFE[Math.min(at + 1, ORDER_LIFE.length - 1)];
      return order.status;
    },
    /** holds every answer back by `ms` (0 answers at once) */
    slow(ms: number) {
      delayMs = ms;
    },
    /** scripts the paths again after a backend reset */
    install,
  };
}

export type ExchangeService = ReturnType<typeof installExchangeService>;
