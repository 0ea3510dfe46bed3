// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import { startBackend, type BackendDouble } from '../doubles/backend';
import { createStatistics, FIRST_UPLOAD_MS, SAVE_INTERVAL_MS, UPLOAD_INTERVAL_MS } from '../../window/statistics';
import { fakeSettings } from './chromeFixture';

/**
 * Runs the usage statistics on a hand-made clock and lets their uploads travel over HTTP to a
 * local backend double. windowStatistics() builds an instance whose time, randomness, timers,
 * focus and settings the test controls. advance() then fires the due timers in time order and
 * waits for the uploads, after which posted() shows the bodies received, and the cache, settings
 * and warnings show what was kept. The backend is shared by the tests and reset before each one;
 * the test that closes it has to start another.
 */
let backend: BackendDouble;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());

const HOUR = 60 * 60 * 1000;

/** A POST over Node's own HTTP client: the page's fetch, without the test page's origin rules. */
function post(url: string, init: RequestInit): Promise<{ ok: boolean; status: number }> {
  // As with fetch, an HTTP error status still resolves and a failed connection rejects, so the
  // code under test sees a 500 as an answer with ok false.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method, headers: init.headers as Record<string, string> }, (res) => {
      // The body is not used but must be drained, or end would not come and the promise would stay
      // open.
      res.resume();
      res.on('end', () => resolve({ ok: res.statusCode! >= 200 && res.statusCode! < 300, status: res.statusCode! }));
    });
    req.on('error', reject);
    req.end(init.body as string);
  });
}
/**
 * Months count from 0, so this is 27 December. The time is off the full hour, which makes rounding
 * visible: 10:42:17.123 becomes an install time of 10:00.
 */
const START = Date.UTC(2026, 11, 27, 10, 42, 17, 123);

/** A window's statistics on a clock of its own; the upload reaches the backend double for real. */
function windowStatistics(options: { settings?: Record<string, unknown>; focused?: boolean; args?: Record<string, string | undefined> } = {}) {
  let clock = START;
  const timeouts: { at: number; fn: () => void }[] = [];
  const intervals: { every: number; next: number; fn: () => void }[] = [];
  const classes = new Set(options.focused === false ? [] : ['focused']);
  const warnings: unknown[][] = [];
  const uploads: Promise<void>[] = [];
  const settings = fakeSettings(options.settings);
  const statistics = createStatistics({
    settings,
    document: { body: { classList: { contains: (c: string) => classes.has(c) } } } as unknown as Document,
    fetch: (url, init) => {
      const p = post(url, init);
      // advance() waits on this copy, which resolves on failure too; the caller gets p itself and
      // still sees the error.
      uploads.push(p.then(() => undefined, () => undefined));
      return p;
    },
    apiBase: backend.base,
    args: options.args ?? { 'app-version': '1.2.3', 'app-name': 'Talven' },
    platform: 'linux',
    language: 'en-US',
    now: () => clock,
    // With this fixed value a new client id comes out as 25, which the tests rely on.
    random: () => 0.25,
    setTimeout: (fn, ms) => void timeouts.push({ at: clock + ms, fn }),
    setInterval: (fn, ms) => void intervals.push({ every: ms, next: clock + ms, fn }),
    log: { warn: (...args: unknown[]) => void warnings.push(args) },
  });
  /** moves the clock on, running the timers that fall due, and waits for the uploads they made */
  async function advance(ms: number) {
    const end = clock + ms;
    for (;;) {
      const due = [...timeouts.map((t) => t.at), ...intervals.map((i) => i.next)].filter((t) => t <= end);
      if (!due.length) break;
      // The clock jumps to the earliest due time, so callbacks see the moment they were set for. A
      // timer they add within the span is found in the next round.
      clock = Math.min(...due);
      for (const t of timeouts.filter((t) => t.at === clock)) {
        timeouts.splice(timeouts.indexOf(t), 1);
        t.fn();
      }
      for (const i of intervals.filter((i) => i.next === clock)) {
        // Moved on before the callback runs, so an interval is not found due twice at the same
        // time.
        i.next += i.every;
        i.fn();
      }
      await Promise.all(uploads.splice(0));
      // the answer's handling runs after the fetch settles
      await new Promise((r) => setTimeout(r, 5));
    }
    clock = end;
  }
  const posted = () => backend.requests.filter((r) => r.method === 'POST' && r.path === '/telemetry').map((r) => r.body as Record<string, any>);
  return { statistics, settings, classes, warnings, advance, posted, setClock: (t: number) => (clock = t) };
}

describe('usage statistics', () => {
  it('makes the client id and the install hour at the first start, and uploads 10 s later', async () => {
    const w = windowStatistics();
    w.statistics.registerGetter('passwordManager', () => 'Built-in password manager');
    w.statistics.initialize();
    expect(w.settings.values.clientID).toBe('25');
    expect(w.settings.values.installTime).toBe(Math.floor(START / HOUR) * HOUR);
    w.statistics.incrementValue('searchCounts.Google');
    (w.statistics.incrementValue as (key: string, extra: unknown) => void)('searchCounts.Google', 'ignored');
    await w.advance(FIRST_UPLOAD_MS - 1);
    expect(w.posted()).toHaveLength(0);
    await w.advance(1);
    const [body] = w.posted();
    expect(Object.keys(body)).toEqual(['clientID', 'installTime', 'os', 'lang', 'appVersion', 'appName', 'isDev', 'usageData']);
    expect(body).toMatchObject({ clientID: '25', os: 'linux', lang: 'en-US', appVersion: '1.2.3', appName: 'Talven', isDev: false });
    expect(body.usageData).toEqual({ created: START, 'searchCounts.Google': 2, passwordManager: 'Built-in password manager' });
    expect(backend.requests.at(-1)!.headers['content-type']).toBe('application/json');
    // a 2xx answer resets the counts and the stored copy
    expect(w.statistics.usageDataCache).toEqual({ created: START + FIRST_UPLOAD_MS });
    expect(w.settings.values.usageData).toBeNull();
    // The interval runs from initialize(), not from the first upload; the remaining span brings
    // the clock exactly to its first due time.
    await w.advance(UPLOAD_INTERVAL_MS - FIRST_UPLOAD_MS);
    expect(w.posted()).toHaveLength(2);
  });

  it('sends nothing while collection is off, yet counts on; turning it on makes a new id', async () => {
    const w = windowStatistics({ settings: { collectUsageStats: false, clientID: '42', usageData: { created: START, a: 1 } } });
    w.statistics.initialize();
    expect(w.settings.values.clientID).toBeUndefined();
    w.statistics.incrementValue('a');
    await w.advance(SAVE_INTERVAL_MS);
    expect(w.posted()).toHaveLength(0);
    // The stored copy is emptied, while the count in memory has gone from 1 to 2 and lives on.
    expect(w.settings.values.usageData).toBeNull();
    expect(w.statistics.usageDataCache.a).toBe(2);
    w.settings.set('collectUsageStats', true);
    expect(w.settings.values.clientID).toBe('25');
  });

  it('uploads only from the focused window', async () => {
    const w = windowStatistics({ focused: false });
    w.statistics.initialize();
    await w.advance(FIRST_UPLOAD_MS);
    expect(w.posted()).toHaveLength(0);
  });

  it('drops counts older than 7 days and sends the getters only', async () => {
    // Eight days is past the limit, so neither old nor created is in the body; the getter,
    // registered after initialize() here, supplies the one value.
    const w = windowStatistics({ settings: { usageData: { created: START - 8 * 24 * HOUR, old: 5 } } });
    w.statistics.initialize();
    w.statistics.registerGetter('ntpHasBackground', () => false);
    await w.advance(FIRST_UPLOAD_MS);
    expect(w.posted()[0].usageData).toEqual({ ntpHasBackground: false });
  });

  it.each([
    [500, 2],
    [404, 2],
    [200, undefined],
    [204, undefined],
  ])('keeps the counts after a %d answer only when it is not 2xx', async (status, left) => {
    backend.script('POST /telemetry', { status, json: {} });
    const w = windowStatistics();
    w.statistics.initialize();
    w.statistics.incrementValue('translatePage.de');
    w.statistics.incrementValue('translatePage.de');
    await w.advance(FIRST_UPLOAD_MS);
    expect(w.posted()).toHaveLength(1);
    expect(w.statistics.usageDataCache['translatePage.de']).toBe(left);
    expect(w.warnings.length > 0).toBe(left !== undefined);
  });

  it('keeps the counts when the backend cannot be reached', async () => {
    const w = windowStatistics();
    w.statistics.initialize();
    w.statistics.incrementValue('x');
    await backend.close();
    try {
      await w.advance(FIRST_UPLOAD_MS);
      expect(w.statistics.usageDataCache.x).toBe(1);
      expect(String(w.warnings[0]?.[0])).toBe('failed to send usage statistics');
    } finally {
      // Later tests and the closing hook use this variable, so it must hold a running backend even
      // when the test fails. New instances read the new base address from it.
      backend = await startBackend();
    }
  });

  it('leaves a failing getter out and sends the other members', async () => {
    const w = windowStatistics({ settings: { filtering: { contentTypes: ['script'] } } });
    // A getter that throws costs its own key and nothing else; the filter types come from the
    // settings without a getter being registered here.
    w.statistics.registerGetter('passwordManager', () => {
      throw new Error('no manager named "none"');
    });
    w.statistics.registerGetter('userscriptCount', () => 0);
    w.statistics.initialize();
    await w.advance(FIRST_UPLOAD_MS);
    const { usageData } = w.posted()[0];
    expect(Object.keys(usageData)).toEqual(['created', 'userscriptCount', 'contentTypeFilters']);
    expect(usageData.contentTypeFilters).toEqual(['script']);
  });

  // None of these is a plain object of counts, so the cache starts with created alone instead of
  // building on them.
  it.each([null, 'text', 7, ['a']])('starts a fresh cache from a stored copy of %j', (stored) => {
    const w = windowStatistics({ settings: { usageData: stored } });
    w.statistics.initialize();
    expect(w.statistics.usageDataCache).toEqual({ created: START });
  });

  it('marks a development build and keeps an install time already set', async () => {
    // The switch is there with the value undefined, so its presence is what counts. With no
    // app-version among the arguments, the body has no such member.
    const w = windowStatistics({ settings: { installTime: 5 * HOUR }, args: { 'development-mode': undefined } });
    w.statistics.initialize();
    await w.advance(FIRST_UPLOAD_MS);
    expect(w.posted()[0]).toMatchObject({ installTime: 5 * HOUR, isDev: true });
    expect(w.posted()[0]).not.toHaveProperty('appVersion');
  });
});
