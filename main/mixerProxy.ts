// The exchange panel's request channels. The exchange proxy is not part of the program yet: every
// channel answers with a failure envelope.
import { fromSenders } from './ipcSender.js';

export const MIXER_CHANNELS = ['mixer:getCurrencies', 'mixer:getMinAmount', 'mixer:getEstimate', 'mixer:createExchange', 'mixer:getStatus'] as const;

export function setupMixerIPC(ipc: { handle(channel: string, handler: (event: any, ...args: any[]) => unknown): void }): void {
  for (const channel of MIXER_CHANNELS) {
    ipc.handle(channel, fromSenders(channel, ['window'], () => ({ success: false, error: 'The exchange service is not available.' })));
  }
}
