// The research and file tools of the window page on recorded channels: what they send, and what
// they make of replies that fail, throw or carry no JSON.
import { describe, expect, it } from 'vitest';
import { createResearchTools, NO_IMAGE_TEXT, type ResearchToolsDeps } from '../../window/agent/researchTools.js';
import { createFormTools, type FormToolsDeps } from '../../window/agent/formTools.js';
import type { AttachedImage } from '../../window/agent/agentTools.js';

/**
 * Builds the tools on a fake channel layer whose replies are keyed by channel name. An Error given
 * as a reply is thrown, anything else is returned as it stands, and a channel with no entry
 * answers undefined. Entries in `more` are spread last, so they replace the defaults.
 */
function research(replies: Record<string, unknown>, more: Partial<ResearchToolsDeps> = {}) {
  const calls: [string, unknown][] = [];
  const tools = createResearchTools({
    invoke: async (channel, payload) => {
      // Recorded before the reply is looked up, so a call that throws still shows up in `calls`.
      calls.push([channel, payload]);
      const r = replies[channel];
      if (r instanceof Error) throw r;
      return r;
    },
    getModel: async () => 'm-1',
    attachedImage: () => null,
    currentPage: () => ({ success: true, url: 'https://site.example/', title: 't' }),
    coingeckoOrigin: () => 'http://cg',
    ...more,
  });
  return { tools, calls };
}

describe('SOL price', () => {
  // A change of 2.345 is rounded to two places and becomes the text "2.35%", while a change of 0
  // reads "unknown" and not "0.00%". JSON without a `solana` entry is still a success: its text is
  // handed over under `page_data.raw` for the model to read.
  it.each([
    [{ solana: { usd: 101.5, usd_24h_change: 2.345 } }, { success: true, price_usd: 101.5, change_24h: '2.35%', currency: 'SOL' }],
    [{ solana: { usd: 100, usd_24h_change: 0 } }, { success: true, price_usd: 100, change_24h: 'unknown', currency: 'SOL' }],
    [{ bitcoin: {} }, { success: true, page_data: { raw: '{"bitcoin":{}}' }, note: 'Parse the SOL price from this data' }],
  ])('%j', async (data, expected) => {
    // The price arrives through the page scraper, so the JSON is a string inside `text` and the
    // tool has to parse it.
    const { tools, calls } = research({ 'agent:scrapeUrl': { title: 'JSON Response', text: JSON.stringify(data) } });
    expect(await tools.getSolPrice()).toEqual(expected);
    expect(calls[0][1]).toEqual({ url: 'http://cg/api/v3/simple/price?ids=solana&vs_currencies=usd&include_24hr_change=true' });
  });

  it('passes an error on and names a thrown call', async () => {
    // An error in the reply keeps its own words, status included.
    expect(await research({ 'agent:scrapeUrl': { error: 'Failed to fetch URL: 503' } }).tools.getSolPrice()).toEqual({ error: 'Failed to fetch URL: 503' });
    expect(await research({ 'agent:scrapeUrl': new Error('') }).tools.getSolPrice()).toEqual({ error: 'Failed to get SOL price' });
  });
});

describe('describe_image', () => {
  it('without an attachment sends nothing; with one asks a single chat request', async () => {
    const none = research({});
    expect(await none.tools.describeImage(undefined)).toEqual({ error: NO_IMAGE_TEXT });
    // The missing image is noticed before any channel is used, so no chat request is spent on it.
    expect(none.calls).toEqual([]);
    const image: AttachedImage = { path: '/x.png', name: 'x.png', size: 1, type: 'image/png', dataUrl: 'data:image/png;base64,AA==' };
    const { tools, calls } = research({ 'agent:chat': { choices: [{ message: { content: 'A cat.' } }] } }, { attachedImage: () => image });
    expect(await tools.describeImage('')).toEqual({ success: true, description: 'A cat.' });
    // Comparing the whole list proves that one request went out. The picture travels inside it as
    // the data URL of the attachment, not as its file path.
    expect(calls).toEqual([
      [
        'agent:chat',
        {
          model: 'm-1',
          messages: [{ role: 'user', content: [{ type: 'text', text: 'Describe this image in detail.' }, { type: 'image_url', image_url: { url: image.dataUrl, detail: 'high' } }] }],
          max_tokens: 500,
        },
      ],
    ]);
    // The two failures differ: an error in the reply reaches the caller as "busy", while the
    // message of a thrown error, here "x", is replaced by a fixed sentence.
    expect(await research({ 'agent:chat': { error: 'busy' } }, { attachedImage: () => image }).tools.describeImage('q')).toEqual({ error: 'busy' });
    expect(await research({ 'agent:chat': new Error('x') }, { attachedImage: () => image }).tools.describeImage('q')).toEqual({ error: 'Could not analyze the image.' });
  });
});

describe('region and safety', () => {
  it('answers the United States without a city when the call fails', async () => {
    const r = (await research({ 'agent:getUserRegion': new Error('gone') }).tools.getUserRegion()) as any;
    expect(r).toMatchObject({ success: true, country_code: 'US', stores: ['Amazon', 'Walmart', 'Best Buy'] });
    // `toMatchObject` ignores extra keys, so the missing city needs its own check. The `in` test
    // would also catch a key that is present but undefined.
    expect('city' in r).toBe(false);
  });

  it('checks the current page when no address is given, and refuses a blank tab', async () => {
    const { tools, calls } = research({ 'agent:checkWebsiteSafety': { verdict: 'SAFE' } });
    expect(await tools.checkWebsiteSafety(undefined)).toEqual({ verdict: 'SAFE' });
    expect(calls).toEqual([['agent:checkWebsiteSafety', { url: 'https://site.example/' }]]);
    // A new tab reports success too, with "(new tab)" as its address, so the tool has to look at
    // the address and not just at the success flag.
    const blank = research({}, { currentPage: () => ({ success: true, url: '(new tab)' }) });
    expect(await blank.tools.checkWebsiteSafety('')).toEqual({ error: 'No page is currently loaded' });
    expect(await research({}, { currentPage: () => ({ error: 'No active tab' }) }).tools.checkWebsiteSafety('')).toEqual({ error: 'No active tab' });
  });

  it('fences search results and page text as outside data', async () => {
    // Both replies come from outside, and the tools place them under `page_data`, apart from their
    // own fields such as `total` and `length`. The length of 3 is that of "abc".
    const { tools } = research({ 'agent:smartSearch': { results: [{ title: 'T', url: 'u', snippet: '' }] }, 'agent:scrapeUrl': { title: 'P', text: 'abc' } });
    expect(await tools.smartSearch('q')).toEqual({ success: true, query: 'q', total: 1, page_data: { results: [{ title: 'T', url: 'u', snippet: '' }] } });
    expect(await tools.scrapeUrl('https://x/')).toEqual({ success: true, url: 'https://x/', length: 3, page_data: { title: 'P', text: 'abc' } });
    expect(await tools.smartSearch('')).toEqual({ error: 'No search query provided' });
  });
});

describe('select_file fallbacks', () => {
  // Builds the form tools around one attachment held in this closure. `runScript` is async, so a
  // `script` that throws turns into a rejected promise, as a failing page call would.
  function form(replies: Record<string, unknown>, script: () => unknown) {
    // The apostrophe is there on purpose: the message expected below names the file "its.png",
    // without it.
    let image: AttachedImage | null = { path: '/tmp/it.png', name: "it's.png", size: 1, type: 'image/png' };
    const calls: string[] = [];
    const deps: FormToolsDeps = {
      selectedTab: () => 't1',
      tabURL: () => 'https://site.example/',
      runScript: async () => script(),
      invoke: async (channel) => {
        calls.push(channel);
        return replies[channel];
      },
      waitForConfirmation: async () => ({ cancelled: true }),
      attachedImage: () => image,
      clearAttachedImage: () => void (image = null),
    };
    // `image` is handed out as a function because the tools empty the slot later; a plain value
    // would stay at what it was when the object was built.
    return { tools: createFormTools(deps), calls, image: () => image };
  }

  it('opens the page’s picker when setting the image fails, and empties the slot', async () => {
    const f = form({ 'agent:setFileOnInput': { error: 'No file input found on page' } }, () => '{"found":true}');
    expect(await f.tools.selectFile(undefined, 'https://x/y.png')).toEqual({ success: true, message: 'File picker opened — select the attached image: its.png' });
    // The direct attempt is made once and not repeated; the picker is opened by the page script,
    // which uses no channel.
    expect(f.calls).toEqual(['agent:setFileOnInput']);
    expect(f.image()).toBeNull();
    // Here the reply holds neither success nor error and the script throws. The answer is the
    // plain "Failed", not the script's "gone", and the slot is emptied on this path as well.
    const failing = form({ 'agent:setFileOnInput': {} }, () => {
      throw new Error('gone');
    });
    expect(await failing.tools.selectFile('#x', undefined)).toEqual({ error: 'Failed' });
    expect(failing.image()).toBeNull();
  });
});
