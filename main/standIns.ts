// The pieces that the program's test build replaces (scripts/build.mjs swaps this module for
// test/helpers/programStandIns.ts in `test-program.build.js`). The shipped program always runs
// the real ones: nothing outside its code can change these values.

export interface ProgramStandIns {
  /** The tab bridge script, relative to the app folder. */
  tabBridge: string;
  /** Whether the tab partitions run the document-start popup blocker. */
  popupBlocker: boolean;
  /** The translation service page's engine: the real one, or a fixed stand-in. */
  translationBacking: 'real' | 'fake';
}

export const standIns: Readonly<ProgramStandIns> = Object.freeze({
  tabBridge: 'dist/preload.js',
  popupBlocker: true,
  translationBacking: 'real',
});
