// The content-blocking request channels; until the filter engine is part of the program, each
// answers with a failure envelope.
import { getAdblockManager } from './adblock/index.js';
import { fromSenders } from './ipcSender.js';

export const ADBLOCK_CHANNELS = [
  'adblock:getStatus',
  'adblock:toggleGlobal',
  'adblock:toggleSite',
  'adblock:updateLists',
  'adblock:getListsInfo',
  'adblock:getBlockedCount',
] as const;

export function setupAdblockIPC(ipc: {
  handle(channel: string, handler: (event: any, ...args: any[]) => unknown): void;
  on(channel: string, handler: (event: any, ...args: any[]) => void): void;
}): void {
  getAdblockManager();
  for (const channel of ADBLOCK_CHANNELS) {
    ipc.handle(channel, fromSenders(channel, ['window', 'bridge'], () => ({ success: false, error: 'Content blocking is not available.' })));
  }
  ipc.on('youtube-skip-click', () => undefined);
}
