// The exchange panel at the right of the page area. It opens and closes with its room taken from
// the tab views; its order form is drawn by the exchange.
import { createSidePanel } from './navbar/sidePanel';

export const mixerPanel = createSidePanel('mixer-panel', 450);
export default mixerPanel;
