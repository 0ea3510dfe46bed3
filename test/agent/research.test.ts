// The agent's research channels in the main process against loopback doubles: the search engine
// and its fallback (result-page fixtures), page reading, the region look-up, and the website
// safety check with its malware, RDAP and HEAD requests; and the guard of the fetches.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { createResearch, patternIssues } from '../../main/agentResearch.js';
import { createAgentFiles, downloadExtension } from '../../main/agentFiles.js';
import { isInsideAddress } from '../../main/agentFetch.js';

/**
 * A fixed clock, passed to createResearch, keeps the day counts and dates expected below the same
 * whenever the tests run.
 */
const NOW = Date.parse('2026-12-27T12:00:00.000Z');
const DAY = 86_400_000;
/**
 * One server plays all the outside services and the visited pages. It and env are filled in by
 * beforeAll, so nothing may read them while the tests are still being collected.
 */
let s: PageServer;
let env: NodeJS.ProcessEnv;
/**
 * Returns a route handler, so a test can register a fixed answer in one line; html does the same
 * for markup.
 */
const json = (body: unknown, status = 200) => (_req: unknown, res: any) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};
const html = (body: string, status = 200) => (_req: unknown, res: any) => {
  res.writeHead(status, { 'content-type': 'text/html' });
  res.end(body);
};
const quiet = { log() {}, error() {} };
/**
 * Reads env when called, after beforeAll has set it. The extra settings are spread last, so a
 * single test can override a shared one without changing it for others.
 */
const research = (more: NodeJS.ProcessEnv = {}) => createResearch({ env: { ...env, ...more }, now: () => NOW, log: quiet });

// The settings need the server's address, so they are built after it has started. A path prefix
// per service lets the request log show which one was asked. The loopback host has to be allowed
// explicitly, or the fetch guard would refuse the test pages.
beforeAll(async () => {
  s = await startPageServer();
  env = {
    TALVEN_AGENT_SEARCH_ORIGIN: s.url('/g'),
    TALVEN_AGENT_FALLBACK_ORIGIN: s.url('/ddg'),
    TALVEN_AGENT_GEO_ORIGIN: s.url('/geo'),
    TALVEN_AGENT_URLHAUS_ORIGIN: s.url('/uh'),
    TALVEN_AGENT_RDAP_ORIGIN: s.url('/rdap'),
    TALVEN_AGENT_ALLOWED_HOSTS: '127.0.0.1',
    TALVEN_AGENT_FETCH_MAX_BYTES: '100000',
  };
});
afterAll(() => s.close());
// splice empties the server's own array in place. Only the log is cleared here, not the routes, so
// a test should register whatever answer it depends on.
beforeEach(() => void s.requests.splice(0));

describe('smartSearch', () => {
  it('takes redirect links with their snippets, skipping the engine’s own and repeats', async () => {
    // The Maps link points to the engine itself, the second one.example link repeats an address,
    // and the link titled "ab" is left out although its address is new. "%20" in a target is
    // decoded to a space, and "&amp;x" ends the address just as "&sa=U" does.
    s.route(
      '/g/search',
      html(`<div><a href="/url?q=https://www.google.com/maps&sa=U">Maps here</a>
        <a href="/url?q=https://one.example/a%20b&sa=U"><h3>First <b>result</b></h3></a> - First result snippet text ·
        <a href="/url?q=https://one.example/a%20b">First again</a>
        <a href="/url?q=https://two.example/&amp;x">Second</a><span>| second snippet |</span>
        <a href="/url?q=https://three.example/">ab</a>
        <a href="/url?q=https://four.example/">Fourth</a></div>`),
    );
    const r = (await research().smartSearch({ query: 'a b' })) as any;
    expect(r.results.map((x: any) => [x.title, x.url])).toEqual([
      ['First result', 'https://one.example/a b'],
      ['Second', 'https://two.example/'],
      ['Fourth', 'https://four.example/'],
    ]);
    // a skipped repeat's text stays in the window up to the next taken link
    expect(r.results[0].snippet).toBe('First result snippet text · First again');
    // The text of the left-out "ab" link stays in this snippet as well. A separator at the start
    // is stripped, while the one in the middle stays.
    expect(r.results[1].snippet).toBe('second snippet | ab');
    expect(s.requests).toEqual(['GET /g/search']);
  });

  it('with only the engine’s own redirect links takes absolute links, without asking the fallback', async () => {
    // The redirect link leads to the engine, so the absolute links are used instead; of those, the
    // one on the engine's accounts host is dropped too.
    s.route('/g/search', html(`<a href="/url?q=https://www.google.com/x">Own link</a><a href="https://site.example/page">Site page</a><a href="https://accounts.google.com/">Sign in</a>`));
    const r = (await research().smartSearch({ query: 'x' })) as any;
    expect(r.results).toEqual([{ title: 'Site page', url: 'https://site.example/page', snippet: '' }]);
    // A single entry shows that the fallback was not contacted.
    expect(s.requests).toEqual(['GET /g/search']);
  });

  it('asks the fallback only when nothing was found, and a failure status ends the search', async () => {
    s.route('/g/search', html('<p>no results</p>'));
    // The real target sits percent-encoded in the uddg parameter of a link without a scheme; the
    // rut parameter is dropped. The second link stays on the fallback engine's own host and is not
    // a result.
    s.route(
      '/ddg/html/',
      html(`<a class="result__a" href="//duckduckgo.com/l/?uddg=https%3A%2F%2Fhit.example%2F&rut=1">Hit title</a><a class="result__snippet">Hit snippet</a>
            <a class="result__a" href="https://duckduckgo.com/ad">Ad link</a>`),
    );
    expect(await research().smartSearch({ query: 'y' })).toEqual({ results: [{ title: 'Hit title', url: 'https://hit.example/', snippet: 'Hit snippet' }] });
    expect(s.requests).toEqual(['GET /g/search', 'GET /ddg/html/']);
    // The fallback route above still offers a hit, so getting an error shows that a failure status
    // is not treated like an empty result page.
    s.route('/g/search', html('oops', 500));
    expect(await research().smartSearch({ query: 'y' })).toEqual({ error: 'Search failed: 500' });
    expect(await research().smartSearch({ query: '' })).toEqual({ error: 'No query provided' });
  });
});

describe('scrapeUrl', () => {
  it('reduces a page to text, caps it, and keeps a JSON body as it is', async () => {
    // Script, navigation and comment contents vanish, but the title text stays part of the page
    // text. "&amp;lt;" ends up as "<": the ampersand is decoded first and the resulting "&lt;" is
    // decoded again.
    s.route('/page', html(`<title> The <b>Title</b> </title><script>var x = 1;</script><nav>menu</nav><!-- note --><p>Fish &amp;lt; chips&nbsp;&quot;ok&#39;</p>`));
    expect(await research().scrapeUrl({ url: s.url('/page') })).toEqual({ title: 'The Title', text: `The Title Fish < chips "ok'` });
    s.route('/long', html(`<p>${'y'.repeat(20000)}</p>`));
    const long = (await research().scrapeUrl({ url: s.url('/long') })) as any;
    // The cap counts page text only; the marker comes on top, so the answer is slightly longer
    // than 15000 characters.
    expect(long.text).toBe('y'.repeat(15000) + '... [truncated]');
    const body = JSON.stringify({ data: 'z'.repeat(20000) });
    // The handler sets no content type, yet the body is recognised as JSON. It is cut at 15000
    // characters without a marker, so the returned text is no longer complete JSON.
    s.route('/api', (_q, res) => res.end(body));
    expect(await research().scrapeUrl({ url: s.url('/api') })).toEqual({ title: 'JSON Response', text: body.slice(0, 15000) });
    s.route('/gone', html('', 404));
    expect(await research().scrapeUrl({ url: s.url('/gone') })).toEqual({ error: 'Failed to fetch URL: 404' });
  });

  // These are refused for their scheme, and the refusal comes back as an error answer instead of a
  // thrown exception.
  it.each([
    ['a file address', 'file:///etc/passwd'],
    ['a data address', 'data:text/html,hi'],
    ['an internal page', 'talven://app/home'],
  ])('refuses %s', async (_what, url) => {
    const r = (await research().scrapeUrl({ url })) as any;
    expect(r.error).toMatch(/http and https/);
  });

  it('refuses an oversize body, a loopback host not allowed, and a redirect into one', async () => {
    // 200000 bytes is twice the limit of 100000 set in env.
    s.route('/big', html('x'.repeat(200000)));
    expect(((await research().scrapeUrl({ url: s.url('/big') })) as any).error).toMatch(/too large/);
    const closed = research({ TALVEN_AGENT_ALLOWED_HOSTS: '' });
    expect(((await closed.scrapeUrl({ url: s.url('/page') })) as any).error).toMatch(/local network/);
    // /page is absent from the log, so the host was refused before a request went out rather than
    // after the answer came.
    expect(s.requests).toEqual(['GET /big']);
    // The first host resolves to a public address and passes the guard; the doubled fetch then
    // redirects to a private one. The error shows that a redirect target is checked again, not
    // just the address first asked for. With lookup and fetch both replaced, no real network is
    // involved.
    const outside = createResearch({
      env: { ...env, TALVEN_AGENT_ALLOWED_HOSTS: '' },
      lookup: async () => ['93.184.216.34'],
      fetch: async () => new Response(null, { status: 302, headers: { location: 'http://10.0.0.5/admin' } }),
      log: quiet,
    });
    expect(((await outside.scrapeUrl({ url: 'https://public.example/' })) as any).error).toMatch(/local network/);
  });

  it('answers a time-out as an error', async () => {
    // The handler never finishes the response, so only the 200 ms limit can end the request.
    s.route('/slow', () => undefined);
    const r = (await research({ TALVEN_AGENT_FETCH_TIMEOUT_MS: '200' }).scrapeUrl({ url: s.url('/slow') })) as any;
    expect(r.error).toMatch(/timed out/);
  });

  it('tells inside addresses from outside ones', () => {
    for (const ip of ['127.0.0.1', '10.1.2.3', '172.16.0.1', '192.168.1.1', '169.254.169.254', '0.0.0.0', '::1', '::', 'fe80::1', 'fd00::1', '::ffff:127.0.0.1']) expect(isInsideAddress(ip), ip).toBe(true);
    for (const ip of ['93.184.216.34', '172.32.0.1', '2606:4700::1111']) expect(isInsideAddress(ip), ip).toBe(false);
  });
});

describe('getUserRegion', () => {
  // Mexico keeps its name but gets US dollars and Amazon, while China has its own currency and
  // stores; the search address is the same for both. "[product]" is returned literally, for the
  // caller to fill in.
  it.each([
    ['MX', 'Mexico', { country: 'Mexico', currency: 'USD', stores: ['Amazon'], fallback_urls: ['https://www.amazon.com/s?k=[product]'] }],
    ['CN', 'China', { country: 'China', currency: 'CNY', stores: ['JD.com', 'Taobao', 'TMall'], fallback_urls: ['https://www.amazon.com/s?k=[product]'] }],
  ])('%s', async (code, country, expected) => {
    s.route('/geo/json/', json({ status: 'success', countryCode: code, country, city: 'C', regionName: 'R' }));
    expect(await research().getUserRegion()).toEqual({ success: true, country_code: code, region: 'R', city: 'C', ...expected });
  });

  it('falls back to the United States on a failure, an HTML body or another status', async () => {
    // The HTML page arrives with status 200 and fails as JSON, the second is a well-formed
    // refusal, the third a server error. All three give success with the default region, so a
    // caller cannot tell a failed look-up by the success field.
    for (const route of [html('<p>x</p>'), json({ status: 'fail' }), json({}, 500)]) {
      s.route('/geo/json/', route);
      const r = (await research().getUserRegion()) as any;
      expect(r).toMatchObject({ success: true, country: 'United States', country_code: 'US', region: 'US', city: '', stores: ['Amazon', 'Walmart', 'Best Buy'] });
    }
  });
});

describe('checkWebsiteSafety', () => {
  let tls: https.Server;
  let tlsOrigin: string;
  // Makes a self-signed certificate on each run, so it cannot have expired; this needs the openssl
  // command on the machine. -nodes leaves the key without a passphrase so the server can load it.
  // Port 0 lets the system choose, which is why the origin is read only after listen has finished.
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-cert-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem'), '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
    tls = https.createServer({ key: fs.readFileSync(path.join(dir, 'k.pem')), cert: fs.readFileSync(path.join(dir, 'c.pem')) }, (_q, res) => res.end('ok'));
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    tlsOrigin = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => tls.close(() => r())));

  // A "last changed" event with another date comes first, so the registration must be picked by
  // its action and not by its position. The date counts back from NOW, the same clock the checks
  // use.
  const registered = (days: number) => json({ events: [{ eventAction: 'last changed', eventDate: '2020-01-01T00:00:00Z' }, { eventAction: 'registration', eventDate: new Date(NOW - days * DAY).toISOString() }] });
  beforeEach(() => {
    s.route('/uh/v1/url/', json({ query_status: 'no_results' }));
    s.route('/rdap/domain/127.0.0.1', registered(400));
    s.route('/rdap/domain/0.1', registered(400));
    s.route('/', html('home'));
  });

  // 90 days still counts as new and 91 passes. From a year on, the age is given in whole years:
  // 400 days is 1 year. Counting 90 days back from 2026-12-27 gives 2026-09-28.
  it.each([
    [90, false, 'Domain registered 90 day(s) ago (since 2026-09-28) — WARNING: very new domain'],
    [91, true, 'Domain registered 91 day(s) ago (since 2026-09-27)'],
    [400, true, 'Domain registered 1 year(s) ago (since 2025-11-22)'],
  ])('a domain of %i days', async (days, passed, detail) => {
    s.route('/rdap/domain/0.1', registered(days));
    const r = (await research().checkWebsiteSafety({ url: s.url('/') })) as any;
    expect(r.checks.domain_age).toEqual({ passed, detail });
  });

  it('plain http with one more failure is DANGEROUS; a URLhaus listing alone is DANGEROUS', async () => {
    // Here plain http is the only failed check, which gives CAUTION; the verdict turns to
    // DANGEROUS below once a ten-day-old domain adds a second failure.
    const r = (await research().checkWebsiteSafety({ url: s.url('/') })) as any;
    expect(r).toMatchObject({ url: s.url('/'), hostname: '127.0.0.1', verdict: 'CAUTION', summary: 'Some concerns detected — proceed with caution.' });
    expect(r.checks.https.passed).toBe(false);
    expect(r.checks.ssl).toEqual({ passed: true, detail: 'SSL connection successful (HTTP 200)' });
    expect(s.requests).toContain('POST /uh/v1/url/');
    s.route('/rdap/domain/0.1', registered(10));
    expect(((await research().checkWebsiteSafety({ url: s.url('/') })) as any).verdict).toBe('DANGEROUS');
    // The tags of a listing are joined with a comma to form the threat text.
    s.route('/uh/v1/url/', json({ query_status: 'ok', tags: ['phish', 'kit'] }));
    // The ten-day registration is still filed under 0.1. Using the name localhost and https keeps
    // both earlier failures, the young domain and plain http, out of this verdict.
    const listed = (await research().checkWebsiteSafety({ url: tlsOrigin.replace('https://127.0.0.1', 'https://localhost') })) as any;
    expect(listed.checks.malware).toEqual({ passed: false, detail: 'LISTED in URLhaus malware database! Threat: phish,kit' });
    expect(listed.verdict).toBe('DANGEROUS');
  });

  it('a self-signed server fails the ssl check; answers without events or JSON leave their checks open', async () => {
    // An empty event list and an HTML body in place of JSON leave passed at null: the check could
    // not be decided, which is different from failing it.
    s.route('/rdap/domain/0.1', json({ events: [] }));
    s.route('/uh/v1/url/', html('<p>down</p>'));
    const r = (await research().checkWebsiteSafety({ url: tlsOrigin })) as any;
    expect(r.checks.ssl.passed).toBe(false);
    // Only the start and the word "certificate" are matched, because the rest of the message comes
    // from the TLS layer.
    expect(r.checks.ssl.detail).toMatch(/^SSL certificate error: .*certificate/);
    expect(r.checks.domain_age).toEqual({ passed: null, detail: 'Registration date not available via RDAP' });
    expect(r.checks.malware.passed).toBeNull();
    expect(r.checks.malware.detail).toMatch(/^Could not query malware database: /);
    // A 404 from the registry also leaves the age open, but with its own text, apart from a record
    // that merely lacks a registration date.
    s.route('/rdap/domain/0.1', html('', 404));
    expect(((await research().checkWebsiteSafety({ url: tlsOrigin })) as any).checks.domain_age).toEqual({ passed: null, detail: 'RDAP lookup not available for this domain' });
  });

  it.each([
    ['paypal-login.tk', 'Uses suspicious TLD (.tk); Possible impersonation of paypal'],
    ['www.paypal.com', ''],
    ['google.de', 'Possible impersonation of google'],
    ['a-b-c-d.example', 'Excessive hyphens in domain'],
    ['a.b.c.d.example', 'Excessive subdomains'],
  ])('patterns of %s', (host, issues) => {
    expect(patternIssues(host).join('; ')).toBe(issues);
  });

  it('a brand under .tk is one failed check; a bare host gets https; bad input answers its texts', async () => {
    // The name resolves to loopback and no host is allowed, so the guard keeps the check from
    // contacting a real site under that name. The RDAP request below still reaches the loopback
    // server, so the configured service origins are not held to the allowed list.
    const offline = createResearch({ env: { ...env, TALVEN_AGENT_ALLOWED_HOSTS: '' }, lookup: async () => ['127.0.0.1'], log: quiet, now: () => NOW });
    const r = (await offline.checkWebsiteSafety({ url: 'paypal-secure.tk' })) as any;
    expect(r.url).toBe('https://paypal-secure.tk');
    // The host has both a suspicious ending and a brand name, yet these count together as one
    // failed check.
    expect(r.checks.patterns.passed).toBe(false);
    expect(r.checks.https.passed).toBe(true);
    expect(s.requests).toContain('GET /rdap/domain/paypal-secure.tk');
    expect(await offline.checkWebsiteSafety({ url: '' })).toEqual({ error: 'No URL provided' });
    // A space inside the host makes the address unparsable; the error repeats the input as typed.
    expect(await offline.checkWebsiteSafety({ url: 'http://exa mple' })).toEqual({ error: 'Invalid URL: http://exa mple' });
  });
});

describe('downloadFile', () => {
  it('writes distinct files in the same millisecond, naming the extension from the type or the address', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-dl-'));
    // The clock always says 1234, so a name built from the time alone would be the same for both
    // downloads and one would overwrite the other.
    const files = createAgentFiles({ env, tmpdir: () => dir, now: () => 1234 });
    s.route('/pic', (_q, res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end('abc');
    });
    // Both downloads start before either has finished, which also covers names chosen at the same
    // moment and not just files already on disk.
    const [a, b] = (await Promise.all([files.downloadFile({ url: s.url('/pic') }), files.downloadFile({ url: s.url('/pic') })])) as any[];
    expect(a).toMatchObject({ success: true, size: 3 });
    expect(new Set([a.filePath, b.filePath]).size).toBe(2);
    // Either download may get the plain name and the other the "_1" suffix, so the pattern accepts
    // both and the set above checks that they differ.
    for (const f of [a.filePath, b.filePath]) expect(path.basename(f)).toMatch(/^talven_upload_1234(_1)?\.jpg$/);
    expect(await files.downloadFile({ url: 'file:///etc/passwd' })).toMatchObject({ error: expect.stringMatching(/http and https/) });
    expect(await files.downloadFile({ url: s.url('/none') })).toEqual({ error: 'Failed to download: 404' });
  });

  // A known content type decides first. Otherwise the extension comes from the path, ignoring the
  // query: "clip.webm?x=1.png" gives .webm. An upper-case ".MP4" is not taken over and ends as
  // .tmp, as does an address without an extension.
  it.each([
    ['image/png', 'https://x/a', '.png'],
    ['text/plain', 'https://x/clip.MP4', '.tmp'],
    ['text/plain', 'https://x/clip.webm?x=1.png', '.webm'],
    ['', 'https://x/noext', '.tmp'],
  ])('%s at %s gives %s', (type, url, ext) => expect(downloadExtension(type, url)).toBe(ext));
});
