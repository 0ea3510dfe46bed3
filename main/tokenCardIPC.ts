// The token-card look-up channel; market data are not part of the program yet.
import { fromSenders } from './ipcSender.js';

export function setupTokenCardIPC(ipc: { handle(channel: string, handler: (event: any, ...args: any[]) => unknown): void }): void {
  ipc.handle('tokencard:lookup', fromSenders('tokencard:lookup', ['bridge'], () => ({ found: false, error: 'Token data are not available.' })));
}
