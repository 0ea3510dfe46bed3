// The filter-parser bench, in a Node process of its own: the shipped EasyList and EasyPrivacy
// file parsed by our parser (in chunks on the real clock, and at once) and by
// @ghostery/adblocker, then the same popup addresses matched by both.
//   node abp-parser-harness.mjs <list file> <addresses> <rounds>
import fs from 'node:fs';
import { FiltersEngine, Request } from '@ghostery/adblocker';
import { getUrlHost, matches, parse, type FilterIndex } from '../ext/abp-filter-parser-modified/index';

const [listFile, countText, roundsText] = process.argv.slice(2);
const COUNT = Number(countText ?? 50_000);
/**
 * This count includes the untimed first round, so 6 gives five timed samples per address, and 1
 * leaves both sample arrays empty.
 */
const ROUNDS = Number(roundsText ?? 5);
const text = fs.readFileSync(listFile, 'utf8');

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/**
 * Sorts a copy and takes the element at floor(p% of the length): with 200 samples and p = 99 that
 * is index 198. The clamp keeps p = 100 on the last element.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

let seed = 7;
/**
 * The seed stays an integer below 2^32, so the result is at least 0 and below 1 and `pick` cannot
 * index past the end. The fixed start gives the same addresses on every run with the same list and
 * count.
 */
const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)];

// popup addresses: half on hosts the list names (popup rules first among them), half on ordinary sites
const listed: string[] = [];
const popupHosts: string[] = [];
for (const line of text.split('\n')) {
  const m = /^\|\|([a-z0-9.-]+)\^/.exec(line);
  if (!m) continue;
  listed.push(m[1]);
  // The option must directly follow `$` or a comma, so `$script,popup` counts and `$~popup` does
  // not. These hosts are in `listed` as well.
  if (/\$(.*,)?popup(,|$)/.test(line)) popupHosts.push(m[1]);
}
const paths = ['/', '/go', '/out?id=', '/click.php?z=', '/watch?v=', '/landing/offer?aff=', '/redirect?to=', '/index.html?s='];
const addresses: string[] = [];
for (let i = 0; i < COUNT; i++) {
  const r = random();
  const host = r < 0.25 ? pick(popupHosts) : r < 0.5 ? pick(listed) : `www.site${Math.floor(random() * 5000)}.example${random() < 0.5 ? '.org' : '.com'}`;
  const sub = random() < 0.3 ? 'cdn.' : '';
  addresses.push(`https://${sub}${host}${pick(paths)}${Math.floor(random() * 1e6)}`);
}
const hostOf = (a: string) => getUrlHost(a).toLowerCase();
/**
 * Built before the timed loop, so that extracting the host is not charged to `matches`.
 */
const contexts = addresses.map((a) => ({ domain: hostOf(a), elementType: 'popup' }));

// the chunked parse on the real clock
const chunks: number[] = [];
const started = performance.now();
const index: FilterIndex = {};
// `parse` fills `index` in place and calls `resolve` when done. `readyMs` therefore includes the
// waits between chunks, which the sum of `chunks` leaves out.
await new Promise<void>((resolve) => parse(text, index, resolve, { onChunk: (_lines, ms) => chunks.push(ms) }));
const readyMs = performance.now() - started;

const t0 = performance.now();
/**
 * A separate index, so that this parse does not add to the one matched below.
 */
const once: FilterIndex = {};
parse(text, once, undefined, { async: false });
const atOnceMs = performance.now() - t0;

const t1 = performance.now();
const engine = FiltersEngine.parse(text, { loadCosmeticFilters: false, enableCompression: false });
const ghosteryParseMs = performance.now() - t1;
const requests = addresses.map((url) => Request.fromRawDetails({ url, sourceUrl: url, type: 'document' }));

const ours: number[] = [];
const theirs: number[] = [];
let blocked = 0;
let ghosteryBlocked = 0;
// Round 0 warms up both matchers and counts the blocked addresses once; only later rounds add
// timings, in nanoseconds.
for (let round = 0; round < ROUNDS; round++) {
  for (let i = 0; i < addresses.length; i++) {
    let s = process.hrtime.bigint();
    const a = matches(index, addresses[i], contexts[i]);
    let e = process.hrtime.bigint();
    if (round > 0) ours.push(Number(e - s));
    s = process.hrtime.bigint();
    const b = engine.match(requests[i]).match;
    e = process.hrtime.bigint();
    if (round > 0) theirs.push(Number(e - s));
    if (round === 0) {
      if (a) blocked++;
      if (b) ghosteryBlocked++;
    }
  }
}

console.log(
  JSON.stringify({
    listBytes: Buffer.byteLength(text),
    lines: text.split('\n').length,
    addresses: addresses.length,
    blocked,
    ghosteryBlocked,
    match: { median: median(ours), p99: percentile(ours, 99), ghosteryMedian: median(theirs), ghosteryP99: percentile(theirs, 99) },
    parse: { totalMs: chunks.reduce((a, b) => a + b, 0), chunks: chunks.length, longestChunkMs: Math.max(...chunks), overFifty: chunks.filter((c) => c > 50).length, readyMs, atOnceMs, ghosteryParseMs },
  }),
);
