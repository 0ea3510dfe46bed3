/*
 * Checks how reader view decisions are loaded from the readerData setting, applied to addresses
 * and written back. A small store plays the settings, records each write and lets a test deliver
 * the value again by hand. The clock is a fixed number passed to the constructor, so ages are
 * exact to the millisecond. The answers of shouldRedirect run through all the tests: 1 when the
 * page's own entry says readable, 0 when just the site's decision applies, and -1 when there is no
 * redirect.
 */
import { describe, expect, it, vi } from 'vitest';
import { ReaderDecision, URL_STATUS_MAX_AGE } from '../../window/util/readerDecision';

/** A settings store that delivers `readerData` at once and again after every write. */
function store(initial?: string) {
  let value: unknown = initial;
  const listeners: Array<(v: unknown) => void> = [];
  const writes: unknown[] = [];
  return {
    writes,
    // The store holds a single value, so the key is ignored here and in the other methods.
    get: () => value,
    listen: (_key: string, cb: (v: unknown) => void) => {
      listeners.push(cb);
      cb(value);
    },
    // A write changes the value and is recorded, but listeners hear of it when the test calls
    // deliver.
    set: (_key: string, v: unknown) => {
      value = v;
      writes.push(v);
    },
    deliver: () => listeners.forEach((l) => l(value)),
  };
}

const NOW = 1_800_000_000_000;
/**
 * Takes ages in milliseconds and turns them into visit times: an age of 0 becomes NOW and 1000
 * becomes NOW - 1000. Every entry made this way is marked readable.
 */
const withEntries = (entries: Record<string, number>, domainStatus: Record<string, boolean> = {}) =>
  JSON.stringify({
    version: 1,
    data: { domainStatus, URLStatus: Object.fromEntries(Object.entries(entries).map(([k, age]) => [k, { lastVisit: NOW - age, isReaderable: true }])) },
  });

describe('readerDecision', () => {
  it('sweeps an entry 6 weeks and 1 ms old, keeps one exactly 6 weeks old, and rewrites the setting', () => {
    // The two entries lie on either side of the limit: the age limit plus 1 ms is swept, and the
    // exact limit is kept. The single write shows that the sweep saves its result once.
    const s = store(withEntries({ 'https://a.test/old': URL_STATUS_MAX_AGE + 1, 'https://a.test/edge': URL_STATUS_MAX_AGE }));
    const r = new ReaderDecision(s, { now: () => NOW });
    expect(Object.keys(r.info!.URLStatus)).toEqual(['https://a.test/edge']);
    expect(s.writes).toHaveLength(1);
    expect(JSON.parse(s.get() as string)).toEqual({ version: 1, data: { domainStatus: {}, URLStatus: { 'https://a.test/edge': { lastVisit: NOW - URL_STATUS_MAX_AGE, isReaderable: true } } } });
  });

  it('decides by the page entry first, then by the site, never for a site home page', () => {
    const s = store(
      JSON.stringify({
        version: 1,
        data: {
          domainStatus: { 'auto.test': true, 'no.test': false },
          URLStatus: { 'https://auto.test/declined': { lastVisit: NOW, isReaderable: false }, 'https://no.test/yes': { lastVisit: NOW, isReaderable: true } },
        },
      }),
    );
    const r = new ReaderDecision(s, { now: () => NOW });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Both forms of the home page give -1 although auto.test is set to true. The post has no
    // entry, so the site decides and gives 0. The declined page gives -1 against its site's yes,
    // and the page on no.test gives 1 against its site's no once #top is cut off.
    expect(
      ['https://auto.test/', 'https://auto.test', 'https://auto.test/post', 'https://auto.test/declined', 'https://no.test/yes#top', 'https://no.test/other', 'not an address'].map((a) => r.shouldRedirect(a)),
    ).toEqual([-1, -1, 0, -1, 1, -1, -1]);
    // An address that cannot be parsed is logged and treated as no redirect; it must not throw.
    expect(warn).toHaveBeenCalledWith('failed to parse URL', 'not an address', expect.anything());
    warn.mockRestore();
  });

  it('gives an address with a fragment the key of the address without it', () => {
    const s = store();
    const r = new ReaderDecision(s, { now: () => NOW });
    r.setURLStatus('https://a.test/page#part', true);
    expect(Object.keys(r.info!.URLStatus)).toEqual(['https://a.test/page']);
    expect(r.shouldRedirect('https://a.test/page')).toBe(1);
    // The decision is stored with port 8080 and read back without a port, so sites are kept by
    // host name alone. An unknown site gives undefined, which differs from a stored false.
    r.setDomainStatus('https://b.test:8080/x', true);
    expect(r.getDomainStatus('https://b.test/')).toBe(true);
    expect(r.getDomainStatus('https://c.test/')).toBeUndefined();
  });

  it('moves a store from local storage into the setting, and keeps its copy over an unparsable value', () => {
    const old = withEntries({ 'https://a.test/p': 0 });
    const local = new Map([['readerData', old]]);
    const storage = { getItem: (k: string) => local.get(k) ?? null, removeItem: (k: string) => void local.delete(k) };
    const s = store();
    const r = new ReaderDecision(s, { now: () => NOW, localStorage: storage });
    // The old text must arrive unchanged. Its one entry has age 0, so the sweep has no reason to
    // rewrite it.
    expect(s.get()).toBe(old);
    expect(local.has('readerData')).toBe(false);
    expect(r.shouldRedirect('https://a.test/p')).toBe(1);
    // Text that is not JSON leaves the loaded decisions alone. Valid JSON without a data part, as
    // in the next load, does replace them, and the answer drops to -1.
    r.loadData('{not json');
    expect(r.shouldRedirect('https://a.test/p')).toBe(1);
    r.loadData(JSON.stringify({ version: 1 }));
    expect(r.shouldRedirect('https://a.test/p')).toBe(-1);
  });

  // Each row mixes damaged data with valid data or leaves a part out. One bad entry must not cost
  // its neighbours, and a part of the wrong type must end up as an empty one that can still be
  // written to.
  it.each<[string, Record<string, unknown>]>([
    ['an entry that is null', { URLStatus: { 'https://a.test/bad': null, 'https://a.test/p': { lastVisit: NOW, isReaderable: true } } }],
    ['entries of the wrong form', { URLStatus: { 'https://a.test/bad': 0, 'https://a.test/x': [], 'https://a.test/y': { lastVisit: 'soon' }, 'https://a.test/p': { lastVisit: NOW, isReaderable: true } } }],
    ['a page part that is a number', { URLStatus: 0, domainStatus: { 'a.test': true } }],
    ['a page part that is false', { URLStatus: false }],
    ['a site part that is a list', { URLStatus: {}, domainStatus: ['a.test'] }],
    ['a site decision that is no boolean', { domainStatus: { 'a.test': 'yes', 'b.test': true } }],
  ])('drops %s, keeps the rest, and takes new decisions', (_what, data) => {
    const s = store(JSON.stringify({ version: 1, data }));
    const r = new ReaderDecision(s, { now: () => NOW });
    // The expected answers come from the row itself. In the first row the good entry survives and
    // gives 1; in the third the pages are lost but the site says yes, which gives 0; with neither,
    // the answer is -1.
    const kept = (data.URLStatus as Record<string, unknown> | undefined)?.['https://a.test/p'];
    const site = (data.domainStatus as Record<string, unknown> | undefined)?.['a.test'] === true;
    expect(r.shouldRedirect('https://a.test/p')).toBe(kept ? 1 : site ? 0 : -1);
    // A dropped entry counts as no entry, so the site's decision applies and not a refusal.
    expect(r.shouldRedirect('https://a.test/bad')).toBe(site ? 0 : -1);
    r.setURLStatus('https://b.test/q', true);
    r.setDomainStatus('https://c.test/', true);
    expect(r.shouldRedirect('https://b.test/q')).toBe(1);
    expect(r.getDomainStatus('https://c.test/')).toBe(true);
    // A value such as yes in text form is dropped and not read as true, so the site reads as
    // undecided.
    expect(r.getDomainStatus('https://a.test/')).toBe((data.domainStatus as Record<string, unknown> | undefined)?.['a.test'] === true ? true : undefined);
    // what was written reads back the same
    s.deliver();
    expect(r.shouldRedirect('https://b.test/q')).toBe(1);
  });

  it('keeps addresses and hosts named like object properties as plain keys', () => {
    // The data is written as JSON text because __proto__ in an object literal would set the
    // prototype, whereas JSON.parse creates an ordinary key of that name.
    const s = store(`{"version":1,"data":{"domainStatus":{"__proto__":true,"constructor":true},"URLStatus":{"__proto__":{"lastVisit":${NOW},"isReaderable":true}}}}`);
    const r = new ReaderDecision(s, { now: () => NOW });
    expect(r.getDomainStatus('http://constructor/')).toBe(true);
    expect(r.getDomainStatus('http://tostring/')).toBeUndefined();
    expect(r.shouldRedirect('http://hasownproperty/x')).toBe(-1);
    expect(r.getDomainStatus('http://__proto__/')).toBe(true);
    r.setDomainStatus('http://tostring/', false);
    // Comparing the text proves that __proto__ was saved as a real key beside the others and that
    // the new decision came last.
    expect(JSON.stringify(JSON.parse(s.get() as string).data.domainStatus)).toBe('{"__proto__":true,"constructor":true,"tostring":false}');
  });
});
