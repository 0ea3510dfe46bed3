/*
 * Checks that the exchange client turns method calls into channel messages and hands the answers
 * back. Each test passes in its own async function as the message endpoint and so decides what a
 * call returns or throws. The lookups for status texts and networks are tested directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMixerClient, getNetworkForCurrency, getStatusText } from '../../window/mixerAPI';

describe('the exchange client', () => {
  it('passes its defaults and answers through unchanged', async () => {
    const calls: [string, unknown][] = [];
    // A failure with an extra field shows that the client does not interpret answers. The identity
    // check with toBe would also catch a copy.
    const answer = { success: false, error: 'HTTP 503', extra: 1 };
    const api = createMixerClient(async (channel, payload) => {
      calls.push([channel, payload]);
      return answer;
    });
    expect(await api.getAvailableCurrencies()).toBe(answer);
    await api.getEstimatedExchange('sol', 'usdt', 'sol', 'eth', 1.5);
    // The call leaves out refundAddress and contactEmail, yet the expected payload carries both
    // keys.
    await api.createExchange({ fromCurrency: 'sol', toCurrency: 'usdt', fromNetwork: 'sol', toNetwork: 'eth', fromAmount: 1, address: 'A' });
    await api.getTransactionStatus('o/1');
    expect(calls).toEqual([
      ['mixer:getCurrencies', { fixedRate: false, active: true }],
      ['mixer:getEstimate', { fromCurrency: 'sol', toCurrency: 'usdt', fromNetwork: 'sol', toNetwork: 'eth', fromAmount: 1.5, flow: 'standard' }],
      ['mixer:createExchange', { fromCurrency: 'sol', toCurrency: 'usdt', fromNetwork: 'sol', toNetwork: 'eth', fromAmount: 1, address: 'A', refundAddress: '', contactEmail: '' }],
      ['mixer:getStatus', { transactionId: 'o/1' }],
    ]);
  });

  // A rejected request must become an ordinary failure result, so callers need no catch. The
  // console spy keeps the output quiet and lets the test read the logged line.
  it('answers a failed call with its message and logs its line', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const api = createMixerClient(async () => {
      throw new Error('No handler registered for mixer:getMinAmount');
    });
    expect(await api.getMinimumExchangeAmount('sol', 'usdt', 'sol', 'eth')).toEqual({ success: false, error: 'No handler registered for mixer:getMinAmount' });
    expect(log.mock.calls[0][0]).toBe('Error getting minimum amount:');
    log.mockRestore();
  });

  // An unknown state is shown as it came. The name constructor would find an inherited member in a
  // careless object lookup.
  it.each([
    ['new', 'Waiting for deposit'], ['waiting', 'Waiting for deposit'], ['sending', 'Sending to your wallet'], ['finished', 'Completed'], ['on_hold', 'on_hold'], ['constructor', 'constructor'],
  ])('state %s reads %s', (status, text) => expect(getStatusText(status)).toBe(text));

  // Case is ignored, so usdc finds the same network as USDC would. An unknown ticker gives its own
  // name in lower case, as ADA gives ada.
  it.each([['USDT', 'eth'], ['BNB', 'bsc'], ['ADA', 'ada'], ['usdc', 'eth'], ['toString', 'tostring']])('%s goes on %s', (ticker, network) => expect(getNetworkForCurrency(ticker)).toBe(network));
});
