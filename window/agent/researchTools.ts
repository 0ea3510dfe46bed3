// The agent's look-ups outside the open tabs: search, page reading, the SOL price, the user's
// country and stores, a website's safety, and a description of the attached image. The network
// work is done by the main process; words that come from outside reach the model fenced as data.
import type { ToolResult } from './confirmedActions';
import type { AttachedImage } from './toolHost';
import { PAGE_DATA_FIELD } from './untrustedData';
import { windowHost } from '../util/host';

export const COINGECKO_ORIGIN = 'https://api.coingecko.com';
export const NO_IMAGE_TEXT = 'No image attached. Ask the user to attach an image using the attach button beside the chat field first.';
/**
 * The freeze covers only the outer object; the two arrays inside can still be changed, which is
 * why getUserRegion hands out copies.
 */
export const US_REGION_REPLY = Object.freeze({
  success: true,
  country: 'United States',
  country_code: 'US',
  currency: 'USD',
  region: 'US',
  stores: ['Amazon', 'Walmart', 'Best Buy'],
  fallback_urls: ['https://www.amazon.com/s?k=[product]', 'https://www.walmart.com/search?q=[product]', 'https://www.bestbuy.com/site/searchpage.jsp?st=[product]'],
});

export interface ResearchToolsDeps {
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  getModel(): Promise<string>;
  attachedImage(): AttachedImage | null;
  currentPage(): ToolResult;
  coingeckoOrigin?: () => string;
}

/**
 * Only an Error with a non-empty message is quoted; a thrown string or a blank message gives the
 * caller's fallback text.
 */
const thrown = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);
const given = (v: unknown) => v !== undefined && v !== null && v !== '';
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * A setting that is unset or only blanks falls back to the default. Closing slashes are removed
 * because getSolPrice appends a path starting with one, which would otherwise double it.
 */
export function coingeckoOrigin(env: Record<string, string | undefined> | undefined = windowHost().env): string {
  return (env?.TALVEN_AGENT_COINGECKO_ORIGIN?.trim() || COINGECKO_ORIGIN).replace(/\/+$/, '');
}

export function createResearchTools(deps: ResearchToolsDeps) {
  const tools = {
    async smartSearch(query: unknown): Promise<ToolResult> {
      if (!given(query)) return { error: 'No search query provided' };
      try {
        const reply = await deps.invoke('agent:smartSearch', { query: String(query) });
        if (reply?.error) return { error: String(reply.error) };
        // A reply without a results array is treated as a search that found nothing: success with
        // a total of 0, not an error.
        const results = Array.isArray(reply?.results) ? reply.results : [];
        return { success: true, query: String(query), total: results.length, [PAGE_DATA_FIELD]: { results } };
      } catch (e) {
        return { error: thrown(e, 'Search failed') };
      }
    },

    async scrapeUrl(url: unknown): Promise<ToolResult> {
      if (!given(url)) return { error: 'No URL provided' };
      try {
        const reply = await deps.invoke('agent:scrapeUrl', { url: String(url) });
        if (reply?.error) return { error: String(reply.error) };
        const text = str(reply?.text);
        // `length` counts the characters of the text handed over and is 0 when the reply holds
        // none. Title and text go in the fenced field, while the address is the caller's own.
        return { success: true, url: String(url), length: text.length, [PAGE_DATA_FIELD]: { title: str(reply?.title), text } };
      } catch (e) {
        return { error: thrown(e, 'Failed to scrape URL') };
      }
    },

    async getSolPrice(): Promise<ToolResult> {
      try {
        // Resolved at each call, so a changed setting takes effect without rebuilding the tools.
        const origin = (deps.coingeckoOrigin ?? coingeckoOrigin)();
        const reply = await deps.invoke('agent:scrapeUrl', { url: origin + '/api/v3/simple/price?ids=solana&vs_currencies=usd&include_24hr_change=true' });
        if (reply?.error) return { error: String(reply.error) };
        // The price goes through the page-reading channel, so the JSON arrives as page text; the
        // title is used only when that text is empty.
        const raw = str(reply?.text) || str(reply?.title);
        try {
          const data = JSON.parse(raw);
          if (data && typeof data === 'object' && data.solana) {
            const change = data.solana.usd_24h_change;
            // The change is rounded to two places, so 2.3456 becomes '2.35%'. The type test is
            // needed because toFixed exists only on numbers, and the service may leave the field
            // out.
            return { success: true, price_usd: data.solana.usd, change_24h: typeof change === 'number' && change !== 0 ? change.toFixed(2) + '%' : 'unknown', currency: 'SOL' };
          }
        } catch {
          // no JSON: the model reads the text itself
        }
        // Reached both when parsing fails and when the JSON has no solana entry. The raw words
        // come from outside, so they are fenced, with the program's note beside them.
        return { success: true, [PAGE_DATA_FIELD]: { raw }, note: 'Parse the SOL price from this data' };
      } catch (e) {
        return { error: thrown(e, 'Failed to get SOL price') };
      }
    },

    async getUserRegion(): Promise<ToolResult> {
      try {
        const reply = await deps.invoke('agent:getUserRegion');
        // Anything short of an explicit true, like a thrown call, leads to the fixed reply, so
        // this tool always gives the model a region to work with.
        if (reply?.success === true) return reply;
      } catch {
        // the United States reply below
      }
      return { ...US_REGION_REPLY, stores: [...US_REGION_REPLY.stores], fallback_urls: [...US_REGION_REPLY.fallback_urls] };
    },

    async checkWebsiteSafety(url: unknown): Promise<ToolResult> {
      let address = given(url) ? String(url) : '';
      if (!address) {
        const page = deps.currentPage();
        // An error about the missing tab is passed on as it is.
        if ('error' in page) return page;
        address = str(page.url);
        // '(new tab)' is the text getCurrentPageInfo in pageTools gives for a tab without an
        // address. The two spellings must stay equal, or the placeholder would be sent for
        // checking as if it were an address.
        if (!address || address === '(new tab)') return { error: 'No page is currently loaded' };
      }
      try {
        // The await matters: without it a rejected call would leave the function past the catch,
        // and the fallback text would not be used.
        return await deps.invoke('agent:checkWebsiteSafety', { url: address });
      } catch (e) {
        return { error: thrown(e, 'Safety check failed') };
      }
    },

    async describeImage(question: unknown): Promise<ToolResult> {
      const image = deps.attachedImage();
      if (!image?.dataUrl) return { error: NO_IMAGE_TEXT };
      const text = given(question) ? String(question) : 'Describe this image in detail.';
      try {
        // The model name is awaited inside this try as well, so a failure to get it ends in the
        // same answer as a failed request.
        const reply = await deps.invoke('agent:chat', {
          model: await deps.getModel(),
          messages: [{ role: 'user', content: [{ type: 'text', text }, { type: 'image_url', image_url: { url: image.dataUrl, detail: 'high' } }] }],
          max_tokens: 500,
        });
        const message = reply?.choices?.[0]?.message;
        if (message) return { success: true, description: message.content };
        return { error: str(reply?.error) || 'Could not analyze the image.' };
      } catch (e) {
        // The details go to the console only; the model gets a fixed sentence.
        console.error('[describeImage]', e);
        return { error: 'Could not analyze the image.' };
      }
    },
  };
  return tools;
}

/**
 * Matches the methods of createResearchTools one for one; `as const` keeps the names as literal
 * types, so a misspelt one can be caught when they index the tools.
 */
export const RESEARCH_TOOL_METHODS = ['smartSearch', 'scrapeUrl', 'getSolPrice', 'getUserRegion', 'checkWebsiteSafety', 'describeImage'] as const;
