// The program's script in the main world of every frame of a tab (the view's main-world
// preload): the wallet's page provider, the form-submit hook of the password section and the
// content blocker's page interface.
import './walletProviderMain';
import './formSubmitHook';
import { guardSockets, installAdblockInterface } from './adblockMain';

try {
  installAdblockInterface();
} catch (err) {
  console.error('[Adblock API] Failed to install:', err);
}
try {
  guardSockets();
} catch (err) {
  console.error('[Adblock] The socket guard failed to install:', err);
}
