// Which documents of the program's origin a page may load, and which addresses count as script.
import { describe, expect, it } from 'vitest';
import { isScriptAddress, ProgramDocuments } from '../../runtime/programOrigin.js';

const APP = 'https://app.talven.internal/';

/**
 * Builds the object under test over a plain frame table, with 'main' as the id of the main frame.
 * An id absent from the table yields undefined, which is how a frame unknown to the page is
 * played.
 */
function pageShowing(mainURL: string, frames: Record<string, { url: string; parentId?: string }> = {}) {
  const state = { mainURL };
  const docs = new ProgramDocuments({ frame: (id) => frames[id], mainFrameId: () => 'main', mainURL: () => state.mainURL });
  return { docs, state };
}

describe('documents of the program\'s origin', () => {
  it('serve a web page\'s main frame only what the program loaded into it, once, whatever the query', () => {
    const { docs } = pageShowing('https://site.example/');
    expect(docs.allows('main', `${APP}index.html`)).toBe(false);
    docs.programLoad('talven://app/pages/error/index.html?ec=-105&url=x'.replace('talven://app/', APP));
    // Asking for another path is refused and leaves the announced load still expected.
    expect(docs.allows('main', `${APP}index.html`)).toBe(false);
    // Only the path has to match: the query here has url=%27x%27 and a fragment, while url=x was
    // announced. Being allowed uses the expectation up, so the next request for the same path is
    // refused.
    expect(docs.allows('main', `${APP}pages/error/index.html?ec=-105&url=%27x%27#f`)).toBe(true);
    expect(docs.allows('main', `${APP}pages/error/index.html?ec=-105&url=x`)).toBe(false);
    // a web address the program loads expects nothing of the program's origin (a redirect there)
    docs.programLoad('https://site.example/next');
    expect(docs.allows('main', `${APP}index.html`)).toBe(false);
  });

  it('let a reload or history step of the program through until the next document commits', () => {
    const { docs } = pageShowing('https://site.example/');
    // A history step names no address, so the permission lasts until committed() instead of being
    // tied to one path.
    docs.programHistoryStep();
    expect(docs.allows('main', `${APP}pages/error/index.html`)).toBe(true);
    docs.committed();
    expect(docs.allows('main', `${APP}pages/error/index.html`)).toBe(false);
  });

  // A subframe is judged by the chain of its parents. In the fourth row f2 lies inside f1, which
  // shows site.example, so it is refused although the main page is the program's; in the fifth f1
  // shows a program page too and f2 passes.
  it.each([
    // main address, frame, parent chain, allowed
    ['talven://app/pages/settings/index.html', 'main', {}, true],
    ['https://site.example/', 'f1', { f1: { url: 'about:blank', parentId: 'main' } }, false],
    ['talven://app/reader/index.html', 'f1', { f1: { url: 'about:blank', parentId: 'main' } }, true],
    ['talven://app/reader/index.html', 'f2', { f1: { url: 'https://site.example/', parentId: 'main' }, f2: { url: '', parentId: 'f1' } }, false],
    ['talven://app/reader/index.html', 'f2', { f1: { url: 'talven://app/reader/x.html', parentId: 'main' }, f2: { url: '', parentId: 'f1' } }, true],
    // a frame the page does not know (a frame target of another site) gets nothing
    ['talven://app/reader/index.html', 'unknown', {}, false],
  ] as const)('main frame at %s: frame %s (%j) may load one: %s', (mainURL, frame, frames, allowed) => {
    const { docs } = pageShowing(mainURL, frames as Record<string, { url: string; parentId?: string }>);
    expect(docs.allows(frame, `${APP}index.html`)).toBe(allowed);
  });
});

describe('script addresses', () => {
  // URL parsing ignores the case of the scheme, strips leading spaces and control characters and
  // removes tabs and newlines anywhere, so 'java\tscr\nipt:' still runs as script. The last three
  // rows carry the word only in the host, the query or the data, where it is no scheme.
  it.each([
    ['javascript:alert(1)', true],
    ['JAVASCRIPT:alert(1)', true],
    [' \u0000javascript:alert(1)', true],
    ['java\tscr\nipt:alert(1)', true],
    ['view-source:javascript:alert(1)', true],
    ['javascript://%0aalert(1)', true],
    ['https://javascript.example/', false],
    ['talven://app/pages/error/index.html?url=javascript:alert(1)', false],
    ['data:text/html,javascript:', false],
  ])('%j runs a script: %s', (url, expected) => {
    expect(isScriptAddress(url)).toBe(expected);
  });
});
