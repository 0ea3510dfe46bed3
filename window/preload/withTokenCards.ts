// The page bridge with the token hover cards, for the program's tests only: the shipped bridge
// (index.ts) does not carry the cards. The program's test build loads this one in its place
// where a test asks for it (test/helpers/programStandIns.ts).
import './index';
import { startTokenCards, type TokenCardsEnv } from './tokenCards';

const host = (globalThis as { __talvenHost?: { ipcRenderer: TokenCardsEnv['ipc'] } }).__talvenHost;
if (host && typeof window !== 'undefined') {
  try {
    startTokenCards({ window: window as TokenCardsEnv['window'], ipc: host.ipcRenderer });
  } catch (err) {
    console.error('token cards failed to start', err);
  }
}
