// The history search at scale, in the real program beside the engine's own history page: for
// 1,000, 10,000 and 100,000 places (in the program: stored through the places service from the
// window page; in the engine: visits written into a fresh profile's history database), the time
// from asking for "s", "sol" and the empty search to the first rows drawn. Each round first asks
// for a text that matches nothing, so that the rows measured are the answer's own. The engine's
// page finds nothing for a text of one or two characters: its figure for "s" is the time to that
// empty answer. One JSON line.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../runtime/chromium.js';
import { CdpClient, freePort, WINDOW_PAGE } from '../test/helpers/program.js';
import { LOOPBACK_SERVICES } from '../test/helpers/loopbackServices.js';

const SIZES = (process.env.BENCH_PLACES_SIZES ?? '1000,10000,100000').split(',').map(Number);
const TEXTS = ['s', 'sol', ''];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const NONE = 'zqxjzqxj';
// the bundle runs from .bench-out/
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(read: () => Promise<T | undefined>, what: string, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read().catch(() => undefined);
    if (v !== undefined && v !== null && v !== false) return v;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(100);
  }
}

async function pageOf(port: number, test: (t: { type: string; url: string }) => boolean): Promise<CdpClient> {
  const target = await until(async () => {
    const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
    return list.find(test);
  }, 'the page', 30_000);
  return CdpClient.connect(target.webSocketDebuggerUrl);
}

async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(hard);
}

/** In the page: runs `start`, then waits for `ready` on each frame; the milliseconds between. */
const timed = (start: string, ready: string) => `(async () => {
  const t0 = performance.now();
  ${start};
  for (;;) {
    await new Promise((r) => requestAnimationFrame(r));
    if (${ready}) return performance.now() - t0;
    if (performance.now() - t0 > 60000) return -1;
  }
})()`;

// ---- the program

async function talven(size: number): Promise<Record<string, number>> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-places-scale-'));
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(root, 'main.build.js'), '--headless', `--remote-debugging-port=${port}`], {
    cwd: root,
    env: { ...LOOPBACK_SERVICES, ...process.env, XDG_CONFIG_HOME: home, TALVEN_HEADLESS: '1', TALVEN_SCREEN: '1280x800' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const page = await pageOf(port, (t) => t.type === 'page' && t.url === WINDOW_PAGE);
    await until(() => page.evaluate('typeof places.updateItem === "function"'), 'the places client', 30_000);
    const seeded = await page.evaluate(`(async () => {
      let answered = 0;
      for (let i = 0; i < ${size}; i += 1000) {
        await Promise.all(Array.from({ length: Math.min(1000, ${size} - i) }, (_, k) => places.updateItem('https://site' + (i + k) + '.example.test/page/' + (i + k), { title: ((i + k) % 3 ? 'Plain page ' : 'Solana news ') + (i + k) }).then(() => answered++)));
      }
      return answered;
    })()`);
    if (seeded !== size) throw new Error(`only ${seeded} of ${size} places were stored`);
    const rows = `document.querySelectorAll('#searchbar [data-plugin="bangs"] .searchbar-item').length`;
    const out: Record<string, number> = {};
    for (const text of TEXTS) {
      const runs: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        await page.evaluate(`tabEditor.show(tabs.getSelected(), ${JSON.stringify('!history ' + NONE)})`);
        await until(() => page.evaluate(`${rows} === 0`), 'an empty list', 30_000);
        runs.push(await page.evaluate(timed(`tabEditor.show(tabs.getSelected(), ${JSON.stringify('!history ' + text)})`, `${rows} > 0`)));
      }
      out[text] = median(runs);
    }
    page.close();
    return out;
  } finally {
    await stop(child);
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

// ---- the engine's own history page

const SEED = `
import sqlite3, sys, time
db, n = sys.argv[1], int(sys.argv[2])
c = sqlite3.connect(db)
now = int(time.time() * 1000000) + 11644473600000000
urls = []
for i in range(n):
    title = ('Plain page ' if i % 3 else 'Solana news ') + str(i)
    urls.append((i + 1, 'https://site%d.example.test/page/%d' % (i, i), title, 1, 0, now - (n - i) * 1000000, 0))
c.executemany('insert into urls(id,url,title,visit_count,typed_count,last_visit_time,hidden) values (?,?,?,?,?,?,?)', urls)
c.executemany('insert into visits(url,visit_time,transition) values (?,?,?)', [(u[0], u[5], 805306368) for u in urls])
c.commit()
`;

async function engine(size: number): Promise<Record<string, number> | null> {
  if (spawnSync('python3', ['-c', 'import sqlite3']).status !== 0) return null;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-history-ref-'));
  const chromium = findChromium();
  if (!chromium) return null;
  const start = async (url: string) => {
    const port = await freePort();
    const child = spawn(chromium, ['--headless', '--no-sandbox', '--no-first-run', '--disable-gpu', `--user-data-dir=${profile}`, `--remote-debugging-port=${port}`, '--window-size=1280,800', url], { stdio: 'ignore' });
    return { child, port };
  };
  try {
    // the first start makes the profile's history database; the visits are written while it is closed
    const first = await start('about:blank');
    await until(async () => fs.existsSync(path.join(profile, 'Default', 'History')) || undefined, 'the history database', 30_000);
    await sleep(1000);
    await stop(first.child);
    const seeded = spawnSync('python3', ['-c', SEED, path.join(profile, 'Default', 'History'), String(size)], { encoding: 'utf8' });
    if (seeded.status !== 0) throw new Error(seeded.stderr);
    const { child, port } = await start('about:blank');
    try {
      const page = await pageOf(port, (t) => t.type === 'page');
      await page.send('Page.navigate', { url: 'chrome://history/' });
      const field = `document.querySelector('history-app').shadowRoot.querySelector('history-toolbar').shadowRoot.querySelector('cr-toolbar').shadowRoot.querySelector('cr-toolbar-search-field')`;
      const items = `document.querySelector('history-app').shadowRoot.querySelector('history-list').shadowRoot.querySelectorAll('history-item').length`;
      await until(() => page.evaluate(`(() => { try { return ${items} > 0; } catch { return false; } })()`), 'the history page', 60_000);
      // the page's own query state: the answer for `text` has come once its query for it ended
      const answered = (text: string) =>
        `(() => { const q = document.querySelector('history-app').queryState_; return q.searchTerm === ${JSON.stringify(text)} && !q.querying; })()`;
      const out: Record<string, number> = {};
      for (const text of TEXTS) {
        const runs: number[] = [];
        for (let r = 0; r < ROUNDS; r++) {
          await page.evaluate(`${field}.setValue(${JSON.stringify(NONE)})`);
          await until(() => page.evaluate(`${answered(NONE)} && ${items} === 0`), 'an empty list', 30_000);
          runs.push(await page.evaluate(timed(`${field}.setValue(${JSON.stringify(text)})`, `${answered(text)} && (${items} > 0 || ${JSON.stringify(text)}.length < 3)`)));
        }
        out[text] = median(runs);
        out[`${text}:rows`] = await page.evaluate(`${items}`);
      }
      page.close();
      return out;
    } finally {
      await stop(child);
    }
  } finally {
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

const results: Array<{ size: number; talven: Record<string, number>; engine: Record<string, number> | null }> = [];
for (const size of SIZES) results.push({ size, talven: await talven(size), engine: await engine(size) });
process.stdout.write(JSON.stringify({ rounds: ROUNDS, results }) + '\n');
