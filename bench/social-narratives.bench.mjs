// Benchmark of the agent's social channels: a trending-narratives read (three searches, ranking,
// grouping) and its cached answer beside the same three searches made plainly, and a collision
// check beside its two pair searches made plainly, all against doubles on loopback.
//   node bench/social-narratives.bench.mjs [--iterations=N] [--posts=N] [--json]
import path from 'node:path';
import { ROOT, loadBundledHarness, keepWalletAddressesOnLoopback, median, isMainScript } from './harness.mjs';

const WARM_UP = 3;

export async function runSocialBench({ iterations = 20, posts = 100 } = {}) {
  keepWalletAddressesOnLoopback();
  const harness = await loadBundledHarness('bench/socialNarrativesHarness.ts', path.join(ROOT, '.bench-out', 'socialNarratives.mjs'));
  const bench = await harness.setUp(posts);
  const runs = { narratives: [], cached: [], plainSearches: [], collision: [], plainPairSearches: [] };
  try {
    for (let i = 0; i < WARM_UP + iterations; i++) {
      for (const key of Object.keys(runs)) {
        const ms = await bench[key]();
        if (i >= WARM_UP) runs[key].push(ms);
      }
    }
  } finally {
    await bench.close();
  }
  const m = Object.fromEntries(Object.entries(runs).map(([k, v]) => [k, median(v)]));
  return { iterations, posts, ...m, narrativesRatio: m.narratives / m.plainSearches, collisionRatio: m.collision / m.plainPairSearches };
}

if (isMainScript(import.meta.url)) {
  const arg = (name) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
  const r = await runSocialBench({ iterations: Number(arg('iterations') ?? 20), posts: Number(arg('posts') ?? 100) });
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(r));
  } else {
    const ms = (v) => `${v.toFixed(2)} ms`.padStart(9);
    console.log(`Agent social channels (median of ${r.iterations}; ${r.posts} posts per search) beside plain requests of the same answers`);
    console.log(`  trending narratives, fetched and ranked  ${ms(r.narratives)}  plain searches ${ms(r.plainSearches)}  ratio ${r.narrativesRatio.toFixed(2)}`);
    console.log(`  trending narratives, from the cache      ${ms(r.cached)}`);
    console.log(`  collision check, ticker and name         ${ms(r.collision)}  plain searches ${ms(r.plainPairSearches)}  ratio ${r.collisionRatio.toFixed(2)}`);
  }
}
