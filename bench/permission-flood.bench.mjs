// Benchmark of a page that floods permission requests: the time the window takes to answer a
// state request (the tab list read in the window page, and the selected tab's history asked of
// the main process) while the tab asks for the camera thousands of times a second, beside the
// same requests while the tab is idle. The ratios are the figures to watch.
//   node bench/permission-flood.bench.mjs [--json]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { keepWalletAddressesOnLoopback, median } from './harness.mjs';

/**
 * The first dirname gives bench/, the second the project root, where main.build.js is started
 * from.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 60);
const json = process.argv.includes('--json');

/**
 * Every path gets the same page. Once startFlood is called, each tick of 5 ms asks for the camera
 * 50 times, at most about 10,000 requests a second. Every rejection adds one to window.refused,
 * which the benchmark reads to see that the flood is running.
 */
const page = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(`<title>flood</title><script>
    window.startFlood = () => setInterval(() => {
      for (let i = 0; i < 50; i++) navigator.mediaDevices.getUserMedia({ video: true }).catch(() => { window.refused = (window.refused || 0) + 1; });
    }, 5);
  </script>`);
});
// Port 0 lets the system choose a free port. It is known only once the server listens, so the
// address is read after this wait.
await new Promise((r) => page.listen(0, '127.0.0.1', r));
const pageURL = `http://127.0.0.1:${page.address().port}/flood`;

/**
 * A throwaway server finds a free port for the debugger. The promise resolves only after that
 * server has closed, because the program must bind the same port itself.
 */
const port = await new Promise((resolve) => {
  const s = net.createServer();
  s.listen(0, '127.0.0.1', () => {
    const p = s.address().port;
    s.close(() => resolve(p));
  });
});
// the program's own calls to outside services stay on loopback (its usage upload among them)
keepWalletAddressesOnLoopback();
/**
 * A fresh settings directory, handed over as XDG_CONFIG_HOME, keeps the run apart from the user's
 * own profile. It is removed at the end.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-bench-flood-'));
const child = spawn(process.execPath, [path.join(root, 'main.build.js'), '--headless', `--remote-debugging-port=${port}`, pageURL], {
  cwd: root,
  env: { ...process.env, XDG_CONFIG_HOME: home, TALVEN_HEADLESS: '1' },
  stdio: ['ignore', 'ignore', 'pipe'],
});
/**
 * Kept for the message shown when the pages do not appear. Reading the pipe also keeps it from
 * filling up, which could block the program in a write.
 */
let errors = '';
child.stderr.on('data', (d) => (errors += d));

/**
 * A small DevTools client: each request gets the next id, and its promise waits in the map until a
 * message with that id arrives. Messages with an unknown id or none, such as events, are ignored.
 */
function connect(url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    let next = 1;
    const waiting = new Map();
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw));
      const w = waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id);
      if (m.error) w.reject(new Error(m.error.message));
      else w.resolve(m.result);
    });
    ws.once('open', () =>
      resolve({
        evaluate(expression) {
          const id = next++;
          return new Promise((res, rej) => {
            // An expression that throws in the page still comes back as a successful protocol
            // answer, so exceptionDetails has to be turned into a rejection here. awaitPromise
            // delays the answer until a returned promise settles, and returnByValue sends the
            // value itself, not a handle to it.
            waiting.set(id, { resolve: (r) => (r.exceptionDetails ? rej(new Error(expression)) : res(r.result.value)), reject: rej });
            ws.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
          });
        },
        close: () => ws.close(),
      }),
    );
    ws.once('error', reject);
  });
}

/**
 * Asks the debugger for its targets every 100 ms, for up to 30 seconds. A failed fetch counts as
 * an empty list, since the port does not answer until the program is up. An exit code on the child
 * ends the wait early.
 */
async function pageTarget(test) {
  const end = Date.now() + 30_000;
  for (;;) {
    const list = await fetch(`http://127.0.0.1:${port}/json/list`).then((r) => r.json()).catch(() => []);
    const t = list.find((x) => x.type === 'page' && test(x.url));
    if (t) return connect(t.webSocketDebuggerUrl);
    if (Date.now() > end || child.exitCode !== null) throw new Error(`The program did not show its pages.\n${errors}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A read that rejects counts as "not yet", so expressions may touch names the page has not defined
 * so far.
 */
async function until(read, what) {
  const end = Date.now() + 30_000;
  while (!(await read().catch(() => false))) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * With 60 samples the index is floor(57) = 57, the 58th smallest time.
 */
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

try {
  // the window page by its own address (service pages are index.html pages too)
  const windowPage = await pageTarget((u) => u === 'https://app.talven.internal/index.html');
  const tab = await pageTarget((u) => u === pageURL);
  await until(() => windowPage.evaluate(`typeof tabs?.get === 'function' && tabs.count() === 1`), 'the window');
  await until(() => tab.evaluate(`document.readyState === 'complete' && typeof startFlood === 'function'`), 'the tab');

  // Both expressions return only the length of the JSON, so the list is built and serialized in
  // the page while just a number crosses the debugger socket.
  const requests = {
    'tab list read in the window page': `JSON.stringify(tabs.get().map((t) => [t.id, t.url, t.title])).length`,
    'selected tab history asked of the main process': `ipc.invoke('getNavigationHistory', tabs.getSelected()).then((h) => JSON.stringify(h).length)`,
  };
  // Requests go one at a time with a 10 ms pause between them. Each time includes the debugger
  // round trip, in the idle and the flooded pass alike.
  async function sample() {
    const out = {};
    for (const [name, expression] of Object.entries(requests)) {
      const times = [];
      for (let i = 0; i < SAMPLES; i++) {
        const t0 = performance.now();
        await windowPage.evaluate(expression);
        times.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 10));
      }
      out[name] = times;
    }
    return out;
  }

  // The idle pass has to come first, because nothing stops the flood once it has started.
  const idle = await sample();
  await tab.evaluate('startFlood(); true');
  // Waiting for more than 1000 refusals makes sure the flooded samples are taken under load and
  // not during its start.
  await until(async () => (await tab.evaluate('window.refused || 0')) > 1000, 'the flood to run');
  const flooded = await sample();
  // Counts from the start of the flood, so the refusals waited for above are included.
  const refused = await tab.evaluate('window.refused || 0');

  const rows = Object.keys(requests).map((name) => ({
    name,
    idleMedian: median(idle[name]),
    floodMedian: median(flooded[name]),
    idleP95: p95(idle[name]),
    floodP95: p95(flooded[name]),
  }));
  if (json) console.log(JSON.stringify({ samples: SAMPLES, refused, rows }));
  else {
    console.log(`Window answers while a tab floods camera requests (${SAMPLES} requests each; ${refused} camera requests refused meanwhile)`);
    for (const r of rows) {
      console.log(
        `  ${r.name.padEnd(48)} idle ${r.idleMedian.toFixed(1).padStart(6)} ms (p95 ${r.idleP95.toFixed(1)})   flooded ${r.floodMedian.toFixed(1).padStart(6)} ms (p95 ${r.floodP95.toFixed(1)})   ratio ${(r.floodMedian / r.idleMedian).toFixed(2)}`,
      );
    }
  }
  windowPage.close();
  tab.close();
} finally {
  // the program is ended from here: its own quit is not waited for
  child.kill('SIGTERM');
  // If SIGTERM has not ended the program within 5 seconds, it is killed outright, so the wait
  // below does not depend on its cooperation.
  const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
  // A child that has already exited will not emit exit again, so its exit code is looked at before
  // listening.
  await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
  clearTimeout(killer);
  page.close();
  // Removed only after the program has exited, as it could otherwise still be writing there. The
  // retries cover files that are briefly busy.
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
// An explicit exit ends the run even if a connection to the page server is still open.
process.exit(process.exitCode ?? 0);
