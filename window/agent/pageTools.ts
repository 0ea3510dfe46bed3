// The agent's tools that act on the window: tabs, addresses, history steps, the video site, a
// pause, and the page of the selected tab (its text, find, scroll, bookmark) and the ad blocker.
// Page scripts are fixed texts: no value from the model is ever written into them. What a page
// answers is parsed and checked here, so a page cannot make a tool throw or answer without end.
import { addressOrSearch, newTabAddress, openTabAddress, videoSiteOrigin } from './agentAddresses';
import { isWebAddress, mayOpen, NOT_A_WEB_PAGE } from './webAddress';
import type { ToolResult } from './confirmedActions';
import { PAGE_DATA_FIELD } from './untrustedData';
import { urlParser } from '../util/urlParser';

/**
 * Applied twice: EXTRACT_SCRIPT cuts the text in the page to keep the answer small, and
 * extractPageContent cuts again, since the script runs among the page's own objects and its answer
 * may not have kept the limit.
 */
export const TEXT_LIMIT = 15000;
export const SUMMARY_LIMIT = 10000;
export const SUMMARY_INSTRUCTION = 'Please provide a concise summary of this page content in bullet points.';
export const EXTRACT_PREFIX = 'Failed to extract content: ';
export const YOUTUBE_FIRST_WAIT_MS = 4000;
export const YOUTUBE_SECOND_WAIT_MS = 3000;
/** the longest title or address a page script's answer may hand back */
const FIELD_LIMIT = 4096;

/**
 * An empty url stands for a new tab with nothing loaded; listTabs and getCurrentPageInfo then show
 * '(new tab)' in its place.
 */
interface TabRecord {
  id: string;
  url: string;
  title: string;
  secure?: boolean;
}

/**
 * The window's objects are handed over as functions and fetched at each use, so the tools work on
 * whatever is current at that moment and can be built before those objects exist.
 */
export interface PageToolsDeps {
  tabs(): {
    getSelected(): string | null;
    get(): TabRecord[];
    get(id: string): TabRecord | undefined;
    getAtIndex(index: number): TabRecord | undefined;
    add(fields?: object): string;
    update(id: string, fields: object): void;
  };
  browserUI(): {
    addTab(id: string, options: { enterEditMode?: boolean; openInBackground?: boolean }): void;
    closeTab(id: string): void;
    switchToTab(id: string): void;
  };
  webviews(): {
    update(id: string, url: string): void;
    callAsync(id: string, method: string, args?: unknown, callback?: (error: unknown, result: unknown) => void): void;
  };
  /** the find bar, when the window has one */
  findinpage(): { start(): void; input: HTMLInputElement | null | undefined } | undefined;
  places(): { sendMessage(message: object): void };
  getSourceURL(url: string): string;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  sleep(ms: number): Promise<void>;
  videoOrigin(): string;
}

// ---- page scripts ----

export const EXTRACT_SCRIPT = `(() => {
  const body = document.body;
  const meta = document.querySelector('meta[name="description"]');
  return JSON.stringify({
    title: document.title || '',
    description: (meta && meta.getAttribute('content')) || '',
    text: String(body ? body.innerText : '').slice(0, ${TEXT_LIMIT}),
  });
})()`;

/**
 * The keys are the directions scrollPage accepts, and its input picks a key but never becomes part
 * of a script.
 */
export const SCROLL_SCRIPTS: Readonly<Record<string, string>> = Object.freeze({
  up: 'window.scrollBy(0, -500)',
  down: 'window.scrollBy(0, 500)',
  top: 'window.scrollTo(0, 0)',
  bottom: 'window.scrollTo(0, document.body ? document.body.scrollHeight : 0)',
});

/**
 * Order is priority: linkOf exhausts one selector over the whole document before trying the next,
 * so a late match of the first selector beats an early match of the second.
 */
export const PLAY_SELECTORS = [
  'ytd-video-renderer a#video-title',
  'ytd-video-renderer a.ytd-video-renderer',
  'a#video-title',
  'ytd-video-renderer h3 a',
  'ytd-rich-item-renderer a#video-title-link',
];

export const CHANNEL_SELECTORS = [
  'ytd-rich-item-renderer a#video-title-link',
  'ytd-rich-item-renderer a#video-title',
  'ytd-grid-video-renderer a#video-title',
  'ytd-rich-grid-media a#video-title-link',
  'a#video-title',
  'ytd-rich-item-renderer a[href*="/watch?v="]',
  'a[href*="/watch?v="]',
];

/** Finds the first element with a link address, selector by selector; opens it after answering. */
const FIND_LINK = `const linkOf = (selectors) => {
    for (const s of selectors) for (const el of document.querySelectorAll(s)) if (el.href) return el;
    return null;
  };
  const open = (href) => setTimeout(() => { location.href = href; }, 0);`;

/**
 * The broad watch-link selector is added last, so it counts only when no listed selector finds a
 * link. The address is copied to a string before the move is scheduled, so the answer and the
 * opened address are the same.
 */
export const PLAY_SCRIPT = `(() => {
  ${FIND_LINK}
  const link = linkOf(${JSON.stringify([...PLAY_SELECTORS, 'a[href*="/watch?v="]'])});
  if (!link) return JSON.stringify({ success: false, message: 'Could not find video to click. Results are shown.' });
  const href = String(link.href);
  open(href);
  return JSON.stringify({ success: true, clicked: href, title: (link.textContent || '').trim() });
})()`;

/**
 * The label must equal 'popular' after trimming and lower-casing, so 'Popular videos' does not
 * match. Chips are tried first; other links, buttons and tabs are searched only when no chip fits.
 */
export const POPULAR_CHIP_SCRIPT = `(() => {
  const isPopular = (el) => (el.textContent || '').trim().toLowerCase() === 'popular';
  const chips = document.querySelectorAll('yt-chip-cloud-chip-renderer, yt-chip-cloud-renderer yt-formatted-string, iron-selector yt-formatted-string, #chips yt-chip-cloud-chip-renderer');
  let target = Array.from(chips).find(isPopular) || Array.from(document.querySelectorAll('a, button, [role="tab"]')).find(isPopular);
  if (!target) return JSON.stringify({ success: false });
  target.click();
  return JSON.stringify({ success: true });
})()`;

/**
 * The title comes from the link's text, then its title attribute. Thumbnail links are a second
 * choice and get the fixed title 'video' instead of a look-up.
 */
export const CHANNEL_VIDEO_SCRIPT = `(() => {
  ${FIND_LINK}
  let link = linkOf(${JSON.stringify(CHANNEL_SELECTORS)});
  let title = link ? ((link.textContent || '').trim() || link.getAttribute('title') || '') : '';
  if (!link) {
    link = linkOf(['ytd-rich-item-renderer a.ytd-thumbnail, ytd-grid-video-renderer a.ytd-thumbnail']);
    title = 'video';
  }
  if (!link) return JSON.stringify({ success: false, message: 'Could not find a video to play' });
  const href = String(link.href);
  open(href);
  return JSON.stringify({ success: true, title, url: href });
})()`;

/**
 * Rejections from the view's callback need not be Error objects, so a plain string and an object
 * with a message are read as well before falling back to String.
 */
const errorText = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : (e as { message?: unknown })?.message ? String((e as { message: unknown }).message) : String(e));

/**
 * Anything but a string becomes an empty string, so a page answering with a number or an object as
 * title cannot put that value in a result. Callers also use the empty result as a test for a
 * missing field.
 */
const text = (value: unknown, limit = FIELD_LIMIT): string => (typeof value === 'string' ? value.slice(0, limit) : '');

/** A page script's JSON answer as a record, or null when it is none. */
function parseAnswer(answer: unknown): Record<string, unknown> | null {
  if (typeof answer !== 'string') return null;
  try {
    const value = JSON.parse(answer);
    // JSON.parse also accepts null, numbers and arrays. null has the type 'object', hence the
    // truth test first; only a record may pass, because callers read named fields from it.
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Only undefined, null and the empty string count as missing. 0 and false are given values, which
 * a plain truth test would reject.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

export function createPageTools(deps: PageToolsDeps) {
  /** Runs a fixed script in a tab's top frame, in the page's own world, as after a user gesture. */
  const runScript = (tabId: string, script: string): Promise<unknown> =>
    new Promise((resolve, reject) => {
      // the program's own pages (settings, internal pages) are never the agent's to read or drive
      if (!isWebAddress(deps.tabs().get(tabId)?.url)) {
        // The address is looked up at each run, not once per tool call: the video tools sleep for
        // seconds between loading and running a script, and the tab may have moved elsewhere by
        // then.
        reject(new Error(NOT_A_WEB_PAGE));
        return;
      }
      try {
        // The second argument, true, marks the run as a user gesture. The callback turns the
        // view's error-first answer into the promise's outcome.
        deps.webviews().callAsync(tabId, 'executeJavaScript', [script, true], (error, result) => (error ? reject(error) : resolve(result)));
      } catch (e) {
        // A throw from the call itself ends as a rejection too, so callers handle one kind of
        // failure.
        reject(e);
      }
    });

  const selected = (): string | null => deps.tabs().getSelected();

  /** Loads an address in the selected tab, as the address bar would; the tab's id, or null. */
  const load = (address: string): string | null => {
    // The id is read once, so the record and the view change on the same tab. Returning it lets a
    // caller stay with that tab through later waits, even if the user selects another.
    const id = selected();
    if (!id) return null;
    // The record is changed along with the view because runScript and scrollPage judge a tab by
    // its recorded address.
    deps.tabs().update(id, { url: address });
    deps.webviews().update(id, address);
    return id;
  };

  // Bad input is answered with an `error` field instead of a throw. Methods call each other
  // through `tools`, not `this`, so they also work when detached from the object.
  const tools = {
    navigate(url: unknown): ToolResult {
      if (!given(url)) return { error: 'No URL provided' };
      // mayOpen receives the same function that builds the address on the next line. Keep the two
      // alike, or the address judged would differ from the address loaded.
      if (!mayOpen(String(url), addressOrSearch)) return { error: NOT_A_WEB_PAGE };
      const address = addressOrSearch(String(url));
      if (!load(address)) return { error: 'No active tab' };
      return { success: true, url: address };
    },

    newTab(url: unknown): ToolResult {
      if (given(url) && !mayOpen(String(url), newTabAddress)) return { error: NOT_A_WEB_PAGE };
      // An empty address means a blank tab: the record is added without fields and the tab opens
      // in edit mode. With an address, edit mode stays off.
      const address = given(url) ? newTabAddress(String(url)) : '';
      const id = address ? deps.tabs().add({ url: address }) : deps.tabs().add();
      deps.browserUI().addTab(id, { enterEditMode: !address });
      return { success: true, tabId: id, url: address || 'new tab' };
    },

    openTabs(urls: unknown): ToolResult {
      // Missing entries are dropped before counting, so ['a', '', null] asks for one tab. A value
      // that is not an array counts as an empty list.
      const asked = Array.isArray(urls) ? urls.filter(given).map(String) : [];
      if (!asked.length) return { error: 'No URLs provided' };
      // One bad address does not stop the others. With three asked and one refused, two tabs open,
      // count is 2, and `refused` holds the third as it was written, while `opened` holds the
      // converted addresses. Only when all are refused is the answer an error.
      const refused = asked.filter((u) => !mayOpen(u, openTabAddress));
      const list = asked.filter((u) => mayOpen(u, openTabAddress)).map(openTabAddress);
      if (!list.length) return { error: NOT_A_WEB_PAGE };
      for (const address of list) deps.browserUI().addTab(deps.tabs().add({ url: address }), { enterEditMode: false });
      return { success: true, opened: list, count: list.length, ...(refused.length ? { refused, reason: NOT_A_WEB_PAGE } : {}) };
    },

    closeTab(): ToolResult {
      const id = selected();
      if (id) deps.browserUI().closeTab(id);
      return { success: true };
    },

    switchTab(index: unknown, titleMatch: unknown): ToolResult {
      const tabs = deps.tabs();
      // Both ways of choosing a tab end here, so they answer in the same form. The position is
      // passed in because the record does not hold it.
      const show = (tab: TabRecord, at: number): ToolResult => {
        deps.browserUI().switchToTab(tab.id);
        return { success: true, switched_to: { index: at, title: tab.title, url: tab.url } };
      };
      // A number takes precedence over a title, and 0 is valid, which is why the type is tested
      // and not the truth. An index sent as the string '2' is not used, and the title decides.
      if (typeof index === 'number') {
        const tab = tabs.getAtIndex(index);
        return tab ? show(tab, index) : { error: 'No tab at index ' + index };
      }
      if (given(titleMatch)) {
        const wanted = String(titleMatch).toLowerCase();
        const list = tabs.get();
        // The first tab whose title contains the text wins, regardless of case: with the titles
        // 'Inbox' and 'Weather Today', 'weather' gives position 1. A missing title is treated as
        // empty instead of throwing.
        const at = list.findIndex((t) => String(t.title ?? '').toLowerCase().includes(wanted));
        return at === -1 ? { error: 'No tab matching: ' + String(titleMatch) } : show(list[at], at);
      }
      return { error: 'Provide either index or title_match' };
    },

    listTabs(): ToolResult {
      const id = selected();
      // The index is the position in the tab list, the same numbering switchTab reports after a
      // title match. The placeholders are for display and are not stored in the records.
      const list = deps.tabs().get().map((t, index) => ({ index, title: t.title || '(no title)', url: t.url || '(new tab)', active: t.id === id }));
      return { tabs: list, count: list.length };
    },

    goBack(): ToolResult {
      return tools.viewStep('goBack');
    },
    goForward(): ToolResult {
      return tools.viewStep('goForward');
    },
    reloadPage(): ToolResult {
      return tools.viewStep('reload');
    },
    // The method name goes straight to the view, so it must be one the view knows. No callback is
    // passed: success means the step was requested, not that the page has finished loading.
    viewStep(method: string): ToolResult {
      const id = selected();
      if (id) deps.webviews().callAsync(id, method);
      return { success: true };
    },

    getCurrentPageInfo(): ToolResult {
      const id = selected();
      const tab = id ? deps.tabs().get(id) : undefined;
      if (!tab) return { error: 'No active tab' };
      // `||` replaces empty text, while `??` replaces only a missing flag, so a recorded false
      // stays as it is.
      return { success: true, url: tab.url || '(new tab)', title: tab.title || '(no title)', secure: tab.secure ?? false };
    },

    async wait(seconds: unknown): Promise<ToolResult> {
      let n = typeof seconds === 'number' ? seconds : Number(seconds);
      // Written as a negation so that NaN also becomes 1; `n < 1` would let it through. Thus 'abc'
      // and 0.5 give 1, '5' gives 5, and 60 is cut to 15 below.
      if (!(n >= 1)) n = 1;
      if (n > 15) n = 15;
      await deps.sleep(n * 1000);
      return { success: true, waited: n + ' seconds' };
    },

    async extractPageContent(): Promise<ToolResult> {
      const id = selected();
      try {
        // Thrown inside the try so that a missing tab gets the same prefix as a script failure:
        // 'Failed to extract content: No active tab'.
        if (!id) throw new Error('No active tab');
        const answer = await runScript(id, EXTRACT_SCRIPT);
        const page = parseAnswer(answer);
        // the page's own words reach the model fenced as outside data
        if (!page) return { success: true, [PAGE_DATA_FIELD]: { text: text(answer, TEXT_LIMIT) } };
        // Each field is read by name and cut to length, so extra keys in the page's answer go no
        // further.
        return { success: true, [PAGE_DATA_FIELD]: { title: text(page.title), description: text(page.description), text: text(page.text, TEXT_LIMIT) } };
      } catch (e) {
        return { error: EXTRACT_PREFIX + errorText(e) };
      }
    },

    async summarizePage(): Promise<ToolResult> {
      const extracted = (await tools.extractPageContent()) as Record<string, unknown>;
      // The page's words sit one level down, under PAGE_DATA_FIELD, so a page that writes about
      // errors does not trigger this test; only a failed extraction does, and its message passes
      // on unchanged.
      if ('error' in extracted) return extracted as ToolResult;
      const page = (extracted[PAGE_DATA_FIELD] ?? {}) as Record<string, unknown>;
      let body = text(page.text, TEXT_LIMIT);
      // The mark is added after the cut, so a text of 12000 characters becomes 10000 plus the 14
      // of the mark. A text of exactly 10000 stays whole.
      if (body.length > SUMMARY_LIMIT) body = body.slice(0, SUMMARY_LIMIT) + '...(truncated)';
      // The instruction is the program's own text and therefore stays outside the field that holds
      // the page's words.
      return { success: true, [PAGE_DATA_FIELD]: { title: text(page.title), description: text(page.description), text: body }, instruction: SUMMARY_INSTRUCTION };
    },

    findInPage(search: unknown): ToolResult {
      if (!given(search)) return { error: 'No search text provided' };
      const wanted = String(search);
      const bar = deps.findinpage();
      if (bar?.input) {
        bar.start();
        bar.input.value = wanted;
        // Setting `value` from code fires no event, so the input event is sent by hand; without
        // it, listeners on the bar would not learn of the new text.
        bar.input.dispatchEvent(new Event('input'));
      } else {
        // without a find bar the view searches and highlights by itself
        const id = selected();
        if (id) deps.webviews().callAsync(id, 'findInPage', [wanted]);
      }
      return { success: true, searching_for: wanted };
    },

    scrollPage(direction: unknown): ToolResult {
      const key = String(direction);
      // An own-key test, so 'toString' is refused like any other unknown word. A missing direction
      // reads as 'Invalid direction: undefined'.
      if (!Object.hasOwn(SCROLL_SCRIPTS, key)) return { error: 'Invalid direction: ' + key };
      const id = selected();
      // This tool calls the view directly, without runScript, because it needs no answer; the
      // address check therefore has to be repeated here.
      if (id && !isWebAddress(deps.tabs().get(id)?.url)) return { error: NOT_A_WEB_PAGE };
      if (id) deps.webviews().callAsync(id, 'executeJavaScript', [SCROLL_SCRIPTS[key], true]);
      return { success: true, direction: key };
    },

    bookmarkPage(): ToolResult {
      const id = selected();
      const tab = id ? deps.tabs().get(id) : undefined;
      // A new tab has a record but an empty address, so both are tested.
      if (!tab || !tab.url) return { error: 'No page to bookmark' };
      deps.places().sendMessage({ action: 'updatePlace', pageData: { url: deps.getSourceURL(tab.url), title: tab.title, isBookmarked: true }, flags: {} });
      return { success: true, bookmarked: tab.title || tab.url };
    },

    async toggleAdblock(): Promise<ToolResult> {
      try {
        const reply = await deps.invoke('adblock:toggleGlobal');
        // Success is reported only when the reply also carries the new state, since the message
        // has to say which way the switch went.
        if (reply?.success && reply.data && typeof reply.data === 'object') {
          const enabled = Boolean(reply.data.enabled);
          return { success: true, enabled, message: 'Ad blocker ' + (enabled ? 'enabled' : 'disabled') };
        }
        return { error: typeof reply?.error === 'string' && reply.error ? reply.error : 'Failed to toggle ad blocker' };
      } catch (e) {
        return { error: errorText(e) };
      }
    },

    async playYouTube(query: unknown): Promise<ToolResult> {
      if (!given(query)) return { error: 'No search query provided' };
      const q = String(query);
      // The query is encoded so that characters such as & and # stay part of the search: 'rock &
      // roll' becomes rock%20%26%20roll.
      const url = deps.videoOrigin() + '/results?search_query=' + encodeURIComponent(q);
      const tabId = load(url);
      if (!tabId) return { error: 'No active tab' };
      // Built before the wait and shared by two later exits. It counts as success because the
      // results page has been opened even if no video could be started.
      const fallback = { success: true, message: 'Navigated to YouTube search for: ' + q + '. Click a video to play it.', url };
      // A fixed pause stands in for a load signal: the script can only find links the page has
      // drawn by then.
      await deps.sleep(YOUTUBE_FIRST_WAIT_MS);
      let answer: unknown;
      try {
        answer = await runScript(tabId, PLAY_SCRIPT);
      } catch {
        return fallback;
      }
      const found = parseAnswer(answer);
      if (!found) return { success: true, message: 'Navigated to YouTube search for: ' + q, url };
      // The answer comes from the page, so a claimed success without a usable address is treated
      // as no video found.
      if (found.success !== true || !text(found.clicked)) return fallback;
      return { success: true, message: 'Playing: ' + (text(found.title) || q), url: text(found.clicked) };
    },

    async youtubeChannelPopular(channel: unknown): Promise<ToolResult> {
      if (!given(channel)) return { error: 'No channel name provided' };
      const name = String(channel).replace(/^@/, '');
      // the name goes into the path as it is
      const url = deps.videoOrigin() + '/@' + name + '/videos';
      const tabId = load(url);
      if (!tabId) return { error: 'No active tab' };
      await deps.sleep(YOUTUBE_FIRST_WAIT_MS);
      // A failure here is swallowed and the answer is not read, so the search for a video goes
      // ahead whether or not the chip was found.
      await runScript(tabId, POPULAR_CHIP_SCRIPT).catch(() => undefined);
      // Gives the list time to redraw after the click, so that the next script does not take a
      // link from the old order. Both pauses together come to 7 seconds.
      await deps.sleep(YOUTUBE_SECOND_WAIT_MS);
      let answer: unknown;
      try {
        answer = await runScript(tabId, CHANNEL_VIDEO_SCRIPT);
      } catch {
        return { success: true, message: 'Navigated to ' + name + ' channel. Could not auto-click video.', url };
      }
      const found = parseAnswer(answer);
      if (!found) return { success: true, message: 'Navigated to ' + name + ' channel.', url };
      if (found.success !== true || !text(found.url)) {
        // The script's own message is used when there is one, cut to the field limit, and the
        // fixed wording otherwise.
        return { success: true, message: 'Navigated to ' + name + ' channel sorted by popular. ' + (text(found.message) || 'Could not find a video to play'), url };
      }
      return { success: true, message: 'Playing most popular video by ' + name + ': ' + text(found.title), url: text(found.url) };
    },
  };
  return tools;
}

/**
 * Derived from the factory, so a changed method signature shows up wherever this type is used.
 */
export type PageTools = ReturnType<typeof createPageTools>;

/** The tool methods of `agentTools` that these serve. */
export const PAGE_TOOL_METHODS = [
  'navigate',
  'newTab',
  'openTabs',
  'closeTab',
  'switchTab',
  'listTabs',
  'goBack',
  'goForward',
  'reloadPage',
  'getCurrentPageInfo',
  'playYouTube',
  'youtubeChannelPopular',
  'wait',
  'extractPageContent',
  'summarizePage',
  'findInPage',
  'scrollPage',
  'bookmarkPage',
  'toggleAdblock',
] as const;

/** Puts the page and tab tools in place on the window's tool object. */
export function installPageTools(target: Record<string, unknown>, tools: PageTools): void {
  // Only listed names are installed: viewStep stays internal, and a new tool has to be added to
  // the list to be reachable. Existing entries of the same name on the target are replaced.
  for (const name of PAGE_TOOL_METHODS) target[name] = (tools[name] as (...args: unknown[]) => unknown).bind(tools);
}

type WindowGlobals = {
  tabs: ReturnType<PageToolsDeps['tabs']>;
  browserUI: ReturnType<PageToolsDeps['browserUI']>;
  webviews: ReturnType<PageToolsDeps['webviews']>;
  findinpage?: ReturnType<PageToolsDeps['findinpage']>;
  places: ReturnType<PageToolsDeps['places']>;
};

/** The tools on the window page's own tab model, views and channels. */
export function windowPageTools(invoke: PageToolsDeps['invoke']): PageTools {
  // Reads the globals at each call. Taking them once at the start would keep undefined for any
  // object the window page sets up later.
  const g = () => globalThis as unknown as WindowGlobals;
  return createPageTools({
    tabs: () => g().tabs,
    browserUI: () => g().browserUI,
    webviews: () => g().webviews,
    findinpage: () => g().findinpage,
    places: () => g().places,
    getSourceURL: (url) => urlParser.getSourceURL(url),
    invoke,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    videoOrigin: () => videoSiteOrigin(),
  });
}
