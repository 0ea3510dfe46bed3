// The new-tab button at the right of the tab strip.
import { services } from './services';
import { tabBar } from './tabBar';
import { talvenNavBar } from '../talvenNavBar';
import { focusSoon } from '../util/focusSoon';

const FOCUS_DELAY = 100;

export const addTabButton = {
  initialize(): void {
    // the strip's row is in place by now; its listeners start with it
    tabBar.setUp();
    const button = document.getElementById('add-tab-button');
    button?.addEventListener('click', () => {
      services.browserUI.addTab();
      focusSoon(document, () => talvenNavBar.searchInput, FOCUS_DELAY);
    });
  },
};

export default addTabButton;
