// The wallet panel at the right of the page area. It opens and closes with its room taken from
// the tab views; its contents (balance, tokens, approvals) are drawn by the wallet.
import { createSidePanel } from './navbar/sidePanel';

export const walletPanel = createSidePanel('wallet-panel', 450);
export default walletPanel;
