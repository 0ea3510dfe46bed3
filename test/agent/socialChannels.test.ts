// The agent's social channels in the main process: trending narratives and account posts from the
// fake backend's social search (posts in the X v1.1 tweet form), and the token-name collision check
// against a loopback double of the DEX data service's pair search.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type BackendDouble, type BackendReply } from '../doubles/backend.js';
import { startOutsideApis, type OutsideApisDouble } from '../doubles/outsideApis.js';
import { configureWalletEndpoints } from '../../main/walletConfig.js';
import { rankKeywords, topTweets, TRENDING_QUERIES } from '../../main/trendingNarratives.js';
import { readTweet, freshness } from '../../main/socialPosts.js';
import { agentChannels, type AgentChannels } from './agentDoubles.js';

/**
 * Every age in these tests is counted back from this fixed moment, so the results don't depend on
 * the day they run.
 */
const NOW = Date.parse('2026-12-27T12:00:00.000Z');
const HOUR = 3_600_000;

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** X's own time form, e.g. "Sun Dec 27 08:00:00 +0000 2026". */
function xTime(ms: number): string {
  const d = new Date(ms);
  // Only UTC getters are used, because the offset is written as a fixed +0000; local ones would
  // shift the hour on most machines. Characters 11 to 18 of the ISO form are the time, such as
  // "08:00:00".
  return `${DAYS[d.getUTCDay()]} ${MONTHS[d.getUTCMonth()]} ${String(d.getUTCDate()).padStart(2, '0')} ${d.toISOString().slice(11, 19)} +0000 ${d.getUTCFullYear()}`;
}

/**
 * Counts on across the whole file, so no two posts built by `tweet` share an id by accident. A
 * shared id would make the merge drop one of them as a repeat.
 */
let seq = 0;
function tweet(text: string, likes: number, retweets = 0, more: Record<string, unknown> = {}) {
  seq += 1;
  // Without `created_at` in `more`, a post has no time and counts as fresh, so its score rests on
  // likes and retweets alone.
  return { id_str: `t${seq}`, full_text: text, favorite_count: likes, retweet_count: retweets, user: { screen_name: `poster${seq}` }, ...more };
}

let backend: BackendDouble;
let dex: OutsideApisDouble;
/**
 * The channels get a function that reads this variable on each call, so a test moves time forward
 * just by adding to it.
 */
let clock = NOW;
let channels: AgentChannels;

beforeAll(async () => {
  [backend, dex] = await Promise.all([startBackend(), startOutsideApis()]);
});
afterAll(async () => {
  await Promise.all([backend.close(), dex.close()]);
});
beforeEach(() => {
  backend.reset();
  dex.reset();
  clock = NOW;
  // The cache of trending narratives belongs to the channels object. A new one for each test keeps
  // an answer cached in one test from reaching the next.
  channels = agentChannels(backend, { now: () => clock });
  // Sends the backend and pair search calls to the local doubles, so it has to run before a test
  // makes its first call.
  configureWalletEndpoints({ apiBase: backend.base, dexApiBase: dex.url });
});

/** The social search answers each query with its own posts; others get none. */
function searches(byQuery: Record<string, unknown[] | BackendReply>) {
  // Replaces the answer of the search route for the rest of the test. A key has to equal the query
  // text exactly, like filter included, or that search gets an empty list.
  backend.script('GET /social/search', (req) => {
    const found = byQuery[req.query.query];
    if (!found) return { json: { tweets: [] } };
    // A plain array is wrapped as a successful reply, while anything else is passed on whole,
    // which lets a test give one query a failure status.
    return Array.isArray(found) ? { json: { tweets: found } } : found;
  });
}

/**
 * Reads the log anew on each call, in order of arrival. Repeated queries stay in it, so its length
 * also counts the searches made.
 */
const socialQueries = () => backend.requests.filter((r) => r.path === '/social/search').map((r) => r.query.query);

describe('which posts the trending read ranks', () => {
  // The cases stand in pairs on either side of each limit. With retweets counted twice, 3 likes
  // and 1 retweet make 5 and are dropped, while 4 and 1 make 6 and are kept. Age is cut between 23
  // and 25 hours, cashtags between 6 and 7, and text between 19 and 20 characters, measured after
  // the link is taken out.
  it.each([
    ['3 likes and 1 retweet', tweet('a post long enough to be read here', 3, 1), false],
    ['4 likes and 1 retweet', tweet('a post long enough to be read here', 4, 1), true],
    ['25 hours old', tweet('a post long enough to be read here', 50, 0, { created_at: xTime(NOW - 25 * HOUR) }), false],
    ['23 hours old', tweet('a post long enough to be read here', 50, 0, { created_at: xTime(NOW - 23 * HOUR) }), true],
    ['no time', tweet('a post long enough to be read here', 50), true],
    ['7 cashtags', tweet('$AAA $BBB $CCC $DDD $EEE $FFF $GGG moon', 50), false],
    ['6 cashtags', tweet('$AAA $BBB $CCC $DDD $EEE $FFF moon', 50), true],
    ['19 characters once its link is gone', tweet('nineteen characters https://t.co/abcdefghij', 50), false],
    ['20 characters once its link is gone', tweet('twenty characters!!! https://t.co/abcdefghij', 50), true],
  ])('%s: kept %s', (_name, raw, kept) => {
    // `topTweets` takes one list of posts per query, so the double brackets mean one query with
    // one post.
    expect(topTweets([[raw]], NOW)).toHaveLength(kept ? 1 : 0);
  });

  it('scores likes plus twice the retweets by freshness; no time counts as fresh', () => {
    const fourHours = tweet('a post long enough to be read here', 10, 5, { created_at: xTime(NOW - 4 * HOUR) });
    const timeless = tweet('another post long enough to be read', 10, 5);
    const [a, b] = topTweets([[fourHours, timeless]], NOW);
    // Both posts have 10 likes and 5 retweets, so 10 + 2 × 5 = 20. The one without a time keeps
    // the full 20, and four hours of age halve the other to 10, which also reverses the input
    // order.
    expect([a.score, b.score]).toEqual([20, 10]);
    expect(a.text).toBe('another post long enough to be read');
    // `readTweet` can return nothing for an unusable record, hence the `!`. At 40 hours the factor
    // is 0.1, so an old post loses most of its score but not all of it.
    expect(freshness(readTweet(tweet('x', 1, 0, { created_at: xTime(NOW - 40 * HOUR) }))!, NOW)).toBe(0.1);
  });

  it('merges in query order without repeats, and keeps the best 80', () => {
    const many = Array.from({ length: 90 }, (_, i) => tweet(`a post long enough number ${i}`, 10 + i));
    // Same id as the first post but with 1000 likes. The copy met first wins, so this higher count
    // must not come through.
    const repeat = { ...many[0], favorite_count: 1000 };
    const top = topTweets([many, [repeat, { full_text: 'no id at all, long enough', favorite_count: 999 }]], NOW);
    expect(top).toHaveLength(80);
    // The likes run from 10 to 99, so 99 on top shows that both the repeat with 1000 and the
    // record without an id, with 999, were left out. The 80 that remain are those with 20 likes or
    // more.
    expect(top[0].likes).toBe(99);
    expect(top.map((t) => t.id)).not.toContain(undefined);
  });
});

describe('keywords and phrases', () => {
  it('keeps "$sol" and "#solana", drops stop words and short words, and counts neighbouring pairs', () => {
    const { keywords, phrases } = rankKeywords(['The $SOL army on #Solana: ok go!', '$sol army rises', 'lonely phrase here']);
    // "$sol" and "army" occur twice and come first; the words seen once follow in the order they
    // were met. "ok" and "go" are too short to count.
    expect(keywords).toEqual(['$sol', 'army', '#solana', 'rises', 'lonely', 'phrase', 'here']);
    // A pair has to occur more than once to become a phrase: "$sol army" is seen twice, "army
    // rises" and "lonely phrase" just once.
    expect(phrases).toEqual(['$sol army']);
  });

  it('puts words made only of digits first on equal counts, smallest first', () => {
    // Each word occurs twice, so only the tie order is tested. It is the order in which a plain
    // JavaScript object lists its keys: whole numbers ascending, then the rest as first met.
    // "0420" has a leading zero, so it is no such number and stays between "moon" and "pump".
    const { keywords } = rankKeywords(['moon 1000 0420 420 pump', 'pump 1000 moon 420 0420']);
    expect(keywords).toEqual(['420', '1000', 'moon', '0420', 'pump']);
  });
});

describe('agent:fetchTrendingNarratives', () => {
  // A function and not a constant, so each test gets posts with ids and author names of their own.
  const fixture = () => [
    tweet('pepe frog season starts today', 100),
    tweet('pepe frog rally continues here https://t.co/x', 50),
    tweet('dog hat summer returns today', 30),
    tweet('dog hat crew keeps building', 20),
  ];

  it('asks three searches with their like thresholds and groups the posts by shared phrase', async () => {
    const [t1, t2, t3, t4] = fixture();
    // The first post is found by two searches but counted once, which is why the answer has 4
    // posts and not 5. The middle query finds nothing.
    searches({ [TRENDING_QUERIES[0]]: [t1, t2], [TRENDING_QUERIES[2]]: [t3, t4, t1] });
    const answer = await channels.call('agent:fetchTrendingNarratives');
    // Both sides are sorted, so the test doesn't depend on which search reaches the backend first.
    expect(socialQueries().sort()).toEqual(
      ['solana OR pumpfun OR "pump.fun" min_faves:50', '"just launched" OR "new token" OR "CT" OR "trenches" OR "ape" min_faves:20', 'meta OR narrative OR ticker OR deploying OR "solana launch" min_faves:30'].sort(),
    );
    // No post has a time, so scores equal likes: (100 + 50) / 2 = 75 and (30 + 20) / 2 = 25.
    // `top_keywords` starts with the label and goes on with the commonest words of all four posts,
    // leaving out the label's own. That is why "dog" and "hat" stand under "pepe frog".
    expect(answer).toEqual({
      success: true,
      tweet_count: 4,
      cached: false,
      fetched_at: '2026-12-27T12:00:00.000Z',
      narratives: [
        {
          label: 'pepe frog',
          tweet_count: 2,
          avg_engagement_score: 75,
          velocity: 2,
          representative_tweets: [
            { text: 'pepe frog season starts today', author: t1.user.screen_name, likes: 100, retweets: 0 },
            { text: 'pepe frog rally continues here', author: t2.user.screen_name, likes: 50, retweets: 0 },
          ],
          top_keywords: ['pepe frog', 'today', 'dog', 'hat', 'season', 'starts'],
        },
        {
          label: 'dog hat',
          tweet_count: 2,
          avg_engagement_score: 25,
          velocity: 2,
          representative_tweets: [
            { text: 'dog hat summer returns today', author: t3.user.screen_name, likes: 30, retweets: 0 },
            { text: 'dog hat crew keeps building', author: t4.user.screen_name, likes: 20, retweets: 0 },
          ],
          top_keywords: ['dog hat', 'pepe', 'frog', 'today', 'season', 'starts'],
        },
      ],
    });
  });

  it('answers from the cache for 3 minutes, shared by every caller, then asks again', async () => {
    searches({ [TRENDING_QUERIES[1]]: fixture() });
    const first = await channels.call('agent:fetchTrendingNarratives');
    // One millisecond short of the 180,000 that make 3 minutes, so the answer is still cached. It
    // carries just the narratives and the flag, without `tweet_count` or `fetched_at`.
    clock += 179_999;
    expect(await channels.call('agent:fetchTrendingNarratives')).toEqual({ success: true, narratives: first.narratives, cached: true });
    expect(socialQueries()).toHaveLength(3);
    // At exactly 180,000 the entry has expired, and three new searches bring the total from 3 to
    // 6.
    clock += 1;
    expect(await channels.call('agent:fetchTrendingNarratives')).toMatchObject({ cached: false, tweet_count: 4 });
    expect(socialQueries()).toHaveLength(6);
  });

  it('a failing search leaves the others; with none answering the empty list is cached too', async () => {
    searches({ [TRENDING_QUERIES[0]]: { status: 500, json: { error: 'down' } }, [TRENDING_QUERIES[1]]: fixture() });
    expect(await channels.call('agent:fetchTrendingNarratives')).toMatchObject({ tweet_count: 4 });

    // A second channels object with an empty cache; the first one would go on answering with the
    // four posts it has just stored.
    const fresh = agentChannels(backend, { now: () => clock });
    backend.script('GET /social/search', { status: 503, json: {} });
    expect(await fresh.call('agent:fetchTrendingNarratives')).toMatchObject({ success: true, narratives: [], tweet_count: 0 });
    // The empty result was stored like a full one, so a failing backend isn't asked again on every
    // call.
    expect(await fresh.call('agent:fetchTrendingNarratives')).toEqual({ success: true, narratives: [], cached: true });
  });

  it('a backend that cannot be reached still answers, with no narratives', async () => {
    // The request function itself rejects here, so this covers a lost connection, as distinct from
    // the failure statuses above.
    const gone = agentChannels(backend, { now: () => clock, api: async () => Promise.reject(new Error('connect ECONNREFUSED')) });
    expect(await gone.call('agent:fetchTrendingNarratives')).toMatchObject({ success: true, narratives: [] });
  });
});

describe('agent:fetchUserTweets', () => {
  it('"@name" and "name" read the same account; replies are marked, short posts dropped, best first', async () => {
    const reply = tweet('replying to a friend about the launch', 1, 0, { reply_count: 9, in_reply_to_status_id_str: '42' });
    const old = tweet('an old post with many likes indeed', 200, 0, { created_at: xTime(NOW - 40 * HOUR) });
    // "too short" is dropped despite its 500 likes, and "junk" because it is no object. The record
    // without id or author is kept, although the trending read drops posts without an id.
    searches({ 'from:degen': [tweet('too short', 500), reply, old, { full_text: 'not a record' }, 'junk'] });
    const a = await channels.call('agent:fetchUserTweets', { username: '  @degen ' });
    const b = await channels.call('agent:fetchUserTweets', { username: 'degen' });
    // Spaces and the leading "@" are removed before the query is built. Two calls make two
    // searches, so nothing is cached for account posts.
    expect(socialQueries()).toEqual(['from:degen', 'from:degen']);
    expect({ ...a, fetched_at: '' }).toEqual({ ...b, fetched_at: '' });
    expect(a).toMatchObject({ success: true, username: 'degen', tweet_count: 3, fetched_at: '2026-12-27T12:00:00.000Z' });
    // There is no 24-hour cut here: the 40-hour-old post keeps a tenth of its 200 likes, 20, and
    // that still puts it first.
    expect(a.top_tweets.map((t: any) => [t.text, t.is_reply])).toEqual([
      ['an old post with many likes indeed', false],
      ['replying to a friend about the launch', true],
      ['not a record', false],
    ]);
    // The words all count once, so they stand in the order they were read. Starting with "old"
    // shows that the posts were ranked before their words were counted, as the reply came first in
    // the input.
    expect(a.top_keywords.slice(0, 3)).toEqual(['old', 'post', 'many']);
  });

  // A lone "@" leaves no name, a number is not taken as one, and a null request gets the same
  // answer instead of throwing. A name of 65 characters is refused.
  it.each([
    [{ username: '@' }, 'No username provided'],
    [{ username: 7 }, 'No username provided'],
    [null, 'No username provided'],
    [{ username: 'x'.repeat(65) }, 'That username is too long for an X account'],
  ])('%j answers %j', async (request, error) => {
    expect(await channels.call('agent:fetchUserTweets', request)).toEqual({ error });
  });

  it('a failure status has its own sentence; an unreachable backend the fallback', async () => {
    backend.script('GET /social/search', { status: 429, json: { error: 'rate limited' } });
    // The backend's own "rate limited" is not passed on; the caller gets a fixed sentence instead.
    expect(await channels.call('agent:fetchUserTweets', { username: 'x' })).toEqual({ error: 'Live social data is temporarily unavailable.' });
    const gone = agentChannels(backend, { api: async () => Promise.reject(new Error('')) });
    expect(await gone.call('agent:fetchUserTweets', { username: 'x' })).toEqual({ error: 'Failed to fetch user tweets' });
  });
});

describe('agent:checkTokenCollision', () => {
  // One result in the shape the pair search returns. `more` is spread last, so a test can change
  // the chain or remove the liquidity.
  const pair = (address: string, symbol: string, name: string, more: Record<string, unknown> = {}) => ({
    chainId: 'solana',
    dexId: 'raydium',
    url: `https://dex.example/solana/${address}`,
    pairAddress: `pair-${address}`,
    baseToken: { address, name, symbol },
    liquidity: { usd: 1234.6 },
    ...more,
  });
  // Cuts the three characters "?q=" off the query string and decodes the rest, which gives the
  // search terms as they were meant.
  const searchesMade = () => dex.requests.filter((r) => r.path === '/latest/dex/search').map((r) => decodeURIComponent(r.search.slice(3)));

  it('ticker "pepe" with name "Pepe" asks once, for "PEPE", and matches only Solana pairs', async () => {
    // Just two of the six entries count. E1 is on another chain, the second A1 repeats an address,
    // C1 matches neither word, and the last entry has no token address. B1 passes because "Solana"
    // is compared without regard to case and its name contains "Pepe".
    dex.dexSearch('PEPE', {
      json: {
        pairs: [
          pair('A1', 'PEPE', 'Pepe'),
          pair('E1', 'PEPE', 'Pepe', { chainId: 'ethereum' }),
          pair('B1', 'frog', 'Pepe the Frog', { chainId: 'Solana', liquidity: undefined }),
          pair('A1', 'PEPE', 'Pepe'),
          pair('C1', 'ZZZ', 'Unrelated'),
          { ...pair('D1', 'PEPE', 'Pepe'), pairAddress: undefined, baseToken: { name: 'Pepe', symbol: 'PEPE' } },
        ],
      },
    });
    const answer = await channels.call('agent:checkTokenCollision', { ticker: ' pepe ', name: 'Pepe' });
    // The ticker is trimmed and put in capitals; the name differs from it only in case, so a
    // second search would ask the same thing.
    expect(searchesMade()).toEqual(['PEPE']);
    expect(dex.requests[0].headers['user-agent']).toBe('Talven Browser');
    // Liquidity is rounded to whole dollars, 1234.6 to 1235, and reads 0 where the service gave
    // none.
    expect(answer).toEqual({
      success: true,
      ticker: 'PEPE',
      name: 'Pepe',
      exists: true,
      match_count: 2,
      matches: [
        { name: 'Pepe', ticker: 'PEPE', address: 'A1', dex: 'raydium', liquidity_usd: 1235, url: 'https://dex.example/solana/A1' },
        { name: 'Pepe the Frog', ticker: 'frog', address: 'B1', dex: 'raydium', liquidity_usd: 0, url: 'https://dex.example/solana/B1' },
      ],
      note: 'Collision detected on Solana — consider a different ticker/name',
    });
  });

  it('a name of 4 or more characters matches a symbol holding its first four, in any case; both are searched', async () => {
    dex.dexSearch('WIF', { json: { pairs: [pair('W1', 'BONK', 'Bonk')] } });
    dex.dexSearch('Dogwifhat', { json: { pairs: [pair('W2', 'xDoGwx', 'Something'), pair('W3', 'DOG', 'Dog')] } });
    const answer = await channels.call('agent:checkTokenCollision', { ticker: 'wif', name: 'Dogwifhat' });
    expect(searchesMade().sort()).toEqual(['Dogwifhat', 'WIF']);
    // The first four characters of the name are "Dogw", which "xDoGwx" contains when case is
    // ignored. "DOG" is too short to hold them, and the BONK pair is left out although the service
    // returned it: each result is checked again here.
    expect(answer.matches.map((m: any) => m.address)).toEqual(['W2']);
  });

  it('gives at most 10 matches; failed searches report no collision', async () => {
    // The 14 pairs have different addresses, so it is the limit and not the removal of repeats
    // that brings them down to 10. `match_count` is taken after the cut.
    dex.dexSearch('MOON', { json: { pairs: Array.from({ length: 14 }, (_, i) => pair(`M${i}`, 'MOON', 'Moon')) } });
    const many = await channels.call('agent:checkTokenCollision', { ticker: 'moon' });
    expect([many.match_count, many.matches.length]).toEqual([10, 10]);

    // One search fails by its status, the other by a body that is not JSON. Neither throws, and
    // the answer has the same form as a search that found nothing.
    dex.dexSearch('GONE', { status: 500, raw: 'oops' });
    dex.dexSearch('Gone token', { raw: 'not json', contentType: 'text/html' });
    expect(await channels.call('agent:checkTokenCollision', { ticker: 'gone', name: 'Gone token' })).toEqual({
      success: true, ticker: 'GONE', name: 'Gone token', exists: false, match_count: 0, matches: [], note: 'No collision found on Solana DexScreener',
    });
  });

  it('with neither ticker nor name answers the error and asks nothing', async () => {
    // Spaces alone trim to nothing and a number is not accepted as a name, so both fields count as
    // missing.
    expect(await channels.call('agent:checkTokenCollision', { ticker: '  ', name: 3 })).toEqual({ error: 'Provide at least name or ticker' });
    expect(await channels.call('agent:checkTokenCollision', { name: 'n'.repeat(257) })).toEqual({ error: 'The ticker or name is too long to check' });
    // Covers both calls above: the inputs are checked before any search is sent.
    expect(searchesMade()).toEqual([]);
  });
});
