// The trading-bot panel's own script: loaded into a window page that holds the panel's markup, it
// starts the panel once the page's content has loaded (at once when it has already).
import { tradingBot } from './tradingBot';

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => tradingBot.init(), { once: true });
else tradingBot.init();
