// The program's script in the main world of every frame of a tab (the view's main-world
// preload): the wallet's page provider and the form-submit hook of the password section.
import './walletProviderMain';
import './formSubmitHook';
