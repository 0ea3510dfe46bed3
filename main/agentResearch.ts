// The agent's look-ups outside the open tabs, done in the main process: a web search read from a
// result page (a second engine when the first yields nothing), a page reduced to text, the user's
// country with its stores, and a safety check of a website. Each answers a plain record; a failure
// is {error}, never thrown. Addresses that come from the model or a page go through the guarded
// fetch; the services' own addresses are settings:
//
//   TALVEN_AGENT_SEARCH_ORIGIN     the result-page engine ("/search")
//   TALVEN_AGENT_FALLBACK_ORIGIN   the HTML-only engine ("/html/")
//   TALVEN_AGENT_GEO_ORIGIN        the IP geolocation service ("/json/")
//   TALVEN_AGENT_URLHAUS_ORIGIN    the malware-URL database ("/v1/url/")
//   TALVEN_AGENT_RDAP_ORIGIN       the RDAP service ("/domain/<name>")
import { sanitizeUserError } from './errorSanitizer.js';
import { failureMessage, guardedFetch, type GuardedFetchOptions } from './agentFetch.js';
import { regionData, US_AMAZON_SEARCH, US_FALLBACK_REPLY, type RegionRecord } from './regionData.js';

export const DEFAULT_SEARCH_ORIGIN = 'https://www.google.com';
export const DEFAULT_FALLBACK_ORIGIN = 'https://html.duckduckgo.com';
export const DEFAULT_GEO_ORIGIN = 'http://ip-api.com';
export const DEFAULT_URLHAUS_ORIGIN = 'https://urlhaus-api.abuse.ch';
/**
 * Each default above applies while its environment setting is missing or blank, since `origin`
 * reads the setting again on every call.
 */
export const DEFAULT_RDAP_ORIGIN = 'https://rdap.org';

export const BROWSER_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
const ACCEPT_HTML = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
const PAGE_HEADERS = { 'User-Agent': BROWSER_UA, Accept: ACCEPT_HTML, 'Accept-Language': 'en-US,en;q=0.9' };
/**
 * Counted in UTF-16 units. `pageText` appends the mark after the cut, so a shortened page is
 * 15,015 characters long, while a JSON body is cut at 15,000 without the mark.
 */
export const TEXT_CAP = 15000;
export const TRUNCATED_MARK = '... [truncated]';

export const scamTLDs = ['.tk', '.ml', '.ga', '.cf', '.gq', '.buzz', '.top', '.xyz', '.club', '.work', '.click', '.loan', '.racing'] as const;
export const brands = ['paypal', 'google', 'facebook', 'apple', 'amazon', 'microsoft', 'netflix', 'instagram', 'twitter', 'binance', 'coinbase', 'metamask', 'phantom'] as const;

export interface SearchResult {
  title: string;
  url: string;
  snippet: string;
}

export interface CheckRecord {
  /**
   * Three-valued: true and false are findings, null means the check could reach no answer. The
   * verdict counts false alone, so a service that is down does not raise the alarm by itself.
   */
  passed: boolean | null;
  detail: string;
}

export interface ResearchDeps extends GuardedFetchOptions {
  now?: () => number;
  log?: Pick<Console, 'log' | 'error'>;
}

const origin = (env: NodeJS.ProcessEnv, name: string, fallback: string) => (env[name]?.trim() || fallback).replace(/\/+$/, '');
/**
 * Requests arrive untyped. A request that is no object, or a field that is missing or not a
 * string, reads as '', which the callers answer with a "No ... provided" error.
 */
const field = (request: unknown, name: string): string => {
  const v = request && typeof request === 'object' ? (request as Record<string, unknown>)[name] : undefined;
  return typeof v === 'string' ? v : '';
};
const stripTags = (html: string) => html.replace(/<[^>]*>/g, '');
const decode = (s: string) => {
  // decodeURIComponent throws on a malformed escape such as a lone "%". Keeping the raw text means
  // one bad link does not lose the whole result page.
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
};

// ---- the result page ----

const ENGINE_SKIPS = ['google.', 'youtube.com/results', 'accounts.google', 'support.google', 'webcache.googleusercontent'];

/** The first two passes over the engine's result page. */
export function parseResultPage(html: string): SearchResult[] {
  // `at` keeps where the link starts in the HTML, which the snippet step below needs to cut the
  // page between links.
  const links: { title: string; url: string; at: number }[] = [];
  const seen = new Set<string>();
  const anchor = /<a\b[^>]*?href=["']\/url\?q=([^"'&]*)[^>]*>([\s\S]*?)<\/a>/gi;
  // The global regex remembers its position between calls, so each turn goes on after the last
  // match. The limit of 15 counts accepted links, not anchors looked at.
  for (let m; (m = anchor.exec(html)) && links.length < 15; ) {
    const url = decode(m[1]);
    const title = stripTags(m[2]).trim();
    // Tested on the decoded address, so an escaped engine address is recognised too; a leading "/"
    // marks a link back into the result page's own site.
    if (ENGINE_SKIPS.some((s) => url.includes(s)) || url.startsWith('/')) continue;
    if (title.length < 3 || seen.has(url)) continue;
    seen.add(url);
    links.push({ title: title.slice(0, 200), url, at: m.index });
  }
  const results: SearchResult[] = links.map((link, i) => {
    // A snippet is the page text from this link up to the next accepted one, or to the end of the
    // page for the last. Skipped links do not end it, and at most 2000 characters of HTML are
    // looked at.
    const end = i + 1 < links.length ? links[i + 1].at : html.length;
    let text = html.slice(link.at, Math.min(end, link.at + 2000));
    // Tags become spaces here, not nothing, so that words of neighbouring blocks do not run
    // together.
    text = text.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
    // The title is passed as a string, not a pattern, so signs such as "?" or "(" in it are
    // literal and just its first occurrence is removed.
    text = text.replace(link.title, '').trim().slice(0, 300).trim();
    return { title: link.title, url: link.url, snippet: text.replace(/^[\s\-·|]+|[\s\-·|]+$/g, '') };
  });
  // Second pass, for a page whose links are written directly instead of through "/url?q=". It adds
  // to what the first pass found, up to 10 in all, and these results have no snippet.
  if (results.length < 3) {
    const absolute = /<a\b[^>]*?href=["'](https?:\/\/[^"']*)["'][^>]*>([\s\S]*?)<\/a>/gi;
    for (let m; (m = absolute.exec(html)) && results.length < 10; ) {
      const url = m[1];
      const rest = url.replace(/^https?:\/\//, '');
      if (url.includes('google.') || rest.startsWith('accounts.google') || rest.startsWith('webcache.googleusercontent')) continue;
      const title = stripTags(m[2]).trim();
      // The comparison runs over `results`, which holds the first pass's links as well, so an
      // address found by both passes is listed once.
      if (title.length < 3 || results.some((r) => r.url === url)) continue;
      results.push({ title: title.slice(0, 200), url, snippet: '' });
    }
  }
  return results;
}

/** The fallback engine's HTML-only result page. */
export function parseFallbackPage(html: string): SearchResult[] {
  // Backslashes are doubled because the pattern is built from a template string. The class may
  // stand among others in the attribute, and the word boundaries keep `result__a` from matching
  // inside a longer word.
  const classed = (cls: string) => new RegExp(`<a\\b[^>]*class=["'][^"']*\\b${cls}\\b[^"']*["'][^>]*>([\\s\\S]*?)<\\/a>`, 'gi');
  // Titles and snippets are separate anchors on this page, so they are collected apart and paired
  // by position.
  const snippets = [...html.matchAll(classed('result__snippet'))].map((m) => stripTags(m[1]).trim());
  const results: SearchResult[] = [];
  let count = 0;
  for (const m of html.matchAll(classed('result__a'))) {
    // Counted before any skip, so the index stays in step with `snippets`: when link 0 is dropped
    // below, link 1 still takes snippet 1.
    const i = count++;
    const href = /href=["']([^"']*)["']/i.exec(m[0])?.[1] ?? '';
    const uddg = /[?&]uddg=([^&]*)/.exec(href);
    const url = uddg ? decode(uddg[1]) : href;
    const title = stripTags(m[1]).trim();
    // Runs after the redirect is unwrapped; before that, a good result would still show the
    // engine's own host and be dropped.
    if (title.length < 3 || url.includes('duckduckgo.')) continue;
    results.push({ title: title.slice(0, 200), url, snippet: (snippets[i] ?? '').slice(0, 300) });
    if (results.length >= 10) break;
  }
  return results;
}

// ---- page text ----

/** A page body reduced to its title and text. */
export function pageText(body: string, contentType: string): { title: string; text: string } {
  const trimmed = body.trim();
  // A body in braces counts as JSON even when the server declares another type. It is returned
  // unparsed, so its markup-like characters and spacing survive.
  if (contentType.includes('application/json') || (trimmed.startsWith('{') && trimmed.endsWith('}'))) return { title: 'JSON Response', text: body.slice(0, TEXT_CAP) };
  // Read from the untouched body, before the steps below remove the tags that mark the title.
  const titleMatch = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(body);
  const title = titleMatch ? stripTags(titleMatch[1]).trim() : '';
  // Whole blocks must go before single tags do, or script and style code would stay behind as page
  // text. The back-reference ends a block at its own closing tag, so a "</style>" inside a script
  // does not cut it short.
  let text = body.replace(/<(script|style|nav|footer|header|noscript)\b[\s\S]*?<\/\1>/gi, '').replace(/<!--[\s\S]*?-->/g, '');
  text = text
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;/gi, "'")
    .replace(/\s+/g, ' ')
    .trim();
  if (text.length > TEXT_CAP) text = text.slice(0, TEXT_CAP) + TRUNCATED_MARK;
  return { title, text };
}

// ---- safety ----

export function patternIssues(host: string): string[] {
  const issues: string[] = [];
  const labels = host.split('.');
  // The caller passes `URL.hostname`, which is already lower case for web addresses, so the
  // lower-case lists compare directly. "shop.example.xyz" gives ".xyz".
  const tld = '.' + labels[labels.length - 1];
  if ((scamTLDs as readonly string[]).includes(tld)) issues.push(`Uses suspicious TLD (${tld})`);
  const brand = brands.find((b) => host.includes(b));
  if (brand && !['.com', '.org', '.io'].some((end) => host.endsWith(brand + end))) issues.push('Possible impersonation of ' + brand);
  // Three hyphens are needed, counted over the whole host and not per label.
  if ((host.match(/-/g) ?? []).length > 2) issues.push('Excessive hyphens in domain');
  // Five labels or more: "a.b.c.example.com" is reported, "b.c.example.com" is not.
  if (labels.length > 4) issues.push('Excessive subdomains');
  return issues;
}

const DAY_MS = 86_400_000;

/** The age check's record from a registration time. */
export function ageRecord(registered: string, now: number): CheckRecord {
  const at = Date.parse(registered);
  // An unreadable date gives NaN, which would turn every comparison below false and make
  // toISOString throw, so it ends here as undecided.
  if (!Number.isFinite(at)) return { passed: null, detail: 'Registration date not available via RDAP' };
  const days = Math.floor((now - at) / DAY_MS);
  // Years are plain blocks of 365 days: 400 days reads "1 year(s)", 45 days reads "45 day(s)".
  const years = Math.floor(days / 365);
  const age = years > 0 ? `${years} year(s)` : `${days} day(s)`;
  const detail = `Domain registered ${age} ago (since ${new Date(at).toISOString().slice(0, 10)})`;
  // Exactly 90 days still counts as new; 91 is the first age that passes.
  return days > 90 ? { passed: true, detail } : { passed: false, detail: detail + ' — WARNING: very new domain' };
}

/**
 * The keys are the verdicts themselves: `checkWebsiteSafety` indexes this record with the verdict
 * it reached.
 */
export const SUMMARIES = {
  SAFE: 'This website appears safe based on all checks.',
  CAUTION: 'Some concerns detected — proceed with caution.',
  DANGEROUS: 'Multiple red flags detected — this website may be dangerous!',
} as const;

/**
 * Builds the look-ups around one set of dependencies and keeps nothing between calls. Requests
 * leave by two ways: `get` and `sslCheck` use the guarded fetch, while `service` calls the
 * configured services directly under its own time limit, 15 s when the setting is missing, zero or
 * no number.
 */
export function createResearch(deps: ResearchDeps = {}) {
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? console;
  const fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
  // Takes the injected fetch as given, undefined included, and not the `fetchFn` wrapper, so the
  // guarded fetch can tell whether one was supplied.
  const guard = { env, fetch: deps.fetch, lookup: deps.lookup };
  const get = (address: string, headers: Record<string, string>) => guardedFetch(address, { headers }, guard);
  /** A request to one of the services (a setting), with the time limit. */
  const service = (address: string, init: RequestInit = {}) => fetchFn(address, { ...init, signal: AbortSignal.timeout(Number(env.TALVEN_AGENT_FETCH_TIMEOUT_MS) || 15_000) });

  async function smartSearch(request: unknown): Promise<{ results: SearchResult[] } | { error: string }> {
    const query = field(request, 'query');
    if (!query) return { error: 'No query provided' };
    try {
      const q = encodeURIComponent(query);
      const page = await get(`${origin(env, 'TALVEN_AGENT_SEARCH_ORIGIN', DEFAULT_SEARCH_ORIGIN)}/search?q=${q}&num=10`, PAGE_HEADERS);
      // A refusal by the first engine ends the search with an error. The fallback is for a page
      // that did arrive but held no links that could be read.
      if (!page.ok) return { error: 'Search failed: ' + page.status };
      let results = parseResultPage(page.body.toString('utf8'));
      if (results.length === 0) {
        // An inner try, so a failing fallback is logged and the answer becomes an empty result
        // list, not an error.
        try {
          const { Accept, 'User-Agent': ua } = PAGE_HEADERS;
          const fallback = await get(`${origin(env, 'TALVEN_AGENT_FALLBACK_ORIGIN', DEFAULT_FALLBACK_ORIGIN)}/html/?q=${q}`, { 'User-Agent': ua, Accept });
          if (fallback.ok) results = parseFallbackPage(fallback.body.toString('utf8'));
        } catch (e) {
          log.error('[smartSearch] fallback failed:', failureMessage(e));
        }
      }
      // The first pass alone can yield 15 results, hence the cut.
      return { results: results.slice(0, 10) };
    } catch (e) {
      return { error: sanitizeUserError(failureMessage(e), 'Search failed') };
    }
  }

  async function scrapeUrl(request: unknown): Promise<{ title: string; text: string } | { error: string }> {
    const url = field(request, 'url');
    if (!url) return { error: 'No URL provided' };
    try {
      const page = await get(url, PAGE_HEADERS);
      if (!page.ok) return { error: 'Failed to fetch URL: ' + page.status };
      return pageText(page.body.toString('utf8'), page.contentType);
    } catch (e) {
      return { error: sanitizeUserError(failureMessage(e), 'Failed to scrape URL') };
    }
  }

  // This look-up has no error answer: a failed request, a bad status, a reply other than "success"
  // or a missing country code all end in the US reply at the bottom.
  async function getUserRegion(): Promise<typeof US_FALLBACK_REPLY | (RegionRecord & { success: true; country_code: string; region: string; city: string })> {
    try {
      const res = await service(`${origin(env, 'TALVEN_AGENT_GEO_ORIGIN', DEFAULT_GEO_ORIGIN)}/json/?fields=status,countryCode,country,city,regionName`, { headers: { 'User-Agent': 'Talven Browser' } });
      if (res.ok) {
        const data = (await res.json()) as Record<string, unknown> | null;
        const code = typeof data?.countryCode === 'string' ? data.countryCode : '';
        if (data?.status === 'success' && code) {
          // Turns anything but a non-empty string into '', so the `||` defaults below apply to
          // missing and mistyped fields alike.
          const str = (v: unknown) => (typeof v === 'string' && v ? v : '');
          // `Object.hasOwn` keeps a code from the service from matching a property inherited from
          // Object.prototype. A country without an entry gets its own name but US dollars and the
          // US Amazon search.
          const record: RegionRecord = Object.hasOwn(regionData, code)
            ? regionData[code]
            : { country: str(data.country) || code, currency: 'USD', stores: ['Amazon'], fallback_urls: [US_AMAZON_SEARCH] };
          // The lists are copied, because the record is the shared one in `regionData` and a
          // caller that changed its reply would otherwise change later ones.
          return {
            success: true,
            country: record.country,
            country_code: code,
            currency: record.currency,
            region: str(data.regionName) || record.country,
            city: str(data.city),
            stores: [...record.stores],
            fallback_urls: [...record.fallback_urls],
          };
        }
      }
    } catch (e) {
      log.error('[getUserRegion]', failureMessage(e));
    }
    return { ...US_FALLBACK_REPLY, stores: [...US_FALLBACK_REPLY.stores], fallback_urls: [...US_FALLBACK_REPLY.fallback_urls] };
  }

  async function malwareCheck(address: string): Promise<CheckRecord> {
    const notFound = { passed: true, detail: 'Not found in URLhaus malware database' };
    try {
      const res = await service(`${origin(env, 'TALVEN_AGENT_URLHAUS_ORIGIN', DEFAULT_URLHAUS_ORIGIN)}/v1/url/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'url=' + encodeURIComponent(address),
      });
      const data = (await res.json()) as Record<string, unknown> | null;
      if (data?.query_status === 'no_results') return notFound;
      if (data?.query_status === 'ok' || (data && 'threat' in data)) {
        const tags = Array.isArray(data.tags) ? data.tags.join(',') : '';
        // The label is the threat text, else the tags, else "malware": an empty threat with tags
        // ["a", "b"] reads "a,b".
        const threat = typeof data.threat === 'string' && data.threat ? data.threat : tags || 'malware';
        return { passed: false, detail: 'LISTED in URLhaus malware database! Threat: ' + threat };
      }
      return notFound;
    } catch (e) {
      return { passed: null, detail: 'Could not query malware database: ' + failureMessage(e) };
    }
  }

  async function ageCheck(host: string): Promise<CheckRecord> {
    const labels = host.split('.');
    const domain = labels.length > 1 ? labels.slice(-2).join('.') : host;
    try {
      const res = await service(`${origin(env, 'TALVEN_AGENT_RDAP_ORIGIN', DEFAULT_RDAP_ORIGIN)}/domain/${encodeURIComponent(domain)}`, { headers: { Accept: 'application/rdap+json' } });
      if (!res.ok) return { passed: null, detail: 'RDAP lookup not available for this domain' };
      const data = (await res.json()) as { events?: unknown } | null;
      // A reply without an event list is treated as an empty one, so it ends as "not available"
      // and not as an exception.
      const events = Array.isArray(data?.events) ? data.events : [];
      const registration = events.find((e) => e && typeof e === 'object' && (e as Record<string, unknown>).eventAction === 'registration') as Record<string, unknown> | undefined;
      if (!registration || typeof registration.eventDate !== 'string') return { passed: null, detail: 'Registration date not available via RDAP' };
      return ageRecord(registration.eventDate, now());
    } catch (e) {
      return { passed: null, detail: 'Domain age check failed: ' + failureMessage(e) };
    }
  }

  async function sslCheck(address: string): Promise<CheckRecord> {
    try {
      const res = await guardedFetch(address, { method: 'HEAD', headers: { 'User-Agent': 'Talven Safety Check' } }, guard, false);
      // Any HTTP status passes, a 404 or 500 included, since it is the connection that is being
      // tested; the status just goes into the detail.
      return { passed: true, detail: `SSL connection successful (HTTP ${res.status})` };
    } catch (e) {
      const message = failureMessage(e);
      // The kind of failure is told by the message text. Certificate trouble is a finding against
      // the site; a timeout or an unknown host proves nothing about it and stays null.
      if (/certificate|SSL|CERT/.test(message)) return { passed: false, detail: 'SSL certificate error: ' + message };
      return { passed: null, detail: 'Could not connect: ' + message };
    }
  }

  async function checkWebsiteSafety(request: unknown) {
    const given = field(request, 'url');
    if (!given) return { error: 'No URL provided' };
    try {
      // A bare host such as "example.com" is taken as https, so its `https` check passes by this
      // default.
      const address = given.startsWith('http://') || given.startsWith('https://') ? given : 'https://' + given;
      let parsed: URL;
      try {
        parsed = new URL(address);
      } catch {
        return { error: 'Invalid URL: ' + address };
      }
      const hostname = parsed.hostname;
      const issues = patternIssues(hostname);
      // The last three entries are placeholders that satisfy the type until the look-ups below
      // replace them.
      const checks: Record<'https' | 'patterns' | 'malware' | 'domain_age' | 'ssl', CheckRecord> = {
        https: parsed.protocol === 'https:' ? { passed: true, detail: 'Site uses HTTPS encryption' } : { passed: false, detail: 'Site does NOT use HTTPS — connection is unencrypted' },
        patterns: issues.length ? { passed: false, detail: issues.join('; ') } : { passed: true, detail: 'No suspicious patterns detected' },
        malware: { passed: null, detail: '' },
        domain_age: { passed: null, detail: '' },
        ssl: { passed: null, detail: '' },
      };
      // Run side by side, so the wait is that of the slowest. Each check turns its own failure
      // into a null record, so one that fails does not reject the others.
      [checks.malware, checks.domain_age, checks.ssl] = await Promise.all([malwareCheck(address), ageCheck(hostname), sslCheck(address)]);
      const failed = Object.values(checks).filter((c) => c.passed === false).length;
      // A malware listing is enough alone. Otherwise failures add up: plain http plus a suspicious
      // name makes two, DANGEROUS; just a domain 30 days old makes one, CAUTION.
      const verdict = failed >= 2 || checks.malware.passed === false ? 'DANGEROUS' : failed >= 1 ? 'CAUTION' : 'SAFE';
      return { url: address, hostname, verdict, checks, summary: SUMMARIES[verdict] };
    } catch (e) {
      return { error: sanitizeUserError(failureMessage(e), 'Safety check failed') };
    }
  }

  return { smartSearch, scrapeUrl, getUserRegion, checkWebsiteSafety };
}
