// The agent's exchange tools over the exchange client: currencies, an estimate checked against the
// minimum, an order that waits for the user's answer, and an order's status.
import type { ToolResult } from './confirmedActions';
import { replyError, type ToolHost } from './toolHost';
import { errorMessage, shortAddress } from './summaryText';

/**
 * Used for display text only; the service calls get the currency in the case the caller gave.
 */
const upper = (v: unknown) => String(v).toUpperCase();

/** The minimum of an exchange when the service tells it. */
function minimumOf(reply: any): number | string | undefined {
  // A refused reply gives undefined and not an error, so mixerEstimate goes on without the check
  // and reports the minimum as 'unknown'.
  if (reply?.success !== true) return undefined;
  const data = reply.data;
  // The data is either an object with minAmount or the bare value: { minAmount: 0.1 } and 0.1 both
  // give 0.1. Null data takes the second way and ends as undefined at the type test below.
  const min = data && typeof data === 'object' ? data.minAmount : data;
  return typeof min === 'number' || (typeof min === 'string' && min !== '') ? min : undefined;
}

export function exchangeTools(host: ToolHost) {
  // A non-empty string from the caller wins; anything else is replaced by the client's network for
  // that currency.
  const network = (given: unknown, currency: unknown) => (typeof given === 'string' && given ? given : host.mixerAPI.getNetworkForCurrency(String(currency)));

  return {
    async mixerGetCurrencies(): Promise<ToolResult> {
      try {
        const reply = await host.mixerAPI.getAvailableCurrencies();
        if (reply?.success !== true) return { error: replyError(reply, 'Failed to get currencies') };
        const list = Array.isArray(reply.data) ? reply.data : [];
        // Caps the answer at 30 entries while total still counts the full list, so 200 currencies
        // answer 30 entries and a total of 200.
        return { success: true, currencies: list.slice(0, 30).map((c: any) => ({ ticker: c?.ticker, name: c?.name, network: c?.network })), total: list.length };
      } catch (e) {
        return { error: errorMessage(e) || 'Failed to get currencies' };
      }
    },

    async mixerEstimate(from: unknown, to: unknown, fromNetwork: unknown, toNetwork: unknown, amount: unknown): Promise<ToolResult> {
      // The test is for falsy values, so a numeric amount of 0 is refused along with a missing
      // one.
      if (!from || !to || !amount) return { error: 'fromCurrency, toCurrency, and amount are required' };
      try {
        const fromNet = network(fromNetwork, from);
        const toNet = network(toNetwork, to);
        const minimum = minimumOf(await host.mixerAPI.getMinimumExchangeAmount(String(from), String(to), fromNet, toNet));
        // Both sides are converted because either may be a string, and as text '9' would sort
        // above '10'. With a minimum of '0.5' and an amount of 0.2 the tool stops here and asks
        // for no estimate.
        if (minimum !== undefined && Number(amount) < Number(minimum)) return { error: `Amount is below minimum. Minimum: ${minimum} ${upper(from)}` };
        const reply = await host.mixerAPI.getEstimatedExchange(String(from), String(to), fromNet, toNet, amount, 'standard');
        if (reply?.success !== true) return { error: replyError(reply, 'Failed to get estimate') };
        // The output is read under either field name; with ?? a toAmount of 0 is kept and does not
        // fall through to the second.
        const output = reply.data?.toAmount ?? reply.data?.estimatedAmount;
        return {
          success: true,
          from: `${amount} ${upper(from)}`,
          estimated_output: `${output} ${upper(to)}`,
          minimum_amount: minimum === undefined ? 'unknown' : `${minimum} ${upper(from)}`,
        };
      } catch (e) {
        return { error: errorMessage(e) || 'Failed to get estimate' };
      }
    },

    async mixerCreateExchange(from: unknown, to: unknown, fromNetwork: unknown, toNetwork: unknown, amount: unknown, recipient: unknown): Promise<ToolResult> {
      if (!from || !to || !amount || !recipient) return { error: 'All parameters are required: fromCurrency, toCurrency, amount, recipientAddress' };
      // Networks are filled in before the user is asked, so the held order already carries them
      // and nothing is left to look up from the arguments later.
      const params = { fromCurrency: from, toCurrency: to, fromNetwork: network(fromNetwork, from), toNetwork: network(toNetwork, to), fromAmount: amount, address: recipient };
      // No order is placed here. The first object is what is held for execution, with the full
      // recipient; the second is what the user reads, with the recipient shortened.
      return host.waitForConfirmation(
        { action: 'mixer_create_exchange', params },
        { action: 'mixer_create_exchange', message: `Exchange ${amount} ${upper(from)} to ${upper(to)}\nRecipient: ${shortAddress(recipient)}` },
      );
    },

    async mixerGetStatus(transactionId: unknown): Promise<ToolResult> {
      if (!transactionId) return { error: 'Transaction ID is required' };
      try {
        const reply = await host.mixerAPI.getTransactionStatus(String(transactionId));
        if (reply?.success !== true) return { error: replyError(reply, 'Failed to get status') };
        const status = reply.data?.status;
        return { success: true, status, status_text: host.mixerAPI.getStatusText(status), output_amount: reply.data?.toAmount };
      } catch (e) {
        return { error: errorMessage(e) || 'Failed to get status' };
      }
    },
  };
}
