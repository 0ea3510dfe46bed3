// The agent's page and tab tools in the real program, on real tabs of loopback pages: opening and
// switching tabs, reading, scrolling and bookmarking pages, and the two video-site tools on fake
// result and channel pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { startWindow, type Driver } from '../program-window/driver.js';

/**
 * The tests share this window and its tabs: the first one opens three, and later ones switch
 * between them by index.
 */
let d: Driver;
let server: PageServer;

/**
 * The body goes in as raw markup, so a caller can build the elements a tool looks for.
 */
const page = (title: string, body = '') => `<title>${title}</title><body>${body}</body>`;
/**
 * The popular video enters the grid only when the "Popular" chip is clicked, so a tool that
 * skipped the sorting would find "Latest upload". The markup handed in sits in a single-quoted
 * string inside a double-quoted attribute and so must contain neither kind of quote.
 */
const channelPage = (video: string) =>
  page(
    'Channel',
    `<div id="chips"><yt-chip-cloud-chip-renderer onclick="window.__sorted = true">Latest</yt-chip-cloud-chip-renderer>
     <yt-chip-cloud-chip-renderer onclick="window.__sorted = true; document.querySelector('#grid').innerHTML = '${video}'">Popular</yt-chip-cloud-chip-renderer></div>
     <div id="grid"><ytd-rich-item-renderer><a id="video-title-link" href="/watch?v=latest">Latest upload</a></ytd-rich-item-renderer></div>`,
  );

beforeAll(async () => {
  server = await startPageServer({
    '/a': page('Alpha'),
    '/b': page('Beta page'),
    '/c': page('Gamma'),
    '/long': page('Long', `<p>${'x'.repeat(15000)}</p>`),
    '/tall': page('Tall', '<div style="height:5000px">tall</div>'),
    '/results': page('Results', '<ytd-video-renderer><h3><a id="video-title" href="/watch?v=first"> First video </a></h3></ytd-video-renderer>'),
    '/watch': page('Watching'),
    '/@chan/videos': channelPage(`<ytd-rich-item-renderer><a id=video-title-link href=/watch?v=top>Top video</a></ytd-rich-item-renderer>`),
    '/@quiet/videos': page('Quiet', '<p>no videos</p>'),
  });
  // Points the video tools at the page server, which must be listening first because its origin is
  // passed in here.
  d = await startWindow({ TALVEN_VIDEO_ORIGIN: server.origin });
}, 60_000);

afterAll(async () => {
  await d?.stop();
  await server?.close();
});

/**
 * Name and arguments are written into the script as JSON, so quotes in them cannot break it. Calls
 * go through executeTool, which picks the tool by its name.
 */
const tool = (name: string, args: Record<string, unknown> = {}) => d.evaluate<any>(`agentTools.executeTool(${JSON.stringify(name)}, ${JSON.stringify(args)})`);
/**
 * A tool's success answer to a navigation is not taken as proof that the page has loaded; the
 * title is.
 */
const titled = (title: string) => d.until(() => d.evaluate(`tabs.get(tabs.getSelected()).title`), (t) => t === title, `the page "${title}"`);

describe('tab tools', () => {
  it('open_tabs from a blank tab replaces it and ends on the last address', async () => {
    const urls = ['/a', '/b', '/c'].map((p) => server.url(p));
    expect(await tool('open_tabs', { urls })).toEqual({ success: true, opened: urls, count: 3 });
    const s = await d.state();
    // Exactly the three addresses are left, which shows that the blank tab was used up and not
    // kept beside them.
    expect(s.urls).toEqual(urls);
    expect(s.selected).toBe(s.ids[2]);
    // Titles arrive as the pages load, and the next test finds a tab by its title, so they are
    // awaited here.
    await d.until(() => d.evaluate(`tabs.get().map((t) => t.title).join()`), (t) => t === 'Alpha,Beta page,Gamma', 'the titles');
  });

  it('switch_tab by index and by title; list_tabs marks the selected tab', async () => {
    expect(await tool('switch_tab', { index: 0 })).toEqual({ success: true, switched_to: { index: 0, title: 'Alpha', url: server.url('/a') } });
    expect(await d.selectedURL()).toBe(server.url('/a'));
    // The title wins over the index: '2' would be Gamma, but "BETA" matches part of "Beta page"
    // regardless of case and selects tab 1.
    expect(await tool('switch_tab', { index: '2', title_match: 'BETA' })).toMatchObject({ success: true, switched_to: { index: 1, title: 'Beta page' } });
    expect(await d.selectedURL()).toBe(server.url('/b'));
    // With three tabs the valid indexes are 0 to 2. A wrong one answers an error and leaves the
    // selection alone, as the list below shows Beta still active.
    expect(await tool('switch_tab', { index: 7 })).toEqual({ error: 'No tab at index 7' });
    const listed = await tool('list_tabs');
    expect(listed.count).toBe(3);
    expect(listed.tabs.map((t: any) => [t.index, t.title, t.active])).toEqual([
      [0, 'Alpha', false],
      [1, 'Beta page', true],
      [2, 'Gamma', false],
    ]);
    expect(await tool('get_current_page_info')).toEqual({ success: true, url: server.url('/b'), title: 'Beta page', secure: false });
  });
});

describe('page tools', () => {
  it('summarize_page of a 15,000-character page answers 10,000 characters and the mark', async () => {
    expect(await tool('navigate', { url: server.url('/long') })).toEqual({ success: true, url: server.url('/long') });
    await titled('Long');
    const extracted = await tool('extract_page_content');
    expect(extracted).toMatchObject({ success: true, page_data: { title: 'Long', description: '' } });
    // The extraction gives the full 15,000 characters; the cut to 10,000 belongs to the summary
    // alone, whose text is 10,014 characters long with its 14-character mark.
    expect(extracted.page_data.text).toHaveLength(15000);
    const summary = await tool('summarize_page');
    expect(summary.page_data).toEqual({ title: 'Long', description: '', text: 'x'.repeat(10000) + '...(truncated)' });
    expect(summary.instruction).toBe('Please provide a concise summary of this page content in bullet points.');
  });

  it('scroll_page scrolls by the direction and not at all for an unknown one', async () => {
    await tool('navigate', { url: server.url('/tall') });
    await titled('Tall');
    const tab = await d.tabPage((u) => u === server.url('/tall'));
    try {
      expect(await tool('scroll_page', { direction: 'sideways' })).toEqual({ error: 'Invalid direction: sideways' });
      // Gives a mistaken scroll time to happen before the position is read; a check made at once
      // could pass too early.
      await new Promise((r) => setTimeout(r, 300));
      expect(await tab.evaluate('scrollY')).toBe(0);
      expect(await tool('scroll_page', { direction: 'down' })).toEqual({ success: true, direction: 'down' });
      await d.until(() => tab.evaluate('scrollY'), (y) => y === 500, 'the scroll');
      await tool('scroll_page', { direction: 'bottom' });
      // One pixel of tolerance covers fractional scroll positions, which can stop just short of
      // the full height.
      await d.until(() => tab.evaluate('scrollY + innerHeight >= document.body.scrollHeight - 1'), Boolean, 'the bottom');
    } finally {
      tab.close();
    }
  });

  it('bookmark_page on a reader tab posts the address the reader shows', async () => {
    const article = server.url('/a');
    const reader = 'talven://app/reader/index.html?url=' + encodeURIComponent(article);
    // places.sendMessage is replaced by a recorder for the length of this one evaluation. It runs
    // without a pause, so no other message can slip into the list, and the finally restores the
    // real method even if the tool throws.
    const posted = await d.evaluate<any>(`(() => {
      const sent = [];
      const real = places.sendMessage;
      places.sendMessage = (m) => sent.push(m);
      try {
        tabs.update(tabs.getSelected(), { url: ${JSON.stringify(reader)}, title: 'Reader: Alpha' });
        return { answer: agentTools.bookmarkPage(), sent };
      } finally {
        places.sendMessage = real;
      }
    })()`);
    // The bookmark takes the address decoded from the reader's url parameter, but the title as the
    // tab shows it.
    expect(posted).toEqual({
      answer: { success: true, bookmarked: 'Reader: Alpha' },
      sent: [{ action: 'updatePlace', pageData: { url: article, title: 'Reader: Alpha', isBookmarked: true }, flags: {} }],
    });
  });

  // Expects the blocker to be on at the start. The second call turns it on again, so later tests
  // find it as it was.
  it('toggle_adblock switches the ad blocker off and on again, reporting each state', async () => {
    const first = await tool('toggle_adblock');
    const second = await tool('toggle_adblock');
    const state = (enabled: boolean) => ({ success: true, enabled, message: 'Ad blocker ' + (enabled ? 'enabled' : 'disabled') });
    expect(first).toEqual(state(false));
    expect(second).toEqual(state(true));
  });
});

describe('video-site tools', () => {
  it('play_youtube opens the first result in the tab it loaded, even after a switch', async () => {
    await tool('switch_tab', { index: 0 });
    // The tab's id is kept because the selection moves away while the tool is still working.
    const loaded = await d.evaluate<string>('tabs.getSelected()');
    // Not awaited on purpose: the switch below has to happen between the loading of the results
    // page and the opening of the video.
    const answer = tool('play_youtube', { query: 'lofi beats' });
    await d.until(d.selectedURL, (u) => u === `${server.origin}/results?search_query=lofi%20beats`, 'the results page');
    await tool('switch_tab', { index: 1 });
    expect(await answer).toEqual({ success: true, message: 'Playing: First video', url: `${server.origin}/watch?v=first` });
    // The video must open in the remembered tab; a tool that asked for the selected tab at the end
    // would have loaded it into tab 1.
    await d.until(() => d.evaluate(`tabs.get(${JSON.stringify(loaded)}).url`), (u) => u === `${server.origin}/watch?v=first`, 'the video');
  });

  it('youtube_channel_popular sorts by popular and plays its first video, with and without "@"', async () => {
    // Both spellings must lead to the same channel address with a single "@", and the message
    // names the channel without it.
    for (const channel of ['@chan', 'chan']) {
      const answer = tool('youtube_channel_popular', { channel });
      await d.until(d.selectedURL, (u) => u === `${server.origin}/@chan/videos`, 'the channel page');
      expect(await answer).toEqual({ success: true, message: 'Playing most popular video by chan: Top video', url: `${server.origin}/watch?v=top` });
      await d.until(d.selectedURL, (u) => u === `${server.origin}/watch?v=top`, 'the video');
    }
    // This page has neither chips nor videos. The tool still reports success, because the channel
    // was opened, and gives the channel's address in place of a video's.
    expect(await tool('youtube_channel_popular', { channel: 'quiet' })).toEqual({
      success: true,
      message: 'Navigated to quiet channel sorted by popular. Could not find a video to play',
      url: `${server.origin}/@quiet/videos`,
    });
  });
});
