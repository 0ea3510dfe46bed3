// The page and tab tools on a recording tab model and view host: the address rules, the clamped
// pause on fake timers, the answers of the ad-block switch, and what the tools make of page
// scripts that fail or answer something other than JSON.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPageTools, EXTRACT_SCRIPT, PLAY_SCRIPT, type PageToolsDeps } from '../../window/agent/pageTools.js';
import { addressOrSearch, newTabAddress, openTabAddress, videoSiteOrigin } from '../../window/agent/agentAddresses.js';

/**
 * secure may be missing from a tab; getCurrentPageInfo then answers false for it.
 */
type Tab = { id: string; url: string; title: string; secure?: boolean };

/**
 * Builds the tools over one in-memory tab list and hands back the same arrays the doubles write
 * to, so a test can read list, calls, scripts and slept after a tool has run. selected is returned
 * as a function because its value changes later; a plain property would freeze the first one.
 */
function setUp(options: { tabs?: Tab[]; script?: (script: string) => { error?: unknown; result?: unknown }; invoke?: PageToolsDeps['invoke'] } = {}) {
  const list: Tab[] = options.tabs ?? [{ id: 't1', url: '', title: '' }];
  // Only addTab and switchToTab of the view host move this. Adding a tab to the model does not
  // select it, and an empty tab list starts with null.
  let selected = list[0]?.id ?? null;
  const calls: unknown[][] = [];
  const scripts: string[] = [];
  const slept: number[] = [];
  const deps: PageToolsDeps = {
    // A call makes a new wrapper object over the same list. In it, get() without an id gives
    // shallow copies of the tabs, while get(id) gives the stored object itself, so changes to that
    // one show up in list.
    tabs: () => ({
      getSelected: () => selected,
      get: ((id?: string) => (id === undefined ? list.map((t) => ({ ...t })) : list.find((t) => t.id === id))) as never,
      getAtIndex: (i: number) => list[i],
      // Ids come from the list length: with the single default tab t1, the first added tab is t2
      // and the next t3. They stay distinct because nothing here ever removes a tab. The fields
      // are spread last, so an id among them would win.
      add: (fields: object = {}) => {
        const tab = { id: 't' + (list.length + 1), url: '', title: '', ...fields };
        list.push(tab);
        return tab.id;
      },
      // Changes the stored tab in place, which is how tests see a navigation in list[0].url. An
      // unknown id makes Object.assign throw a TypeError instead of passing unnoticed.
      update: (id: string, fields: object) => Object.assign(list.find((t) => t.id === id)!, fields),
    }),
    browserUI: () => ({
      addTab: (id, o) => {
        calls.push(['addTab', id, o]);
        selected = id;
      },
      // Closing is only recorded; the tab stays in the list and the selection stays where it was.
      closeTab: (id) => calls.push(['closeTab', id]),
      switchToTab: (id) => {
        calls.push(['switchToTab', id]);
        selected = id;
      },
    }),
    webviews: () => ({
      update: (id, url) => calls.push(['load', id, url]),
      // The callback runs before callAsync returns, so no timers are needed to see an answer.
      // Methods other than executeJavaScript are recorded but their callback is never called; a
      // tool waiting on one would hang in these tests.
      callAsync: (id, method, args, callback) => {
        calls.push(['call', id, method]);
        if (method !== 'executeJavaScript') return;
        const script = (args as string[])[0];
        scripts.push(script);
        // Without a script option, or when it returns nothing, the page answers an empty JSON
        // object, which still parses. A null error in the callback stands for success.
        const answer = options.script?.(script) ?? { result: '{}' };
        callback?.(answer.error ?? null, answer.result);
      },
    }),
    findinpage: () => undefined,
    places: () => ({ sendMessage: (m) => calls.push(['places', m]) }),
    // Takes the address out of a "url" query parameter and otherwise returns the input unchanged.
    // new URL throws on a blank string, so a blank tab address must not get this far.
    getSourceURL: (url) => new URL(url).searchParams.get('url') ?? url,
    invoke: options.invoke ?? (async () => ({ success: false })),
    // Notes the length and resolves at once, so pauses of several seconds cost no time and can
    // still be checked by value.
    sleep: async (ms) => void slept.push(ms),
    videoOrigin: () => 'https://video.test',
  };
  return { tools: createPageTools(deps), list, calls, scripts, slept, selected: () => selected };
}

// Only the wait tests switch to fake timers, but the switch is global; left on, it would stall
// later tests that rely on real ones.
afterEach(() => vi.useRealTimers());

describe('address rules', () => {
  // The columns are the typed text, the result for navigating and the result for a new tab. The
  // two rules part on two rows: localhost:8080 is an address when navigating but a search in a new
  // tab, and "httpbin" is searched when navigating but returned untouched for a new tab. A dot is
  // enough to count as an address, even with spaces, as "what is 2.5" shows.
  it.each([
    ['what is 2.5', 'https://what is 2.5', 'https://what is 2.5'],
    ['localhost:8080', 'https://localhost:8080', 'https://www.google.com/search?q=localhost%3A8080'],
    ['example.org/a', 'https://example.org/a', 'https://example.org/a'],
    ['http://x', 'http://x', 'http://x'],
    ['httpbin', 'https://www.google.com/search?q=httpbin', 'httpbin'],
    ['cat videos', 'https://www.google.com/search?q=cat%20videos', 'https://www.google.com/search?q=cat%20videos'],
  ])('%s', (text, navigate, newTab) => {
    expect(addressOrSearch(text)).toBe(navigate);
    expect(newTabAddress(text)).toBe(newTab);
  });

  it('open_tabs never searches; the video origin is a setting', () => {
    expect(['a b', 'http://x', 'https://y', 'ftp://z'].map(openTabAddress)).toEqual(['https://a b', 'http://x', 'https://y', 'https://ftp://z']);
    expect(videoSiteOrigin({})).toBe('https://www.youtube.com');
    // The trailing slash is cut off so that paths such as /results can be appended without
    // doubling it. The settings come in as an argument, which leaves the real process environment
    // alone.
    expect(videoSiteOrigin({ TALVEN_VIDEO_ORIGIN: 'http://127.0.0.1:5/' })).toBe('http://127.0.0.1:5');
  });
});

describe('tab tools', () => {
  // A function rather than a constant, since setUp works on the array it is given and its doubles
  // alter it in place. The third tab is blank on purpose, for the placeholder texts.
  const three = (): Tab[] => [
    { id: 'a', url: 'http://a/', title: 'Alpha' },
    { id: 'b', url: 'http://b/', title: 'Beta Page' },
    { id: 'c', url: '', title: '' },
  ];

  it('switch_tab takes a number as index and anything else as title text', () => {
    const { tools, selected } = setUp({ tabs: three() });
    expect(tools.switchTab(1, undefined)).toEqual({ success: true, switched_to: { index: 1, title: 'Beta Page', url: 'http://b/' } });
    // An index of type number takes priority: 5 is out of range and gives an error, although the
    // title "alpha" would have matched the first tab.
    expect(tools.switchTab(5, 'alpha')).toEqual({ error: 'No tab at index 5' });
    expect(tools.switchTab('0', undefined)).toEqual({ error: 'Provide either index or title_match' });
    // The string "0" is ignored as an index, so the title decides. It matches part of a title
    // without regard to case: "PAGE" finds "Beta Page" at index 1.
    expect(tools.switchTab('0', 'PAGE')).toMatchObject({ success: true, switched_to: { index: 1 } });
    expect(tools.switchTab(undefined, 'zeta')).toEqual({ error: 'No tab matching: zeta' });
    // Index 0 must count as given; a plain truthiness test would send it to the title branch.
    expect(tools.switchTab(0, undefined)).toMatchObject({ switched_to: { index: 0 } });
    // The earlier switches had moved the selection to b, so a here proves that index 0 really was
    // switched to.
    expect(selected()).toBe('a');
  });

  it('list_tabs and page info fill in blank fields', () => {
    const { tools } = setUp({ tabs: three() });
    // Selecting the blank tab makes both answers below show their placeholders and marks index 2
    // as the active one.
    tools.switchTab(2, undefined);
    expect(tools.listTabs()).toEqual({
      tabs: [
        { index: 0, title: 'Alpha', url: 'http://a/', active: false },
        { index: 1, title: 'Beta Page', url: 'http://b/', active: false },
        { index: 2, title: '(no title)', url: '(new tab)', active: true },
      ],
      count: 3,
    });
    expect(tools.getCurrentPageInfo()).toEqual({ success: true, url: '(new tab)', title: '(no title)', secure: false });
  });

  it('new_tab opens a blank tab in edit mode and an address with its view focused', () => {
    const { tools, calls } = setUp();
    expect(tools.newTab(undefined)).toEqual({ success: true, tabId: 't2', url: 'new tab' });
    expect(tools.newTab('docs')).toEqual({ success: true, tabId: 't3', url: 'https://www.google.com/search?q=docs' });
    // The third entry of a recorded addTab call is its options object. The blank tab asks for edit
    // mode; the tab that got a search address does not.
    expect(calls.filter((c) => c[0] === 'addTab').map((c) => (c[2] as { enterEditMode: boolean }).enterEditMode)).toEqual([true, false]);
  });

  it('missing arguments are refused before anything happens', async () => {
    const { tools, calls } = setUp();
    expect(tools.navigate('')).toEqual({ error: 'No URL provided' });
    expect(tools.openTabs([])).toEqual({ error: 'No URLs provided' });
    // A bare string is refused too, rather than being treated as a list of one or walked through
    // letter by letter.
    expect(tools.openTabs('a.com')).toEqual({ error: 'No URLs provided' });
    expect(tools.findInPage(undefined)).toEqual({ error: 'No search text provided' });
    expect(tools.scrollPage('sideways')).toEqual({ error: 'Invalid direction: sideways' });
    // The default tab has a blank address, so there is nothing to bookmark.
    expect(tools.bookmarkPage()).toEqual({ error: 'No page to bookmark' });
    expect(await tools.playYouTube('')).toEqual({ error: 'No search query provided' });
    expect(await tools.youtubeChannelPopular(undefined)).toEqual({ error: 'No channel name provided' });
    // calls gathers the traffic to the view host, the web views and the places service, so an
    // empty list means that none of the refusals reached them. Changes to the tab model itself
    // would not show up here.
    expect(calls).toEqual([]);
  });
});

describe('wait', () => {
  // Zero, negative and missing values become 1 second, 20 is cut to 15, a fraction is kept, and a
  // numeric string is converted.
  it.each([
    [0, 1],
    [20, 15],
    [2.5, 2.5],
    [undefined, 1],
    ['3', 3],
    [-4, 1],
  ])('%s waits %s seconds', async (asked, seconds) => {
    // Fake timers have to be in place before wait runs, because its sleep looks up setTimeout at
    // that moment.
    vi.useFakeTimers();
    // Only sleep is supplied and the cast hides the rest, so wait would break here if it began to
    // use another dependency.
    const tools = createPageTools({ sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)) } as PageToolsDeps);
    let answer: unknown;
    void tools.wait(asked).then((a) => (answer = a));
    // Checks the length from both sides: for 2.5 seconds there must be no answer after 2499 ms and
    // there must be one at 2500. The async form also lets pending promise callbacks run, without
    // which answer would not be set yet.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ success: true, waited: `${seconds} seconds` });
  });
});

describe('page scripts', () => {
  it('a failed script gives the prefixed error; a non-JSON answer becomes the text', async () => {
    const failing = setUp({ tabs: [{ id: 'p', url: 'http://p/', title: 'P' }], script: () => ({ error: new Error('The page is gone') }) });
    expect(await failing.tools.extractPageContent()).toEqual({ error: 'Failed to extract content: The page is gone' });
    expect(await failing.tools.summarizePage()).toEqual({ error: 'Failed to extract content: The page is gone' });
    const plain = setUp({ tabs: [{ id: 'p', url: 'http://p/', title: 'P' }], script: () => ({ result: 'x'.repeat(20000) }) });
    expect(((await plain.tools.extractPageContent()) as { page_data: { text: string } }).page_data.text).toHaveLength(15000);
    // Valid JSON with fields of the wrong type: the number 7 and the array are replaced by empty
    // strings, as is the missing description, so callers get text in all three fields.
    const odd = setUp({ tabs: [{ id: 'p', url: 'http://p/', title: 'P' }], script: () => ({ result: '{"title":7,"text":["a"]}' }) });
    expect(await odd.tools.extractPageContent()).toEqual({ success: true, page_data: { title: '', description: '', text: '' } });
    expect(failing.scripts[0]).toBe(EXTRACT_SCRIPT);
  });

  it('scroll_page runs only the fixed script of its direction', () => {
    const { tools, scripts } = setUp({ tabs: [{ id: 'p', url: 'http://p/', title: 'P' }] });
    expect(tools.scrollPage('bottom')).toEqual({ success: true, direction: 'bottom' });
    // "toString" exists on ordinary objects through their prototype. A plain property look-up in a
    // table of directions would find it and treat it as valid.
    expect(tools.scrollPage('toString')).toEqual({ error: 'Invalid direction: toString' });
    // One entry shows that the refused direction ran nothing. The script scrolls to 0 if the
    // document has no body yet.
    expect(scripts).toEqual(['window.scrollTo(0, document.body ? document.body.scrollHeight : 0)']);
  });

  it('play_youtube falls back to the results page when the script fails or finds nothing', async () => {
    // The query is percent-encoded: a raw "&" would start a new parameter and cut the search short
    // after "lo/fi ".
    const url = 'https://video.test/results?search_query=lo%2Ffi%20%26%20rain';
    // The cases are a played video, a script that found none, a script error given as a bare
    // string, and an answer that is not JSON. With a blank title the message names the query
    // instead. The last case drops the hint about clicking a video.
    const answers: Array<[{ error?: unknown; result?: unknown }, object]> = [
      [{ result: JSON.stringify({ success: true, clicked: 'https://video.test/watch?v=1', title: '' }) }, { success: true, message: 'Playing: lo/fi & rain', url: 'https://video.test/watch?v=1' }],
      [{ result: JSON.stringify({ success: false, message: 'none' }) }, { success: true, message: 'Navigated to YouTube search for: lo/fi & rain. Click a video to play it.', url }],
      [{ error: 'boom' }, { success: true, message: 'Navigated to YouTube search for: lo/fi & rain. Click a video to play it.', url }],
      [{ result: 'not json' }, { success: true, message: 'Navigated to YouTube search for: lo/fi & rain', url }],
    ];
    for (const [answer, expected] of answers) {
      // A new set-up per case, because slept and scripts are expected to hold exactly one entry.
      const { tools, slept, scripts, list } = setUp({ tabs: [{ id: 'p', url: '', title: '' }], script: () => answer });
      expect(await tools.playYouTube('lo/fi & rain')).toEqual(expected);
      expect(slept).toEqual([4000]);
      expect(scripts).toEqual([PLAY_SCRIPT]);
      // The tab model keeps the results address even in the first case, where the tool answers
      // with the address of the clicked video.
      expect(list[0].url).toBe(url);
    }
  });

  it('youtube_channel_popular goes on after a failed chip script and names the channel without "@"', async () => {
    // Counts the page scripts: the first one, for the chip, fails and later ones report a video.
    let n = 0;
    const { tools, slept, list } = setUp({
      tabs: [{ id: 'p', url: '', title: '' }],
      script: () => (n++ === 0 ? { error: new Error('chip script failed') } : { result: JSON.stringify({ success: true, title: 'Top', url: 'https://video.test/watch?v=9' }) }),
    });
    // The input has two "@" and the message shows one, while the address checked below keeps both
    // and leaves the space unencoded.
    expect(await tools.youtubeChannelPopular('@@Some Name')).toEqual({ success: true, message: 'Playing most popular video by @Some Name: Top', url: 'https://video.test/watch?v=9' });
    // Both pauses take place even though the chip script failed, so the failure does not shorten
    // the sequence.
    expect(slept).toEqual([4000, 3000]);
    expect(list[0].url).toBe('https://video.test/@@Some Name/videos');
  });
});

describe('toggle_adblock', () => {
  // enabled arrives nested under data and is lifted to the top level of the answer. A refusal
  // passes on its own error text if it has one; a missing text or an undefined answer gets the
  // general one.
  it.each([
    [async () => ({ success: true, data: { enabled: true } }), { success: true, enabled: true, message: 'Ad blocker enabled' }],
    [async () => ({ success: true, data: { enabled: false } }), { success: true, enabled: false, message: 'Ad blocker disabled' }],
    [async () => ({ success: false, error: 'Not now' }), { error: 'Not now' }],
    [async () => ({ success: false }), { error: 'Failed to toggle ad blocker' }],
    [async () => undefined, { error: 'Failed to toggle ad blocker' }],
    [
      async () => {
        // A rejected call must come back as an error object with the message, not as a rejection
        // of the tool.
        throw new Error('channel closed');
      },
      { error: 'channel closed' },
    ],
  ])('answer %#', async (invoke, expected) => {
    const { tools } = setUp({ invoke });
    expect(await tools.toggleAdblock()).toEqual(expected);
  });
});
