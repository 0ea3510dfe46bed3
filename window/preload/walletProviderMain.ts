// The provider's main-world script: the runtime runs it in every frame before the page's own
// scripts, and the frame's page bridge hands it the channel id (only in http(s) frames).
import { installProvider, WALLET_ICON } from './walletProvider';

declare const onStart: (handler: (data: string) => void) => void;

onStart((channelId) => {
  if (!/^talven_wallet_[0-9a-z]{1,9}$/.test(channelId)) return;
  try {
    installProvider(channelId, WALLET_ICON);
  } catch (err) {
    console.error('[Talven Wallet] Failed to inject provider:', err);
  }
});
