// The test build's stand-ins (see main/standIns.ts), chosen per program run by the test helpers
// through the child's environment. Only `test-program.build.js` contains this module.
import type { ProgramStandIns } from '../../main/standIns.js';

const env = process.env;

export const standIns: Readonly<ProgramStandIns> = Object.freeze({
  // the program tests that are not about the popup blocker run without it
  popupBlocker: env.TALVEN_TEST_POPUP_BLOCKER !== '0',
  // the bridge that also carries the token hover cards
  tabBridge: env.TALVEN_TEST_BRIDGE === 'tokencards' ? 'dist/preload-tokencards.js' : 'dist/preload.js',
  translationBacking: env.TALVEN_TRANSLATION_BACKING === 'fake' ? 'fake' : 'real',
});
