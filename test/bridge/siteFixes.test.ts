// The site-unbreak snippets: which apply to which host, and what they do when run in an engine page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRuntime, stopRuntime, type Runtime } from '../helpers/runtime.js';
import { scriptsToRun, type SiteHosts } from '../../window/preload/siteFixes';

/**
 * The host names are an argument of scriptsToRun, so these tests can choose their own. The entry
 * 'google' also covers hosts below it, as the www row in the table shows.
 */
const HOSTS: SiteHosts = {
  google: 'fixes.localhost',
  hangouts: 'hangouts.fixes.localhost',
  drive: 'drive.fixes.localhost',
  news: 'news.fixes.localhost',
  calendar: 'calendar.fixes.localhost',
  meet: 'meet.fixes.localhost',
};

let rt: Runtime;
let view: InstanceType<Runtime['WebContentsView']>;

beforeAll(async () => {
  rt = await startRuntime();
  view = new rt.WebContentsView({ webPreferences: { partition: 'site-fixes' } });
});

afterAll(async () => {
  view?.webContents.close();
  await stopRuntime();
});

/** What a page sees after the snippets for `host` ran in it. */
async function seenAfter(host: string, isTop: boolean) {
  // A fresh page drops the functions that the previous case replaced on window; without it one
  // row's changes would leak into the next.
  await view.webContents.loadURL('about:blank');
  const source = scriptsToRun(host, isTop, HOSTS).join(';');
  // The page's own open and close are saved before the snippets run, since 'own' or 'replaced' is
  // decided by identity with them. window.open is called only when a snippet has put another
  // function there, so no real window opens. Calling an arbitrary name on the returned document
  // checks that any method of it yields an element.
  return view.webContents.executeJavaScript(`(() => {
    const open = window.open, close = window.close;
    ${source};
    const blank = typeof window.open === 'function' && window.open !== open ? window.open() : undefined;
    return {
      chrome: typeof window.chrome?.runtime?.connect,
      open: window.open === null ? 'null' : window.open === open ? 'own' : 'replaced',
      close: window.close === close ? 'own' : 'replaced',
      blankDiv: blank ? blank.document.anything().tagName : undefined,
    };
  })()`);
}

describe('site-unbreak snippets', () => {
  // close is replaced in the rows for a top frame and stays the page's own in those for a frame.
  // toEqual ignores an undefined blankDiv, so only the drive row, whose open is a working
  // replacement, has to name it.
  it.each([
    ['www.fixes.localhost', true, { chrome: 'function', open: 'own', close: 'replaced' }],
    ['hangouts.fixes.localhost', true, { chrome: 'undefined', open: 'own', close: 'replaced' }],
    ['drive.fixes.localhost', false, { chrome: 'undefined', open: 'replaced', close: 'own', blankDiv: 'DIV' }],
    ['news.fixes.localhost', false, { chrome: 'function', open: 'null', close: 'own' }],
    ['calendar.fixes.localhost', true, { chrome: 'function', open: 'null', close: 'replaced' }],
    ['other.localhost', false, { chrome: 'undefined', open: 'own', close: 'own' }],
  ])('%s (top frame: %s)', async (host, isTop, expected) => {
    expect(await seenAfter(host as string, isTop as boolean)).toEqual(expected);
  });

  it('runs nothing on a host none applies to, in a frame', () => {
    expect(scriptsToRun('example.localhost', false, HOSTS)).toEqual([]);
    // 'notfixes.localhost' ends in the same letters as 'fixes.localhost' but is another host, so a
    // plain comparison of endings would wrongly match it.
    expect(scriptsToRun('notfixes.localhost', false, HOSTS)).toEqual([]);
  });
});
